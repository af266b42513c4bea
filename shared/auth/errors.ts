/**
 * The codes an account operation fails with and the sentence each shows: the cloud answers with
 * them and the app compares them, so both read this one table.
 */

export type AuthErrorCode =
  | 'ERROR_EMAIL_ALREADY_IN_USE'
  | 'ERROR_WEAK_PASSWORD'
  | 'ERROR_USER_NOT_FOUND'
  | 'ERROR_WRONG_PASSWORD'
  | 'ERROR_INVALID_EMAIL'
  | 'ERROR_TOO_MANY_REQUESTS'
  | 'ERROR_NETWORK_REQUEST_FAILED'
  | 'ERROR_PROVIDER_ALREADY_LINKED'
  | 'ERROR_NO_CURRENT_USER'
  | 'ERROR_USER_TOKEN_EXPIRED'
  | 'ERROR_INVALID_ACTION_CODE'
  | 'ERROR_INTERNAL';

/** The codes only the app's side raises: the cloud cannot answer that it was not reached, or that it broke. */
export type ClientOnlyAuthErrorCode = 'ERROR_NETWORK_REQUEST_FAILED' | 'ERROR_INTERNAL';

export const authErrorMessages: Record<AuthErrorCode, string> = {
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

const codes = new Set<string>(Object.keys(authErrorMessages));

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return typeof code === 'string' && codes.has(code);
}
