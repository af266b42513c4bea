/**
 * The contract every accounts adapter keeps, run against each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Auth, AuthUser } from './index';

/**
 * The tests reach the service only through `auth` and these hooks: a mail's link can't be followed
 * through the port itself, so the harness does it. `reload` leaves the earlier adapter in place,
 * which is why a test can still sign out through `auth` after reloading.
 */
export interface AuthHarness {
  /** An adapter over a fresh account service, with nothing stored on the device. */
  auth: Auth;
  /** The app started again on the same device: a new adapter over the same stored session. */
  reload(options?: { offline?: boolean }): Promise<Auth>;
  /** Follows the link in the newest verification mail to the address. */
  followVerification(email: string): Promise<void>;
  /** Follows the link in the newest password-reset mail to the address and sets the password. */
  followReset(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns the outcome of a call into one string, so a failure can be compared like a value: the
 * error's code, 'no code' for a rejection without one, 'no failure' when the call succeeds.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    const { code, message } = e as { code?: string; message?: string };
    // Two words parted by a space are required, so a bare code such as ERROR_WRONG_PASSWORD does
    // not pass for a message. A mismatch makes `codeOf` itself reject, which fails the calling
    // test.
    expect(message, `a readable message for ${code}`).toMatch(/\w+ \w+/);
    return code ?? 'no code';
  }
  return 'no failure';
}

/** Collects what a stream emits until `stop`. */
function record(source: { subscribe(f: (u: AuthUser | null) => void): { unsubscribe(): void } }) {
  // Holds uids, not user objects: an adapter may change the same object in place, and the list
  // must show what was true at each emission.
  const seen: Array<string | null> = [];
  const sub = source.subscribe((u) => seen.push(u ? u.uid : null));
  return { seen, stop: () => sub.unsubscribe() };
}

/**
 * A zero timeout runs after the promise callbacks already queued. A stream that subscribes to its
 * source only once the adapter is ready has then delivered its first value.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

export function describeAuthContract(name: string, makeHarness: () => Promise<AuthHarness>): void {
  describe(`the accounts port: ${name}`, () => {
    let h: AuthHarness;
    let auth: Auth;
    beforeEach(async () => {
      h = await makeHarness();
      auth = h.auth;
    });
    afterEach(async () => {
      // A failed sign-out is swallowed so that `close` still runs.
      await auth.signOut().catch(() => undefined);
      await h.close();
    });

    it('signs in anonymously; the auth-state stream gives the current user first, then each change', async () => {
      await auth.authStateReady();
      expect(auth.currentUser).toBeNull();
      const states = record(auth.authStateChanges());
      // Without this wait the sign-in could come before the stream is attached, and the leading
      // null would be missed.
      await settle();
      const { user } = await auth.signInAnonymously();
      expect(user).toBe(auth.currentUser);
      // The second call must answer the same object and emit nothing, which is why the uid appears
      // once in the list below.
      expect((await auth.signInAnonymously()).user).toBe(user);
      expect(user).toMatchObject({ isAnonymous: true, email: null, emailVerified: false });
      expect(user!.uid).toMatch(/\S{6,}/);
      expect(user!.metadata.creationTime).toBeInstanceOf(Date);
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      states.stop();
      expect(states.seen).toEqual([null, user!.uid, null]);
      // A late subscriber gets the present state alone, not a replay of the earlier uid.
      const late = record(auth.authStateChanges());
      await settle();
      late.stop();
      expect(late.seen).toEqual([null]);
    });

    it('makes an e-mail account and signs in with it, an address in any case', async () => {
      const made = (await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
      expect(made).toMatchObject({ isAnonymous: false, email: 'ann@example.com', emailVerified: false });
      await auth.signOut();
      const back = (await auth.signInWithEmailAndPassword('Ann@Example.com', 'secret-1')).user!;
      expect(back.uid).toBe(made.uid);
      expect(back.metadata.lastSignInTime).toBeInstanceOf(Date);
    });

    it('fails with the codes the screens compare and a message a person can read', async () => {
      await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
      await auth.signOut();
      expect(await codeOf(auth.createUserWithEmailAndPassword('ann@example.com', 'secret-2'))).toBe('ERROR_EMAIL_ALREADY_IN_USE');
      // Five characters must be refused while the eight of 'secret-1' pass. The refusal must also
      // leave no account behind, as the next line expects bob to be unknown.
      expect(await codeOf(auth.createUserWithEmailAndPassword('bob@example.com', '12345'))).toBe('ERROR_WEAK_PASSWORD');
      expect(await codeOf(auth.signInWithEmailAndPassword('bob@example.com', 'secret-1'))).toBe('ERROR_USER_NOT_FOUND');
      expect(await codeOf(auth.signInWithEmailAndPassword('ann@example.com', 'not-it'))).toBe('ERROR_WRONG_PASSWORD');
      expect(await codeOf(auth.signInWithEmailAndPassword('ann@example', 'secret-1'))).toBe('ERROR_INVALID_EMAIL');
      // With the wrong password above, these four make five failures for ann. The next attempt
      // carries the right password and must still be refused, so the limit has to come before the
      // password check.
      for (let i = 0; i < 4; i++) await codeOf(auth.signInWithEmailAndPassword('ann@example.com', 'not-it'));
      expect(await codeOf(auth.signInWithEmailAndPassword('ann@example.com', 'secret-1'))).toBe('ERROR_TOO_MANY_REQUESTS');
      expect(auth.currentUser).toBeNull();
    });

    it('checks an e-mail and password without changing who is signed in', async () => {
      const ann = (await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
      await auth.signOut();
      // An anonymous user is signed in first, so a check that replaced the current user would show
      // both in `currentUser` and on the stream.
      const anon = (await auth.signInAnonymously()).user!;
      const states = record(auth.authStateChanges());
      await settle();
      expect(await codeOf(auth.verifyPassword('ann@example.com', 'not-it'))).toBe('ERROR_WRONG_PASSWORD');
      expect(await codeOf(auth.verifyPassword('bob@example.com', 'secret-1'))).toBe('ERROR_USER_NOT_FOUND');
      await auth.verifyPassword('Ann@example.com', 'secret-1');
      states.stop();
      expect(auth.currentUser).toBe(anon);
      expect(states.seen).toEqual([anon.uid]);
      // A forced refresh shows that the checks left the current user's own refresh token working.
      expect(await anon.getIdToken(true)).toMatch(/\S/);
      expect((await auth.signInWithEmailAndPassword('ann@example.com', 'secret-1')).user!.uid).toBe(ann.uid);
    });

    it('links an anonymous account to an e-mail credential: the uid stays', async () => {
      const anon = (await auth.signInAnonymously()).user!;
      const tokens = record(auth.idTokenChanges());
      await settle();
      const linked = await anon.linkWithCredential(auth.emailCredential('ann@example.com', 'secret-1'));
      expect(linked.user).toBe(anon);
      expect(anon).toMatchObject({ isAnonymous: false, email: 'ann@example.com' });
      tokens.stop();
      // One entry is the value on subscribing, the other the new token that linking brings; the
      // uid is the same in both.
      expect(tokens.seen).toEqual([anon.uid, anon.uid]);
      // ann2 is an unused address, so the failure can only come from the account being linked
      // already.
      expect(await codeOf(anon.linkWithCredential(auth.emailCredential('ann2@example.com', 'secret-1')))).toBe(
        'ERROR_PROVIDER_ALREADY_LINKED',
      );
      await auth.signOut();
      const other = (await auth.signInAnonymously()).user!;
      expect(await codeOf(other.linkWithCredential(auth.emailCredential('ann@example.com', 'secret-1')))).toBe(
        'ERROR_EMAIL_ALREADY_IN_USE',
      );
      // A refused link must leave the account as it was.
      expect(other.isAnonymous).toBe(true);
      await auth.signOut();
      expect((await auth.signInWithEmailAndPassword('ann@example.com', 'secret-1')).user!.uid).toBe(anon.uid);
    });

    it('keeps the user across a reload and restores it offline, first on the auth-state stream', async () => {
      const uid = (await auth.signInAnonymously()).user!.uid;
      for (const offline of [false, true]) {
        const again = await h.reload({ offline });
        // Recording starts before the adapter is ready, so a null emitted ahead of the restored
        // user would show up in the list.
        const states = record(again.authStateChanges());
        await again.authStateReady();
        await settle();
        states.stop();
        expect(states.seen).toEqual([uid]);
        expect(again.currentUser).toMatchObject({ uid, isAnonymous: true });
      }
      const offline = await h.reload({ offline: true });
      await offline.authStateReady();
      // Being offline fails the refresh but must not sign the user out; in `SessionAuth` only a
      // revoked or missing account does that.
      expect(await codeOf(offline.currentUser!.getIdToken(true))).toBe('ERROR_NETWORK_REQUEST_FAILED');
      expect(offline.currentUser?.uid).toBe(uid);
      expect(await codeOf(offline.signInWithEmailAndPassword('ann@example.com', 'secret-1'))).toBe(
        'ERROR_NETWORK_REQUEST_FAILED',
      );
      // Signing out on the first adapter clears the stored session, so the next start finds
      // nobody.
      await auth.signOut();
      const after = await h.reload();
      await after.authStateReady();
      expect(after.currentUser).toBeNull();
    });

    it('gives an ID token valid one hour, refreshed on demand, announced on the token stream', async () => {
      const before = Date.now();
      const user = (await auth.signInAnonymously()).user!;
      const first = await user.getIdTokenResult();
      expect(first.token).toBe(await user.getIdToken());
      // Allows for issue times in whole seconds, plus one second of slack: with `before` at 10700
      // the bound is 9000, and a token stamped 10000 passes.
      expect(first.issuedAtTime.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
      expect(first.expirationTime.getTime() - first.issuedAtTime.getTime()).toBe(3600_000);
      const tokens = record(auth.idTokenChanges());
      await settle();
      const states = record(auth.authStateChanges());
      await settle();
      const forced = await user.getIdTokenResult(true);
      tokens.stop();
      states.stop();
      // Equal times are accepted, since both tokens may be issued within the same second.
      expect(forced.issuedAtTime.getTime()).toBeGreaterThanOrEqual(first.issuedAtTime.getTime());
      // The refresh adds a second entry here but none to the auth-state stream, because the user
      // has not changed.
      expect(tokens.seen).toEqual([user.uid, user.uid]);
      expect(states.seen).toEqual([user.uid]);
    });

    it('sends a verification mail whose link verifies the address; reload shows it', async () => {
      const user = (await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
      await user.sendEmailVerification({ url: 'https://pimora.example/links/app', handleCodeInApp: false });
      await h.followVerification('ann@example.com');
      // The held values are a copy, so the verified address stays unseen until `reload` fetches
      // the account.
      expect(user.emailVerified).toBe(false);
      await user.reload();
      expect(user.emailVerified).toBe(true);
      await user.updateDisplayName('Ann');
      await user.updatePhotoURL('https://pimora.example/ann.png');
      expect([user.displayName, user.photoURL]).toEqual(['Ann', 'https://pimora.example/ann.png']);
      await user.updateDisplayName('');
      await user.updatePhotoURL('');
      // Replaces the held values with the service's, so the check covers what the service kept and
      // not just what the update calls answered.
      await user.reload();
      expect([user.displayName, user.photoURL]).toEqual(['', '']);
    });

    it('sends a reset mail whose link changes the password and ends the other sessions', async () => {
      const user = (await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
      expect(await codeOf(auth.sendPasswordResetEmail('nobody@example.com'))).toBe('ERROR_USER_NOT_FOUND');
      await auth.sendPasswordResetEmail('ann@example.com');
      await h.followReset('ann@example.com', 'secret-2');
      // The device learns of the ended session only when it next uses its refresh token; that
      // failure is what signs the user out.
      expect(await codeOf(user.getIdToken(true))).toBe('ERROR_USER_TOKEN_EXPIRED');
      expect(auth.currentUser).toBeNull();
      expect(await codeOf(auth.signInWithEmailAndPassword('ann@example.com', 'secret-1'))).toBe('ERROR_WRONG_PASSWORD');
      expect((await auth.signInWithEmailAndPassword('ann@example.com', 'secret-2')).user!.uid).toBe(user.uid);
    });
  });
}
