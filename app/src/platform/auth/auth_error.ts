import type { AuthErrorCode, AuthErrorLike } from './index';

const messages: Record<AuthErrorCode, string> = {
  ERROR_EMAIL_ALREADY_IN_USE: 'The email address is already in use by another account.',
  ERROR_WEAK_PASSWORD: 'The password must be 6 characters long or more.',
  ERROR_USER_NOT_FOUND: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  ERROR_WRONG_PASSWORD: 'The password is invalid or the user does not have a password.',
  ERROR_INVALID_EMAIL: 'The email address is badly formatted.',
  ERROR_TOO_MANY_REQUESTS: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  ERROR_NETWORK_REQUEST_FAILED: 'A network error has occurred. Check your connection and try again.',
  ERROR_PROVIDER_ALREADY_LINKED: 'This account is already linked to an email address.',
  ERROR_NO_CURRENT_USER: 'No user is signed in.',
  ERROR_USER_TOKEN_EXPIRED: "The user's credential is no longer valid. The user must sign in again.",
  ERROR_INVALID_ACTION_CODE: 'The link is invalid. It may be malformed, expired, or already used.',
  ERROR_INTERNAL: 'Something went wrong. Please try again later.',
};

const codes = new Set(Object.keys(messages));

/** The error every account operation fails with: a code the screens compare and a readable message. */
export class AuthError extends Error implements AuthErrorLike {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(message || messages[code]);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return typeof code === 'string' && codes.has(code);
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}
