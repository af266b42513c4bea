/**
 * The one holder of the authentication state. It follows the auth service's sign-in state and
 * keeps one `UserAuthState` object, changed in place and never replaced, which it publishes
 * after every change. Delivery is asynchronous and the object is shared, so a listener sees the
 * values the object holds when the event reaches it.
 */

import { asapScheduler, type Observable, observeOn, Subject, type Subscription } from 'rxjs';
import { cloudFunctionEndpoint } from '@/helpers/constants';
import { formatPattern } from '@/helpers/date_patterns';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { toB64 } from '@/helpers/generalhelpers';
import { GraphQLFailure, gqlString, graphqlRequest, mapAt, signedHeaders } from '@/helpers/graphql';
import type { ActionCodeSettings, Auth, AuthUser } from '@/platform/auth';
import type { BoxStore } from '@/platform/boxes';
import type { Functions } from '@/platform/functions';
import type { Http } from '@/platform/http';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { audioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { DBModel } from './db_model';
import { GiftNotification } from './gift_notification';
import { PurchaseFlowRC } from './purchase_flow_rc';
import { ReviewModel } from './reviews';
import { Profile, UserProfileModel } from './user_profile_model';
import { VoucherModel } from './voucher_model';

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

/** The answer of `checkMalformedEmail`. */
export class EmailCheckResponse {
  constructor(
    /** The server gave no verdict; the user is asked to confirm the address as typed. */
    public couldNotValidate: boolean,
    /** Corrections the server offers. */
    public suggested: string[],
    public valid: boolean,
  ) {}
}

/** What the account operations reach of the rest of the app; tests put their own in. */
export interface AccountServices {
  http: () => Http;
  functions: () => Functions;
  buildNumber: () => string;
  userData: () => Pick<UserDataProvider, 'clearUserData' | 'needsReload' | 'userData' | 'pendingGift' | 'hasPendingGift'>;
  pausePlayer: () => Promise<void>;
  clearBookCache: () => void;
  cancelReviewListener: () => void;
  purchases: () => Pick<PurchaseFlowRC, 'userReferral' | 'attributionID' | 'logoutUser'>;
  resetProfile: () => void;
  setInitialReferralCode: () => Promise<void>;
  savePersonalVoucher: (uid: string, code: string) => Promise<boolean>;
  /** The device's boxes, where the address of the last password reset is kept. */
  boxes: () => BoxStore;
}

const appServices: AccountServices = {
  http: () => ports.get('http'),
  functions: () => ports.get('functions'),
  buildNumber: () => GeneralAppStates.instance.appBuildNumber,
  userData: () => UserDataProvider.instance,
  pausePlayer: () => audioHandler.pause(),
  clearBookCache: () => {
    DBModel.instance.bookCache.length = 0;
  },
  cancelReviewListener: () => ReviewModel.instance.cancelReviewListener(),
  purchases: () => PurchaseFlowRC.instance,
  resetProfile: () => {
    UserProfileModel.instance.myProfile = new Profile();
  },
  setInitialReferralCode: () => DeepLinkHelpers.instance.setInitialReferralCode(),
  savePersonalVoucher: (uid, code) => VoucherModel.instance.savePersonalVoucher(uid, code),
  boxes: () => ports.get('boxes'),
};

/** The box and key of the registered e-mail kept on the device; no user's sign-out clears it. */
const EMAIL_BOX = 'account';
const EMAIL_KEY = 'registeredEmail';

const DELETE_TIMEOUT_MS = 20_000;
const LINKAGE_TRIES = 3;
const LINKAGE_WAIT_MS = 500;

/** The registration mode an account has of itself: anonymous, registered, or validated once its address is verified. */
export function accountRegistrationMode(user: Pick<AuthUser, 'isAnonymous' | 'emailVerified'> | null): RegistrationMode {
  if (!user) return RegistrationMode.unknown;
  if (user.emailVerified) return RegistrationMode.validated;
  return user.isAnonymous ? RegistrationMode.anonymous : RegistrationMode.registered;
}

/** Signed in and not anonymous: nobody signed in, or an anonymous account, counts as anonymous. */
export function isRegisteredUser(user: Pick<AuthUser, 'isAnonymous'> | null): boolean {
  return !!user && !user.isAnonymous;
}

export class AuthModel {
  private static _instance: AuthModel | undefined;

  static get instance(): AuthModel {
    AuthModel._instance ??= new AuthModel();
    return AuthModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(auth: Auth, services: Partial<AccountServices> = {}): AuthModel {
    return new AuthModel(auth, services);
  }

  readonly services: AccountServices;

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
  /** The registered e-mail kept on the device; null while none is known. */
  private storedEmail: string | null = null;
  private storedEmailRead: Promise<void> | null = null;
  /** While `signOutUser` runs, the signed-out state waits for the held state's publication. */
  private signingOut = false;

  private constructor(auth?: Auth, services: Partial<AccountServices> = {}) {
    this.firebaseAuth = auth ?? ports.get('auth');
    this.services = { ...appServices, ...services };
  }

  /**
   * Follows the auth service's sign-in state (the current user at once, then every change). The
   * start-up selector calls this each time it is made; the subscription is made once, so one
   * change is never published twice.
   */
  init(): void {
    void this.loadRegisteredEmail();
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
    // Written by the sign-out itself once its own publication has reached its listeners.
    if (!user && this.signingOut) return;
    if (!user) {
      s.authStatus = AuthStatus.unauthenticated;
      s.registrationMode = RegistrationMode.unknown;
      s.loadState = LoadState.notYetDetermined;
      s.showWelcomeState = ShowWelcomeState.showWelcome;
    } else {
      if (s.loadState !== LoadState.loaded && s.loadState !== LoadState.loadedEmpty) s.loadState = LoadState.notYetDetermined;
      if (s.showWelcomeState !== ShowWelcomeState.showNone) s.showWelcomeState = ShowWelcomeState.showWelcome;
      s.authStatus = AuthStatus.authenticated;
      s.registrationMode = accountRegistrationMode(user);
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

  /**
   * The registered e-mail kept on the device when there is one; else the signed-in user's address,
   * and "" for nobody and for an anonymous user.
   */
  get registeredEmail(): string {
    if (this.storedEmail) return this.storedEmail;
    const user = this.user;
    if (!user || user.isAnonymous) return '';
    return user.email ?? '';
  }

  /** Reads the kept registered e-mail once; a box that cannot be read leaves none known, and the next call tries again. */
  loadRegisteredEmail(): Promise<void> {
    if (!this.storedEmailRead) {
      const read = this.readStoredEmail();
      this.storedEmailRead = read.then(() => undefined);
      void read.then((ok) => {
        if (!ok) this.storedEmailRead = null;
      });
    }
    return this.storedEmailRead;
  }

  private async readStoredEmail(): Promise<boolean> {
    try {
      const box = await this.services.boxes().openBox(EMAIL_BOX);
      const value = await box.get(EMAIL_KEY);
      if (typeof value === 'string' && value !== '' && this.storedEmail === null) this.storedEmail = value;
      return true;
    } catch (e) {
      debugPrint(`AUTHMODEL: the kept e-mail could not be read: ${describe(e)}`);
      return false;
    }
  }

  /** Keeps the address on the device; `registeredEmail` gives it from now on, even if the write fails. */
  async storeRegisteredEmail(email: string): Promise<void> {
    this.storedEmail = email;
    try {
      const box = await this.services.boxes().openBox(EMAIL_BOX);
      await box.put(EMAIL_KEY, email);
    } catch (e) {
      debugPrint(`AUTHMODEL: the e-mail could not be kept: ${describe(e)}`);
    }
  }

  private signedInUser(): AuthUser {
    const user = this.user;
    if (!user) throw new Error('AUTHMODEL: nobody is signed in');
    return user;
  }

  /** One GraphQL call by the request convention. */
  graphql(query: string): Promise<Record<string, unknown>> {
    return graphqlRequest(query, { http: this.services.http(), user: this.user, buildNumber: this.services.buildNumber() });
  }

  /** Signs in anonymously, then announces the new account without waiting. */
  async createAnon(): Promise<void> {
    await this.firebaseAuth.signInAnonymously();
    void this.notifyAnon();
  }

  /** Announces a new anonymous account with what brought it; true when the API took it. */
  async notifyAnon(): Promise<boolean> {
    try {
      await this.services.setInitialReferralCode();
      const user = this.user;
      if (!user) return false;
      const store = this.services.purchases();
      const reply = await this.graphql(
        `mutation{onNewUser(userReferrer:${gqlString(store.userReferral ?? '')}, attributionId:${gqlString(store.attributionID ?? '')}){success, voucherCode}}`,
      );
      const code = mapAt(mapAt(reply, 'data'), 'onNewUser')?.voucherCode;
      if (typeof code === 'string' && code !== '') void this.services.savePersonalVoucher(user.uid, code);
      return true;
    } catch (e) {
      debugPrint(`AUTHMODEL: the new account was not announced: ${describe(e)}`);
      return false;
    }
  }

  /** Reserves the user name (by its key); `error` for any failure. */
  async reserveUsername(name: string): Promise<UserNameUpdateState> {
    this.signedInUser();
    try {
      const reply = await this.graphql(`mutation{reserveUsername(username:${gqlString(toB64(name))}){reserved}}`);
      if (!('data' in reply)) return UserNameUpdateState.error;
      const reserved = mapAt(mapAt(reply, 'data'), 'reserveUsername')?.reserved;
      if (reserved === true) return UserNameUpdateState.ok;
      if (reserved === false) return UserNameUpdateState.taken;
      return UserNameUpdateState.error;
    } catch (e) {
      debugPrint(`AUTHMODEL: the user name could not be reserved: ${describe(e)}`);
      return UserNameUpdateState.error;
    }
  }

  /** Asks the e-mail check for a verdict on the address as typed. */
  async checkMalformedEmail(email: string): Promise<EmailCheckResponse> {
    const headers = await signedHeaders(this.signedInUser(), this.services.buildNumber());
    const unvalidated = new EmailCheckResponse(true, [], false);
    let data: Record<string, unknown> | null;
    try {
      const reply = await this.services
        .http()
        .client()
        .postJson(cloudFunctionEndpoint('validateEmail'), { data: { email } }, { headers });
      data = mapAt(reply.data, 'data');
    } catch (e) {
      debugPrint(`AUTHMODEL: the e-mail check failed: ${describe(e)}`);
      return unvalidated;
    }
    if (!data) return unvalidated;
    if (data.success === true) return new EmailCheckResponse(false, [], true);
    if (data.noping !== true) {
      const suggested = Array.isArray(data.suggested) ? data.suggested.filter((s): s is string => typeof s === 'string') : [];
      return new EmailCheckResponse(false, suggested, false);
    }
    return unvalidated;
  }

  /** Signs out of everything and empties every user-specific service, in a fixed order. */
  async signOutAndClear(): Promise<void> {
    const s = this.services;
    await s.userData().clearUserData();
    void s.pausePlayer().catch((e) => debugPrint(`AUTHMODEL: the player did not pause: ${describe(e)}`));
    s.clearBookCache();
    s.cancelReviewListener();
    const userData = s.userData();
    userData.needsReload = true;
    userData.userData = {};
    await s.purchases().logoutUser();
    s.resetProfile();
    const state = this.currentState;
    state.authStatus = AuthStatus.uninitialised;
    state.registrationMode = RegistrationMode.unknown;
    state.loadState = LoadState.notYetDetermined;
    state.showWelcomeState = ShowWelcomeState.showWelcome;
    await this.signOutUser();
  }

  /**
   * Signs out of the auth service, then publishes the held state (the start-up selector shows its
   * loading page). The published object is shared and delivered later, so the auth listener's
   * signed-out state is written only after that delivery; otherwise the loading page would never
   * be seen.
   */
  async signOutUser(): Promise<void> {
    this.signingOut = true;
    try {
      await this.firebaseAuth.signOut();
      this._updateUserLoadStream();
      await nextFrame();
    } finally {
      this.signingOut = false;
      // Also when the device was signed out before (a deleted account drops its session): the
      // listener hears nothing then, and the held loading state would stand for good.
      if (!this.firebaseAuth.currentUser) await this._onAuthStateChanged(null);
    }
  }

  /** Asks the cloud to delete the account and its data; it always completes normally. */
  async deleteUser(reason: string): Promise<void> {
    try {
      await this.services.functions().httpsCallable('deleteAccount', { timeout: DELETE_TIMEOUT_MS })({ reason });
    } catch (e) {
      debugPrint(`AUTHMODEL: the account deletion failed: ${describe(e)}`);
    }
  }

  /** Reloads the signed-in user twice; the current user, unchanged when a reload fails. */
  async refreshUser(): Promise<AuthUser | null> {
    const user = this.user;
    if (!user) return null;
    try {
      await user.reload();
      await (this.user ?? user).reload();
    } catch (e) {
      debugPrint(`AUTHMODEL: the user could not be reloaded: ${describe(e)}`);
    }
    return this.user;
  }

  async updateProfile(name: string): Promise<void> {
    const user = this.signedInUser();
    await user.updateDisplayName(name);
    await user.reload();
  }

  async updateCurrentUser(): Promise<void> {
    await this.signedInUser().reload();
  }

  /** The account's creation date as "dd MMM yyyy", or "unknown". */
  getCreationTime(): string {
    const created = this.user?.metadata?.creationTime;
    return created ? formatPattern(created, 'dd MMM yyyy') : 'unknown';
  }

  /** Is the account more than `days` days old? */
  userJoinedAfter(days: number, now: Date = new Date()): boolean {
    const created = this.user?.metadata?.creationTime;
    if (!created) return false;
    return created.getTime() < now.getTime() - days * 24 * 3600 * 1000;
  }
}

/** After the next frame is drawn (at most 50 ms), so a state just published is on the screen. */
function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(done);
          resolve();
        }, 0),
      );
    }
  });
}

function describe(e: unknown): string {
  if (e instanceof GraphQLFailure) return e.message;
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** `notifyLinkedUser` by the convention: the whole reply map, or none on failure. */
export async function callLinkedUser(model: AuthModel = AuthModel.instance): Promise<Record<string, unknown> | null> {
  if (!model.user) throw new Error('AUTHMODEL: nobody is signed in');
  try {
    return await model.graphql('mutation{notifyLinkedUser{hasGift, message, email, personalCode, gift} }');
  } catch (e) {
    debugPrint(`REGISTERUSER: the linkage call failed: ${describe(e)}`);
    return null;
  }
}

/**
 * Announces a completed linkage, up to three tries 500 ms apart; a gift waiting for the address
 * becomes the user data's pending gift. False after three failed tries.
 */
export async function notifyLinkage(model: AuthModel = AuthModel.instance): Promise<boolean> {
  for (let attempt = 1; attempt <= LINKAGE_TRIES; attempt++) {
    const reply = await callLinkedUser(model);
    if (reply) {
      const linked = mapAt(mapAt(reply, 'data') ?? {}, 'notifyLinkedUser');
      if (linked) {
        if (linked.hasGift === true) {
          const userData = model.services.userData();
          userData.pendingGift = GiftNotification.fromMap(linked);
          userData.hasPendingGift = true;
        }
        return true;
      }
      debugPrint('REGISTERUSER: the linkage reply holds no notifyLinkedUser');
    }
    await new Promise((resolve) => setTimeout(resolve, LINKAGE_WAIT_MS));
  }
  return false;
}
