/** How a search request fails: the service refused it (with its status), or it could not be reached. */

export class SearchError extends Error {
  override readonly name = 'SearchError';
  constructor(
    /** The service's HTTP status: 400 bad input, 401 a wrong application id or key, 404 no such index. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** No answer: no connection, a refused socket, or an answer that is not the service's. */
export class SearchNetworkError extends Error {
  override readonly name = 'SearchNetworkError';
}
