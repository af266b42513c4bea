/*
 * Exercises the fetching of recommendation lists, curated lists, genre cards and age-group cards
 * against in-memory stores, checking which source supplies the data and which state each list ends
 * in. Every test builds its own world with setUp, writes documents straight to the Firestore
 * backend or pushes books into the cache, runs a fetch and then looks at the books, status,
 * notifier counters and box contents. Fake book sources log each request, so a test can tell a
 * real read from an answer that was already held. Lists are refilled in place, which is why many
 * checks compare array identity as well as content. Work that goes on after a fetch has returned
 * is let through with flushPromises before it is checked.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { ValueNotifier } from '@/helpers/value_notifier';
import { ageGroups } from '@/model/age_group';
import { BookListModel, setListBookSources } from '@/model/book_list_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { SimpleBook } from '@/model/simple_book';
import { MemoryBoxStore } from '@/platform/boxes/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import type { SixBookContent } from '@/ui_widgets/carousel_widgets/six_book_content';
import { HiveCacheProvider } from '../hive_cache_provider';
import {
  appCatalogueFetchDeps,
  CatalogueSwiperFetcher,
  FetchStatus,
  ForceLoadType,
  GenreDataFetcher,
  KidsDataFetcher,
  RecsSwiperData,
} from './catalogue_swiper_fetcher';
import { ShowcaseDataLoader } from './showcase_data_loader';

/**
 * Gives consecutive ids, so ids(3, 50) is b50, b51, b52 and ids(0, 90) is empty. Tests give each
 * source its own starting number, which shows in the result where the books came from.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `b${from + i}`);
const book = (id: string) => SimpleBook.fromJSON({ title: `Book ${id}`, dbID: id, author: 'A. Writer' });
const titles = (books: SimpleBook[]) => books.map((b) => b.dbID);

/**
 * Sets the fields in place on whatever BookListModel.empty returns, so two records in one test
 * stay apart only if each access hands out a new object. Books are left unset here, since loading
 * them is part of what is tested.
 */
function listRecord(id: string, isbns: string[]): BookListModel {
  const list = BookListModel.empty;
  list.listId = id;
  list.name = `List ${id}`;
  list.isbns = isbns;
  return list;
}

/**
 * Must be awaited before anything else in a test, because the box store is initialised here and
 * the book sources are installed for BookListModel too.
 */
async function setUp() {
  const firestore = new MemoryFirestore();
  const boxes = new MemoryBoxStore();
  await boxes.init('/hivecache');
  const cache = HiveCacheProvider.newForTests({ boxes: () => boxes });
  const region = PurchaseFlowRC.newForTests();
  // The dependency functions read this object at each call, so a test can change a flag after the
  // fetcher has been built. It has to be altered in place; a replacement object would not be seen.
  const state = { authenticated: true, offline: false };
  const calls = { listFromIds: [] as string[][], getBooksFromList: [] as string[][], lists: [] as string[] };
  const lists = new Map<string, BookListModel>();
  const deps = {
    firestore: () => firestore,
    isAuthenticated: () => state.authenticated,
    isOffline: () => state.offline,
    region: () => region,
    cache: () => cache,
    // Logs the request, then answers with one book per id in the same order, so the titles of a
    // result equal the ids that were asked for.
    listFromIds: async (list: string[]) => {
      calls.listFromIds.push(list);
      return list.map(book);
    },
    // Answers exactly like listFromIds. The separate log is what reveals which of the two routes
    // the code took.
    getBooksFromList: async (list: string[]) => {
      calls.getBooksFromList.push(list);
      return list.map(book);
    },
    // An id without a record gives an empty list model instead of throwing; the curated list test
    // relies on this for its id "none".
    getSingleList: async (id: string) => {
      calls.lists.push(id);
      return lists.get(id) ?? BookListModel.empty;
    },
  };
  // These sources are set for the model as a whole and not passed to one fetcher, so lists that
  // load their own books are logged in the same arrays. They are cleared when the test ends, or a
  // later test could still reach this test's fakes.
  setListBookSources({ listFromIds: deps.listFromIds, getBooksFromList: deps.getBooksFromList });
  onTestFinished(async () => {
    setListBookSources(null);
    await firestore.terminate();
  });
  const fetcher = CatalogueSwiperFetcher.newForTests(deps);
  const write = (path: string, data: Record<string, unknown>) => firestore.backend.write(path, data);
  const boxValue = async (name: string) => (await boxes.openBox(name)).get('isbns');
  // Two separate switches: the flag is what the code asks before reading, the other cuts the
  // Firestore connection. Tests that want a read to go ahead but be answered from Firestore's
  // local cache turn off the second alone.
  const goOffline = () => {
    state.offline = true;
    firestore.setOnline(false);
  };
  const goOnline = () => {
    state.offline = false;
    firestore.setOnline(true);
  };
  return { firestore, boxes, cache, region, state, calls, lists, deps, fetcher, write, boxValue, goOffline, goOnline };
}

describe('the recommendation fetch', () => {
  useLeakCheck();

  // state, books held, offline, reason, reads, final state
  it.each([
    [FetchStatus.none, 0, true, ForceLoadType.intialise, false, FetchStatus.hive],
    [FetchStatus.none, 0, false, ForceLoadType.intialise, true, FetchStatus.cloud],
    [FetchStatus.none, 0, false, ForceLoadType.listener, true, FetchStatus.cloud],
    [FetchStatus.none, 0, false, ForceLoadType.network, true, FetchStatus.cloud],
    [FetchStatus.fetching, 1, true, ForceLoadType.network, false, FetchStatus.fetching],
    [FetchStatus.fetching, 1, false, ForceLoadType.intialise, false, FetchStatus.fetching],
    [FetchStatus.fetching, 1, false, ForceLoadType.listener, false, FetchStatus.fetching],
    [FetchStatus.fetching, 1, false, ForceLoadType.network, false, FetchStatus.fetching],
    [FetchStatus.hive, 1, true, ForceLoadType.network, false, FetchStatus.hive],
    [FetchStatus.hive, 1, false, ForceLoadType.intialise, false, FetchStatus.hive],
    [FetchStatus.hive, 1, false, ForceLoadType.listener, false, FetchStatus.hive],
    [FetchStatus.hive, 1, false, ForceLoadType.network, true, FetchStatus.cloud],
    [FetchStatus.cloud, 1, true, ForceLoadType.listener, false, FetchStatus.cloud],
    [FetchStatus.cloud, 0, true, ForceLoadType.listener, false, FetchStatus.hive],
    [FetchStatus.cloud, 1, false, ForceLoadType.intialise, false, FetchStatus.cloud],
    [FetchStatus.cloud, 1, false, ForceLoadType.listener, true, FetchStatus.cloud],
    [FetchStatus.cloud, 1, false, ForceLoadType.network, false, FetchStatus.cloud],
  ])('from %s holding %i book(s), offline %s, %s: reads %s and ends %s', async (from, held, offline, reason, reads, to) => {
    // The rows add up to this rule. When online, a list in none is read for every reason, one in
    // hive just for network, one in cloud just for listener, and one in fetching for no reason.
    // Offline nothing is read: a list with books keeps its state, while an empty one in none or
    // cloud ends in hive.
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(3) });
    const data = new RecsSwiperData('recents', appCatalogueFetchDeps(t.deps));
    // The state is set by hand so that each row starts exactly there, without earlier reads that
    // would add to the call log.
    data.status = from;
    // Held books start at b90 and the cloud document at b1. After a read the list must be b1 to
    // b3, so the old books are replaced and not added to.
    data.books.push(...ids(held, 90).map(book));
    const list = data.books;
    if (offline) t.goOffline();
    const answer = await data.fetchData('latest', reason, [], new ValueNotifier(0));
    expect(answer).toBe(list);
    expect(data.status).toBe(to);
    // Nothing is cached in these rows, so a cloud read shows up as exactly one listFromIds call.
    expect(t.calls.listFromIds.length).toBe(reads ? 1 : 0);
    expect(titles(data.books)).toEqual(reads ? ids(3) : ids(held, 90));
  });

  it('shows a cached copy of 3 before a cloud read of 8, moving the counter twice and resolving ids one by one', async () => {
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(8) });
    t.cache.recents.push(...ids(3, 50).map(book));
    const seen: string[][] = [];
    // The observer also fires once on subscribing, which is why the check below drops the first
    // entry. Ids are copied out at each event because the books array itself is refilled later and
    // would show its last content everywhere.
    const sub = t.fetcher.recsNotifier.observe().subscribe(() => seen.push(titles(t.fetcher.recentsData.books)));
    onTestFinished(() => sub.unsubscribe());
    const list = t.fetcher.recentsData.books;
    const answer = await t.fetcher.fetchRecent(ForceLoadType.intialise);
    expect(answer).toBe(list);
    expect(t.fetcher.recsNotifier.value).toBe(2);
    // The order matters: the three cached books b50 to b52 must be shown first and then give way
    // to the eight from the cloud, one counter step for each.
    expect(seen.slice(1)).toEqual([ids(3, 50), ids(8)]);
    expect(t.fetcher.recentsData.status).toBe(FetchStatus.cloud);
    // With cached books already showing, the ids go to getBooksFromList, in one call that carries
    // all eight, and the search route stays unused.
    expect(t.calls).toMatchObject({ getBooksFromList: [ids(8)], listFromIds: [] });
  });

  it('without a cached copy resolves every id in one search call', async () => {
    const t = await setUp();
    t.write('recs/bestSellers', { isbns: ids(4) });
    await t.fetcher.fetchBestSellers(ForceLoadType.intialise);
    expect(t.calls).toMatchObject({ listFromIds: [ids(4)], getBooksFromList: [] });
    // One step and not two, as there was no cached copy to announce before the cloud read.
    expect(t.fetcher.recsNotifier.value).toBe(1);
  });

  it('offline with an empty box: the list becomes hive and empty and the counter stays', async () => {
    const t = await setUp();
    t.goOffline();
    expect(await t.fetcher.fetchTopPicks(ForceLoadType.intialise)).toEqual([]);
    expect(t.fetcher.topPicksData.status).toBe(FetchStatus.hive);
    // An empty list that stays empty gives listeners nothing to redraw, so the counter does not
    // move even though the status does.
    expect(t.fetcher.recsNotifier.value).toBe(0);
  });

  it('a call during a first read returns the same list untouched and reads nothing more', async () => {
    const t = await setUp();
    t.write('recs/preorder', { isbns: ids(2) });
    // Deliberately not awaited. The next check runs without a pause, so the status has to become
    // fetching before the first read suspends; otherwise a second call could slip in and start its
    // own read.
    const first = t.fetcher.fetchPreorder(ForceLoadType.intialise);
    expect(t.fetcher.preordersData.status).toBe(FetchStatus.fetching);
    const second = await t.fetcher.fetchPreorder(ForceLoadType.network);
    expect(second).toBe(t.fetcher.preordersData.books);
    // Has to be checked before the first read is awaited, because this is the shared array and it
    // will hold b1 and b2 afterwards.
    expect(second).toEqual([]);
    await first;
    expect(t.calls.listFromIds).toEqual([ids(2)]);
  });

  // document content, books after the read, final state
  it.each([
    ['a missing document', undefined, [], FetchStatus.cloud],
    ['a missing id field', { other: ['b1'] }, [], FetchStatus.cloud],
    ['an id field that is not an array', { isbns: 'b1' }, ids(2, 50), FetchStatus.hive],
    ['an id that is not a text', { isbns: ['b1', 7] }, ids(2, 50), FetchStatus.hive],
  ])('%s: the list holds %j and ends %s', async (_name, doc, after, status) => {
    // Absent data and malformed data are treated differently. No document or no id field counts as
    // a cloud answer with no ids and clears the two cached books, while a wrong type is a failure
    // that leaves them showing. A single bad id, as in b1 and 7, rejects the whole document.
    const t = await setUp();
    if (doc) t.write('recs/latest', doc);
    t.cache.recents.push(...ids(2, 50).map(book));
    await t.fetcher.fetchRecent(ForceLoadType.intialise);
    expect(titles(t.fetcher.recentsData.books)).toEqual(after);
    expect(t.fetcher.recentsData.status).toBe(status);
  });

  it('an answer from the local cache is no fresh data', async () => {
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(3) });
    await t.fetcher.fetchRecent(ForceLoadType.intialise);
    t.write('recs/latest', { isbns: ids(5) });
    // Only the connection goes down, while isOffline still answers false, so the read is attempted
    // and answered locally. That answer does not count as cloud data: the status drops to hive and
    // the list keeps its three books, not the five now on the backend.
    t.firestore.setOnline(false);
    await t.fetcher.fetchRecent(ForceLoadType.listener);
    expect(t.fetcher.recentsData.status).toBe(FetchStatus.hive);
    expect(titles(t.fetcher.recentsData.books)).toEqual(ids(3));
  });

  it('top picks read "bundles" and the regional documents named at each fetch, the others "isbns"', async () => {
    const t = await setUp();
    // Both fields are filled with different ids, so reading the wrong one would show: top picks
    // must give b1 and b2, not b20 to b22.
    t.write('recs/top', { bundles: ids(2), isbns: ids(3, 20) });
    t.write('recs/top_us', { bundles: ids(2, 30) });
    t.write('recs/discounted_us', { isbns: ids(2, 40), bundles: ids(2) });
    await t.fetcher.fetchTopPicks(ForceLoadType.intialise);
    expect(titles(t.fetcher.topPicksData.books)).toEqual(ids(2));
    t.region.setIndexes('US');
    // The reason has to be listener here. Top picks are already in cloud, and a second intialise
    // call would read nothing and leave the unsuffixed document's books in place.
    await t.fetcher.fetchTopPicks(ForceLoadType.listener);
    await t.fetcher.fetchDiscount(ForceLoadType.intialise);
    expect(titles(t.fetcher.topPicksData.books)).toEqual(ids(2, 30));
    expect(titles(t.fetcher.discountsData.books)).toEqual(ids(2, 40));
  });

  // list, books, what the box holds after
  it.each([
    ['a recommendation list of 7', 'recents', 7, ids(7)],
    ['a recommendation list of 8', 'recents', 8, ids(7)],
    ['a recommendation list of 6', 'recents', 6, 'kept'],
    ['a genre of 6', 'FIC1', 6, ids(6)],
    ['a genre of 7', 'FIC1', 7, ids(6)],
    ['a genre of 5', 'FIC1', 5, 'kept'],
  ])('%s: the box holds %j', async (_name, box, n, held) => {
    // A box is rewritten only when the answer can fill it: seven books for a recommendation list,
    // six for a genre. Longer answers are cut, so 8 recents store b1 to b7, and shorter ones leave
    // the box alone, so 6 recents or 5 genre books keep the old value.
    const t = await setUp();
    // A plain text marks the box as untouched, which could not be told from a rewrite if the box
    // started out empty.
    await (await t.boxes.openBox(box)).put('isbns', 'kept');
    t.write('recs/latest', { isbns: ids(n) });
    // Genre documents hold whole book maps, whereas the recommendation documents above hold bare
    // ids.
    t.write('recs/selectedGenres/UK/FIC1', { isbns: ids(n).map((id) => ({ title: `Book ${id}`, dbID: id })) });
    if (box === 'recents') await t.fetcher.fetchRecent(ForceLoadType.intialise);
    else await new GenreDataFetcher('FIC1', appCatalogueFetchDeps(t.deps)).fetchData();
    // The box may still be being written when the fetch returns, so pending work is let through
    // before the box is read.
    await flushPromises();
    const stored = await t.boxValue(box);
    expect(Array.isArray(stored) ? (stored as { dbID: string }[]).map((m) => m.dbID) : stored).toEqual(held);
  });

  it('after the first event, a reconnection reads the discounts that fell back to hive but not the bestsellers', async () => {
    const t = await setUp();
    t.write('recs/discounted', { isbns: ids(2) });
    t.write('recs/bestSellers', { isbns: ids(2, 10) });
    t.goOffline();
    // Loading offline still counts as the first load: the lists fall back to hive and loadMode
    // moves on to listener, which the reconnection below depends on.
    await t.fetcher.loadRecs();
    await flushPromises();
    expect(t.fetcher.loadMode).toBe(ForceLoadType.listener);
    expect(t.fetcher.discountsData.status).toBe(FetchStatus.hive);
    t.goOnline();
    await t.fetcher.updateRecs();
    await flushPromises();
    expect(t.fetcher.discountsData.status).toBe(FetchStatus.cloud);
    expect(titles(t.fetcher.discountsData.books)).toEqual(ids(2));
    // Its document exists and the connection is back, yet the list stays as it was. A list in hive
    // is not read for the listener reason, so the discounts are treated specially on a
    // reconnection.
    expect(t.fetcher.bestSellersData.status).toBe(FetchStatus.hive);
    expect(t.fetcher.bestSellersData.books).toEqual([]);
  });

  it('signed out, nothing is fetched, nothing changes and a reconnection is refused', async () => {
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(3) });
    t.write('recs/selectedGenres', { genres: [{ title: 'G', code: 'G1' }] });
    t.state.authenticated = false;
    const lines = collectDebugLines();
    onTestFinished(() => lines.stop());
    // A signed-out caller gets a separate list and not the shared one, and the shared list keeps
    // its status none.
    expect(await t.fetcher.fetchRecent(ForceLoadType.intialise)).not.toBe(t.fetcher.recentsData.books);
    expect(await t.fetcher.fetchGenres()).toEqual([]);
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    await t.fetcher.updateRecs();
    await t.fetcher.listenForRecommendations();
    expect(t.fetcher.recentsData.status).toBe(FetchStatus.none);
    expect(t.fetcher.showcaseData.status).toBe(FetchStatus.none);
    expect(t.fetcher.recsSubscription).toBeNull();
    expect(t.calls.listFromIds).toEqual([]);
    expect(lines.lines).toContain('SWIPERDATA: Rejected call to updateRecs as we are not authenticated');
  });
});

describe('the curated lists', () => {
  useLeakCheck();

  it('fetches each list in order, caches the lists after each one and lets their books arrive later', async () => {
    const t = await setUp();
    // The id "none" has no record. It still keeps its place between the other two, as a list with
    // an empty name, both on screen and in the box.
    t.write('recs/curated_lists', { lists: ['sea', 'none', 'hours'] });
    t.lists.set('sea', listRecord('sea', ids(2)));
    t.lists.set('hours', listRecord('hours', ids(3, 10)));
    const lists = t.fetcher.showcaseData.lists;
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    expect(t.fetcher.showcaseData.lists).toBe(lists);
    expect(lists.map((l) => l.name)).toEqual(['List sea', '', 'List hours']);
    expect(t.calls.lists).toEqual(['sea', 'none', 'hours']);
    expect(t.fetcher.showcaseData.status).toBe(FetchStatus.cloud);
    // Books are not part of what fetchShowcases waits for. Two lists have ids, so the counter ends
    // at 1 + 2 = 3; the empty record adds no step.
    await flushPromises();
    // once for the lists, once for each list whose books arrived
    expect(t.fetcher.showcasesNotifier.value).toBe(3);
    expect(titles(lists[2].books)).toEqual(ids(3, 10));
    const stored = (await (await t.boxes.openBox('showcases')).get('showcases')) as { name: string }[];
    expect(stored.map((s) => s.name)).toEqual(['List sea', '', 'List hours']);
    expect(t.fetcher.getShowcase()).toBe(lists[0]);
  });

  it('overlapping reads show and cache each list once', async () => {
    const t = await setUp();
    t.write('recs/curated_lists', { lists: ['sea', 'hours'] });
    t.lists.set('sea', listRecord('sea', ids(2)));
    t.lists.set('hours', listRecord('hours', ids(3, 10)));
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    // Both calls start before either has finished, and the lists are already filled from the load
    // above. If each simply appended, the result would repeat sea and hours, so the check covers
    // both the shared list and the box.
    await Promise.all([t.fetcher.fetchShowcases(ForceLoadType.listener), t.fetcher.fetchShowcases(ForceLoadType.listener)]);
    await flushPromises();
    expect(t.fetcher.showcaseData.lists.map((l) => l.listId)).toEqual(['sea', 'hours']);
    const stored = (await (await t.boxes.openBox('showcases')).get('showcases')) as { name: string }[];
    expect(stored.map((l) => l.name)).toEqual(['List sea', 'List hours']);
  });

  // Stricter than the recommendation lists: there a missing document or field is an empty cloud
  // answer, here it is a failure that shows the cached showcases.
  it.each([
    ['a missing document', undefined],
    ['a missing lists field', { other: [] }],
    ['a lists field that is not an array', { lists: 'sea' }],
  ])('%s is a failure: the cached showcases show', async (_name, doc) => {
    const t = await setUp();
    if (doc) t.write('recs/curated_lists', doc);
    t.cache.showcases.push(listRecord('cached', ids(1)));
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    expect(t.fetcher.showcaseData.status).toBe(FetchStatus.hive);
    expect(t.fetcher.showcaseData.lists.map((l) => l.listId)).toEqual(['cached']);
    expect(t.fetcher.showcasesNotifier.value).toBe(1);
  });

  it('offline with no cached showcases still moves the counter; getShowcase gives an empty record', async () => {
    const t = await setUp();
    t.goOffline();
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    expect(t.fetcher.showcaseData.status).toBe(FetchStatus.hive);
    // Differs from the recommendation lists, where an empty offline result leaves the counter at
    // 0.
    expect(t.fetcher.showcasesNotifier.value).toBe(1);
    expect(t.fetcher.getShowcase().name).toBe('');
  });

  it('an answer from the local cache shows the cached showcases and leaves their box as it was', async () => {
    const t = await setUp();
    t.write('recs/curated_lists', { lists: ['sea'] });
    t.lists.set('sea', listRecord('sea', ids(2)));
    await t.fetcher.fetchShowcases(ForceLoadType.intialise);
    await flushPromises();
    const before = await (await t.boxes.openBox('showcases')).get('showcases');
    // The cached list differs from the stored one on purpose. If showing it also wrote it back,
    // the box would change from sea to cached and the comparison with the earlier content would
    // fail.
    t.cache.showcases.push(listRecord('cached', ids(1)));
    t.firestore.setOnline(false);
    await t.fetcher.fetchShowcases(ForceLoadType.listener);
    await flushPromises();
    expect(t.fetcher.showcaseData.status).toBe(FetchStatus.hive);
    expect(t.fetcher.showcaseData.lists.map((l) => l.listId)).toEqual(['cached']);
    expect(await (await t.boxes.openBox('showcases')).get('showcases')).toEqual(before);
    // The one entry comes from the first load; the locally answered read asked for no list
    // records.
    expect(t.calls.lists).toEqual(['sea']);
  });

  it.each([
    ['an empty id', '', {}],
    ['a signed-out user', 'sea', { authenticated: false }],
    ['offline', 'sea', { offline: true }],
    ['a list without ids', 'empty', {}],
  ])('one list by id gives nothing for %s', async (_name, id, state) => {
    const t = await setUp();
    t.lists.set('sea', listRecord('sea', ids(2)));
    t.lists.set('empty', listRecord('empty', []));
    // Merges into the live state object, which the dependency functions already hold. The offline
    // row sets just the flag and leaves Firestore connected, so the flag alone must stop the
    // fetch.
    Object.assign(t.state, state);
    const lines = collectDebugLines();
    onTestFinished(() => lines.stop());
    expect(await new ShowcaseDataLoader(t.deps).fetchShowcase(id, { fastLoad: true })).toBeNull();
    if (t.state.offline) expect(lines.lines).toContain('SHOWCASEDATALOADER: We are offline');
  });

  it('one list by id with fast load holds its books from one search call on return; without, they come from the catalogue', async () => {
    const t = await setUp();
    t.lists.set('sea', listRecord('sea', ids(2)));
    t.lists.set('hours', listRecord('hours', ids(3)));
    const fast = await new ShowcaseDataLoader(t.deps).fetchShowcase('sea', { fastLoad: true });
    // Checked without a flush, because with fastLoad the books must already be there when the call
    // returns. The slow variant below needs the flush first.
    expect(titles(fast!.books)).toEqual(ids(2));
    const slow = await new ShowcaseDataLoader(t.deps).fetchShowcase('hours');
    await flushPromises();
    expect(titles(slow!.books)).toEqual(ids(3));
    expect(t.calls).toMatchObject({ listFromIds: [ids(2)], getBooksFromList: [ids(3)] });
  });
});

describe('the genre and age-group cards', () => {
  useLeakCheck();

  const genreMaps = (n: number) => ids(n).map((id) => ({ title: `Book ${id}`, dbID: id, publisher: 'P' }));

  it('makes one six-cover card per genre entry, "unknown" where a title or code is missing', async () => {
    const t = await setUp();
    t.write('recs/selectedGenres', { genres: [{ title: 'Mystery', code: 'FIC1' }, { code: 'FIC2' }, { title: 'Poetry' }] });
    // UK is the region in use before any setIndexes call, and it is part of the path for genre and
    // age-group books.
    t.write('recs/selectedGenres/UK/FIC1', { isbns: genreMaps(2) });
    const cards = (await t.fetcher.fetchGenres()) as SixBookContent[];
    expect(cards).toBe(t.fetcher.genreCards);
    expect(cards.map((c) => [c.title, c.options.searchValue])).toEqual([
      ['Mystery', 'FIC1'],
      ['unknown', 'FIC2'],
      ['Poetry', 'unknown'],
    ]);
    expect(t.fetcher.genres).toHaveLength(3);
    expect(t.fetcher.genresNotifier.value).toBe(1);
    await flushPromises();
    expect(titles(cards[0].shownBooks)).toEqual(ids(2));
    // A repeated call without forceLoad returns the same array and does not rebuild, so the
    // counter stays at 1.
    expect(await t.fetcher.fetchGenres()).toBe(cards);
    expect(cards[0]).toBe(t.fetcher.genreCards[0]);
    expect(t.fetcher.genresNotifier.value).toBe(1);
  });

  it.each([
    ['a missing document', undefined, 'SWIPERDATA: WAMB genre GENRESWIPER Error fetching genres - data was null'],
    ['a genres value that is not a list', { genres: 'FIC1' }, 'SWIPERDATA: WAMB genre GENRESWIPER Firebase Error'],
    ['an entry that is not a map of texts', { genres: [{ title: 'A', code: 3 }] }, 'SWIPERDATA: WAMB genre GENRESWIPER Firebase'],
  ])('%s gives a new empty list and keeps the cards', async (_name, doc, line) => {
    // A good load comes first, so there is one card that a failed reload could wrongly remove. The
    // failure must hand back a separate empty list, leave the card and the counter alone and
    // release the busy flag.
    const t = await setUp();
    t.write('recs/selectedGenres', { genres: [{ title: 'Mystery', code: 'FIC1' }] });
    await t.fetcher.fetchGenres();
    if (doc) t.write('recs/selectedGenres', doc);
    else t.firestore.backend.write('recs/selectedGenres', null);
    const lines = collectDebugLines();
    onTestFinished(() => lines.stop());
    // Without forceLoad the existing cards would be returned and the broken document would never
    // be read.
    const answer = await t.fetcher.fetchGenres({ forceLoad: true });
    expect(answer).toEqual([]);
    expect(answer).not.toBe(t.fetcher.genreCards);
    expect(t.fetcher.genreCards).toHaveLength(1);
    expect(t.fetcher.genresNotifier.value).toBe(1);
    expect(t.fetcher.genresBusy).toBe(false);
    // Only the beginning is compared, since the rest of the line can carry the text of the error.
    expect(lines.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('builds the five age-group cards once; a forced call rebuilds them', async () => {
    const t = await setUp();
    t.write('recs/ageGroups/UK/kids_tweens', { isbns: genreMaps(3) });
    const cards = (await t.fetcher.fetchKids()) as SixBookContent[];
    expect(cards.map((c) => c.title)).toEqual([
      '0-5 (Young Kids)',
      '6-9 (Kids)',
      '10-12 (Tweens)',
      '13-15 (Teens)',
      '16+ (Young Adult)',
    ]);
    expect(cards.map((c) => c.options.ageGroup)).toEqual([...ageGroups()]);
    // A copy is needed because the forced call refills the same array; comparing the array with
    // itself could not show that its cards are new.
    const first = [...cards];
    expect(await t.fetcher.fetchKids()).toBe(cards);
    expect(cards).toEqual(first);
    expect(t.fetcher.kidsNotifier.value).toBe(1);
    await t.fetcher.fetchKids({ forceLoad: true });
    expect(t.fetcher.kidsCards).toBe(cards);
    expect(cards[0]).not.toBe(first[0]);
    expect(t.fetcher.kidsNotifier.value).toBe(2);
    expect(t.fetcher.kidsBusy).toBe(true);
    await flushPromises();
    // Index 2 is the 10-12 card, the one group that was given a document above.
    expect(titles(cards[2].shownBooks)).toEqual(ids(3));
  });

  it('reads the books of the store region on every online call and falls back to their box', async () => {
    const t = await setUp();
    const deps = appCatalogueFetchDeps(t.deps);
    // Six books are enough to be stored in the box. The two US books read next do not replace
    // them, so the broken US document and the offline fetch later both fall back to these six.
    t.write('recs/ageGroups/UK/kids_yk', { isbns: genreMaps(6) });
    t.write('recs/ageGroups/US/kids_yk', { isbns: genreMaps(2) });
    const kids = new KidsDataFetcher(ageGroups()[0], deps);
    await kids.fetchData();
    expect(kids.status).toBe(FetchStatus.cloud);
    t.region.setIndexes('US');
    expect(titles(await kids.fetchData())).toEqual(ids(2));
    t.write('recs/ageGroups/US/kids_yk', { isbns: [{ title: 7 }] });
    await flushPromises();
    expect(titles(await kids.fetchData())).toEqual(ids(6));
    expect(kids.status).toBe(FetchStatus.hive);
    t.goOffline();
    // A new fetcher holds no books from earlier calls, so its six can come only from the box.
    const offline = new KidsDataFetcher(ageGroups()[0], deps);
    expect(titles(await offline.fetchData())).toEqual(ids(6));
    expect(offline.status).toBe(FetchStatus.hive);
  });

  it('a genre without an isbns array falls back to its box; an empty one ends hive', async () => {
    const t = await setUp();
    const deps = appCatalogueFetchDeps(t.deps);
    t.write('recs/selectedGenres/UK/G1', { other: 1 });
    t.write('recs/selectedGenres/UK/G2', { isbns: [] });
    const missing = new GenreDataFetcher('G1', deps);
    const empty = new GenreDataFetcher('G2', deps);
    expect(await missing.fetchData()).toEqual([]);
    expect(await empty.fetchData()).toEqual([]);
    // Even a well-formed empty array ends in hive here, while a recommendation document without
    // its id field ends in cloud.
    expect([missing.status, empty.status]).toEqual([FetchStatus.hive, FetchStatus.hive]);
  });
});

describe('the recommendations listener', () => {
  useLeakCheck();

  it('loads every list at its first event and re-reads the cloud lists at each change of a recs document', async () => {
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(2) });
    t.write('recs/top', { bundles: ids(3) });
    t.write('recs/curated_lists', { lists: [] });
    t.write('recs/selectedGenres', { genres: [{ title: 'Mystery', code: 'FIC1' }] });
    await t.fetcher.listenForRecommendations();
    const subscription = t.fetcher.recsSubscription;
    onTestFinished(() => subscription?.());
    // Listening returns before the lists are loaded. The first event sets off a chain of reads
    // that depend on each other, so more rounds are flushed than elsewhere.
    await flushPromises(30);
    expect(t.fetcher.loadMode).toBe(ForceLoadType.listener);
    expect(titles(t.fetcher.recentsData.books)).toEqual(ids(2));
    expect(titles(t.fetcher.topPicksData.books)).toEqual(ids(3));
    expect(t.fetcher.genreCards).toHaveLength(1);
    // No age-group document exists in this test, so the cards depend on the fixed groups and not
    // on finding books.
    expect(t.fetcher.kidsCards).toHaveLength(5);
    const recents = t.fetcher.recentsData.books;

    t.write('recs/latest', { isbns: ids(4, 10) });
    await flushPromises(30);
    // The array taken before the change must be the one refilled, so that whoever holds it sees
    // b10 to b13.
    expect(t.fetcher.recentsData.books).toBe(recents);
    expect(titles(recents)).toEqual(ids(4, 10));

    const reads = t.calls.listFromIds.length;
    // This document lies in a collection nested under a recs document. A Firestore collection
    // listener reports direct documents only, so the write causes no new read.
    t.write('recs/selectedGenres/UK/FIC1', { isbns: [] });
    await flushPromises(30);
    expect(t.calls.listFromIds.length).toBe(reads);

    // Listening twice keeps the first subscription; a second one would double the reads for each
    // change and lose the handle to the first.
    await t.fetcher.listenForRecommendations();
    expect(t.fetcher.recsSubscription).toBe(subscription);
  });

  it('an event from the local cache starts no reads; the first from the server does', async () => {
    const t = await setUp();
    t.write('recs/latest', { isbns: ids(2) });
    t.firestore.setOnline(false);
    const lines = collectDebugLines();
    onTestFinished(() => lines.stop());
    await t.fetcher.listenForRecommendations();
    const subscription = t.fetcher.recsSubscription;
    onTestFinished(() => subscription?.());
    await flushPromises(30);
    // A locally answered event must not use up the first load. Had loadMode moved on already, the
    // server's event would no longer count as the first one.
    expect(t.fetcher.loadMode).toBe(ForceLoadType.intialise);
    expect(t.fetcher.recentsData.status).toBe(FetchStatus.none);
    t.firestore.setOnline(true);
    await flushPromises(30);
    expect(t.fetcher.loadMode).toBe(ForceLoadType.listener);
    expect(titles(t.fetcher.recentsData.books)).toEqual(ids(2));
    // Exactly one such line for both phases shows that the load ran once, for the server's event
    // and not for the local one.
    expect(lines.lines.filter((l) => l.startsWith('SWIPERDATA: loading the recommendations'))).toHaveLength(1);
  });
});
