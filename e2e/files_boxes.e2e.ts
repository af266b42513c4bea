/*
 * Checks the app's file and key-value storage inside a real browser, where they run over OPFS and
 * IndexedDB. The test code runs in Node and reaches the adapters by evaluating functions in the
 * page, so only plain values such as paths, lengths and results cross between the two. One pair of
 * tests runs the shared contract cases in the page; the others write data, reload and read it
 * back. Each test gets its own session with the app already open, because the handle exists only
 * in a loaded page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxesContractCases } from '../app/src/platform/boxes/contract_cases';
import { filesContractCases } from '../app/src/platform/files/contract_cases';
import { type AppSession, requireChromium, startAppSession } from './harness';

// What the page reaches through the test handle, in the shape the checks below use.
type Failures = { ran: string[]; failures: Record<string, string> };
/**
 * Describes just the part of the handle used here. The casts to it are not checked at run time, so
 * a change to the app's handle has to be repeated here by hand.
 */
interface PageHandle {
  contracts: { files(only?: string): Promise<Failures>; boxes(only?: string): Promise<Failures> };
  files: {
    applicationDocumentsDirectory(): Promise<string>;
    userDocumentsDirectory(uid: string | null): Promise<string>;
    createDirectory(p: string): Promise<void>;
    openWrite(p: string): Promise<{ write(c: Uint8Array): Promise<void>; close(): Promise<void> }>;
    length(p: string): Promise<number>;
    playableUrl(p: string): Promise<string>;
  };
  boxes: {
    init(folder: string): Promise<void>;
    openBox(name: string): Promise<{ get(k: string): Promise<unknown>; put(k: string, v: unknown): Promise<void> }>;
  };
}

describe.runIf(requireChromium())('the browser adapters in Chromium', () => {
  let s: AppSession;
  beforeEach(async () => {
    s = await startAppSession();
    await s.open();
  });
  afterEach(async () => {
    await s?.close();
  });

  it.each([
    ['files', 'OPFS', filesContractCases],
    ['boxes', 'IndexedDB', boxesContractCases],
  ] as const)('keeps the %s contract over %s, every case', async (port, _over, cases) => {
    // The port name doubles as the key into the handle's contracts, and `as const` on the table
    // keeps it typed as 'files' or 'boxes' so that the lookup compiles.
    const result = await s.page.evaluate((p) => (window as unknown as { __pimora: PageHandle }).__pimora.contracts[p](), port);
    expect(result.failures).toEqual({});
    // No failures alone would also be the result of running nothing. Comparing the names, in
    // order, proves that the page ran the same cases as are imported here.
    expect(result.ran).toEqual(cases.map((c) => c.name));
  });

  it('keeps a 50 MB file written in a stream across a reload, and plays it from its playable address', async () => {
    const size = 50 * 1024 * 1024;
    // The function runs in the page, so it can use nothing from this module except the size passed
    // in. The audio is generated there to avoid sending 52,428,800 bytes across.
    const written = await s.page.evaluate(async (total) => {
      const files = (window as unknown as { __pimora: PageHandle }).__pimora.files;
      const docs = await files.userDocumentsDirectory('u1');
      await files.createDirectory(`${docs}/books/b1/audio`);
      const path = `${docs}/books/b1/audio/1.wav`;
      const sink = await files.openWrite(path);
      // A mono 16-bit 44.1 kHz WAV of a 440 Hz tone filling the whole size.
      const header = new DataView(new ArrayBuffer(44));
      const text = (at: number, t: string) => {
        for (let i = 0; i < t.length; i++) header.setUint8(at + i, t.charCodeAt(i));
      };
      text(0, 'RIFF');
      // The RIFF length leaves out the first eight bytes, giving 52,428,792; the data length
      // further down leaves out the whole 44-byte header, giving 52,428,756. The `true` arguments
      // write little-endian, as WAV requires.
      header.setUint32(4, total - 8, true);
      text(8, 'WAVEfmt ');
      header.setUint32(16, 16, true);
      header.setUint16(20, 1, true);
      header.setUint16(22, 1, true);
      header.setUint32(24, 44100, true);
      // Bytes per second: 44,100 samples of one channel at 2 bytes each make 88,200. The expected
      // duration below divides by the same figure.
      header.setUint32(28, 88200, true);
      header.setUint16(32, 2, true);
      header.setUint16(34, 16, true);
      text(36, 'data');
      header.setUint32(40, total - 44, true);
      await sink.write(new Uint8Array(header.buffer));
      const chunk = 1 << 20;
      // Counts on across chunks, so the tone runs through each seam without a jump.
      let sample = 0;
      // The 52,428,756 bytes of sound go out as 49 full chunks of 1,048,576 and a last one of
      // 1,048,532.
      for (let left = total - 44; left > 0; left -= chunk) {
        const n = Math.min(chunk, left);
        const pcm = new DataView(new ArrayBuffer(n));
        for (let i = 0; i + 1 < n; i += 2)
          pcm.setInt16(i, Math.round(8000 * Math.sin((2 * Math.PI * 440 * sample++) / 44100)), true);
        await sink.write(new Uint8Array(pcm.buffer));
      }
      await sink.close();
      return { path, length: await files.length(path) };
    }, size);
    expect(written.length).toBe(size);

    await s.reload();
    const played = await s.page.evaluate(async (path) => {
      const files = (window as unknown as { __pimora: PageHandle }).__pimora.files;
      const length = await files.length(path);
      const url = await files.playableUrl(path);
      const audio = new Audio(url);
      // Duration is unknown until the metadata has loaded. An unplayable address rejects with the
      // media error code instead of leaving the test to time out.
      await new Promise((ok, fail) => {
        audio.addEventListener('loadedmetadata', ok, { once: true });
        audio.addEventListener('error', () => fail(new Error(`audio error ${audio.error?.code}`)), { once: true });
      });
      // The sound lasts about 594 seconds, so 300 lies near the middle of the file, and playing
      // from there needs bytes far beyond its start.
      audio.currentTime = 300;
      await audio.play();
      const start = audio.currentTime;
      await new Promise((ok) => setTimeout(ok, 700));
      const advanced = audio.currentTime - start;
      audio.pause();
      return { length, scheme: url.split(':')[0], duration: audio.duration, start, advanced };
    }, written.path);
    expect(played.length).toBe(size);
    expect(played.scheme).toBe('blob');
    expect(played.duration).toBeCloseTo((size - 44) / 88200, 1);
    expect(played.start).toBeGreaterThanOrEqual(299);
    // Playback had 700 ms to move on; asking for just over 200 leaves room for a slow start.
    expect(played.advanced).toBeGreaterThan(0.2);
    expect(s.errors).toEqual([]);
  });

  it('keeps the installed boxes across a reload', async () => {
    await s.page.evaluate(async () => {
      const boxes = (window as unknown as { __pimora: PageHandle }).__pimora.boxes;
      await boxes.init('/documents/hivecache');
      await (await boxes.openBox('lastBook')).put('u1', { isbn: 'b1', PlayedTo: 1200 });
    });
    await s.reload();
    const read = await s.page.evaluate(async () => {
      const boxes = (window as unknown as { __pimora: PageHandle }).__pimora.boxes;
      // The reload discards the page's memory, so the boxes must be initialised again, with the
      // same folder, before one is opened.
      await boxes.init('/documents/hivecache');
      // The different capitals are intended: box names ignore case, so this must open the box
      // written as 'lastBook'.
      return (await boxes.openBox('LASTBOOK')).get('u1');
    });
    expect(read).toEqual({ isbn: 'b1', PlayedTo: 1200 });
  });
});
