/**
 * The user data service: the live copy of `users/{uid}` (`userData`, as last applied), the library
 * derived from it (`userDataModel`) and the settings mirrored from it. One listener applies every
 * update of the document through `loadUserData`, which also decides the load and welcome states
 * the start-up selector reads. Before every start of that listener the server constants of
 * `system/servers` are read again.
 *
 * Records handed out here are shared and changed in place; views follow `observeUserData` (a
 * counter that moves with every `userDataChanged`) rather than copying them.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable, Subject, type Subscription } from 'rxjs';
import { kSwiperOrder, kUpdateContributorAPI, serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import {
  compareCodeUnits,
  deDupeListenedList,
  deleteFiles,
  getApplicationUserDocumentsDirectory,
  positionFromChapter,
  totalReadDuration,
} from '@/helpers/generalhelpers';
import { ObjectId } from '@/helpers/object_id';
import { doubleText } from '@/helpers/text_forms';
import { AppTheme, ThemeMode, themeModeFromName } from '@/helpers/theme_mode';
import { AuthModel, LoadState, RegistrationMode, ShowWelcomeState } from '@/model/auth_model';
import { BookListModel } from '@/model/book_list_model';
import { BookStreamingState, CloudBook, CloudBookVariance, CompleteBook } from '@/model/complete_book';
import { ContributorType } from '@/model/contributor_model';
import { DBModel } from '@/model/db_model';
import { DictionaryModel } from '@/model/dictionary_model';
import type { GiftNotification } from '@/model/gift_notification';
import { PurchaseAcquireStatus, PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { QuoteBookItem, usableClipName } from '@/model/quote_book_item';
import {
  type AnyMap,
  asBool,
  asDouble,
  asInt,
  asMap,
  asString,
  isAbsent,
  optDouble,
  optInt,
  optString,
  readBool,
  readInt,
  readString,
} from '@/model/read_map';
import { type Review, ReviewModel } from '@/model/reviews';
import { SavedBook } from '@/model/saved_book';
import { TextPositionMarker } from '@/model/text_position_marker';
import { UserProfileModel } from '@/model/user_profile_model';
import { VoucherModel } from '@/model/voucher_model';
import type { Device } from '@/platform/device';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import { sinkStream } from '@/platform/files/sink_stream';
import type { DocumentReference, DocumentSnapshot, Firestore } from '@/platform/firestore';
import { FieldPath, FieldValue, Timestamp } from '@/platform/firestore/values';
import type { Http } from '@/platform/http';
import { HttpError } from '@/platform/http/errors';
import { ports } from '@/platform/registry';
import { settings as buildSettings } from '@/platform/settings';
import { AnalyticsLogger } from './analyticslogger';
import { audioHandler, type BGAudioHandler } from './bg_audio_handler';
import { GeneralAppStates, NetworkConnectionStatus } from './general_state_provider';
import { HiveCacheProvider } from './hive_cache_provider';
import { Notifications } from './notifications';

/** The highlights service's token as it may be shown. */
export function maskedReadwiseToken(token: string): string {
  return token.length < 10 ? 'No token' : `${token.slice(0, 5)}...${token.slice(-5)}`;
}

/**
 * A local date and time without a zone, to the millisecond, with three more digits when the
 * microseconds are not zero: 2026-03-01T09:05:07.042 or 2026-03-01T09:05:07.042517.
 */
export function readwiseTimestamp(date: Date, microseconds = 0): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const day = `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
  const time = `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
  return `${day}T${time}${microseconds === 0 ? '' : p(microseconds, 3)}`;
}

/** The events of `acquiredListChanged`. */
export enum AcquiredListUpdateType {
  initialised = 'AcquiredListUpdateType.initialised',
  partialLoad = 'AcquiredListUpdateType.partialLoad',
  fullLoad = 'AcquiredListUpdateType.fullLoad',
  lastRead = 'AcquiredListUpdateType.lastRead',
}

/** The in-memory library. */
export class UserDataModel {
  listenedList: CompleteBook[] = [];
  allBooksList: CompleteBook[] = [];
  archiveList: CompleteBook[] = [];
  followedAuthors: string[] = [];
  followedNarrators: string[] = [];
  recentBook: CompleteBook | null = null;
  savedBook: SavedBook | null = null;
  cloudBook: CloudBook | null = null;
}

/** The yearly price-tier renewal notice's flags. */
export class RenewalFlags {
  constructor(
    public level: string,
    public hasSeen: boolean,
    public bookCount: number,
  ) {}
}

/** One of the user's devices. */
export interface DeviceID {
  os: string;
  id: string;
  deviceName: string;
  build: string;
}

/** One push-token entry. */
export interface DeviceInfo {
  os: string;
  token: string;
}

/** Holds the user document's tutorial flags. */
export class TutorialStatus {
  private static _instance: TutorialStatus | undefined;

  static get instance(): TutorialStatus {
    TutorialStatus._instance ??= new TutorialStatus();
    return TutorialStatus._instance;
  }

  tutorials: AnyMap = {};
}

export interface SaveToListenedListOptions {
  /** A label for the log. */
  calledFrom?: string;
  /** Kept for its callers; it changes nothing. */
  stillDirty?: boolean;
  toCloud?: boolean;
  useExistingSelectedDateTime?: boolean;
}

export interface UserDataDeps {
  firestore: () => Firestore;
  auth: () => AuthModel;
  appStates: () => Pick<GeneralAppStates, 'networkStatusStream' | 'settings' | 'isOffline'>;
  dbModel: () => DBModel;
  hive: () => Pick<HiveCacheProvider, 'saveSetting' | 'getLastBook' | 'initHive'>;
  audio: () => Pick<BGAudioHandler, 'currentBook' | 'currentChapter' | 'playBook'>;
  purchases: () => Pick<PurchaseFlowRC, '_getStream' | 'bookInFlow'>;
  profile: () => Pick<UserProfileModel, 'closeProfileListener' | 'createList' | 'myProfile'>;
  analytics: () => Pick<AnalyticsLogger, 'logPbookRead' | 'logMenuAction' | 'logAttribution' | 'logUserReferral'>;
  reviews: () => Pick<ReviewModel, 'getAllThisUsersReviews'>;
  /** Removes a downloaded book's files. */
  deleteFiles: (dbID: string) => Promise<void>;
  dictionary: () => Pick<DictionaryModel, 'getLookupsFromUserData'>;
  tutorialStatus: () => TutorialStatus;
  theme: () => AppTheme;
  /** Where a failure nobody waits for goes: the app's error catcher. */
  reportError: (error: unknown) => void;
  /** The store service's referral, attribution and voucher values. */
  referrals: () => Pick<
    PurchaseFlowRC,
    'attributionID' | 'attributionStart' | 'userReferral' | 'voucherCode' | 'voucherFromLink'
  >;
  /** The user's own profile, for its referral code. */
  ownProfile: () => Pick<UserProfileModel, 'myProfile'>;
  /** Where the device's id is kept for the app. */
  deviceSlot: () => Pick<GeneralAppStates, 'deviceId'>;
  http: () => Http;
  /** The device's id, its model and the app package's build number. */
  device: () => Pick<Device, 'identity' | 'info'>;
  vouchers: () => Pick<VoucherModel, 'registerVoucher'>;
  notifications: () => Pick<Notifications, 'storeMessageTokens'>;
  /** Shows the shared information dialog; completes when it closes (at once when none can be shown). */
  informationDialog: (text: string, title?: string) => Promise<void>;
  /** The book's short share link. */
  bookLink: (book: CompleteBook) => Promise<string>;
  /** Recomputes an edited quote's span ids and offsets from its selection, in place. */
  quoteLocators: (quote: QuoteBookItem) => Promise<QuoteBookItem>;
  files: () => Files;
  /** The signed-in user's documents folder (not made here). */
  userDocuments: () => Promise<string>;
  /** Shows the shared "Oops!" dialog; completes when it closes. */
  oopsDialog: () => Promise<void>;
}

const HOUR_MS = 3_600_000;

/** The date's local year, month, day, hour, minute and second, by which a quote is found. */
function localSecond(d: Date): string {
  return [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].join('-');
}

function presentValue(data: AnyMap, key: string): boolean {
  return !isAbsent(data[key]);
}

function asDate(key: string, v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  throw new TypeError(`"${key}": expected timestamp`);
}

/** The texts of a stored list; a missing list gives none. */
function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** The map entries of a stored list; a missing list gives none. */
function mapsOf(v: unknown): AnyMap[] {
  return Array.isArray(v) ? v.filter((e): e is AnyMap => e !== null && typeof e === 'object' && !Array.isArray(e)) : [];
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function defaultReportError(error: unknown): void {
  debugPrint(`USERDATA: ${error}`);
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
}

export class UserDataProvider {
  private static _instance: UserDataProvider | undefined;

  static get instance(): UserDataProvider {
    UserDataProvider._instance ??= new UserDataProvider();
    return UserDataProvider._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<UserDataDeps> = {}): UserDataProvider {
    return new UserDataProvider(deps);
  }

  userDataModel = new UserDataModel();
  userDataStream: DocumentReference | null = null;
  userDataSubscription: { cancel(): void } | null = null;
  themeMode: ThemeMode = ThemeMode.system;
  deviceIDs: DeviceID[] = [];
  initialised = false;
  deviceInfoSet = false;
  checkingWelcome = false;
  pendingGift: GiftNotification | null = null;
  hasPendingGift = false;
  pendingPage = false;
  /** The highlights service's access token; empty: not connected. Never logged or shown whole. */
  private _readwiseToken = '';
  quoteBook: QuoteBookItem[] = [];
  /**
   * Stored `Quotes` entries that cannot be read as quotes, as they were: every rewrite of the
   * array keeps them at its end, so that a hand-made entry is neither lost nor fatal to the load.
   */
  private unreadableQuotes: unknown[] = [];
  readonly quotesChanged = new Subject<boolean>();
  readonly acquiredListChanged = new Subject<AcquiredListUpdateType>();
  readonly userDataChanged = new Subject<boolean>();
  createdDate: Date | null = null;
  lastAcquiredUpdate = AcquiredListUpdateType.initialised;
  fetchingAllBooks = false;
  /** The document of a rebuild asked for while one ran, and the library the running one reads. */
  private allBooksAgain: AnyMap | null = null;
  private rebuildingFrom = '';
  needsReload = true;
  haveShownWelcome = false;
  hasSeenReferral = false;
  referralShowing = false;
  referralDelay = 10;
  renewalFlags: RenewalFlags | null = null;
  useMobileData = false;
  showCompletedAsPC = true;
  skipBy = 15;
  private _prefPlaySpeed = -1.0;
  autoScroll = false;
  hasReviewed = false;
  userData: AnyMap = {};
  fontData: AnyMap = {};
  lookups: AnyMap = {};
  bookshelfBooks: CompleteBook[] = [];

  private readonly deps: UserDataDeps;
  /**
   * An update has been applied since the listener last started. From then on an update with
   * pending writes waits for the server even while the document has no `Acquired`: otherwise the
   * first load's own writes (the welcome mark among them) would come back as another first load
   * and take a newcomer off the first-run pages at once.
   */
  private appliedSinceStart = false;
  private deviceWrites: Promise<unknown> = Promise.resolve();
  private tokenWrites: Promise<unknown> = Promise.resolve();
  private readonly version = new BehaviorSubject(0);
  private initSubscriptions: Subscription[] = [];
  /** Each start of the listener takes a new number; a run that is no longer the latest stops. */
  private listenRun = 0;

  private constructor(deps: Partial<UserDataDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      auth: deps.auth ?? (() => AuthModel.instance),
      appStates: deps.appStates ?? (() => GeneralAppStates.instance),
      dbModel: deps.dbModel ?? (() => DBModel.instance),
      hive: deps.hive ?? (() => HiveCacheProvider.instance),
      audio: deps.audio ?? (() => audioHandler),
      purchases: deps.purchases ?? (() => PurchaseFlowRC.instance),
      profile: deps.profile ?? (() => UserProfileModel.instance),
      dictionary: deps.dictionary ?? (() => DictionaryModel.instance),
      tutorialStatus: deps.tutorialStatus ?? (() => TutorialStatus.instance),
      theme: deps.theme ?? (() => AppTheme.instance),
      reportError: deps.reportError ?? defaultReportError,
      analytics: deps.analytics ?? (() => AnalyticsLogger.instance),
      reviews: deps.reviews ?? (() => ReviewModel.instance),
      deleteFiles: deps.deleteFiles ?? deleteFiles,
      referrals: deps.referrals ?? (() => PurchaseFlowRC.instance),
      ownProfile: deps.ownProfile ?? (() => UserProfileModel.instance),
      deviceSlot: deps.deviceSlot ?? (() => GeneralAppStates.instance),
      http: deps.http ?? (() => ports.get('http')),
      device: deps.device ?? (() => ports.get('device')),
      vouchers: deps.vouchers ?? (() => VoucherModel.instance),
      notifications: deps.notifications ?? (() => Notifications.instance),
      // reached when shown: the dialogs' own file reaches this service
      informationDialog:
        deps.informationDialog ??
        ((text, title) =>
          import('@/ui_widgets/system_dialogs').then(async (m) => {
            await m.generalInformationDialog(text, title === undefined ? {} : { title });
          })),
      quoteLocators:
        deps.quoteLocators ??
        (async (quote) => (await import('@/model/pmd_textmodel')).PmdTextModel.instance.getNewLocatorsFromQuote(quote)),
      bookLink: deps.bookLink ?? (async (book) => String(await DeepLinkHelpers.instance.createDynamicBookLink(book))),
      files: deps.files ?? (() => ports.get('files')),
      userDocuments: deps.userDocuments ?? getApplicationUserDocumentsDirectory,
      oopsDialog:
        deps.oopsDialog ??
        (() =>
          import('@/ui_widgets/system_dialogs').then(async (m) => {
            await m.generalOopsDialog();
          })),
    };
    this.userDataChanged.subscribe(() => this.version.next(this.version.value + 1));
  }

  /** A counter that moves each time the user data was applied, cleared or changed. */
  observeUserData(): Observable<number> {
    return this.version.pipe(distinctUntilChanged());
  }

  get userDataVersion(): number {
    return this.version.value;
  }

  private get store(): Firestore {
    return this.deps.firestore();
  }

  private get auth(): AuthModel {
    return this.deps.auth();
  }

  /** The signed-in user's uid; null when nobody is signed in. */
  get authID(): string | null {
    return this.auth.user?.uid ?? null;
  }

  /** Registers the service's three listeners once until the user data is cleared. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.initSubscriptions.push(
      this.acquiredListChanged.subscribe((event) => {
        this.lastAcquiredUpdate = event;
      }),
      this.deps.appStates().networkStatusStream.subscribe((status) => {
        if (status === NetworkConnectionStatus.wifi || status === NetworkConnectionStatus.mobile) {
          this.saveListenedNeedSaveBooks().catch(this.deps.reportError);
        }
      }),
      this.deps
        .purchases()
        ._getStream()
        .pipe(distinctUntilChanged())
        .subscribe((status) => {
          this.onPurchaseStatus(status).catch(this.deps.reportError);
        }),
    );
  }

  /** A bought book starts over, streamed, from its first chapter. */
  private async onPurchaseStatus(status: PurchaseAcquireStatus | null): Promise<void> {
    if (status !== PurchaseAcquireStatus.purchasedFree && status !== PurchaseAcquireStatus.purchasedStore) return;
    const dbID = this.deps.purchases().bookInFlow.book?.dbID ?? '';
    const dbModel = this.deps.dbModel();
    const book = await dbModel.getBookFromID(dbID);
    if (book.title === '') return;
    book.streamingState = BookStreamingState.isStreamed;
    book.lastReadDateTime = new Date();
    book.lastChapter = 0;
    book.chapterDescription = '';
    book.playedTo = 0;
    dbModel.notifyBookChanged(book);
  }

  /** (Re)starts the user-document listener, after the server constants and a first server read. */
  async initialiseUserDataListen(): Promise<void> {
    const run = ++this.listenRun;
    await this.closeUserDataListener();
    const uid = this.authID;
    if (uid === null) return;
    if (!(await this.getServerConstants())) this.auth.loadState = LoadState.failed;
    if (run !== this.listenRun) return;
    const ref = this.store.doc(`users/${uid}`);
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await ref.get({ source: 'server' });
    } catch (e) {
      debugPrint(`USERDATA: no server read of the user document, trying the cache: ${e}`);
      snapshot = await ref.get();
    }
    if (run !== this.listenRun) return;
    await this.loadUserData(snapshot);
    if (run !== this.listenRun) return;
    this.userDataStream = ref;
    const undo = ref.onSnapshot(
      (update) => {
        this.loadUserData(update).catch(this.deps.reportError);
      },
      (error) => debugPrint(`USERDATA: the user document listener stopped: ${error.code}`),
    );
    this.userDataSubscription = { cancel: undo };
  }

  async closeUserDataListener(): Promise<void> {
    this.userDataSubscription?.cancel();
    this.userDataStream = null;
    this.userDataSubscription = null;
    // the next update is a first load again
    this.userData.Acquired = null;
    this.appliedSinceStart = false;
  }

  /**
   * Reads `system/servers` into the app-wide constants, key by key in order; true when every key
   * was taken. The first key that cannot be taken ends the read: those before it stay taken.
   */
  async getServerConstants(): Promise<boolean> {
    let data: AnyMap | undefined;
    try {
      data = (await this.store.doc('system/servers').get()).data();
    } catch (e) {
      debugPrint(`USERDATA: could not read the server constants: ${e}`);
      return false;
    }
    if (data === undefined) {
      debugPrint('USERDATA: there is no server constants document');
      return false;
    }
    try {
      takeServerConstants(data);
      return true;
    } catch (e) {
      debugPrint(`USERDATA: the server constants stop at a bad key: ${e instanceof Error ? e.message : e}`);
      return false;
    }
  }

  /** Applies one update of `users/{uid}` and publishes the welcome and load states it gives. */
  async loadUserData(snapshot: DocumentSnapshot): Promise<void> {
    const auth = this.auth;
    let result = LoadState.loadedEmpty;
    const firstLoad = isAbsent(this.userData.Acquired);
    if (snapshot.metadata.hasPendingWrites && (!firstLoad || this.appliedSinceStart)) return;
    this.appliedSinceStart = true;

    if (snapshot.exists) {
      this.userData = snapshot.data() ?? {};
      const acquired = this.userData.Acquired;
      if (acquired !== null && typeof acquired === 'object' && !Array.isArray(acquired)) {
        for (const [key, entry] of Object.entries(acquired as AnyMap)) {
          if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) (entry as AnyMap).ID = key;
        }
      }
    } else {
      auth.loadState = LoadState.loadedEmpty;
    }
    this.forgetDroppedShelf();
    const data = this.userData;
    this.bookshelfBooks = [];
    this.quoteBook = [];
    this.unreadableQuotes = [];

    if (presentValue(data, 'FontData')) this.fontData = asMap('FontData', data.FontData);
    if (presentValue(data, 'Tutorials')) this.deps.tutorialStatus().tutorials = asMap('Tutorials', data.Tutorials);
    if (presentValue(data, 'UseMobileData')) this.useMobileData = asBool('UseMobileData', data.UseMobileData);
    this.showCompletedAsPC = readBool(data, 'ShowCompletedAsPC', true);
    this.skipBy = readInt(data, 'SkipBy', 15);
    this._prefPlaySpeed = optDouble(data, 'PrefSpeed') ?? -1.0;
    this._readwiseToken = readString(data, 'Readwise', '');
    const local = this.deps.appStates().settings;
    local.iosSkipDuration = this.skipBy;
    await this.deps.hive().saveSetting(local);
    if (presentValue(data, 'AutoScroll')) this.autoScroll = asBool('AutoScroll', data.AutoScroll);
    const seen = 'HasSeenWelcome' in data && data.HasSeenWelcome !== null ? asInt('HasSeenWelcome', data.HasSeenWelcome) : 0;
    if ('HasSeenReferral' in data) {
      this.hasSeenReferral = data.HasSeenReferral === null ? false : asBool('HasSeenReferral', data.HasSeenReferral);
    }

    const user = auth.user;
    if ((user !== null && !user.isAnonymous) || this.haveShownWelcome) {
      auth.shouldShowWelcome = seen === 1 ? ShowWelcomeState.showNone : ShowWelcomeState.showWelcome;
    } else {
      auth.shouldShowWelcome = seen === 1 ? ShowWelcomeState.showRegister : ShowWelcomeState.showWelcome;
    }
    if (presentValue(data, 'RenewFlags')) {
      const flags = asMap('RenewFlags', data.RenewFlags);
      this.renewalFlags = new RenewalFlags(
        readString(flags, 'level', '£7.99'),
        readBool(flags, 'hasSeen', true),
        readInt(flags, 'bookCount', 0),
      );
      if (!this.renewalFlags.hasSeen) auth.shouldShowWelcome = ShowWelcomeState.showRenewalWarning;
    }
    if (presentValue(data, 'HasReviewed')) this.hasReviewed = asBool('HasReviewed', data.HasReviewed);
    if (presentValue(data, 'Lookups')) {
      debugPrint('USERDATA: LOAD Have Lookups List');
      this.lookups = asMap('Lookups', data.Lookups);
    } else {
      this.lookups = {};
    }
    // told either way, so that no earlier user's lookups stay in the dictionary's history
    this.deps.dictionary().getLookupsFromUserData();

    if (presentValue(data, 'Listened')) {
      await this.getListenedList();
      result = LoadState.loaded;
    }
    if (firstLoad) {
      await this.migrateBookshelfToList();
      result = LoadState.loaded;
      const recent = await this.getRecentBook(this.deps.dbModel().pimoraWelcomeVersion, { data: this.userData });
      if (recent) {
        recent.loadChapters();
        this.deps.audio().playBook(false, recent, recent.lastChapter, { suppressDialogue: true }).catch(this.deps.reportError);
      }
    }

    const library = this.userData;
    this.getAllBooks(library)
      .then(async () => {
        await this.getPimoraWelcome();
        this.acquiredListChanged.next(AcquiredListUpdateType.fullLoad);
      })
      .catch(this.deps.reportError);

    if (presentValue(data, 'Quotes')) {
      this.loadQuoteBook();
      this.quotesChanged.next(true);
    }

    let shouldRegister = false;
    if (presentValue(data, 'created')) {
      this.createdDate = asDate('created', data.created);
      const hours = Math.floor((Date.now() - this.createdDate.getTime()) / HOUR_MS);
      const mode = auth.currentState.registrationMode;
      const registered =
        mode === RegistrationMode.registered || mode === RegistrationMode.validated || mode === RegistrationMode.passReset;
      if (hours >= 13 && !registered) {
        auth.loadState = LoadState.shouldRegister;
        shouldRegister = true;
      }
    }

    if (firstLoad) {
      this.applyThemeModeSetting(data.ThemeMode);
      this.setDeviceInfo().catch(this.deps.reportError);
      const start = presentValue(data, 'attributionStart') ? asDate('attributionStart', data.attributionStart) : new Date();
      await this.storeOrUpdateAttribution(start, readString(data, 'attributionID', ''));
      await this.storeOrUpdateVoucher(readString(data, 'activeVoucher', ''));
      await this.storeOrUpdateUserReferral(readString(data, 'userReferral', ''));
      this.saveShouldWelcome();
      this.getFollowing().catch(this.deps.reportError);
    }

    this.userDataChanged.next(true);
    auth.loadState = shouldRegister ? LoadState.shouldRegister : result;
  }

  /** Stops the listeners and forgets the user's data (sign-out). */
  async clearUserData(): Promise<void> {
    this.listenRun++;
    this.userDataSubscription?.cancel();
    await this.deps.profile().closeProfileListener();
    this.userDataStream = null;
    this.userDataSubscription = null;
    this.initialised = false;
    this.deviceInfoSet = false;
    this.appliedSinceStart = false;
    // the next init registers its listeners afresh, so these must go
    for (const s of this.initSubscriptions) s.unsubscribe();
    this.initSubscriptions = [];
    this.userData = {};
    const audio = this.deps.audio();
    audio.currentBook = CompleteBook.empty;
    audio.currentChapter = 0;
    this.quoteBook = [];
    this.unreadableQuotes = [];
    const model = this.userDataModel;
    for (const list of [
      model.listenedList,
      model.allBooksList,
      model.archiveList,
      model.followedAuthors,
      model.followedNarrators,
    ]) {
      list.length = 0;
    }
    model.recentBook = null;
    model.savedBook = null;
    model.cloudBook = null;
    this.bookshelfBooks = [];
    this.droppedShelf.clear();
    this.deps.dbModel().bookCache.length = 0;
    this.fontData = {};
    this.deps.tutorialStatus().tutorials = {};
    this.userDataChanged.next(true);
  }

  /** Releases the service's listeners (tests). */
  dispose(): void {
    this.listenRun++;
    this.userDataSubscription?.cancel();
    this.userDataSubscription = null;
    for (const s of this.initSubscriptions) s.unsubscribe();
    this.initSubscriptions = [];
    this.initialised = false;
  }

  /** Called when the connection returns. Every save already goes to the cloud document at once, so nothing waits here. */
  async saveListenedNeedSaveBooks(): Promise<void> {}

  /**
   * The user document's `ThemeMode`: a known name is taken and applied at once, any other text
   * changes nothing, an absent key gives system without applying it.
   */
  applyThemeModeSetting(value: unknown): void {
    if (value === undefined) {
      this.themeMode = ThemeMode.system;
      return;
    }
    const mode = themeModeFromName(value);
    if (mode === null) return;
    this.themeMode = mode;
    this.deps.theme().changeThemeMode(mode);
  }

  /** The user's quotes of one book, in the order of the user's quote list. */
  getQuotesForBook(bookId: string): QuoteBookItem[] {
    return this.quoteBook.filter((q) => q.dbID === bookId);
  }

  // ---- The highlights export

  /** The token as it may be shown: "No token" under 10 characters, else its first and last five. */
  get readwiseToken(): string {
    return maskedReadwiseToken(this._readwiseToken);
  }

  /** Keeps the token and stores it, without waiting for the write. */
  set readwiseToken(token: string) {
    this._readwiseToken = token;
    void this.saveRWToken(token);
  }

  /** Whether a token is stored, so that saved quotes are exported. */
  get hasReadwiseToken(): boolean {
    return this._readwiseToken !== '';
  }

  async saveRWToken(token: string): Promise<void> {
    this.saveOne('Readwise', token, 'SaveRWToken', '');
  }

  /** The highlight of one quote, its fields in the order the service lists them. */
  async generateQuoteSync(quote: QuoteBookItem): Promise<AnyMap> {
    const book = await this.deps.dbModel().getBookFromID(quote.dbID);
    let link: string;
    try {
      link = await this.deps.bookLink(book);
    } catch (e) {
      // without the link service the highlight still goes, pointing where the short link would lead
      debugPrint(`USERDATA: no short link for a highlight, its target is sent: ${e}`);
      link = `${serverConstants.book_link_url ?? ''}${book.dbID || quote.dbID}`;
    }
    book.loadChapters();
    const seconds = positionFromChapter(book, quote.chapter, quote.location.inSeconds);
    const highlight: AnyMap = {
      text: quote.quote === '' ? 'No text' : quote.quote,
      title: quote.title,
      author: quote.author,
      image_url: quote.thumbnail,
      source_type: 'pimora',
      category: 'books',
      source_url: link,
      location: seconds,
      highlight_url: `pimora://${quote.title}_${quote.author}_${seconds}`,
      location_type: 'time_offset',
      highlighted_at: readwiseTimestamp(quote.timestamp, this.storedMicroseconds(quote)),
    };
    if (quote.comment !== '') highlight.note = quote.readwiseTags;
    return highlight;
  }

  /**
   * The microseconds of the quote's stored timestamp, which a date in memory does not hold: those
   * of the stored quote saved in the same millisecond, else none.
   */
  private storedMicroseconds(quote: QuoteBookItem): number {
    const stored = this.userData.Quotes;
    if (!Array.isArray(stored)) return 0;
    const ms = quote.timestamp.getTime();
    for (const entry of stored) {
      const ts = (entry as AnyMap | null)?.timestamp;
      if (ts instanceof Timestamp && Math.floor(ts.toMillis()) === ms) return Math.floor(ts.nanoseconds / 1000) % 1000;
    }
    return 0;
  }

  /** Sends the highlights in one request; true only when the service answered 200. */
  async pushToReadwise(highlights: AnyMap[]): Promise<boolean> {
    const client = this.deps.http().client({ connectTimeout: 2000, receiveTimeout: 10000 });
    let failure = "We weren't able to sync with Readwise";
    try {
      const answer = await client.postJson(
        `${buildSettings.highlightsApiUrl}/api/v2/highlights/`,
        { highlights },
        { headers: { Authorization: `TOKEN ${this._readwiseToken}` } },
      );
      if (answer.status === 200) return true;
      failure += `\n The error was ${answer.statusMessage}`;
    } catch (e) {
      debugPrint(`USERDATA: the highlights were not sent: ${e instanceof HttpError ? e.kind : 'failure'}`);
    }
    void this.deps.informationDialog(failure);
    return false;
  }

  /** Exports one quote. */
  async syncQuote(quote: QuoteBookItem): Promise<void> {
    await this.pushToReadwise([await this.generateQuoteSync(quote)]);
  }

  /** Exports every quote in one request, and says so when it went through. */
  async syncAllQuotes(): Promise<void> {
    const highlights: AnyMap[] = [];
    for (const quote of [...this.quoteBook]) highlights.push(await this.generateQuoteSync(quote));
    if (await this.pushToReadwise(highlights)) {
      await this.deps.informationDialog('Readwise sync completed!', 'Readwise sync');
    }
  }

  // ---- Quote storage

  /** Fills `quoteBook` from the document's `Quotes`, newest first; false when it has none. */
  loadQuoteBook(): boolean {
    if (!presentValue(this.userData, 'Quotes')) return false;
    const stored = this.userData.Quotes;
    const entries = Array.isArray(stored) ? stored : [stored];
    for (const entry of entries) {
      try {
        this.quoteBook.push(QuoteBookItem.fromMap(asMap('Quotes', entry)));
      } catch (e) {
        debugPrint(`QUOTEMODEL: a stored quote cannot be read and is left as it is: ${e}`);
        this.unreadableQuotes.push(entry);
      }
    }
    this.quoteBook.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    return true;
  }

  /** Stamps a new quote, lists it, asks for its clips and stores it. */
  async saveQuote(quote: QuoteBookItem, waitForAudio: boolean, { onlyComment = false } = {}): Promise<void> {
    quote.timestamp = new Date();
    quote.timestampMicroseconds = 0;
    this.quoteBook.push(quote);
    quote.processing = true;
    this.quotesChanged.next(true);
    if (!onlyComment) {
      const audio = this.generateMP3QuoteFile(quote);
      if (waitForAudio) await audio;
      else audio.catch(this.deps.reportError);
      this.generateMP4QuoteFile(quote).catch(this.deps.reportError);
    }
    quote.processing = false;
    this.quotesChanged.next(false);
    const map = quote.toMap();
    this.startWrite('a quote', (ref) => ref.set({ Quotes: FieldValue.arrayUnion(map) }, { merge: true }));
    const kept = this.userData.Quotes;
    this.userData.Quotes = [...(Array.isArray(kept) ? kept : []), map];
    this.quotesChanged.next(true);
    if (this.hasReadwiseToken) await this.syncQuote(quote);
  }

  /** Removes the first listed quote saved in the same second as `quote` (which may be a copy). */
  async deleteQuote(keepFiles: boolean, quote: QuoteBookItem): Promise<void> {
    const second = localSecond(quote.timestamp);
    const index = this.quoteBook.findIndex((q) => localSecond(q.timestamp) === second);
    if (index < 0) return;
    const listed = this.quoteBook[index];
    const mirrored = this.userData.Quotes;
    // Gone from the list at once, as the write is (offline it waits in the cache until it is sent).
    this.quoteBook.splice(index, 1);
    const quotes = [...this.quoteBook.map((q) => q.toMap()), ...this.unreadableQuotes];
    this.userData.Quotes = quotes;
    this.quotesChanged.next(true);
    const ref = this.userDocRef();
    try {
      if (ref !== null) await ref.set({ Quotes: quotes }, { merge: true });
    } catch (e) {
      // Refused: the stored document still holds the quote, so the list does too, and its clips stay.
      if (!this.quoteBook.includes(listed)) this.quoteBook.splice(Math.min(index, this.quoteBook.length), 0, listed);
      this.userData.Quotes = mirrored;
      this.quotesChanged.next(true);
      throw e;
    }
    if (!keepFiles) this.removeStoredQuoteFile(quote).catch(this.deps.reportError);
  }

  /** Replaces a stored quote by its edited version, which is saved as a new quote. */
  async overwriteQuote(newQuote: QuoteBookItem, oldQuote: QuoteBookItem, onlyComment: boolean): Promise<void> {
    await this.deleteQuote(onlyComment, oldQuote);
    await this.saveQuote(newQuote, true, { onlyComment });
  }

  /** Readies an edited quote before it is stored: new locators for new text, new clip names for new audio. */
  async updateQuote(audioChanged: boolean, newQuote: QuoteBookItem, oldQuote: QuoteBookItem): Promise<void> {
    if (newQuote.quote.length !== oldQuote.quote.length) await this.getNewQuoteLocators(newQuote);
    if (audioChanged) {
      const id = new ObjectId().toHexString();
      newQuote.mp4file = `${id}.mp4`;
      newQuote.mp3file = `${id}.mp3`;
      newQuote.isPlayable = false;
    } else {
      newQuote.mp4file = oldQuote.mp4file;
      newQuote.mp3file = oldQuote.mp3file;
      newQuote.isPlayable = oldQuote.isPlayable;
    }
  }

  /** New text locators for an edited quote of a book with synchronized text. */
  async getNewQuoteLocators(quote: QuoteBookItem): Promise<QuoteBookItem> {
    const book = await this.deps.dbModel().getBookFromID(quote.dbID);
    if (book.hasPMD || book.hasPMDEnhanced) await this.deps.quoteLocators(quote);
    return quote;
  }

  // ---- Quote clips: made by the clip maker into the public bucket, fetched into the user's
  // ---- documents folder when needed, removed by the clip remover with the quote.

  /** Requests the audio clip; true when it was made. */
  async generateMP3QuoteFile(quote: QuoteBookItem): Promise<boolean> {
    if (await this.requestClip(quote, true)) {
      quote.isPlayable = true;
      return true;
    }
    quote.processing = false;
    this.quotesChanged.next(false);
    return false;
  }

  /** Requests the video clip; true when it was made. The quote's flags stay as they are. */
  async generateMP4QuoteFile(quote: QuoteBookItem): Promise<boolean> {
    return this.requestClip(quote, false);
  }

  /** Posts one clip request; true only when the maker answered that it made the clip. */
  private async requestClip(quote: QuoteBookItem, asAudio: boolean): Promise<boolean> {
    const saveAs = asAudio ? usableClipName(quote.mp3file, 'mp3') : usableClipName(quote.mp4file, 'mp4');
    const address = serverConstants.quoteAPI;
    try {
      if (address === null || address === '') throw new Error('no clip maker address yet');
      if (saveAs === '') throw new Error('the quote has no usable clip name');
      const book = await this.deps.dbModel().getBookFromID(quote.dbID);
      book.loadChapters();
      const chapter = book.chapterList[quote.chapter];
      if (chapter === undefined) throw new Error("the quote's chapter is not in the book");
      const body: AnyMap = { isbn: book.dbID, source: chapter.audioFile, coverImage: book.sqThumbnail, saveAs };
      if (asAudio) body.asAudio = true;
      body.in = quote.location.inMilliseconds;
      body.dur = quote.playfor.inMilliseconds + 500;
      const answer = await this.deps
        .http()
        .client()
        .postJson<AnyMap | null>(new URL(address, `${buildSettings.cloudUrl}/`).toString(), body, {
          headers: await this.bearerHeaders(),
        });
      return answer.data !== null && typeof answer.data === 'object' && answer.data.success === true;
    } catch (e) {
      debugPrint(`USERDATAMODEL: no ${asAudio ? 'audio' : 'video'} clip: ${e instanceof HttpError ? e.kind : e}`);
      return false;
    }
  }

  private async bearerHeaders(): Promise<Record<string, string>> {
    const user = this.auth.user;
    if (user === null) throw new Error('nobody is signed in');
    return { Authorization: `Bearer ${await user.getIdToken()}` };
  }

  /**
   * The local path of the quote's audio clip (or video clip), made and fetched as needed; empty
   * when that failed. A failed video clip is said with the shared "Oops!" dialog.
   */
  async downloadQuoteFile(quote: QuoteBookItem, { asMP4 = false }: { asMP4?: boolean } = {}): Promise<string> {
    quote.processing = true;
    this.quotesChanged.next(true);
    const done = (path: string) => {
      quote.processing = false;
      this.quotesChanged.next(false);
      return path;
    };
    try {
      if (!asMP4 && usableClipName(quote.mp3file, 'mp3') === '') await this.updateQuote(true, quote, quote);
      if (asMP4 && !(await this.generateMP4QuoteFile(quote))) {
        void this.deps.oopsDialog();
        return done('');
      }
      const files = this.deps.files();
      const folder = joinPath(await this.deps.userDocuments(), 'quotes');
      await files.createDirectory(folder);
      const name = asMP4 ? usableClipName(quote.mp4file, 'mp4') : usableClipName(quote.mp3file, 'mp3');
      if (name === '') throw new Error('the quote has no usable clip name');
      const local = joinPath(folder, name);
      if (await files.exists(local)) return done(local);
      if (!asMP4 && !quote.isPlayable) await this.generateMP3QuoteFile(quote);
      const client = this.deps.http().client({ connectTimeout: 2000, receiveTimeout: 10000 });
      await client.download(`${buildSettings.publicStorageUrl}quotes/${name}`, sinkStream(await files.openWrite(local)));
      return done(local);
    } catch (e) {
      debugPrint(`USERDATAMODEL: the clip was not fetched: ${e instanceof HttpError ? e.kind : e}`);
      return done('');
    }
  }

  /** Asks the remover to delete the quote's clips and deletes the local ones; true when the local audio clip was deleted. */
  async removeStoredQuoteFile(quote: QuoteBookItem): Promise<boolean> {
    const mp3 = usableClipName(quote.mp3file, 'mp3');
    const mp4 = usableClipName(quote.mp4file, 'mp4');
    if (mp3 === '' && mp4 === '') return false;
    const fileBase = (mp3 === '' ? mp4 : mp3).slice(0, -4);
    try {
      await this.deps
        .http()
        .client()
        .postJson(`${buildSettings.quoteRemoverUrl}/deleteQuoteFile`, { fileBase }, { headers: await this.bearerHeaders() });
    } catch (e) {
      debugPrint(`USERDATAMODEL: the clips were not removed from storage: ${e instanceof HttpError ? e.kind : e}`);
    }
    const files = this.deps.files();
    const folder = joinPath(await this.deps.userDocuments(), 'quotes');
    const removeFile = async (name: string) => {
      if (name === '') return false;
      const path = joinPath(folder, name);
      if ((await files.stat(path))?.kind !== 'file') return false;
      await files.delete(path);
      return true;
    };
    await removeFile(mp4);
    return removeFile(mp3);
  }

  // ---- The library: acquired books, the legacy lists, the recent and welcome books, the
  // ---- bookshelf and the statistics. Cloud writes are started and not waited for: offline,
  // ---- the document store queues them and the last one issued wins.

  private userDocRef(): DocumentReference | null {
    const uid = this.authID;
    return uid === null ? null : this.store.doc(`users/${uid}`);
  }

  private startWrite(what: string, write: ((ref: DocumentReference) => Promise<void>) | null): void {
    const ref = this.userDocRef();
    if (ref === null || write === null) return;
    write(ref).catch((e) => debugPrint(`USERDATA: could not save ${what}: ${e}`));
  }

  /** Keeps the applied copy's `Acquired` in step with an entry just written, once it has one. */
  private mirrorAcquired(dbID: string, entry: AnyMap | null): void {
    const acquired = this.userData.Acquired;
    if (acquired === null || typeof acquired !== 'object' || Array.isArray(acquired)) return;
    const map = acquired as AnyMap;
    if (entry === null) {
      delete map[dbID];
      return;
    }
    const kept = map[dbID];
    map[dbID] = { ...(typeof kept === 'object' && kept !== null ? (kept as AnyMap) : {}), ...entry, ID: dbID };
  }

  /** Saves the book's listening state to `listenedList` and, unless told not to, to its `Acquired` entry. */
  async saveToListenedList(book: CompleteBook | null, options: SaveToListenedListOptions = {}): Promise<boolean> {
    const { calledFrom = '', toCloud = true, useExistingSelectedDateTime = false } = options;
    if (!book) return false;
    book.chapterDescription = '';
    if (!useExistingSelectedDateTime) book.lastReadDateTime = new Date();
    const list = this.userDataModel.listenedList;
    const at = list.findIndex((b) => b.dbID === book.dbID);
    if (at >= 0) {
      list[at] = book;
    } else {
      list.push(book);
      this.auth.loadState = LoadState.loaded;
    }
    this.saveOrRemoveToBookshelfList(book, true).catch(this.deps.reportError);
    if (toCloud) {
      const entry = acquiredEntry(book, book.lastReadDateTime);
      debugPrint(`USERDATA: ${calledFrom} saves chapter ${book.lastChapter} at ${entry.PlayedTo} ms`);
      this.startWrite('a book', (ref) => ref.set({ Acquired: { [book.dbID]: entry } }, { merge: true }));
      this.mirrorAcquired(book.dbID, entry);
    }
    this.userDataChanged.next(true);
    return true;
  }

  /** Moves the legacy `Listened` array into `Acquired`; true when there was one. */
  async getListenedList(): Promise<boolean> {
    const listened = this.userData.Listened;
    if (isAbsent(listened)) return false;
    const found: CompleteBook[] = [];
    for (const element of Array.isArray(listened) ? listened : []) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const book = await this.bookFromIDWithListenedHistory(element as AnyMap);
      if (book) found.push(book);
    }
    const list = this.userDataModel.listenedList;
    list.splice(0, list.length, ...deDupeListenedList(found));
    this.sortAcquiredList();
    const entries: AnyMap = {};
    for (const book of list) entries[book.dbID] = acquiredEntry(book, book.lastReadDateTime);
    // Merged, an empty map would replace every acquired book with nothing.
    if (list.length > 0) this.startWrite('the listened books', (ref) => ref.set({ Acquired: entries }, { merge: true }));
    this.startWrite('the legacy listened list', (ref) => ref.update({ Listened: FieldValue.delete() }));
    if (isAbsent(this.userData.Acquired)) this.userData.Acquired = {};
    for (const [dbID, entry] of Object.entries(entries)) this.mirrorAcquired(dbID, entry as AnyMap);
    delete this.userData.Listened;
    return true;
  }

  /** Newest `lastReadDateTime` first. */
  sortAcquiredList(): void {
    this.userDataModel.listenedList.sort((a, b) => b.lastReadDateTime.getTime() - a.lastReadDateTime.getTime());
  }

  /** Takes the book out of the library and deletes its one `Acquired` entry. */
  async removeFromListenedList(dbID: string): Promise<boolean> {
    removeAll(this.userDataModel.allBooksList, (b) => b.dbID === dbID);
    // a book id may hold a dot: the path keeps it one key
    this.startWrite('a removal', (ref) => ref.update(new FieldPath('Acquired', dbID), FieldValue.delete()));
    this.mirrorAcquired(dbID, null);
    return true;
  }

  /** Access to a book was withdrawn: it leaves the library, and the player falls back to the welcome book. */
  async revokeBook(dbID: string): Promise<void> {
    this.removeFromListenedList(dbID).catch(this.deps.reportError);
    const audio = this.deps.audio();
    if (audio.currentBook.dbID !== dbID) return;
    const dbModel = this.deps.dbModel();
    const welcome = await dbModel.getBookFromID(welcomeBookId(dbModel.pimoraWelcomeVersion), { fromFBCache: true });
    if (welcome.title === '') return;
    await audio.playBook(false, welcome, welcome.lastChapter);
  }

  userOwnsThisBook(dbID: string): boolean {
    return this.userDataModel.allBooksList.some((b) => b.dbID === dbID);
  }

  /** The caller then saves the book, which writes `isArchived`. */
  moveToArchiveList(book: CompleteBook): void {
    book.isArchived = true;
    removeAll(this.userDataModel.listenedList, (b) => b.dbID === book.dbID);
  }

  restoreFromArchiveList(book: CompleteBook): void {
    book.isArchived = false;
    this.userDataModel.listenedList.push(book);
  }

  getInUseBooks(filter: string): CompleteBook[] {
    return this.userDataModel.allBooksList.filter((b) => b.isArchived !== true && matchesFilter(b, filter));
  }

  getArchiveBooks(filter: string): CompleteBook[] {
    return this.userDataModel.allBooksList.filter((b) => b.isArchived === true && matchesFilter(b, filter));
  }

  getArchiveList(): void {
    const archive = this.userDataModel.archiveList;
    archive.splice(0, archive.length, ...this.userDataModel.allBooksList.filter((b) => b.isArchived === true));
  }

  /** Saves where the reader is in the book's text; a position behind the saved chapter is kept only when forced. */
  async savePMDReadState(
    autoSync: boolean,
    book: CompleteBook,
    options: { chapterPercent?: number; forceSave?: boolean; storeTotal?: boolean } = {},
  ): Promise<void> {
    const { chapterPercent, forceSave = false, storeTotal = false } = options;
    const c = book.pmdTextReadPosition.chapter;
    const saved = book.pmdLastChapter;
    if (c < saved && saved >= 0 && !forceSave) return;
    book.lastReadDateTime = new Date();
    if (c < 0) return;
    book.pmdLastChapter = c;
    if (chapterPercent !== undefined) book.pmdChapterPercentAsInt = chapterPercent;
    const contribution = await this.pmdCalcChapterRead(book);
    const entry: AnyMap = {
      pmdChapterPercentAsInt: book.pmdChapterPercentAsInt,
      pmdLastChapter: book.pmdLastChapter,
      pmdTextReadPosition: book.pmdTextReadPosition.toString(),
    };
    if (storeTotal) {
      book.pmdTotalPercentAsInt += contribution;
      entry.pmdTotalPercentAsInt = book.pmdTotalPercentAsInt;
      void this.deps.analytics().logPbookRead(autoSync, book);
    }
    if (!this.deps.appStates().isOffline || forceSave) {
      this.startWrite('the read state', (ref) => ref.set({ Acquired: { [book.dbID]: entry } }, { merge: true }));
      this.mirrorAcquired(book.dbID, entry);
    }
  }

  /** The whole-book percent that the read part of the saved text chapter stands for, rounded up. */
  async pmdCalcChapterRead(book: CompleteBook): Promise<number> {
    const f = this.chapterPercent(book, book.pmdLastChapter);
    const p = book.pmdChapterPercentAsInt;
    return Math.ceil((f * 100 * p) / 100);
  }

  /** The chapter's share of the book's length in whole seconds; 0 for a book of no whole second or a chapter it lacks. */
  chapterPercent(book: CompleteBook, index: number): number {
    book.loadChapters();
    const seconds = book.chapterList.map((ch) => Math.trunc(ch.duration.inMilliseconds / 1000));
    const total = seconds.reduce((sum, s) => sum + s, 0);
    if (total === 0 || index < 0 || index >= seconds.length) return 0;
    return seconds[index] / total;
  }

  /** The shared record of the entry's book with the entry's history laid over it; none when the catalogue lacks it. */
  async bookFromIDWithListenedHistory(
    entry: AnyMap,
    { forceDataMerge = false }: { forceDataMerge?: boolean } = {},
  ): Promise<CompleteBook | null> {
    const rawId = isAbsent(entry.ID) ? entry.isbn : entry.ID;
    if (typeof rawId !== 'string') return null;
    const book = await this.deps.dbModel().getBookFromID(rawId, { fromFBCache: true });
    if (book.title === '') return null;
    if ((!book.dataMerged || forceDataMerge) && book.chapterList.length > 0) {
      let history: ReturnType<typeof readHistory>;
      try {
        history = readHistory(entry, book);
      } catch (e) {
        // one bad entry costs only its own book
        debugPrint(`USERDATA: the history of ${rawId} cannot be read: ${e instanceof Error ? e.message : e}`);
        return null;
      }
      const hasAsked = book.pmdTextReadPosition.hasAsked;
      Object.assign(book, history);
      book.pmdTextReadPosition.hasAsked = hasAsked;
      book.dataMerged = true;
      await this.deps.dbModel().bookIsOnDisk(book);
      if (book.streamingState === BookStreamingState.notSet) book.streamingState = BookStreamingState.isStreamed;
    }
    return book;
  }

  /** Rebuilds `allBooksList` from the document's `Acquired`, in title order; false when a rebuild is already under way. */
  async getAllBooks(data: AnyMap): Promise<boolean> {
    const acquired = mapOrEmpty(data.Acquired);
    if (this.fetchingAllBooks) {
      // A library that changed meanwhile is rebuilt again once the running rebuild ends, so a
      // book that arrives then is not lost.
      if (JSON.stringify(acquired) !== this.rebuildingFrom) this.allBooksAgain = data;
      return false;
    }
    this.fetchingAllBooks = true;
    this.rebuildingFrom = JSON.stringify(acquired);
    try {
      const all = this.userDataModel.allBooksList;
      const firstFill = all.length === 0;
      const collected: CompleteBook[] = [];
      const current = this.deps.audio().currentBook;
      const { recentBook, cloudBook } = this.userDataModel;
      for (const [key, raw] of Object.entries(acquired)) {
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
        const entry = raw as AnyMap;
        entry.ID = key;
        let book: CompleteBook | null;
        if (key === current.dbID) book = current;
        else if (recentBook && key === recentBook.dbID && (cloudBook === null || cloudBook.variance !== CloudBookVariance.none))
          book = recentBook;
        else book = await this.bookFromIDWithListenedHistory(entry, { forceDataMerge: true });
        if (!book) continue;
        collected.push(book);
        if (firstFill) {
          all.push(book);
          this.acquiredListChanged.next(AcquiredListUpdateType.partialLoad);
        }
      }
      const books = deDupeListenedList(collected).sort((a, b) => compareCodeUnits(a.title, b.title));
      all.splice(0, all.length, ...books);
      this.acquiredListChanged.next(AcquiredListUpdateType.fullLoad);
      return true;
    } finally {
      this.fetchingAllBooks = false;
      const again = this.allBooksAgain;
      this.allBooksAgain = null;
      if (again) this.getAllBooks(again).catch(this.deps.reportError);
    }
  }

  /**
   * The book the user was listening to last: the device's saved book when there is one (its
   * position winning over the cloud's), else the cloud's newest; `cloudBook` says how the two differ.
   */
  async getRecentBook(welcomeVersion: number, { data }: { data?: AnyMap } = {}): Promise<CompleteBook | null> {
    const model = this.userDataModel;
    if (model.recentBook) return model.recentBook;
    const uid = this.authID;
    const saved = uid === null ? new SavedBook() : await this.deps.hive().getLastBook(uid);
    const doc = data ?? this.userData;
    const hasSaved = saved.isbn !== undefined && saved.isbn !== '';

    if (isAbsent(doc.Acquired) && !hasSaved) {
      const book = await this.bookFromIDWithListenedHistory({
        ID: welcomeBookId(welcomeVersion),
        PlayedTo: 0,
        Selected: Timestamp.now(),
        ChapterDescription: '',
        LastChapter: 0,
      });
      if (book) this.startBundle(book);
      return book;
    }

    const acquired = mapOrEmpty(doc.Acquired);
    let result: CompleteBook | null = null;
    if (hasSaved) {
      const cloudEntry = acquired[saved.isbn as string];
      const entry: AnyMap = {
        ...(cloudEntry !== null && typeof cloudEntry === 'object' ? (cloudEntry as AnyMap) : {}),
        ...saved.toJson(),
        Selected: Timestamp.fromDate(saved.selected ?? new Date()),
      };
      delete entry.ID;
      result = await this.bookFromIDWithListenedHistory(entry, { forceDataMerge: true });
      model.savedBook = saved;
      model.recentBook = result;
      this.acquiredListChanged.next(AcquiredListUpdateType.lastRead);
    }

    let newest: AnyMap | null = null;
    let newestTime = new Date(1990, 0, 1).getTime();
    for (const [key, raw] of Object.entries(acquired)) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const entry = raw as AnyMap;
      entry.ID = key;
      const selected = entry.Selected;
      if (!(selected instanceof Timestamp)) continue;
      if (selected.toMillis() > newestTime) {
        newestTime = selected.toMillis();
        newest = entry;
      }
    }
    if (newest) {
      const cloud = CloudBook.fromHistory(newest);
      model.cloudBook = cloud;
      if (!hasSaved) result = await this.bookFromIDWithListenedHistory(newest, { forceDataMerge: true });
      cloud.variance = cloudVariance(model.savedBook, cloud);
    }
    return result;
  }

  private startBundle(book: CompleteBook): void {
    this.deps
      .dbModel()
      .downloadBundle(book)
      .catch((e) => debugPrint(`USERDATA: no text bundle for ${book.dbID}: ${e}`));
  }

  /** Keeps the welcome book of the current version in the library, replacing an older one. */
  async getPimoraWelcome(): Promise<void> {
    if (this.checkingWelcome) return;
    this.checkingWelcome = true;
    try {
      const all = this.userDataModel.allBooksList;
      const currentId = welcomeBookId(this.deps.dbModel().pimoraWelcomeVersion);
      const welcomes = all.filter((b) => b.dbID.includes(welcomeBookStem));
      const entry = (selected: Date): AnyMap => ({
        ID: currentId,
        PlayedTo: 0,
        Selected: Timestamp.fromDate(selected),
        ChapterDescription: '',
        LastChapter: 0,
      });
      const add = (book: CompleteBook) => {
        this.startBundle(book);
        all.push(book);
        this.saveToListenedList(book, { useExistingSelectedDateTime: true, calledFrom: 'WELCOME' }).catch(this.deps.reportError);
      };
      if (welcomes.length === 0) {
        const book = await this.bookFromIDWithListenedHistory(entry(new Date(2019, 0, 1)));
        if (book) add(book);
        return;
      }
      for (const old of welcomes) {
        if (old.dbID === currentId) continue;
        await this.deps.deleteFiles(old.dbID);
        await this.removeFromListenedList(old.dbID);
        const book = await this.bookFromIDWithListenedHistory(entry(new Date(2018, 0, 1)));
        // two old versions must not bring in the current one twice
        if (!book || all.some((b) => b.dbID === book.dbID)) continue;
        add(book);
        if (all.length === 1) {
          book.loadChapters();
          this.deps.audio().playBook(false, book, 1, { suppressDialogue: true }).catch(this.deps.reportError);
        }
      }
    } finally {
      this.checkingWelcome = false;
    }
  }

  /** Finished books last read on or after the date. */
  getCompletedBooks(date: Date): number {
    return this.userDataModel.allBooksList.filter((b) => b.isFinished && b.lastReadDateTime.getTime() >= date.getTime()).length;
  }

  /** Whole hours listened over the library: a finished book counts whole. */
  hoursRead(): string {
    let ms = 0;
    for (const book of this.userDataModel.allBooksList) {
      ms += book.isFinished ? book.duration * 1000 : totalReadDuration(book).inMilliseconds;
    }
    return `${Math.floor(ms / 3_600_000)} hrs`;
  }

  async getUserStats(): Promise<StatsDetails> {
    const reviews: Review[] = await this.deps.reviews().getAllThisUsersReviews();
    const cutOff = new Date(new Date().getFullYear() - 1, 11, 31);
    return new StatsDetails(String(reviews.length), String(this.getCompletedBooks(cutOff)), this.hoursRead());
  }

  // ---- The bookshelf. Membership is the set of ids in the local `ReadingList`: the applied
  // ---- document's, kept in step with this session's own shelf writes.

  /** Legacy shelf entries dropped by the first-load migration; a later update does not bring them back. */
  private droppedShelf = new Set<string>();

  private shelfEntries(): AnyMap[] | null {
    const list = this.userData.ReadingList;
    return Array.isArray(list) ? (list as AnyMap[]) : null;
  }

  /** Called for each applied document: strips the shelf entries the migration dropped. */
  private forgetDroppedShelf(): void {
    const list = this.shelfEntries();
    if (list === null || this.droppedShelf.size === 0) return;
    const kept = list.filter((e) => !this.droppedShelf.has(shelfKey(e)));
    if (kept.length === 0) delete this.userData.ReadingList;
    else this.userData.ReadingList = kept;
  }

  isInBookshelfList(dbID: string): boolean {
    return (this.shelfEntries() ?? []).some((e) => e !== null && typeof e === 'object' && e.ID === dbID);
  }

  /** Puts the book on the shelf, or with `remove` takes it off; always true. */
  async saveOrRemoveToBookshelfList(book: CompleteBook, remove: boolean): Promise<boolean> {
    const list = this.shelfEntries();
    if (list !== null) {
      if (this.isInBookshelfList(book.dbID)) {
        if (remove) {
          const elements = list.filter((e) => e !== null && typeof e === 'object' && e.ID === book.dbID);
          removeAll(list, (e) => elements.includes(e));
          removeAll(this.bookshelfBooks, (b) => b.dbID === book.dbID);
          this.startWrite('the bookshelf', (ref) =>
            ref.update({ ReadingList: FieldValue.arrayRemove(...(elements as never[])) }),
          );
        }
        this.userDataChanged.next(true);
        return true;
      }
      if (remove) return true;
      const element = { ID: book.dbID, Selected: Timestamp.now() };
      this.startWrite('the bookshelf', (ref) => ref.update({ ReadingList: FieldValue.arrayUnion(element) }));
      list.push(element);
      this.bookshelfBooks.unshift(book);
      this.userDataChanged.next(true);
    } else {
      if (remove) return true;
      const element = { ID: book.dbID, Selected: Timestamp.now() };
      this.startWrite('the bookshelf', (ref) => ref.set({ ReadingList: [element] }, { merge: true }));
      this.bookshelfBooks.push(book);
      this.userData.ReadingList = [element];
    }
    this.auth.loadState = LoadState.loaded;
    this.userDataChanged.next(true);
    return true;
  }

  /** Turns the legacy shelf into the list "My bookshelf", once per user; true when the list was made. */
  async migrateBookshelfToList(): Promise<boolean> {
    const uid = this.authID;
    if (uid === null) return false;
    const now = new Date();
    const list = new BookListModel({
      name: 'My bookshelf',
      description: "A list of your books you've saved to read for later",
      creator: uid,
      created: now,
      updated: now,
      isbns: [],
      bookshelf: true,
    });
    const shelf = this.shelfEntries();
    if (shelf !== null) {
      this.bookshelfBooks = [];
      for (const e of shelf) {
        if (e === null || typeof e !== 'object') continue;
        if (typeof e.ID === 'string') list.isbns.push(e.ID);
        this.droppedShelf.add(shelfKey(e));
      }
      delete this.userData.ReadingList;
    }
    if (this.userData.HasFirstList === true) return false;
    const profile = this.deps.profile();
    list.listId = await profile.createList(list, { loadingFirstList: true });
    profile.myProfile.lists = [list];
    this.userData.HasFirstList = true;
    this.startWrite('the first list', (ref) =>
      ref.set({ HasFirstList: true, ReadingList: FieldValue.delete() }, { merge: true }),
    );
    return true;
  }

  /** Loads the library for the car browsing tree when the app has not; false when the user has no document. */
  async loadBookListFromExternalIntent(): Promise<boolean> {
    const ref = this.userDocRef();
    if (ref === null) return false;
    const data = (await ref.get()).data();
    if (data === undefined) return false;
    await this.deps.hive().initHive();
    await this.getRecentBook(this.deps.dbModel().pimoraWelcomeVersion, { data });
    await this.getAllBooks(data);
    this._prefPlaySpeed = optDouble(this.userData, 'PrefSpeed') ?? -1.0;
    this.skipBy = readInt(this.userData, 'SkipBy', 15);
    return true;
  }

  // ---- Settings and prompts. Each saver sets memory first, logs, then merges its one key
  // ---- into the user document without waiting, and mirrors it in `userData`.

  /** The user's own document, or none while nobody is signed in. */
  private userDoc(): DocumentReference | null {
    const uid = this.authID;
    return uid === null ? null : this.store.doc(`users/${uid}`);
  }

  /** Merges the map into the user document without waiting; a failed write is only logged. */
  private mergeIntoUserDoc(map: AnyMap): void {
    this.userDoc()
      ?.set(map, { merge: true })
      .catch((e) => debugPrint(`USERDATA: could not save ${Object.keys(map).join(', ')}: ${e}`));
  }

  /** Updates the named keys of the user document without waiting; fails (logged) when it does not exist. */
  private updateUserDoc(map: AnyMap): void {
    this.userDoc()
      ?.update(map)
      .catch((e) => debugPrint(`USERDATA: could not update ${Object.keys(map).join(', ')}: ${e}`));
  }

  private saveOne(key: string, value: unknown, event: string | null, eventValue = ''): void {
    if (event !== null) void this.deps.analytics().logMenuAction(event, eventValue);
    this.mergeIntoUserDoc({ [key]: value });
    this.userData[key] = value;
  }

  async saveMobileDataMode(value: boolean): Promise<void> {
    this.useMobileData = value;
    this.saveOne('UseMobileData', value, 'ToggleDataMode', String(value));
  }

  async saveCompleteAsPC(value: boolean): Promise<void> {
    this.showCompletedAsPC = value;
    this.saveOne('ShowCompletedAsPC', value, 'CompleteAsPC', String(value));
  }

  async saveAutoScrollMode(value: boolean): Promise<void> {
    this.autoScroll = value;
    this.saveOne('AutoScroll', value, 'ToggleAutoScrollMode', String(value));
  }

  /** Stores the choice only; the caller changes the app's theme itself. */
  async saveThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    const name: string = mode;
    this.saveOne('ThemeMode', name, 'SaveThemeMode', name);
  }

  async savePrefSpeed(speed: number): Promise<void> {
    this.saveOne('PrefSpeed', speed, 'SavePrefSpeed', doubleText(speed));
  }

  /** The preferred play speed; -1 means none. Setting it saves it. */
  get prefPlaySpeed(): number {
    return this._prefPlaySpeed;
  }

  set prefPlaySpeed(speed: number) {
    this._prefPlaySpeed = speed;
    void this.savePrefSpeed(speed);
  }

  /** Also keeps the interval in the local settings, so the next start uses it before any user data loads. */
  async saveSkipDuration(seconds: number): Promise<void> {
    this.skipBy = seconds;
    this.saveOne('SkipBy', seconds, 'SaveSkipDuration', String(seconds));
    const local = this.deps.appStates().settings;
    local.iosSkipDuration = seconds;
    this.deps
      .hive()
      .saveSetting(local)
      .catch((e) => debugPrint(`USERDATA: could not keep the skip interval on the device: ${e}`));
  }

  /** `answer` is the review prompt's answer code. */
  async saveHasReviewedState(answer: number): Promise<void> {
    this.hasReviewed = true;
    this.saveOne('HasReviewed', true, 'HasReviewed', String(answer));
  }

  /** True; with nobody signed in nothing is kept. */
  async saveFontPrefs(fontSize: number, lineSpace: number): Promise<boolean> {
    if (this.authID === null) return true;
    const map = { FontSize: fontSize, LineSpace: lineSpace, Justified: false };
    this.fontData = map;
    this.userData.FontData = map;
    this.mergeIntoUserDoc({ FontData: map });
    return true;
  }

  async saveSeenReferral(): Promise<void> {
    this.hasSeenReferral = true;
    this.mergeIntoUserDoc({ HasSeenReferral: true });
  }

  /**
   * Marks the welcome as seen for the next sign-in; of `RenewFlags` only `hasSeen` changes. Memory
   * stays as it is. A document that says so already is not written again: every update of a
   * document without `Acquired` is a first load, which calls this.
   */
  saveShouldWelcome(): void {
    const renewalSeen = this.renewalFlags === null || this.renewalFlags.hasSeen;
    if (this.userData.HasSeenWelcome === 1 && renewalSeen) return;
    this.mergeIntoUserDoc(
      this.renewalFlags === null ? { HasSeenWelcome: 1 } : { HasSeenWelcome: 1, RenewFlags: { hasSeen: true } },
    );
  }

  /** Whether the in-app review request is due. */
  get couldReview(): boolean {
    return (
      !this.hasReviewed &&
      this.auth.userJoinedAfter(serverConstants.review_delay_days) &&
      this.userDataModel.allBooksList.length > serverConstants.books_before_review
    );
  }

  /** Whether the referral pop-up is due. */
  shouldShowReferral(): boolean {
    if (this.hasSeenReferral) return false;
    const user = this.auth.user;
    if (user === null || user.isAnonymous) return false;
    if (!this.deps.ownProfile().myProfile.personalCode) return false;
    if (this.referralShowing) return false;
    return this.auth.userJoinedAfter(serverConstants.referal_delay_days);
  }

  onThePurchasePage(showing: boolean): void {
    this.pendingPage = showing;
  }

  // ---- Following: the names live in `userDataModel` and in `profiles/{uid}/buzz/following`;
  // ---- each change also tells the follower-count endpoint.

  /** The following document; none while nobody is signed in (nothing is shared between users). */
  private followingDoc(): DocumentReference | null {
    const uid = this.authID;
    return uid === null ? null : this.store.doc(`profiles/${uid}/buzz/following`);
  }

  /** Loads the two lists from the following document; a failed read (offline, nothing cached) leaves them as they are. */
  async getFollowing(): Promise<void> {
    const doc = this.followingDoc();
    if (doc === null) return;
    let data: AnyMap | undefined;
    try {
      data = (await doc.get()).data();
    } catch (e) {
      debugPrint(`USERDATA: could not read the followed names: ${e}`);
      return;
    }
    if (data === undefined || Object.keys(data).length === 0) return;
    this.userDataModel.followedAuthors = textsOf(data.authors);
    this.userDataModel.followedNarrators = textsOf(data.narrators);
  }

  async addFollowing(kind: ContributorType, name: string): Promise<void> {
    const model = this.userDataModel;
    const doc = this.followingDoc();
    const failed = (e: unknown) => debugPrint(`USERDATA: could not save the followed names: ${e}`);
    if (kind === ContributorType.author) {
      model.followedAuthors.push(name);
      doc?.set({ authors: [...model.followedAuthors] }, { merge: true }).catch(failed);
    } else {
      model.followedNarrators.push(name);
      await doc?.set({ narrators: [...model.followedNarrators] }, { merge: true }).catch(failed);
    }
    void this.updateFollowCount(kind, name);
  }

  async removeFollowing(kind: ContributorType, name: string): Promise<void> {
    const model = this.userDataModel;
    model.followedNarrators = model.followedNarrators.filter((n) => n !== name);
    model.followedAuthors = model.followedAuthors.filter((n) => n !== name);
    this.followingDoc()
      ?.set({ narrators: [...model.followedNarrators], authors: [...model.followedAuthors] }, { merge: true })
      .catch((e) => debugPrint(`USERDATA: could not save the followed names: ${e}`));
    void this.updateFollowCount(kind, name);
  }

  /** Tells the endpoint whether the user follows the name now; true on a 2xx answer, false on any failure. */
  async updateFollowCount(kind: ContributorType, name: string): Promise<boolean> {
    try {
      const user = this.auth.user;
      if (user === null) throw new Error('nobody is signed in');
      const token = await user.getIdToken();
      const model = this.userDataModel;
      const body = {
        type: kind === ContributorType.author ? 'author' : 'narrator',
        name,
        addFollow: model.followedNarrators.includes(name) || model.followedAuthors.includes(name),
      };
      await this.deps
        .http()
        .client()
        .postJson(kUpdateContributorAPI(), body, { headers: { Authorization: `Bearer ${token}` } });
      return true;
    } catch (e) {
      debugPrint(`USERDATA: the follower count was not updated: ${e}`);
      return false;
    }
  }

  // ---- Devices, push tokens, referral, voucher and attribution.

  /** Once per sign-in load: the device's entry and the push tokens. */
  async setDeviceInfo(): Promise<void> {
    if (this.deviceInfoSet) return;
    this.deviceInfoSet = true;
    const id = await this.deps.device().identity.deviceId();
    this.storeOrUpdateDeviceId(id).catch(this.deps.reportError);
    this.deps.notifications().storeMessageTokens().catch(this.deps.reportError);
  }

  /** The user document's data: `userData` when loaded, else one read (a missing document is empty). */
  private async userDocData(uid: string): Promise<AnyMap> {
    if (Object.keys(this.userData).length > 0) return this.userData;
    return (await this.store.doc(`users/${uid}`).get()).data() ?? {};
  }

  /**
   * The device's entry in `DeviceIDs`; true when it is recorded (or skipped on a poor network).
   * Calls run one after another, each on the list the one before left, so none loses an entry.
   */
  storeOrUpdateDeviceId(id: string): Promise<boolean> {
    const run = this.deviceWrites.then(() => this.recordDevice(id));
    this.deviceWrites = run.catch(() => {});
    return run;
  }

  private async recordDevice(id: string): Promise<boolean> {
    if (this.auth.poorNetwork) return true;
    const uid = this.authID;
    if (uid === null) return false;
    this.deps.deviceSlot().deviceId = id;
    const modelName = (await this.deps.device().info.androidInfo()).model;
    this.deviceIDs = [];
    let data: AnyMap;
    try {
      data = await this.userDocData(uid);
    } catch (e) {
      debugPrint(`USERDATA: could not read the devices: ${e}`);
      return false;
    }
    const build = (await this.deps.device().info.packageInfo()).buildNumber;
    for (const entry of mapsOf(data.DeviceIDs)) {
      this.deviceIDs.push({
        os: textOr(entry.os, ''),
        id: textOr(entry.id, ''),
        deviceName: textOr(entry.deviceName, 'unknown'),
        build: textOr(entry.build, 'pre_382'),
      });
    }
    const found = this.deviceIDs.find((d) => d.id === id);
    if (found === undefined) {
      this.deviceIDs.push({ os: 'Android', id, deviceName: modelName, build });
    } else if (found.build === build) {
      return true;
    } else {
      found.build = build;
    }
    const list = this.deviceIDs.map((d) => ({ os: d.os, id: d.id, deviceName: d.deviceName, build: d.build }));
    this.mergeIntoUserDoc({ DeviceIDs: list });
    this.userData.DeviceIDs = list;
    return true;
  }

  /** The token's entry in `NotificationTokens`, added beside any earlier ones; false without a user or on a failed read. */
  storeOrUpdateNotifyToken(token: string): Promise<boolean> {
    const run = this.tokenWrites.then(() => this.recordToken(token));
    this.tokenWrites = run.catch(() => {});
    return run;
  }

  private async recordToken(token: string): Promise<boolean> {
    const uid = this.authID;
    if (uid === null) return false;
    let data: AnyMap;
    try {
      data = await this.userDocData(uid);
    } catch (e) {
      debugPrint(`USERDATA: could not read the push tokens: ${e}`);
      return false;
    }
    const tokens: DeviceInfo[] = mapsOf(data.NotificationTokens).map((t) => ({
      os: textOr(t.os, ''),
      token: textOr(t.token, ''),
    }));
    if (!tokens.some((t) => t.token === token)) {
      tokens.push({ os: 'Android', token });
      const list = tokens.map((t) => ({ os: t.os, token: t.token }));
      this.mergeIntoUserDoc({ NotificationTokens: list });
      this.userData.NotificationTokens = list;
    }
    return true;
  }

  /** A cloud attribution goes to the store; one only the opening link brought is written to the cloud. */
  async storeOrUpdateAttribution(start: Date, cloudId: string): Promise<void> {
    const store = this.deps.referrals();
    if (cloudId !== '') {
      store.attributionID = cloudId;
      store.attributionStart = start;
    } else if (store.attributionID !== '') {
      this.updateUserDoc({ attributionID: store.attributionID, attributionStart: Timestamp.fromDate(store.attributionStart) });
      void this.deps.analytics().logAttribution(store.attributionID, store.attributionStart);
    }
  }

  /** A cloud voucher goes to the store; one only the opening link brought is registered. */
  async storeOrUpdateVoucher(cloudCode: string): Promise<void> {
    const store = this.deps.referrals();
    if (cloudCode !== '') {
      store.voucherCode = cloudCode;
    } else if (store.voucherCode !== '' && store.voucherFromLink) {
      await this.deps.vouchers().registerVoucher(store.voucherCode);
    }
  }

  /** A cloud referral code goes to the store; one only the opening link brought is written to the cloud. */
  async storeOrUpdateUserReferral(cloudCode: string): Promise<void> {
    const store = this.deps.referrals();
    if (cloudCode !== '') {
      store.userReferral = cloudCode;
    } else if (store.userReferral !== '') {
      this.updateUserDoc({ userReferral: store.userReferral });
      void this.deps.analytics().logUserReferral(store.userReferral);
    }
  }

  async removeVoucher(): Promise<void> {
    this.updateUserDoc({ activeVoucher: '' });
  }
}

/** Every welcome book's id holds this; the current one adds the welcome version. */
export const welcomeBookStem = 'didazovozud';

/** "didazovozud" and the version padded with "0" to at least two digits. */
export function welcomeBookId(version: number): string {
  return `${welcomeBookStem}${String(version).padStart(2, '0')}`;
}

/** The cloud never holds a speed above this; the book keeps its own. */
export const maxCloudPlaySpeed = 2.0;

export function cloudPlaySpeed(speed: number): number {
  return Math.min(speed, maxCloudPlaySpeed);
}

/** The seven keys of an `Acquired` entry that are always written together. */
export function acquiredEntry(book: CompleteBook, selected: Date): AnyMap {
  return {
    ChapterDescription: book.chapterDescription,
    LastChapter: book.lastChapter,
    PlayedTo: Math.trunc(book.playedTo),
    Selected: Timestamp.fromDate(selected),
    isArchived: book.isArchived,
    isFinished: book.isFinished,
    playSpeed: cloudPlaySpeed(book.playSpeed),
  };
}

/** The my-profile tab's figures, as texts: reviews, books finished since the cut-off, hours read. */
export class StatsDetails {
  constructor(
    public reviews: string,
    public booksFinished: string,
    public hoursRead: string,
  ) {}
}

function removeAll<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}

function matchesFilter(book: CompleteBook, filter: string): boolean {
  if (filter === '') return true;
  const f = filter.toLowerCase();
  return book.title.toLowerCase().includes(f) || book.author.toLowerCase().includes(f);
}

function mapOrEmpty(v: unknown): AnyMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as AnyMap) : {};
}

function shelfKey(element: AnyMap): string {
  const selected = element.Selected;
  return `${String(element.ID)}@${selected instanceof Timestamp ? selected.toMillis() : String(selected)}`;
}

function entryDate(key: string, v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  throw new TypeError(`"${key}": expected timestamp`);
}

function requiredInt(entry: AnyMap, key: string): number {
  const v = entry[key];
  if (isAbsent(v)) throw new TypeError(`"${key}": required`);
  return asInt(key, v);
}

/** An `Acquired` entry read onto a book of loaded chapters; throws on a missing or mistyped key, changing nothing. */
function readHistory(entry: AnyMap, book: CompleteBook) {
  const lastIndex = book.chapterList.length - 1;
  const lastChapter = Math.max(0, Math.min(requiredInt(entry, 'LastChapter'), lastIndex));
  const chapterMs = book.chapterList[lastChapter].duration.inMilliseconds;
  const playedTo = Math.min(requiredInt(entry, 'PlayedTo'), chapterMs);
  if (isAbsent(entry.Selected)) throw new TypeError('"Selected": required');
  const speed = entry.playSpeed;
  return {
    lastChapter,
    playedTo,
    lastReadDateTime: entryDate('Selected', entry.Selected),
    chapterDescription: optString(entry, 'ChapterDescription') ?? '',
    isFinished: readBool(entry, 'isFinished', false),
    isArchived: readBool(entry, 'isArchived', false),
    playSpeed: isAbsent(speed) ? -1 : asDouble('playSpeed', speed),
    pmdLastChapter: optInt(entry, 'pmdLastChapter') ?? -1,
    pmdChapterPercentAsInt: optInt(entry, 'pmdChapterPercentAsInt') ?? 0,
    pmdTextReadPosition: TextPositionMarker.fromString(
      isAbsent(entry.pmdTextReadPosition) ? null : asString('pmdTextReadPosition', entry.pmdTextReadPosition),
    ),
    pmdTotalPercentAsInt: optInt(entry, 'pmdTotalPercentAsInt') ?? 0,
  };
}

/** How the device's saved book stands to the cloud's newest; a missing number counts as 0. */
export function cloudVariance(saved: SavedBook | null, cloud: CloudBook): CloudBookVariance {
  if (saved === null || saved.isbn !== cloud.dbID) return CloudBookVariance.isbn;
  if ((saved.lastChapter ?? 0) < (cloud.lastChapter ?? 0)) return CloudBookVariance.chapter;
  const d = (saved.playedTo ?? 0) - (cloud.playedTo ?? 0);
  if (d < -10_000) return CloudBookVariance.playPositionBehind;
  if (d > 10_000) return CloudBookVariance.playPositionForward;
  return CloudBookVariance.none;
}

/** Takes the keys of `system/servers` in order; throws at the first one that cannot be taken. */
export function takeServerConstants(data: AnyMap): void {
  const c = serverConstants;
  const fail = (key: string, expected: string) => new TypeError(`"${key}": expected ${expected}`);
  const textOrNull = (key: 'streamServer' | 'quoteAPI') => {
    if (!(key in data)) return;
    const v = data[key];
    if (v !== null && typeof v !== 'string') throw fail(key, 'text or null');
    c[key] = v;
  };
  const text = (
    key:
      | 'TandC_url'
      | 'FAQ_url'
      | 'PricingFAQ_url'
      | 'referral_tscs'
      | 'privacy_url'
      | 'linking_url'
      | 'book_link_url'
      | 'algolia_api',
  ) => {
    if (!(key in data)) return;
    const v = data[key];
    if (typeof v !== 'string') throw fail(key, 'text');
    c[key] = v;
  };
  const check = (key: string, ok: (v: unknown) => boolean, expected: string) => {
    if (key in data && !ok(data[key])) throw fail(key, expected);
  };
  const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);
  const wholeOr = (key: string, fallback: number): number => {
    const v = data[key];
    if (isAbsent(v)) return fallback;
    if (!Number.isInteger(v)) throw fail(key, 'a whole number');
    return v as number;
  };

  textOrNull('streamServer');
  textOrNull('quoteAPI');
  if (!isMap(data.show_new)) throw fail('show_new', 'map');
  c.kNewMarkers = data.show_new;
  text('TandC_url');
  text('FAQ_url');
  text('PricingFAQ_url');
  text('referral_tscs');
  text('privacy_url');
  text('linking_url');
  text('book_link_url');
  text('algolia_api');
  for (const key of ['campaign_year', 'campaign_month', 'campaign_day']) check(key, Number.isInteger, 'a whole number');
  for (const key of ['campaign_message', 'campaign_link', 'campaign_link_title'])
    check(key, (v) => typeof v === 'string', 'text');
  const image = data.personal_code_share_image;
  if (!isAbsent(image) && typeof image !== 'string') throw fail('personal_code_share_image', 'text');
  c.personal_code_share_image = isAbsent(image) ? buildSettings.serverConstantDefaults.personal_code_share_image : image;
  const order = data.fixed_swipers_order;
  if (!isAbsent(order)) {
    if (!isMap(order)) throw fail('fixed_swipers_order', 'map');
    for (const key of Object.keys(kSwiperOrder)) delete kSwiperOrder[key];
    Object.assign(kSwiperOrder, order as Record<string, number>);
  }
  c.referal_delay_days = wholeOr('referal_delay_days', 30);
  c.books_before_review = wholeOr('books_before_review', 2);
  c.review_delay_days = wholeOr('review_delay_days', 60);
  const limit = isAbsent(data.buzz_history_limit) ? {} : data.buzz_history_limit;
  if (!isMap(limit)) throw fail('buzz_history_limit', 'map');
  if (!isAbsent(limit.seen_after) && !Number.isInteger(limit.seen_after)) throw fail('seen_after', 'a whole number');
  const clearDown = isAbsent(limit.item_clear_down) ? 40 : limit.item_clear_down;
  if (!Number.isInteger(clearDown)) throw fail('item_clear_down', 'a whole number');
  c.item_clear_down = clearDown as number;
}
