/*
 * Checks that a downloaded book survives a reload with no network. The work happens inside the
 * page in two halves: the first signs in and downloads the book, the second runs after an offline
 * reload and looks the same book up again. Each half returns plain values, which are compared
 * outside the page with each other and with the seed manifest. A service worker must control the
 * page before the network goes, because the reload depends on the files it has kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Serves both as the id of the book's document and as the folder of its files in the seed.
 */
const WELCOME = 'didazovozud01';

/** Each chapter file of the welcome book with the length the seed gives it. */
function welcomeAudio(): string[] {
  const manifest = readSeedManifest();
  const book = manifest.documents.find((d) => d.path === `bundles/${WELCOME}`)!.data;
  // Keys include the book's folder, so the lookup below has to put it in front of the chapter's
  // file name.
  const sizes = new Map(manifest.objects.map((o) => [o.path, o.size]));
  // A chapter file one.mp3 of 1200 bytes becomes "audio/one.mp3:1200", the same form in which the
  // offline half lists what it finds.
  return (book.chapters as Array<{ audiofile1: string }>).map(
    (c) => `audio/${c.audiofile1}:${sizes.get(`${WELCOME}/${c.audiofile1}`)}`,
  );
}

describe.runIf(requireChromium())('downloads and an offline start', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('downloads the welcome book, then a reload without the cloud starts the app and finds the book on the device', async () => {
    s = await startAppSession({ serviceWorkers: 'allow' });
    await s.open();
    const page = s.page;
    // The worker has kept the app's files once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    // The id is passed as an argument because the callback runs in the page and cannot see this
    // module's constants.
    const online = await page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.ports.get('auth').signInAnonymously();
      // a new token restarts the documents connection; server reads fail until it is back
      for (let i = 0; i < 50; i++) {
        try {
          // Asking for the server bypasses the local copy, so this succeeds only once the
          // connection is back. After 50 failed tries the loop simply ends, and a lasting failure
          // surfaces in the steps that follow.
          await h.firestore.doc('system/servers').get({ source: 'server' });
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      h.AuthModel.instance.init();
      const db = h.DBModel.instance;
      const book = await db.getBookFromID(id);
      const active: boolean[] = [];
      // Subscribed before the download starts, so that both the change to true and the return to
      // false are recorded.
      const sub = db.downloadActiveStream.subscribe((a: boolean) => active.push(a));
      const reason = await db.downloadBook(book);
      sub.unsubscribe();
      return {
        reason,
        active,
        uid: h.ports.get('auth').currentUser.uid as string,
        state: book.streamingState,
        pmdOnDisk: book.pmdOnDisk,
        downloaded: book.downloadedBytes,
        expected: book.audioFilesize,
      };
    }, WELCOME);
    expect(online.reason).toBe('StopDownloadReason.continueDownload');
    expect(online.active).toEqual([true, false]);
    expect(online.state).toBe('onDisk');
    expect(online.pmdOnDisk).toBe(true);
    expect(online.downloaded).toBeGreaterThanOrEqual(online.expected);

    await s.goOffline();
    // This makes the browser itself report being offline, which the second half confirms through
    // navigator.onLine.
    await s.context.setOffline(true);
    await s.reload();

    const offline = await page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const auth = h.ports.get('auth');
      // A stored sign-in is restored asynchronously. Reading the user too early could give null
      // and lead to the wrong folder.
      await auth.authStateReady();
      h.AuthModel.instance.init();
      const db = h.DBModel.instance;
      const book = await db.getBookFromID(id);
      const onDisk = await db.bookIsOnDisk(book);
      const files = h.files;
      const folder = `${await files.userDocumentsDirectory(auth.currentUser?.uid ?? null)}/books/${id}`;
      const entries = (await files.list(folder, { recursive: true })) as Array<{ path: string; kind: string; length: number }>;
      return {
        online: navigator.onLine,
        uid: auth.currentUser?.uid as string | undefined,
        title: book.title,
        onDisk,
        pmdOnDisk: book.pmdOnDisk,
        files: entries.filter((e) => e.kind === 'file').map((e) => `${e.path.slice(folder.length + 1)}:${e.length}`),
      };
    }, WELCOME);
    expect(offline.online).toBe(false);
    expect(offline.uid).toBe(online.uid);
    expect(offline.title).not.toBe('');
    expect(offline.onDisk).toBe(true);
    expect(offline.pmdOnDisk).toBe(true);
    const audio = welcomeAudio();
    // Pins the seed to three chapters, so the comparison below cannot pass with two empty lists.
    expect(audio).toHaveLength(3);
    expect(offline.files.filter((f) => f.startsWith('audio/'))).toEqual(audio);
    expect(offline.files.some((f) => f.startsWith('pmd/'))).toBe(true);
    // Neither an archive nor a partial file may be left behind once the download has finished.
    expect(offline.files.some((f) => f.endsWith('.zip') || f.endsWith('.download'))).toBe(false);
  });
});
