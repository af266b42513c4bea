/**
 * The accounts port against the local cloud's accounts service (/api/auth/…), with the signed-in
 * session kept in IndexedDB so that a reload, even offline, restores the same user.
 */
import { AuthError, isAuthErrorCode } from '../auth_error';
import type { Auth } from '../index';
import { type AccountRecord, type AuthBackend, SessionAuth, type SessionData, type SessionStore } from './session_auth';

/**
 * A request that takes longer is aborted through its signal.
 */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The session as the service sends it; `expiresIn` is in seconds and is used only when the token's
 * own times cannot be read.
 */
interface WireSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AccountRecord;
}

/** The issue and expiry times written in a token (read, not checked: the cloud checks it). */
function tokenTimes(idToken: string, fallbackNow: number, expiresIn: number): { issuedAt: number; expiresAt: number } {
  try {
    // Tokens use the URL form of base64, which `atob` does not take: `-` and `_` are changed back,
    // then `=` is added up to a multiple of four. A payload of 10 characters, for example, is
    // padded to 12.
    const payload = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, '='))) as { iat?: unknown; exp?: unknown };
    // Both claims must be numbers, otherwise the fallback below is used. They count seconds, while
    // the session counts milliseconds.
    if (typeof claims.iat === 'number' && typeof claims.exp === 'number') {
      return { issuedAt: claims.iat * 1000, expiresAt: claims.exp * 1000 };
    }
  } catch {
    // not a token we can read: fall back on the answer's own lifetime
  }
  // With `expiresIn` 3600, the token counts as expiring 3,600,000 ms after `fallbackNow`.
  return { issuedAt: fallbackNow, expiresAt: fallbackNow + expiresIn * 1000 };
}

/**
 * Turns each account operation into one HTTP request. The default fetcher wraps the global `fetch`
 * in a function, because browsers reject the native one when it is called as a method of another
 * object.
 */
export class HttpAuthBackend implements AuthBackend {
  constructor(
    private readonly apiUrl: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends one request and answers its parsed JSON, with failures of the request, the parsing and
   * the status turned into an `AuthError`. The result is cast to `T` without checking its shape.
   */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown, idToken?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.fetcher(`${this.apiUrl}/auth/${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      // Covers every rejection of the fetcher, a timeout before the answer as well as a lost
      // connection.
      throw new AuthError('ERROR_NETWORK_REQUEST_FAILED');
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      // An error status without JSON did not come from the service in its own form, so it counts
      // as a network failure. A successful status with an unreadable body is an internal error.
      throw new AuthError(res.ok ? 'ERROR_INTERNAL' : 'ERROR_NETWORK_REQUEST_FAILED');
    }
    if (!res.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } }).error;
      // Only codes the port knows are passed on; any other becomes ERROR_INTERNAL, while the
      // service's message is kept when it is a string.
      const code = isAuthErrorCode(error?.code) ? error.code : 'ERROR_INTERNAL';
      throw new AuthError(code, typeof error?.message === 'string' ? error.message : undefined);
    }
    return json as T;
  }

  /**
   * Shared by the calls that answer a whole session. The clock is read after the answer has
   * arrived, so a fallback lifetime counts from then.
   */
  private async session(path: string, body: unknown, idToken?: string): Promise<SessionData> {
    const wire = await this.call<WireSession>('POST', path, body, idToken);
    return {
      idToken: wire.idToken,
      refreshToken: wire.refreshToken,
      ...tokenTimes(wire.idToken, this.now(), wire.expiresIn),
      user: wire.user,
    };
  }

  signUpAnonymously() {
    return this.session('signUp', {});
  }
  signUp(email: string, password: string) {
    return this.session('signUp', { email, password });
  }
  signIn(email: string, password: string) {
    return this.session('signIn', { email, password });
  }
  link(idToken: string, email: string, password: string) {
    return this.session('link', { email, password }, idToken);
  }
  refresh(refreshToken: string) {
    return this.session('token', { refreshToken });
  }
  async account(idToken: string): Promise<AccountRecord> {
    return (await this.call<{ user: AccountRecord }>('GET', 'account', undefined, idToken)).user;
  }
  async setDisplayName(idToken: string, displayName: string | null): Promise<AccountRecord> {
    return (await this.call<{ user: AccountRecord }>('POST', 'profile', { displayName }, idToken)).user;
  }
  async setPhotoURL(idToken: string, photoURL: string | null): Promise<AccountRecord> {
    return (await this.call<{ user: AccountRecord }>('POST', 'profile', { photoURL }, idToken)).user;
  }
  async sendVerification(idToken: string, continueUrl: string | null): Promise<void> {
    await this.call('POST', 'sendVerification', { continueUrl }, idToken);
  }
  async sendPasswordReset(email: string, continueUrl: string | null): Promise<void> {
    await this.call('POST', 'sendPasswordReset', { email, continueUrl });
  }
  async signOut(refreshToken: string): Promise<void> {
    await this.call('POST', 'signOut', { refreshToken });
  }
}

/** The session in one IndexedDB record. */
export class IdbSessionStore implements SessionStore {
  /**
   * The opening of the database, started by the first use and shared by later ones, so that calls
   * made together open it once.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'pimora-auth',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.name, 1);
      // Runs when the database is first created at version 1. The store has no key path, so every
      // `put` must name its key.
      req.onupgradeneeded = () => req.result.createObjectStore('session');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  /**
   * Runs one request in its own transaction. `work` must make its request at once, without
   * awaiting, because an IndexedDB transaction closes by itself when it has nothing left to do.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | IDBRequest<unknown>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction('session', mode);
      const req = work(tx.objectStore('session'));
      // Waits for the transaction and not just the request: a write is only settled once its
      // transaction completes, and it can still abort after the request has succeeded.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async load(): Promise<SessionData | null> {
    // A missing record is read as undefined, which becomes null: no one is signed in.
    return ((await this.run('readonly', (s) => s.get('current'))) as SessionData | undefined) ?? null;
  }

  async save(session: SessionData | null): Promise<void> {
    // Saving null removes the record, so the next `load` answers null.
    await this.run<unknown>('readwrite', (s): IDBRequest => (session ? s.put(session, 'current') : s.delete('current')));
  }

  close(): void {
    // Does nothing when the database was never opened; otherwise it waits for the opening to
    // finish and then closes.
    void this.db?.then((db) => db.close());
  }
}

export interface CloudAuthOptions {
  /** The cloud's API base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  indexedDB: IDBFactory;
  fetch?: typeof fetch;
  now?: () => number;
  /** The IndexedDB database the session is kept in. */
  databaseName?: string;
}

/**
 * Joins the HTTP backend and the IndexedDB store under the shared session logic. The same clock
 * goes to the backend and the base class, so token times and expiry checks agree.
 */
export class CloudAuth extends SessionAuth implements Auth {
  constructor(options: CloudAuthOptions) {
    const now = options.now ?? Date.now;
    super({
      backend: new HttpAuthBackend(options.apiUrl, options.fetch, now),
      store: new IdbSessionStore(options.indexedDB, options.databaseName),
      now,
    });
  }
}
