/**
 * The one holder of the authentication state. It follows the auth service's sign-in state and
 * keeps one `UserAuthState` object, changed in place and never replaced, which it publishes
 * after every change. Delivery is asynchronous and the object is shared, so a listener sees the
 * values the object holds when the event reaches it.
 */
import { asapScheduler, type Observable, observeOn, Subject, type Subscription } from 'rxjs';
import type { ActionCodeSettings, Auth, AuthUser } from '@/platform/auth';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';

export enum AuthStatus {
  uninitialised = 'AuthStatus.uninitialised',
  authenticated = 'AuthStatus.authenticated',
  authenticating = 'AuthStatus.authenticating',
  unauthenticated = 'AuthStatus.unauthenticated',
}

export enum RegistrationMode {
  registered = 'RegistrationMode.registered',
  registering = 'RegistrationMode.registering',
  validated = 'RegistrationMode.validated',
  loggingIn = 'RegistrationMode.loggingIn',
  passReset = 'RegistrationMode.passReset',
  unknown = 'RegistrationMode.unknown',
  anonymous = 'RegistrationMode.anonymous',
}

export enum LoadState {
  notYetDetermined = 'LoadState.notYetDetermined',
  loading = 'LoadState.loading',
  failed = 'LoadState.failed',
  loaded = 'LoadState.loaded',
  loadedPoorNetwork = 'LoadState.loadedPoorNetwork',
  loadedEmpty = 'LoadState.loadedEmpty',
  shouldRegister = 'LoadState.shouldRegister',
}

export enum ShowWelcomeState {
  showWelcome = 'ShowWelcomeState.showWelcome',
  showRegister = 'ShowWelcomeState.showRegister',
  showRenewalWarning = 'ShowWelcomeState.showRenewalWarning',
  showNone = 'ShowWelcomeState.showNone',
}

/** The answer of a user-name reservation. */
export enum UserNameUpdateState {
  ok = 'UserNameUpdateState.ok',
  taken = 'UserNameUpdateState.taken',
  error = 'UserNameUpdateState.error',
}

/** Where the user stands; every value unset in a fresh record. */
export class UserAuthState {
  authStatus?: AuthStatus;
  registrationMode?: RegistrationMode;
  loadState?: LoadState;
  showWelcomeState?: ShowWelcomeState;

  constructor(values: Partial<UserAuthState> = {}) {
    this.authStatus = values.authStatus;
    this.registrationMode = values.registrationMode;
    this.loadState = values.loadState;
    this.showWelcomeState = values.showWelcomeState;
  }
}

/** A broadcast stream that delivers each event in a later turn of the event loop. */
export class BroadcastStreamController<T> {
  private readonly subject = new Subject<T>();
  readonly stream: Observable<T> = this.subject.pipe(observeOn(asapScheduler));

  add(event: T): void {
    this.subject.next(event);
  }

  get hasListener(): boolean {
    return this.subject.observed;
  }
}

export class AuthModel {
  private static _instance: AuthModel | undefined;

  static get instance(): AuthModel {
    AuthModel._instance ??= new AuthModel();
    return AuthModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(auth: Auth): AuthModel {
    return new AuthModel(auth);
  }

  /** The start-up machine's 10-second poor-network timer, kept here so any publication cancels it. */
  poorNetworkTimer: Pick<Subscription, 'unsubscribe'> | undefined;
  readonly firebaseAuth: Auth;
  /** Set by the poor-network fallback; stays set until the app restarts. */
  poorNetwork = false;
  /** The e-mail action settings of password-reset and verification mails. */
  readonly actionCodeSettings: ActionCodeSettings = {
    url: `${settings.appLinkDomain}/links/app`,
    androidPackageName: settings.applicationId,
    iOSBundleId: settings.applicationId,
    androidInstallApp: false,
    handleCodeInApp: false,
  };
  readonly currentState = new UserAuthState({
    authStatus: AuthStatus.uninitialised,
    registrationMode: RegistrationMode.unknown,
    loadState: LoadState.notYetDetermined,
    showWelcomeState: ShowWelcomeState.showWelcome,
  });
  readonly userLoadStream = new BroadcastStreamController<UserAuthState>();

  private authUndo: (() => void) | null = null;

  private constructor(auth?: Auth) {
    this.firebaseAuth = auth ?? ports.get('auth');
  }

  /**
   * Follows the auth service's sign-in state (the current user at once, then every change). The
   * start-up selector calls this each time it is made; the subscription is made once, so one
   * change is never published twice.
   */
  init(): void {
    if (this.authUndo) return;
    const sub = this.firebaseAuth.authStateChanges().subscribe((user) => {
      void this._onAuthStateChanged(user);
    });
    this.authUndo = () => sub.unsubscribe();
  }

  /** Stops following the sign-in state (the app itself never does). */
  dispose(): void {
    this.authUndo?.();
    this.authUndo = null;
  }

  async _onAuthStateChanged(user: AuthUser | null): Promise<void> {
    const s = this.currentState;
    if (!user) {
      s.authStatus = AuthStatus.unauthenticated;
      s.registrationMode = RegistrationMode.unknown;
      s.loadState = LoadState.notYetDetermined;
      s.showWelcomeState = ShowWelcomeState.showWelcome;
    } else {
      if (s.loadState !== LoadState.loaded && s.loadState !== LoadState.loadedEmpty) s.loadState = LoadState.notYetDetermined;
      if (s.showWelcomeState !== ShowWelcomeState.showNone) s.showWelcomeState = ShowWelcomeState.showWelcome;
      s.authStatus = AuthStatus.authenticated;
      s.registrationMode = user.isAnonymous ? RegistrationMode.anonymous : RegistrationMode.registered;
      if (user.emailVerified) s.registrationMode = RegistrationMode.validated;
    }
    this._updateUserLoadStream();
  }

  set allState(state: UserAuthState) {
    this.currentState.authStatus = state.authStatus;
    this.currentState.registrationMode = state.registrationMode;
    this.currentState.loadState = state.loadState;
    this.currentState.showWelcomeState = state.showWelcomeState;
    this._updateUserLoadStream();
  }

  set authState(status: AuthStatus) {
    this.currentState.authStatus = status;
    this._updateUserLoadStream();
  }

  set loadState(state: LoadState) {
    this.currentState.loadState = state;
    this._updateUserLoadStream();
  }

  set registerMode(mode: RegistrationMode) {
    this.currentState.registrationMode = mode;
    this._updateUserLoadStream();
  }

  set shouldShowWelcome(state: ShowWelcomeState) {
    this.currentState.showWelcomeState = state;
    this._updateUserLoadStream();
  }

  /** Cancels the poor-network timer (the reference stays) and publishes the state object itself. */
  _updateUserLoadStream(): void {
    this.poorNetworkTimer?.unsubscribe();
    this.userLoadStream.add(this.currentState);
  }

  /** The signed-in user, or none. */
  get user(): AuthUser | null {
    return this.firebaseAuth.currentUser;
  }

  /** The signed-in user's e-mail address; "" for nobody and for an anonymous user. */
  get registeredEmail(): string {
    const user = this.user;
    if (!user || user.isAnonymous) return '';
    return user.email ?? '';
  }

  /** Whether the account was made more than `days` days ago; false for nobody or an unknown creation time. */
  userJoinedAfter(days: number): boolean {
    const created = this.user?.metadata.creationTime ?? null;
    if (created === null) return false;
    return created.getTime() < Date.now() - days * 24 * 3_600_000;
  }
}
