/**
 * The start-up state machine: starts the app-wide services, follows the authentication state that
 * `AuthModel` publishes, picks the screen for each published state and, once per sign-in, runs the
 * load of the user's data with its two timers (the 3-second still-loading notice and the
 * 10-second poor-network fallback).
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { type Subscription, timer } from 'rxjs';
import { LoadingPage } from './authflow/initial_loading';
import { catcher } from './helpers/catcher';
import { debugPrint } from './helpers/debug_print';
import { DeepLinkHelpers } from './helpers/deep_link_helpers';
import { ScreenUtilExtensions } from './helpers/generalhelpers';
import { ServiceLocator } from './helpers/service_locator';
import { ValueNotifier } from './helpers/value_notifier';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, type UserAuthState } from './model/auth_model';
import { DBModel } from './model/db_model';
import { DictionaryModel } from './model/dictionary_model';
import { ReviewModel } from './model/reviews';
import { UserProfileModel } from './model/user_profile_model';
import type { CrashReporter, Performance } from './platform/analytics';
import { ports } from './platform/registry';
import { generalAppLifecyclelistener } from './providers/app_lifecycle';
import { BuzzProvider } from './providers/buzz_provider';
import { CatalogueSwiperFetcher } from './providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { GeneralAppStates, NetworkConnectionStatus } from './providers/general_state_provider';
import { Notifications } from './providers/notifications';
import { UserDataProvider } from './providers/user_data_provider';
import { screens } from './screens/lazy_screens';
import { PopScope } from './ui_widgets/app_navigator';

/** The screens the machine chooses between. */
export type StartupScreen = 'loading' | 'signIn' | 'firstTimeAbout' | 'welcomeBack' | 'renewalWarning' | 'home';

/** Load states after which a signed-in user is let past the loading page. */
const settledLoadStates: ReadonlySet<LoadState | undefined> = new Set([
  LoadState.loaded,
  LoadState.failed,
  LoadState.loadedEmpty,
  LoadState.loading,
  LoadState.loadedPoorNetwork,
  LoadState.shouldRegister,
]);

function byWelcomeState(s: UserAuthState): StartupScreen {
  switch (s.showWelcomeState) {
    case ShowWelcomeState.showWelcome:
      return 'firstTimeAbout';
    case ShowWelcomeState.showRegister:
      return 'welcomeBack';
    case ShowWelcomeState.showRenewalWarning:
      return 'renewalWarning';
    default:
      return 'home';
  }
}

export interface SelectionRule {
  when: (s: UserAuthState) => boolean;
  show: (s: UserAuthState) => StartupScreen;
  /** The signed-in user's actions run before the screen is shown. */
  signedIn?: boolean;
}

/** The selection rules, tried in order; the first that applies wins. */
export const selectionRules: readonly SelectionRule[] = [
  { when: (s) => s.registrationMode === RegistrationMode.loggingIn, show: () => 'loading' },
  { when: (s) => s.registrationMode === RegistrationMode.passReset, show: () => 'signIn' },
  { when: (s) => s.authStatus === undefined || s.authStatus === AuthStatus.uninitialised, show: () => 'loading' },
  { when: (s) => s.authStatus === AuthStatus.unauthenticated, show: () => 'firstTimeAbout' },
  { when: (s) => s.authStatus === AuthStatus.authenticating, show: () => 'loading' },
  {
    when: (s) => s.authStatus === AuthStatus.authenticated && settledLoadStates.has(s.loadState),
    show: byWelcomeState,
    signedIn: true,
  },
  { when: (s) => s.authStatus === AuthStatus.authenticated, show: () => 'loading', signedIn: true },
  { when: () => true, show: () => 'loading' },
];

/** A missing state counts as one whose only value is the welcome state `showWelcome`. */
const missingState = { showWelcomeState: ShowWelcomeState.showWelcome } as UserAuthState;

/** The rule that applies to `state` (index into `selectionRules`) and the screen it shows. */
export function selectScreen(state: UserAuthState | null | undefined): { rule: number; screen: StartupScreen } {
  const s = state ?? missingState;
  const rule = selectionRules.findIndex((r) => r.when(s));
  return { rule, screen: selectionRules[rule].show(s) };
}

/** What the machine works with; the app's own singletons unless a test hands in others. */
export interface AppStateSelectorDeps {
  auth: AuthModel;
  userData: Pick<UserDataProvider, 'needsReload' | 'init' | 'initialiseUserDataListen'>;
  dbModel: Pick<DBModel, 'initDB' | 'getPromotedBooks'>;
  dictionary: Pick<DictionaryModel, 'downloadDictionary'>;
  appStates: Pick<GeneralAppStates, 'init' | 'networkStatus' | 'getCurrentConnectionStatus' | 'orientation'>;
  startLifecycleListener: () => void;
  crashlytics: () => Pick<CrashReporter, 'setUserIdentifier'> | null;
  /** The running error-catcher configuration's custom parameters. */
  customParameters: () => Record<string, unknown> | null;
  performance: () => Performance | null;
  initDynamicLinks: () => Promise<void>;
  listenForRecommendations: () => Promise<void>;
  initialiseProfileListen: () => Promise<void>;
  setUpNotifications: (context: unknown) => void;
  initBuzz: () => Promise<void>;
  initReviewListener: (uid: string) => void;
  /** The window's size and paddings, as the notch measurement reads them. */
  windowMetrics: () => { width: number; height: number; topPadding: number; bottomPadding: number };
  /** A millisecond clock for the load's stopwatch. */
  now: () => number;
}

function withDefaults(d: Partial<AppStateSelectorDeps>): AppStateSelectorDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    userData: d.userData ?? UserDataProvider.instance,
    dbModel: d.dbModel ?? ServiceLocator.find(DBModel),
    dictionary: d.dictionary ?? ServiceLocator.find(DictionaryModel),
    appStates: d.appStates ?? GeneralAppStates.instance,
    startLifecycleListener: () => void generalAppLifecyclelistener(),
    crashlytics: () => (ports.has('crashlytics') ? ports.get('crashlytics') : null),
    customParameters: () => catcher.current?.customParameters ?? null,
    performance: () => (ports.has('performance') ? ports.get('performance') : null),
    initDynamicLinks: () => DeepLinkHelpers.instance.initDynamicLinks(),
    listenForRecommendations: () => CatalogueSwiperFetcher.instance.listenForRecommendations(),
    initialiseProfileListen: () => UserProfileModel.instance.initialiseProfileListen(),
    setUpNotifications: (context) => Notifications.instance.setUpFirebase(context),
    initBuzz: () => BuzzProvider.instance.init(),
    initReviewListener: (uid) => ReviewModel.instance.initReviewListener(uid),
    windowMetrics: () => windowMetrics(),
    now: () => performance.now(),
    ...d,
  };
}

function windowMetrics() {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const metrics = {
    width: window.innerWidth,
    height: window.innerHeight,
    topPadding: Number.parseFloat(style.paddingTop) || 0,
    bottomPadding: Number.parseFloat(style.paddingBottom) || 0,
  };
  probe.remove();
  return metrics;
}

/** Starts work without waiting for it; a failure, now or later, is logged. */
function startUnawaited(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((e) => debugPrint(`STARTUP: ${name} failed: ${e}`));
  } catch (e) {
    debugPrint(`STARTUP: ${name} failed: ${e}`);
  }
}

const STILL_LOADING_MS = 3000;
const POOR_NETWORK_MS = 10_000;
const NOTCH_DELAY_MS = 100;

export class _AppStateSelectorState {
  stillLoading = false;
  loadingInProgress = false;
  /** Bumped at every change that asks for a rebuild. */
  readonly builds = new ValueNotifier(0);
  private latest: UserAuthState | undefined;
  private published = false;
  private mounted = false;
  private readonly deps: AppStateSelectorDeps;
  private authSub: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: Partial<AppStateSelectorDeps> = {}) {
    this.deps = withDefaults(deps);
  }

  /** The state is created: the app-wide services start and the authentication stream is followed. */
  initState(): void {
    this.mounted = true;
    const d = this.deps;
    d.startLifecycleListener();
    d.auth.init();
    d.appStates.init();
    d.dbModel.initDB();
    this.authSub = d.auth.userLoadStream.stream.subscribe((s) => {
      this.latest = s;
      this.published = true;
      this.rebuild();
    });
  }

  /** After the first frame: the window is measured once, 100 ms later. */
  afterFirstFrame(): void {
    this.later(NOTCH_DELAY_MS, () => this.getNotchSize());
  }

  /**
   * The selector is no longer shown. Its timers stay set and find it gone when they fire; the view
   * toolkit may show the same state again (a remount), and a timer then still finds it shown.
   */
  dispose(): void {
    this.mounted = false;
    this.authSub?.unsubscribe();
    this.authSub = null;
  }

  /** Tests only: clears the timers still set. */
  cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The state the rules look at: the latest publication, else `AuthModel`'s own. */
  get authState(): UserAuthState | undefined {
    return this.published ? this.latest : this.deps.auth.currentState;
  }

  /** One build: the screen the rules pick, after the signed-in actions where they apply. */
  build(): StartupScreen {
    const { rule, screen } = selectScreen(this.authState);
    if (selectionRules[rule].signedIn) this.signInActions();
    if (screen === 'home') this.deps.initReviewListener(this.uid());
    return screen;
  }

  private uid(): string {
    return this.deps.auth.user?.uid ?? '';
  }

  private signInActions(): void {
    const d = this.deps;
    const uid = this.uid();
    d.crashlytics()
      ?.setUserIdentifier(uid)
      .catch((e) => debugPrint(`STARTUP: could not set the crash reports' user: ${e}`));
    const params = d.customParameters();
    if (params) params.User = uid;
    if (d.userData.needsReload && !this.loadingInProgress) {
      startUnawaited('the user data service', () => d.userData.init());
      void this.loadUserSettings();
      startUnawaited('the recommendations listener', () => d.listenForRecommendations());
      startUnawaited('the profile listener', () => d.initialiseProfileListen());
      startUnawaited('notifications', () => d.setUpNotifications(this));
    }
  }

  /**
   * The load of the user's data. A failing step is logged and the rest still run, so the trace is
   * stopped and `loadingInProgress` cleared at the end; nothing retries by itself.
   */
  async loadUserSettings(): Promise<void> {
    const d = this.deps;
    this.loadingInProgress = true;
    d.userData.needsReload = false;
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        debugPrint(`STARTUP: ${name} failed: ${e}`);
      }
    };
    await step('the dynamic links', () => d.initDynamicLinks());
    d.auth.poorNetworkTimer = timer(POOR_NETWORK_MS).subscribe(() => this.havePoorNetwork(null));
    this.later(STILL_LOADING_MS, () => {
      // the poor-network fallback may lead to the first-run pages: their chunk comes while we wait
      screens.FirstTimeAbout.load().catch(() => {});
      this.stillLoading = true;
      this.rebuild();
    });
    let trace: ReturnType<Performance['newTrace']> | null = null;
    await step('the user-load trace', async () => {
      trace = d.performance()?.newTrace('user-load') ?? null;
      await trace?.start();
    });
    const started = d.now();
    const metric = (name: string) => {
      try {
        trace?.setMetric(name, Math.round(d.now() - started));
      } catch (e) {
        debugPrint(`STARTUP: the metric ${name} was refused: ${e}`);
      }
    };
    await step('the connection check', async () => {
      if (d.appStates.networkStatus === NetworkConnectionStatus.unknown) {
        await d.appStates.getCurrentConnectionStatus({ signalState: false });
      }
    });
    metric('network-state-determined');
    await step('the promoted books', () => d.dbModel.getPromotedBooks());
    metric('swipers-loaded');
    await step('the user document', () => d.userData.initialiseUserDataListen());
    metric('user-prefs');
    await step('stopping the user-load trace', async () => {
      await (trace as ReturnType<Performance['newTrace']> | null)?.stop();
    });
    startUnawaited('the dictionary download', () => d.dictionary.downloadDictionary(false));
    await step('the feed', () => d.initBuzz());
    this.loadingInProgress = false;
  }

  /** The poor-network fallback: the user gets into the app without a complete load. */
  havePoorNetwork(_ignored: unknown): void {
    const auth = this.deps.auth;
    auth.poorNetwork = true;
    auth.loadState = LoadState.loaded;
  }

  /** Measures the window once: orientation and the safe-area paddings. */
  async getNotchSize(): Promise<void> {
    const m = this.deps.windowMetrics();
    this.deps.appStates.orientation = m.width > m.height ? 'landscape' : 'portrait';
    ScreenUtilExtensions._appBarPadding = m.topPadding;
    ScreenUtilExtensions._bottomPadding = m.bottomPadding;
    ScreenUtilExtensions._addedPadding = m.bottomPadding !== 0 ? 0 : 15;
    this.rebuild();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) run();
    }, ms);
    this.timers.add(t);
  }

  private rebuild(): void {
    if (this.mounted) this.builds.value += 1;
  }
}

function screenView(screen: StartupScreen, stillLoading: boolean): ReactNode {
  switch (screen) {
    case 'signIn':
      return <screens.SignInPage title="Sign In" email={null} showBack={false} />;
    case 'firstTimeAbout':
      return <screens.FirstTimeAbout />;
    case 'welcomeBack':
      return <screens.WelcomeBackSignUp />;
    case 'renewalWarning':
      return <screens.RenewalWarning />;
    case 'home':
      return <screens.HomeScreen />;
    default:
      return <LoadingPage stillLoading={stillLoading} />;
  }
}

/** The start-up selector page; it can never be popped by back. */
export function AppStateSelector({ deps }: { deps?: Partial<AppStateSelectorDeps> } = {}) {
  const [state] = useState(() => new _AppStateSelectorState(deps));
  const [, setBuild] = useState(0);
  useLayoutEffect(() => {
    state.initState();
    const sub = state.builds.observe().subscribe((n) => setBuild(n));
    state.afterFirstFrame();
    return () => {
      sub.unsubscribe();
      state.dispose();
    };
  }, [state]);
  const screen = state.build();
  return <PopScope canPop={false}>{screenView(screen, state.stillLoading)}</PopScope>;
}
