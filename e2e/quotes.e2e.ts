/*
 * Follows a quote from the moment it is grabbed out of the playing welcome book to its deletion,
 * comparing the places it lives in: the user's cloud document, the app's own list, the public
 * bucket and the local documents folder. Both tests start from the same helper, which leaves the
 * book playing and hands back a reader for the stored quotes. That reader looks straight at the
 * cloud side, while the page helpers ask the running app, so a difference between the two shows
 * up. Writes that may land later are polled before anything depends on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findClipTool, mediaLengthMs } from '../cloud/src/quotes/clip_tool';
import { PUBLIC_BUCKET } from '../cloud/src/storage/objects';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Has no clip name and a text where grabbed quotes have a numeric location; the first test expects
 * it to stay in the document yet not appear in the app's list.
 */
const HAND_MADE = { dbID: 'didazovozud01', title: 'written by hand', location: 'later' };

describe.runIf(requireChromium())('quotes in the user document', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const uidOf = (session: AppSession) =>
    session.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);

  const grab = (session: AppSession) =>
    session.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const quote = await (await h.quoteSaveProvider()).getQuote({ autoSave: true });
      return quote.mp3file as string;
    });

  // Needs a non-empty list, so callers first wait until the quote has been stored or listed.
  const deleteFirst = (session: AppSession) =>
    session.page.evaluate(async () => {
      const p = (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance;
      await p.deleteQuote(true, p.quoteBook[0]);
    });

  const listed = (session: AppSession) =>
    session.page.evaluate(() =>
      (
        (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.quoteBook as Array<{ mp3file: string }>
      ).map((q) => q.mp3file),
    );

  /** A session on the home screen with the welcome book playing; the user document's stored quotes. */
  async function playingWelcomeBook() {
    const session = await startAppSession();
    s = session;
    await session.open();
    await enterHomeScreen(session.page);
    const uid = await uidOf(session);
    // Null stands for a missing document or field, which keeps a poll on the length waiting; after
    // a deletion the tests expect an empty array instead, so the two cases stay distinct.
    const stored = () =>
      (session.cloud.documents.get(`users/${uid}`).data as { Quotes?: Record<string, unknown>[] } | null)?.Quotes ?? null;
    const centre = session.page.getByTestId('centre-button');
    // The first click only brings up the player in its paused state; the second starts it, and
    // waiting for the paused label in between keeps the two from running together.
    await centre.click();
    await session.page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
    await centre.click();
    await session.page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });
    return { session, uid, stored };
  }

  it('an automatic grab of the playing welcome book is stored, listed again after a reload and deleted; a hand-made entry survives', async () => {
    const { stored, uid } = await playingWelcomeBook();
    // The helper assigns the variable out of the compiler's sight, so this check narrows its type
    // for the calls below.
    if (!s) throw new Error('no session');

    const clip = await grab(s);
    await expect.poll(() => stored()?.length, { timeout: 10_000 }).toBe(1);
    const entry = stored()![0];
    expect(entry.comment).toBe('autosaved');
    expect(entry.mp3file).toBe(clip);
    expect(entry.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(entry.mp4file).toBe(clip.replace('.mp3', '.mp4'));
    expect(entry.dbID).toBe('didazovozud01');

    await s.reload();
    // The reload drops the page's memory, so the clip can only be listed again from what was kept.
    await expect.poll(() => listed(s!), { timeout: 15_000 }).toEqual([clip]);
    await deleteFirst(s);
    // Read without polling: the document must already be updated when the deletion's promise
    // resolves.
    expect(stored()).toEqual([]);

    // The merge leaves the document's other fields alone. The poll after it waits until the app
    // has seen the entry, so the next grab has to add to it rather than start from an empty list.
    s.cloud.documents.set(`users/${uid}`, { Quotes: [HAND_MADE] }, { merge: true });
    await expect
      .poll(() =>
        s!.page.evaluate(
          () => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.userData.Quotes?.length,
        ),
      )
      .toBe(1);
    const second = await grab(s);
    await expect.poll(() => stored()?.length, { timeout: 10_000 }).toBe(2);
    expect(await listed(s)).toEqual([second]);
    await deleteFirst(s);
    expect(stored()).toEqual([HAND_MADE]);
    expect(await listed(s)).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('a saved quote gets both clips in the public bucket, its audio clip is fetched into the documents folder, and deleting it removes both', async () => {
    const { session, uid, stored } = await playingWelcomeBook();
    const clip = await grab(session);
    await expect.poll(() => stored()?.length, { timeout: 10_000 }).toBe(1);
    const entry = stored()![0] as { location: number; playfor: number; chapter: number };
    const names = [clip, clip.replace('.mp3', '.mp4')];
    // Gives one boolean per clip, audio first, so the same check serves for both arriving and both
    // being gone.
    const inBucket = () => names.map((n) => session.cloud.storage.stat(PUBLIC_BUCKET, `quotes/${n}`) !== null);
    await expect.poll(inBucket, { timeout: 30_000 }).toEqual([true, true]);

    const tool = await findClipTool(undefined);
    if (tool.path === null) throw new Error(tool.reason);
    const chapterMs = [46_080, 46_476, 41_004][entry.chapter];
    // A clip runs half a second past the quote but cannot pass the chapter's end. In chapter 0, a
    // quote at 40000 with a playfor of 10000 gives min(10500, 6080) = 6080; at 0 it gives 10500.
    const expected = Math.min(entry.playfor + 500, chapterMs - entry.location);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-e2e-clips-'));
    try {
      for (const name of names) {
        const file = path.join(dir, name);
        fs.writeFileSync(file, session.cloud.storage.read(PUBLIC_BUCKET, `quotes/${name}`)!);
        // An unreadable length counts as 0 and so misses any expected length of a second or more;
        // the name tells which clip failed.
        expect(Math.abs(((await mediaLengthMs(tool.path, file)) ?? 0) - expected), name).toBeLessThan(1000);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // Fetching, reading and locating the file happen inside the page because the documents folder
    // is reached through the app's own file layer.
    const local = await session.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const p = h.UserDataProvider.instance;
      const path = (await p.downloadQuoteFile(p.quoteBook[0])) as string;
      return {
        path,
        length: (await h.files.readAsBytes(path)).length as number,
        docs: (await h.files.userDocumentsDirectory(h.auth.currentUser.uid)) as string,
      };
    });
    expect(local.path).toBe(`${local.docs}/quotes/${clip}`);
    expect(local.docs).toContain(uid);
    // Equal sizes show that the whole clip arrived, not a part of it.
    expect(local.length).toBe(session.cloud.storage.stat(PUBLIC_BUCKET, `quotes/${clip}`)!.size);

    await session.page.evaluate(async () => {
      const p = (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance;
      await p.deleteQuote(false, p.quoteBook[0]);
    });
    await expect.poll(inBucket, { timeout: 10_000 }).toEqual([false, false]);
    // The path is passed as an argument because a function run in the page cannot see the test's
    // variables.
    const kept = () =>
      session.page.evaluate(
        (file) => (window as unknown as { __pimora: Handle }).__pimora.files.exists(file) as Promise<boolean>,
        local.path,
      );
    await expect.poll(kept).toBe(false);
    expect(stored()).toEqual([]);
    expect(session.errors).toEqual([]);
  });
});
