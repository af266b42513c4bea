/**
 * The search service of the local cloud (`/api/search/…`), over fetch: the application id and the
 * key go in request headers, never in an address, so no log of addresses holds them.
 */
import { SearchError, SearchNetworkError } from '../errors';
import type {
  GetObjectsResponse,
  InsightsEventWire,
  ObjectRequest,
  Search,
  SearchClient,
  SearchParams,
  SearchResponse,
} from '../index';

export interface CloudSearchOptions {
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  /**
   * Used in place of the global `fetch` when given.
   */
  fetch?: typeof fetch;
}

/**
 * Every method goes through `post`, which sorts failures into two kinds: `SearchError` when the
 * service answered with an error status, `SearchNetworkError` when no usable answer came.
 */
class CloudSearchClient implements SearchClient {
  constructor(
    private readonly options: CloudSearchOptions,
    private readonly applicationId: string,
    private readonly apiKey: string,
  ) {}

  private async post<T>(path: string, body: unknown): Promise<T> {
    // The global is looked up at each call, so one replaced after this client was made is still
    // used.
    const doFetch = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    let response: Response;
    let text: string;
    try {
      // Drops one trailing slash, so a base of `/api/` and one of `/api` both lead to
      // `/api/search/…`.
      response = await doFetch(`${this.options.apiUrl.replace(/\/$/, '')}/search/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-search-application-id': this.applicationId,
          'x-search-api-key': this.apiKey,
        },
        body: JSON.stringify(body),
      });
      // Read inside the `try` because a connection can also break while the body arrives.
      text = await response.text();
    } catch (e) {
      throw new SearchNetworkError(`could not reach the search service: ${e instanceof Error ? e.message : String(e)}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // Text that is not JSON is no failure yet: an error status with an HTML page must still
      // become a `SearchError` with that status.
      answer = undefined;
    }
    if (!response.ok) {
      const message = (answer as { message?: unknown } | undefined)?.message;
      throw new SearchError(
        response.status,
        typeof message === 'string' ? message : `the search service answered ${response.status}`,
      );
    }
    // A bare number, text or `null` is valid JSON but no answer. The shape beyond that is left to
    // the callers, which check for their own list.
    if (typeof answer !== 'object' || answer === null) throw new SearchNetworkError('the search service answered no JSON');
    return answer as T;
  }

  async searchSingleIndex(indexName: string, params: SearchParams): Promise<SearchResponse> {
    // Encoding keeps the name one path segment: `a/b` is sent as `a%2Fb`.
    const answer = await this.post<SearchResponse>(`indexes/${encodeURIComponent(indexName)}/query`, params);
    if (!Array.isArray(answer.hits)) throw new SearchNetworkError('the search service answered no hits');
    return answer;
  }

  async getObjects(requests: ObjectRequest[]): Promise<GetObjectsResponse> {
    const answer = await this.post<GetObjectsResponse>('objects', { requests });
    if (!Array.isArray(answer.results)) throw new SearchNetworkError('the search service answered no results');
    return answer;
  }

  /**
   * The answer's content is ignored, but `post` still requires a JSON object for the batch to
   * count as sent.
   */
  async pushEvents(batch: { events: InsightsEventWire[] }): Promise<void> {
    await this.post('events', batch);
  }
}

export class CloudSearch implements Search {
  constructor(private readonly options: CloudSearchOptions) {}

  /**
   * Makes no request, so a wrong id or key shows only at the client's first call.
   */
  client(applicationId: string, apiKey: string): SearchClient {
    return new CloudSearchClient(this.options, applicationId, apiKey);
  }
}
