/** What the authentication state reads of the auth service, until its port lands. */
export interface AuthUserLike {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface AuthPortLike {
  readonly currentUser: AuthUserLike | null;
  /** The current user at once, then every sign-in and sign-out; answers the undo. */
  onAuthStateChanged(listener: (user: AuthUserLike | null) => void): () => void;
}

export function authPort(): AuthPortLike {
  throw new Error('AUTH: the auth port is not installed');
}
