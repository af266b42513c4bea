/*
 * Carries a storage failure as an error whose `code` callers can branch on.
 */
import type { StorageErrorCode } from './index';

export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}
