/**
 * The app's one audio handler. It owns the player of the book's chapters (the one the media
 * session shows) and a second player for samples and quote audio, the book in the player and its
 * chapter, and the streams screens listen to. It keeps the listening position: in the book record
 * while playing, on the device after every further 10 whole seconds, and in the cloud only at the
 * events that pass a save reason (pause, interruptions, unplugging, chapter moves, sleep, task
 * removal, text positions). While the chapter in the player belongs to another book than
 * `currentBook`, nothing copies the player's position into `currentBook`.
 */
import { BehaviorSubject, filter, firstValueFrom, type Observable, Subject, type Subscription, skip } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import {
  bookCompletedHelper,
  formatTimeAsHM,
  getApplicationUserDocumentsDirectory,
  humanTime,
  positionFromChapter,
} from '@/helpers/generalhelpers';
import { ObjectId } from '@/helpers/object_id';
import { AudioHistoryPosition } from '@/model/audio_history_position';
import { BookStreamingState, type CloudBook, CloudBookVariance, CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { MetricEvent } from '@/model/listen_read_metric';
import { PmdTextModel } from '@/model/pmd_textmodel';
import type { SavedBook } from '@/model/saved_book';
import { UserProfileModel } from '@/model/user_profile_model';
import type { AudioEngine, AudioPlayer, PlayerState, ProcessingState } from '@/platform/audio';
import type { AudioInterruptionEvent, AudioSession } from '@/platform/audio_session';
import type { Auth } from '@/platform/auth';
import type { Files } from '@/platform/files';
import type { MediaButton, MediaCommand, MediaItem, MediaSession, PlaybackState } from '@/platform/media_session';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from './analyticslogger';
import { AudioProvider, type AudioProviderUrl, MediaUrlType } from './audio_provider';
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from './general_state_provider';
import { HiveCacheProvider } from './hive_cache_provider';
import { signalWidget } from './homewidget_provider';
import { LocalBookStore } from './local_book_store';
import { getControls } from './mediacontrols';
import { SleepTimerCounter } from './sleeptimer';
import { AcquiredListUpdateType, UserDataProvider, welcomeBookId } from './user_data_provider';

export type { PlaybackState } from '@/platform/media_session';

/** A stream is reloaded once the sign-in token has changed, or when it is older than this. */
const TOKEN_LIFETIME_MS = 3540 * 1000;
/** Every seek of the book player lands this much after its target. */
const SEEK_OFFSET_MS = 10;
/** A rewind this close to a chapter's start goes back into the chapter before. */
const REWIND_INTO_PREVIOUS_MS = 2000;
/** A skip back into a chapter lands at least this far before its end. */
const LAST_PLAYABLE_LEAD_MS = 20_000;
/** A skip is pulled to a jump point no further than the interval and this much more. */
const JUMP_POINT_REACH_MS = 20_000;
/** A previous-chapter press later than this into the chapter goes back to its start instead. */
const RESTART_CHAPTER_WITHIN_MS = 5000;
/** `setSleepTimer` with this duration sleeps at the end of the chapter. */
export const END_OF_CHAPTER = Duration.seconds(-60);

/** When the sign-in token used for streams was last seen to change. */
export class TokenRefreshState {
  issuedAt: Date;
  changed = false;

  constructor(private readonly now: () => Date = () => new Date()) {
    this.issuedAt = now();
  }

  refresh(): void {
    this.issuedAt = this.now();
    this.changed = true;
  }

  mustRefresh(): boolean {
    return this.changed || this.issuedAt.getTime() + TOKEN_LIFETIME_MS < this.now().getTime();
  }
}

export interface MessageBarRequest {
  title: string;
  message: string;
  seconds: number;
}

/** What the handler works with; the app's own services and ports unless a test hands in others. */
export interface BGAudioHandlerDeps {
  engine: () => AudioEngine;
  audioSession: () => AudioSession;
  mediaSession: () => MediaSession;
  auth: () => Pick<Auth, 'idTokenChanges' | 'currentUser'>;
  audioProvider: () => Pick<AudioProvider, 'chapterToURL'>;
  bookStore: () => Pick<LocalBookStore, 'saveBook' | 'saveLocalBook'>;
  lastBook: (uid: string) => Promise<SavedBook>;
  dbModel: () => Pick<DBModel, 'getBookFromID' | 'refetchBookWithPlayPosition' | 'bookIsOnDisk' | 'pimoraWelcomeVersion'>;
  /** The user's library as the car browses it. */
  library: () => {
    readonly authID: string | null;
    readonly lastAcquiredUpdate: AcquiredListUpdateType;
    readonly acquiredListChanged: Observable<AcquiredListUpdateType>;
    readonly books: CompleteBook[];
    readonly recentBook: CompleteBook | null;
    loadBookListFromExternalIntent(): Promise<boolean>;
  };
  userData: () => {
    readonly prefPlaySpeed: number;
    readonly authID: string | null;
    readonly cloudBook: CloudBook | null;
    /** The skip interval in whole seconds, both directions. */
    readonly skipBy: number;
  };
  pmdModel: () => Pick<PmdTextModel, 'fetchFirstPage' | 'checkPMDTextPosition' | 'getLocationFromPMDid'>;
  analytics: () => Pick<AnalyticsLogger, 'logPlayStart' | 'logPlayStop'>;
  signalWidget: (book: CompleteBook) => Promise<void>;
  /** Grabs a quote at the current position; with `autoSave` it is stored at once. */
  getQuote: (options: { autoSave?: boolean }) => Promise<unknown>;
  registerPlayEvent: (event: MetricEvent) => void;
  bookCompleted: (book: CompleteBook) => Promise<void>;
  /** The network alert before streaming; true when the caller may go on. */
  networkCheck: (reason: NetworkAccessReason) => Promise<boolean>;
  /** The same answer without asking: Wi-Fi, or another link with mobile data allowed. */
  networkAllowsQuietly: () => Promise<boolean>;
  informationDialog: (message: string, title: string) => Promise<void>;
  oopsDialog: () => void;
  playFromReadPointDialog: (question: string, title: string, options: { yesNo?: boolean }) => Promise<boolean>;
  messageBar: (request: MessageBarRequest) => void;
  files: () => Files;
  userDocuments: () => Promise<string>;
  sleepTimer: () => SleepTimerCounter;
  newKey: () => string;
  now: () => Date;
}

function appDeps(): BGAudioHandlerDeps {
  return {
    engine: () => ports.get('audio'),
    audioSession: () => ports.get('audioSession'),
    mediaSession: () => ports.get('mediaSession'),
    auth: () => ports.get('auth'),
    audioProvider: () => AudioProvider.instance,
    bookStore: () => LocalBookStore.instance,
    lastBook: (uid) => HiveCacheProvider.instance.getLastBook(uid),
    dbModel: () => DBModel.instance,
    userData: () => {
      const u = UserDataProvider.instance;
      return { prefPlaySpeed: u.prefPlaySpeed, authID: u.authID, cloudBook: u.userDataModel.cloudBook, skipBy: u.skipBy };
    },
    library: () => {
      const u = UserDataProvider.instance;
      return {
        authID: u.authID,
        lastAcquiredUpdate: u.lastAcquiredUpdate,
        acquiredListChanged: u.acquiredListChanged,
        books: u.userDataModel.allBooksList,
        recentBook: u.userDataModel.recentBook,
        loadBookListFromExternalIntent: () => u.loadBookListFromExternalIntent(),
      };
    },
    pmdModel: () => PmdTextModel.instance,
    analytics: () => AnalyticsLogger.instance,
    signalWidget,
    // The grab reads the handler's own position, so it is reached at call time.
    getQuote: async (options) => (await import('@/model/quote_model')).QuoteSaveProvider.instance.getQuote(options),
    registerPlayEvent: (e) => UserProfileModel.instance.listenReadMetric.registerPlayEvent(e),
    bookCompleted: (book) => bookCompletedHelper(book),
    networkCheck: async (reason) => (await import('@/ui_widgets/system_dialogs')).getNetworkStateAndAlert(reason),
    networkAllowsQuietly: async () => {
      const status = await GeneralAppStates.instance.getCurrentConnectionStatus();
      if (status === NetworkConnectionStatus.wifi) return true;
      return status === NetworkConnectionStatus.mobile && UserDataProvider.instance.useMobileData;
    },
    informationDialog: async (message, title) => {
      await (await import('@/ui_widgets/system_dialogs')).generalInformationDialog(message, { title });
    },
    oopsDialog: () => void import('@/ui_widgets/system_dialogs').then((m) => m.generalOopsDialog()),
    playFromReadPointDialog: async (question, title, options) =>
      (await import('@/ui_widgets/system_dialogs')).playFromReadPointDialog(question, title, options),
    messageBar: ({ title, message, seconds }) =>
      void import('@/ui_widgets/message_bar').then((m) => m.showMessageBar({ title, message, seconds })),
    files: () => ports.get('files'),
    userDocuments: getApplicationUserDocumentsDirectory,
    sleepTimer: () => SleepTimerCounter.instance,
    newKey: () => new ObjectId().toHexString(),
    now: () => new Date(),
  };
}

const CONTENT_STYLE = {
  'android.media.browse.CONTENT_STYLE_SUPPORTED': true,
  'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 2,
  'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 2,
};
const NO_USER_ITEM: MediaItem = { id: 'nouser', title: 'You are not signed in', playable: true };
const NO_BOOKS_ITEM: MediaItem = { id: 'nobooks', title: 'Could not load book list', playable: true };

function artOf(book: CompleteBook): string | null {
  return book.sqThumbnail === '' ? null : book.sqThumbnail;
}

/** A book of the library for the car: its time left as album and artist. */
function libraryBookItem(id: string, book: CompleteBook): MediaItem {
  const left = timeLeftText(book);
  return {
    id,
    title: book.title,
    album: left,
    artist: left,
    duration: book.duration * 1000,
    artUri: artOf(book),
    playable: true,
    extras: { ...CONTENT_STYLE },
  };
}

/** "… left" of the book at its play speed (1 while it has none). */
export function timeLeftText(book: CompleteBook): string {
  book.loadChapters();
  const played = positionFromChapter(book, book.lastChapter, Math.trunc(book.playedTo / 1000));
  const speed = book.playSpeed > 0 ? book.playSpeed : 1;
  return `${formatTimeAsHM(5, Math.trunc(book.duration) - played, { hmSmall: true, speed })} left`;
}

export interface LoadOptions {
  /** Where to start, in milliseconds within the chapter; none or 0: no seek. */
  playFromInMs?: number;
  suppressDialogue?: boolean;
}

/** The speed a book plays at: its own when set, else the preferred one (−1: none), else 1. */
export function bookSpeed(book: CompleteBook, preferred: number): number {
  if (book.playSpeed >= 0) return book.playSpeed;
  return preferred === -1 ? 1.0 : preferred;
}

/** The player's processing state as the media session shows it. */
export function stateToBasicState(state: ProcessingState, hasBook: boolean): ProcessingState {
  return state === 'idle' && hasBook ? 'ready' : state;
}

function isInterrupted(e: unknown): boolean {
  return (e as Error)?.name === 'AbortError';
}

export class BGAudioHandler {
  readonly appSleepTimer: SleepTimerCounter;
  readonly tokenState: TokenRefreshState;
  /** The chapter index of each newly loaded chapter. */
  readonly onChapterChange = new Subject<number>();
  /** Play positions for screens. */
  readonly onPositionChange = new Subject<Duration>();
  /** The published playback state. */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The published media item of the loaded chapter. */
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  /** The book in the player; an empty title means none. */
  currentBook: CompleteBook = CompleteBook.empty;
  /** The book whose chapter is loaded in `player`. */
  loadedBook: CompleteBook = CompleteBook.empty;
  loadFailed = false;
  loadedChapter = -1;
  currentChapter = 0;
  /** The last position of the media session's ticks. */
  lastPosition: Duration = Duration.zero;
  /** The whole second of the chapter position at the last local save. */
  lastLocalSaveSecond = 0;
  /** The book-finished hand-off has been made. */
  currentBookIsFinished = false;
  /** Written by the app-lifecycle listener. */
  inBackground = false;
  /** The speed the player plays at; -1 until resolved. */
  currentSpeed = -1.0;
  positionSubscription: Subscription | null = null;
  wasPlayingAtInterruption = false;
  volumeBeforeDuck = 0;
  sleepEndTimer: ReturnType<typeof setTimeout> | null = null;
  initialised = false;

  private readonly deps: BGAudioHandlerDeps;
  private _player: AudioPlayer | null = null;
  private _secondPlayer: AudioPlayer | null = null;
  private readonly subscriptions: Subscription[] = [];
  private undoCommands: (() => void) | null = null;
  private lastProcessingState: ProcessingState = 'idle';

  /**
   * Made once by the media service. `start` false leaves the handler unstarted: the stand-in the
   * global holds until the media service has made the app's one.
   */
  constructor(deps: Partial<BGAudioHandlerDeps> = {}, start = true) {
    this.deps = { ...appDeps(), ...deps };
    this.appSleepTimer = this.deps.sleepTimer();
    this.tokenState = new TokenRefreshState(this.deps.now);
    this.playbackState = new BehaviorSubject<PlaybackState>(this.stateNow());
    if (start) {
      this._init().catch((e) => debugPrint(`BGAUDIO: start-up failed: ${e}`));
    }
  }

  /** Plays the book's chapters; the only player attached to the media session. */
  get player(): AudioPlayer {
    this._player ??= this.deps.engine().newPlayer();
    return this._player;
  }

  /** Handed out for samples and quote audio; the handler itself never uses it. */
  get secondPlayer(): AudioPlayer {
    this._secondPlayer ??= this.deps.engine().newPlayer();
    return this._secondPlayer;
  }

  private get hasBook(): boolean {
    return this.currentBook.title !== '';
  }

  /** The chapter in the player belongs to `currentBook`. */
  private get loadedIsCurrent(): boolean {
    return this.loadedBook.dbID === this.currentBook.dbID;
  }

  private async _init(): Promise<void> {
    this.initialised = true;
    const player = this.player;
    this.appSleepTimer.init(player);
    const session = this.deps.audioSession();
    const media = this.deps.mediaSession();
    media.attachPlayer(player);
    this.undoCommands = media.onCommand((command) => {
      this.onMediaCommand(command).catch((e) => debugPrint(`BGAUDIO: the command ${command.type} failed: ${e}`));
    });
    await session.configure({
      avAudioSessionCategory: 'playback',
      avAudioSessionMode: 'spokenAudio',
      androidContentType: 'speech',
      androidUsage: 'media',
      androidAudioFocusGainType: 'gain',
      androidWillPauseWhenDucked: true,
    });
    const logged =
      <T>(what: string, run: (value: T) => Promise<unknown> | unknown) =>
      (value: T) => {
        try {
          Promise.resolve(run(value)).catch((e) => debugPrint(`BGAUDIO: ${what} failed: ${e}`));
        } catch (e) {
          debugPrint(`BGAUDIO: ${what} failed: ${e}`);
        }
      };
    const listen = <T>(stream: Observable<T>, what: string, run: (value: T) => Promise<unknown> | unknown) =>
      this.subscriptions.push(stream.subscribe(logged(what, run)));

    // The stream's first value is the token in force, not a change.
    listen(this.deps.auth().idTokenChanges().pipe(skip(1)), 'the token change', () => this.tokenState.refresh());
    listen(session.interruptionEventStream(), 'the interruption', (e) => this.onInterruption(e));
    listen(session.becomingNoisyEventStream(), 'unplugging', () => this.onBecomingNoisy());
    listen(player.playingStream(), 'the playing flag', (playing) => {
      this.deps.signalWidget(this.currentBook).catch((e) => debugPrint(`BGAUDIO: the widget was not refreshed: ${e}`));
      this.deps.registerPlayEvent(playing ? MetricEvent.start : MetricEvent.stop);
    });
    listen(player.playerStateStream(), 'the player state', (state) => this.onPlayerState(state));
    listen(this.onChapterChange, 'the chapter text', async (index) => {
      const book = this.currentBook;
      if (this.hasBook && (book.hasPMD || book.hasPMDEnhanced) && book.pmdOnDisk) {
        await this.deps.pmdModel().fetchFirstPage(book, index);
      }
    });
    this.positionSubscription = player.positionStream().subscribe({
      next: logged('the position', (ms: number) => this.onPlayerPosition(ms)),
      error: (e) => debugPrint(`BGAUDIO: the position stream failed: ${e}`),
    });
    listen(media.positionTicks(), 'the position tick', (ms: number) => {
      this.lastPosition = Duration.milliseconds(ms);
      this.onPositionChange.next(this.lastPosition);
      const book = this.currentBook;
      if (this.hasBook && (book.hasPMD || book.hasPMDEnhanced)) this.deps.pmdModel().checkPMDTextPosition(this.lastPosition);
    });
  }

  /** Lets go of every listener and both players (tests; the app's handler lives as long as the app). */
  async dispose(): Promise<void> {
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.undoCommands?.();
    this.undoCommands = null;
    this.positionSubscription?.unsubscribe();
    this.positionSubscription = null;
    if (this.sleepEndTimer) clearTimeout(this.sleepEndTimer);
    this.appSleepTimer.dispose();
    await this._player?.dispose();
    await this._secondPlayer?.dispose();
  }

  // ---- listeners

  private onPlayerPosition(ms: number): void {
    const book = this.currentBook;
    if (!this.loadedIsCurrent) return;
    if (this.player.playing) {
      book.playedTo = Math.trunc(ms);
      const s = Math.trunc(ms / 1000);
      if (s - this.lastLocalSaveSecond > 10) {
        this.deps
          .bookStore()
          .saveLocalBook(book)
          .catch((e) => debugPrint(`BGAUDIO: the position is not on the device: ${e}`));
        this.lastLocalSaveSecond = s;
      }
    }
    const d = this.player.duration;
    if (d === null) return;
    if (
      ms > d - 45_000 &&
      this.currentChapter + 1 === book.chapterList.length &&
      !book.isFinished &&
      !this.currentBookIsFinished
    ) {
      this.currentBookIsFinished = true;
      this.deps.bookCompleted(book).catch((e) => debugPrint(`BGAUDIO: the book-completed flow failed: ${e}`));
    }
    if (this.appSleepTimer.chapterEnd && (Math.trunc(d / 1000) - Math.trunc(ms / 1000)) / this.currentSpeed < 30) {
      this.appSleepTimer.startVolumeRampdown();
    }
  }

  private async onPlayerState(state: PlayerState): Promise<void> {
    this.broadcastState();
    // Only the move into completion ends a chapter: the pause or load that handling it makes
    // reports the completed state again, with the playing flag changed.
    const completes = state.processingState === 'completed' && this.lastProcessingState !== 'completed';
    this.lastProcessingState = state.processingState;
    if (!completes || !this.hasBook) return;
    if (this.appSleepTimer.chapterEnd) {
      this.player.pause().catch((e) => debugPrint(`BGAUDIO: could not pause: ${e}`));
      this.currentBook.playedTo = 0;
      await this.nextChapter({ startPlay: false });
      // The mode has done its work with this chapter; the sleep marker stays where it was set.
      this.appSleepTimer.clear();
      return;
    }
    await this.nextChapter();
    this.broadcastState();
  }

  /** The book's last-read time becomes now and its play speed `currentSpeed`. */
  private stamp(book: CompleteBook): CompleteBook {
    book.lastReadDateTime = this.deps.now();
    book.playSpeed = this.currentSpeed;
    return book;
  }

  private async onInterruption(event: AudioInterruptionEvent): Promise<void> {
    const player = this.player;
    if (event.begin) {
      this.wasPlayingAtInterruption = player.playing;
      await this.deps.bookStore().saveBook(this.stamp(this.currentBook), 'PLAY');
      if (event.type === 'pause') {
        await this.pause();
      } else if (event.type === 'duck') {
        this.volumeBeforeDuck = player.volume;
        await player.setVolume(this.volumeBeforeDuck * 0.6);
      }
      return;
    }
    if (event.type === 'pause') {
      if (!this.wasPlayingAtInterruption) return;
      if (!(await this.deps.audioSession().setActive(true))) return;
      await this.loadUrlFromBook(this.currentBook, this.currentChapter, true, { playFromInMs: this.currentBook.playedTo });
    } else if (event.type === 'duck' && this.volumeBeforeDuck > 0) {
      await player.setVolume(this.volumeBeforeDuck);
    }
  }

  private async onBecomingNoisy(): Promise<void> {
    if (!this.player.playing) return;
    void this.pause();
    await this.deps.bookStore().saveBook(this.stamp(this.currentBook), 'BECOMENOISE');
  }

  // ---- playing and pausing

  async pause(): Promise<void> {
    const wasPlaying = this.player.playing;
    this.player.pause().catch((e) => debugPrint(`BGAUDIO: could not pause: ${e}`));
    if (!this.hasBook) return;
    const book = this.currentBook;
    // The position ticks only every so often: what is saved is where the player stopped.
    if (wasPlaying && this.loadedIsCurrent) book.playedTo = Math.trunc(this.player.position);
    void this.deps.analytics().logPlayStop(book);
    await this.deps.bookStore().saveBook(this.stamp(book), 'PAUSE');
  }

  async playOrPause({ suppress = false }: { suppress?: boolean } = {}): Promise<void> {
    if (this.player.playing) {
      await this.pause();
      return;
    }
    this.loadUrlFromBook(this.currentBook, this.currentChapter, true, {
      suppressDialogue: suppress,
      playFromInMs: this.currentBook.playedTo,
    }).catch((e) => debugPrint(`BGAUDIO: could not play: ${e}`));
  }

  isPlaying(): boolean {
    return this.player.playing;
  }

  async stop(): Promise<void> {
    await this.player.stop();
    this.broadcastState();
  }

  async onTaskRemoved(): Promise<void> {
    const book = this.stamp(this.currentBook);
    book.lastChapter = this.currentChapter;
    await this.deps.bookStore().saveBook(book, 'TASK');
    await this.stop();
  }

  /** Starts or resumes playback, restoring the last book when the player is empty. */
  async play(): Promise<void> {
    if (!this.hasBook) {
      await this._setLoadedBook();
      await this.loadUrlFromBook(this.currentBook, this.currentChapter, false, { playFromInMs: this.currentBook.playedTo });
      if (!this.hasBook) return;
    } else if (!this.loadedIsCurrent) {
      // The book became current without its chapter being loaded (a refused network check).
      await this.loadUrlFromBook(this.currentBook, this.currentChapter, false, { playFromInMs: this.currentBook.playedTo });
    }
    const chapter = this.currentBook.chapterList[this.currentChapter];
    if (this.tokenState.mustRefresh() && !chapter?.audioOnDisk) {
      await this.loadUrlFromBook(this.currentBook, this.currentChapter, false, { playFromInMs: this.currentBook.playedTo });
    }
    this.player.play().catch((e) => {
      debugPrint(`BGAUDIO: the player did not start: ${e}`);
      this.deps.oopsDialog();
    });
    await this.setSpeed(this.resolveSpeed(this.currentBook));
    if (this.hasBook) void this.deps.analytics().logPlayStart(this.currentBook);
  }

  /** The book's own speed when set, else the user's preferred one, else 1; kept in `currentSpeed` and the book. */
  private resolveSpeed(book: CompleteBook): number {
    const speed = bookSpeed(book, this.deps.userData().prefPlaySpeed);
    this.currentSpeed = speed;
    book.playSpeed = speed;
    return speed;
  }

  /** Reads the user's last book from the device into `currentBook`. */
  async _setLoadedBook(): Promise<void> {
    const uid = this.deps.userData().authID;
    if (uid === null) return;
    const saved = await this.deps.lastBook(uid);
    const book = await this.deps.dbModel().getBookFromID(saved.isbn ?? '');
    this.currentBook = book;
    book.loadChapters();
    this.currentChapter = saved.lastChapter ?? -1;
    if (this.currentChapter === -1) return;
    book.playedTo = saved.playedTo ?? -1;
    if (book.playedTo === -1) return;
    book.playSpeed = saved.playSpeed ?? -1;
  }

  // ---- loading

  chapterToMediaItem(book: CompleteBook, chapter: number): MediaItem {
    const c = book.chapterList[chapter];
    return {
      id: c.audioFile,
      title: c.description,
      album: book.author,
      artist: book.title,
      duration: c.duration.inMilliseconds,
      artUri: artOf(book),
      playable: true,
      extras: { isbn: book.dbID },
    };
  }

  async loadUrlFromBook(
    book: CompleteBook,
    chapterIndex: number,
    startPlay: boolean,
    { playFromInMs, suppressDialogue = false }: LoadOptions = {},
  ): Promise<boolean> {
    let chapter = chapterIndex;
    let from = playFromInMs;
    book.loadChapters();
    if (startPlay && !suppressDialogue && (await this._notifyJumpAhead(book, chapter))) {
      chapter = book.lastChapter;
      from = book.playedTo;
    }
    if (!Number.isInteger(chapter) || chapter < 0 || chapter >= book.chapterList.length) return false;
    const c = book.chapterList[chapter];
    const url = await this.deps.audioProvider().chapterToURL(book.dbID, book.encrypted, c.audioFile);
    if (!url) return false;
    if (url.type === MediaUrlType.local) {
      c.audioOnDisk = true;
    } else {
      book.streamingState = BookStreamingState.isStreamed;
      c.audioOnDisk = false;
    }
    const reload =
      this.loadedBook.dbID !== book.dbID ||
      chapter !== this.loadedChapter ||
      this.loadFailed ||
      (url.type !== MediaUrlType.local && this.tokenState.mustRefresh());
    if (reload) {
      book.lastChapter = chapter;
      book.chapterDescription = c.description;
      this.tokenState.changed = false;
      this.resolveSpeed(book);
      this.loadedBook = book;
      this.currentBook = book;
      this.loadedChapter = chapter;
      this.currentChapter = chapter;
      this.onChapterChange.next(chapter);
      const duration = await this._setURL(this.chapterToMediaItem(book, chapter), startPlay, url);
      if (!duration) {
        this.loadFailed = true;
        return false;
      }
      this.loadFailed = false;
      if (from) await this.safeSeek(Duration.milliseconds(from));
    }
    if (startPlay) {
      if (from) await this.safeSeek(Duration.milliseconds(from));
      this.play().catch((e) => debugPrint(`BGAUDIO: could not play: ${e}`));
      await this.setSpeed(this.resolveSpeed(book));
    } else {
      this.onPositionChange.next(Duration.milliseconds(from ?? 0));
    }
    this.loadedBook = book;
    this.currentBook = book;
    this.loadedChapter = chapter;
    this.currentChapter = chapter;
    this.lastLocalSaveSecond = Math.trunc((from ?? 0) / 1000);
    this.deps.signalWidget(book).catch((e) => debugPrint(`BGAUDIO: the widget was not refreshed: ${e}`));
    return true;
  }

  /** Loads the source into the player; its duration in ms, zero when it cannot be played. */
  async _setURL(item: MediaItem, startPlay: boolean, url: AudioProviderUrl): Promise<number> {
    let message = '';
    let duration: number | null = null;
    let interrupted = false;
    if (url.type === MediaUrlType.local) {
      try {
        duration = await this.player.setFilePath(url.url ?? '');
      } catch (e) {
        interrupted = isInterrupted(e);
        message = `The system could not load an audio file for ${item.album}.\nYou may need to remove and re-download\nThe error was: ${(e as Error)?.message ?? e}`;
        duration = 0;
      }
    } else {
      try {
        duration = await this.player.setUrl(url.url ?? '', { headers: url.headers });
      } catch (e) {
        interrupted = isInterrupted(e);
        message = `Currently unable play a stream of ${item.artist}\nAre you online?\nYou may want to download your books for more reliable playback`;
        duration = 0;
      }
    }
    if (!duration) {
      debugPrint(`BGAUDIO: a chapter did not load${interrupted ? ': a later load replaced it' : ''}`);
      // A load replaced by a later one is no failure the user must hear about.
      if (startPlay && !this.inBackground && !interrupted) await this.deps.informationDialog(message, 'Playback error');
      return 0;
    }
    this.deps.mediaSession().setMediaItem(item);
    this.mediaItem.next(item);
    return duration;
  }

  /** Asks whether to jump to a position reached elsewhere; true when the book's position moved there. */
  async _notifyJumpAhead(book: CompleteBook, chapter: number): Promise<boolean> {
    const cloud = this.deps.userData().cloudBook;
    if (cloud && cloud.dbID === book.dbID) {
      let question: { text: string; title: string } | null = null;
      if (cloud.variance === CloudBookVariance.playPositionBehind) {
        const distance = (cloud.playedTo ?? 0) - book.playedTo;
        cloud.variance = CloudBookVariance.none;
        question = {
          text: `You have read about ${humanTime(Duration.milliseconds(distance), { shortForm: true })} further on another device. Do you want to start playing from there?`,
          title: 'Jump to last listen?',
        };
      } else if (cloud.variance === CloudBookVariance.chapter) {
        const n = (cloud.lastChapter ?? 0) - chapter;
        cloud.variance = CloudBookVariance.none;
        question = {
          text: `You have listened ${n}${n < 2 ? ' chapter' : ' chapters'} ahead on another device. Do you want to start playing from there?`,
          title: 'Jump to last read?',
        };
      }
      if (question && (await this.deps.playFromReadPointDialog(question.text, question.title, { yesNo: true }))) {
        book.lastChapter = cloud.lastChapter ?? book.lastChapter;
        book.playedTo = cloud.playedTo ?? book.playedTo;
        return true;
      }
    }
    const marker = book.pmdTextReadPosition;
    if (marker.paragraph >= 0 && !marker.hasAsked && marker.chapter >= chapter && book.pmdOnDisk) {
      const location = await this.deps.pmdModel().getLocationFromPMDid(book, marker.chapter, marker.paragraph);
      let question: string | null = null;
      if (marker.chapter === chapter) {
        const d = location.inMilliseconds - book.playedTo;
        if (d > 20_000) {
          question = `You have read about ${humanTime(Duration.milliseconds(d))} further on in this chapter. Do you want to start playing from there?`;
        }
      } else {
        const n = marker.chapter - chapter;
        question = `You have read to ${n}${n < 2 ? ' chapter' : ' chapters'} ahead in this book. Do you want to start playing from there?`;
      }
      // Only a "yes" moves the book: no question, or a "no", keeps the caller's target.
      const yes = question !== null && (await this.deps.playFromReadPointDialog(question, 'Jump to last read?', {}));
      if (yes) {
        book.lastChapter = marker.chapter;
        book.playedTo = location.inMilliseconds;
      } else {
        marker.viewChapter = chapter;
      }
      marker.hasAsked = true;
      return yes;
    }
    return false;
  }

  async playBook(
    startPlay: boolean,
    book: CompleteBook,
    chapter: number,
    { suppressDialogue = false }: { suppressDialogue?: boolean } = {},
  ): Promise<boolean> {
    const previous = this.currentBook;
    void this.pause();
    book.loadChapters();
    if (book.streamingState !== BookStreamingState.onDisk && !(await this.networkAllows(startPlay))) {
      this.currentBook = book;
      this.currentChapter = book.lastChapter;
      return false;
    }
    if (previous.title !== '' && previous.dbID !== book.dbID) await this.deps.dbModel().refetchBookWithPlayPosition(book);
    book.lastChapter = chapter;
    return this.loadUrlFromBook(book, chapter, startPlay, { suppressDialogue, playFromInMs: book.playedTo });
  }

  /**
   * Whether streaming may go on. Only a start of playback asks the user: a book put in the player
   * without playing (the start-up load, the welcome book) never raises the question over whatever
   * screen is up, and off Wi-Fi without mobile data allowed it is refused quietly.
   */
  private networkAllows(startPlay: boolean): Promise<boolean> {
    return startPlay ? this.deps.networkCheck(NetworkAccessReason.stream) : this.deps.networkAllowsQuietly();
  }

  async playBookFromStart(book: CompleteBook, chapter: number): Promise<boolean> {
    const previous = this.currentBook;
    this.currentBook = book;
    this.currentChapter = chapter;
    book.loadChapters();
    if (book.streamingState !== BookStreamingState.onDisk && !(await this.networkAllows(true))) return false;
    if (previous.title !== '' && previous.dbID !== book.dbID) await this.deps.bookStore().saveBook(previous, 'PLAYBOOKSTART');
    const inPoint = book.chapterList[chapter]?.inPoint.inMilliseconds ?? 0;
    book.lastChapter = chapter;
    book.playedTo = inPoint;
    const ok = await this.loadUrlFromBook(book, chapter, true, { suppressDialogue: true, playFromInMs: inPoint });
    if (!ok) {
      this.deps.messageBar({
        title: 'Player error',
        message: "Sorry, we weren't able to load this audio - please try again or contact support",
        seconds: 4,
      });
    }
    return ok;
  }

  // ---- positions

  async safeSeek(position: Duration): Promise<void> {
    const target = position.plus(Duration.milliseconds(SEEK_OFFSET_MS));
    await this.player.seek(target.inMilliseconds);
    this.onPositionChange.next(target);
    this.currentBook.playedTo = target.inMilliseconds;
    this.player.setSpeed(this.currentSpeed).catch((e) => debugPrint(`BGAUDIO: could not set the speed: ${e}`));
    this.broadcastState();
  }

  async seek(position: Duration): Promise<void> {
    await this.safeSeek(position);
  }

  async sliderSeekTo(position: Duration): Promise<void> {
    this.currentBook.playedTo = position.inMilliseconds;
    if (stateToBasicState(this.player.processingState, this.hasBook) === 'loading') return;
    await this.seek(position);
  }

  getLaunchPosition(): void {
    const book = this.currentBook;
    if (!this.hasBook || book.launchPosition) return;
    book.launchPosition = this.positionInChapter(book);
  }

  /** The book's played-to position as a fraction of the current chapter, with the book's last chapter. */
  private positionInChapter(book: CompleteBook): AudioHistoryPosition {
    const ms = book.chapterList[this.currentChapter]?.duration.inMilliseconds ?? 0;
    return new AudioHistoryPosition(ms > 0 ? book.playedTo / ms : 0, book.lastChapter);
  }

  async playFromPMDid(book: CompleteBook, chapter: number, spanId: number, wordEnd: number): Promise<void> {
    const location = await this.deps.pmdModel().getLocationFromPMDid(book, chapter, spanId, { wordEnd });
    if (location.inMicroseconds < 0) return;
    if (book.dbID === this.currentBook.dbID && chapter === this.currentChapter) {
      void this.seek(location);
      void this.play();
      return;
    }
    if (this.hasBook) await this.deps.bookStore().saveBook(this.currentBook, 'SAVELASTANDQUEUE');
    await this.loadUrlFromBook(book, chapter, true, { suppressDialogue: true, playFromInMs: location.inMilliseconds });
    this.onChapterChange.next(chapter);
  }

  async savePositionAtPMDid(book: CompleteBook, chapter: number, spanId: number): Promise<void> {
    const location = await this.deps.pmdModel().getLocationFromPMDid(book, chapter, spanId, { wordEnd: 0 });
    if (location.inMicroseconds < 0) return;
    book.lastChapter = chapter;
    book.playedTo = location.inMilliseconds;
    await this.deps.bookStore().saveBook(book, 'SAVELASTANDQUEUE');
  }

  async saveLastAndQueueInBook(chapter: number, position: Duration): Promise<void> {
    if (this.hasBook) await this.deps.bookStore().saveBook(this.currentBook, 'SAVELASTANDQUEUE');
    this.loadUrlFromBook(this.currentBook, chapter, true, { playFromInMs: position.inMilliseconds }).catch((e) =>
      debugPrint(`BGAUDIO: could not queue the position: ${e}`),
    );
  }

  /** Writes a quote hint file for the current book at the position; answers its path. */
  async saveQuoteHint(chapter: number, position: Duration): Promise<string> {
    const files = this.deps.files();
    const folder = `${await this.deps.userDocuments()}/books`;
    const path = `${folder}/${this.deps.newKey()}.quote`;
    await files.createDirectory(folder);
    await files.writeAsString(path, JSON.stringify({ dbID: this.currentBook.dbID, chapter, position: position.inMilliseconds }));
    return path;
  }

  // ---- transport

  /** The skip interval in ms. */
  private get skipMs(): number {
    return this.deps.userData().skipBy * 1000;
  }

  /** A chapter's jump points, ascending (the record keeps its own order). */
  private jumpPointsOf(book: CompleteBook, chapter: number): number[] {
    return [...(book.chapterList[chapter]?.jumpPoints ?? [])].sort((a, b) => a - b);
  }

  /** Skips back, pulled to the jump point before the one just passed; near a chapter's start, into the chapter before. */
  async rewind(): Promise<void> {
    await this.skipBack(true);
  }

  private async skipBack(startPlay: boolean): Promise<void> {
    const book = this.currentBook;
    const p = book.playedTo;
    const k = this.skipMs;
    if (p < REWIND_INTO_PREVIOUS_MS) {
      if (this.currentChapter > 0) {
        const previous = this.currentChapter - 1;
        const target = this.getLastPlayable(book, previous);
        this.loadUrlFromBook(book, previous, startPlay, { playFromInMs: target.inMilliseconds }).catch((e) =>
          debugPrint(`BGAUDIO: could not go back a chapter: ${e}`),
        );
        this.broadcastState();
        return;
      }
      await this.safeSeek(Duration.zero);
      return;
    }
    const points = this.jumpPointsOf(book, this.currentChapter);
    if (points.length === 0) {
      if (p / 1000 - k / 1000 > 0) await this.safeSeek(Duration.milliseconds(p - k));
      return;
    }
    const i = points.findIndex((point) => point + k > p);
    let target = i === -1 ? p : i === 0 ? 0 : points[i - 1];
    if (p - target > k + JUMP_POINT_REACH_MS) target = p - k;
    if (target === p) target = 0;
    await this.safeSeek(Duration.milliseconds(target));
  }

  /** Where a backward skip enters the chapter: the last jump point (not the first) 20 s or more before its end. */
  getLastPlayable(book: CompleteBook, chapter: number): Duration {
    const d = book.chapterList[chapter]?.duration.inMilliseconds ?? 0;
    if (d < LAST_PLAYABLE_LEAD_MS) return Duration.zero;
    const points = this.jumpPointsOf(book, chapter);
    if (points.length === 0) return Duration.milliseconds(Math.max(0, d - LAST_PLAYABLE_LEAD_MS));
    for (let i = points.length - 1; i >= 1; i--) {
      if (points[i] < d - LAST_PLAYABLE_LEAD_MS) return Duration.milliseconds(Math.max(0, points[i]));
    }
    return Duration.zero;
  }

  /** Skips forward, pulled to the next jump point when it is near; past the last one, into the next chapter. */
  async fastForward(): Promise<void> {
    const book = this.currentBook;
    const p = book.playedTo;
    const k = this.skipMs;
    const points = this.jumpPointsOf(book, this.currentChapter);
    if (points.length > 0) {
      let target = points.find((point) => point > p + k);
      if (target !== undefined && target - p > k + JUMP_POINT_REACH_MS) target = p + k;
      if (target === undefined) {
        target = points[points.length - 1];
        if (this.currentChapter < book.chapterList.length - 1) {
          book.playedTo = 0;
          this.loadUrlFromBook(book, this.currentChapter + 1, true, { playFromInMs: 0 }).catch((e) =>
            debugPrint(`BGAUDIO: could not go on a chapter: ${e}`),
          );
          return;
        }
      }
      await this.safeSeek(Duration.milliseconds(target));
    } else {
      const d = book.chapterList[this.currentChapter]?.duration.inMilliseconds ?? 0;
      if (p + k < d) await this.safeSeek(Duration.milliseconds(p + k));
    }
    this.broadcastState();
  }

  /** Loads the next chapter at its start (playing it unless told otherwise); in the last chapter it pauses. */
  async nextChapter({ startPlay = true }: { startPlay?: boolean } = {}): Promise<void> {
    const book = this.currentBook;
    if (this.currentChapter < book.chapterList.length - 1) {
      this.onPositionChange.next(Duration.zero);
      if (await this.loadUrlFromBook(book, this.currentChapter + 1, startPlay)) {
        this.deps
          .bookStore()
          .saveBook(this.stamp(book), 'NEXTCHAPTER')
          .catch((e) => debugPrint(`BGAUDIO: the chapter move was not saved: ${e}`));
      }
      return;
    }
    await this.player.pause();
  }

  /** The next chapter from its start, playing only if the player was; false in the last chapter. */
  async skipNextChapter(): Promise<boolean> {
    const playing = this.player.playing;
    const book = this.currentBook;
    if (this.currentChapter >= book.chapterList.length - 1) return false;
    book.playedTo = 0;
    await this.loadUrlFromBook(book, this.currentChapter + 1, playing);
    await this.deps.bookStore().saveBook(book, 'SKIPNEXT');
    return true;
  }

  /**
   * Back to the start of the chapter, or, within its first 5 seconds (or when forced), to the start
   * of the chapter before, playing only if the player was; false in the first chapter.
   */
  async skipPrevChapter({ forceToPrevious = false }: { forceToPrevious?: boolean } = {}): Promise<boolean> {
    const playing = this.player.playing;
    const book = this.currentBook;
    if (book.playedTo <= RESTART_CHAPTER_WITHIN_MS || forceToPrevious) {
      if (this.currentChapter <= 0) return false;
      book.playedTo = 0;
      const loaded = await this.loadUrlFromBook(book, this.currentChapter - 1, playing, { playFromInMs: 0 });
      await this.deps.bookStore().saveBook(book, 'SKIPPREV');
      return loaded;
    }
    await this.safeSeek(Duration.zero);
    await this.deps.bookStore().saveBook(book, 'SKIPPREV');
    return true;
  }

  async seekForward(): Promise<void> {}

  async skipToNext(): Promise<void> {}

  /** Marks the place for a quote grabbed later. */
  async skipToPrevious(): Promise<void> {
    await this.saveQuoteHint(this.currentChapter, Duration.milliseconds(this.currentBook.playedTo));
  }

  async setSpeed(speed: number): Promise<void> {
    this.currentSpeed = speed;
    this.player.setSpeed(speed).catch((e) => debugPrint(`BGAUDIO: could not set the speed: ${e}`));
    this.broadcastState();
  }

  // ---- the media session's commands

  /** Answers a command of the notification, lock screen, headset or car. */
  async onMediaCommand(command: MediaCommand): Promise<void> {
    switch (command.type) {
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'stop':
        return this.stop();
      case 'seek':
        return this.seek(Duration.milliseconds(command.position));
      case 'rewind':
        return this.rewind();
      case 'fastForward':
        return this.fastForward();
      case 'skipToNext':
        return this.skipToNext();
      case 'skipToPrevious':
        return this.skipToPrevious();
      case 'seekForward':
        return this.seekForward();
      case 'seekBackward':
        return;
      case 'setSpeed':
        return this.setSpeed(command.speed);
      case 'custom':
        return this.customAction(command.name);
      case 'click':
        return this.click(command.button);
    }
  }

  /** Grabs and stores a quote, only while the book plays. */
  private grabWhilePlaying(): void {
    if (!this.player.playing) return;
    this.deps.getQuote({ autoSave: true }).catch((e) => debugPrint(`BGAUDIO: the quote was not grabbed: ${e}`));
  }

  async customAction(name: string): Promise<void> {
    if (name === 'quote') this.grabWhilePlaying();
  }

  /** The headset's buttons. */
  async click(button: MediaButton): Promise<void> {
    if (button === 'previous') return this.rewind();
    if (button === 'next') return this.grabWhilePlaying();
    if (!this.hasBook) await this._setLoadedBook();
    await this.playOrPause();
  }

  async setCaptioningEnabled(_enabled: boolean): Promise<void> {
    await this.pause();
  }

  async skipToQueueItem(index: number): Promise<void> {
    this.playBookFromStart(this.currentBook, index).catch((e) => debugPrint(`BGAUDIO: could not play the chapter: ${e}`));
  }

  async playMediaItem(_item: MediaItem): Promise<void> {
    await this.play();
  }

  async playFromUri(_uri: string): Promise<void> {
    await this.play();
  }

  /** A voice search: any words restart the current chapter. */
  async playFromSearch(query: string): Promise<void> {
    if (query !== '') this.seek(Duration.zero).catch((e) => debugPrint(`BGAUDIO: could not restart the chapter: ${e}`));
    await this.play();
  }

  async prepareFromSearch(_query: string): Promise<void> {
    this.playBook(false, this.currentBook, this.currentChapter, { suppressDialogue: true }).catch((e) =>
      debugPrint(`BGAUDIO: could not prepare the book: ${e}`),
    );
  }

  async playFromMediaId(id: string): Promise<void> {
    const book = await this.deps.dbModel().getBookFromID(id);
    if (book.title === '') return;
    this.playBook(true, book, book.lastChapter, { suppressDialogue: true }).catch((e) =>
      debugPrint(`BGAUDIO: could not play the book: ${e}`),
    );
  }

  // ---- car browsing

  /** The items under a node of the car's tree; placeholders when nobody is signed in or the library cannot load. */
  async getChildren(parentId: string): Promise<MediaItem[]> {
    if (this.deps.library().authID === null) return [NO_USER_ITEM];
    if (!(await this.libraryLoaded())) return [NO_BOOKS_ITEM];
    const recent = this.deps.library().recentBook;
    recent?.loadChapters();
    switch (parentId) {
      case 'root':
        return this.carAvailableListsDisplay();
      case 'Downloaded':
        return this.allBooksAsMediaItems(true);
      case 'Streamed':
        return this.allBooksAsMediaItems(false);
      default:
        return this.bookByIsbnAsMediaItems(recent?.dbID ?? welcomeBookId(this.deps.dbModel().pimoraWelcomeVersion));
    }
  }

  /** Waits for the whole library; false when it cannot be loaded. */
  private async libraryLoaded(): Promise<boolean> {
    const library = this.deps.library();
    if (library.lastAcquiredUpdate === AcquiredListUpdateType.fullLoad) return true;
    if (library.lastAcquiredUpdate === AcquiredListUpdateType.initialised) {
      try {
        return await library.loadBookListFromExternalIntent();
      } catch (e) {
        debugPrint(`BGAUDIO: the car could not load the library: ${e}`);
        return false;
      }
    }
    await firstValueFrom(library.acquiredListChanged.pipe(filter((t) => t === AcquiredListUpdateType.fullLoad)));
    return true;
  }

  carAvailableListsDisplay(): MediaItem[] {
    return [
      { id: 'Downloaded', title: 'Downloaded', album: 'Downloaded album', playable: false, extras: { ...CONTENT_STYLE } },
      { id: 'Streamed', title: 'All', album: 'Streamed album', playable: false, extras: { ...CONTENT_STYLE } },
    ];
  }

  /** The library's books, latest read first; with `downloadedOnly`, those whose files are on the device. */
  async allBooksAsMediaItems(downloadedOnly: boolean): Promise<MediaItem[]> {
    const books = [...this.deps.library().books].sort(
      (a, b) => (b.lastReadDateTime?.getTime() ?? 0) - (a.lastReadDateTime?.getTime() ?? 0),
    );
    const items: MediaItem[] = [];
    for (const book of books) {
      if (downloadedOnly && !(await this.deps.dbModel().bookIsOnDisk(book))) continue;
      items.push(libraryBookItem(book.dbID, book));
    }
    return items;
  }

  /** The chapters of the library book with this id, in order; none for a book not in the library. */
  async bookByIsbnAsMediaItems(id: string): Promise<MediaItem[]> {
    const book = this.deps.library().books.find((b) => b.dbID === id);
    if (!book) return [];
    book.loadChapters();
    return book.chapterList.map((c) => ({
      id: c.audioFile,
      title: c.description,
      album: book.title,
      artist: book.title,
      duration: c.duration.inMilliseconds,
      artUri: artOf(book),
      playable: true,
    }));
  }

  async getMediaItem(id: string): Promise<MediaItem | null> {
    const book = await this.deps.dbModel().getBookFromID(id);
    if (book.title === '') return null;
    return libraryBookItem(id, book);
  }

  /** Whatever is asked, the book in the player. */
  async search(_query: string): Promise<MediaItem[]> {
    const book = this.currentBook;
    return [
      {
        id: book.dbID,
        title: book.title,
        album: book.title,
        artist: book.title,
        duration: book.duration * 1000,
        artUri: artOf(book),
        playable: true,
        extras: { ...CONTENT_STYLE },
      },
    ];
  }

  // ---- sleep

  /** Zero cancels, `END_OF_CHAPTER` sleeps at the chapter's end, anything else is a timed sleep of that length. */
  setSleepTimer(duration: Duration): void {
    const book = this.currentBook;
    book.sleepPosition = this.positionInChapter(book);
    const chapterEnd = duration.equals(END_OF_CHAPTER);
    if (this.sleepEndTimer) {
      this.setVolume(1.0);
      clearTimeout(this.sleepEndTimer);
      this.sleepEndTimer = null;
    }
    if (duration.inMicroseconds === 0) {
      this.appSleepTimer.clear();
      this.setVolume(1.0);
      book.sleepPosition = undefined;
      return;
    }
    this.appSleepTimer.set(chapterEnd, duration);
    if (!chapterEnd) {
      this.sleepEndTimer = setTimeout(() => {
        this.sleepEndTimer = null;
        this.endTimedSleep().catch((e) => debugPrint(`BGAUDIO: the sleep did not end cleanly: ${e}`));
      }, duration.inMilliseconds);
    }
  }

  private async endTimedSleep(): Promise<void> {
    const book = this.currentBook;
    book.lastReadDateTime = this.deps.now();
    this.player.pause().catch((e) => debugPrint(`BGAUDIO: could not pause: ${e}`));
    book.playedTo = Math.trunc(this.player.position);
    // The listener fell asleep: a skip back for the next play, which must not start playing now.
    this.skipBack(false).catch((e) => debugPrint(`BGAUDIO: could not skip back: ${e}`));
    book.playSpeed = this.currentSpeed;
    // Full volume as the player stops, not once the save has answered (or, failing, never).
    this.setVolume(1.0);
    this.appSleepTimer.clear();
    await this.deps.bookStore().saveBook(book, 'SLEEP');
  }

  private setVolume(volume: number): void {
    this.player.setVolume(volume).catch((e) => debugPrint(`BGAUDIO: could not set the volume: ${e}`));
  }

  private stateNow(): PlaybackState {
    const p = this._player;
    return {
      controls: getControls(p?.playing ?? false),
      androidCompactActionIndices: [0, 1, 2],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      processingState: stateToBasicState(p?.processingState ?? 'idle', this.hasBook),
      playing: p?.playing ?? false,
      speed: p?.speed ?? 1,
      queueIndex: this.currentChapter,
      bufferedPosition: p?.bufferedPosition ?? 0,
      updatePosition: p?.position ?? 0,
    };
  }

  /** Publishes the playback state, to screens and to the media session. */
  broadcastState(): void {
    const state = this.stateNow();
    this.playbackState.next(state);
    if (this.initialised) this.deps.mediaSession().setPlaybackState(state);
  }
}

/** The one audio handler, kept for the app's lifetime; until the media service has made it, an unstarted one. */
export let audioHandler: BGAudioHandler = new BGAudioHandler({}, false);

/** The entry point keeps here the handler the media service made; nothing replaces it after that. */
export function installAudioHandler(handler: BGAudioHandler): void {
  audioHandler = handler;
}
