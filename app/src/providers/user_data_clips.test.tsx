/*
 * Runs the making, downloading and removing of quote clips through a UserDataProvider whose auth,
 * Firestore, HTTP and files are in memory. One HTTP handler plays clip maker, public storage and
 * remover: a successful make request puts the clip's name in a set, and a later GET is served from
 * that set, so a download succeeds once its clip has been made. The tests read the outcome from
 * the recorded requests, the stored files, the quote's own flags and the true and false values
 * sent on quotesChanged.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serverConstants } from '@/helpers/constants';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { AuthModel } from '@/model/auth_model';
import { DBModel } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { settings } from '@/platform/settings';
import { rawChapter } from '@/test/books';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { UserDataProvider } from './user_data_provider';

const BOOK = 'isbn-tides';
const ID = '65a1b2c3d4e5f6a7b8c9d0e1';
const COVER = 'https://covers.test/tides_thumbnail.jpg';
const CLIP_BYTES = new Uint8Array([73, 68, 51, 4, 0, 1, 2, 3]);

interface Seen {
  method: string;
  path: string;
  body: string;
  authorization: string | null;
}

/**
 * Without options the maker succeeds, the remover answers 204 and the bucket starts empty. A maker
 * of 'no' is a 200 reply carrying success false, while 'error' sends the same body with status
 * 500, so a refusal and a failed request can be tested apart.
 */
async function setUp(options: { maker?: 'yes' | 'no' | 'error'; remover?: number; bucket?: string[] } = {}) {
  const memoryAuth = new MemoryAuth();
  const uid = (await memoryAuth.signInAnonymously()).user!.uid;
  const token = await memoryAuth.currentUser!.getIdToken();
  const backend = new MemoryBackend();
  // The quote's chapter number counts from zero, so its chapter 1 is the second entry here,
  // tides_ch02.mp3.
  backend.write(`bundles/${BOOK}`, {
    title: 'Tides & Times',
    author: 'A. Writer',
    sqThumbnail: COVER,
    chapters: [
      rawChapter({ order: 1, audiofile1: 'tides_ch01.mp3', duration: 30 }),
      rawChapter({ order: 2, audiofile1: 'tides_ch02.mp3', duration: 40 }),
    ],
  });
  const firestore = new MemoryFirestore({ backend });
  const bucket = new Set(options.bucket ?? []);
  const seen: Seen[] = [];
  // The prefix keeps its closing slash, so slicing it off a request path leaves the bare file name
  // that the bucket uses as its key.
  const publicQuotes = new URL(`${settings.publicStorageUrl}quotes/`).pathname;
  const http = new MemoryHttp(async (req) => {
    const path = new URL(req.url).pathname;
    // The body is read ahead of the branches because a request body can be read just once; the
    // maker branch parses this text instead of reading again.
    const body = await req.text();
    seen.push({ method: req.method, path, body, authorization: req.headers.get('authorization') });
    const json = (value: unknown, status = 200) =>
      new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    if (req.method === 'GET' && path.startsWith(publicQuotes)) {
      return bucket.has(path.slice(publicQuotes.length)) ? new Response(CLIP_BYTES) : new Response('', { status: 404 });
    }
    // A 204 response may not carry a body, hence the null; the Response constructor throws when
    // given one with that status.
    if (path.endsWith('/deleteQuoteFile')) return new Response(null, { status: options.remover ?? 204 });
    const maker = options.maker ?? 'yes';
    if (maker === 'error') return json({ success: false }, 500);
    if (maker === 'no') return json({ success: false });
    // Reached when making succeeds. A refused clip stays out of the bucket, so a GET for it ends
    // in the 404 above.
    bucket.add(JSON.parse(body).saveAs);
    return json({ success: true });
  });
  const files = new MemoryFiles();
  const docs = await files.userDocumentsDirectory(uid);
  const provider = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => AuthModel.newForTests(memoryAuth),
    dbModel: () => DBModel.newForTests({ firestore: () => firestore }),
    http: () => http,
    files: () => files,
    userDocuments: async () => docs,
  });
  const events: boolean[] = [];
  const watch = provider.quotesChanged.subscribe((v) => events.push(v));
  onTestFinished(() => watch.unsubscribe());
  const local = (name: string) => joinPath(docs, 'quotes', name);
  // The folder is created before the file is written into it. The tests look at whether the file
  // is there, not at its single byte.
  const putLocal = async (name: string) => {
    await files.createDirectory(joinPath(docs, 'quotes'));
    await files.writeAsBytes(local(name), new Uint8Array([1]));
  };
  return { provider, http, files, seen, events, token, bucket, local, putLocal };
}

function quote(overrides: Partial<ConstructorParameters<typeof QuoteBookItem>[0]> = {}): QuoteBookItem {
  return new QuoteBookItem({
    dbID: BOOK,
    title: 'Tides & Times',
    author: 'A. Writer',
    quote: '',
    chapterString: 'Chapter 2',
    chapter: 1,
    location: Duration.milliseconds(12_345),
    playfor: Duration.milliseconds(20_000),
    mp3file: `${ID}.mp3`,
    mp4file: `${ID}.mp4`,
    ...overrides,
  });
}

describe('clip requests', () => {
  useLeakCheck();

  it('post the exact bodies with the bearer token; only the audio clip marks the quote playable', async () => {
    const t = await setUp();
    const q = quote();
    expect(await t.provider.generateMP3QuoteFile(q)).toBe(true);
    expect(q.isPlayable).toBe(true);
    // The flag is reset by hand so that the video request can be seen to leave it alone.
    q.isPlayable = false;
    expect(await t.provider.generateMP4QuoteFile(q)).toBe(true);
    expect(q.isPlayable).toBe(false);
    // The closing slash on the base matters: without it, URL resolution would replace the last
    // segment of a base address that has a path.
    const quoteApi = new URL(serverConstants.quoteAPI!, `${settings.cloudUrl}/`).pathname;
    expect(t.seen.map((s) => [s.method, s.path, s.authorization])).toEqual([
      ['POST', quoteApi, `Bearer ${t.token}`],
      ['POST', quoteApi, `Bearer ${t.token}`],
    ]);
    // The bodies are compared as text, so the order of the keys counts as well as their values.
    // The clip starts at the 12345 ms location and lasts playfor plus half a second, 20000 + 500 =
    // 20500; the video body has no asAudio key.
    expect(t.seen.map((s) => s.body)).toEqual([
      `{"isbn":"${BOOK}","source":"tides_ch02.mp3","coverImage":"${COVER}","saveAs":"${ID}.mp3","asAudio":true,"in":12345,"dur":20500}`,
      `{"isbn":"${BOOK}","source":"tides_ch02.mp3","coverImage":"${COVER}","saveAs":"${ID}.mp4","in":12345,"dur":20500}`,
    ]);
    expect(t.events).toEqual([]);
  });

  // quoteAPI sits on a shared object, so it is put back in finally even when an expectation inside
  // run throws. Awaiting run keeps the null in place until both clip requests are through.
  const noAddress = async (run: () => Promise<void>) => {
    const kept = serverConstants.quoteAPI;
    serverConstants.quoteAPI = null;
    try {
      await run();
    } finally {
      serverConstants.quoteAPI = kept;
    }
  };

  // The last column counts the HTTP requests of two calls, one for video and one for audio: 2
  // where the attempts get as far as HTTP, 0 where the provider gives up beforehand. Chapter 5
  // fails because the book has two chapters.
  it.each([
    ['a refusal', { maker: 'no' as const }, {}, 2],
    ['an error reply', { maker: 'error' as const }, {}, 2],
    ['no connection', { offline: true }, {}, 2],
    ['no clip maker address yet', { noAddress: true }, {}, 0],
    ['a chapter the book lacks', {}, { chapter: 5 }, 0],
    ['a stored clip name that is no object id', {}, { mp3file: '../../x.mp3', mp4file: 'x.mp4' }, 0],
  ])('fail on %s: false, and the audio request ends the processing', async (_what, how, fields, requests) => {
    const t = await setUp({ maker: 'maker' in how ? how.maker : 'yes' });
    t.http.offline = 'offline' in how;
    const q = quote({ processing: true, ...fields });
    // The video call goes first because its failure leaves processing set; the audio failure after
    // it clears the flag and sends the single false.
    const both = async () => {
      expect(await t.provider.generateMP4QuoteFile(q)).toBe(false);
      expect(q.processing).toBe(true);
      expect(await t.provider.generateMP3QuoteFile(q)).toBe(false);
    };
    if ('noAddress' in how) await noAddress(both);
    else await both();
    expect([q.processing, q.isPlayable, t.events]).toEqual([false, false, [false]]);
    // The HTTP adapter's own list is counted here, as it also holds the attempts made while
    // offline.
    expect(t.http.requests).toHaveLength(requests);
  });
});

describe('downloading a clip', () => {
  useLeakCheck();
  const stage = useDialogStage();

  it('uses the local audio clip when there is one and requests nothing', async () => {
    const t = await setUp();
    await t.putLocal(`${ID}.mp3`);
    const q = quote();
    expect(await t.provider.downloadQuoteFile(q)).toBe(t.local(`${ID}.mp3`));
    expect(t.seen).toEqual([]);
    // The quote is not marked playable, yet the local file is enough. The pair true, false marks
    // the start and end of the processing and is sent even though nothing had to be fetched.
    expect([t.events, q.processing]).toEqual([[true, false], false]);
  });

  it('has a quote that is not playable made first, then fetches it with the file as served', async () => {
    const t = await setUp();
    const q = quote();
    // The POST puts the name in the bucket, so the GET that follows finds the clip, and its bytes
    // land in the quotes folder under that same name.
    const path = await t.provider.downloadQuoteFile(q);
    expect(path).toBe(t.local(`${ID}.mp3`));
    expect(await t.files.readAsBytes(path)).toEqual(CLIP_BYTES);
    expect(t.seen.map((s) => s.method)).toEqual(['POST', 'GET']);
    expect(t.seen[1].path).toBe(new URL(`${settings.publicStorageUrl}quotes/${ID}.mp3`).pathname);
    expect([q.isPlayable, q.processing, t.events]).toEqual([true, false, [true, false]]);
    // the second play reads the local file
    await t.provider.downloadQuoteFile(q);
    expect(t.seen).toHaveLength(2);
  });

  it('gives a quote without a usable audio name new names and has the clip made under the new one', async () => {
    const t = await setUp();
    const q = quote({ mp3file: '', mp4file: '' });
    const path = await t.provider.downloadQuoteFile(q);
    // One new id of 24 hexadecimal digits serves both names, so the pair differs in its extension
    // alone.
    expect(q.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(q.mp4file).toBe(q.mp3file.replace('.mp3', '.mp4'));
    expect(path).toBe(t.local(q.mp3file));
    expect(JSON.parse(t.seen[0].body).saveAs).toBe(q.mp3file);
  });

  it('requests the video clip again at every download', async () => {
    const t = await setUp();
    const q = quote();
    expect(await t.provider.downloadQuoteFile(q, { asMP4: true })).toBe(t.local(`${ID}.mp4`));
    expect(await t.provider.downloadQuoteFile(q, { asMP4: true })).toBe(t.local(`${ID}.mp4`));
    // The second call posts again but finds the file left by the first, so no second GET follows.
    expect(t.seen.map((s) => s.method)).toEqual(['POST', 'GET', 'POST']);
  });

  it('says "Oops!" for a failed video clip and gives an empty path, fetching nothing', async () => {
    const view = stage();
    const t = await setUp({ maker: 'no' });
    const q = quote();
    const { answer } = await view.open(() => t.provider.downloadQuoteFile(q, { asMP4: true }));
    // The empty path arrives while the dialog still waits for its OK, so the caller is not held up
    // by it.
    expect(await answer).toBe('');
    // the dialog's module is loaded when first shown
    await expect.poll(async () => (await view.open(() => view.dialog()?.textContent)).answer).toContain('Oops!');
    expect(view.dialog()?.textContent).toContain('Sorry, something went wrong');
    expect(t.seen.map((s) => s.method)).toEqual(['POST']);
    expect([q.processing, t.events.at(-1)]).toEqual([false, false]);
    await view.press('OK');
  });

  it('gives an empty path and keeps no file when the download fails', async () => {
    const t = await setUp({ maker: 'no' });
    const q = quote();
    expect(await t.provider.downloadQuoteFile(q)).toBe('');
    expect(await t.files.exists(t.local(`${ID}.mp3`))).toBe(false);
    // Unlike a video, an audio clip that could not be made is still looked for in public storage;
    // the 404 there ends the download without a file.
    expect(t.seen.map((s) => s.method)).toEqual(['POST', 'GET']);
    expect([q.processing, t.events.at(-1)]).toEqual([false, false]);
  });
});

describe('removing the clips', () => {
  useLeakCheck();

  // fileBase is the clip name without its extension, taken from the video name when the audio name
  // is missing; null means that no request goes out. The result follows the local audio clip:
  // removing just a video gives false, even though its file is deleted and the remover is called.
  it.each([
    ['both local clips', { mp3: true, mp4: true }, {}, ID, true],
    ['clips never downloaded', { mp3: false, mp4: false }, {}, ID, false],
    ['only the local video clip', { mp3: false, mp4: true }, {}, ID, false],
    ['a quote with only a video name', { mp3: false, mp4: true }, { mp3file: '' }, ID, false],
    ['a quote without clip names', { mp3: false, mp4: false }, { mp3file: '', mp4file: '' }, null, false],
    ['names that are no object ids', { mp3: false, mp4: false }, { mp3file: '../../a.mp3', mp4file: 'b/c.mp4' }, null, false],
  ])('of %s', async (_what, present, fields, fileBase, result) => {
    const t = await setUp();
    const q = quote(fields);
    if (present.mp3) await t.putLocal(`${ID}.mp3`);
    if (present.mp4) await t.putLocal(`${ID}.mp4`);
    expect(await t.provider.removeStoredQuoteFile(q)).toBe(result);
    expect(t.seen.map((s) => [s.path, s.body, s.authorization])).toEqual(
      fileBase === null
        ? []
        : [[`${new URL(settings.quoteRemoverUrl).pathname}/deleteQuoteFile`, `{"fileBase":"${fileBase}"}`, `Bearer ${t.token}`]],
    );
    expect([await t.files.exists(t.local(`${ID}.mp3`)), await t.files.exists(t.local(`${ID}.mp4`))]).toEqual([false, false]);
  });

  it('still deletes the local clips when the remover fails, and logs it', async () => {
    const t = await setUp({ remover: 500 });
    await t.putLocal(`${ID}.mp3`);
    const log = collectDebugLines();
    // The true reports the deleted local audio clip, not the remover's 500 reply, which ends up in
    // the log.
    expect(await t.provider.removeStoredQuoteFile(quote())).toBe(true);
    log.stop();
    expect(log.lines.some((l) => l.startsWith('USERDATAMODEL: '))).toBe(true);
    expect(await t.files.exists(t.local(`${ID}.mp3`))).toBe(false);
  });
});
