/** The three ways a call fails, told apart by class: the function's error, no answer in time, no reach. */
import type { FunctionsErrorCode } from './index';

/** The function ran (or was refused) and answered with an error. */
export class FunctionsError extends Error {
  override readonly name = 'FunctionsError';
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** The function could not be reached: no connection, a refused socket, an answer that is not the protocol. */
export class FunctionsNetworkError extends Error {
  override readonly name = 'FunctionsNetworkError';
}

/** No answer came within the call's time-out. */
export class FunctionsTimeoutError extends Error {
  override readonly name = 'FunctionsTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}
