/*
 * Tests the start-up of the app at three levels: the pure choice of a screen from an auth state,
 * the selector's state object without React, and the mounted component in strict mode. A real
 * `AuthModel` runs over a fake auth service, and the other steps are fakes that write their names
 * into one `calls` list, so a test can compare the order of a whole load. A sign-in or a change of
 * the model leads to a publication, a build and an entry in `screens`. Time is moved by hand,
 * which makes the limits of 100 ms, 3 s and 10 s exact.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  _AppStateSelectorState,
  AppStateSelector,
  type AppStateSelectorDeps,
  type StartupScreen,
  selectScreen,
} from './app_state_selector';
import { collectDebugLines } from './helpers/debug_print';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, UserAuthState } from './model/auth_model';
import type { Performance, Trace } from './platform/analytics';
import type { Auth, AuthUser } from './platform/auth';
import { MemoryAuth } from './platform/auth/adapters/memory';
import { ports } from './platform/registry';
import { NetworkConnectionStatus } from './providers/general_state_provider';
import { screens } from './screens/lazy_screens';
import { advanceTimers, flushPromises, useFakeClock } from './test/clock';
import { useLeakCheck } from './test/leaks';

const { authenticated, unauthenticated, uninitialised, authenticating } = AuthStatus;
const { loggingIn, passReset, registering, anonymous, registered } = RegistrationMode;
const L = LoadState;
const W = ShowWelcomeState;

describe('selectScreen', () => {
  type Row = [string, Partial<UserAuthState> | null, StartupScreen];
  // The rows fix which field decides first. Logging in and password reset win over any status, so
  // a loaded, signed-in user in password reset still gets 'signIn'. Next comes the status, then
  // whether the load state is determined, and last the welcome state. Once signed in, with
  // showNone, even `failed` and `loading` lead to 'home'; only `notYetDetermined` or no load state
  // keeps 'loading'.
  const rows: Row[] = [
    ['a missing state', null, 'loading'],
    [
      'logging in, whatever the status',
      { registrationMode: loggingIn, authStatus: authenticated, loadState: L.loaded },
      'loading',
    ],
    ['logging in while signed out', { registrationMode: loggingIn, authStatus: unauthenticated }, 'loading'],
    [
      'password reset, whatever the status',
      { registrationMode: passReset, authStatus: authenticated, loadState: L.loaded },
      'signIn',
    ],
    ['password reset while signed out', { registrationMode: passReset, authStatus: unauthenticated }, 'signIn'],
    ['no status', { registrationMode: anonymous }, 'loading'],
    ['uninitialised', { authStatus: uninitialised, loadState: L.loaded, showWelcomeState: W.showNone }, 'loading'],
    ['signed out', { authStatus: unauthenticated, showWelcomeState: W.showNone }, 'firstTimeAbout'],
    ['authenticating', { authStatus: authenticating, loadState: L.loaded }, 'loading'],
    [
      'signed in, not yet determined',
      { authStatus: authenticated, loadState: L.notYetDetermined, showWelcomeState: W.showNone },
      'loading',
    ],
    ['signed in, no load state', { authStatus: authenticated, showWelcomeState: W.showNone }, 'loading'],
    [
      'signed in, loaded, show welcome',
      { authStatus: authenticated, loadState: L.loaded, showWelcomeState: W.showWelcome },
      'firstTimeAbout',
    ],
    [
      'signed in, loaded, show register',
      { authStatus: authenticated, loadState: L.loaded, showWelcomeState: W.showRegister },
      'welcomeBack',
    ],
    [
      'signed in, loaded, renewal',
      { authStatus: authenticated, loadState: L.loaded, showWelcomeState: W.showRenewalWarning },
      'renewalWarning',
    ],
    ['signed in, loaded, no welcome state', { authStatus: authenticated, loadState: L.loaded }, 'home'],
    ...[L.loaded, L.failed, L.loadedEmpty, L.loading, L.loadedPoorNetwork, L.shouldRegister].map(
      (loadState): Row => [
        `signed in, ${loadState}, show none`,
        { authStatus: authenticated, loadState, showWelcomeState: W.showNone },
        'home',
      ],
    ),
    [
      'registering shows home like any other mode',
      { registrationMode: registering, authStatus: authenticated, loadState: L.loaded },
      'home',
    ],
  ];

  it.each(rows)('%s', (_name, values, screen) => {
    expect(selectScreen(values ? new UserAuthState(values) : null).screen).toBe(screen);
  });
});

/** The part of the auth service the model reads: the current user and its change stream. */
class FakeAuth {
  /**
   * A BehaviorSubject hands its current value to every new subscriber, so a listener attached
   * after `signIn` still learns of the user. The getter reads the same subject, so the two cannot
   * disagree. Null means signed out.
   */
  readonly changes = new BehaviorSubject<AuthUser | null>(null);
  get currentUser() {
    return this.changes.value;
  }
  authStateChanges() {
    return this.changes.asObservable();
  }
  signIn(uid: string, isAnonymous = true) {
    this.changes.next({ uid, isAnonymous, email: null, emailVerified: false } as AuthUser);
  }
}

/**
 * Keeps the metrics and the last state of a trace, so a test can see that it was stopped and what
 * was measured.
 */
class FakeTrace implements Trace {
  readonly metrics: Record<string, number> = {};
  state: 'new' | 'started' | 'stopped' = 'new';
  constructor(readonly name: string) {}
  async start() {
    this.state = 'started';
  }
  async stop() {
    this.state = 'stopped';
  }
  setMetric(name: string, value: number) {
    this.metrics[name] = value;
  }
  incrementMetric(name: string, by = 1) {
    this.metrics[name] = (this.metrics[name] ?? 0) + by;
  }
  getMetric(name: string) {
    return this.metrics[name] ?? 0;
  }
  putAttribute() {}
}

/** A deferred step: resolves when the test says so. */
function gate() {
  // The executor of a promise runs at once, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const done = new Promise<void>((r) => {
    open = r;
  });
  return { done, open };
}

/**
 * Runs the selector's state without React. Each signal of `builds` leads to one `build()`, as a
 * redraw would, and the result is added to `screens`, so `screens.at(-1)` is the screen now shown.
 * The caller must call `stop`.
 */
function setUp(overrides: Partial<AppStateSelectorDeps> = {}) {
  const f = fakeDeps(overrides);
  const state = new _AppStateSelectorState(f.deps);
  const screens: StartupScreen[] = [];
  state.initState();
  const sub = state.builds.observe().subscribe(() => screens.push(state.build()));
  return {
    ...f,
    state,
    screens,
    stop() {
      // The subscription goes first, so nothing that happens during the disposal can cause another
      // build.
      sub.unsubscribe();
      state.dispose();
      state.cancelTimers();
      f.auth.dispose();
      f.auth.poorNetworkTimer?.unsubscribe();
    },
  };
}

/**
 * Makes the fakes for one test. `overrides` replaces whole entries and does not merge them: a test
 * that replaces `dbModel` must supply both of its methods, and a replaced step leaves no name in
 * `calls` unless it adds one itself.
 */
function fakeDeps(overrides: Partial<AppStateSelectorDeps> = {}) {
  const fakeAuth = new FakeAuth();
  const auth = AuthModel.newForTests(fakeAuth as unknown as Auth);
  const calls: string[] = [];
  const traces: FakeTrace[] = [];
  const performance: Performance = {
    newTrace: (name) => {
      const t = new FakeTrace(name);
      traces.push(t);
      return t;
    },
  };
  const userIds: string[] = [];
  // The selector writes into this same object; 'anonymous' is the starting value by which a test
  // sees whether it has been overwritten.
  const customParameters: Record<string, unknown> = { User: 'anonymous' };
  const userData = {
    needsReload: true,
    init: () => void calls.push('userData.init'),
    initialiseUserDataListen: async () => void calls.push('initialiseUserDataListen'),
  };
  // The network status starts as unknown, which is what makes a load check the connection.
  const appStates = {
    networkStatus: NetworkConnectionStatus.unknown,
    orientation: 'portrait' as 'portrait' | 'landscape',
    init: () => void calls.push('appStates.init'),
    getCurrentConnectionStatus: async (o?: { signalState?: boolean }) => {
      calls.push(`connection(${o?.signalState})`);
      return NetworkConnectionStatus.wifi;
    },
  };
  const deps: AppStateSelectorDeps = {
    auth,
    userData,
    dbModel: { initDB: () => void calls.push('initDB'), getPromotedBooks: async () => void calls.push('promotedBooks') },
    dictionary: {
      downloadDictionary: async (force) => {
        calls.push(`dictionary(${force})`);
        return true;
      },
    },
    appStates,
    startLifecycleListener: () => void calls.push('lifecycle'),
    crashlytics: () => ({ setUserIdentifier: async (id: string) => void userIds.push(id) }),
    customParameters: () => customParameters,
    performance: () => performance,
    initDynamicLinks: async () => void calls.push('dynamicLinks'),
    listenForRecommendations: async () => void calls.push('recommendations'),
    initialiseProfileListen: async () => void calls.push('profileListen'),
    setUpNotifications: () => void calls.push('notifications'),
    initBuzz: async () => void calls.push('buzz'),
    initReviewListener: (uid) => void calls.push(`reviews(${uid})`),
    windowMetrics: () => ({ width: 360, height: 720, topPadding: 24, bottomPadding: 0 }),
    now: () => Date.now(),
    ...overrides,
  };
  return { deps, auth, fakeAuth, calls, traces, userIds, customParameters, userData, appStates };
}

describe('_AppStateSelectorState', () => {
  useLeakCheck();
  // Held outside the tests so that `afterEach` also stops the selector when an expectation fails
  // halfway.
  let t: ReturnType<typeof setUp> | undefined;
  afterEach(() => {
    t?.stop();
    t = undefined;
  });

  // Signs in after the selector has started, so the user arrives as a change and sets off the
  // load. It fills the shared `t`, which leaves the cleanup to `afterEach`.
  async function signInLoading(overrides: Partial<AppStateSelectorDeps> = {}) {
    t = setUp(overrides);
    t.fakeAuth.signIn('u1');
    await flushPromises(100);
    return t;
  }

  it('starts the app-wide services in order; before the first publication it reads the held state', async () => {
    useFakeClock();
    t = setUp();
    // Nobody is signed in, so no step that belongs to a user, such as userData.init, may appear
    // yet.
    expect(t.calls).toEqual(['lifecycle', 'appStates.init', 'initDB']);
    // Signed out in the held state at once, before the publication of it arrives.
    expect(t.state.authState).toBe(t.auth.currentState);
    expect(t.state.build()).toBe('firstTimeAbout');
  });

  it('runs the signed-in actions and one load in the order the steps give', async () => {
    useFakeClock();
    await signInLoading();
    const s = t!;
    // The fake steps publish no load state, so the screen stays at 'loading' even though the load
    // has run to its end.
    expect(s.screens.at(-1)).toBe('loading');
    expect(s.userIds.at(-1)).toBe('u1');
    expect(s.customParameters.User).toBe('u1');
    // The whole list is compared, so a missing, repeated or swapped step fails. A new start-up
    // step has to be added here at its place.
    expect(s.calls).toEqual([
      'lifecycle',
      'appStates.init',
      'initDB',
      'userData.init',
      'dynamicLinks',
      'recommendations',
      'profileListen',
      'notifications',
      'connection(false)',
      'promotedBooks',
      'initialiseUserDataListen',
      'dictionary(false)',
      'buzz',
    ]);
    // The fake starts with `needsReload` true; the load must clear it, or a later publication
    // would have reason to load again.
    expect(s.userData.needsReload).toBe(false);
    expect(s.state.loadingInProgress).toBe(false);
    // `Object.keys` follows the order of insertion, so this also checks the order in which the
    // metrics were set.
    expect(s.traces.map((tr) => [tr.name, tr.state, Object.keys(tr.metrics)])).toEqual([
      ['user-load', 'stopped', ['network-state-determined', 'swipers-loaded', 'user-prefs']],
    ]);
  });

  it('starts no second load for a publication while one runs, nor once the data is loaded', async () => {
    useFakeClock();
    // Holds the load at the dynamic links, so the next publication arrives while it is still
    // running.
    const links = gate();
    await signInLoading({ initDynamicLinks: () => links.done });
    const s = t!;
    expect(s.state.loadingInProgress).toBe(true);
    s.auth.loadState = L.loading;
    await flushPromises();
    links.open();
    await flushPromises();
    s.auth.loadState = L.loaded;
    await flushPromises();
    expect(s.calls.filter((c) => c === 'userData.init')).toHaveLength(1);
    // Loaded data alone does not lead to the home screen: the welcome state still asks for the
    // first-run pages until showNone is set below.
    expect(s.screens.at(-1)).toBe('firstTimeAbout');
    s.auth.shouldShowWelcome = W.showNone;
    await flushPromises();
    expect(s.screens.at(-1)).toBe('home');
    // Two publications arrive with the data loaded, first the load state and then the welcome
    // state, yet the review listener is started once.
    expect(s.calls.filter((c) => c.startsWith('reviews'))).toEqual(['reviews(u1)']);
  });

  it('skips the connection check when the status is known', async () => {
    useFakeClock();
    t = setUp();
    // Set before the sign-in, because the load reads the status on its way.
    t.appStates.networkStatus = NetworkConnectionStatus.mobile;
    t.fakeAuth.signIn('u1');
    await flushPromises();
    expect(t.calls.filter((c) => c.startsWith('connection'))).toEqual([]);
  });

  describe('the timers', () => {
    it('shows the still-loading notice 3 seconds after the dynamic links are ready, and keeps it', async () => {
      useFakeClock();
      const links = gate();
      await signInLoading({ initDynamicLinks: () => links.done });
      const s = t!;
      // More than 3 seconds pass while the links are still pending, which shows that the time is
      // not counted from the sign-in.
      await advanceTimers(5000);
      expect(s.state.stillLoading).toBe(false);
      links.open();
      await advanceTimers(2999);
      expect(s.state.stillLoading).toBe(false);
      await advanceTimers(1);
      expect(s.state.stillLoading).toBe(true);
      // Once shown, the notice survives a change to loaded and back; it is not reset by
      // publications.
      s.auth.loadState = L.loaded;
      s.auth.loadState = L.notYetDetermined;
      await flushPromises();
      expect(s.state.stillLoading).toBe(true);
    });

    it('lets the user in after 10 seconds with no publication, with the poor-network flag set', async () => {
      useFakeClock();
      await signInLoading();
      const s = t!;
      // Written into the held state directly and not through `shouldShowWelcome`, since a
      // publication would cancel the timer under test. Without showNone the run would end on the
      // first-run pages instead of 'home'.
      s.auth.currentState.showWelcomeState = W.showNone;
      await advanceTimers(9999);
      expect(s.auth.poorNetwork).toBe(false);
      expect(s.screens.at(-1)).toBe('loading');
      await advanceTimers(1);
      expect(s.auth.poorNetwork).toBe(true);
      // The fallback lets the user in by setting the load state to loaded itself, although no data
      // was reported.
      expect(s.auth.currentState.loadState).toBe(L.loaded);
      expect(s.screens.at(-1)).toBe('home');
    });

    it('is cancelled by a publication at 9.9 seconds: the flag stays clear', async () => {
      useFakeClock();
      await signInLoading();
      const s = t!;
      await advanceTimers(9900);
      s.auth.loadState = L.loadedEmpty;
      // This reaches 14.9 seconds, well past the 10 of the fallback. The published loadedEmpty
      // must also survive, as a late timer would replace it with loaded.
      await advanceTimers(5000);
      expect(s.auth.poorNetwork).toBe(false);
      expect(s.auth.currentState.loadState).toBe(L.loadedEmpty);
    });

    it('fires nothing once the selector is gone', async () => {
      useFakeClock();
      await signInLoading();
      const s = t!;
      // `afterEach` calls `stop`, which disposes the state a second time, so `dispose` has to bear
      // being called twice.
      s.state.dispose();
      await advanceTimers(3000);
      expect(s.state.stillLoading).toBe(false);
    });
  });

  it('measures the window 100 ms after the first frame', async () => {
    useFakeClock();
    // Wider than high, 800 by 400, so the orientation must turn from the fake's 'portrait' to
    // 'landscape'.
    t = setUp({ windowMetrics: () => ({ width: 800, height: 400, topPadding: 20, bottomPadding: 0 }) });
    t.state.afterFirstFrame();
    // One millisecond short of the delay: nothing may have been measured yet.
    await advanceTimers(99);
    expect(t.appStates.orientation).toBe('portrait');
    await advanceTimers(1);
    expect(t.appStates.orientation).toBe('landscape');
    const { ScreenUtilExtensions } = await import('./helpers/generalhelpers');
    // The first two values are the top and bottom padding given by `windowMetrics` above.
    expect([
      ScreenUtilExtensions._appBarPadding,
      ScreenUtilExtensions._bottomPadding,
      ScreenUtilExtensions._addedPadding,
    ]).toEqual([20, 0, 15]);
  });

  // The first element of a row is more than a title: the logged line must contain it, so it has to
  // match the name the selector gives the step.
  it.each([
    ['the dynamic links', { initDynamicLinks: async () => Promise.reject(new Error('links down')) }],
    ['the promoted books', { dbModel: { initDB() {}, getPromotedBooks: async () => Promise.reject(new Error('no recs')) } }],
    ['the feed', { initBuzz: async () => Promise.reject(new Error('no feed')) }],
  ] as Array<[string, Partial<AppStateSelectorDeps>]>)(
    'a failing step (%s) is logged; the rest run, the trace stops and the load ends',
    async (name, overrides) => {
      useFakeClock();
      // Collecting starts before the sign-in, because the failure is logged during the load.
      const log = collectDebugLines();
      try {
        await signInLoading(overrides);
        const s = t!;
        // Exactly one line is expected: the failing step is reported once and no other step fails
        // because of it.
        expect(log.lines.filter((l) => l.startsWith('STARTUP: '))).toEqual([expect.stringContaining(name)]);
        expect(s.traces[0].state).toBe('stopped');
        expect(s.state.loadingInProgress).toBe(false);
        expect(s.userData.needsReload).toBe(false);
        // The dictionary comes after the dynamic links and the promoted books, so in those two
        // cases it proves that the load went on past the failure. The feed is the last step of a
        // load.
        expect(s.calls).toContain('dictionary(false)');
        const before = s.calls.length;
        // A publication after a load with a failed step must not start the load again;
        // `slice(before)` looks only at the calls made since.
        s.auth.loadState = L.loaded;
        await flushPromises();
        expect(s.calls.slice(before).filter((c) => c === 'userData.init')).toEqual([]);
      } finally {
        log.stop();
      }
    },
  );

  it('gives the crash reports the empty id when nobody is signed in', async () => {
    useFakeClock();
    t = setUp();
    // The status says signed in while the fake service still has no user, so there is no uid to
    // report.
    t.auth.authState = authenticated;
    await flushPromises();
    expect(t.userIds.at(-1)).toBe('');
    expect(t.customParameters.User).toBe('');
  });

  it('keeps the anonymous user parameter until a signed-in build', async () => {
    useFakeClock();
    t = setUp();
    // Causes a publication while the status is still signed out, so a build runs without a user.
    t.auth.registerMode = registered;
    await flushPromises();
    // That build must touch neither the parameter nor the crash reports' id; both change only with
    // a signed-in status.
    expect(t.customParameters.User).toBe('anonymous');
    expect(t.userIds).toEqual([]);
  });
});

describe('AppStateSelector', () => {
  useLeakCheck();
  it('opened for a signed-in user (as after a sign-in): one load, the notice at 3 s, the fallback at 10 s, in strict mode', async () => {
    useFakeClock();
    // The first-run pages it ends on read the app's own accounts port.
    ports.install({ auth: new MemoryAuth() });
    // their chunk already fetched, so the page they end on is drawn at once
    await screens.FirstTimeAbout.load();
    // Uses `fakeDeps` and not `setUp`, because the component creates its own state object; the
    // cleanup is therefore done by hand at the end.
    const f = fakeDeps();
    f.auth.init();
    // The user is signed in before the component mounts, so the load has to start from the state
    // already held and not from a later change.
    f.fakeAuth.signIn('u1');
    await act(() => flushPromises());
    const view = render(
      <StrictMode>
        <AppStateSelector deps={f.deps} />
      </StrictMode>,
    );
    await act(() => flushPromises(100));
    // The notice element is there from the start with blank lines only; its text appears when the
    // 3 seconds are over.
    expect(screen.getByTestId('loading-notice').textContent).toBe('\n\n');
    // In development, strict mode mounts, unmounts and mounts again, so a load started carelessly
    // at each mount would show up here as two.
    expect(f.calls.filter((c) => c === 'userData.init')).toHaveLength(1);
    await act(() => advanceTimers(3000));
    expect(screen.getByTestId('loading-notice').textContent).toBe('\nPlease hang on...\nStill loading up!');
    expect(screen.getByTestId('loading-indicator').dataset.warning).toBe('true');
    // Together with the 3 seconds above this makes the 10 seconds of the fallback. The welcome
    // state was never set to showNone, so the user lands on the first-run pages and not on the
    // home screen.
    await act(() => advanceTimers(7000));
    expect(screen.getByTestId('first-time-about')).toBeTruthy();
    expect(f.auth.poorNetwork).toBe(true);
    // The component goes first, so it is no longer listening when the model it reads is disposed.
    view.unmount();
    f.auth.dispose();
  });
});
