/**
 * The accounts port in memory, for tests: a small account service with the same rules as the
 * local cloud's (password length, e-mail form, five wrong passwords block an address, one-hour
 * tokens, one-use mail codes), a switch that takes it "offline", and a session store that a test
 * hands to a second adapter to stand for a reload of the app.
 */
import { AuthError } from '../auth_error';
import type { Auth, AuthErrorCode } from '../index';
import {
  type AccountRecord,
  type AuthBackend,
  MemorySessionStore,
  SessionAuth,
  type SessionData,
  type SessionStore,
} from './session_auth';

const TOKEN_MS = 3600 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * An account with the fields that must not leave the service: the password, null while anonymous,
 * and a generation that a password reset raises to make earlier ID tokens invalid.
 */
interface MemoryAccount extends AccountRecord {
  password: string | null;
  generation: number;
}

export interface MemoryMail {
  to: string;
  kind: 'verifyEmail' | 'resetPassword';
  code: string;
  continueUrl: string | null;
  used: boolean;
}

/**
 * Accounts, tokens and mails live in maps and lists of this object, so adapters sharing one
 * backend see the same accounts. The port's calls run `check` first; the two `follow…` methods do
 * not, so a test can follow a mail while the backend is offline.
 */
export class MemoryAuthBackend implements AuthBackend {
  /** While set, every call fails as without a network. */
  offline = false;
  /**
   * Newest first.
   */
  readonly mails: MemoryMail[] = [];
  private readonly accounts = new Map<string, MemoryAccount>();
  /**
   * Entries stay after they expire or are outdated; `caller` decides whether a token still counts.
   */
  private readonly tokens = new Map<string, { uid: string; expiresAt: number; generation: number }>();
  private readonly refreshTokens = new Map<string, string>();
  /**
   * The times of wrong passwords by normalised address, used by `signIn` for its block.
   */
  private readonly failures = new Map<string, number[]>();
  /**
   * One counter numbers users, tokens and mail codes, so no two of them share a number, even under
   * a clock that stands still.
   */
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private check(): void {
    if (this.offline) throw new AuthError('ERROR_NETWORK_REQUEST_FAILED');
  }

  /**
   * The return type `never` lets the compiler treat the values tested before a call as present
   * afterwards.
   */
  private fail(code: AuthErrorCode): never {
    throw new AuthError(code);
  }

  private email(email: string): string {
    const e = email.trim().toLowerCase();
    return EMAIL_PATTERN.test(e) ? e : this.fail('ERROR_INVALID_EMAIL');
  }

  private byEmail(email: string): MemoryAccount | undefined {
    return [...this.accounts.values()].find((a) => a.email === email);
  }

  /**
   * Answers a copy without password and generation, so later changes to the account do not show in
   * records already handed out.
   */
  private record(a: MemoryAccount): AccountRecord {
    const { password: _p, generation: _g, ...record } = a;
    return { ...record };
  }

  /**
   * Issues a new ID token carrying the account's present generation. A refresh token passed in is
   * kept; otherwise a new one is made. On a new backend the first anonymous sign-up gets the uid
   * memory-user-1 and then, with the counter at 2, the ID token memory-id-memory-user-1-2.
   */
  private session(a: MemoryAccount, refreshToken?: string): SessionData {
    const n = ++this.counter;
    const idToken = `memory-id-${a.uid}-${n}`;
    const issuedAt = this.now();
    this.tokens.set(idToken, { uid: a.uid, expiresAt: issuedAt + TOKEN_MS, generation: a.generation });
    const refresh = refreshToken ?? `memory-refresh-${a.uid}-${n}`;
    this.refreshTokens.set(refresh, a.uid);
    return { idToken, refreshToken: refresh, issuedAt, expiresAt: issuedAt + TOKEN_MS, user: this.record(a) };
  }

  private make(email: string | null, password: string | null): MemoryAccount {
    const now = this.now();
    const account: MemoryAccount = {
      uid: `memory-user-${++this.counter}`,
      isAnonymous: email === null,
      email,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      creationTime: now,
      lastSignInTime: now,
      password,
      generation: 0,
    };
    this.accounts.set(account.uid, account);
    return account;
  }

  /**
   * Finds the account behind an ID token. The token must be known, its account must exist, its
   * generation must be current and its expiry must lie ahead: at exactly the expiry time it is
   * already refused.
   */
  private caller(idToken: string): MemoryAccount {
    const t = this.tokens.get(idToken);
    const a = t && this.accounts.get(t.uid);
    if (!t || !a || t.expiresAt <= this.now() || t.generation !== a.generation) this.fail('ERROR_USER_TOKEN_EXPIRED');
    return a;
  }

  async signUpAnonymously(): Promise<SessionData> {
    this.check();
    return this.session(this.make(null, null));
  }

  async signUp(email: string, password: string): Promise<SessionData> {
    this.check();
    const e = this.email(email);
    // The address is checked before the password and the password before uniqueness, so with
    // several faults the first of these decides the error.
    if (password.length < 6) this.fail('ERROR_WEAK_PASSWORD');
    if (this.byEmail(e)) this.fail('ERROR_EMAIL_ALREADY_IN_USE');
    return this.session(this.make(e, password));
  }

  async signIn(email: string, password: string): Promise<SessionData> {
    this.check();
    const e = this.email(email);
    const since = this.now() - 15 * 60 * 1000;
    // Only wrong passwords of the last 15 minutes count; older ones are dropped here.
    const recent = (this.failures.get(e) ?? []).filter((t) => t > since);
    this.failures.set(e, recent);
    // After five wrong passwords even the right one is refused. Refused attempts are not added, so
    // the block ends once the oldest of the five is more than 15 minutes old.
    if (recent.length >= 5) this.fail('ERROR_TOO_MANY_REQUESTS');
    const a = this.byEmail(e);
    // An unknown address is answered before any password is compared and does not count towards
    // the block.
    if (!a?.password) this.fail('ERROR_USER_NOT_FOUND');
    if (a.password !== password) {
      // `recent` is the very array stored in the map above, so this push is remembered for the
      // next attempt.
      recent.push(this.now());
      this.fail('ERROR_WRONG_PASSWORD');
    }
    this.failures.delete(e);
    a.lastSignInTime = this.now();
    return this.session(a);
  }

  /**
   * Turns the caller's anonymous account into one with an address and password. Every check comes
   * before the change, so a refusal leaves the account as it was. The uid stays the same, and so
   * does the generation, so earlier ID tokens keep working.
   */
  async link(idToken: string, email: string, password: string): Promise<SessionData> {
    this.check();
    const a = this.caller(idToken);
    const e = this.email(email);
    if (password.length < 6) this.fail('ERROR_WEAK_PASSWORD');
    if (!a.isAnonymous) this.fail('ERROR_PROVIDER_ALREADY_LINKED');
    if (this.byEmail(e)) this.fail('ERROR_EMAIL_ALREADY_IN_USE');
    Object.assign(a, { email: e, password, isAnonymous: false, emailVerified: false });
    return this.session(a);
  }

  /**
   * Exchanges a refresh token for a new ID token and answers the same refresh token again, so it
   * can be used repeatedly until a sign-out or a password reset removes it.
   */
  async refresh(refreshToken: string): Promise<SessionData> {
    this.check();
    const a = this.accounts.get(this.refreshTokens.get(refreshToken) ?? '');
    if (!a) this.fail('ERROR_USER_TOKEN_EXPIRED');
    return this.session(a, refreshToken);
  }

  async account(idToken: string): Promise<AccountRecord> {
    this.check();
    return this.record(this.caller(idToken));
  }

  async setDisplayName(idToken: string, displayName: string | null): Promise<AccountRecord> {
    this.check();
    const a = this.caller(idToken);
    a.displayName = displayName;
    return this.record(a);
  }

  async setPhotoURL(idToken: string, photoURL: string | null): Promise<AccountRecord> {
    this.check();
    const a = this.caller(idToken);
    a.photoURL = photoURL;
    return this.record(a);
  }

  private mail(kind: MemoryMail['kind'], to: string, continueUrl: string | null): void {
    // Put at the front, so that the search in `latest` meets the newest mail first.
    this.mails.unshift({ to, kind, code: `code-${++this.counter}`, continueUrl, used: false });
  }

  async sendVerification(idToken: string, continueUrl: string | null): Promise<void> {
    this.check();
    const a = this.caller(idToken);
    if (!a.email) this.fail('ERROR_INVALID_EMAIL');
    this.mail('verifyEmail', a.email, continueUrl);
  }

  async sendPasswordReset(email: string, continueUrl: string | null): Promise<void> {
    this.check();
    const e = this.email(email);
    // An address without an account is reported to the caller, and no mail is written.
    if (!this.byEmail(e)) this.fail('ERROR_USER_NOT_FOUND');
    this.mail('resetPassword', e, continueUrl);
  }

  async signOut(refreshToken: string): Promise<void> {
    this.check();
    // Ends further refreshes only; ID tokens already issued work until they expire. An unknown
    // refresh token is no error.
    this.refreshTokens.delete(refreshToken);
  }

  /**
   * Takes the newest unused mail of the kind and marks it used, so each code works once. A further
   * call goes on to the next older unused mail, or fails when none is left.
   */
  private latest(kind: MemoryMail['kind'], to: string): { mail: MemoryMail; account: MemoryAccount } {
    const mail = this.mails.find((m) => m.kind === kind && m.to === to && !m.used);
    const account = mail && this.byEmail(mail.to);
    if (!mail || !account) this.fail('ERROR_INVALID_ACTION_CODE');
    mail.used = true;
    return { mail, account };
  }

  /** Follows the link of the newest verification mail to the address, as its reader would. */
  followVerification(to: string): void {
    this.latest('verifyEmail', to).account.emailVerified = true;
  }

  /** Follows the link of the newest reset mail to the address and sets a new password. */
  followReset(to: string, password: string): void {
    // Checked before the mail is taken, so a password that is too short does not use up the code.
    if (password.length < 6) this.fail('ERROR_WEAK_PASSWORD');
    const { account } = this.latest('resetPassword', to);
    account.password = password;
    // Raising the generation makes every ID token issued before the reset fail in `caller`.
    account.generation++;
    // Signs the account out everywhere by removing all its refresh tokens; a JavaScript `Map`
    // allows deleting entries while it is being walked.
    for (const [token, uid] of this.refreshTokens) if (uid === account.uid) this.refreshTokens.delete(token);
  }
}

/**
 * The shared session logic over the in-memory service, with both parts exposed so that a test can
 * steer them or hand them to another adapter.
 */
export class MemoryAuth extends SessionAuth implements Auth {
  readonly service: MemoryAuthBackend;
  readonly sessions: SessionStore;

  constructor(options: { backend?: MemoryAuthBackend; sessions?: SessionStore; now?: () => number } = {}) {
    const now = options.now ?? Date.now;
    // A backend passed in keeps the clock it was made with; `options.now` then reaches only the
    // session logic.
    const backend = options.backend ?? new MemoryAuthBackend(now);
    const sessions = options.sessions ?? new MemorySessionStore();
    super({ backend, store: sessions, now });
    this.service = backend;
    this.sessions = sessions;
  }
}
