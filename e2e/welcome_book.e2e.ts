/*
 * Plays the start of the welcome book as a brand-new account would, from sign-in to sound. Inside
 * the page, an anonymous user reads the promoted version, which gives the book's id, then the
 * book's first chapter, which gives the playlist's path; the cloud trades that path and the user's
 * token for a URL that hls.js streams. The page returns plain measurements, and the assertions run
 * on them in Node.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../cloud/src/config';
import { type AppSession, requireChromium, startAppSession } from './harness';

// What the page reaches of the ports through the test handle.
interface PageAuth {
  signInAnonymously(): Promise<{ user: { uid: string; getIdToken(): Promise<string> } }>;
}
interface PageStore {
  doc(path: string): { onSnapshot(cb: (snap: { exists: boolean; data(): Record<string, unknown> }) => void): () => void };
}
interface HlsEvents {
  on(event: string, cb: (event: string, data: { details: string; fatal: boolean }) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
}
declare global {
  // Optional because the page has no such global until the test injects the library's script.
  interface Window {
    Hls?: new () => HlsEvents;
  }
}

// No player screen exists yet: the page plays the stream with the same library the app's audio layer uses.
const hlsLibrary = fs.readFileSync(path.join(repoRoot, 'node_modules/hls.js/dist/hls.min.js'), 'utf8');

describe.runIf(requireChromium())('the welcome book', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("a new account plays two seconds of the welcome book's first chapter over HLS", async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await page.addScriptTag({ content: hlsLibrary });

    const played = await page.evaluate(async () => {
      const handle = window.__pimora!;
      const { user } = await (handle.auth as PageAuth).signInAnonymously();
      // The first snapshot of a document that exists on the server.
      const read = (p: string) =>
        new Promise<Record<string, unknown>>((resolve) => {
          // Snapshots of a missing document are passed over, so a document that never appears
          // leaves this promise pending until the test times out.
          let found: Record<string, unknown> | null = null;
          const off = (handle.firestore as PageStore).doc(p).onSnapshot((snap) => {
            if (!snap.exists || found) return;
            found = snap.data();
            resolve(found);
          });
          // Unsubscribing waits for a later turn because the callback might run before `off` is
          // assigned; the check repeats every 50 ms until a document was found.
          void Promise.resolve().then(function stop() {
            if (found) off();
            else setTimeout(stop, 50);
          });
        });
      const promoted = await read('recs/promotedPBook');
      // Version 2 gives didazovozud02; the padding keeps single digits two places wide.
      const id = `didazovozud${String(promoted.pimoraWelcomeVersion).padStart(2, '0')}`;
      const book = await read(`bundles/${id}`);
      const first = (book.chapters as Array<{ audiofile1: string; duration: number }>)[0];

      // A plain book streams from the playlist beside its chapter file: <id>/<base>/<base>.m3u8.
      const base = first.audiofile1.replace(/\.[^.]+$/, '');
      // For id didazovozud02 and a chapter file "one.mp3", the path asked for is
      // didazovozud02/one/one.m3u8.
      const answer = await fetch('/api/storage/download-url', {
        method: 'POST',
        headers: { authorization: `Bearer ${await user.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: `${id}/${base}/${base}.m3u8` }),
      });
      const { url } = (await answer.json()) as { url: string };

      const audio = document.createElement('audio');
      document.body.append(audio);
      const hls = new window.Hls!();
      const errors: string[] = [];
      // Non-fatal errors are collected too, so a stream that stumbles and recovers still fails the
      // test.
      hls.on('hlsError', (_event, data) => errors.push(data.details));
      // The listener is in place before loading starts, so the event cannot slip by unheard.
      const parsed = new Promise((resolve) => hls.on('hlsManifestParsed', resolve));
      hls.loadSource(url);
      hls.attachMedia(audio);
      await parsed;
      await audio.play();
      const started = performance.now();
      // The loop ends at two seconds played or fifteen elapsed; a stalled stream therefore shows
      // up as a position below 2, not as a hang.
      while (audio.currentTime < 2 && performance.now() - started < 15_000) await new Promise((r) => setTimeout(r, 100));
      audio.pause();
      return { status: answer.status, position: audio.currentTime, duration: audio.duration, expected: first.duration, errors };
    });

    expect(played.status).toBe(200);
    expect(played.errors).toEqual([]);
    expect(played.position).toBeGreaterThanOrEqual(2);
    // The stream's length may differ from the chapter's by less than half a second: 61.4 against
    // 61 passes, 61.5 does not.
    expect(Math.abs(played.duration - played.expected)).toBeLessThan(0.5);
    expect(s.errors).toEqual([]);
  });
});
