/*
 * Defines the error for HTTP failures, carrying a kind, the address and any answer received.
 */
import type { HttpErrorKind, HttpResponse } from './index';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    readonly response: HttpResponse | null = null,
  ) {
    super(message);
  }
}
