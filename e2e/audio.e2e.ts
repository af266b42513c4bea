/*
 * Exercises the audio ports in a real browser: the shared audio contract, streamed and stored
 * playback, interruptions, a refused stream and the volume. Tests sign in anonymously first, and
 * those that need a book then grant it to that uid directly in the cloud's documents. Playback
 * runs inside `page.evaluate`, so a test gets back plain results such as positions, messages and
 * levels, and asserts on them outside the page. Durations are worked out from the seeded playlist
 * instead of being written down here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { audioContractCases } from '../app/src/platform/audio/contract_cases';
import { grantBook } from '../cloud/src/core/ownership.js';
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../cloud/src/storage/objects.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

/**
 * Both folders are resolved from this module's own location, so the tests do not depend on the
 * directory they are started from.
 */
const assets = fileURLToPath(new URL('../cloud/seed/assets', import.meta.url));
const hlsFixture = fileURLToPath(new URL('./fixtures/hls', import.meta.url));
const ENCRYPTED = '9791200000051';
const BASE = `${ENCRYPTED}_ch01`;
const PLAIN = '9791200000013';

/** The playlist's length: the sum of its segments' durations. */
function playlistMs(file: string): number {
  // Adds up the `#EXTINF` values in milliseconds: segments of 6.0 and 4.5 seconds give 10500. A
  // playlist without such lines gives 0.
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]) * 1000, 0);
}

/**
 * Describes as much of the page's player as the tests use. The handle is cast to it, so nothing
 * checks at run time that the page really matches.
 */
interface PagePlayer {
  setUrl(url: string, o?: { headers?: () => Promise<Record<string, string>> }): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  setVolume(v: number): Promise<void>;
  dispose(): Promise<void>;
  readonly position: number;
  readonly playing: boolean;
  outputNode(): AudioNode | null;
}
interface PagePorts {
  get(name: 'auth'): {
    signInAnonymously(): Promise<{ user: { uid: string } }>;
    currentUser: { getIdToken(): Promise<string> } | null;
  };
  get(name: 'storage'): { ref(path: string): { getDownloadURL(): Promise<string> } };
  get(name: 'audio'): { newPlayer(): PagePlayer };
  get(name: 'mediaSession'): { setMediaItem(item: { id: string; title: string; artist?: string; duration?: number }): void };
  get(name: 'audioSession'): {
    interruptionEventStream(): { subscribe(f: (e: { begin: boolean; type: string }) => void): { unsubscribe(): void } };
    interrupt(e: { begin: boolean; type: string }): void;
    setActive(active: boolean): Promise<boolean>;
  };
}
type Handle = {
  ports: PagePorts;
  contracts: { audio(setup: object): Promise<{ ran: string[]; failures: Record<string, string> }> };
};

describe.runIf(requireChromium())('audio in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // Also assigns the outer `s`, so `afterEach` closes the session. The returned one has the type
  // without undefined, and callers shadow the outer name with it.
  async function signedIn(): Promise<{ s: AppSession; uid: string }> {
    s = await startAppSession();
    await s.open();
    const uid = await s.page.evaluate(
      async () => (await (window.__pimora as Handle).ports.get('auth').signInAnonymously()).user.uid,
    );
    return { s, uid };
  }

  it('keeps the audio contract over an encrypted book it was granted and a file; each stream request has the token in its header only', async () => {
    const { s, uid } = await signedIn();
    // The grant has to be in place before the contract asks for the stream; a later test shows the
    // same URL refused with 403 without it.
    grantBook(s.cloud.documents, uid, ENCRYPTED, 'purchase');
    // The same chapter's mp3 goes into the public bucket under a path of its own, to serve as the
    // contract's file that needs no token.
    s.cloud.storage.put(
      PUBLIC_BUCKET,
      'e2e-audio/ch01.mp3',
      fs.readFileSync(path.join(assets, 'protected', ENCRYPTED, `${BASE}.mp3`)),
    );
    // Used as the expected length of both the stream and the mp3, since they hold the same
    // chapter.
    const durationMs = playlistMs(path.join(assets, 'protected', ENCRYPTED, BASE, `${BASE}.m3u8`));
    // The listener is attached before the contract runs, so the first playlist request is caught
    // as well. Reading a header is asynchronous, so entries are added a little after their
    // request, not necessarily in order.
    const seen: Array<{ url: string; authorization: string | null }> = [];
    s.page.on('request', (r) => {
      if (r.url().includes('/api/stream/'))
        void r.headerValue('authorization').then((a) => seen.push({ url: r.url(), authorization: a }));
    });
    const result = await s.page.evaluate((setup) => (window.__pimora as Handle).contracts.audio(setup), {
      streamUrl: `${s.cloud.url}/api/stream/${ENCRYPTED}/protected/${BASE}/${BASE}.m3u8?userId=${uid}`,
      streamMs: durationMs,
      withToken: true,
      fileUrl: `${s.cloud.url}/api/storage/public/e2e-audio/ch01.mp3`,
      fileMs: durationMs,
      missing: `${s.cloud.url}/api/storage/public/e2e-audio/none.m3u8`,
    });
    expect(result.failures).toEqual({});
    // An empty failure list would also result from cases that never ran, so the names that ran are
    // compared with the full list.
    expect(result.ran).toEqual(audioContractCases.map((c) => c.name));

    const token = await s.page.evaluate(() => (window.__pimora as Handle).ports.get('auth').currentUser!.getIdToken());
    // Makes sure that both playlist and segment requests were recorded. The two filters below
    // would pass on an empty list.
    expect(seen.some((r) => r.url.includes('.m3u8')) && seen.some((r) => r.url.endsWith('.ts'))).toBe(true);
    // A JSON web token starts with `ey`, the base64 form of an opening `{"`, so this tells a real
    // token from an empty or undefined one.
    expect(seen.filter((r) => !r.authorization?.startsWith('Bearer ey'))).toEqual([]);
    // Looks for the token's own text in the address as well as for a `token` parameter, whatever
    // its value.
    expect(seen.filter((r) => r.url.includes(token) || /[?&]token=/.test(r.url))).toEqual([]);
  });

  it("plays a plain book's HLS chapter from storage, seeks it, and shows it in the media session", async () => {
    const { s, uid } = await signedIn();
    grantBook(s.cloud.documents, uid, PLAIN, 'purchase');
    const result = await s.page.evaluate(async (objectPath) => {
      const ports = (window.__pimora as Handle).ports;
      const url = await ports.get('storage').ref(objectPath).getDownloadURL();
      const player = ports.get('audio').newPlayer();
      const duration = await player.setUrl(url);
      await player.play();
      await new Promise((r) => setTimeout(r, 800));
      // Read after 800 ms of playing; the check asks for just over 400, which leaves room for a
      // slow start.
      const played = player.position;
      await player.seek(20_000);
      const sought = player.position;
      await new Promise((r) => setTimeout(r, 500));
      // Half a second after the seek the position must have passed 20200, which shows that
      // playback went on and did not stop at the target.
      const after = player.position;
      ports.get('mediaSession').setMediaItem({ id: 'ch01', title: 'Chapter one', artist: 'A book', duration: duration ?? 0 });
      // Read from the browser's own media session, not from the port, so it shows that the item
      // really arrived there.
      const shown = (navigator.mediaSession.metadata as MediaMetadata | null)?.title;
      await player.dispose();
      return { duration, played, sought, after, shown };
    }, `${PLAIN}/${PLAIN}_ch01/${PLAIN}_ch01.m3u8`);
    expect(result.duration).toBeGreaterThan(20_000);
    expect(result.played).toBeGreaterThan(400);
    // Still playing after the seek: a busy machine may let it run on a little before the position is read.
    expect(Math.abs(result.sought - 20_000)).toBeLessThan(250);
    expect(result.after).toBeGreaterThan(20_200);
    expect(result.shown).toBe('Chapter one');
  });

  it("fires the simulated audio session's interruptions through the test-only handle, and grants activation", async () => {
    const { s } = await signedIn();
    const seen = await s.page.evaluate(async () => {
      const session = (window.__pimora as Handle).ports.get('audioSession');
      const events: Array<{ begin: boolean; type: string }> = [];
      // The events are collected without any waiting, so both must be delivered while `interrupt`
      // runs, before the subscription ends.
      const sub = session.interruptionEventStream().subscribe((e) => events.push(e));
      session.interrupt({ begin: true, type: 'duck' });
      session.interrupt({ begin: false, type: 'duck' });
      sub.unsubscribe();
      return { events, granted: await session.setActive(true) };
    });
    expect(seen).toEqual({
      events: [
        { begin: true, type: 'duck' },
        { begin: false, type: 'duck' },
      ],
      granted: true,
    });
  });

  it('fails the load of an encrypted book the account was not granted, with the refusal', async () => {
    const { s, uid } = await signedIn();
    const failure = await s.page.evaluate(async (url) => {
      const ports = (window.__pimora as Handle).ports;
      const auth = ports.get('auth');
      const player = ports.get('audio').newPlayer();
      const headers = async () => ({ authorization: `Bearer ${await auth.currentUser!.getIdToken()}` });
      // Both outcomes become a string, as the message is what the test compares. An unexpected
      // success returns 'loaded', which fails the match with a clear text.
      const message = await player.setUrl(url, { headers }).then(
        () => 'loaded',
        (e: Error) => e.message,
      );
      await player.dispose();
      return message;
    }, `${s.cloud.url}/api/stream/${ENCRYPTED}/protected/${BASE}/${BASE}.m3u8?userId=${uid}`);
    expect(failure).toMatch(/403/);
  });

  it('lowers the level an analyser hears after the volume goes to 0.3', async () => {
    const { s, uid } = await signedIn();
    // The fixture's playlist and segments are stored together under `btone/`, and the grant below
    // names that same `btone` as the book.
    for (const file of fs.readdirSync(hlsFixture)) {
      s.cloud.storage.put(PRIVATE_BUCKET, `btone/tone/${file}`, fs.readFileSync(path.join(hlsFixture, file)));
    }
    grantBook(s.cloud.documents, uid, 'btone', 'purchase');
    const levels = await s.page.evaluate(async () => {
      const ports = (window.__pimora as Handle).ports;
      const url = await ports.get('storage').ref('btone/tone/tone.m3u8').getDownloadURL();
      const player = ports.get('audio').newPlayer();
      await player.setUrl(url);
      await player.play();
      // Taken after loading and starting, and asserted to be there. The analyser is created from
      // the node's own context because nodes of different contexts cannot be connected.
      const node = player.outputNode()!;
      const analyser = node.context.createAnalyser();
      node.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      // Takes eight readings 40 ms apart and keeps the highest root mean square, so one quiet
      // moment does not decide. A steady sine with a peak of 0.5 would read about 0.35.
      const level = async () => {
        let peak = 0;
        for (let i = 0; i < 8; i++) {
          await new Promise((r) => setTimeout(r, 40));
          analyser.getFloatTimeDomainData(samples);
          peak = Math.max(peak, Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length));
        }
        return peak;
      };
      await new Promise((r) => setTimeout(r, 300));
      const full = await level();
      await player.setVolume(0.3);
      // A short pause, so the samples measured next were produced at the new volume and not before
      // the change.
      await new Promise((r) => setTimeout(r, 100));
      const lowered = await level();
      await player.dispose();
      return { full, lowered };
    });
    // Rules out silence first, which would make the ratio below meaningless. With a volume of 0.3
    // the ratio should be near 0.3, and 0.2 to 0.4 allows for a tone that is not perfectly even.
    expect(levels.full).toBeGreaterThan(0.01);
    expect(levels.lowered / levels.full).toBeGreaterThan(0.2);
    expect(levels.lowered / levels.full).toBeLessThan(0.4);
  });
});
