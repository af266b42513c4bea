/*
 * Tests the account store directly, without HTTP. Each test of the main group gets a new in-memory
 * store whose clock is a variable, so lockouts, tokens and mail codes run out by adding
 * milliseconds rather than by waiting. Refusals are compared by their code, which one helper takes
 * from a rejected promise or a throwing call. The last group works on a real file, because its
 * table has to exist before the store opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts, AuthFailure, hashPassword, passwordMatches } from './accounts.js';

/**
 * A whole second: token times are rounded down to seconds, so T0 / 1000 can be compared with them
 * exactly.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * Gives the code of a refusal. Methods that throw at once must be passed as a function, or the
 * error would escape before this is called; async ones can be passed as their promise. Any other
 * error is thrown again, so a bug cannot pass for a refusal, and success gives a text that matches
 * no code.
 */
async function failureOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (e) {
    if (e instanceof AuthFailure) return e.code;
    throw e;
  }
  return 'no failure';
}

describe('accounts', () => {
  let now = T0;
  let accounts: Accounts;
  let created: string[];
  beforeEach(() => {
    now = T0;
    created = [];
    // The store gets a function that reads the variable, not its value, so a test moves the
    // store's clock just by changing it.
    accounts = new Accounts({ file: ':memory:', now: () => now, onCreated: (a) => created.push(a.uid) });
  });
  afterEach(() => accounts.close());

  it('stores scrypt hashes, never the password, and matches only the right password', async () => {
    const hash = await hashPassword('secret-1');
    // The cost settings are part of the stored text, and passwordMatches reads them from there, so
    // a hash stays checkable if the settings for new ones change.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain('secret-1');
    // Each hash has its own random salt, so equal passwords cannot be recognised by equal hashes.
    expect(await hashPassword('secret-1')).not.toBe(hash);
    expect(await passwordMatches('secret-1', hash)).toBe(true);
    expect(await passwordMatches('secret-2', hash)).toBe(false);
  });

  it('makes anonymous and e-mail accounts, reports each, and signs in with the e-mail in any case', async () => {
    const anon = await accounts.signUpAnonymously();
    expect(anon.user).toMatchObject({ isAnonymous: true, email: null, emailVerified: false, creationTime: T0 });
    const made = await accounts.signUp(' Ann@Example.com ', 'secret-1');
    expect(made.user).toMatchObject({ isAnonymous: false, email: 'ann@example.com' });
    expect(created).toEqual([anon.user.uid, made.user.uid]);
    now += 60_000;
    const back = await accounts.signIn('ANN@example.com', 'secret-1');
    expect(back.user.uid).toBe(made.user.uid);
    expect(back.user.lastSignInTime).toBe(T0 + 60_000);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has made a
  // store, and because the account they run against is created inside the test. The password 12345
  // is one character below the minimum of six.
  it.each([
    ['a malformed e-mail', () => accounts.signUp('ann@', 'secret-1'), 'ERROR_INVALID_EMAIL'],
    ['a short password', () => accounts.signUp('ann@example.com', '12345'), 'ERROR_WEAK_PASSWORD'],
    ['an unknown e-mail', () => accounts.signIn('bob@example.com', 'secret-1'), 'ERROR_USER_NOT_FOUND'],
    ['a wrong password', () => accounts.signIn('ann@example.com', 'wrong-one'), 'ERROR_WRONG_PASSWORD'],
    ['an e-mail in use', () => accounts.signUp('ANN@example.com', 'secret-2'), 'ERROR_EMAIL_ALREADY_IN_USE'],
  ])('refuses %s', async (_name, work, code) => {
    await accounts.signUp('ann@example.com', 'secret-1');
    expect(await failureOf(work)).toBe(code);
  });

  it('blocks an address after five wrong passwords for fifteen minutes, even with the right one', async () => {
    await accounts.signUp('ann@example.com', 'secret-1');
    for (let i = 0; i < 5; i++)
      expect(await failureOf(accounts.signIn('ann@example.com', 'wrong-one'))).toBe('ERROR_WRONG_PASSWORD');
    // The sixth attempt is refused before its password is looked at, so the right one does not
    // help.
    expect(await failureOf(accounts.signIn('ann@example.com', 'secret-1'))).toBe('ERROR_TOO_MANY_REQUESTS');
    // A failure counts while it is later than now minus 900,000 ms. At T0 + 900,001 the five made
    // at T0 no longer do, and the refused attempt was not counted, so it did not prolong the
    // block.
    now += 15 * 60_000 + 1;
    expect((await accounts.signIn('ann@example.com', 'secret-1')).user.email).toBe('ann@example.com');
  });

  it('lets no more than five guesses through when they arrive at once', async () => {
    await accounts.signUp('ann@example.com', 'secret-1');
    // Each signIn runs without a pause until its slow hash and has recorded a failure by then.
    // Calls one to five therefore find 0 to 4 failures and go on, while the other seven find five
    // and are refused.
    const codes = await Promise.all(Array.from({ length: 12 }, () => failureOf(accounts.signIn('ann@example.com', 'wrong-one'))));
    expect(codes.filter((c) => c === 'ERROR_WRONG_PASSWORD')).toHaveLength(5);
    expect(codes.filter((c) => c === 'ERROR_TOO_MANY_REQUESTS')).toHaveLength(7);
  });

  it('links an anonymous account: the uid stays, and it can then sign in by e-mail', async () => {
    const anon = await accounts.signUpAnonymously();
    const linked = await accounts.link(anon.user.uid, 'ann@example.com', 'secret-1');
    expect(linked.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, email: 'ann@example.com' });
    expect((await accounts.signIn('ann@example.com', 'secret-1')).user.uid).toBe(anon.user.uid);
    // The address is free, so the refusal comes from the account no longer being anonymous.
    expect(await failureOf(accounts.link(anon.user.uid, 'other@example.com', 'secret-1'))).toBe('ERROR_PROVIDER_ALREADY_LINKED');
    const second = await accounts.signUpAnonymously();
    expect(await failureOf(accounts.link(second.user.uid, 'ann@example.com', 'secret-1'))).toBe('ERROR_EMAIL_ALREADY_IN_USE');
    expect(accounts.account(second.user.uid)?.isAnonymous).toBe(true);
  });

  describe('ID tokens', () => {
    it('are valid for one hour; a refresh token gives a new one with the account as it is now', async () => {
      const s = await accounts.signUp('ann@example.com', 'secret-1');
      expect(await accounts.verifyIdToken(s.idToken)).toEqual({
        uid: s.user.uid,
        isAnonymous: false,
        email: 'ann@example.com',
        emailVerified: false,
        issuedAt: T0 / 1000,
        expiresAt: T0 / 1000 + 3600,
      });
      // One second before the end, at 3,599 s, the token still holds; at exactly 3,600 s it does
      // not, as the expiry moment itself counts as expired.
      now += 3600_000 - 1000;
      expect(await accounts.verifyIdToken(s.idToken)).not.toBeNull();
      now += 1000;
      expect(await accounts.verifyIdToken(s.idToken)).toBeNull();
      accounts.applyVerification(accounts.sendVerification(s.user.uid).code);
      // Refreshing reads the account again, so the new token carries the address as verified,
      // which the first one could not.
      const fresh = await accounts.refresh(s.refreshToken);
      expect(await accounts.verifyIdToken(fresh.idToken)).toMatchObject({ emailVerified: true, issuedAt: now / 1000 });
    });

    it('refuse forged and foreign tokens', async () => {
      const s = await accounts.signUpAnonymously();
      const [head, body] = s.idToken.split('.');
      // A second store has its own database and so its own random signing key; its tokens are well
      // formed but must mean nothing here.
      const other = new Accounts({ file: ':memory:', now: () => now });
      const foreign = (await other.signUpAnonymously()).idToken;
      other.close();
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      // Each forgery breaks something different: this one changes the subject but keeps the old
      // signature, the next declares no algorithm and has no signature, and the third signs
      // genuine claims with another key.
      const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${s.idToken.split('.')[2]}`;
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
      const wrongKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32));
      for (const bad of [foreign, tampered, unsigned, wrongKey, 'not a token', '']) {
        expect(await accounts.verifyIdToken(bad)).toBeNull();
      }
    });

    it('sign-out revokes the refresh token; a password reset ends every earlier session', async () => {
      const a = await accounts.signUp('ann@example.com', 'secret-1');
      const b = await accounts.signIn('ann@example.com', 'secret-1');
      // Deletes this one refresh token only; the session from the second sign-in goes on.
      accounts.revokeRefreshToken(a.refreshToken);
      expect(await failureOf(accounts.refresh(a.refreshToken))).toBe('ERROR_USER_TOKEN_EXPIRED');
      // A token checked once and remembered still ends with its sessions.
      expect(await accounts.verifyIdToken(b.idToken)).not.toBeNull();
      // The reset raises the account's token_gen from 0 to 1. The ID token carries gen 0 and is
      // compared with the account at every check, so it fails although the clock has not moved.
      await accounts.resetPassword(accounts.sendPasswordReset('ann@example.com').code, 'secret-2');
      expect(await accounts.verifyIdToken(b.idToken)).toBeNull();
      expect(await failureOf(accounts.refresh(b.refreshToken))).toBe('ERROR_USER_TOKEN_EXPIRED');
      expect(await failureOf(accounts.signIn('ann@example.com', 'secret-1'))).toBe('ERROR_WRONG_PASSWORD');
      const c = await accounts.signIn('ann@example.com', 'secret-2');
      expect(await accounts.verifyIdToken(c.idToken)).not.toBeNull();
    });
  });

  describe('mails', () => {
    it('a verification code works once and only within a day', async () => {
      const s = await accounts.signUp('ann@example.com', 'secret-1');
      const first = accounts.sendVerification(s.user.uid, 'https://pimora.example/links/app');
      expect(first).toMatchObject({
        to: 'ann@example.com',
        kind: 'verifyEmail',
        continueUrl: 'https://pimora.example/links/app',
      });
      // Left unused until the day is over, so that its refusal can only come from its age.
      const late = accounts.sendVerification(s.user.uid);
      accounts.applyVerification(first.code);
      expect(accounts.account(s.user.uid)?.emailVerified).toBe(true);
      expect(await failureOf(() => accounts.applyVerification(first.code))).toBe('ERROR_INVALID_ACTION_CODE');
      now += 24 * 3600_000 + 1;
      expect(await failureOf(() => accounts.applyVerification(late.code))).toBe('ERROR_INVALID_ACTION_CODE');
      expect(await failureOf(() => accounts.applyVerification('made-up'))).toBe('ERROR_INVALID_ACTION_CODE');
    });

    it('keeps only web continue addresses, and needs an e-mail to write to', async () => {
      const s = await accounts.signUp('ann@example.com', 'secret-1');
      // The address parses as a URL but is neither http nor https, so it is dropped; the mail
      // itself is still written.
      expect(accounts.sendVerification(s.user.uid, 'javascript:alert(1)').continueUrl).toBeNull();
      expect(await failureOf(() => accounts.sendPasswordReset('nobody@example.com'))).toBe('ERROR_USER_NOT_FOUND');
      const anon = await accounts.signUpAnonymously();
      expect(await failureOf(() => accounts.sendVerification(anon.user.uid))).toBe('ERROR_INVALID_EMAIL');
      // The two refused requests threw before anything was stored, so one mail remains.
      expect(accounts.outbox().map((m) => m.kind)).toEqual(['verifyEmail']);
    });

    it('a reset with a weak password changes nothing and leaves the code usable', async () => {
      await accounts.signUp('ann@example.com', 'secret-1');
      const mail = accounts.sendPasswordReset('ann@example.com');
      // The code is marked as used only together with the new password, after the length check, so
      // a refusal here does not spend it.
      expect(await failureOf(accounts.resetPassword(mail.code, '123'))).toBe('ERROR_WEAK_PASSWORD');
      expect((await accounts.signIn('ann@example.com', 'secret-1')).user.email).toBe('ann@example.com');
      await accounts.resetPassword(mail.code, 'secret-2');
      // This password is long enough, so only the spent code can be the reason.
      expect(await failureOf(accounts.resetPassword(mail.code, 'secret-3'))).toBe('ERROR_INVALID_ACTION_CODE');
    });
  });
});

describe('accounts in a data folder made before accounts had pictures', () => {
  it('keeps its accounts, gains the picture address and stores it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pimora-accounts-'));
    const file = path.join(dir, 'accounts.sqlite');
    const old = new Database(file);
    // The table lacks photo_url. The store's CREATE TABLE IF NOT EXISTS leaves it as it is, so the
    // column can only come from the constructor's own check of the table's columns.
    old.exec(`CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, anonymous INTEGER NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, display_name TEXT, created_ms INTEGER NOT NULL,
        last_sign_in_ms INTEGER NOT NULL, token_gen INTEGER NOT NULL DEFAULT 0);
      INSERT INTO accounts (uid, anonymous, display_name, created_ms, last_sign_in_ms) VALUES ('u1', 1, 'Guest', 1, 1);`);
    old.close();
    const accounts = new Accounts({ file });
    try {
      expect(accounts.account('u1')).toMatchObject({ uid: 'u1', displayName: 'Guest', photoURL: null });
      expect(accounts.setPhotoURL('u1', '').photoURL).toBe('');
      expect(await failureOf(() => accounts.setPhotoURL('nobody', ''))).toBe('ERROR_USER_NOT_FOUND');
    } finally {
      // Closed before the folder is removed, since the store still holds the database file open.
      accounts.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
