/*
 * Checks that a new account's library is the same in the page, the cloud and the device's storage.
 * The test skips the screens and calls the app's services through the page's test handle: it signs
 * in, waits for the welcome book, saves a changed position and then reads it back from both
 * stores. The reload before the device read matters, since it discards the page's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

describe.runIf(requireChromium())("the user's library in the browser", () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('gives a new anonymous account the welcome book, and keeps a saved position in the cloud and on the device', async () => {
    s = await startAppSession();
    await s.open();
    // Brings the services up by hand, one after another: sign-in first, the user-data listener
    // last. The user's id is returned because the cloud and file checks are keyed by it.
    const uid = await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.ports.get('auth').signInAnonymously();
      h.AuthModel.instance.init();
      await h.HiveCacheProvider.instance.initHive();
      const db = h.DBModel.instance;
      db.initDB();
      await db.getPromotedBooks();
      const user = h.UserDataProvider.instance;
      user.init();
      await user.initialiseUserDataListen();
      return user.authID as string;
    });
    // Reads the document afresh on each call and gives undefined until the entry exists, so the
    // polls simply try again.
    const cloudEntry = () => {
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.didazovozud01;
    };
    await expect.poll(cloudEntry, { timeout: 10_000 }).toMatchObject({ LastChapter: 0, PlayedTo: 0 });
    expect(s.cloud.documents.get(`users/${uid}`).data).toMatchObject({ HasFirstList: true });
    // the welcome book's text arrives beside it, unpacked into its pmd folder
    const textFiles = () =>
      s!.page.evaluate(async (id) => {
        const files = (window as unknown as { __pimora: Handle }).__pimora.files;
        const pmd = `${await files.userDocumentsDirectory(id)}/books/didazovozud01/pmd`;
        // Counts zero while the folder is missing, which keeps the poll going.
        if (!(await files.exists(pmd))) return 0;
        return (await files.list(pmd, { recursive: true })).filter((f: { kind: string }) => f.kind === 'file').length;
      }, uid);
    await expect.poll(textFiles, { timeout: 10_000 }).toBeGreaterThan(0);

    // the player's pause, through the app's own services
    const saved = await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const book = await h.DBModel.instance.getBookFromID('didazovozud01');
      // All three values differ from a fresh entry's, so a save that did nothing cannot pass.
      book.lastChapter = 1;
      book.playedTo = 12_345;
      book.playSpeed = 2.5;
      return {
        ok: await h.LocalBookStore.instance.saveBook(book, 'PAUSE'),
        description: book.chapterDescription,
      };
    });
    expect(saved.ok).toBe(true);
    // The speed of 2.5 is expected as 2 in the cloud, while the device check below expects the
    // full 2.5. The description must match the one the book itself gave after the save.
    await expect
      .poll(cloudEntry, { timeout: 10_000 })
      .toMatchObject({ LastChapter: 1, PlayedTo: 12_345, playSpeed: 2, ChapterDescription: saved.description });

    await s.reload();
    const onDevice = await s.page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const hive = h.HiveCacheProvider.instance;
      // The reloaded page starts without the earlier set-up, so the cache is opened again before
      // it is read.
      await hive.initHive();
      const last = await hive.getLastBook(id);
      return { isbn: last.isbn, lastChapter: last.lastChapter, playedTo: last.playedTo, playSpeed: last.playSpeed };
    }, uid);
    expect(onDevice).toEqual({ isbn: 'didazovozud01', lastChapter: 1, playedTo: 12_345, playSpeed: 2.5 });
    expect(s.errors).toEqual([]);
  });
});
