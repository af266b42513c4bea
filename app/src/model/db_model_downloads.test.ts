/*
 * Runs a DBModel against in-memory files, storage, HTTP and functions, and checks what book
 * downloads leave on disk, return, show and log. Each test builds its own environment with setUp,
 * changes one condition in the fakes or the book, starts a download and then compares the recorded
 * lists. Two routes are covered: plain books read storage objects directly, while encrypted books
 * first ask a function for an address and then fetch it. Both kinds of address end in the same
 * HTTP fake, which decides by file name whether to answer, fail or stall. Stream recording starts
 * in setUp, before the download, and has to be ended by expectClosed or unsubscribe.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryPerformance } from '@/platform/analytics/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import { FunctionsError } from '@/platform/functions/errors';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import { BookStreamingState } from './complete_book';
import {
  DBModel,
  type DownloadingFileInfo,
  downloadFileRefusalText,
  interruptedText,
  noUrlText,
  StopDownloadReason,
} from './db_model';

const ID = '9780000000001';
/**
 * The u1 part must match the uid handed to the model in setUp, because the tests look for the
 * model's files under this folder.
 */
const BOOK = `/documents/u1/books/${ID}`;
/**
 * Tests mostly care about the length; the fill value matters only where contents are compared, as
 * in the overwrite test.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** A text bundle with nested folders, more than 1000 bytes of text in all. */
const bundle = () =>
  zipSync({ 'chapter01.xhtml': bytes(800, 65), 'parts/two/chapter02.xhtml': bytes(400, 66), 'parts/empty/': new Uint8Array(0) });

/**
 * A book of `n` chapters of 100·(i+1) bytes each, its files in storage (and for the per-user route
 * behind `downloadFile`), and a DBModel over memory adapters that records what it shows and logs.
 */
function setUp(options: { chapters?: number; lastChapter?: number; encrypted?: boolean; hasPMD?: boolean } = {}) {
  // With the default of 3 chapters the files are 100, 200 and 300 bytes, so audioFilesize below
  // comes to 600.
  const n = options.chapters ?? 3;
  const book = fakeBook(
    Array.from({ length: n }, () => ({ seconds: 10 })),
    {
      dbID: ID,
      lastChapter: options.lastChapter ?? 0,
      encrypted: options.encrypted ?? false,
      hasPMD: options.hasPMD ?? false,
      audioFilesize: Array.from({ length: n }, (_, i) => 100 * (i + 1)).reduce((a, b) => a + b, 0),
    },
  );
  // Ownership is granted for ID alone, so a test that used another book id would not own its
  // storage objects.
  const storage = new MemoryStorage({ getUid: () => 'u1', owns: (_uid, bookId) => bookId === ID });
  // Serves the per-user addresses, keyed by bare file name. The text bundle is called bundle.zip
  // in storage but carries the book id in its name here, so a test that replaces the bundle for
  // both routes has to set both.
  const perUser = new Map<string, Uint8Array>();
  for (let i = 0; i < n; i++) {
    storage.seed(`${ID}/part${i + 1}.mp3`, bytes(100 * (i + 1)));
    perUser.set(`part${i + 1}.mp3`, bytes(100 * (i + 1)));
  }
  storage.seed(`${ID}/bundle.zip`, bundle());
  perUser.set(`bundle_${ID}.zip`, bundle());

  /** Paths answered 500, and paths whose answer waits until the request is aborted. */
  const failing = new Set<string>();
  // A name in this set still gets a successful status and headers; only its body never finishes.
  const stalled = new Set<string>();
  // Holds names in request order, added before the outcome is decided, so failed and stalled
  // requests appear here too.
  const fetched: string[] = [];
  const http = new MemoryHttp(async (request) => {
    const url = new URL(request.url);
    const name = url.pathname.split('/').at(-1) ?? '';
    fetched.push(name);
    if (failing.has(name)) return new Response('broken', { status: 500 });
    let found: Uint8Array | null;
    // The scheme tells the routes apart: storage addresses start with memory:, while those built
    // by reply below are http: and are looked up in perUser.
    if (url.protocol === 'memory:') found = storage.fetchObject(request.url).bytes;
    else found = perUser.get(name) ?? null;
    if (!found) return new Response('missing', { status: 404 });
    const body = found;
    // The full length is announced even for a stalled body, so a stalled part2.mp3 promises 200
    // bytes and delivers 100.
    const headers = { 'content-length': String(body.length) };
    if (stalled.has(name)) {
      // half the bytes, then nothing until the transfer is cancelled
      return new Response(
        new ReadableStream({
          // The controller is neither closed nor fed again, so a reader waits until something
          // cancels the transfer.
          start(c) {
            c.enqueue(body.slice(0, body.length / 2));
          },
        }),
        { headers },
      );
    }
    return new Response(body as BodyInit, { headers });
  });

  const functions = new MemoryFunctions({ getUid: () => 'u1' });
  // Echoes the requested target as the last path segment, which is the key the HTTP fake then
  // looks up in perUser. A test can call define again to replace this answer with a refusal or an
  // error.
  const reply = (data: unknown) => {
    const { target } = data as { target: string };
    return { success: true, data: `http://memory.test/per-user/${target}` };
  };
  functions.define('downloadFile', reply).define('downloadPMD', reply);

  const files = new MemoryFiles();
  // This clock and the model's now both stay at 0, so no result depends on how long a test takes.
  const performance = new MemoryPerformance(() => 0);
  const dialogs: string[] = [];
  const analytics: string[] = [];
  const wakeLock: string[] = [];
  // The getters hand out the same instances that setUp returns, so a test can change a fake after
  // the model exists, for instance by replacing files.readAsBytes, and the model sees the change.
  const db = DBModel.newForTests({
    files: () => files,
    uid: () => 'u1',
    storage: () => storage,
    functions: () => functions,
    http: () => http,
    performance: () => performance,
    keepAwake: () => ({
      start: async () => void wakeLock.push('start'),
      stop: async () => void wakeLock.push('stop'),
    }),
    informationDialog: (text) => dialogs.push(text),
    logBookDownload: (_book, _ms, event) => analytics.push(event),
    now: () => 0,
  });
  // Subscribed before any download starts, so the first true and the first progress event are
  // captured and whole sequences can be compared.
  const active: boolean[] = [];
  const progress: DownloadingFileInfo[] = [];
  const subs = [
    db.downloadActiveStream.subscribe((a) => active.push(a)),
    db.downloadProgressStream.subscribe((p) => progress.push(p)),
  ];
  const unsubscribe = () => {
    for (const s of subs) s.unsubscribe();
  };
  // Paths come back relative to the book folder even when a subfolder is listed, so audio gives
  // audio/part1.mp3. A missing folder gives an empty list, the same as an empty one; use
  // files.exists where the difference matters.
  const list = async (folder = BOOK) =>
    (await files.exists(folder)) ? (await files.list(folder, { recursive: true })).map((e) => e.path.slice(BOOK.length + 1)) : [];
  return {
    book,
    db,
    files,
    storage,
    http,
    functions,
    perUser,
    failing,
    stalled,
    fetched,
    dialogs,
    analytics,
    wakeLock,
    performance,
    active,
    progress,
    unsubscribe,
    list,
  };
}

type Env = ReturnType<typeof setUp>;

/** The closing events every download ends with. */
function expectClosed(env: Env) {
  // Only the last event of each stream is checked, so this must run after the download has been
  // awaited. It also ends the subscriptions, so a caller needs no unsubscribe of its own.
  expect(env.active.at(-1)).toBe(false);
  expect(env.progress.at(-1)).toEqual({ dbID: '', chapterFinished: false });
  expect(env.book.isDownloading).toBe(false);
  env.unsubscribe();
}

describe('book files on disk', () => {
  useLeakCheck();

  // Both folders are created even for size 0, so a zero stands for an empty folder and not a
  // missing one.
  async function putFiles(env: Env, audio: number, pmd = 0) {
    await env.files.createDirectory(`${BOOK}/audio`);
    await env.files.createDirectory(`${BOOK}/pmd`);
    if (audio > 0) await env.files.writeAsBytes(`${BOOK}/audio/part1.mp3`, bytes(audio));
    if (pmd > 0) await env.files.writeAsBytes(`${BOOK}/pmd/chapter01.xhtml`, bytes(pmd));
  }

  // The limit is 90 percent of the expected size, inclusive: of 1000 bytes, 900 is enough and 899
  // is not. An expected size of 0 never counts as present, even with 5000 bytes on disk.
  it.each([
    { audioFilesize: 1000, onDisk: 900, expected: true },
    { audioFilesize: 1000, onDisk: 899, expected: false },
    { audioFilesize: 0, onDisk: 5000, expected: false },
  ])('expects $audioFilesize bytes, finds $onDisk: on the device $expected', async ({ audioFilesize, onDisk, expected }) => {
    const env = setUp();
    env.book.audioFilesize = audioFilesize;
    await putFiles(env, onDisk);
    expect(await env.db.bookIsOnDisk(env.book)).toBe(expected);
    // The measured size is stored on the book whether or not it was enough.
    expect(env.book.diskSize).toBe(onDisk);
    expect(env.book.streamingState).toBe(expected ? BookStreamingState.onDisk : BookStreamingState.notSet);
  });

  // The text limit is exclusive: exactly 1000 bytes is still too little and 1001 passes. This is
  // why the bundles that must count as present hold 1200 or 1500 bytes.
  it.each([
    { pmd: 1000, expected: false },
    { pmd: 1001, expected: true },
  ])('a text folder of $pmd bytes: text on the device $expected', async ({ pmd, expected }) => {
    const env = setUp();
    await putFiles(env, 0, pmd);
    expect(await env.db._pmdOnDisk(ID)).toBe(expected);
    await env.db.bookIsOnDisk(env.book);
    expect(env.book.pmdOnDisk).toBe(expected);
  });

  it('a book without a folder is not on the device, and its measured size is 0', async () => {
    const env = setUp();
    // A neighbouring book makes the books folder exist, so the only thing absent is this book's
    // own folder.
    await env.files.createDirectory('/documents/u1/books/other');
    // A leftover size that the check has to overwrite with 0, not leave in place.
    env.book.diskSize = 99;
    expect(await env.db.bookIsOnDisk(env.book)).toBe(false);
    expect(env.book.diskSize).toBe(0);
  });
});

describe('chapter downloads', () => {
  useLeakCheck();

  // lastChapter counts from 0 while the file names count from 1, so 3 of 6 starts at part4.mp3,
  // runs to the end and wraps round to part1.mp3. The value 0 gives the natural order.
  it.each([
    { chapters: 6, lastChapter: 3, order: [4, 5, 6, 1, 2, 3] },
    { chapters: 6, lastChapter: 0, order: [1, 2, 3, 4, 5, 6] },
    { chapters: 3, lastChapter: 2, order: [3, 1, 2] },
  ])('last chapter $lastChapter of $chapters fetches the files in the order $order', async ({ chapters, lastChapter, order }) => {
    const env = setUp({ chapters, lastChapter });
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.continueDownload);
    expect(env.fetched).toEqual(order.map((i) => `part${i}.mp3`));
    env.unsubscribe();
  });

  it('a plain book with text: the chapters under their own names, the bundle unpacked with its folders, the book on the device', async () => {
    const env = setUp({ hasPMD: true });
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.continueDownload);
    expect(await env.list()).toEqual([
      'audio',
      'audio/part1.mp3',
      'audio/part2.mp3',
      'audio/part3.mp3',
      'pmd',
      'pmd/chapter01.xhtml',
      'pmd/parts',
      'pmd/parts/empty',
      'pmd/parts/two',
      'pmd/parts/two/chapter02.xhtml',
    ]);
    expect(env.book.streamingState).toBe(BookStreamingState.onDisk);
    expect(env.book.pmdOnDisk).toBe(true);
    // The bundle counts with its packed size, not with the 1200 bytes of text it unpacks to.
    expect(env.book.downloadedBytes).toBe(600 + bundle().length);
    // One true and one false for the whole run: the text bundle that follows the chapters does not
    // open or close the stream a second time.
    expect(env.active).toEqual([true, false]);
    expect(env.progress[0]).toEqual({ dbID: '', chapterFinished: false });
    expect(env.progress.some((p) => p.dbID === ID && p.chapterFinished)).toBe(true);
    expect(env.dialogs).toEqual([]);
    // The plain route leaves the wake lock alone, unlike the per-user route tested further down.
    expect(env.wakeLock).toEqual([]);
    expectClosed(env);
  });

  it.each([
    { encrypted: false, kept: 'part2.mp3' },
    { encrypted: true, kept: 'part2.enc' },
  ])('a restarted download skips $kept on the device, counts its bytes and fetches the rest', async ({ encrypted, kept }) => {
    // The kept file is 200 bytes, the size of the second chapter, so 200 already present plus 100
    // and 300 fetched gives the 600 expected below. On the encrypted route the file is recognised
    // by its .enc name although the source is called part2.mp3.
    const env = setUp({ encrypted });
    await env.files.createDirectory(`${BOOK}/audio`);
    await env.files.writeAsBytes(`${BOOK}/audio/${kept}`, bytes(200));
    const download = encrypted ? env.db.downloadEncryptedBook(env.book) : env.db.downloadBook(env.book);
    expect(await download).toBe(StopDownloadReason.continueDownload);
    expect(env.fetched).toEqual(['part1.mp3', 'part3.mp3']);
    expect(env.book.downloadedBytes).toBe(600);
    env.unsubscribe();
  });

  it('a book without text never asks for a bundle; one with the enhanced text only gets it', async () => {
    const plain = setUp();
    await plain.db.downloadBook(plain.book);
    expect(plain.fetched).not.toContain('bundle.zip');
    plain.unsubscribe();
    const enhanced = setUp();
    // hasPMD stays false here, so this flag alone must be enough to fetch the bundle.
    enhanced.book.hasPMDEnhanced = true;
    await enhanced.db.downloadBook(enhanced.book);
    expect(enhanced.fetched).toContain('bundle.zip');
    expect(enhanced.book.pmdOnDisk).toBe(true);
    enhanced.unsubscribe();
  });

  it('a failed transfer stops the loop: the interruption message, the finished chapters kept, nothing partial, not on the device', async () => {
    const env = setUp();
    env.failing.add('part2.mp3');
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.downloadFail);
    // part3.mp3 is missing from the list because the loop ends at the first failure and does not
    // go on to later chapters.
    expect(env.fetched).toEqual(['part1.mp3', 'part2.mp3']);
    expect(await env.list()).toEqual(['audio', 'audio/part1.mp3']);
    expect(env.dialogs).toEqual([interruptedText]);
    expect(env.book.streamingState).toBe(BookStreamingState.notSet);
    expectClosed(env);
  });

  it('a chapter whose storage address cannot be had ends as a failed download, no longer marked downloading', async () => {
    const env = setUp();
    // With the object gone the failure comes from storage, not from a 500 answer as in the test
    // above, and it must still run through the same closing steps.
    env.storage.objects.delete(`${ID}/part2.mp3`);
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.downloadFail);
    expect(env.dialogs).toEqual([interruptedText]);
    expectClosed(env);
  });

  it('a text bundle that fails shows the interruption message although every chapter arrived; the chapters stay', async () => {
    const env = setUp({ hasPMD: true });
    env.failing.add('bundle.zip');
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.downloadFail);
    // The empty pmd folder remains after the failure, while no zip is left beside it.
    expect(await env.list()).toEqual(['audio', 'audio/part1.mp3', 'audio/part2.mp3', 'audio/part3.mp3', 'pmd']);
    expect(env.dialogs).toEqual([interruptedText]);
    expect(env.book.streamingState).toBe(BookStreamingState.notSet);
    expectClosed(env);
  });

  // The two failures differ in what the user sees: bytes that are not a zip end as decryptError
  // with no dialog, while a zip that cannot be read from disk ends as other with the interruption
  // message.
  it.each([
    { what: 'no archive', reason: StopDownloadReason.decryptError, dialogs: [] as string[] },
    { what: 'unreadable', reason: StopDownloadReason.other, dialogs: [interruptedText] },
  ])(
    'a text bundle that is $what ends the download as $reason, the chapters kept, not on the device',
    async ({ what, reason, dialogs }) => {
      const env = setUp({ hasPMD: true });
      if (what === 'no archive') env.storage.seed(`${ID}/bundle.zip`, bytes(3000));
      // Bound to its object because it is called as a plain function below, once the method has
      // been replaced. Only paths ending in .zip are rejected; other reads still work.
      const read = env.files.readAsBytes.bind(env.files);
      if (what === 'unreadable')
        env.files.readAsBytes = (p: string) => (p.endsWith('.zip') ? Promise.reject(new Error('unreadable')) : read(p));
      expect(await env.db.downloadBook(env.book)).toBe(reason);
      expect(env.dialogs).toEqual(dialogs);
      expect((await env.list(`${BOOK}/audio`)).length).toBe(3);
      expect(env.book.streamingState).toBe(BookStreamingState.notSet);
      expectClosed(env);
    },
  );

  it('cancelling during a transfer deletes the whole audio folder and keeps the text', async () => {
    const env = setUp();
    await env.files.createDirectory(`${BOOK}/pmd`);
    await env.files.writeAsBytes(`${BOOK}/pmd/chapter01.xhtml`, bytes(1200));
    env.stalled.add('part2.mp3');
    const running = env.db.downloadBook(env.book);
    // the action menu's cancel, once the second chapter is on its way
    while (!env.progress.some((p) => p.dbID === ID && p.chapterFinished)) await new Promise((r) => setTimeout(r, 1));
    // The finished event can arrive before the second transfer has begun, so a short extra wait
    // lets part2.mp3 reach its stalled half.
    await new Promise((r) => setTimeout(r, 5));
    // The flag is set before the token is cancelled, so it can already be read when the aborted
    // transfer returns. The run must then end as cancel with no interruption message.
    env.book.cancelDownload = true;
    env.book.cancelToken?.cancel();
    expect(await running).toBe(StopDownloadReason.cancel);
    // The finished part1.mp3 goes too: a cancel keeps no chapters, unlike a failed transfer.
    expect(await env.list()).toEqual(['pmd', 'pmd/chapter01.xhtml']);
    expect(env.dialogs).toEqual([]);
    expectClosed(env);
  });

  it('a cancel seen between chapters stops before the next one', async () => {
    const env = setUp();
    const running = env.db.downloadBook(env.book);
    // Sets only the flag and leaves the token alone, so no running transfer is aborted. The first
    // finished event comes too late to hold back part2.mp3, which is still fetched, and the run
    // stops before part3.mp3.
    const sub = env.db.downloadProgressStream.subscribe((p) => {
      if (p.chapterFinished) env.book.cancelDownload = true;
    });
    expect(await running).toBe(StopDownloadReason.cancel);
    sub.unsubscribe();
    expect(env.fetched).toEqual(['part1.mp3', 'part2.mp3']);
    expect(await env.files.exists(`${BOOK}/audio`)).toBe(false);
    expectClosed(env);
  });

  it('a chapter file name that would leave the audio folder fails the download before anything is written', async () => {
    const env = setUp();
    // This is the second chapter, yet nothing at all may be fetched, so the names have to be
    // checked before the first transfer and not one by one inside the loop.
    env.book.chapterList[1].audioFile = '../../escape.mp3';
    expect(await env.db.downloadBook(env.book)).toBe(StopDownloadReason.downloadFail);
    expect(env.fetched).toEqual([]);
    expect(await env.files.exists('/documents/u1/escape.mp3')).toBe(false);
    expect(env.dialogs).toEqual([interruptedText]);
    env.unsubscribe();
  });
});

describe('per-user downloads', () => {
  useLeakCheck();

  it('fetch each chapter through downloadFile as .enc, then the text through downloadPMD, keeping the device awake', async () => {
    const env = setUp({ encrypted: true, hasPMD: true });
    expect(await env.db.downloadEncryptedBook(env.book)).toBe(StopDownloadReason.continueDownload);
    // Compared as a whole, so the order counts too: one downloadFile call for each chapter, and
    // downloadPMD only after the last of them. The target keeps the .mp3 name although the file is
    // saved as .enc.
    expect(env.functions.calls).toEqual([
      ...[1, 2, 3].map((i) => ({ name: 'downloadFile', data: { userId: 'u1', bundleId: ID, target: `part${i}.mp3` } })),
      { name: 'downloadPMD', data: { userId: 'u1', bundleId: ID, target: `bundle_${ID}.zip` } },
    ]);
    expect(await env.list(`${BOOK}/audio`)).toEqual(['audio/part1.enc', 'audio/part2.enc', 'audio/part3.enc']);
    expect(await env.files.exists(`${BOOK}/pmd/parts/two/chapter02.xhtml`)).toBe(true);
    // The zip is only a step on the way and must be gone once its entries are unpacked.
    expect(await env.files.exists(`${BOOK}/bundle_${ID}.zip`)).toBe(false);
    expect(env.book.streamingState).toBe(BookStreamingState.onDisk);
    expect(env.analytics).toEqual(['DownloadCompleted']);
    // Only the first and last entries are fixed, so further calls in between would be accepted as
    // long as the lock ends up released.
    expect(env.wakeLock[0]).toBe('start');
    expect(env.wakeLock.at(-1)).toBe('stop');
    // Four addresses are requested in this run, but only one trace with one metric is recorded.
    expect(env.performance.traces.map((t) => [t.name, Object.keys(t.metrics)])).toEqual([['chapter-download', ['url-returned']]]);
    expectClosed(env);
  });

  // An unlisted code must give the text that downloadFileRefusalText returns for no code, and the
  // last row spells out the text for a reply without an error field.
  it.each([
    { error: 'invalidSession', text: 'You are not logged in' },
    { error: 'notAcquired', text: 'Sorry, you do not appear to own this book\nPlease contact support' },
    { error: 'noSubscriptions', text: 'You have no subscription plan' },
    { error: 'somethingElse', text: downloadFileRefusalText(undefined) },
    { error: undefined, text: "Your download couldn't start due to a server error, please try again\nOr contact support" },
  ])('a refusal "$error" ends at once with its text', async ({ error, text }) => {
    const env = setUp({ encrypted: true });
    // The spread leaves the error key out completely in the last row instead of sending it as
    // undefined.
    env.functions.define('downloadFile', () => ({ success: false, ...(error ? { error } : {}) }));
    expect(await env.db.downloadEncryptedBook(env.book)).toBe(StopDownloadReason.downloadFail);
    expect(env.dialogs).toEqual([text]);
    expect(env.fetched).toEqual([]);
    expect(env.active).toEqual([true, false]);
    // A refusal ends with an event that still carries the book id, not with the empty reset event,
    // so expectClosed would not hold here.
    expect(env.progress.at(-1)).toEqual({ dbID: ID, chapterFinished: false });
    expect(env.book.isDownloading).toBe(false);
    expect(env.wakeLock.at(-1)).toBe('stop');
    env.unsubscribe();
  });

  // Both cases show the same dialog but differ in two ways: an error thrown by the function gives
  // cloudfuncFail and no progress event for the book, while being offline gives downloadFail and
  // does send one.
  it.each([
    {
      what: 'a functions error',
      fail: (f: MemoryFunctions) => f.define('downloadFile', () => Promise.reject(new FunctionsError('internal', 'INTERNAL'))),
      reason: StopDownloadReason.cloudfuncFail,
      progressEvent: false,
    },
    {
      what: 'no reach',
      fail: (f: MemoryFunctions) => {
        f.offline = true;
      },
      reason: StopDownloadReason.downloadFail,
      progressEvent: true,
    },
  ])('$what on downloadFile: "No URL returned" and $reason', async ({ fail, reason, progressEvent }) => {
    const env = setUp({ encrypted: true });
    fail(env.functions);
    expect(await env.db.downloadEncryptedBook(env.book)).toBe(reason);
    expect(env.dialogs).toEqual([noUrlText]);
    expect(env.active).toEqual([true, false]);
    expect(env.progress.some((p) => p.dbID === ID)).toBe(progressEvent);
    expect(env.book.isDownloading).toBe(false);
    env.unsubscribe();
  });

  it.each([
    {
      event: 'DownloadUserCancel',
      set: (env: Env) => env.stalled.add('part1.mp3'),
      reason: StopDownloadReason.cancel,
      dialogs: [] as string[],
    },
    {
      event: 'DownloadGeneralFail',
      set: (env: Env) => env.failing.add('part2.mp3'),
      reason: StopDownloadReason.downloadFail,
      dialogs: [interruptedText],
    },
    {
      event: 'DownloadFunctionFail',
      // The chapters go through downloadFile and arrive normally, so this failure appears only in
      // the text step at the end, and it still decides the reason and the logged event for the
      // whole run.
      set: (env: Env) => env.functions.define('downloadPMD', () => Promise.reject(new FunctionsError('internal', 'INTERNAL'))),
      reason: StopDownloadReason.cloudfuncFail,
      dialogs: [interruptedText],
    },
  ])('$reason logs $event', async ({ event, set, reason, dialogs }) => {
    const env = setUp({ encrypted: true, hasPMD: true });
    set(env);
    const running = env.db.downloadEncryptedBook(env.book);
    if (reason === StopDownloadReason.cancel) {
      // The token is the sign that a transfer is under way; cancelling needs it, so the loop polls
      // until the book has one. The other rows end without help and skip this block.
      while (!env.book.cancelToken) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => setTimeout(r, 5));
      env.book.cancelDownload = true;
      env.book.cancelToken.cancel();
    }
    expect(await running).toBe(reason);
    // Exactly one event is logged for a run, whichever way it ends.
    expect(env.analytics).toEqual([event]);
    expect(env.dialogs).toEqual(dialogs);
    expectClosed(env);
  });
});

describe('text bundle', () => {
  useLeakCheck();

  // The first entry is harmless and, at 1500 bytes, large enough to count as text on disk. If it
  // were written before the bad name was noticed, the empty folder and pmdOnDisk checks would
  // fail.
  const hostile = () => zipSync({ 'chapter01.xhtml': bytes(1500), '../x': bytes(10) });

  // The same archive gives a different reason on each route: decryptError when plain, downloadFail
  // when per-user.
  it.each([
    { encrypted: false, reason: StopDownloadReason.decryptError },
    { encrypted: true, reason: StopDownloadReason.downloadFail },
  ])(
    'an entry named ../x refuses the archive and writes nothing (encrypted $encrypted: $reason)',
    async ({ encrypted, reason }) => {
      const env = setUp({ encrypted, hasPMD: true });
      // Both sources get the archive, so the test body is the same whichever route the encrypted
      // flag selects.
      env.storage.seed(`${ID}/bundle.zip`, hostile());
      env.perUser.set(`bundle_${ID}.zip`, hostile());
      expect(await env.db.downloadBundle(env.book)).toBe(reason);
      expect(await env.files.exists(`/documents/u1/books/x`)).toBe(false);
      // Entries are unpacked into pmd, so ../x would land directly in the book folder.
      expect(await env.files.exists(joinPath(BOOK, 'x'))).toBe(false);
      expect(await env.list(`${BOOK}/pmd`)).toEqual([]);
      expect(env.book.pmdOnDisk).toBe(false);
      env.unsubscribe();
    },
  );

  it.each([
    { encrypted: false, reason: StopDownloadReason.decryptError },
    { encrypted: true, reason: StopDownloadReason.downloadFail },
  ])('bytes that are no archive (encrypted $encrypted): $reason, earlier text kept', async ({ encrypted, reason }) => {
    const env = setUp({ encrypted, hasPMD: true });
    env.storage.seed(`${ID}/bundle.zip`, bytes(3000));
    env.perUser.set(`bundle_${ID}.zip`, bytes(3000));
    await env.files.createDirectory(`${BOOK}/pmd`);
    // Stands for text from an earlier download. It must survive, so existing text may not be
    // cleared before the new archive has proved readable.
    await env.files.writeAsBytes(`${BOOK}/pmd/old.xhtml`, bytes(5));
    expect(await env.db.downloadBundle(env.book)).toBe(reason);
    expect(await env.list(`${BOOK}/pmd`)).toEqual(['pmd/old.xhtml']);
    env.unsubscribe();
  });

  it('a second download overwrites the files of the first', async () => {
    const env = setUp({ hasPMD: true });
    await env.db.downloadBundle(env.book);
    // The new chapter is 3 bytes where the first one was 800, so the comparison also shows that
    // nothing of the longer file remains after it.
    env.storage.seed(`${ID}/bundle.zip`, zipSync({ 'chapter01.xhtml': bytes(3, 90) }));
    expect(await env.db.downloadBundle(env.book)).toBe(StopDownloadReason.continueDownload);
    expect(await env.files.readAsBytes(`${BOOK}/pmd/chapter01.xhtml`)).toEqual(bytes(3, 90));
    env.unsubscribe();
  });

  it.each([false, true])(
    'two downloads of one book at once share one bundle, and both find the text on disk (encrypted %s)',
    async (encrypted) => {
      const env = setUp({ encrypted, hasPMD: true });
      const text = zipSync({ 'chapter01.xhtml': bytes(1500) });
      env.storage.seed(`${ID}/bundle.zip`, text);
      env.perUser.set(`bundle_${ID}.zip`, text);
      // A separate book object with the same dbID, so sharing has to go by id and not by object.
      // Each object must still get its own pmdOnDisk flag.
      const again = fakeBook([{ seconds: 10 }], { dbID: ID, encrypted, hasPMD: true });
      const reasons = await Promise.all([env.db.downloadBundle(env.book), env.db.downloadBundle(again)]);
      expect(reasons).toEqual([StopDownloadReason.continueDownload, StopDownloadReason.continueDownload]);
      expect([env.book.pmdOnDisk, again.pmdOnDisk]).toEqual([true, true]);
      // Each route is counted where its request first shows: a downloadPMD call for the encrypted
      // book, a bundle.zip fetch for the plain one.
      expect(encrypted ? env.functions.calls.length : env.fetched.filter((f) => f === 'bundle.zip').length).toBe(1);
      expect(await env.list(`${BOOK}/pmd`)).toEqual(['pmd/chapter01.xhtml']);
      env.unsubscribe();
    },
  );

  it('a received bundle that cannot be read back gives other', async () => {
    const env = setUp({ hasPMD: true });
    const read = env.files.readAsBytes.bind(env.files);
    env.files.readAsBytes = (path: string) => (path.endsWith('.zip') ? Promise.reject(new Error('unreadable')) : read(path));
    expect(await env.db.downloadBundle(env.book)).toBe(StopDownloadReason.other);
    env.unsubscribe();
  });

  // The notAcquired text is shorter here than the one downloadFile gives, so the two functions
  // need separate wording.
  it.each([
    { reply: { success: false, error: 'notAcquired' }, text: 'Sorry, you do not own this book' },
    { reply: { success: false, error: 'invalidSession' }, text: 'You are not logged in' },
    { reply: { success: false, error: 'noSubscriptions' }, text: 'You have no subscription plan' },
    {
      reply: { success: false },
      text: "Your download couldn't start due to a server error, please try again\nOr contact support",
    },
  ])('a downloadPMD refusal $reply shows its text and ends with a reset event', async ({ reply, text }) => {
    const env = setUp({ encrypted: true, hasPMD: true });
    env.functions.define('downloadPMD', () => reply);
    // Set by hand because downloadBundle is called directly, without the book download around it;
    // otherwise the false checked below would prove nothing.
    env.book.isDownloading = true;
    expect(await env.db.downloadBundle(env.book)).toBe(StopDownloadReason.downloadFail);
    expect(env.dialogs).toEqual([text]);
    // The list is compared whole: the reset is the only progress event a refused bundle sends.
    expect(env.progress).toEqual([{ dbID: '', chapterFinished: false }]);
    expect(env.book.isDownloading).toBe(false);
    env.unsubscribe();
  });

  it('a book with encrypted set but no text takes the plain route', async () => {
    const env = setUp({ encrypted: true });
    expect(await env.db.downloadBundle(env.book)).toBe(StopDownloadReason.continueDownload);
    // The encrypted flag alone does not select the per-user route; the earlier encrypted cases set
    // hasPMD as well.
    expect(env.functions.calls).toEqual([]);
    // downloadBundle fetches even though the book claims no text. Skipping the bundle for such
    // books is left to the caller, as the downloadBook test without text shows.
    expect(env.fetched).toEqual(['bundle.zip']);
    env.unsubscribe();
  });
});
