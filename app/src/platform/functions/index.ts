/**
 * Callable cloud functions: a function is called by name with a JSON payload and answers JSON data.
 * The caller is identified by the ID token the adapter sends with every call; a payload never names
 * the user on the server's behalf.
 */

/** Why a call failed on the server's side, in the callable protocol's own status names. */
export type FunctionsErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export interface HttpsCallableOptions {
  /** Milliseconds to wait for the answer; 70 000 when not given. */
  timeout?: number;
}

export interface HttpsCallableResult<T = unknown> {
  /** The function's answer. */
  readonly data: T;
}

/** A bound function: call it with the payload. */
export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<HttpsCallableResult<Res>>;

export interface Functions {
  /**
   * The callable named `name`. Calling it rejects with a `FunctionsError` (errors.ts) when the function answers an
   * error, a `FunctionsTimeoutError` after the time-out, a `FunctionsNetworkError` when it cannot be reached.
   */
  httpsCallable<Req = unknown, Res = unknown>(name: string, options?: HttpsCallableOptions): HttpsCallable<Req, Res>;
}

declare module '../registry' {
  interface PortMap {
    functions: Functions;
  }
}
