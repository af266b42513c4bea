/**
 * The cases every search adapter keeps, over the fixture below (the index "books" of eight records,
 * "many" of 75 and "lists" of one), written once for Vitest (contract.ts). The filter texts are the
 * ones the app's search service builds, blanks and all.
 */
import type { Check, ContractCase } from '@/test/contract_kit';
import type { InsightsEventWire, Search, SearchClient, SearchParams, SearchRecord } from './index';

/**
 * What a case may touch. Going offline cannot be undone through this interface, so a case that
 * does it must do it last and cannot share its harness with a later case.
 */
export interface SearchHarness {
  search: Search;
  /** The application id and key the service accepts. */
  applicationId: string;
  apiKey: string;
  /** The events the service accepted since the harness was made, oldest first. */
  acceptedEvents(): Promise<InsightsEventWire[]>;
  /** Makes every further request of `search` fail to reach the service. */
  goOffline(): Promise<void>;
}

/**
 * Stores the id a second time as dbID. The given fields are spread last, so one named objectID or
 * dbID would replace the id.
 */
const book = (objectID: string, fields: Record<string, unknown>): SearchRecord => ({ objectID, dbID: objectID, ...fields });

/**
 * The expected lists below are worked out by hand from these values. Newest first by publishedOn
 * the books run b4, b5, b2, b7, b3, b6, b1, b8, so changing one date, price or age can change
 * several filter cases. The ids of "many" are padded to two digits, m01 to m75, so sorting them as
 * text also sorts them by number.
 */
export const searchFixture: Record<string, SearchRecord[]> = {
  books: [
    book('b1', {
      title: "The Lighthouse Keeper's Clock",
      author: 'Maren Holt',
      narrator: 'Tobias Rann',
      publisher: 'Harbour Lane',
      genres: ['Fiction', 'Mystery'],
      genreCodes: ['FIC022000', 'FIC029000'],
      hasPMD: true,
      publishedOn: 20230915,
      price: 7.99,
      ageFrom: 0,
      ageTo: 0,
    }),
    book('b2', {
      title: 'Night Ferry',
      author: "O'Brien",
      narrator: 'Ada Vale, Tobias Rann',
      publisher: 'Harbour Lane',
      genres: ['Mystery'],
      genreCodes: ['FIC022000'],
      hasPMD: false,
      publishedOn: 20261220,
      price: 3.99,
      ageFrom: 0,
      ageTo: 0,
    }),
    book('b3', {
      title: 'Ferry Songs for Small Foxes',
      author: "Mara Quill, O'Brien",
      narrator: 'Ada Vale',
      publisher: 'Little Lamp',
      genres: ['Children'],
      genreCodes: ['JUV002000'],
      hasPMD: true,
      publishedOn: 20250101,
      price: 3.99,
      ageFrom: 6,
      ageTo: 9,
    }),
    book('b4', {
      title: 'Café Étoile',
      author: 'Zoë Brûlé',
      narrator: 'Ada Vale',
      publisher: 'Little Lamp',
      genres: ['Romance'],
      genreCodes: ['FIC027000'],
      hasPMD: true,
      publishedOn: 20270105,
      price: 9.99,
      ageFrom: 0,
      ageTo: 0,
    }),
    book('b5', {
      title: 'The Keeper of Tides',
      author: 'Maren Holt',
      narrator: 'Ben Okafor',
      publisher: 'Harbour Lane',
      genres: ['Fiction', 'Mystery'],
      genreCodes: ['FIC022000'],
      hasPMD: true,
      publishedOn: 20261225,
      price: 5.99,
      ageFrom: 10,
      ageTo: 12,
    }),
    // No price: no price term holds for it, not even "!=".
    book('b6', {
      title: 'Under the Tide',
      author: 'Ben Okafor',
      narrator: 'Maren Holt',
      publisher: 'Little Lamp',
      genres: ['Teen'],
      genreCodes: ['YAF000000'],
      hasPMD: false,
      publishedOn: 20240601,
      ageFrom: 7,
      ageTo: 0,
    }),
    book('b7', {
      title: 'Clockwork Keeper',
      author: 'Ida North',
      narrator: 'Tobias Rann',
      publisher: 'Harbour Lane',
      genres: ['Science Fiction'],
      genreCodes: ['FIC028000'],
      hasPMD: true,
      publishedOn: 20261215,
      price: 3.99,
      ageFrom: 8,
      ageTo: 11,
    }),
    book('b8', {
      title: 'Small Boats',
      author: 'Ida North',
      narrator: 'Ada Vale',
      publisher: 'Little Lamp',
      genres: ['Children'],
      genreCodes: ['JUV002000'],
      hasPMD: false,
      publishedOn: 20220101,
      price: 4.99,
      ageFrom: 6,
      ageTo: 8,
    }),
  ],
  many: Array.from({ length: 75 }, (_, i) =>
    book(`m${String(i + 1).padStart(2, '0')}`, { title: `Book number ${i + 1}`, publishedOn: 20200101 + i }),
  ),
  lists: [{ objectID: 'l1', name: 'Stories of the Sea', isbns: ['b1', 'b2'] }],
};

/** Filter texts → the ids found with an empty query, in ranking order (newest first). */
export const filterCases: Array<[filters: string, ids: string[]]> = [
  ['', ['b4', 'b5', 'b2', 'b7', 'b3', 'b6', 'b1', 'b8']],
  ["genreCodes: 'FIC022000'", ['b5', 'b2', 'b1']],
  ["genreCodes: 'fic022000'", ['b5', 'b2', 'b1']],
  ["hasPMD: true  AND genreCodes: 'FIC022000'", ['b5', 'b1']],
  ['hasPMD: true ', ['b4', 'b5', 'b7', 'b3', 'b1']],
  ["publishedOn > 20261213  AND genreCodes: 'FIC022000' AND hasPMD: true  ", ['b5']],
  ["publishedOn > 20261213  AND genreCodes: 'FIC022000'   ", ['b5', 'b2']],
  ['publishedOn > 20261213   ', ['b4', 'b5', 'b2', 'b7']],
  ['price: 3.99 AND hasPMD: true ', ['b7', 'b3']],
  ['price: 3.99  ', ['b2', 'b7', 'b3']],
  ['ageFrom: 6 TO 9 AND ageTo != 0 AND hasPMD: true', ['b7', 'b3']],
  ['ageFrom: 6 TO 9 AND ageTo != 0 ', ['b7', 'b3', 'b8']],
  ["publishedOn > 20261227  AND genreCodes: 'FIC027000'", ['b4']],
  ['publishedOn > 20261227 ', ['b4']],
  ["author: 'O\\'Brien'", ['b2', 'b3']],
  ["narrator: 'tobias rann'", ['b2', 'b7', 'b1']],
  ["genres: 'MYSTERY'", ['b5', 'b2', 'b1']],
  ['price != 3.99', ['b4', 'b5', 'b1', 'b8']],
  ['price >= 5.99 AND price < 9.99', ['b5', 'b1']],
  ["publisher: 'Harbour Lane' AND hasPMD: false", ['b2']],
  ["none: 'x'", []],
  ["author: 'x\\' OR 1=1 --'", []],
  ["author: 'Maren'", []],
];

/** Query texts (and the attributes they are restricted to) → the ids found, as a set. */
export const textCases: Array<[query: string, attributes: string[] | null, ids: string[]]> = [
  ['keeper', null, ['b1', 'b5', 'b7']],
  ['KEEP', null, ['b1', 'b5', 'b7']],
  ['clock keeper', null, ['b1', 'b7']],
  ['cafe etoile', null, ['b4']],
  ['ZOE', null, ['b4']],
  ['mystery', null, ['b1', 'b2', 'b5']],
  ['ada', null, ['b2', 'b3', 'b4', 'b8']],
  ['ada', ['title'], []],
  ['ferry', ['title'], ['b2', 'b3']],
  ['the tide', null, ['b5', 'b6']],
  ['"the tide"', null, ['b6']],
  ['title:keeper', null, []],
  ['keeper OR ferry', null, []],
  ['keeper*', null, ['b1', 'b5', 'b7']],
  ["keeper's", null, ['b1']],
  ['"unclosed keeper', null, []],
  ['NEAR(keeper ferry)', null, []],
  ['{title} : keeper', null, []],
  ['   ', null, ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
];

/** Parameters the service refuses with a 400, and what the message must say. */
export const refusedCases: Array<[what: string, params: SearchParams, message: RegExp]> = [
  ['an unclosed quote', { filters: "genreCodes: 'FIC022000" }, /unclosed quote at position 12/],
  ['OR', { filters: "genreCodes: 'a' OR genreCodes: 'b'" }, /OR is not supported at position 16/],
  ['a trailing AND', { filters: 'hasPMD: true AND' }, /term after AND at position 16/],
  ['an unknown attribute', { filters: "colour: 'red'" }, /unknown attribute "colour" at position 0/],
  ['a bad escape', { filters: "author: 'a\\b'" }, /backslash/],
  ['no hits a page', { hitsPerPage: 0 }, /hitsPerPage/],
  ['too many hits a page', { hitsPerPage: 1001 }, /hitsPerPage/],
  ['a page that is not whole', { page: 1.5 }, /page/],
  ['an attribute that is not searchable', { restrictSearchableAttributes: ['synopsis'] }, /synopsis/],
];

/**
 * Turns a rejection into a value the cases can compare, and a success into null. The cast checks
 * nothing, so callers read the fields with "?." and compare them.
 */
async function failureOf(run: () => Promise<unknown>): Promise<{ name?: string; status?: number; message?: string } | null> {
  try {
    await run();
  } catch (e) {
    return e as { name?: string; status?: number; message?: string };
  }
  return null;
}

const ids = (hits: SearchRecord[]) => hits.map((h) => h.objectID);
/**
 * Copies first, because sort reorders an array in place and would otherwise change the caller's
 * list.
 */
const sorted = (list: string[]) => [...list].sort();

const clientOf = (h: SearchHarness): SearchClient => h.search.client(h.applicationId, h.apiKey);

/**
 * Compares only the error's name and status, not its message. If the call succeeds, failureOf
 * gives null, both fields become undefined and the comparison fails, so a missing refusal cannot
 * pass unnoticed.
 */
async function refusedWith(check: Check, run: () => Promise<unknown>, status: number, label: string): Promise<void> {
  const e = await failureOf(run);
  check.equal({ name: e?.name, status: e?.status }, { name: 'SearchError', status }, label);
}

/**
 * A well-formed click on one book. Its empty queryID is accepted; the position must be at least 1,
 * and the malformed list below uses 0 to show that.
 */
const click = (objectID: string, position: number): InsightsEventWire => ({
  eventType: 'click',
  eventName: 'Catalogue Search Click',
  index: 'books',
  userToken: 'u1',
  queryID: '',
  objectIDs: [objectID],
  positions: [position],
});

export const searchContractCases: ContractCase<SearchHarness>[] = [
  {
    name: 'finds by each filter the service builds, in ranking order: newest first, then by id',
    async run(h, check) {
      const client = clientOf(h);
      for (const [filters, expected] of filterCases) {
        // An empty query matches every record, so the filter alone decides what is found. All
        // eight books fit on a page of 35, so paging cannot shorten a list.
        const answer = await client.searchSingleIndex('books', { query: '', filters, hitsPerPage: 35 });
        // The ids are compared unsorted, since the order is part of what is tested. For 'price >=
        // 5.99 AND price < 9.99', b5 at 5.99 and b1 at 7.99 stay while b4 at exactly 9.99 drops
        // out, and b5 comes first as the newer.
        check.equal(ids(answer.hits), expected, JSON.stringify(filters));
      }
    },
  },
  {
    name: 'matches words as prefixes, case- and accent-blind, all of them, phrases whole, nothing as syntax',
    async run(h, check) {
      const client = clientOf(h);
      // Words match by prefix in any place, a quoted phrase only in sequence: 'the tide' finds b5,
      // "The Keeper of Tides", and b6, "Under the Tide", but with quotes only b6 is left.
      for (const [query, attributes, expected] of textCases) {
        // With null attributes the restriction is left out of the parameters altogether, rather
        // than sent as null, so the query covers all searchable attributes.
        const params: SearchParams = {
          query,
          hitsPerPage: 35,
          ...(attributes ? { restrictSearchableAttributes: attributes } : {}),
        };
        const answer = await client.searchSingleIndex('books', params);
        // Only the found ids are sorted, so the expected lists in textCases must be written in id
        // order already. Ranking is not checked here.
        check.equal(sorted(ids(answer.hits)), expected, `${JSON.stringify(query)} in ${attributes ?? 'all'}`);
      }
      // The word alone finds b1, b5 and b7, and all three have hasPMD true. Their prices are 7.99,
      // 5.99 and 3.99, so "price > 6" leaves b1.
      const combined = await client.searchSingleIndex('books', { query: 'keeper', filters: 'hasPMD: true AND price > 6' });
      check.equal(ids(combined.hits), ['b1'], 'words and a filter together');
    },
  },
  {
    name: 'answers a hit as the record with its objectID',
    async run(h, check) {
      // Both words must match, so b3, which has "Ferry" but no "night", stays out and b2 is the
      // single hit.
      const answer = await clientOf(h).searchSingleIndex('books', { query: 'night ferry' });
      check.equal(answer.hits, [searchFixture.books[1]]);
      // The query named no page and no size, so the answer must report the values it used: pages
      // count from 0, with 20 hits each.
      check.equal({ page: answer.page, hitsPerPage: answer.hitsPerPage }, { page: 0, hitsPerPage: 20 }, 'the defaults');
    },
  },
  {
    name: 'pages 75 records as 35, 35 and 5, each once, then nothing',
    async run(h, check) {
      const client = clientOf(h);
      // Runs once without text and once with a word that every title in "many" starts with, so
      // both ways of finding records must page alike.
      for (const query of ['', 'book']) {
        const pages: string[][] = [];
        // Page 3 lies past the end, since 35 + 35 + 5 already makes 75. It must answer with no
        // hits rather than be refused.
        for (let page = 0; page < 4; page++) {
          pages.push(ids((await client.searchSingleIndex('many', { query, page, hitsPerPage: 35 })).hits));
        }
        check.equal(
          pages.map((p) => p.length),
          [35, 35, 5, 0],
          `sizes for ${JSON.stringify(query)}`,
        );
        // The sizes add up to 75, so a record repeated on two pages would push another one out,
        // and this comparison of all the ids would show it.
        check.equal(
          sorted(pages.flat()),
          sorted(searchFixture.many.map((r) => r.objectID)),
          `each record once for ${JSON.stringify(query)}`,
        );
      }
      // The smallest and largest sizes accepted; refusedCases holds their neighbours, 0 and 1001.
      // With 75 records the answers hold 1 and 75 hits.
      const bounds = [1, 1000];
      for (const hitsPerPage of bounds) {
        const answer = await client.searchSingleIndex('many', { hitsPerPage });
        check.equal(answer.hits.length, Math.min(hitsPerPage, 75), `hitsPerPage ${hitsPerPage}`);
      }
    },
  },
  {
    name: 'gives a new query id for every answer with click analytics, and none without',
    async run(h, check) {
      const client = clientOf(h);
      const first = await client.searchSingleIndex('books', { query: 'keeper', clickAnalytics: true, analytics: true });
      // Repeats the same query text, so an id derived from the text alone would come out equal and
      // fail the check below.
      const second = await client.searchSingleIndex('books', { query: 'keeper', clickAnalytics: true });
      check.ok(typeof first.queryID === 'string' && first.queryID.length > 0, 'a query id');
      check.ok(first.queryID !== second.queryID, 'a new one each time');
      check.equal((await client.searchSingleIndex('books', { query: 'keeper' })).queryID, undefined, 'none without');
    },
  },
  {
    name: 'refuses bad parameters with a 400 that says what and where',
    async run(h, check) {
      const client = clientOf(h);
      for (const [what, params, message] of refusedCases) {
        const e = await failureOf(() => client.searchSingleIndex('books', params));
        // Written out instead of calling refusedWith, because the message is needed as well.
        // Positions in the messages count characters from 0: in "genreCodes: 'FIC022000" the quote
        // is at 12, and for 'hasPMD: true AND' the missing term is at 16, the length of the text.
        check.equal({ name: e?.name, status: e?.status }, { name: 'SearchError', status: 400 }, what);
        check.ok(message.test(e?.message ?? ''), `${what}: "${e?.message}" says ${message}`);
      }
      // Empty parameters are valid, so the only thing left to refuse is the index name.
      await refusedWith(check, () => client.searchSingleIndex('nowhere', {}), 404, 'an unknown index');
    },
  },
  {
    name: 'answers objects by id one entry per id, in order, null where none',
    async run(h, check) {
      const client = clientOf(h);
      // One request spans two indexes and has an unknown id in the middle, so an adapter that
      // groups by index or drops misses would shift the later entries.
      const answer = await client.getObjects([
        { indexName: 'books', objectID: 'b3' },
        { indexName: 'books', objectID: 'unknown' },
        { indexName: 'lists', objectID: 'l1' },
        { indexName: 'books', objectID: 'b1' },
      ]);
      check.equal(answer.results, [searchFixture.books[2], null, searchFixture.lists[0], searchFixture.books[0]]);
      check.equal((await client.getObjects([])).results, [], 'no ids');
      // An unknown index rejects the whole request, whereas an unknown id in a known index only
      // gives null in its place.
      await refusedWith(check, () => client.getObjects([{ indexName: 'nowhere', objectID: 'b1' }]), 404, 'an unknown index');
    },
  },
  {
    name: 'takes an insights batch, and refuses a batch with one malformed event whole',
    async run(h, check) {
      const client = clientOf(h);
      // A conversion has no positions, and its empty userToken and queryID are accepted; the good
      // batch below depends on both.
      const conversion: InsightsEventWire = {
        eventType: 'conversion',
        eventName: 'Purchase Event',
        index: 'books',
        userToken: '',
        queryID: '',
        objectIDs: ['b2'],
      };
      await client.pushEvents({ events: [click('b1', 1), conversion] });
      // Each entry breaks one rule of an otherwise good event: positions on a conversion, an
      // unsupported type, no object ids, a position of 0, and a queryID that is undefined instead
      // of empty.
      const malformed: unknown[] = [
        { ...conversion, positions: [1] },
        { ...conversion, eventType: 'view' },
        { ...conversion, objectIDs: [] },
        { ...click('b1', 0) },
        { ...conversion, queryID: undefined },
      ];
      for (const bad of malformed) {
        await refusedWith(
          check,
          () => client.pushEvents({ events: [click('b3', 3), bad as InsightsEventWire] }),
          400,
          JSON.stringify(bad),
        );
      }
      await refusedWith(check, () => client.pushEvents({ events: [] }), 400, 'no events');
      // Neither a b3 click nor a malformed event may appear, and the accepted events keep the
      // order in which they were sent.
      check.equal(await h.acceptedEvents(), [click('b1', 1), conversion], 'only the good batch');
    },
  },
  {
    name: 'refuses a wrong key or application id with a 401, and tells an unreachable service apart',
    async run(h, check) {
      for (const [appId, key, label] of [
        [h.applicationId, 'wrong-key', 'a wrong key'],
        ['another-app', h.apiKey, 'another application'],
        [h.applicationId, '', 'no key'],
      ]) {
        // Making a client with wrong credentials must not throw, since this call stands outside
        // refusedWith. The refusal comes with each request, and all three kinds of request are
        // tried.
        const client = h.search.client(appId, key);
        await refusedWith(check, () => client.searchSingleIndex('books', {}), 401, `${label}: query`);
        await refusedWith(check, () => client.getObjects([{ indexName: 'books', objectID: 'b1' }]), 401, `${label}: objects`);
        await refusedWith(check, () => client.pushEvents({ events: [click('b1', 1)] }), 401, `${label}: events`);
      }
      check.equal(await h.acceptedEvents(), [], 'no event from a refused client');
      // Kept to the end, because after it no request of this harness can get a 401 any more.
      await h.goOffline();
      // Uses the right id and key, so the failure can only come from the lost connection. It must
      // carry a different error name from a refusal, so callers can tell the two apart.
      const e = await failureOf(() => clientOf(h).searchSingleIndex('books', {}));
      check.equal(e?.name, 'SearchNetworkError', 'offline');
    },
  },
];
