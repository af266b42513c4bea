/*
 * Checks how the auth model turns user changes into one shared state of four values and publishes
 * it. `setUp` joins a model to a fake auth service and records each delivered state as an array;
 * one test uses the memory auth service to go through a whole account life. Delivery comes after
 * the write, so the tests flush promises before they look at what was published. The state object
 * is shared and changed in place, so several writes before one flush all show the last values.
 */
import { BehaviorSubject, timer } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { Auth, AuthUser } from '@/platform/auth';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, UserAuthState } from './auth_model';

const { authenticated, unauthenticated, uninitialised } = AuthStatus;
const { anonymous, registered, validated, unknown, loggingIn } = RegistrationMode;
const { notYetDetermined, loaded, loadedEmpty, failed, shouldRegister } = LoadState;
const { showWelcome, showRegister, showRenewalWarning, showNone } = ShowWelcomeState;

/** The part of the auth service the state reads: the current user and its change stream. */
class FakeAuth {
  /**
   * A `BehaviorSubject` keeps the current user and replays it to a new subscriber, so subscribing
   * alone already brings a first event, with null at the start.
   */
  readonly changes = new BehaviorSubject<AuthUser | null>(null);
  get currentUser() {
    return this.changes.value;
  }
  set currentUser(user: AuthUser | null) {
    this.changes.next(user);
  }
  authStateChanges() {
    return this.changes.asObservable();
  }
  signIn(user: AuthUser | null) {
    this.changes.next(user);
  }
  /**
   * Counts live subscriptions, which shows both a doubled `init` and a `dispose` that leaves one
   * behind.
   */
  get listenerCount() {
    return this.changes.observers.length;
  }
}

/**
 * The cast lets a test user carry just these four fields; code under test that reads another field
 * of the user would find undefined.
 */
function user(values: Pick<AuthUser, 'uid' | 'isAnonymous' | 'email' | 'emailVerified'>): AuthUser {
  return values as AuthUser;
}

const anon = user({ uid: 'u1', isAnonymous: true, email: null, emailVerified: false });
const unverified = user({ uid: 'u2', isAnonymous: false, email: 'reader@example.org', emailVerified: false });
/**
 * Spreads `unverified`, so uid and e-mail stay equal and verification is the sole difference
 * between the two.
 */
const verified = user({ ...unverified, emailVerified: true });

/**
 * Copies the values out at the moment of the call, since the state object itself may change later.
 * The order (auth, registration, load, welcome) is the one every expected array follows.
 */
function snapshot(s: UserAuthState) {
  return [s.authStatus, s.registrationMode, s.loadState, s.showWelcomeState];
}

/**
 * Subscribes before anything is written and leaves `init` to the test, so a model that was not
 * initialised hears nothing from the fake service. Callers end with `stop` to drop the
 * subscription.
 */
function setUp() {
  const auth = new FakeAuth();
  const model = AuthModel.newForTests(auth as unknown as Auth);
  const published: unknown[][] = [];
  const sub = model.userLoadStream.stream.subscribe((s) => {
    // Each event must be the model's own current object, not a copy; this is why the listener has
    // to take a snapshot.
    expect(s).toBe(model.currentState);
    published.push(snapshot(s));
  });
  return { auth, model, published, stop: () => sub.unsubscribe() };
}

describe('AuthModel', () => {
  it('starts uninitialised and publishes nothing before the first change', async () => {
    const t = setUp();
    expect(snapshot(t.model.currentState)).toEqual([uninitialised, unknown, notYetDetermined, showWelcome]);
    await flushPromises();
    expect(t.published).toEqual([]);
    t.stop();
  });

  describe('_onAuthStateChanged', () => {
    // Each row gives the user, the four values before and the four after. Without a user
    // everything resets. With one, `loaded` and `loadedEmpty` survive while `failed` and
    // `shouldRegister` fall back to `notYetDetermined`; `showNone` survives and other welcome
    // values become `showWelcome`. So `failed` with `showNone` ends as `notYetDetermined` with
    // `showNone`.
    it.each([
      [
        'no user, whatever came before',
        null,
        [authenticated, validated, loaded, showNone],
        [unauthenticated, unknown, notYetDetermined, showWelcome],
      ],
      [
        'an anonymous user',
        anon,
        [uninitialised, unknown, notYetDetermined, showWelcome],
        [authenticated, anonymous, notYetDetermined, showWelcome],
      ],
      [
        'an unverified e-mail user',
        unverified,
        [uninitialised, unknown, notYetDetermined, showWelcome],
        [authenticated, registered, notYetDetermined, showWelcome],
      ],
      [
        'a verified e-mail user',
        verified,
        [uninitialised, loggingIn, notYetDetermined, showWelcome],
        [authenticated, validated, notYetDetermined, showWelcome],
      ],
      [
        'a user with the data loaded',
        anon,
        [authenticated, anonymous, loaded, showNone],
        [authenticated, anonymous, loaded, showNone],
      ],
      [
        'a user with the data loaded empty',
        anon,
        [authenticated, anonymous, loadedEmpty, showRegister],
        [authenticated, anonymous, loadedEmpty, showWelcome],
      ],
      [
        'a user who should register',
        unverified,
        [authenticated, anonymous, shouldRegister, showRenewalWarning],
        [authenticated, registered, notYetDetermined, showWelcome],
      ],
      [
        'a user whose load failed',
        anon,
        [authenticated, anonymous, failed, showNone],
        [authenticated, anonymous, notYetDetermined, showNone],
      ],
      [
        'a user with everything unset',
        anon,
        [undefined, undefined, undefined, undefined],
        [authenticated, anonymous, notYetDetermined, showWelcome],
      ],
    ] as const)('%s', async (_name, user, before, after) => {
      const t = setUp();
      // Writing into the object directly publishes nothing, so the single event expected below can
      // come only from the handler.
      Object.assign(t.model.currentState, {
        authStatus: before[0],
        registrationMode: before[1],
        loadState: before[2],
        showWelcomeState: before[3],
      });
      // Calls the handler without `init`, which keeps the replayed null of the fake service from
      // adding an event or resetting the prepared values.
      await t.model._onAuthStateChanged(user);
      expect(snapshot(t.model.currentState)).toEqual(after);
      await flushPromises();
      expect(t.published).toEqual([after]);
      t.stop();
    });
  });

  it('follows the auth service from init, once however often init runs, publishing every change', async () => {
    const t = setUp();
    t.model.init();
    t.model.init();
    // A second subscription would handle every user change twice and double the events counted
    // below. Those are four: the null replayed on subscribing, two sign-ins of the same user,
    // which are not merged, and the sign-out.
    expect(t.auth.listenerCount).toBe(1);
    t.auth.signIn(anon);
    t.auth.signIn(anon);
    t.auth.signIn(null);
    await flushPromises();
    // Delivery is later and the object is shared: every event shows the values after the last change.
    expect(t.published).toEqual([
      [unauthenticated, unknown, notYetDetermined, showWelcome],
      [unauthenticated, unknown, notYetDetermined, showWelcome],
      [unauthenticated, unknown, notYetDetermined, showWelcome],
      [unauthenticated, unknown, notYetDetermined, showWelcome],
    ]);
    t.model.dispose();
    expect(t.auth.listenerCount).toBe(0);
    t.stop();
  });

  it('follows the memory auth service through anonymous sign-in, linking, verification and sign-out', async () => {
    const auth = new MemoryAuth();
    const model = AuthModel.newForTests(auth);
    const published: unknown[][] = [];
    const sub = model.userLoadStream.stream.subscribe((s) => published.push(snapshot(s)));
    model.init();
    await auth.authStateReady();
    await flushPromises();
    expect(published.at(-1)).toEqual([unauthenticated, unknown, notYetDetermined, showWelcome]);

    await auth.signInAnonymously();
    await flushPromises();
    expect(published.at(-1)).toEqual([authenticated, anonymous, notYetDetermined, showWelcome]);
    expect(model.registeredEmail).toBe('');

    // Set so that the later `notYetDetermined` proves something: a signed-in user keeps `loaded`,
    // and passing through the signed-out state is what clears it.
    model.loadState = loaded;
    await auth.currentUser!.linkWithCredential(auth.emailCredential('reader@example.org', 'secret-words'));
    await auth.signOut();
    await auth.signInWithEmailAndPassword('reader@example.org', 'secret-words');
    await flushPromises();
    expect(published.at(-1)).toEqual([authenticated, registered, notYetDetermined, showWelcome]);
    expect(model.registeredEmail).toBe('reader@example.org');

    await auth.currentUser!.sendEmailVerification(model.actionCodeSettings);
    // Stands for the reader opening the mailed link. The test then signs out and in again before
    // it expects `validated`.
    auth.service.followVerification('reader@example.org');
    await auth.signOut();
    await auth.signInWithEmailAndPassword('reader@example.org', 'secret-words');
    await flushPromises();
    expect(published.at(-1)).toEqual([authenticated, validated, notYetDetermined, showWelcome]);
    expect(auth.service.mails[0].continueUrl).toBe(model.actionCodeSettings.url);

    await auth.signOut();
    await flushPromises();
    expect(published.at(-1)).toEqual([unauthenticated, unknown, notYetDetermined, showWelcome]);
    sub.unsubscribe();
    model.dispose();
  });

  it('setters write one value each and publish the whole state; two in a row show the second', async () => {
    const t = setUp();
    t.model.loadState = loaded;
    t.model.shouldShowWelcome = showNone;
    await flushPromises();
    expect(t.published).toEqual([
      [uninitialised, unknown, loaded, showNone],
      [uninitialised, unknown, loaded, showNone],
    ]);
    t.model.authState = authenticated;
    t.model.registerMode = anonymous;
    await flushPromises();
    expect(t.published.at(-1)).toEqual([authenticated, anonymous, loaded, showNone]);
    // A fresh state has all four values undefined, and assigning it replaces the shared object;
    // the identity check in `setUp` then holds for the new one.
    t.model.allState = new UserAuthState();
    await flushPromises();
    expect(t.published.at(-1)).toEqual([undefined, undefined, undefined, undefined]);
    t.stop();
  });

  it('an in-place write travels with the next publication', async () => {
    const t = setUp();
    t.model.currentState.registrationMode = loggingIn;
    await flushPromises();
    expect(t.published).toEqual([]);
    t.model.loadState = loaded;
    await flushPromises();
    expect(t.published).toEqual([[uninitialised, loggingIn, loaded, showWelcome]]);
    t.stop();
  });

  it('any publication cancels a pending poor-network timer, which then never fires', async () => {
    // Must come before the timer is made, or the timer would run on the real clock and
    // `advanceTimers` would not move it.
    useFakeClock();
    const t = setUp();
    let fired = false;
    t.model.poorNetworkTimer = timer(10_000).subscribe(() => {
      fired = true;
    });
    await advanceTimers(5_000);
    t.model.loadState = failed;
    // Brings the total to 15 seconds, past the 10 at which the timer would have fired had the
    // publication at 5 seconds not cancelled it.
    await advanceTimers(10_000);
    expect(fired).toBe(false);
    // Publishing again with a timer already cancelled must do no harm; the field still holds the
    // old subscription.
    t.model.loadState = failed;
    expect(t.model.poorNetworkTimer).toBeDefined();
    t.stop();
  });

  // The middle row gives an anonymous user an e-mail, so the empty result must come from the
  // anonymous flag and not from a missing address.
  it.each([
    ['nobody', null, ''],
    ['an anonymous user', user({ ...anon, email: 'typed@example.org' }), ''],
    ['an e-mail user', unverified, 'reader@example.org'],
  ])('registeredEmail for %s is %j', (_name, user, email) => {
    const t = setUp();
    // `init` has not run, so both getters must read the service's current user directly and not a
    // value kept from the change stream.
    t.auth.currentUser = user;
    expect(t.model.registeredEmail).toBe(email);
    expect(t.model.user).toBe(user);
    t.stop();
  });

  it('sends e-mail actions back to the app link', () => {
    const { model } = setUp();
    expect(model.actionCodeSettings.url).toMatch(/\/links\/app$/);
    expect(model.actionCodeSettings).toMatchObject({ androidInstallApp: false, handleCodeInApp: false });
  });
});
