/**
 * The hosted search service: queries on a named index, records by id and insights events. A client
 * is made for an application id (a setting of the build) and a search key (a server constant); both
 * travel with every request and are never logged. The search forms themselves (query text, filters,
 * parameters, the event batch) are in `shared/search/query.ts`.
 */
import type { InsightsEventWire, ObjectRequest, SearchParams, SearchRecord } from '../../../../shared/search/query';

export type { InsightsEventWire, ObjectRequest, SearchParams, SearchRecord };

export interface SearchResponse {
  /** The page's records in ranking order, each with its `objectID`. */
  hits: SearchRecord[];
  page: number;
  hitsPerPage: number;
  /** Present when the query asked for `clickAnalytics`: a new id for every answer. */
  queryID?: string;
}

export interface GetObjectsResponse {
  /** One entry per request, in the order asked: the record, or null where the index has none. */
  results: Array<SearchRecord | null>;
}

export interface SearchClient {
  /**
   * One page of a query on the index `indexName`. Rejects with a `SearchError` (errors.ts) carrying the
   * service's status when it refuses (400 bad parameters or filters, 401 a wrong id or key, 404 no such
   * index), and with a `SearchNetworkError` when the service cannot be reached or answers garbage.
   */
  searchSingleIndex(indexName: string, params: SearchParams): Promise<SearchResponse>;
  /** Records by id, in one request; rejects as `searchSingleIndex` does. */
  getObjects(requests: ObjectRequest[]): Promise<GetObjectsResponse>;
  /** Posts an insights batch `{events}`; a batch with a malformed event is refused whole (400). */
  pushEvents(batch: { events: InsightsEventWire[] }): Promise<void>;
}

export interface Search {
  /** A client of the service for this application id and search key. */
  client(applicationId: string, apiKey: string): SearchClient;
}

declare module '../registry' {
  interface PortMap {
    search: Search;
  }
}
