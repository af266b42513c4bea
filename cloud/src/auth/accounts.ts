/**
 * The cloud's accounts, kept in their own SQLite file: anonymous and e-mail accounts with scrypt
 * password hashes, refresh tokens (only their hashes are stored), the signing key of ID tokens
 * and the mail outbox. ID tokens are signed JWTs valid for one hour; a password reset makes
 * every earlier token of the account worthless.
 */
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { type JWTPayload, errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { type AuthErrorCode, authErrorMessages, type ClientOnlyAuthErrorCode } from '../../../shared/auth/errors.js';

export const ID_TOKEN_SECONDS = 3600;
/** How many checked tokens are remembered. */
const VERIFIED_TOKENS = 1000;
const ISSUER = 'pimora-local-cloud';
const AUDIENCE = 'pimora';
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const MAX_FAILED_SIGN_INS = 5;
const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const MAIL_CODE_MS = 24 * 3600 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type AuthFailureCode = Exclude<AuthErrorCode, ClientOnlyAuthErrorCode>;

const statuses: Partial<Record<AuthFailureCode, number>> = {
  ERROR_NO_CURRENT_USER: 401,
  ERROR_USER_TOKEN_EXPIRED: 401,
  ERROR_TOO_MANY_REQUESTS: 429,
};

/** A refused account operation: a code the app compares and a sentence a person can read. */
export class AuthFailure extends Error {
  readonly status: number;
  constructor(readonly code: AuthFailureCode) {
    super(authErrorMessages[code]);
    this.status = statuses[code] ?? 400;
  }
}

export interface Account {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** Milliseconds since the epoch. */
  creationTime: number;
  lastSignInTime: number;
}

/** What the caller's ID token says, once verified. */
export interface TokenClaims {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  /** Seconds since the epoch. */
  issuedAt: number;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: Account;
}

export type MailKind = 'verifyEmail' | 'resetPassword' | 'giftInvitation';

export interface OutboxMail {
  id: string;
  to: string;
  kind: MailKind;
  code: string;
  continueUrl: string | null;
  createdAt: number;
  usedAt: number | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  created_ms: number;
  last_sign_in_ms: number;
  token_gen: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    isAnonymous: row.anonymous === 1,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url ?? null,
    creationTime: row.created_ms,
    lastSignInTime: row.last_sign_in_ms,
  };
}

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthFailure('ERROR_INVALID_EMAIL');
  const trimmed = email.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(trimmed) || trimmed.length > 320) throw new AuthFailure('ERROR_INVALID_EMAIL');
  return trimmed;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw new AuthFailure('ERROR_WEAK_PASSWORD');
  return password;
}

/** Only web addresses may be continue addresses: they end up as links on the outbox page. */
function safeContinueUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : null;
  } catch {
    return null;
  }
}

export interface AccountsOptions {
  /** The SQLite file, or ":memory:". */
  file: string;
  /** The clock, in milliseconds; tests fix it. */
  now?: () => number;
  /** Told of each new account (the cloud writes its user document). */
  onCreated?: (account: Account) => void;
  /** Told when every ID token of an account stops verifying (its password reset, or the account deleted). */
  onSessionsEnded?: (uid: string) => void;
  /** Told when an account's address has just been verified. */
  onVerified?: (account: Account) => void;
}

export class Accounts {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly key: Uint8Array;
  private readonly failures = new Map<string, number[]>();
  // Tokens whose signature and claims were checked, with their claims: a token sent again is
  // checked against the clock and its account only. Oldest first, so the first one goes first.
  private readonly verified = new Map<string, JWTPayload>();
  private readonly onCreated?: (account: Account) => void;
  private readonly onSessionsEnded?: (uid: string) => void;
  private readonly onVerified?: (account: Account) => void;

  constructor(options: AccountsOptions) {
    this.now = options.now ?? Date.now;
    this.onCreated = options.onCreated;
    this.onSessionsEnded = options.onSessionsEnded;
    this.onVerified = options.onVerified;
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, anonymous INTEGER NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, display_name TEXT, created_ms INTEGER NOT NULL,
        last_sign_in_ms INTEGER NOT NULL, token_gen INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_ms INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS mails (
        id TEXT PRIMARY KEY, to_addr TEXT NOT NULL, kind TEXT NOT NULL, uid TEXT NOT NULL, code TEXT NOT NULL UNIQUE,
        continue_url TEXT, created_ms INTEGER NOT NULL, used_ms INTEGER);
      CREATE TABLE IF NOT EXISTS auth_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // The signing key is made once per data folder, so tokens survive a restart of the cloud.
    let secret = (this.db.prepare("SELECT value FROM auth_meta WHERE key = 'signingKey'").get() as { value: string } | undefined)
      ?.value;
    if (!secret) {
      secret = randomBytes(32).toString('base64');
      this.db.prepare("INSERT INTO auth_meta (key, value) VALUES ('signingKey', ?)").run(secret);
    }
    // Data folders made before accounts had pictures gain the column.
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'photo_url')) this.db.exec('ALTER TABLE accounts ADD COLUMN photo_url TEXT');
    this.key = new Uint8Array(Buffer.from(secret, 'base64'));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Asked on every request that carries a token, so prepared once.
  private rowStatement: Database.Statement | null = null;

  private row(uid: string): AccountRow | undefined {
    this.rowStatement ??= this.db.prepare('SELECT * FROM accounts WHERE uid = ?');
    return this.rowStatement.get(uid) as AccountRow | undefined;
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  account(uid: string): Account | null {
    const row = this.row(uid);
    return row ? toAccount(row) : null;
  }

  /** The account holding the address, or null (also for text that is no address). */
  accountByEmail(email: string): Account | null {
    let address: string;
    try {
      address = normaliseEmail(email);
    } catch {
      return null;
    }
    const row = this.rowByEmail(address);
    return row ? toAccount(row) : null;
  }

  private insert(row: Omit<AccountRow, 'token_gen' | 'photo_url'>): Account {
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, anonymous, email_verified, display_name, created_ms, last_sign_in_ms)
         VALUES (@uid, @email, @password_hash, @anonymous, @email_verified, @display_name, @created_ms, @last_sign_in_ms)`,
      )
      .run(row);
    const account = toAccount({ ...row, photo_url: null, token_gen: 0 });
    this.onCreated?.(account);
    return account;
  }

  private newUid(): string {
    return randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28).padEnd(28, '0');
  }

  async signUpAnonymously(): Promise<Session> {
    const now = this.now();
    const account = this.insert({
      uid: this.newUid(),
      email: null,
      password_hash: null,
      anonymous: 1,
      email_verified: 0,
      display_name: null,
      created_ms: now,
      last_sign_in_ms: now,
    });
    return this.session(account.uid);
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const address = normaliseEmail(email);
    const pass = checkPassword(password);
    if (this.rowByEmail(address)) throw new AuthFailure('ERROR_EMAIL_ALREADY_IN_USE');
    const hash = await hashPassword(pass);
    // Checked again after the slow hash: another sign-up may have taken the address meanwhile.
    if (this.rowByEmail(address)) throw new AuthFailure('ERROR_EMAIL_ALREADY_IN_USE');
    const now = this.now();
    const account = this.insert({
      uid: this.newUid(),
      email: address,
      password_hash: hash,
      anonymous: 0,
      email_verified: 0,
      display_name: null,
      created_ms: now,
      last_sign_in_ms: now,
    });
    return this.session(account.uid);
  }

  private checkThrottle(address: string): void {
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    const recent = (this.failures.get(address) ?? []).filter((t) => t > since);
    this.failures.set(address, recent);
    if (recent.length >= MAX_FAILED_SIGN_INS) throw new AuthFailure('ERROR_TOO_MANY_REQUESTS');
  }

  async signIn(email: unknown, password: unknown): Promise<Session> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password === '') throw new AuthFailure('ERROR_WRONG_PASSWORD');
    this.checkThrottle(address);
    const row = this.rowByEmail(address);
    if (!row?.password_hash) throw new AuthFailure('ERROR_USER_NOT_FOUND');
    // Counted as a failure before the slow hash, so guesses sent at once cannot all pass the check above.
    this.failures.get(address)?.push(this.now()) ?? this.failures.set(address, [this.now()]);
    if (!(await passwordMatches(password, row.password_hash))) throw new AuthFailure('ERROR_WRONG_PASSWORD');
    this.failures.delete(address);
    this.db.prepare('UPDATE accounts SET last_sign_in_ms = ? WHERE uid = ?').run(this.now(), row.uid);
    return this.session(row.uid);
  }

  /** Gives an anonymous account an e-mail and password; its uid and everything under it stay. */
  async link(uid: string, email: unknown, password: unknown): Promise<Session> {
    const address = normaliseEmail(email);
    const pass = checkPassword(password);
    const row = this.row(uid);
    if (!row) throw new AuthFailure('ERROR_USER_NOT_FOUND');
    if (row.anonymous !== 1 || row.email) throw new AuthFailure('ERROR_PROVIDER_ALREADY_LINKED');
    if (this.rowByEmail(address)) throw new AuthFailure('ERROR_EMAIL_ALREADY_IN_USE');
    const hash = await hashPassword(pass);
    const result = this.db
      .prepare(
        `UPDATE accounts SET email = ?, password_hash = ?, anonymous = 0, email_verified = 0
         WHERE uid = ? AND anonymous = 1 AND NOT EXISTS (SELECT 1 FROM accounts WHERE email = ?)`,
      )
      .run(address, hash, uid, address);
    if (result.changes !== 1)
      throw new AuthFailure(this.rowByEmail(address) ? 'ERROR_EMAIL_ALREADY_IN_USE' : 'ERROR_PROVIDER_ALREADY_LINKED');
    return this.session(uid);
  }

  setDisplayName(uid: string, displayName: unknown): Account {
    const name = typeof displayName === 'string' ? displayName.slice(0, 256) : null;
    if (this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid).changes !== 1) {
      throw new AuthFailure('ERROR_USER_NOT_FOUND');
    }
    return this.account(uid)!;
  }

  setPhotoURL(uid: string, photoURL: unknown): Account {
    const url = typeof photoURL === 'string' ? photoURL.slice(0, 2048) : null;
    if (this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(url, uid).changes !== 1) {
      throw new AuthFailure('ERROR_USER_NOT_FOUND');
    }
    return this.account(uid)!;
  }

  private async session(uid: string): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, created_ms) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), uid, this.now());
    const { idToken, user } = await this.issueIdToken(uid);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user };
  }

  private async issueIdToken(uid: string): Promise<{ idToken: string; user: Account }> {
    const row = this.row(uid);
    if (!row) throw new AuthFailure('ERROR_USER_NOT_FOUND');
    const user = toAccount(row);
    const iat = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({
      anon: user.isAnonymous,
      email: user.email,
      email_verified: user.emailVerified,
      gen: row.token_gen,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.key);
    return { idToken, user };
  }

  /** A new ID token (with the account's values as they are now) for a refresh token. */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthFailure('ERROR_USER_TOKEN_EXPIRED');
    const row = this.db.prepare('SELECT uid FROM refresh_tokens WHERE hash = ?').get(sha256(refreshToken)) as
      | { uid: string }
      | undefined;
    if (!row || !this.row(row.uid)) throw new AuthFailure('ERROR_USER_TOKEN_EXPIRED');
    const { idToken, user } = await this.issueIdToken(row.uid);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user };
  }

  revokeRefreshToken(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
  }

  /** The claims of a genuine, unexpired ID token of an account that still exists; null otherwise. */
  async verifyIdToken(token: string): Promise<TokenClaims | null> {
    try {
      let payload = this.verified.get(token);
      if (payload && (payload.exp as number) * 1000 <= this.now()) {
        this.verified.delete(token);
        payload = undefined;
      }
      if (!payload) {
        ({ payload } = await jwtVerify(token, this.key, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['HS256'],
          currentDate: new Date(this.now()),
        }));
        if (typeof payload.sub !== 'string' || typeof payload.iat !== 'number' || typeof payload.exp !== 'number') return null;
        this.verified.set(token, payload);
        if (this.verified.size > VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value as string);
      }
      const row = this.row(payload.sub as string);
      if (!row || payload.gen !== row.token_gen) return null;
      return {
        uid: payload.sub as string,
        isAnonymous: payload.anon === true,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        issuedAt: payload.iat as number,
        expiresAt: payload.exp as number,
      };
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }

  private writeMail(kind: MailKind, row: Pick<AccountRow, 'uid' | 'email'>, continueUrl: unknown): OutboxMail {
    const mail: OutboxMail = {
      id: randomUUID(),
      to: row.email!,
      kind,
      code: randomBytes(24).toString('base64url'),
      continueUrl: safeContinueUrl(continueUrl),
      createdAt: this.now(),
      usedAt: null,
    };
    this.db
      .prepare('INSERT INTO mails (id, to_addr, kind, uid, code, continue_url, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(mail.id, mail.to, kind, row.uid, mail.code, mail.continueUrl, mail.createdAt);
    return mail;
  }

  sendVerification(uid: string, continueUrl?: unknown): OutboxMail {
    const row = this.row(uid);
    if (!row) throw new AuthFailure('ERROR_USER_NOT_FOUND');
    if (!row.email) throw new AuthFailure('ERROR_INVALID_EMAIL');
    return this.writeMail('verifyEmail', row, continueUrl);
  }

  /** An invitation to a gift, to an address that need not have an account; its code opens nothing. */
  sendGiftInvitation(email: unknown): OutboxMail {
    return this.writeMail('giftInvitation', { uid: '', email: normaliseEmail(email) }, null);
  }

  sendPasswordReset(email: unknown, continueUrl?: unknown): OutboxMail {
    const row = this.rowByEmail(normaliseEmail(email));
    if (!row) throw new AuthFailure('ERROR_USER_NOT_FOUND');
    return this.writeMail('resetPassword', row, continueUrl);
  }

  /** The unused, unexpired mail with this code, or a failure. */
  private mailFor(kind: MailKind, code: unknown): { uid: string; mail: OutboxMail } {
    if (typeof code !== 'string') throw new AuthFailure('ERROR_INVALID_ACTION_CODE');
    const row = this.db.prepare('SELECT * FROM mails WHERE code = ? AND kind = ?').get(code, kind) as
      | {
          id: string;
          to_addr: string;
          uid: string;
          code: string;
          continue_url: string | null;
          created_ms: number;
          used_ms: number | null;
        }
      | undefined;
    if (!row || row.used_ms !== null || row.created_ms + MAIL_CODE_MS < this.now())
      throw new AuthFailure('ERROR_INVALID_ACTION_CODE');
    const account = this.row(row.uid);
    // A mail sent to an address the account no longer has does nothing.
    if (!account || account.email !== row.to_addr) throw new AuthFailure('ERROR_INVALID_ACTION_CODE');
    return {
      uid: row.uid,
      mail: {
        id: row.id,
        to: row.to_addr,
        kind,
        code: row.code,
        continueUrl: row.continue_url,
        createdAt: row.created_ms,
        usedAt: null,
      },
    };
  }

  /** The mail's e-mail (for a reset form), when the code is still good. */
  checkCode(kind: MailKind, code: unknown): OutboxMail {
    return this.mailFor(kind, code).mail;
  }

  applyVerification(code: unknown): OutboxMail {
    const { uid, mail } = this.mailFor('verifyEmail', code);
    this.db.transaction(() => {
      this.db.prepare('UPDATE mails SET used_ms = ? WHERE id = ?').run(this.now(), mail.id);
      this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    })();
    const account = this.account(uid);
    if (account) this.onVerified?.(account);
    return mail;
  }

  async resetPassword(code: unknown, newPassword: unknown): Promise<OutboxMail> {
    const { uid, mail } = this.mailFor('resetPassword', code);
    const pass = checkPassword(newPassword);
    const hash = await hashPassword(pass);
    this.db.transaction(() => {
      this.db.prepare('UPDATE mails SET used_ms = ? WHERE id = ?').run(this.now(), mail.id);
      // Whoever knew the old password loses every session it opened.
      this.db.prepare('UPDATE accounts SET password_hash = ?, token_gen = token_gen + 1 WHERE uid = ?').run(hash, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
    this.failures.delete(mail.to);
    this.onSessionsEnded?.(uid);
    return mail;
  }

  /** Removes the account with its refresh tokens and mails; its ID tokens stop verifying at once. */
  deleteAccount(uid: string): boolean {
    const deleted = this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM mails WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    })();
    if (deleted) this.onSessionsEnded?.(uid);
    return deleted;
  }

  /** Every mail sent, newest first. */
  outbox(): OutboxMail[] {
    const rows = this.db.prepare('SELECT * FROM mails ORDER BY created_ms DESC, rowid DESC').all() as Array<{
      id: string;
      to_addr: string;
      kind: MailKind;
      code: string;
      continue_url: string | null;
      created_ms: number;
      used_ms: number | null;
    }>;
    return rows.map((r) => ({
      id: r.id,
      to: r.to_addr,
      kind: r.kind,
      code: r.code,
      continueUrl: r.continue_url,
      createdAt: r.created_ms,
      usedAt: r.used_ms,
    }));
  }
}
