/*
 * Runs the platform layers inside a real page against the cloud that the session starts. The first
 * five tests let the page execute the shared contract cases and compare the names it ran with the
 * lists imported here. The others follow whole paths through the ports: a granted HLS stream, a
 * large download and its cancellation, and function calls with analytics, crash and trace records.
 * Cloud functions and page bindings are set up before the app opens, and values cross between Node
 * and page as serialised data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsContractCases } from '../app/src/platform/analytics/contract_cases';
import { functionsContractCases } from '../app/src/platform/functions/contract_cases';
import { httpContractCases } from '../app/src/platform/http/contract_cases';
import { pixelsContractCases } from '../app/src/platform/pixels/contract_cases';
import { storageContractCases } from '../app/src/platform/storage/contract_cases';
import { serveHttpContract } from '../app/src/test/http_contract_server';
import { grantBook } from '../cloud/src/core/ownership.js';
import { CallableError } from '../cloud/src/functions/router.js';
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../cloud/src/storage/objects.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

// Four seconds of a 440 Hz tone, AAC in MPEG-TS, one-second segments:
// ffmpeg -f lavfi -i "sine=frequency=440:duration=4:sample_rate=22050" -ac 1 -c:a aac -b:a 32k \
//   -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename 'tone_%03d.ts' tone.m3u8
const hlsFixture = fileURLToPath(new URL('./fixtures/hls', import.meta.url));

// The page's view of the ports it is handed through the test handle.
interface PagePorts {
  /**
   * The overloads let the literal port name select the return type, so page code needs no cast
   * after get().
   */
  get(name: 'auth'): { signInAnonymously(): Promise<{ user: { uid: string } }> };
  get(name: 'storage'): { ref(path: string): { getDownloadURL(): Promise<string> }; publicBaseUrl: string };
  get(name: 'http'): {
    client(t?: object): {
      download(
        url: string,
        to: WritableStream<Uint8Array>,
        o?: { cancelToken?: unknown; onReceiveProgress?: (r: number, t: number) => void },
      ): Promise<{ status: number }>;
    };
    cancelToken(): { cancel(reason?: string): void };
  };
}
/**
 * A second view of the same ports object, holding the ports that the reporting test uses.
 */
interface PageReports {
  get(name: 'auth'): { signInAnonymously(): Promise<{ user: { uid: string } }> };
  get(name: 'functions'): { httpsCallable(n: string, o?: object): (d?: unknown) => Promise<{ data: unknown }> };
  get(name: 'analytics'): { logEvent(n: string, p?: object): Promise<void> };
  get(name: 'crashlytics'): {
    setUserIdentifier(id: string): Promise<void>;
    log(m: string): Promise<void>;
    recordError(e: unknown, s: { frames: string } | null): Promise<void>;
  };
  get(name: 'performance'): {
    /**
     * Starting and stopping are asynchronous, while a metric is set synchronously between the two.
     */
    newTrace(n: string): { start(): Promise<void>; stop(): Promise<void>; setMetric(n: string, v: number): void };
  };
}
/**
 * Describes a constructor, because the handle carries the Hls class itself and the page code
 * creates the instance.
 */
interface HlsLike {
  new (config?: object): { loadSource(url: string): void; attachMedia(el: HTMLMediaElement): void; destroy(): void };
}

describe.runIf(requireChromium())('platform layers in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('keeps the functions contract in the page, every case', async () => {
    s = await startAppSession();
    // These four functions are defined before the page opens, so they exist when the contract
    // calls them. This one returns its input with the caller's uid, or null when nobody is signed
    // in.
    s.cloud.functions.define('echo', (data, { caller }) => ({ data, uid: caller?.uid ?? null }));
    // A deliberate refusal, carrying a code, a message and details.
    s.cloud.functions.define('refuse', () => {
      throw new CallableError('INVALID_ARGUMENT', 'no good', { field: 'x' });
    });
    // Answers after 300 ms, which gives a caller time to be kept waiting.
    s.cloud.functions.define('slow', () => new Promise((resolve) => setTimeout(() => resolve('done'), 300)));
    // A plain Error, unlike the CallableError above, plays the part of an unplanned failure inside
    // a function.
    s.cloud.functions.define('crash', () => {
      throw new Error('a bug with private detail');
    });
    await s.open();
    const result = await s.page.evaluate(() =>
      (
        window.__pimora as { contracts: { functions(): Promise<{ ran: string[]; failures: Record<string, string> }> } }
      ).contracts.functions(),
    );
    // Failures are keyed by case name and checked first, so a broken case shows up by name in the
    // test output.
    expect(result.failures).toEqual({});
    // An empty failure list would also come from a run that did nothing. Comparing the names, in
    // order, proves that no case was left out.
    expect(result.ran).toEqual(functionsContractCases.map((c) => c.name));
  });

  it('keeps the analytics contract in the page, every case', async () => {
    s = await startAppSession();
    await s.open();
    const result = await s.page.evaluate(() =>
      (
        window.__pimora as { contracts: { analytics(): Promise<{ ran: string[]; failures: Record<string, string> }> } }
      ).contracts.analytics(),
    );
    expect(result.failures).toEqual({});
    expect(result.ran).toEqual(analyticsContractCases.map((c) => c.name));
  });

  it('keeps the pixel reader contract in the page, every case', async () => {
    s = await startAppSession();
    await s.open();
    const result = await s.page.evaluate(() =>
      (
        window.__pimora as { contracts: { pixels(): Promise<{ ran: string[]; failures: Record<string, string> }> } }
      ).contracts.pixels(),
    );
    expect(result.failures).toEqual({});
    expect(result.ran).toEqual(pixelsContractCases.map((c) => c.name));
  });

  it('keeps the storage contract in the page, every case', async () => {
    s = await startAppSession();
    const cloud = s.cloud;
    // The binding is called in the page but runs in Node, where it can reach the cloud's storage.
    // The bytes travel as a plain number array and are turned back into a Uint8Array here.
    await s.page.exposeFunction('__cloudSeed', (bucket: 'private' | 'public', objectPath: string, bytes: number[]) => {
      cloud.storage.put(bucket === 'public' ? PUBLIC_BUCKET : PRIVATE_BUCKET, objectPath, Uint8Array.from(bytes));
    });
    // Lets a contract case give a user a book, a step that the page takes through Node and not
    // through a port.
    await s.page.exposeFunction('__cloudOwn', (uid: string, bookId: string) =>
      grantBook(cloud.documents, uid, bookId, 'purchase'),
    );
    await s.open();
    const result = await s.page.evaluate(() =>
      (
        window.__pimora as { contracts: { storage(): Promise<{ ran: string[]; failures: Record<string, string> }> } }
      ).contracts.storage(),
    );
    expect(result.failures).toEqual({});
    expect(result.ran).toEqual(storageContractCases.map((c) => c.name));
  });

  it('keeps the HTTP contract in the page, every case', async () => {
    s = await startAppSession();
    // The HTTP cases talk to their own small server, separate from the session's cloud.
    const routes = await serveHttpContract();
    try {
      await s.open();
      const result = await s.page.evaluate(
        (base) =>
          (
            window.__pimora as { contracts: { http(b: string): Promise<{ ran: string[]; failures: Record<string, string> }> } }
          ).contracts.http(base),
        routes.url,
      );
      expect(result.failures).toEqual({});
      expect(result.ran).toEqual(httpContractCases.map((c) => c.name));
    } finally {
      // afterEach closes just the session, so this server has to be closed here, also when an
      // expectation above fails.
      await routes.close();
    }
  });

  it('plays an HLS playlist from storage for its owner, every segment request checked', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    // The app's own sign-in supplies the uid that the book is granted to below.
    const uid = await page.evaluate(async () => {
      const ports = (window.__pimora as { ports: PagePorts }).ports;
      return (await ports.get('auth').signInAnonymously()).user.uid;
    });
    // The playlist and its segments share one folder, so relative names in the playlist lead to
    // the segments beside it.
    for (const file of fs.readdirSync(hlsFixture)) {
      s.cloud.storage.put(PRIVATE_BUCKET, `bhls/tone/${file}`, fs.readFileSync(path.join(hlsFixture, file)));
    }
    // Both outcomes are turned into plain objects, because a rejection passed out of evaluate
    // would arrive without its code property.
    const ask = () =>
      page.evaluate(() =>
        (window.__pimora as { ports: PagePorts }).ports
          .get('storage')
          .ref('bhls/tone/tone.m3u8')
          .getDownloadURL()
          .then(
            (url) => ({ url, code: null }),
            (e: { code: string }) => ({ url: null, code: e.code }),
          ),
      );
    // Asked before the grant on purpose: the files are already stored, so the refusal comes from
    // ownership and not from a missing object.
    expect(await ask()).toEqual({ url: null, code: 'unauthorized' });

    // The id 'bhls' is the first folder of the stored path, which is how the grant comes to cover
    // the playlist.
    grantBook(s.cloud.documents, uid, 'bhls', 'purchase');
    const { url } = await ask();
    // The grant sits in the path, between 'private' and the object's own path. Relative segment
    // addresses therefore inherit it, which a query string would not give them.
    expect(url).toMatch(/\/api\/storage\/s\/private\/[^/]+\/bhls\/tone\/tone\.m3u8$/);

    // The listener is attached before playback starts, so the playlist request is recorded along
    // with the segments.
    const served: Array<{ path: string; status: number }> = [];
    page.on('response', (r) => {
      // the user load fetches the welcome book's text and the dictionary beside this
      if (r.url().includes('/api/storage/s/') && !r.url().includes('/didazovozud') && !r.url().includes('/system/'))
        served.push({ path: new URL(r.url()).pathname, status: r.status() });
    });
    const played = await page.evaluate(async (address) => {
      const Hls = (window.__pimora as { Hls: HlsLike }).Hls;
      const audio = document.createElement('audio');
      // Browsers let muted media start without a user gesture, and none happens here.
      audio.muted = true;
      document.body.append(audio);
      const hls = new Hls();
      hls.loadSource(address!);
      hls.attachMedia(audio);
      // The first of three events settles the promise: the end of the tone, a media error, or 20
      // seconds without either. The timeout message tells how far playback got.
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener('ended', () => resolve());
        audio.addEventListener('error', () => reject(new Error('media error')));
        // canplay can fire again after buffering, so the listener removes itself after the first
        // play().
        audio.addEventListener('canplay', () => void audio.play(), { once: true });
        setTimeout(() => reject(new Error(`stuck at ${audio.currentTime}`)), 20_000);
      });
      // Read before destroy(), which detaches the media and can reset the position.
      const reached = audio.currentTime;
      hls.destroy();
      return reached;
    }, url);
    // The tone lasts four seconds. The margin allows for a media clock that stops slightly short.
    expect(played).toBeGreaterThan(3.5);

    // Cutting the file name leaves the folder with its grant, in the form
    // /api/storage/s/private/<grant>/bhls/tone/.
    const grantPrefix = new URL(url!).pathname.replace(/tone\.m3u8$/, '');
    const segments = served.filter((r) => r.path.endsWith('.ts'));
    // Sorted because responses may finish in any order. The exact list also fails when a segment
    // is missing or fetched twice.
    expect(segments.map((r) => r.path.slice(grantPrefix.length)).sort()).toEqual([
      'tone_000.ts',
      'tone_001.ts',
      'tone_002.ts',
      'tone_003.ts',
      'tone_004.ts',
    ]);
    expect(served.every((r) => r.status === 200 && r.path.startsWith(grantPrefix))).toBe(true);

    // The server checks each segment: another book's folder, or a forged grant, is refused.
    s.cloud.storage.put(PRIVATE_BUCKET, 'bother/tone/tone_000.ts', fs.readFileSync(path.join(hlsFixture, 'tone_000.ts')));
    const origin = s.cloud.url;
    // The grant for 'bhls' is kept while the folder becomes 'bother'. A file was stored there just
    // before, so the 403 is not about a missing object. Node does this fetch, which keeps the
    // refusal out of the page's error list.
    const elsewhere = await fetch(`${origin}${grantPrefix.replace('/bhls/', '/bother/')}tone_000.ts`);
    expect(elsewhere.status).toBe(403);
    // Replaces the 43 characters after the grant's dot with as many A's. The address keeps its
    // shape, so the check fails on the content of the grant and not on its form.
    const forged = await fetch(`${origin}${grantPrefix.replace(/\.[A-Za-z0-9_-]{43}\//, `.${'A'.repeat(43)}/`)}tone_000.ts`);
    expect(forged.status).toBe(403);
    // The one refusal the page logged is the address asked before the book was owned.
    expect(s.errors).toEqual(['Failed to load resource: the server responded with a status of 403 (Forbidden)']);
  });

  it('downloads 50 MB into a file with progress, and cancels a second download cleanly', async () => {
    s = await startAppSession();
    await s.open();
    // 52,428,800 bytes, all filled with 7 so that the end of the file can be recognised after the
    // download.
    const size = 50 * 1024 * 1024;
    s.cloud.storage.put(PUBLIC_BUCKET, 'big/fifty.bin', Buffer.alloc(size, 7));
    const page = s.page;

    const done = await page.evaluate(async (expected) => {
      const ports = (window.__pimora as { ports: PagePorts }).ports;
      const http = ports.get('http');
      // The browser's private file system for this origin; the file is written and read back
      // without a save dialog.
      const dir = await navigator.storage.getDirectory();
      const handle = await dir.getFileHandle('fifty.bin', { create: true });
      const progress: Array<[number, number]> = [];
      const res = await http
        .client({ connectTimeout: 10_000, receiveTimeout: 10_000 })
        .download(`${ports.get('storage').publicBaseUrl}/big/fifty.bin`, await handle.createWritable(), {
          onReceiveProgress: (r, t) => progress.push([r, t]),
        });
      // What is written through createWritable() shows up in the file once the stream is closed,
      // so a full size here also proves that the download closed it.
      const file = await handle.getFile();
      // The last four bytes, from offset 52,428,796, show that the end holds real content and not
      // just the right length.
      const tail = new Uint8Array(await file.slice(expected - 4).arrayBuffer());
      return { status: res.status, size: file.size, tail: [...tail], steps: progress.length, last: progress.at(-1) };
    }, size);
    expect(done).toMatchObject({ status: 200, size, tail: [7, 7, 7, 7], last: [size, size] });
    // More than ten reports mean that progress came along the way and not in one final call.
    expect(done.steps).toBeGreaterThan(10);

    const cancelled = await page.evaluate(async () => {
      const ports = (window.__pimora as { ports: PagePorts }).ports;
      const http = ports.get('http');
      const dir = await navigator.storage.getDirectory();
      const handle = await dir.getFileHandle('second.bin', { create: true });
      // The token has to exist before the download, since it is passed in the options and then
      // used from the progress callback.
      const token = http.cancelToken();
      let seen = 0;
      const outcome = await http
        .client()
        .download(`${ports.get('storage').publicBaseUrl}/big/fifty.bin`, await handle.createWritable(), {
          cancelToken: token,
          onReceiveProgress: (r) => {
            seen = r;
            // Cancels from inside the download once 5,242,880 bytes have arrived, about a tenth of
            // the file, so the transfer is certainly under way.
            if (r >= 5 * 1024 * 1024) token.cancel('user');
          },
        })
        .then(
          () => 'finished',
          (e: { kind: string }) => e.kind,
        );
      // An aborted writable keeps nothing of what it was given.
      return { outcome, seen, kept: (await handle.getFile()).size };
    });
    expect(cancelled.outcome).toBe('cancel');
    // Being cancelled is not enough: the last progress report has to lie below the full size, so
    // the transfer really stopped early.
    expect(cancelled.seen).toBeLessThan(size);
    expect(cancelled.kept).toBe(0);
    expect(s.errors).toEqual([]);
  });

  it('calls functions as the signed-in user and records events, crash reports and traces from the page', async () => {
    s = await startAppSession();
    // Reports the caller as the server sees it, next to the data as it was sent.
    s.cloud.functions.define('whoami', (data, { caller }) => ({ uid: caller?.uid ?? null, data }));
    await s.open();
    const page = s.page;
    const out = await page.evaluate(async () => {
      const ports = (window.__pimora as { ports: PageReports }).ports;
      const uid = (await ports.get('auth').signInAnonymously()).user.uid;
      const functions = ports.get('functions');
      // The payload names another user on purpose. The answer must carry the signed-in uid and
      // return 'someone-else' as mere data.
      const answer = await functions.httpsCallable('whoami', { timeout: 20_000 })({ userId: 'someone-else' });
      // An undefined function has to reject. Name and code are joined into one string inside the
      // page, where the error object is still whole.
      const missing = await functions
        .httpsCallable('noSuchFunction')({})
        .then(
          () => null,
          (e: { name: string; code: string }) => `${e.name}:${e.code}`,
        );
      await ports.get('analytics').logEvent('ViewBook', { bookID: 'b1', callingPage: 'deepLink' });
      const crash = ports.get('crashlytics');
      // The identifier and the log line come before recordError, so they are already in place when
      // the report is made.
      await crash.setUserIdentifier(uid);
      await crash.log('||| Custom parameters ||| User: me ');
      const error = new Error('from the page');
      await crash.recordError(error, { frames: error.stack ?? '' });
      const trace = ports.get('performance').newTrace('user-load');
      await trace.start();
      // The metric name 'books' later tells this trace apart from the app's own trace with the
      // same name.
      trace.setMetric('books', 6);
      await trace.stop();
      return { uid, answer: answer.data, missing };
    });
    expect(out.answer).toEqual({ uid: out.uid, data: { userId: 'someone-else' } });
    expect(out.missing).toBe('FunctionsError:not-found');

    const latest = (await (await fetch(`${s.cloud.url}/api/console/latest`)).json()) as {
      events: Array<{ name: string; uid: string; params: object }>;
      crashes: Array<{ error: string; uid: string; userIdentifier: string; logs: string[] }>;
      traces: Array<{ name: string; uid: string; metrics: object }>;
    };
    expect(latest.events.find((e) => e.name === 'ViewBook')).toMatchObject({
      uid: out.uid,
      params: { bookID: 'b1', callingPage: 'deepLink' },
    });
    // The uid comes from the sign-in and userIdentifier from the explicit call above. Both have to
    // name the same user.
    expect(latest.crashes[0]).toMatchObject({ error: 'Error: from the page', uid: out.uid, userIdentifier: out.uid });
    // The start-up selector records its own "user-load" trace for the same sign-in.
    expect(latest.traces.find((t) => 'books' in t.metrics)).toMatchObject({
      name: 'user-load',
      uid: out.uid,
      metrics: { books: 6 },
    });
    await expect
      .poll(
        async () => {
          // Fetched again on each poll, because `latest` is a snapshot and the start-up trace may
          // arrive after it. Its 'user-prefs' metric identifies it.
          const now = (await (await fetch(`${s!.cloud.url}/api/console/latest`)).json()) as typeof latest;
          return now.traces.find((t) => 'user-prefs' in t.metrics)?.uid;
        },
        { timeout: 10_000 },
      )
      .toBe(out.uid);

    await page.goto(`${s.cloud.url}/console`);
    await page.getByRole('heading', { name: 'Crash reports' }).waitFor();
    await s.screenshot('console');
  });
});
