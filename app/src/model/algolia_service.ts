/**
 * The app's gateway to the hosted search service: catalogue queries in pages of 35, short book
 * records by id, one curated list record by id, and the queue of click and conversion events.
 * Every successful query page is broadcast on `resultStream`, whoever asked; a failed query gives an
 * empty page and broadcasts nothing. The book index is read from the store service at every call.
 * The search key (a server constant) is a secret: it goes to the search port and nowhere else.
 */
import { format, subDays } from 'date-fns';
import { Subject } from 'rxjs';
import { serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { ports } from '@/platform/registry';
import type { InsightsEventWire, Search, SearchClient, SearchRecord } from '@/platform/search';
import { SearchError } from '@/platform/search/errors';
import { settings } from '@/platform/settings';
import type { AgeGroup } from './age_group';
import { BookListModel } from './book_list_model';
import { DBModel } from './db_model';
import { PurchaseFlowRC } from './purchase_flow_rc';
import type { AnyMap } from './read_map';
import { SimpleBook } from './simple_book';

/** The facet mode of the facet buttons and of the local list filter. */
export enum SearchBy {
  any = 'SearchBy.any',
  title = 'SearchBy.title',
  author = 'SearchBy.author',
  genre = 'SearchBy.genre',
}

/** The attribute a primary term filters on; the member's name is the attribute's name. */
export enum PrimaryFilterType {
  none = 'PrimaryFilterType.none',
  genreCodes = 'PrimaryFilterType.genreCodes',
  author = 'PrimaryFilterType.author',
  narrator = 'PrimaryFilterType.narrator',
  publisher = 'PrimaryFilterType.publisher',
}

/** A fixed extra filter of a query. */
export enum SecondaryFilterType {
  none = 'SecondaryFilterType.none',
  recent = 'SecondaryFilterType.recent',
  price = 'SecondaryFilterType.price',
  age = 'SecondaryFilterType.age',
  future = 'SecondaryFilterType.future',
}

type SearchEnum = typeof SearchBy | typeof PrimaryFilterType | typeof SecondaryFilterType;

/** A member's plain name ("genreCodes" for `PrimaryFilterType.genreCodes`). */
export function searchEnumName(member: SearchBy | PrimaryFilterType | SecondaryFilterType): string {
  return member.slice(member.indexOf('.') + 1);
}

/** The member of `type` with this plain name, as browse grids and search links name them; null when none. */
export function searchEnumFromName<E extends SearchEnum>(type: E, name: string): E[keyof E] | null {
  return Object.hasOwn(type, name) ? (type[name as keyof E] as E[keyof E]) : null;
}

export const SearchByAsName = {
  /** The mode's name with a capital first letter and the rest in lower case ("Any", "Genre"). */
  sentenceCase(mode: SearchBy): string {
    const name = searchEnumName(mode);
    return name.charAt(0).toUpperCase() + name.slice(1).toLowerCase();
  },
};

/** One queued click or conversion event. */
export class InsightsEvent {
  constructor(
    readonly eventType: 'click' | 'conversion',
    readonly eventName: string,
    readonly index: string,
    readonly userToken: string,
    readonly queryID: string,
    readonly objectIDs: string[],
    readonly positions?: number[],
  ) {}

  /** The insights form: `queryID` always, `positions` only when the event has them. */
  toJSON(): InsightsEventWire {
    const wire: InsightsEventWire = {
      eventType: this.eventType,
      eventName: this.eventName,
      index: this.index,
      userToken: this.userToken,
      queryID: this.queryID,
      objectIDs: [...this.objectIDs],
    };
    if (this.positions !== undefined) wire.positions = [...this.positions];
    return wire;
  }
}

export const kHitsPerPage = 35;
export const kListIndexName = 'prod_LISTS';

export interface SearchServiceDeps {
  search: () => Search;
  applicationId: () => string;
  /** The server constant `algolia_api` as it is now; empty until it is known. */
  apiKey: () => string;
}

export interface AlgoliaServiceDeps extends SearchServiceDeps {
  /** The book index in force, read at every call. */
  bookIndexName: () => string;
  getBooksFromList: (ids: string[]) => Promise<SimpleBook[]>;
  /** Runs a push nobody waits for; its failure is left to the app's handling of uncaught errors. */
  detach: (push: Promise<void>) => void;
}

function searchDeps(deps: Partial<SearchServiceDeps>): SearchServiceDeps {
  return {
    search: deps.search ?? (() => ports.get('search')),
    applicationId: deps.applicationId ?? (() => settings.searchApplicationId),
    apiKey: deps.apiKey ?? (() => serverConstants.algolia_api),
  };
}

/**
 * The search client of a service: for the key the constant holds when the service is made, or, when
 * none was known then, the first key known at a call; kept from then on. Until a key is known every
 * request fails as a refused one would.
 */
class KeptClient {
  private key: string;
  private client: SearchClient | null = null;

  constructor(private readonly deps: SearchServiceDeps) {
    this.key = deps.apiKey();
  }

  get(): SearchClient {
    if (this.client !== null) return this.client;
    if (this.key === '') this.key = this.deps.apiKey();
    if (this.key === '') throw new SearchError(401, 'no search key is known yet');
    this.client = this.deps.search().client(this.deps.applicationId(), this.key);
    return this.client;
  }
}

/** A record of the index without the entries that only show where it matched. */
function withoutMatchInfo(record: SearchRecord): AnyMap {
  const { _highlightResult: _h, _snippetResult: _s, ...rest } = record;
  return rest;
}

/** A filter text's quoted value: quotes and backslashes escaped with a backslash. */
function quoted(value: string): string {
  return `'${value.replace(/['\\]/g, '\\$&')}'`;
}

/** A local date as the index's `publishedOn` numbers write it. */
const yyyyMMdd = (date: Date) => format(date, 'yyyyMMdd');

/** The named arguments of a catalogue query. */
export interface FacetSearchOptions {
  ageGroup?: AgeGroup;
  excludeAnalytics?: boolean;
  facets?: string[];
  primaryFilter?: PrimaryFilterType;
  primaryTerm?: string;
  secondaryFilter?: SecondaryFilterType;
  pBookOnly?: boolean;
}

/** The filter a query carries, or undefined when no rule applies. */
function queryFilter(options: FacetSearchOptions, now: Date): string | undefined {
  const { ageGroup, pBookOnly = false } = options;
  let primaryFilter = options.primaryFilter ?? PrimaryFilterType.genreCodes;
  let secondaryFilter = options.secondaryFilter ?? SecondaryFilterType.none;
  let primaryTerm = options.primaryTerm;
  if (ageGroup !== undefined) {
    secondaryFilter = SecondaryFilterType.age;
    primaryFilter = PrimaryFilterType.genreCodes;
  }
  if (primaryFilter === PrimaryFilterType.genreCodes && primaryTerm?.includes(',')) {
    primaryTerm = primaryTerm.slice(0, primaryTerm.indexOf(',')).trim();
  }
  const primaryClause = primaryTerm === undefined ? '' : `${searchEnumName(primaryFilter)}: ${quoted(primaryTerm)}`;
  const termClause = primaryTerm === undefined ? '' : ` AND ${primaryClause}`;
  const pBookClause = pBookOnly ? 'AND hasPMD: true' : '';

  let filter: string | undefined;
  if (!pBookOnly && secondaryFilter === SecondaryFilterType.none && primaryTerm !== undefined) filter = primaryClause;
  if (
    pBookOnly &&
    secondaryFilter !== SecondaryFilterType.recent &&
    secondaryFilter !== SecondaryFilterType.price &&
    ageGroup === undefined
  ) {
    filter = `hasPMD: true ${termClause}`;
  }
  if (secondaryFilter === SecondaryFilterType.recent) {
    filter = `publishedOn > ${yyyyMMdd(subDays(now, 14))} ${termClause} ${pBookClause}  `;
  }
  if (secondaryFilter === SecondaryFilterType.price) filter = `price: 3.99 ${pBookClause} `;
  if (secondaryFilter === SecondaryFilterType.age) {
    // Without an age group the p-book clause would open the filter with a dangling AND, which the
    // service refuses; it then stands alone.
    filter = ageGroup === undefined ? (pBookOnly ? 'hasPMD: true' : ' ') : `${ageGroup.searchTerm} ${pBookClause}`;
  }
  if (secondaryFilter === SecondaryFilterType.future) filter = `publishedOn > ${yyyyMMdd(now)} ${termClause}`;
  return filter;
}

export class AlgoliaService {
  private static _instance: AlgoliaService | undefined;

  static get instance(): AlgoliaService {
    AlgoliaService._instance ??= new AlgoliaService();
    return AlgoliaService._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<AlgoliaServiceDeps> = {}): AlgoliaService {
    return new AlgoliaService(deps);
  }

  /** Every successful query's page, whoever asked; screens may add an empty page to clear listeners. */
  readonly resultStream = new Subject<SimpleBook[]>();
  /** The query id of the last successful query; empty when that answer carried none. */
  lastQueryId = '';
  /** Events not yet accepted by the insights API, in the order queued. */
  eventQueue: InsightsEvent[] = [];

  private readonly deps: AlgoliaServiceDeps;
  private readonly client: KeptClient;

  private constructor(deps: Partial<AlgoliaServiceDeps> = {}) {
    this.deps = {
      ...searchDeps(deps),
      // reached at call time: the store service reaches this class when a purchase completes
      bookIndexName: deps.bookIndexName ?? (() => PurchaseFlowRC.instance.bookIndexName),
      getBooksFromList: deps.getBooksFromList ?? ((ids) => DBModel.instance.getBooksFromList(ids)),
      detach:
        deps.detach ??
        ((push) => {
          void push;
        }),
    };
    this.client = new KeptClient(this.deps);
  }

  /** The book index in force. */
  get _bookIndex(): string {
    return this.deps.bookIndexName();
  }

  /** One page of the catalogue; an empty list when the query fails. */
  async continueFacetSearch(
    page: number,
    term: string,
    userToken: string,
    options: FacetSearchOptions = {},
  ): Promise<SimpleBook[]> {
    const { facets, excludeAnalytics = false } = options;
    const recent = options.ageGroup === undefined && options.secondaryFilter === SecondaryFilterType.recent;
    const filters = queryFilter(options, new Date());
    let books: SimpleBook[];
    let queryID: string;
    try {
      const answer = await this.client.get().searchSingleIndex(this._bookIndex, {
        query: term,
        userToken,
        ...(facets !== undefined ? { restrictSearchableAttributes: facets } : {}),
        analytics: excludeAnalytics,
        clickAnalytics: true,
        ...(filters !== undefined ? { filters } : {}),
        page,
        hitsPerPage: kHitsPerPage,
      });
      books = answer.hits.map((hit) => SimpleBook.fromJSON(withoutMatchInfo(hit)));
      queryID = typeof answer.queryID === 'string' ? answer.queryID : '';
    } catch (e) {
      debugPrint(`ALGOLIA: the query failed: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
    this.lastQueryId = queryID;
    if (recent) books.sort((a, b) => (a.publishedOn < b.publishedOn ? 1 : a.publishedOn > b.publishedOn ? -1 : 0));
    this.resultStream.next(books);
    return books;
  }

  /** The short records of these ids in their order, with one request; the catalogue's own when that fails. */
  async listFromIds(ids: string[]): Promise<SimpleBook[]> {
    if (ids.length === 0) return [];
    const indexName = this._bookIndex;
    try {
      const { results } = await this.client.get().getObjects(ids.map((objectID) => ({ indexName, objectID })));
      if (results.length === ids.length && results.every((r) => r !== null && typeof r === 'object')) {
        return results.map((r) => SimpleBook.fromJSON(withoutMatchInfo(r as SearchRecord)));
      }
    } catch (e) {
      debugPrint(`ALGOLIA: the books by id failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.deps.getBooksFromList(ids);
  }

  /** Queues a click on a query's hit and starts a push. */
  setClickEvent(bookId: string, position: number, userToken: string): void {
    this.queue('click', 'Catalogue Search Click', bookId, userToken, [position]);
  }

  /** Queues a purchase of a book and starts a push. */
  setConversionEvent(bookId: string, userToken: string): void {
    this.queue('conversion', 'Purchase Event', bookId, userToken);
  }

  private queue(type: InsightsEvent['eventType'], name: string, bookId: string, userToken: string, positions?: number[]): void {
    this.eventQueue.push(new InsightsEvent(type, name, this._bookIndex, userToken, this.lastQueryId, [bookId], positions));
    this.deps.detach(this.sendAnalytics());
  }

  /** Pushes every queued event; an accepted push removes the events it carried. Rejects when the push fails. */
  async sendAnalytics(): Promise<void> {
    if (this.eventQueue.length === 0) return;
    const sent = [...this.eventQueue];
    await this.client.get().pushEvents({ events: sent.map((e) => e.toJSON()) });
    const carried = new Set(sent);
    this.eventQueue = this.eventQueue.filter((e) => !carried.has(e));
  }
}

export class AlgoliaListSearchService {
  private static _instance: AlgoliaListSearchService | undefined;

  static get instance(): AlgoliaListSearchService {
    AlgoliaListSearchService._instance ??= new AlgoliaListSearchService();
    return AlgoliaListSearchService._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<SearchServiceDeps> = {}): AlgoliaListSearchService {
    return new AlgoliaListSearchService(deps);
  }

  private readonly client: KeptClient;

  private constructor(deps: Partial<SearchServiceDeps> = {}) {
    this.client = new KeptClient(searchDeps(deps));
  }

  /** The curated list of this id, its books not loaded; `BookListModel.empty` when there is none or it fails. */
  async getSingleListFromAlgolia(listId: string): Promise<BookListModel> {
    try {
      const { results } = await this.client.get().getObjects([{ indexName: kListIndexName, objectID: listId }]);
      const record = results[0];
      if (record !== null && typeof record === 'object') return BookListModel.fromJSON(withoutMatchInfo(record));
    } catch (e) {
      debugPrint(`ALGOLIA: the list ${listId} could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    return BookListModel.empty;
  }
}
