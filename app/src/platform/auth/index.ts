/**
 * The accounts port: who is signed in, how they sign in, and the ID token that proves it to the
 * cloud. Shaped after what the account, sign-in and registration screens call.
 */
import type { Observable } from 'rxjs';
import type { AuthErrorCode } from '../../../../shared/auth/errors';

/** Error codes an account operation fails with (shared with the cloud); the screens compare some of them. */
export type { AuthErrorCode };

/** What every failing account operation rejects with (see `AuthError` in auth_error.ts). */
export interface AuthErrorLike extends Error {
  readonly code: AuthErrorCode;
  /** A sentence a person can read. */
  readonly message: string;
}

/** Where the links in verification and password-reset mails lead after they have done their work. */
export interface ActionCodeSettings {
  /** The continue address. */
  url: string;
  handleCodeInApp: boolean;
  iOSBundleId?: string;
  androidPackageName?: string;
  androidInstallApp?: boolean;
  androidMinimumVersion?: string;
  dynamicLinkDomain?: string;
}

/** An e-mail and password pair to sign in with or to link an anonymous account to. */
export interface EmailCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export interface UserMetadata {
  /** When the account was made; null when unknown. */
  readonly creationTime: Date | null;
  /** When the user last signed in; null when unknown. */
  readonly lastSignInTime: Date | null;
}

/** The ID token with what the app reads of it. */
export interface IdTokenResult {
  readonly token: string;
  readonly issuedAtTime: Date;
  readonly expirationTime: Date;
}

/** The signed-in account. Values are as of the last sign-in, token refresh or `reload`. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /** null for an anonymous account. */
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  /** The account's picture address; null when none was ever set. */
  readonly photoURL: string | null;
  readonly metadata: UserMetadata;
  /** Fetches the account's values again from the service. */
  reload(): Promise<void>;
  /** The current ID token; a fresh one when `forceRefresh` or when the held one is about to expire. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The ID token with its issue and expiry times. */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Links this (anonymous) account to an e-mail credential; the uid stays. */
  linkWithCredential(credential: EmailCredential): Promise<UserCredential>;
  /** Sends the address a verification mail whose link continues to `settings.url`. */
  sendEmailVerification(settings?: ActionCodeSettings): Promise<void>;
  /** Sets the display name. */
  updateDisplayName(displayName: string | null): Promise<void>;
  /** Sets the picture address. */
  updatePhotoURL(photoURL: string | null): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

export interface Auth {
  /** The signed-in user, or null; restored from the device's storage at start without the network. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the stored user (if any) has been restored, so `currentUser` can be trusted. */
  authStateReady(): Promise<void>;
  /** Emits the current user first (once restored), then after each sign-in and sign-out. */
  authStateChanges(): Observable<AuthUser | null>;
  /** As `authStateChanges`, and also each time the ID token changes. */
  idTokenChanges(): Observable<AuthUser | null>;
  /** Signs in with a new anonymous account; an anonymous user already signed in is kept and answered. */
  signInAnonymously(): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /**
   * Checks an e-mail address and password with the service, failing as `signInWithEmailAndPassword`
   * would, without changing who is signed in on the device.
   */
  verifyPassword(email: string, password: string): Promise<void>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** The credential that `linkWithCredential` and e-mail sign-in take. */
  emailCredential(email: string, password: string): EmailCredential;
  sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void>;
  signOut(): Promise<void>;
}

declare module '../registry' {
  interface PortMap {
    auth: Auth;
  }
}
