/*
 * Checks how quotes become Readwise highlights and how these are sent, with in-memory auth,
 * Firestore, analytics and HTTP behind a UserDataProvider. Building a highlight takes the book
 * from Firestore for its position, the injected link function for its address and the user
 * document for its microseconds. Sending posts a list of highlights in one request, and the
 * recorded requests and dialogs show the result. The token is followed from its setter to the user
 * document, the masked getter and the log.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { AuthModel } from '@/model/auth_model';
import { DBModel } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { Timestamp } from '@/platform/firestore/values';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { settings } from '@/platform/settings';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { bookDoc } from '@/test/library_env';
import { useTimeZone } from '@/test/time_zone';
import { AnalyticsLogger } from './analyticslogger';
import { maskedReadwiseToken, readwiseTimestamp, UserDataProvider } from './user_data_provider';

const TOKEN = 'tok3n-0123456789abcdef0123456789abcdef0123456789';
const BOOK = 'isbn-tides';

/**
 * 'hang' is a service that takes the request and does not reply.
 */
type Answer = { status: number; statusText?: string } | 'hang';

async function setUp({ answer = { status: 200 } as Answer, link = async () => 'https://links.test/b' } = {}) {
  const memoryAuth = new MemoryAuth();
  const uid = (await memoryAuth.signInAnonymously()).user!.uid;
  const backend = new MemoryBackend();
  // The fractions show where the rounding happens: each chapter is cut to whole seconds before
  // adding, so 12.7 s into the third is 100 + 200 + 12 = 312, whereas 100.9 + 200.4 + 12.7 would
  // give 314.
  backend.write(`bundles/${BOOK}`, bookDoc('Tides & Times', [100.9, 200.4, 300]));
  const firestore = new MemoryFirestore({ backend });
  const analytics = new MemoryAnalytics();
  const posted: Array<{ url: string; authorization: string | null; body: { highlights: Record<string, unknown>[] } }> = [];
  const http = new MemoryHttp(async (req) => {
    posted.push({ url: req.url, authorization: req.headers.get('authorization'), body: await req.json() });
    // The request is recorded before this point, so an unanswered one is in posted too. This
    // promise has no way to settle, which leaves the end to the sender's own time limit.
    if (answer === 'hang') return new Promise<Response>(() => {});
    return new Response('{}', {
      status: answer.status,
      statusText: answer.statusText,
      headers: { 'content-type': 'application/json' },
    });
  });
  const dialogs: Array<[string, string | undefined]> = [];
  const provider = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => AuthModel.newForTests(memoryAuth),
    analytics: () => AnalyticsLogger.newForTests(analytics),
    dbModel: () => DBModel.newForTests({ firestore: () => firestore }),
    http: () => http,
    // Resolves at once, so no test waits for someone to close a dialog; an omitted title is
    // recorded as undefined.
    informationDialog: async (text, title) => void dialogs.push([text, title]),
    bookLink: link,
  });
  return { provider, backend, uid, analytics, posted, dialogs, http };
}

/**
 * Chapter 2 is the third one, counting from zero. The timestamp is built from local time parts and
 * the highlight writes it as local time too, so the text reads 09:05:07 in London and in New York
 * alike.
 */
function quote(overrides: Partial<ConstructorParameters<typeof QuoteBookItem>[0]> = {}): QuoteBookItem {
  return new QuoteBookItem({
    dbID: BOOK,
    title: 'Tides & Times',
    author: 'A. Writer',
    thumbnail: 'https://covers.test/tides.jpg',
    quote: 'The tide came in.',
    chapterString: 'Chapter 3',
    chapter: 2,
    location: Duration.milliseconds(12_700),
    timestamp: new Date(2026, 2, 1, 9, 5, 7, 42),
    ...overrides,
  });
}

describe('the highlight of a quote', () => {
  it('carries a text quote with its tags as the note, its fields in order, the address unescaped', async () => {
    useTimeZone('Europe/London');
    const { provider } = await setUp();
    const highlight = await provider.generateQuoteSync(quote({ comment: '#one two' }));
    // Comparing the entries fixes the order of the keys, which a comparison of objects would
    // ignore. The title and author go into highlight_url with their spaces and ampersand as they
    // are.
    expect(Object.entries(highlight)).toEqual([
      ['text', 'The tide came in.'],
      ['title', 'Tides & Times'],
      ['author', 'A. Writer'],
      ['image_url', 'https://covers.test/tides.jpg'],
      ['source_type', 'pimora'],
      ['category', 'books'],
      ['source_url', 'https://links.test/b'],
      ['location', 312],
      ['highlight_url', 'pimora://Tides & Times_A. Writer_312'],
      ['location_type', 'time_offset'],
      ['highlighted_at', '2026-03-01T09:05:07.042'],
      ['note', '.one .two'],
    ]);
  });

  it('sends "No text" and no note for an audio-only quote without tags', async () => {
    const { provider } = await setUp();
    const highlight = await provider.generateQuoteSync(quote({ quote: '', comment: '' }));
    expect(highlight.text).toBe('No text');
    // The note key is left out altogether rather than sent without a value.
    expect(highlight).not.toHaveProperty('note');
  });

  // A chapter or book that cannot be found gives 0, not the 12 whole seconds within the chapter,
  // and the highlight is still made.
  it.each([
    ['in the first chapter', BOOK, 0, 12_700, 12],
    ['in the third, after chapters of 100.9 and 200.4 seconds', BOOK, 2, 12_700, 312],
    ['in a chapter the book does not have', BOOK, 5, 12_700, 0],
    ['of a book that cannot be read', 'no-such-book', 1, 12_700, 0],
  ])('places a quote %s at its whole second of the book', async (_name, dbID, chapter, ms, seconds) => {
    const { provider } = await setUp();
    const highlight = await provider.generateQuoteSync(quote({ dbID, chapter, location: Duration.milliseconds(ms) }));
    expect([highlight.location, highlight.highlight_url]).toEqual([seconds, `pimora://Tides & Times_A. Writer_${seconds}`]);
  });

  it('takes the microseconds of the stored timestamp, which the date in memory lacks', async () => {
    useTimeZone('America/New_York');
    const { provider } = await setUp();
    const saved = quote();
    // A Date stops at milliseconds. The second stored entry has the quote's own 42 ms plus 517000
    // ns, which is 517 microseconds, and so gives .042517; the first lies a second earlier.
    const stored = Timestamp.fromMillis(saved.timestamp.getTime());
    provider.userData = {
      Quotes: [
        { timestamp: new Timestamp(stored.seconds - 1, 517_000) },
        { timestamp: new Timestamp(stored.seconds, stored.nanoseconds + 517_000) },
      ],
    };
    expect((await provider.generateQuoteSync(saved)).highlighted_at).toBe('2026-03-01T09:05:07.042517');
    // No stored timestamp falls in this second, so the three millisecond digits stand alone.
    expect((await provider.generateQuoteSync(quote({ timestamp: new Date(2026, 2, 1, 9, 5, 8) }))).highlighted_at).toBe(
      '2026-03-01T09:05:08.000',
    );
  });

  it('points at the link’s target when the short link cannot be made', async () => {
    const { provider } = await setUp({
      link: async () => {
        throw new Error('no link service');
      },
    });
    // The failure of the link function does not reach the caller; the address falls back to a long
    // one that ends in the book's id.
    expect((await provider.generateQuoteSync(quote())).source_url).toMatch(new RegExp(`[?]isbn=${BOOK}$`));
  });

  // Months count from zero in Date, so 11 is December. Microseconds are appended as three padded
  // digits, 1 giving 001, and are left off when they are 0; the year is padded to four digits.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 1, '2026-12-31T23:59:59.999001'],
    [new Date(987, 5, 6, 7, 8, 9, 10), 999, '0987-06-06T07:08:09.010999'],
  ])('writes %s with %i microseconds as %s', (date, micros, text) => {
    expect(readwiseTimestamp(date, micros)).toBe(text);
  });

  // The comment is cut at each single space, a leading # is dropped and a full stop is put in
  // front. Two spaces in a row therefore leave a word without letters, which becomes a lone stop.
  it.each([
    ['', ''],
    ['one', '.one'],
    ['#one two', '.one .two'],
    ['#a  #b', '.a . .b'],
  ])('turns the comment %j into the note %j', (comment, note) => {
    expect(quote({ comment }).readwiseTags).toBe(note);
  });
});

describe('sending highlights', () => {
  // Of these, 200 alone counts as success. A 201 gives false and puts its status text in the
  // message, while the message for a 401 leaves the text out.
  it.each([
    ['200', { status: 200 }, true, []],
    [
      '201',
      { status: 201, statusText: 'Created' },
      false,
      [["We weren't able to sync with Readwise\n The error was Created", undefined]],
    ],
    ['401', { status: 401, statusText: 'Unauthorized' }, false, [["We weren't able to sync with Readwise", undefined]]],
  ] as const)('answers a %s as it should', async (_name, answer, ok, dialogs) => {
    const t = await setUp({ answer });
    t.provider.readwiseToken = TOKEN;
    expect(await t.provider.pushToReadwise([{ text: 'a' }])).toBe(ok);
    // Pending promises are flushed before the dialogs are read, so the check does not depend on
    // the push waiting for its dialog.
    await flushPromises();
    expect(t.dialogs).toEqual(dialogs);
    expect(t.posted).toEqual([
      {
        url: `${settings.highlightsApiUrl}/api/v2/highlights/`,
        authorization: `TOKEN ${TOKEN}`,
        body: { highlights: [{ text: 'a' }] },
      },
    ]);
  });

  it('gives up on a service that does not answer within 2 seconds', async () => {
    useFakeClock();
    const t = await setUp({ answer: 'hang' });
    t.provider.readwiseToken = TOKEN;
    let result: boolean | null = null;
    // The push is not awaited, because nothing would then move the fake clock forward and the test
    // would stand still. The checks at 1.9 s and 2.1 s close in on the limit from both sides.
    void t.provider.pushToReadwise([]).then((r) => {
      result = r;
    });
    await advanceTimers(1900);
    expect(result).toBeNull();
    await advanceTimers(200);
    expect(result).toBe(false);
    expect(t.dialogs).toEqual([["We weren't able to sync with Readwise", undefined]]);
  });

  it('sends every quote in one request, in list order, and says so when it went through', async () => {
    const t = await setUp();
    t.provider.readwiseToken = TOKEN;
    t.provider.quoteBook = [quote({ quote: 'First.' }), quote({ quote: '', chapter: 0 })];
    await t.provider.syncAllQuotes();
    // The outer array has one element, the single request, holding both quotes. The second quote
    // is in the first chapter, so its 12.7 s become 12 with nothing added.
    expect(t.posted.map((p) => p.body.highlights.map((h) => [h.text, h.location]))).toEqual([
      [
        ['First.', 312],
        ['No text', 12],
      ],
    ]);
    expect(t.dialogs).toEqual([['Readwise sync completed!', 'Readwise sync']]);
  });

  // No token is set and the quote book has no quotes, yet a request goes out; its status decides
  // which dialog is shown.
  it.each([
    ['no quotes, sending an empty list', 200, [[]], [['Readwise sync completed!', 'Readwise sync']]],
    ['a refused request, without the completion', 401, [[]], [["We weren't able to sync with Readwise", undefined]]],
  ])('syncs with %s', async (_name, status, bodies, dialogs) => {
    const t = await setUp({ answer: { status } });
    await t.provider.syncAllQuotes();
    await flushPromises();
    expect(t.posted.map((p) => p.body.highlights)).toEqual(bodies);
    expect(t.dialogs).toEqual(dialogs);
  });

  it('syncQuote sends that one quote', async () => {
    const t = await setUp();
    await t.provider.syncQuote(quote({ quote: 'Only this.' }));
    expect(t.posted.map((p) => p.body.highlights.map((h) => h.text))).toEqual([['Only this.']]);
  });
});

describe('the highlights token', () => {
  // The shown form is the first five characters, three dots and the last five. It starts at a
  // length of ten; nine characters still give "No token".
  it.each([
    ['', 'No token'],
    ['123456789', 'No token'],
    ['1234567890', '12345...67890'],
    [TOKEN, 'tok3n...56789'],
  ])('shows %j as %j', (token, shown) => {
    expect(maskedReadwiseToken(token)).toBe(shown);
  });

  it('is stored in the user document at once, kept in memory, and never logged', async () => {
    // Collecting starts ahead of the set-up, so lines logged while the provider is built are
    // covered too.
    const lines = collectDebugLines();
    const t = await setUp();
    expect(t.provider.hasReadwiseToken).toBe(false);
    t.provider.readwiseToken = TOKEN;
    // The setter keeps the full token in the user data, while the getter of the same name hands
    // out the masked form. Code that has to send the token cannot take it from the getter.
    expect([t.provider.readwiseToken, t.provider.hasReadwiseToken, t.provider.userData.Readwise]).toEqual([
      'tok3n...56789',
      true,
      TOKEN,
    ]);
    await flushPromises(30);
    expect(t.backend.read(`users/${t.uid}`)?.Readwise).toBe(TOKEN);
    expect(t.analytics.events.map((e) => [e.name, e.params])).toEqual([['SaveRWToken', { value: '' }]]);
    // Going offline forces the path that logs an error, so the search for the token runs over a
    // log known to hold a line about the request. The middle of the token is searched for, since
    // its ends appear in the masked form.
    t.http.offline = true;
    expect(await t.provider.pushToReadwise([])).toBe(false);
    lines.stop();
    expect(lines.lines.some((l) => l.startsWith('USERDATA: the highlights were not sent'))).toBe(true);
    expect(lines.lines.join('\n')).not.toContain(TOKEN.slice(5, -5));
  });
});
