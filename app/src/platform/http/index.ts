import type { HttpError } from './errors';

/**
 * The HTTP client the Parts use for JSON and form posts, queries and downloads. The same behaviour
 * in Node and the browser (fetch, AbortController, streams). Every failure is an `HttpError` with a
 * `kind` that tells a time-out from a refused connection, a bad status and a cancellation.
 */

export type HttpErrorKind =
  /** No connection could be made within the connect time-out. */
  | 'connectTimeout'
  /** The request body could not be sent within the send time-out. */
  | 'sendTimeout'
  /** The answer (or the next chunk of it) did not come within the receive time-out. */
  | 'receiveTimeout'
  /** The server answered with a status outside 200–299; `response` holds it. */
  | 'badResponse'
  /** The request was cancelled through its `CancelToken`. Not a failure of the network. */
  | 'cancel'
  /** Anything else: no network, a refused connection, a broken stream, an unreadable body. */
  | 'connectionError';

export interface HttpResponse<T = unknown> {
  status: number;
  /** The status line's reason phrase ("Created"); empty when the server sent none. */
  statusMessage: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body: parsed JSON when the answer says it is JSON, else text. For downloads: null. */
  data: T;
}

/** A handle that cancels the requests it is given to; cancelling twice does nothing more. */
export interface CancelToken {
  readonly isCancelled: boolean;
  cancel(reason?: string): void;
  /** Resolves when cancelled. */
  readonly whenCancelled: Promise<string>;
}

export interface HttpTimeouts {
  /** Milliseconds until the answer's status line and headers arrive (the connection is made); unlimited when absent. */
  connectTimeout?: number;
  /** Milliseconds to send the request body; unlimited when absent. */
  sendTimeout?: number;
  /** Milliseconds allowed between received chunks of the answer; unlimited when absent. */
  receiveTimeout?: number;
}

export interface HttpRequestOptions extends HttpTimeouts {
  headers?: Record<string, string>;
  /** Query parameters, added to the address's own. */
  query?: Record<string, string | number | boolean>;
  cancelToken?: CancelToken;
}

/** Bytes received so far and the total; the total is -1 when the answer gives no length. */
export type ProgressCallback = (received: number, total: number) => void;

export interface DownloadOptions extends HttpRequestOptions {
  onReceiveProgress?: ProgressCallback;
}

/** Called with every failure before it reaches the caller; it may log, and the failure is rethrown unchanged. */
export type ErrorInterceptor = (error: HttpError) => void;

export interface HttpClient {
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** POST the value as JSON (Content-Type application/json). */
  postJson<T = unknown>(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** POST the fields form-encoded (application/x-www-form-urlencoded). */
  postForm<T = unknown>(url: string, fields: Record<string, string>, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /**
   * Streams the answer's body into `destination` (a file's writable stream), reporting progress.
   * On success the stream is closed; on failure or cancellation it is aborted, so nothing partial is kept
   * by destinations that discard on abort. Rejects with `HttpError` (kind `cancel` when cancelled).
   */
  download(url: string, destination: WritableStream<Uint8Array>, options?: DownloadOptions): Promise<HttpResponse<null>>;
  /** Adds an error interceptor; answers its undo. */
  addErrorInterceptor(interceptor: ErrorInterceptor): () => void;
}

export interface Http {
  /** A new client whose requests use these time-outs unless a request sets its own. */
  client(defaults?: HttpTimeouts): HttpClient;
  /** A new cancel handle. */
  cancelToken(): CancelToken;
}

declare module '../registry' {
  interface PortMap {
    http: Http;
  }
}
