/*
 * Tests how the book and list search services turn calls into index requests, and answers into
 * books, lists and published pages. An in-memory search service holds the records and logs what it
 * is asked; `setUp` wires a book service to it and returns the handles a test needs to change the
 * index, the key or the network midway. Event pushes run detached from the call that starts them,
 * so a test waits for `settle` before it reads the events or the collected failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import type { SearchParams, SearchRecord } from '@/platform/search';
import { MemorySearch, type MemorySearchRequest } from '@/platform/search/adapters/memory';
import { flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { useTimeZone } from '@/test/time_zone';
import { ageGroups } from './age_group';
import {
  AlgoliaListSearchService,
  AlgoliaService,
  type AlgoliaServiceDeps,
  type FacetSearchOptions,
  PrimaryFilterType,
  SearchBy,
  SearchByAsName,
  SecondaryFilterType,
  searchEnumFromName,
} from './algolia_service';
import { SimpleBook } from './simple_book';

/**
 * The memory service is set up with this id and key. `setUp` can hand the search service another
 * key, but what the memory service expects stays the same.
 */
const appId = 'APP-1';
const key = 'key-1';

/**
 * The defaults keep a record out of the narrower filters: `ageTo` 0 fails `ageTo != 0`, 7.99 is
 * not the 3.99 of the price filter, and 20240101 lies before the date limits used below. A test
 * record then names only the fields that matter to it, and these override the defaults because
 * they are spread last.
 */
const rec = (objectID: string, fields: Record<string, unknown>): SearchRecord => ({
  objectID,
  dbID: objectID,
  author: 'Someone',
  genreCodes: [],
  hasPMD: false,
  price: 7.99,
  ageFrom: 0,
  ageTo: 0,
  publishedOn: 20240101,
  ...fields,
});

/**
 * The expected ids in the filter cases depend on these values, so a change to one record can alter
 * several cases. For example, b3 and b5 both fit ages 10 to 12 but only b3 has `hasPMD`; b6 at
 * 20261201 is too old for the recent filter, and b4 at 20270105 is the only one late enough for
 * the future filter.
 */
const books: SearchRecord[] = [
  rec('b1', { title: 'Harbour Clock', genreCodes: ['fic', 'lit'], hasPMD: true, publishedOn: 20261220 }),
  rec('b2', { title: 'Night Ferry', author: "O'Brien", genreCodes: ['fic'], price: 3.99, publishedOn: 20261225 }),
  rec('b3', { title: 'Small Foxes', genreCodes: ['juv'], hasPMD: true, price: 3.99, ageFrom: 10, ageTo: 12 }),
  rec('b4', { title: 'Tide Tables', genreCodes: ['lit'], publishedOn: 20270105, price: 9.99 }),
  rec('b5', { title: 'Tween Tales', genreCodes: ['juv'], ageFrom: 11, ageTo: 12, publishedOn: 20261222 }),
  rec('b6', { title: 'Back Slash', author: 'A\\B', genreCodes: ['lit'], publishedOn: 20261201 }),
];

/**
 * The first record is complete and also carries a match entry, which must not disturb reading. The
 * second has no `isbns` or dates and serves as the unreadable record.
 */
const lists: SearchRecord[] = [
  {
    objectID: 'sea',
    name: 'Stories of the Sea',
    isbns: ['b2', 'b1'],
    created: '2026-01-02T10:00:00.000Z',
    updated: '2026-02-03T10:00:00.000Z',
    bookshelf: false,
    shareState: 'public',
    creator: 'pimora',
    _highlightResult: { name: { value: '<em>Stories</em>' } },
  },
  { objectID: 'broken', name: 'No ids here' },
];

/**
 * `constants` and `store` are objects that the dependencies read at each call, so a test can
 * change the key or the index name after the service is made and see whether the service notices.
 */
function setUp(options: { key?: string; index?: string; fallback?: Record<string, string> } = {}) {
  const memory = new MemorySearch({ applicationId: appId, apiKey: key, indexes: { prod_BOOKS: books, prod_LISTS: lists } });
  const constants = { key: options.key ?? key };
  const store = { index: options.index ?? 'prod_BOOKS' };
  const fallbackCalls: string[][] = [];
  const uncaught: unknown[] = [];
  const pushes: Promise<void>[] = [];
  const deps: Partial<AlgoliaServiceDeps> = {
    search: () => memory,
    applicationId: () => appId,
    apiKey: () => constants.key,
    bookIndexName: () => store.index,
    // Answers like a catalogue that knows only the ids in `fallback`: unknown ids are dropped and
    // the rest keep the order asked for. The ids of each call are logged, so a test can also show
    // that the fallback was not used.
    getBooksFromList: async (ids) => {
      fallbackCalls.push(ids);
      const titles = options.fallback ?? {};
      return ids
        .filter((id) => titles[id])
        .map(
          (id) =>
            new SimpleBook({
              title: titles[id],
              author: '',
              publishedOn: '',
              dbID: id,
              sqThumbnail: '',
              thumbnail: '',
              hasPMD: false,
              hasPMDEnhanced: false,
            }),
        );
    },
    // The catch is attached as soon as the push is handed over, so a failed push lands in
    // `uncaught` instead of becoming an unhandled rejection, and the stored promise always
    // fulfils. That is why `settle` can use `Promise.all` without failing itself.
    detach: (push) => {
      pushes.push(push.catch((e) => void uncaught.push(e)));
    },
  };
  const service = AlgoliaService.newForTests(deps);
  const published: SimpleBook[][] = [];
  const sub = service.resultStream.subscribe((page) => published.push(page));
  subs.push(() => sub.unsubscribe());
  // The type predicate narrows the log to search requests, so tests can read `params` and
  // `indexName` without casts.
  const searches = () =>
    memory.requests.filter((r): r is Extract<MemorySearchRequest, { kind: 'search' }> => r.kind === 'search');
  // `splice(0)` empties the list as it takes it, so a call waits only for the pushes started since
  // the previous `settle`.
  const settle = () => Promise.all(pushes.splice(0));
  return { memory, constants, store, service, published, searches, fallbackCalls, uncaught, settle, deps };
}

/**
 * Undo functions for the stream subscriptions made in `setUp`. The list is emptied as it is run,
 * so no test undoes the subscription of an earlier one.
 */
const subs: Array<() => void> = [];
afterEach(() => {
  for (const undo of subs.splice(0)) undo();
});

const ids = (list: SimpleBook[]) => list.map((b) => b.dbID);
const tweens = ageGroups().find((g) => g.key === 'kids_tweens')!;

describe('AlgoliaService queries', () => {
  useLeakCheck();

  it('sends the parameters of a page and publishes it', async () => {
    const { service, searches, published } = setUp();
    const page = await service.continueFacetSearch(0, 'ferry', 'anon', { facets: ['title'], excludeAnalytics: true });
    expect(ids(page)).toEqual(['b2']);
    expect(searches()).toEqual([
      {
        kind: 'search',
        indexName: 'prod_BOOKS',
        params: {
          query: 'ferry',
          userToken: 'anon',
          restrictSearchableAttributes: ['title'],
          analytics: true,
          clickAnalytics: true,
          page: 0,
          hitsPerPage: 35,
        },
      },
    ]);
    // The stream gets the same books that the caller gets back, once per successful search.
    expect(published).toEqual([page]);
    expect(service.lastQueryId).toMatch(/^memory-query-/);

    await service.continueFacetSearch(1, '', 'swiper');
    const second = searches()[1].params;
    expect(second).toMatchObject({ analytics: false, page: 1 });
    // `toMatchObject` ignores extra keys, so the absence of the two optional parameters needs its
    // own checks: with no facets and no filter the keys must be missing, not merely undefined.
    expect(second).not.toHaveProperty('restrictSearchableAttributes');
    expect(second).not.toHaveProperty('filters');
  });

  describe('the filter', () => {
    // 03:30 on 27 December by UTC is still 26 December in New York: the dates are the local ones.
    const now = new Date('2026-12-27T03:30:00Z');
    // Filters are compared as exact text, stray spaces included, so tidying the spacing in the
    // service breaks these cases. The local date is 26 December 2026: future means after 20261226,
    // and recent means after 20261212, 14 days earlier; by UTC both would be one day later. Genre
    // terms are cut at the comma and trimmed, so ' fic , lit' filters on 'fic', while an author is
    // used whole, with quotes and backslashes escaped.
    const cases: Array<{ name: string; options: FacetSearchOptions; filters: string | undefined; found: string[] }> = [
      { name: 'no rule applies', options: {}, filters: undefined, found: ['b1', 'b2', 'b3', 'b4', 'b5', 'b6'] },
      {
        name: 'an author with a quote',
        options: { primaryFilter: PrimaryFilterType.author, primaryTerm: "O'Brien" },
        filters: "author: 'O\\'Brien'",
        found: ['b2'],
      },
      {
        name: 'an author with a backslash',
        options: { primaryFilter: PrimaryFilterType.author, primaryTerm: 'A\\B' },
        filters: "author: 'A\\\\B'",
        found: ['b6'],
      },
      { name: 'two genre codes', options: { primaryTerm: 'fic, lit' }, filters: "genreCodes: 'fic'", found: ['b1', 'b2'] },
      {
        name: 'an author with a comma is used whole',
        options: { primaryFilter: PrimaryFilterType.author, primaryTerm: 'Holt, Rann' },
        filters: "author: 'Holt, Rann'",
        found: [],
      },
      {
        name: 'genre with p-book',
        options: { primaryTerm: ' fic , lit', pBookOnly: true },
        filters: "hasPMD: true  AND genreCodes: 'fic'",
        found: ['b1'],
      },
      { name: 'p-book alone', options: { pBookOnly: true }, filters: 'hasPMD: true ', found: ['b1', 'b3'] },
      {
        name: 'an age group with p-book',
        options: { ageGroup: tweens, pBookOnly: true, primaryTerm: 'lit', primaryFilter: PrimaryFilterType.author },
        filters: 'ageFrom: 10 TO 12 AND ageTo != 0 AND hasPMD: true',
        found: ['b3'],
      },
      {
        name: 'age with p-book and no age group',
        options: { secondaryFilter: SecondaryFilterType.age, pBookOnly: true },
        filters: 'hasPMD: true',
        found: ['b1', 'b3'],
      },
      {
        name: 'age with no age group',
        options: { secondaryFilter: SecondaryFilterType.age },
        filters: ' ',
        found: ['b1', 'b2', 'b3', 'b4', 'b5', 'b6'],
      },
      {
        name: 'price leaves the term out',
        options: { secondaryFilter: SecondaryFilterType.price, primaryTerm: 'lit' },
        filters: 'price: 3.99  ',
        found: ['b2', 'b3'],
      },
      {
        name: 'price with p-book',
        options: { secondaryFilter: SecondaryFilterType.price, pBookOnly: true },
        filters: 'price: 3.99 AND hasPMD: true ',
        found: ['b3'],
      },
      {
        name: 'recent with a term and p-book',
        options: { secondaryFilter: SecondaryFilterType.recent, primaryTerm: 'fic', pBookOnly: true },
        filters: "publishedOn > 20261212  AND genreCodes: 'fic' AND hasPMD: true  ",
        found: ['b1'],
      },
      {
        name: 'recent alone',
        options: { secondaryFilter: SecondaryFilterType.recent },
        filters: 'publishedOn > 20261212    ',
        found: ['b4', 'b2', 'b5', 'b1'],
      },
      {
        name: 'future leaves p-book out',
        options: { secondaryFilter: SecondaryFilterType.future, pBookOnly: true },
        filters: 'publishedOn > 20261226 ',
        found: ['b4'],
      },
      {
        name: 'future with a term',
        options: { secondaryFilter: SecondaryFilterType.future, primaryTerm: 'lit' },
        filters: "publishedOn > 20261226  AND genreCodes: 'lit'",
        found: ['b4'],
      },
    ];

    it.each(cases)('$name', async ({ options, filters, found }) => {
      // Zone and clock must be set before the search, because the date limits are worked out from
      // them during the call.
      useTimeZone('America/New_York');
      useFakeClock(now);
      const { service, searches } = setUp();
      const page = await service.continueFacetSearch(0, '', 'anon', options);
      const params: SearchParams = searches()[0].params;
      expect(params.filters).toBe(filters);
      // `toBe(undefined)` also passes for a key that is present but undefined, so this makes sure
      // no `filters` key is sent.
      if (filters === undefined) expect(params).not.toHaveProperty('filters');
      const shown = ids(page);
      // Only the recent filter promises an order, so its ids are compared as they come: b4
      // (20270105), b2 (20261225), b5 (20261222), b1 (20261220). The other pages are sorted by id
      // first, which keeps the memory service's ranking out of the expectation.
      expect(options.secondaryFilter === SecondaryFilterType.recent ? shown : [...shown].sort()).toEqual(found);
    });

    it('an age group with recent sends the age filter and keeps the ranking', async () => {
      useFakeClock(now);
      const { service, searches } = setUp();
      const page = await service.continueFacetSearch(0, '', 'swiper', {
        ageGroup: tweens,
        secondaryFilter: SecondaryFilterType.recent,
      });
      // The age group takes precedence and the date limit is dropped: b3, published in 2024, is
      // still found although it is far older than the recent limit.
      expect(searches()[0].params.filters).toBe('ageFrom: 10 TO 12 AND ageTo != 0 ');
      // the memory service ranks equal hits newest first by number: b5 (20261222) before b3 (20240101)
      expect(ids(page)).toEqual(['b5', 'b3']);
    });
  });

  it('sorts a recent page by the publish-date text, greatest first, whatever the ranking', async () => {
    useFakeClock(new Date('2026-12-20T12:00:00Z'));
    const s = setUp();
    // more matches of the word rank first, so the ranking is y1, y3, y2
    s.memory.options.indexes.prod_BOOKS = [
      rec('y1', { title: 'tide tide tide', publishedOn: 20261215 }),
      rec('y2', { title: 'tide', publishedOn: 20261230 }),
      rec('y3', { title: 'tide tide', publishedOn: 20261220 }),
    ];
    // The plain search comes first to show the ranking, so the different order of the recent page
    // can only come from the sort by date. Dates are eight digits, so text order equals date
    // order: 20261230, 20261220, 20261215.
    expect(ids(await s.service.continueFacetSearch(0, 'tide', 'anon'))).toEqual(['y1', 'y3', 'y2']);
    const recent = await s.service.continueFacetSearch(0, 'tide', 'anon', { secondaryFilter: SecondaryFilterType.recent });
    expect(ids(recent)).toEqual(['y2', 'y3', 'y1']);
    // Checked by identity: listeners receive the very array that was returned, already sorted.
    // Index 1, because the plain search published first.
    expect(s.published[1]).toBe(recent);
  });

  it('reads the book index in force at every call', async () => {
    const { service, searches, store, memory } = setUp();
    memory.options.indexes.prod_BOOKS_US = [rec('u1', { title: 'Only Here' })];
    store.index = 'prod_BOOKS_US';
    // The service was made while the index was `prod_BOOKS`, so finding u1 shows that the name is
    // read at the call and not kept from construction.
    expect(ids(await service.continueFacetSearch(0, '', 'anon'))).toEqual(['u1']);
    store.index = 'prod_BOOKS';
    await service.continueFacetSearch(0, '', 'anon');
    expect(searches().map((r) => r.indexName)).toEqual(['prod_BOOKS_US', 'prod_BOOKS']);
  });

  it('publishes an empty page when nothing matches', async () => {
    const { service, published } = setUp();
    expect(await service.continueFacetSearch(0, 'zzzz', 'anon')).toEqual([]);
    // One published page that is empty: listeners must hear that nothing matched. A failed query
    // also returns an empty page but publishes none.
    expect(published).toEqual([[]]);
  });

  it('strips the match entries before reading a hit, and gives none when the answer has no query id', async () => {
    const { service, memory } = setUp();
    memory.options.indexes.prod_BOOKS = [
      rec('h1', { title: 'Marked', _highlightResult: { title: 5 }, _snippetResult: [], publishedOn: 20240101 }),
    ];
    const page = await service.continueFacetSearch(0, '', 'anon');
    // The title is the record's own text, not the 5 from its match entry, and the numeric publish
    // date comes out as text.
    expect(page[0]).toMatchObject({ title: 'Marked', dbID: 'h1', publishedOn: '20240101' });
    // a client whose answers carry no query id
    const bare = AlgoliaService.newForTests({
      search: () => ({
        client: () => ({
          searchSingleIndex: async () => ({ hits: [], page: 0, hitsPerPage: 35 }),
          getObjects: async () => ({ results: [] }),
          pushEvents: async () => {},
        }),
      }),
      apiKey: () => key,
      bookIndexName: () => 'prod_BOOKS',
    });
    // Seeded with an old id so the check shows that an answer without one overwrites it; otherwise
    // later events would be tied to an earlier query.
    bare.lastQueryId = 'old';
    await bare.continueFacetSearch(0, '', 'anon');
    expect(bare.lastQueryId).toBe('');
  });

  describe('a failed query gives an empty page, publishes nothing and keeps the query id', () => {
    const failures: Array<{ name: string; fail: (s: ReturnType<typeof setUp>) => void }> = [
      { name: 'no network', fail: (s) => (s.memory.offline = true) },
      { name: 'an unknown index', fail: (s) => (s.store.index = 'prod_BOOKS_XX') },
      { name: 'a wrong key', fail: (s) => (s.memory.options.apiKey = 'other') },
      {
        name: 'an unreadable hit',
        // Here the request itself succeeds and reading the hit fails, since the title is a number.
        // The result must match the network failures, so the page has to be read before the query
        // id is stored or anything is published.
        fail: (s) => (s.memory.options.indexes.prod_BOOKS = [rec('bad', { title: 42 })]),
      },
    ];
    it.each(failures)('$name', async ({ fail }) => {
      const s = setUp();
      // One good search comes first, so that there is a query id to keep and one published page to
      // count from.
      await s.service.continueFacetSearch(0, '', 'anon');
      const id = s.service.lastQueryId;
      expect(id).not.toBe('');
      fail(s);
      const lines = collectDebugLines();
      expect(await s.service.continueFacetSearch(0, '', 'anon')).toEqual([]);
      lines.stop();
      // The single page is that of the good search; the failed one added nothing.
      expect(s.published).toHaveLength(1);
      expect(s.service.lastQueryId).toBe(id);
      // A failure leaves exactly one debug line, and that line must not contain the API key.
      expect(lines.lines).toHaveLength(1);
      expect(lines.lines[0]).not.toContain(key);
    });
  });

  it('makes its client once a key is known, and keeps that key', async () => {
    const s = setUp({ key: '' });
    expect(await s.service.continueFacetSearch(0, '', 'anon')).toEqual([]);
    // With no key yet, the search gives up before any request is made, and the later call still
    // succeeds, so the early failure is not remembered.
    expect(s.memory.requests).toEqual([]);
    s.constants.key = key;
    expect(await s.service.continueFacetSearch(0, '', 'anon')).toHaveLength(6);
    s.constants.key = 'changed';
    // The memory service still accepts only the first key, so six hits mean that the changed
    // constant was not picked up.
    expect(await s.service.continueFacetSearch(0, '', 'anon')).toHaveLength(6);

    // a key known when the service is made is the one it keeps, though the constant changes before the first call
    const early = setUp();
    early.constants.key = 'changed';
    expect(await early.service.continueFacetSearch(0, '', 'anon')).toHaveLength(6);
  });
});

describe('AlgoliaService.listFromIds', () => {
  useLeakCheck();

  it('asks once, in the order of the ids, and publishes nothing', async () => {
    const s = setUp({ index: 'prod_BOOKS' });
    s.service.lastQueryId = 'q-1';
    // The ids are asked for out of index order, so a result in index order would fail here.
    const list = await s.service.listFromIds(['b4', 'b1', 'b3']);
    expect(ids(list)).toEqual(['b4', 'b1', 'b3']);
    expect(s.memory.requests).toEqual([
      {
        kind: 'getObjects',
        requests: ['b4', 'b1', 'b3'].map((objectID) => ({ indexName: 'prod_BOOKS', objectID })),
      },
    ]);
    expect(s.published).toEqual([]);
    // Fetching by id is not a query: the id of the last search must survive, because later clicks
    // are reported against it.
    expect(s.service.lastQueryId).toBe('q-1');
    expect(s.fallbackCalls).toEqual([]);
  });

  it('sends nothing for no ids', async () => {
    const s = setUp();
    expect(await s.service.listFromIds([])).toEqual([]);
    // An empty list of ids is answered at once, with neither an index request nor a catalogue
    // call.
    expect(s.memory.requests).toEqual([]);
    expect(s.fallbackCalls).toEqual([]);
  });

  it.each([
    { name: 'an id the index does not hold', offline: false },
    { name: 'a failed request', offline: true },
  ])('falls back to the catalogue, in order, for $name', async ({ offline }) => {
    const s = setUp({ fallback: { b3: 'Small Foxes', b1: 'Harbour Clock' } });
    s.memory.offline = offline;
    const list = await s.service.listFromIds(['b3', 'gone', 'b1']);
    // One missing book sends the whole list to the catalogue, including the ids the index does
    // hold, rather than filling in the gap alone. The catalogue does not know 'gone' either, so
    // two books come back for three ids, in the order asked.
    expect(s.fallbackCalls).toEqual([['b3', 'gone', 'b1']]);
    expect(ids(list)).toEqual(['b3', 'b1']);
    expect(s.published).toEqual([]);
  });
});

describe('AlgoliaService events', () => {
  useLeakCheck();

  it('posts clicks and conversions in their wire form; a click before any query carries ""', async () => {
    const s = setUp();
    s.service.setClickEvent('b2', 3, 'user-1');
    // The event setters return before their push is done. Settling here completes the click's post
    // before the query below changes the id.
    await s.settle();
    await s.service.continueFacetSearch(0, 'ferry', 'anon');
    const queryID = s.service.lastQueryId;
    // Changed between the two events, so the expected entries show that each carries the index
    // name in force when it was made.
    s.store.index = 'prod_BOOKS_US';
    s.service.setConversionEvent('b2', '');
    await s.settle();
    expect(s.memory.events).toEqual([
      {
        eventType: 'click',
        eventName: 'Catalogue Search Click',
        index: 'prod_BOOKS',
        userToken: 'user-1',
        queryID: '',
        objectIDs: ['b2'],
        positions: [3],
      },
      {
        eventType: 'conversion',
        eventName: 'Purchase Event',
        index: 'prod_BOOKS_US',
        userToken: '',
        queryID,
        objectIDs: ['b2'],
      },
    ]);
    const posted = s.memory.requests.filter((r) => r.kind === 'pushEvents');
    expect(Object.keys(posted[1].batch)).toEqual(['events']);
    // `toEqual` treats an undefined key as absent, so this check is what proves that a conversion
    // is posted without a `positions` key.
    expect(posted[1].batch.events[0]).not.toHaveProperty('positions');
    expect(s.service.eventQueue).toEqual([]);
    expect(s.uncaught).toEqual([]);
  });

  it('keeps every event of a failed push, reports the failure as uncaught, and sends them with the next push', async () => {
    const s = setUp();
    s.memory.offline = true;
    s.service.setClickEvent('b1', 1, 'u');
    s.service.setClickEvent('b2', 2, 'u');
    await s.settle();
    // Two pushes were tried and each failed, giving one error apiece, while the queue holds each
    // event once. A failed push therefore neither drops nor duplicates events.
    expect(s.uncaught).toHaveLength(2);
    expect(s.uncaught[0]).toBeInstanceOf(Error);
    expect(s.service.eventQueue.map((e) => e.objectIDs[0])).toEqual(['b1', 'b2']);
    s.memory.offline = false;
    s.service.setConversionEvent('b3', 'u');
    await s.settle();
    // The conversion's push carries the whole queue, so the two kept clicks go out with it, oldest
    // first.
    expect(s.memory.events.map((e) => e.objectIDs[0])).toEqual(['b1', 'b2', 'b3']);
    expect(s.service.eventQueue).toEqual([]);
  });

  // Posts are answered by hand here, in an order unlike the one they were sent in, so several are
  // open at once.
  it('removes only the events an accepted post carried', async () => {
    const posts: Array<{ ids: string[]; answer: (ok: boolean) => void }> = [];
    const uncaught: unknown[] = [];
    const service = AlgoliaService.newForTests({
      search: () => ({
        client: () => ({
          searchSingleIndex: async () => ({ hits: [], page: 0, hitsPerPage: 35 }),
          getObjects: async () => ({ results: [] }),
          pushEvents: (batch) =>
            new Promise<void>((resolve, reject) => {
              // The promise stays open until the test calls `answer`: true accepts the post, false
              // refuses it.
              const answer = (ok: boolean) => (ok ? resolve() : reject(new Error('refused')));
              posts.push({ ids: batch.events.map((e) => e.objectIDs[0]), answer });
            }),
        }),
      }),
      apiKey: () => key,
      bookIndexName: () => 'prod_BOOKS',
      detach: (push) => void push.catch((e) => uncaught.push(e)),
    });
    const queued = () => service.eventQueue.map((e) => e.objectIDs[0]);
    service.setClickEvent('b1', 1, 'u');
    service.setClickEvent('b2', 2, 'u');
    // Each push sends everything still queued at that moment. b1 is in both posts because the
    // first has not been answered yet.
    expect(posts.map((p) => p.ids)).toEqual([['b1'], ['b1', 'b2']]);
    posts[1].answer(false);
    await flushPromises();
    // The refusal of the second post removes nothing, and the first is still open, so both events
    // stay.
    expect(queued()).toEqual(['b1', 'b2']);
    expect(uncaught).toHaveLength(1);
    service.setClickEvent('b3', 3, 'u');
    posts[2].answer(true);
    await flushPromises();
    // The third post carried b1, b2 and b3, so accepting it clears all three, although the first
    // post is still unanswered.
    expect(queued()).toEqual([]);
    // the first post, answered last, carried only b1: b4, queued since, stays
    service.setClickEvent('b4', 4, 'u');
    posts[0].answer(true);
    await flushPromises();
    // Emptying the whole queue on success would lose b4 here; removal has to go by the events the
    // post carried. That b1 has already gone must not matter.
    expect(queued()).toEqual(['b4']);
    // Answers the post that carried b4, so that no push is left open when the test ends.
    posts[3].answer(true);
    await flushPromises();
  });

  it('sends nothing when the queue is empty', async () => {
    const s = setUp();
    // Awaited directly, since no event setter is involved: it must resolve without posting an
    // empty batch.
    await s.service.sendAnalytics();
    expect(s.memory.requests).toEqual([]);
  });
});

describe('AlgoliaListSearchService', () => {
  useLeakCheck();

  // Makes a list service over the given memory service, so a test can switch the network off or
  // read the requests on the same object.
  const lister = (memory: MemorySearch) =>
    AlgoliaListSearchService.newForTests({ search: () => memory, applicationId: () => appId, apiKey: () => key });

  it('reads one list record without its match entries', async () => {
    const { memory } = setUp();
    const list = await lister(memory).getSingleListFromAlgolia('sea');
    // Only the ids are filled from the record; `books` starts empty and no book request is made.
    expect(list).toMatchObject({ listId: 'sea', name: 'Stories of the Sea', isbns: ['b2', 'b1'], books: [] });
    expect(memory.requests).toEqual([{ kind: 'getObjects', requests: [{ indexName: 'prod_LISTS', objectID: 'sea' }] }]);
  });

  it.each([
    { name: 'a missing record', id: 'none', offline: false },
    { name: 'an unreadable record', id: 'broken', offline: false },
    { name: 'a failed request', id: 'sea', offline: true },
  ])('gives the empty list for $name', async ({ id, offline }) => {
    const { memory } = setUp();
    memory.offline = offline;
    const list = await lister(memory).getSingleListFromAlgolia(id);
    // All three failures give the same empty list instead of throwing, so a caller can recognise
    // it by its empty `listId` but cannot tell the causes apart.
    expect(list).toMatchObject({ name: '', isbns: [], listId: '', archiveState: 'inUse', shareState: 'public' });
  });
});

describe('the search enumerations', () => {
  it('print as type and name, and are found by their plain names', () => {
    expect(String(SearchBy.any)).toBe('SearchBy.any');
    // `sentenceCase` is passed bare to `map`, so it must work without a `this` and ignore the
    // index and array that `map` also passes.
    expect([SearchBy.any, SearchBy.title, SearchBy.author, SearchBy.genre].map(SearchByAsName.sentenceCase)).toEqual([
      'Any',
      'Title',
      'Author',
      'Genre',
    ]);
    expect(searchEnumFromName(PrimaryFilterType, 'genreCodes')).toBe(PrimaryFilterType.genreCodes);
    expect(searchEnumFromName(SecondaryFilterType, 'recent')).toBe(SecondaryFilterType.recent);
    // Plain objects inherit `toString`, so a bare property lookup could return a function here. A
    // name that is not a member must give null.
    expect(searchEnumFromName(SecondaryFilterType, 'toString')).toBeNull();
  });
});
