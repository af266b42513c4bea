/*
 * Checks how UserDataProvider loads, saves, deletes and edits quotes, with in-memory auth,
 * Firestore and HTTP in place of real services. A quote lives in three places that the tests
 * compare: the provider's quoteBook list, its userData.Quotes maps and the user document in the
 * backend. setUp wires a provider to recorders for posts, HTTP bodies and locator requests, and
 * the tests read those after each call. Saving returns before its write lands, so stored data is
 * read only after flushPromises, whereas an awaited deletion has already been written.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { AuthModel } from '@/model/auth_model';
import { DBModel } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import type { AnyMap } from '@/model/read_map';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import type { Timestamp } from '@/platform/firestore/values';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { flushPromises, useFakeClock } from '@/test/clock';
import { bookDoc } from '@/test/library_env';
import { useTimeZone } from '@/test/time_zone';
import { UserDataProvider } from './user_data_provider';

const BOOK = 'isbn-tides';
const PMD_BOOK = 'isbn-pmd';

/**
 * Counts on entry, before the base class runs, so a commit that then fails is counted too. This
 * lets a test tell one combined write from several, or from none.
 */
class CountingBackend extends MemoryBackend {
  commitCount = 0;
  override commit(...args: Parameters<MemoryBackend['commit']>) {
    this.commitCount++;
    return super.commit(...args);
  }
}

async function setUp() {
  const memoryAuth = new MemoryAuth();
  const uid = (await memoryAuth.signInAnonymously()).user!.uid;
  const backend = new CountingBackend();
  backend.write(`bundles/${BOOK}`, bookDoc('Tides & Times'));
  // Only this book carries hasPMD, which is what decides whether an edited quote gets new
  // locators.
  backend.write(`bundles/${PMD_BOOK}`, bookDoc('Marked Pages', [600], { hasPMD: true }));
  const firestore = new MemoryFirestore({ backend });
  const posted: unknown[] = [];
  const http = new MemoryHttp(async (req) => {
    posted.push(await req.json());
    return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
  const located: QuoteBookItem[] = [];
  const provider = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => AuthModel.newForTests(memoryAuth),
    dbModel: () => DBModel.newForTests({ firestore: () => firestore }),
    http: () => http,
    informationDialog: async () => {},
    bookLink: async () => 'https://links.test/b',
    // Hands back the same object it received, so located holds the very quotes the provider asked
    // about.
    quoteLocators: async (q) => {
      located.push(q);
      return q;
    },
  });
  const events: Array<[boolean, boolean[]]> = [];
  // The processing flags are copied out at the moment of each post. Quotes are mutable, so keeping
  // references would show only their final state.
  provider.quotesChanged.subscribe((v) => events.push([v, provider.quoteBook.map((q) => q.processing)]));
  // Reads the backend rather than the provider's own maps, so it shows what was really written. It
  // gives undefined while the user document or its Quotes field doesn't exist.
  const storedQuotes = () => backend.read(`users/${uid}`)?.Quotes as AnyMap[] | undefined;
  return { provider, backend, firestore, uid, posted, events, located, storedQuotes };
}

/**
 * Overrides are spread last and win over the defaults. Quotes built without them share the book,
 * text and clip names and differ only in time.
 */
function quote(at: Date, overrides: Partial<ConstructorParameters<typeof QuoteBookItem>[0]> = {}): QuoteBookItem {
  return new QuoteBookItem({
    dbID: BOOK,
    title: 'Tides & Times',
    author: 'A. Writer',
    quote: 'The tide came in.',
    chapterString: 'Chapter 1',
    location: Duration.milliseconds(12_000),
    mp3file: 'aa.mp3',
    mp4file: 'aa.mp4',
    timestamp: at,
    ...overrides,
  });
}

/**
 * Months count from zero, so 2 is March, and the fields are local time: at(7, 100) is 09:05:07.100
 * on 1 March in the current zone.
 */
const at = (seconds: number, ms = 0) => new Date(2026, 2, 1, 9, 5, seconds, ms);

describe('loading the quote book', () => {
  it('reads every stored quote, newest first; without "Quotes" it answers false and lists nothing', async () => {
    const t = await setUp();
    expect(t.provider.loadQuoteBook()).toBe(false);
    expect(t.provider.quoteBook).toEqual([]);
    // Seconds 1, 9 and 5 become q0, q1 and q2 in stored order, so newest first must read q1, q2,
    // q0.
    t.provider.userData = { Quotes: [at(1), at(9), at(5)].map((d, i) => quote(d, { comment: `q${i}` }).toMap()) };
    expect(t.provider.loadQuoteBook()).toBe(true);
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(['q1', 'q2', 'q0']);
  });

  it('leaves out an unreadable entry with a "QUOTEMODEL: " line and loads the rest', async () => {
    const t = await setUp();
    const log = collectDebugLines();
    t.provider.userData = { Quotes: [{ dbID: BOOK, title: 'hand-made' }, quote(at(1)).toMap()] };
    expect(t.provider.loadQuoteBook()).toBe(true);
    log.stop();
    expect(t.provider.quoteBook).toHaveLength(1);
    expect(log.lines.some((l) => l.startsWith('QUOTEMODEL: '))).toBe(true);
  });
});

describe('saving a quote', () => {
  it('stamps it, lists the very object, posts around its clip requests and stores its map without waiting', async () => {
    // The 250 ms matter: the quote is built with another time, and the later checks show that
    // saving replaces it with the clock's time down to the millisecond, in the object and in the
    // store.
    useFakeClock(new Date('2026-03-01T10:00:00.250Z'));
    const t = await setUp();
    const calls: string[] = [];
    // Holds the resolver of the audio request, which stays pending until the last line of the
    // test. If saveQuote waited for the audio here, its await would never return.
    let finishAudio: (made: boolean) => void = () => {};
    t.provider.generateMP3QuoteFile = (q) => {
      calls.push(`mp3 ${q.mp3file} processing ${q.processing}`);
      return new Promise((resolve) => (finishAudio = resolve));
    };
    t.provider.generateMP4QuoteFile = async (q) => {
      calls.push(`mp4 ${q.mp4file}`);
      return false;
    };
    const q = quote(at(1));
    await t.provider.saveQuote(q, false);
    expect(q.timestamp.toISOString()).toBe('2026-03-01T10:00:00.250Z');
    // Identity, not equality: the list must hold the caller's object, so later changes to that
    // object show in the list.
    expect(t.provider.quoteBook[0]).toBe(q);
    expect(calls).toEqual(['mp3 aa.mp3 processing true', 'mp4 aa.mp4']);
    expect(t.events).toEqual([
      [true, [true]],
      [false, [false]],
      [true, [false]],
    ]);
    // The provider's own maps are up to date as soon as saveQuote returns; the backend is checked
    // only after the flush because the write runs in the background.
    expect(t.provider.userData.Quotes).toEqual([q.toMap()]);
    await flushPromises();
    expect(t.storedQuotes()).toEqual([q.toMap()]);
    expect((t.storedQuotes()![0].timestamp as Timestamp).toMillis()).toBe(q.timestamp.getTime());
    expect(t.posted).toEqual([]);
    finishAudio(true);
  });

  it('waits for the audio clip when asked, requests no clip for a tags-only save, and exports with a token', async () => {
    const t = await setUp();
    const order: string[] = [];
    t.provider.generateMP3QuoteFile = async () => {
      // Delays the audio by some promise turns. If the save did not wait for it, "mp4" would come
      // before "mp3 done" in the order.
      await flushPromises();
      order.push('mp3 done');
      return true;
    };
    t.provider.generateMP4QuoteFile = async () => {
      order.push('mp4');
      return true;
    };
    t.provider.quotesChanged.subscribe((v) => order.push(`post ${v}`));
    await t.provider.saveQuote(quote(at(1)), true);
    expect(order).toEqual(['post true', 'mp3 done', 'mp4', 'post false', 'post true']);
    // Emptied in place because the stubs and the subscription above keep pushing to this same
    // array.
    order.length = 0;
    t.provider.userData.Readwise = 'tok3n-0123456789abcdef';
    // The token is set both in the user data and in the provider's own field, which the type
    // doesn't expose, hence the cast. The first save ran without it, so the single posted body
    // comes from the second.
    (t.provider as unknown as { _readwiseToken: string })._readwiseToken = 'tok3n-0123456789abcdef';
    await t.provider.saveQuote(quote(at(2), { comment: 'x' }), true, { onlyComment: true });
    expect(order).toEqual(['post true', 'post false', 'post true']);
    expect(t.posted).toHaveLength(1);
  });
});

describe('deleting a quote', () => {
  // Gives a provider with three listed and stored quotes, two of them within second 7 and one in
  // second 9, with the event and commit records cleared so that tests see only the deletion.
  async function withThree() {
    const t = await setUp();
    const quotes = [
      quote(at(7, 100), { comment: 'first' }),
      quote(at(7, 900), { comment: 'second' }),
      quote(at(9), { comment: 'third' }),
    ];
    // Awaited one by one to fix the list order. The tags-only option keeps the save from
    // requesting clips, which are not stubbed here.
    for (const q of quotes) await t.provider.saveQuote(q, false, { onlyComment: true });
    quotes.forEach((q, i) => {
      // saveQuote has overwritten the times with the current one, so the intended times are put
      // back on the listed objects afterwards.
      q.timestamp = [at(7, 100), at(7, 900), at(9)][i];
    });
    // Lets the background writes of the three saves land first; otherwise they could be counted as
    // commits of the deletion.
    await flushPromises();
    t.events.length = 0;
    t.backend.commitCount = 0;
    /** The quotes whose clips were asked to be removed. */
    const removed: QuoteBookItem[] = [];
    t.provider.removeStoredQuoteFile = async (q) => {
      removed.push(q);
      return true;
    };
    return { ...t, quotes, removed };
  }

  // Matching goes by whole second and takes the first hit in the list. Passing the quote at 7.900
  // therefore removes the one at 7.100, leaving second and third.
  it.each([
    ['the later of two in the same second removes the first of them', (qs: QuoteBookItem[]) => qs[1], ['second', 'third']],
    [
      'a copy of a listed quote removes it',
      (qs: QuoteBookItem[]) => {
        const copy = quote(new Date(qs[2].timestamp.getTime()));
        copy.clone(qs[2]);
        // Moves the copy from 9.000 to 9.400, still the same second, so it matches the third quote
        // though it is another object with another time. Set after clone so that the offset holds
        // whatever clone copied.
        copy.timestamp = new Date(qs[2].timestamp.getTime() + 400);
        return copy;
      },
      ['first', 'second'],
    ],
  ])('%s and rewrites the rest in list order', async (_name, pick, left) => {
    // Set before withThree, because at builds its dates from local time.
    useTimeZone('Europe/London');
    const t = await withThree();
    await t.provider.deleteQuote(true, pick(t.quotes));
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(left);
    expect(t.backend.commitCount).toBe(1);
    expect(t.storedQuotes()!.map((m) => m.comment)).toEqual(left);
    expect(t.provider.userData.Quotes).toEqual(t.provider.quoteBook.map((q) => q.toMap()));
    expect(t.events.map(([v]) => v)).toEqual([true]);
  });

  it('with no quote of that second writes nothing, posts nothing and removes no file', async () => {
    const t = await withThree();
    // Second 8 lies between the stored seconds 7 and 9, so nothing matches and the call ends
    // quietly instead of rejecting.
    await t.provider.deleteQuote(false, quote(at(8)));
    expect([t.provider.quoteBook.length, t.backend.commitCount, t.events.length, t.removed.length]).toEqual([3, 0, 0, 0]);
  });

  it('removes the clips unless told to keep them', async () => {
    const t = await withThree();
    // The first argument true keeps the clips and false removes them, so only the second call
    // reaches removeStoredQuoteFile.
    await t.provider.deleteQuote(true, t.quotes[2]);
    await t.provider.deleteQuote(false, t.quotes[0]);
    expect(t.removed.map((q) => q.comment)).toEqual(['first']);
  });

  it('puts the quote back in its place, keeps the stored quotes and the clips, when the write is refused', async () => {
    const t = await withThree();
    const kept = { stored: t.storedQuotes(), mirrored: t.provider.userData.Quotes };
    t.backend.refuse = () => 'permission-denied';
    // The refusal must reach the caller as a rejection, even though the provider also undoes its
    // change to the list.
    await expect(t.provider.deleteQuote(false, t.quotes[1])).rejects.toThrow(/not allowed/);
    await flushPromises();
    // The quote returns to its old index, between its neighbours, not to the end of the list.
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(['first', 'second', 'third']);
    expect([t.storedQuotes(), t.provider.userData.Quotes]).toEqual([kept.stored, kept.mirrored]);
    // gone, then back
    expect([t.events.length, t.removed.length]).toEqual([2, 0]);

    // With writes accepted again, a further deletion works, and only its own clip is removed:
    // nothing is left over from the refused one.
    t.backend.refuse = null;
    await t.provider.deleteQuote(false, t.quotes[2]);
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(['first', 'second']);
    expect(t.removed.map((q) => q.comment)).toEqual(['third']);
  });

  it('offline, leaves the list at once and removes the clips only once the write is stored', async () => {
    const t = await withThree();
    t.firestore.setOnline(false);
    // Not awaited yet, because the promise settles only once the write is stored, which needs the
    // connection back.
    const deleting = t.provider.deleteQuote(false, t.quotes[2]);
    await flushPromises();
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(['first', 'second']);
    expect(t.removed).toEqual([]);
    t.firestore.setOnline(true);
    await deleting;
    expect(t.storedQuotes()!.map((m) => m.comment)).toEqual(['first', 'second']);
    expect(t.removed.map((q) => q.comment)).toEqual(['third']);
  });

  it('keeps an unreadable stored entry, unchanged, at the end of the rewritten array', async () => {
    const t = await setUp();
    const handMade = { dbID: BOOK, title: 'hand-made', location: 'soon' };
    // The unreadable entry starts in the middle, so finding it last after a deletion shows that
    // the array is rebuilt as listed quotes followed by unreadable ones.
    t.provider.userData = { Quotes: [quote(at(1), { comment: 'a' }).toMap(), handMade, quote(at(2), { comment: 'b' }).toMap()] };
    t.provider.loadQuoteBook();
    // Loading sorts newest first, so index 0 is b. Deleting it leaves a and the unreadable entry;
    // the next deletion empties the list, yet that entry must survive.
    await t.provider.deleteQuote(true, t.provider.quoteBook[0]);
    expect(t.storedQuotes()).toEqual([quote(at(1), { comment: 'a' }).toMap(), handMade]);
    await t.provider.deleteQuote(true, t.provider.quoteBook[0]);
    expect(t.storedQuotes()).toEqual([handMade]);
    expect(t.provider.userData.Quotes).toEqual([handMade]);
  });
});

describe('editing a quote', () => {
  it('gives new clip names from one id only when the audio changed, else keeps the old ones', async () => {
    const t = await setUp();
    const old = quote(at(1), { isPlayable: true });
    const kept = quote(at(1));
    // The arguments are whether the audio changed, the edited quote and the old one. The edited
    // quote is changed in place: here it takes over isPlayable from the old one.
    await t.provider.updateQuote(false, kept, old);
    expect([kept.mp3file, kept.mp4file, kept.isPlayable]).toEqual(['aa.mp3', 'aa.mp4', true]);
    const renamed = quote(at(1), { isPlayable: true, mp3file: '', mp4file: '' });
    await t.provider.updateQuote(true, renamed, old);
    // Both clips share one new id of 24 hex digits, and isPlayable drops to false with the new
    // names. The old quote must keep its names.
    expect(renamed.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(renamed.mp4file).toBe(renamed.mp3file.replace('.mp3', '.mp4'));
    expect(renamed.isPlayable).toBe(false);
    expect(old.mp3file).toBe('aa.mp3');
  });

  it('asks for new locators only for new text of a book with synchronized text', async () => {
    const t = await setUp();
    const pmd = (text: string) => quote(at(1), { dbID: PMD_BOOK, quote: text });
    // Three cases: a change of the final punctuation alone, a new text in a book without hasPMD,
    // and a new text in a book with it. Only the last asks for locators.
    await t.provider.updateQuote(false, pmd('The tide came in.'), pmd('The tide came in!'));
    await t.provider.updateQuote(false, quote(at(1), { quote: 'Short.' }), quote(at(1)));
    const changed = pmd('Short.');
    await t.provider.updateQuote(false, changed, pmd('The tide came in.'));
    expect(t.located).toEqual([changed]);
  });

  it('overwrites by deleting the old entry and saving the edit as a new one at the end', async () => {
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const t = await setUp();
    const requested: string[] = [];
    t.provider.generateMP3QuoteFile = async (q) => {
      requested.push(q.mp3file);
      return true;
    };
    const first = quote(at(1), { comment: 'old' });
    const other = quote(at(2), { comment: 'other', mp3file: 'bb.mp3' });
    await t.provider.saveQuote(first, false, { onlyComment: true });
    await t.provider.saveQuote(other, false, { onlyComment: true });
    // The frozen clock gave both saves the same second. Moving this one back an hour gives it a
    // second of its own, so the deletion inside overwriteQuote can match it alone.
    first.timestamp = new Date('2026-03-01T09:00:00Z');
    const edit = quote(at(1), { comment: 'new' });
    edit.clone(first);
    edit.comment = 'new';
    await t.provider.overwriteQuote(edit, first, true);
    // The edit was first in the list and is now last, since it is saved as a new entry after the
    // old one is deleted.
    expect(t.provider.quoteBook.map((q) => q.comment)).toEqual(['other', 'new']);
    expect(requested).toEqual([]);
    await flushPromises();
    expect(t.storedQuotes()!.map((m) => m.comment)).toEqual(['other', 'new']);
  });
});
