/**
 * What both accounts adapters share: the signed-in session (ID token, refresh token, the account's
 * values), kept in a session store so it survives a reload and is restored without the network,
 * and the two streams. The adapters differ only in the backend that answers the account calls.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AuthError } from '../auth_error';
import type { ActionCodeSettings, Auth, AuthUser, EmailCredential, IdTokenResult, UserCredential, UserMetadata } from '../index';

/** The account as the service describes it; times in milliseconds since the epoch. */
export interface AccountRecord {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** Absent in sessions stored before accounts had pictures. */
  photoURL?: string | null;
  creationTime: number | null;
  lastSignInTime: number | null;
}

export interface SessionData {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
  user: AccountRecord;
}

/** The account service as an adapter talks to it. Each call fails with an `AuthError`. */
export interface AuthBackend {
  signUpAnonymously(): Promise<SessionData>;
  signUp(email: string, password: string): Promise<SessionData>;
  signIn(email: string, password: string): Promise<SessionData>;
  link(idToken: string, email: string, password: string): Promise<SessionData>;
  refresh(refreshToken: string): Promise<SessionData>;
  account(idToken: string): Promise<AccountRecord>;
  setDisplayName(idToken: string, displayName: string | null): Promise<AccountRecord>;
  setPhotoURL(idToken: string, photoURL: string | null): Promise<AccountRecord>;
  sendVerification(idToken: string, continueUrl: string | null): Promise<void>;
  sendPasswordReset(email: string, continueUrl: string | null): Promise<void>;
  signOut(refreshToken: string): Promise<void>;
}

/** Where the session is kept between runs of the app. */
export interface SessionStore {
  load(): Promise<SessionData | null>;
  save(session: SessionData | null): Promise<void>;
}

/** A session store that lives as long as the object: what tests hand to a "reloaded" adapter. */
export class MemorySessionStore implements SessionStore {
  private held: SessionData | null = null;
  async load(): Promise<SessionData | null> {
    return this.held && structuredClone(this.held);
  }
  async save(session: SessionData | null): Promise<void> {
    this.held = session && structuredClone(session);
  }
}

// A token this close to its expiry is refreshed before it is handed out.
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

class SessionUser implements AuthUser {
  constructor(
    private readonly auth: SessionAuth,
    public session: SessionData,
  ) {}

  get uid() {
    return this.session.user.uid;
  }
  get isAnonymous() {
    return this.session.user.isAnonymous;
  }
  get email() {
    return this.session.user.email;
  }
  get emailVerified() {
    return this.session.user.emailVerified;
  }
  get displayName() {
    return this.session.user.displayName;
  }
  get photoURL() {
    return this.session.user.photoURL ?? null;
  }
  get metadata(): UserMetadata {
    const { creationTime, lastSignInTime } = this.session.user;
    return {
      creationTime: creationTime === null ? null : new Date(creationTime),
      lastSignInTime: lastSignInTime === null ? null : new Date(lastSignInTime),
    };
  }

  reload(): Promise<void> {
    return this.auth.reloadUser(this);
  }
  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.auth.freshSession(this, forceRefresh)).idToken;
  }
  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const s = await this.auth.freshSession(this, forceRefresh);
    return { token: s.idToken, issuedAtTime: new Date(s.issuedAt), expirationTime: new Date(s.expiresAt) };
  }
  linkWithCredential(credential: EmailCredential): Promise<UserCredential> {
    return this.auth.linkUser(this, credential);
  }
  sendEmailVerification(settings?: ActionCodeSettings): Promise<void> {
    return this.auth.sendVerification(this, settings);
  }
  updateDisplayName(displayName: string | null): Promise<void> {
    return this.auth.setProfile(this, (idToken) => this.auth.backendOf().setDisplayName(idToken, displayName));
  }
  updatePhotoURL(photoURL: string | null): Promise<void> {
    return this.auth.setProfile(this, (idToken) => this.auth.backendOf().setPhotoURL(idToken, photoURL));
  }
}

export interface SessionAuthOptions {
  backend: AuthBackend;
  store: SessionStore;
  /** The clock in milliseconds; tests fix it. */
  now?: () => number;
}

export class SessionAuth implements Auth {
  private readonly backend: AuthBackend;
  private readonly store: SessionStore;
  private readonly now: () => number;
  private readonly user$ = new BehaviorSubject<SessionUser | null>(null);
  private readonly token$ = new Subject<SessionUser | null>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<SessionData> | null = null;
  // Saves run one after another, so an older session never overwrites a newer one.
  private saving: Promise<void> = Promise.resolve();

  constructor(options: SessionAuthOptions) {
    this.backend = options.backend;
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.ready = this.store.load().then(
      (session) => {
        if (session && this.user$.value === null) this.user$.next(new SessionUser(this, session));
      },
      () => undefined, // an unreadable store is a signed-out start
    );
  }

  get currentUser(): AuthUser | null {
    return this.user$.value;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  authStateChanges(): Observable<AuthUser | null> {
    return this.afterReady(this.user$);
  }

  idTokenChanges(): Observable<AuthUser | null> {
    return this.afterReady(
      new Observable<AuthUser | null>((sub) => {
        const a = this.user$.subscribe(sub);
        const b = this.token$.subscribe(sub);
        return () => {
          a.unsubscribe();
          b.unsubscribe();
        };
      }),
    );
  }

  private afterReady(source: Observable<AuthUser | null>): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((sub) => {
      let inner: { unsubscribe(): void } | null = null;
      let closed = false;
      void this.ready.then(() => {
        if (!closed) inner = source.subscribe(sub);
      });
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }

  private persist(session: SessionData | null): Promise<void> {
    this.saving = this.saving.then(() => this.store.save(session)).catch(() => undefined);
    return this.saving;
  }

  private async signedIn(work: Promise<SessionData>): Promise<UserCredential> {
    await this.ready;
    const session = await work;
    const user = new SessionUser(this, session);
    await this.persist(session);
    this.refreshing = null;
    this.user$.next(user);
    return { user };
  }

  async signInAnonymously(): Promise<UserCredential> {
    await this.ready;
    // An anonymous user already signed in stays: a second account would orphan the first one's data.
    const current = this.user$.value;
    if (current?.isAnonymous) return { user: current };
    return this.signedIn(this.backend.signUpAnonymously());
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(this.backend.signIn(email, password));
  }

  async verifyPassword(email: string, password: string): Promise<void> {
    const probe = await this.backend.signIn(email, password);
    // The probe's session is never used: revoke it at once (a courtesy, as at sign-out).
    await this.backend.signOut(probe.refreshToken).catch(() => undefined);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(this.backend.signUp(email, password));
  }

  emailCredential(email: string, password: string): EmailCredential {
    return { providerId: 'password', email, password };
  }

  async sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void> {
    await this.backend.sendPasswordReset(email, settings?.url ?? null);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const user = this.user$.value;
    if (!user) return;
    this.refreshing = null;
    await this.persist(null);
    this.user$.next(null);
    // Revoking is a courtesy to the server; offline the device is signed out all the same.
    await this.backend.signOut(user.session.refreshToken).catch(() => undefined);
  }

  private isCurrent(user: SessionUser): boolean {
    return this.user$.value === user;
  }

  private requireCurrent(user: SessionUser): void {
    if (!this.isCurrent(user)) throw new AuthError('ERROR_NO_CURRENT_USER');
  }

  /** Takes a new session for the same user: the values and token change, the object stays. */
  private async adopt(user: SessionUser, session: SessionData): Promise<void> {
    if (!this.isCurrent(user)) return;
    user.session = session;
    await this.persist(session);
    this.token$.next(user);
  }

  /** A revoked or deleted account signs the device out, as a later call could never succeed. */
  private async dropIfRevoked(user: SessionUser, e: unknown): Promise<never> {
    if (e instanceof AuthError && (e.code === 'ERROR_USER_TOKEN_EXPIRED' || e.code === 'ERROR_USER_NOT_FOUND')) {
      if (this.isCurrent(user)) {
        this.refreshing = null;
        await this.persist(null);
        this.user$.next(null);
      }
    }
    throw e;
  }

  async freshSession(user: SessionUser, force: boolean): Promise<SessionData> {
    this.requireCurrent(user);
    if (!force && user.session.expiresAt - REFRESH_MARGIN_MS > this.now()) return user.session;
    this.refreshing ??= this.backend.refresh(user.session.refreshToken).finally(() => {
      this.refreshing = null;
    });
    const pending = this.refreshing;
    try {
      const session = await pending;
      await this.adopt(user, session);
      return session;
    } catch (e) {
      return this.dropIfRevoked(user, e);
    }
  }

  async reloadUser(user: SessionUser): Promise<void> {
    const { idToken } = await this.freshSession(user, false);
    try {
      const record = await this.backend.account(idToken);
      if (this.isCurrent(user)) {
        user.session = { ...user.session, user: record };
        await this.persist(user.session);
      }
    } catch (e) {
      await this.dropIfRevoked(user, e);
    }
  }

  async linkUser(user: SessionUser, credential: EmailCredential): Promise<UserCredential> {
    const { idToken } = await this.freshSession(user, false);
    const session = await this.backend.link(idToken, credential.email, credential.password);
    await this.adopt(user, session);
    return { user };
  }

  async sendVerification(user: SessionUser, settings?: ActionCodeSettings): Promise<void> {
    const { idToken } = await this.freshSession(user, false);
    await this.backend.sendVerification(idToken, settings?.url ?? null);
  }

  /** @internal */
  backendOf(): AuthBackend {
    return this.backend;
  }

  /** One change of the account's profile values; the session keeps the answer. */
  async setProfile(user: SessionUser, change: (idToken: string) => Promise<AccountRecord>): Promise<void> {
    const { idToken } = await this.freshSession(user, false);
    const record = await change(idToken);
    if (this.isCurrent(user)) {
      user.session = { ...user.session, user: record };
      await this.persist(user.session);
    }
  }
}
