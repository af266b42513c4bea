/**
 * The search service in memory, over records a test gives: the same query text, filters, ranking and
 * checks as the local cloud, evaluated in place. It keeps every request it was sent and every event
 * it accepted, for tests to look at.
 */
import {
  type CheckedSearch,
  checkInsightsBatch,
  checkObjectRequests,
  checkSearchParams,
  type FilterTerm,
  facetValues,
  type QueryPart,
  rankingDate,
  SearchInputError,
  tokensOf,
} from '../../../../../shared/search/query';
import { SearchError, SearchNetworkError } from '../errors';
import type {
  GetObjectsResponse,
  InsightsEventWire,
  ObjectRequest,
  Search,
  SearchClient,
  SearchParams,
  SearchRecord,
  SearchResponse,
} from '../index';

export type MemorySearchRequest =
  | { kind: 'search'; indexName: string; params: SearchParams }
  | { kind: 'getObjects'; requests: ObjectRequest[] }
  | { kind: 'pushEvents'; batch: { events: InsightsEventWire[] } };

export interface MemorySearchOptions {
  applicationId: string;
  apiKey: string;
  /** Records of each index by name. */
  indexes: Record<string, SearchRecord[]>;
}

/**
 * Goes through JSON, as a request over the network would, so the copy shares nothing with the
 * original and keys holding `undefined` disappear.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** How often the part occurs in the tokens; 0 when it does not. */
function occurrences(part: QueryPart, tokens: string[]): number {
  let count = 0;
  const last = part.tokens.length - 1;
  // The bound keeps the whole part inside the tokens: a part of two words is tried at three places
  // in four tokens.
  for (let i = 0; i + last < tokens.length; i++) {
    // Only the last word may match as a beginning, and only outside a phrase. The words `sea ke`
    // match the tokens `sea keeper`, but the phrase "sea ke" does not.
    const at = part.tokens.every((t, k) => (k === last && !part.phrase ? tokens[i + k].startsWith(t) : tokens[i + k] === t));
    if (at) count++;
  }
  return count;
}

/**
 * An attribute may have several values, and one that fits is enough.
 */
function holds(term: FilterTerm, record: SearchRecord): boolean {
  const values = facetValues(record, term.attr);
  const numbers = values.filter((v): v is number => typeof v === 'number');
  switch (term.kind) {
    case 'text':
      // Only the term is lower-cased here, so the match counts on `facetValues` giving its text in
      // lower case.
      return values.includes(term.value.toLowerCase());
    case 'bool':
      return values.includes(term.value);
    case 'range':
      // Both ends belong to the range.
      return numbers.some((n) => n >= term.from && n <= term.to);
    case 'compare': {
      const v = term.value;
      // With `some` below, `!=` asks for one number that differs: the values 3 and 5 pass `!= 3`.
      // A record without numbers passes no comparison, not even that one.
      const test = {
        '>': (n: number) => n > v,
        '>=': (n: number) => n >= v,
        '<': (n: number) => n < v,
        '<=': (n: number) => n <= v,
        '=': (n: number) => n === v,
        '!=': (n: number) => n !== v,
      }[term.op];
      return numbers.some(test);
    }
  }
}

/**
 * Keeps the records that pass every filter and contain every part of the query, ranks them and
 * cuts out one page. A query without parts keeps all filtered records at score 0, so their dates
 * decide.
 */
function run(records: SearchRecord[], search: CheckedSearch): SearchRecord[] {
  const scored: Array<{ record: SearchRecord; score: number }> = [];
  for (const record of records) {
    if (!search.filters.and.every((t) => holds(t, record))) continue;
    let score = 0;
    let all = true;
    for (const part of search.parts) {
      let found = 0;
      for (const attr of search.attributes) {
        const v = record[attr];
        // In a list only the texts are searched; a number or a missing attribute counts as empty
        // text.
        const text = Array.isArray(v) ? v.filter((x) => typeof x === 'string').join(' , ') : typeof v === 'string' ? v : '';
        found += occurrences(part, tokensOf(text));
      }
      // A part may be found in any of the attributes, but one found in none drops the record,
      // however often the others occur.
      if (!found) {
        all = false;
        break;
      }
      // The score is the total of occurrences: one part found twice and another once make 3.
      score += found;
    }
    if (all) scored.push({ record, score });
  }
  // Higher scores come first, then later dates, and a record without a date comes after the dated
  // ones. Two missing dates are equal infinities, so they skip the subtraction, which would give
  // NaN.
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const pa = rankingDate(a.record) ?? Number.NEGATIVE_INFINITY;
    const pb = rankingDate(b.record) ?? Number.NEGATIVE_INFINITY;
    if (pa !== pb) return pb - pa;
    // The id settles the remaining ties, so the order does not depend on how the records were
    // given and pages stay consistent.
    return a.record.objectID < b.record.objectID ? -1 : a.record.objectID > b.record.objectID ? 1 : 0;
  });
  // Pages count from 0: page 1 with 35 hits per page starts at the 36th record. A page past the
  // end is empty.
  const start = search.page * search.hitsPerPage;
  return scored.slice(start, start + search.hitsPerPage).map((s) => copy(s.record));
}

/**
 * Shared by all clients of this module, so query ids do not repeat between adapters, and a test
 * cannot count on a certain number.
 */
let serial = 0;

class MemorySearchClient implements SearchClient {
  constructor(
    private readonly owner: MemorySearch,
    private readonly applicationId: string,
    private readonly apiKey: string,
  ) {}

  /** Refuses as the service does: unreachable, a wrong id or key, bad input. */
  private async answer<T>(request: MemorySearchRequest, work: () => T): Promise<T> {
    // Recorded before the first wait and before any check, so refused requests are kept and a
    // caller changing its object afterwards does not alter the record.
    this.owner.requests.push(copy(request));
    await Promise.resolve();
    // The order decides which failure wins: offline hides a wrong key, and a wrong key hides bad
    // input.
    if (this.owner.offline) throw new SearchNetworkError('could not reach the search service');
    const { applicationId, apiKey } = this.owner.options;
    if (this.applicationId !== applicationId || this.apiKey !== apiKey || apiKey === '') {
      throw new SearchError(401, 'the application id or the search key is not valid');
    }
    try {
      return work();
    } catch (e) {
      // Bad input becomes status 400, while a `SearchError` such as the 404 of `index` passes
      // through unchanged.
      if (e instanceof SearchInputError) throw new SearchError(400, e.message);
      throw e;
    }
  }

  /**
   * Called inside the work given to `answer`, so an unknown name rejects the promise and the
   * request has been recorded by then.
   */
  private index(name: string): SearchRecord[] {
    const records = this.owner.options.indexes[name];
    if (!records) throw new SearchError(404, `there is no index named "${name}"`);
    return records;
  }

  searchSingleIndex(indexName: string, params: SearchParams): Promise<SearchResponse> {
    return this.answer({ kind: 'search', indexName, params }, () => {
      const records = this.index(indexName);
      const search = checkSearchParams(copy(params ?? {}));
      const hits = run(records, search);
      // Without click analytics the answer has no `queryID` key at all, rather than one holding
      // `undefined`.
      const queryID = search.clickAnalytics ? `memory-query-${++serial}` : undefined;
      return { hits, page: search.page, hitsPerPage: search.hitsPerPage, ...(queryID ? { queryID } : {}) };
    });
  }

  getObjects(requests: ObjectRequest[]): Promise<GetObjectsResponse> {
    return this.answer({ kind: 'getObjects', requests }, () => {
      const checked = checkObjectRequests(copy({ requests }));
      // One unknown index name refuses the whole batch, even when the other objects could be
      // found.
      for (const r of checked) this.index(r.indexName);
      return {
        results: checked.map((r) => {
          // A missing object becomes `null`, which keeps each result at the position of its
          // request.
          const found = this.index(r.indexName).find((x) => x.objectID === r.objectID);
          return found ? copy(found) : null;
        }),
      };
    });
  }

  pushEvents(batch: { events: InsightsEventWire[] }): Promise<void> {
    return this.answer({ kind: 'pushEvents', batch }, () => {
      // The check throws before anything is added, so a refused batch leaves no events behind.
      this.owner.events.push(...checkInsightsBatch(copy(batch)));
    });
  }
}

/**
 * Its clients hold a reference to it and keep no state of their own: they all write to these lists
 * and obey the same `offline` flag.
 */
export class MemorySearch implements Search {
  /** Every request sent, in order, as sent. */
  readonly requests: MemorySearchRequest[] = [];
  /** Every event of an accepted batch, in order. */
  readonly events: InsightsEventWire[] = [];
  /** While true, every request fails as if the network were down. */
  offline = false;

  constructor(readonly options: MemorySearchOptions) {}

  client(applicationId: string, apiKey: string): SearchClient {
    return new MemorySearchClient(this, applicationId, apiKey);
  }
}
