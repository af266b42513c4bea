/**
 * Callable functions over the local cloud's callable protocol: POST `{data}` with the caller's ID
 * token, answer `{result}` or `{error: {status, message, details}}`. Works the same under Node and
 * in the browser (fetch and AbortController).
 */
import { FunctionsError, FunctionsNetworkError, FunctionsTimeoutError } from '../errors';
import type { Functions, FunctionsErrorCode, HttpsCallable, HttpsCallableOptions } from '../index';

export interface CloudFunctionsOptions {
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * In milliseconds, used when a call brings no time-out of its own.
 */
const DEFAULT_TIMEOUT = 70_000;

/**
 * From the status names on the wire to the app's codes; a status missing here ends as "internal"
 * in `httpsCallable`.
 */
const CODES: Record<string, FunctionsErrorCode> = {
  CANCELLED: 'cancelled',
  UNKNOWN: 'unknown',
  INVALID_ARGUMENT: 'invalid-argument',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  PERMISSION_DENIED: 'permission-denied',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  FAILED_PRECONDITION: 'failed-precondition',
  ABORTED: 'aborted',
  OUT_OF_RANGE: 'out-of-range',
  UNIMPLEMENTED: 'unimplemented',
  INTERNAL: 'internal',
  UNAVAILABLE: 'unavailable',
  DATA_LOSS: 'data-loss',
  UNAUTHENTICATED: 'unauthenticated',
};

/** The code of an answer that is not the protocol's, from its HTTP status. */
function codeOfStatus(status: number): FunctionsErrorCode {
  // Consulted only when a failed answer carries no error object; 502, for example, falls to
  // "internal".
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'aborted';
    case 429:
      return 'resource-exhausted';
    case 499:
      return 'cancelled';
    case 501:
      return 'unimplemented';
    case 503:
      return 'unavailable';
    case 504:
      return 'deadline-exceeded';
    default:
      return 'internal';
  }
}

export class CloudFunctions implements Functions {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: CloudFunctionsOptions) {
    // The wrapper calls fetch on `globalThis`: a browser's fetch refuses to run as a method of
    // another object. It also looks fetch up at each call, so a later replacement is used.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Nothing is sent here: the time-out and address are fixed once, and each call of the returned
   * function makes its own request, controller and timer.
   */
  httpsCallable<Req = unknown, Res = unknown>(name: string, callOptions: HttpsCallableOptions = {}): HttpsCallable<Req, Res> {
    const timeout = callOptions.timeout ?? DEFAULT_TIMEOUT;
    const url = `${this.options.apiUrl.replace(/\/$/, '')}/functions/${encodeURIComponent(name)}`;
    return async (data?: Req) => {
      const controller = new AbortController();
      // An aborted fetch rejects much like a broken one; this flag tells the catch below which of
      // the two happened.
      let timedOut = false;
      // Started before the token is asked for, so that wait uses up the same time. If the timer
      // fires meanwhile, fetch gets a signal already aborted and rejects at once.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
      try {
        const token = await this.options.getIdToken();
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        let response: Response;
        let text: string;
        try {
          response = await this.fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({ data: data === undefined ? null : data }),
            signal: controller.signal,
          });
          // Read inside the same try, so a connection that breaks off, or a time-out, in the
          // middle of the body is reported like one before the headers.
          text = await response.text();
        } catch (e) {
          if (timedOut) throw new FunctionsTimeoutError(timeout);
          throw new FunctionsNetworkError(`could not reach ${name}: ${e instanceof Error ? e.message : String(e)}`);
        }
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          // Text that is not JSON goes on as undefined and ends in the last throw, where the HTTP
          // status picks the code.
          body = undefined;
        }
        // Looked at before the HTTP status: an error object in the body counts even in a 200
        // answer.
        const error = (body as { error?: { status?: unknown; message?: unknown; details?: unknown } } | undefined)?.error;
        if (error && typeof error === 'object') {
          const code = (typeof error.status === 'string' && CODES[error.status]) || 'internal';
          throw new FunctionsError(code, typeof error.message === 'string' ? error.message : code, error.details ?? null);
        }
        // Tests for the key, not its value, so a function that answered null still succeeds.
        if (response.ok && body && typeof body === 'object' && 'result' in body) {
          return { data: (body as { result: Res }).result };
        }
        throw new FunctionsError(response.ok ? 'internal' : codeOfStatus(response.status), 'the answer is not a callable answer');
      } finally {
        // Runs on success and failure alike, so no timer outlives its call.
        clearTimeout(timer);
      }
    };
  }
}
