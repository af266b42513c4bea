import { type AuthErrorCode, authErrorMessages, isAuthErrorCode } from '../../../../shared/auth/errors';
import type { AuthErrorLike } from './index';

export { isAuthErrorCode };

/** The error every account operation fails with: a code the screens compare and a readable message. */
export class AuthError extends Error implements AuthErrorLike {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(message || authErrorMessages[code]);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}
