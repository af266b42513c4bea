/**
 * Catalogue access: turns a book id into the one shared `CompleteBook` of that book. Every record
 * handed out is kept in `bookCache` until sign-out, so the player, the library and the download
 * indicators all change the same object; a record with an empty title stands for no book and is
 * never cached. Changes made here to a shared record are posted on `bookChanged`.
 *
 * Downloads: a book's files live under `<user documents>/books/<dbID>/`: chapter audio in `audio/`
 * (a chapter being received as `<name>.download` until it is complete), the text bundle unpacked
 * into `pmd/`. Every path is joined from checked ids and names, so nothing from a document or an
 * archive chooses where we write or delete. A failed or cancelled download keeps the chapters that
 * were complete, so the next one fetches only what is missing.
 */
import { type Observable, Subject } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { chapterNumberByImportance } from '@/helpers/generalhelpers';
import { KeepAwake } from '@/helpers/keep_awake';
import type { Performance } from '@/platform/analytics';
import type { Files } from '@/platform/files';
import { joinPath, parentOf, singleSegment } from '@/platform/files/paths';
import { sinkStream } from '@/platform/files/sink_stream';
import type { DocumentSnapshot, Firestore, Source } from '@/platform/firestore';
import type { Functions } from '@/platform/functions';
import { FunctionsError } from '@/platform/functions/errors';
import type { Http, HttpClient, ProgressCallback } from '@/platform/http';
import { HttpError } from '@/platform/http/errors';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import type { Storage } from '@/platform/storage';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { GeneralAppStates, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { AuthModel } from './auth_model';
import { BookStreamingState, CompleteBook } from './complete_book';
import { SimpleBook } from './simple_book';

export interface DBModelDeps {
  firestore: () => Firestore;
  files: () => Files;
  appStates: () => Pick<GeneralAppStates, 'networkStatus' | 'getCurrentConnectionStatus'>;
  /** The user's acquired books (the library's `allBooksList`). */
  acquiredBooks: () => CompleteBook[];
  /** The signed-in user's id, or null. */
  uid: () => string | null;
  storage: () => Storage;
  functions: () => Functions;
  http: () => Http;
  performance: () => Performance;
  keepAwake: () => Pick<KeepAwake, 'start' | 'stop'>;
  /** The general information dialog with its default title; shown, not waited for. */
  informationDialog: (text: string) => void;
  logBookDownload: (book: CompleteBook, durationMs: number, eventName: string) => void;
  /** Milliseconds of a steady clock, for the download stopwatches. */
  now: () => number;
}

/** The fields a refresh takes from the catalogue; everything else of the record is the user's or the device's. */
const catalogueFields = [
  'title',
  'author',
  'createdDate',
  'publisher',
  'count',
  'sqThumbnail',
  'thumbnail',
  'duration',
  'voice',
  'narrator',
  'quality',
  'synopsis',
  'synopsisHTML',
  'gender',
  'genres',
  'genreCodes',
  'chapters',
  'chapterList',
  'hasPMD',
  'hasPMDEnhanced',
  'encrypted',
] as const satisfies readonly (keyof CompleteBook)[];

export const refreshTimeLimitMs = 400;

/** The outcome of a download operation. */
export enum StopDownloadReason {
  continueDownload = 'StopDownloadReason.continueDownload',
  cancel = 'StopDownloadReason.cancel',
  downloadFail = 'StopDownloadReason.downloadFail',
  cloudfuncFail = 'StopDownloadReason.cloudfuncFail',
  decryptError = 'StopDownloadReason.decryptError',
  other = 'StopDownloadReason.other',
}

function isOffline(status: NetworkConnectionStatus): boolean {
  return status === NetworkConnectionStatus.noPing || status === NetworkConnectionStatus.airplane;
}

export class DBModel {
  private static _instance: DBModel | undefined;

  static get instance(): DBModel {
    DBModel._instance ??= new DBModel();
    return DBModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<DBModelDeps> = {}): DBModel {
    return new DBModel(deps);
  }

  store: Firestore | undefined;
  dbInitialised = false;
  /** The first-run page's picture of p-books; replaced from `recs/promotedPBook`. */
  promoImageUrl = `${settings.publicStorageUrl}user-data/welcome_promoted.jpg`;
  /** The welcome book's version, from `recs/promotedPBook`. */
  pimoraWelcomeVersion = 1;
  /** Every record handed out by `getBookFromID`. */
  readonly bookCache: CompleteBook[] = [];

  private readonly deps: DBModelDeps;
  private readonly bookChangedSubject = new Subject<CompleteBook>();
  private readonly downloadActiveSubject = new Subject<boolean>();
  private readonly downloadProgressSubject = new Subject<DownloadingFileInfo>();
  /** The text bundle download running for each book: one archive path, so one download at a time. */
  private readonly bundleDownloads = new Map<string, Promise<StopDownloadReason>>();

  private constructor(deps: Partial<DBModelDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      files: deps.files ?? (() => ports.get('files')),
      appStates: deps.appStates ?? (() => GeneralAppStates.instance),
      // found at first use: the user data service reaches this class too
      acquiredBooks: deps.acquiredBooks ?? (() => UserDataProvider.instance.userDataModel.allBooksList),
      uid: deps.uid ?? (() => AuthModel.instance.user?.uid ?? null),
      storage: deps.storage ?? (() => ports.get('storage')),
      functions: deps.functions ?? (() => ports.get('functions')),
      http: deps.http ?? (() => ports.get('http')),
      performance: deps.performance ?? (() => ports.get('performance')),
      keepAwake: deps.keepAwake ?? (() => KeepAwake.instance),
      // reached when shown: the dialogs' own file starts downloads through this class
      informationDialog:
        deps.informationDialog ??
        ((text) => void import('@/ui_widgets/system_dialogs').then((m) => m.generalInformationDialog(text))),
      logBookDownload:
        deps.logBookDownload ?? ((book, ms, event) => void AnalyticsLogger.instance.logBookDownload(book, ms, event)),
      now: deps.now ?? (() => Date.now()),
    };
  }

  /** A shared record whose fields were changed in place; views of that book re-read it. */
  get bookChanged(): Observable<CompleteBook> {
    return this.bookChangedSubject.asObservable();
  }

  /** For the writers of a shared record's own fields (position, speed, download state). */
  notifyBookChanged(book: CompleteBook): void {
    this.bookChangedSubject.next(book);
  }

  initDB(): void {
    if (this.dbInitialised) return;
    this.store = this.deps.firestore();
    this.dbInitialised = true;
  }

  private get db(): Firestore {
    // The refetches run after the library has loaded, so the store is bound by then; binding it
    // here as well costs nothing and spares a crash on an early call.
    this.initDB();
    return this.store as Firestore;
  }

  /** The shared record of the book; an empty book (not cached) when there is none. Never fails. */
  async getBookFromID(
    dbID: string,
    { forceLoad = false, fromFBCache = false }: { forceLoad?: boolean; fromFBCache?: boolean } = {},
  ): Promise<CompleteBook> {
    // ids arrive from links and search hits: one that is no single path segment could name
    // another document than a book's
    if (dbID === '' || dbID.includes('/')) return CompleteBook.empty;
    if (forceLoad) {
      for (let i = this.bookCache.length - 1; i >= 0; i--) if (this.bookCache[i].dbID === dbID) this.bookCache.splice(i, 1);
    }
    const cached = this.bookCache.find((b) => b.dbID === dbID);
    if (cached) return this.handOut(cached);

    this.initDB();
    let source: Source = 'default';
    if (fromFBCache) source = 'cache';
    if (forceLoad) source = 'server';
    if (await this.offline()) source = 'cache';

    let book = await this.readBook(dbID, source);
    if (!book && fromFBCache) book = await this.readBook(dbID, 'default');
    if (!book || book.title === '') return CompleteBook.empty;

    // another call may have cached the same book while this one waited: the first one in wins
    const arrived = this.bookCache.find((b) => b.dbID === dbID);
    if (arrived) return this.handOut(arrived);
    book.setInitialPrePubState();
    this.bookCache.push(book);
    this.parseChapters(book);
    return book;
  }

  private handOut(book: CompleteBook): CompleteBook {
    this.parseChapters(book);
    book.setInitialPrePubState();
    return book;
  }

  private parseChapters(book: CompleteBook): void {
    try {
      book.loadChapters();
    } catch (e) {
      debugPrint(`DBMODEL: the chapters of ${book.dbID} cannot be read: ${e}`);
    }
  }

  private async offline(): Promise<boolean> {
    const states = this.deps.appStates();
    let status = states.networkStatus;
    if (status === NetworkConnectionStatus.unknown) {
      try {
        status = await states.getCurrentConnectionStatus({ signalState: false });
      } catch (e) {
        debugPrint(`DBMODEL: could not measure the connection: ${e}`);
      }
    }
    return isOffline(status);
  }

  /** The decoded book, or null for a failed read, a missing document or one without a title. */
  private async readBook(dbID: string, source: Source): Promise<CompleteBook | null> {
    try {
      const snapshot = await this.db.doc(`bundles/${dbID}`).get({ source });
      return CompleteBook.fromSnapshot(snapshot);
    } catch (e) {
      debugPrint(`DBMODEL: could not read the book ${dbID} (${source}): ${e}`);
      return null;
    }
  }

  async getSimpleBookFromID(dbID: string): Promise<SimpleBook> {
    return SimpleBook.fromCompleteBook(await this.getBookFromID(dbID));
  }

  /** One after another, in order, without the books that were not found. */
  async getBooksFromList(ids: string[]): Promise<SimpleBook[]> {
    const books: SimpleBook[] = [];
    for (const id of ids) {
      const book = await this.getSimpleBookFromID(id);
      if (book.title !== '') books.push(book);
    }
    return books;
  }

  /** A book shown as pre-publication is read from the server again, replacing the cached record. */
  fetchRealBook(simple: SimpleBook): Promise<CompleteBook> {
    return this.getBookFromID(simple.dbID, { forceLoad: simple.isPrePub ?? false });
  }

  /** Copies the catalogue fields of a fresh record into a shared one, leaving the user's and the device's fields. */
  private copyCatalogueFields(fresh: CompleteBook, into: CompleteBook): void {
    fresh.loadChapters();
    const target = into as unknown as Record<string, unknown>;
    for (const field of catalogueFields) target[field] = fresh[field];
    this.bookChangedSubject.next(into);
  }

  /**
   * The same record, its catalogue fields refreshed when the server answers within 400 ms. A
   * time-out, a failed read or a book whose document is gone leave it as it was: the player waits
   * for this before it plays.
   */
  async refetchBookWithPlayPosition(book: CompleteBook): Promise<CompleteBook> {
    let snapshot: DocumentSnapshot;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Time out')), refreshTimeLimitMs);
      });
      const read = this.db.doc(`bundles/${book.dbID}`).get({ source: 'server', timeoutMs: refreshTimeLimitMs });
      read.catch(() => {});
      snapshot = await Promise.race([read, limit]);
    } catch (e) {
      debugPrint(`DBMODEL: no refresh of ${book.dbID}: ${e}`);
      return book;
    } finally {
      clearTimeout(timer);
    }
    try {
      const fresh = CompleteBook.fromSnapshot(snapshot);
      if (fresh.title !== '') this.copyCatalogueFields(fresh, book);
    } catch (e) {
      debugPrint(`DBMODEL: the refreshed book ${book.dbID} cannot be read: ${e}`);
    }
    return book;
  }

  /** Refreshes every acquired book in the cache from the server; false at the first one missing. Read failures reach the caller. */
  async refetchAcquiredFromFB(): Promise<boolean> {
    for (const acquired of this.deps.acquiredBooks()) {
      const cached = this.bookCache.find((b) => b.dbID === acquired.dbID);
      if (!cached) return false;
      const fresh = CompleteBook.fromSnapshot(await this.db.doc(`bundles/${acquired.dbID}`).get({ source: 'server' }));
      if (fresh.title === '') return false;
      this.copyCatalogueFields(fresh, cached);
    }
    return true;
  }

  /** Refreshes every cached book; false at the first one without a title. Read failures reach the caller. */
  async refetchBooksFromFB(): Promise<boolean> {
    for (let i = 0; i < this.bookCache.length; i++) {
      const cached = this.bookCache[i];
      const fresh = CompleteBook.fromSnapshot(await this.db.doc(`bundles/${cached.dbID}`).get({ source: 'default' }));
      if (fresh.title === '') return false;
      this.copyCatalogueFields(fresh, cached);
    }
    return true;
  }

  /** The books with files under `<user documents>/books/`, in listing order. */
  async listLocalBooks(): Promise<CompleteBook[]> {
    const files = this.deps.files();
    const folder = joinPath(await files.userDocumentsDirectory(this.deps.uid()), 'books');
    if (!(await files.exists(folder))) return [];
    const kept: CompleteBook[] = [];
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'directory') continue;
      const book = await this.getBookFromID(entry.name);
      const size = await files.folderSize(entry.path);
      book.diskSize = size;
      if (size > 0 && book.title !== '') kept.push(book);
    }
    return kept;
  }

  /** Takes the p-books picture and the welcome version from `recs/promotedPBook`; on any failure both keep their values. */
  async getPromotedBooks(): Promise<void> {
    this.initDB();
    let data: Record<string, unknown> | undefined;
    try {
      const snapshot = await this.db.doc('recs/promotedPBook').get();
      data = snapshot.data();
    } catch (e) {
      debugPrint(`PROMOTED: could not read the promoted books: ${e}`);
      return;
    }
    if (data === undefined) {
      debugPrint('PROMOTED: there is no promoted-books document');
      return;
    }
    const { imageURL, pimoraWelcomeVersion } = data;
    if (typeof imageURL !== 'string') {
      debugPrint('PROMOTED: the promoted-books document has no picture address');
      return;
    }
    if (pimoraWelcomeVersion !== undefined && pimoraWelcomeVersion !== null && !Number.isInteger(pimoraWelcomeVersion)) {
      debugPrint('PROMOTED: the welcome version is not a whole number');
      return;
    }
    this.promoImageUrl = imageURL;
    this.pimoraWelcomeVersion = (pimoraWelcomeVersion as number | null | undefined) ?? 1;
  }

  // ── Book files on disk and downloads ───────────────────────────────────────────────────────────

  /** True when a chapter download starts, false when it ends, whatever the outcome. */
  get downloadActiveStream(): Observable<boolean> {
    return this.downloadActiveSubject.asObservable();
  }

  /** One event per progress step; a reset event names no book. */
  get downloadProgressStream(): Observable<DownloadingFileInfo> {
    return this.downloadProgressSubject.asObservable();
  }

  private progressEvent(book: CompleteBook, chapterFinished: boolean): void {
    this.downloadProgressSubject.next(new DownloadingFileInfo(book.dbID, chapterFinished));
  }

  private resetEvent(): void {
    this.downloadProgressSubject.next(new DownloadingFileInfo('', false));
  }

  /** `<user documents>/books/<dbID>`; throws UnsafePathError for an id that is no single segment. */
  private async bookFolder(dbID: string): Promise<string> {
    const documents = await this.deps.files().userDocumentsDirectory(this.deps.uid());
    return joinPath(documents, 'books', singleSegment(dbID));
  }

  /** Bytes of all files under the book's folder; 0 when it is missing. */
  async _sizeOnDisk(dbID: string): Promise<number> {
    return this.deps.files().folderSize(await this.bookFolder(dbID));
  }

  /** Does the book's text folder hold more than 1000 bytes? */
  async _pmdOnDisk(dbID: string): Promise<boolean> {
    const folder = joinPath(await this.bookFolder(dbID), 'pmd');
    return (await this.deps.files().folderSize(folder)) >= 1001;
  }

  /**
   * Is the book's audio complete on the device? It counts once the book's folder holds all but
   * 100 bytes of the expected audio; a book without an expected size never does. Measures
   * `diskSize` and `pmdOnDisk` on the way.
   */
  async bookIsOnDisk(book: CompleteBook): Promise<boolean> {
    if (book.streamingState === BookStreamingState.onDisk && book.pmdOnDisk) return true;
    const files = this.deps.files();
    try {
      const books = joinPath(await files.userDocumentsDirectory(this.deps.uid()), 'books');
      if (!(await files.exists(books))) return false;
      const folder = await this.bookFolder(book.dbID);
      if ((await files.stat(folder))?.kind !== 'directory') {
        book.diskSize = 0;
        return false;
      }
      book.diskSize = await this._sizeOnDisk(book.dbID);
      book.pmdOnDisk = await this._pmdOnDisk(book.dbID);
    } catch (e) {
      debugPrint(`DBMODEL: could not measure the files of ${book.dbID}: ${e}`);
      return false;
    }
    if (book.audioFilesize > 0 && book.diskSize >= book.audioFilesize - 100) {
      book.streamingState = BookStreamingState.onDisk;
      return true;
    }
    return false;
  }

  /** Deletes the partial file `last`, or with "all" the book's whole audio folder; nothing for null. */
  async _deleteFiles(dbID: string, last: string | null): Promise<void> {
    if (last === null) return;
    const files = this.deps.files();
    try {
      if (last === 'all') {
        const audio = joinPath(await this.bookFolder(dbID), 'audio');
        if (await files.exists(audio)) await files.delete(audio);
        return;
      }
      if (await files.exists(last)) await files.delete(last);
    } catch (e) {
      debugPrint(`DMODEL: could not delete the files of ${dbID}: ${e}`);
    }
  }

  private showInformation(text: string): void {
    try {
      this.deps.informationDialog(text);
    } catch (e) {
      debugPrint(`DBMODEL: could not show a dialog: ${e}`);
    }
  }

  /** The progress callback of one transfer: adds its growth to `downloadedBytes` and posts an event. */
  private progressOf(book: CompleteBook, chapterFinished: () => boolean): ProgressCallback {
    let previous = 0;
    return (received, total) => {
      if (total === -1) return;
      book.downloadedBytes += received - previous;
      previous = received;
      this.progressEvent(book, chapterFinished());
    };
  }

  /** Streams the address into `target` with a new cancel handle in the record; rejects with the transfer's error. */
  private async transfer(book: CompleteBook, client: HttpClient, url: string, target: string, onProgress: ProgressCallback) {
    const token = this.deps.http().cancelToken();
    book.cancelToken = token;
    const sink = await this.deps.files().openWrite(target);
    await client.download(url, sinkStream(sink), { cancelToken: token, onReceiveProgress: onProgress });
  }

  /** Downloads the book's chapters from storage, the chapter the user is in first, then its text. */
  downloadBook(book: CompleteBook): Promise<StopDownloadReason> {
    return this.downloadChapters(book, false);
  }

  /** Downloads the book's chapters handed out per user by `downloadFile`, then its text. */
  downloadEncryptedBook(book: CompleteBook): Promise<StopDownloadReason> {
    return this.downloadChapters(book, true);
  }

  private async downloadChapters(book: CompleteBook, perUser: boolean): Promise<StopDownloadReason> {
    const files = this.deps.files();
    const holder = `download:${book.dbID}`;
    const keepAwake = this.deps.keepAwake();
    const uid = perUser ? (this.deps.uid() ?? '') : '';
    let chapterFinished = false;
    this.parseChapters(book);
    book.cancelDownload = false;

    let audio: string;
    let order: { file: string; base: string }[];
    try {
      audio = joinPath(await this.bookFolder(book.dbID), 'audio');
      // Names come from the catalogue: each must be one plain segment before it names a file.
      order = chapterNumberByImportance(book).map((c) => ({
        file: singleSegment(c.audioFile),
        base: withoutExtension(c.audioFile),
      }));
      await files.createDirectory(audio);
    } catch (e) {
      debugPrint(`DBMODEL: cannot download ${book.dbID}: ${e}`);
      this.showInformation(interruptedText);
      return StopDownloadReason.downloadFail;
    }

    book.isDownloading = true;
    book.downloadedBytes = 0;
    this.resetEvent();
    const client = this.deps.http().client({ connectTimeout: connectTimeoutMs });
    const trace = perUser ? this.deps.performance().newTrace('chapter-download') : null;
    const startedAt = this.deps.now();
    if (perUser) void keepAwake.start(holder).catch((e) => debugPrint(`DBMODEL: no wake lock: ${e}`));
    this.downloadActiveSubject.next(true);

    const release = () => void keepAwake.stop(holder).catch(() => {});
    const stopTrace = () => void trace?.stop().catch(() => {});
    /** A per-user download that ends before its closing steps. */
    const endEarly = (reason: StopDownloadReason, text: string, progress: boolean): StopDownloadReason => {
      book.isDownloading = false;
      this.showInformation(text);
      release();
      if (progress) this.progressEvent(book, chapterFinished);
      this.downloadActiveSubject.next(false);
      return reason;
    };

    let reason = StopDownloadReason.continueDownload;
    let last: string | null = null;
    for (const chapter of order) {
      if (reason !== StopDownloadReason.continueDownload) {
        book.isDownloading = false;
        break;
      }
      if (book.cancelDownload) {
        reason = StopDownloadReason.cancel;
        break;
      }
      try {
        const present = joinPath(audio, perUser ? `${chapter.base}.enc` : chapter.file);
        if ((await files.stat(present))?.kind === 'file') {
          book.downloadedBytes += await files.length(present);
          this.progressEvent(book, chapterFinished);
          continue;
        }
      } catch (e) {
        debugPrint(`DBMODEL: could not look for a chapter of ${book.dbID}: ${e}`);
        reason = StopDownloadReason.downloadFail;
        continue;
      }

      let url: string;
      if (perUser) {
        void trace?.start().catch(() => {});
        const chapterStarted = this.deps.now();
        let reply: CallableReply;
        try {
          const call = this.deps
            .functions()
            .httpsCallable<unknown, CallableReply>('downloadFile', { timeout: callableTimeoutMs });
          reply = (await call({ userId: uid, bundleId: book.dbID, target: chapter.file })).data ?? {};
        } catch (e) {
          debugPrint(`DBMODEL: downloadFile failed for ${book.dbID}: ${e}`);
          if (e instanceof FunctionsError) return endEarly(StopDownloadReason.cloudfuncFail, noUrlText, false);
          stopTrace();
          return endEarly(StopDownloadReason.downloadFail, noUrlText, true);
        }
        trace?.setMetric('url-returned', this.deps.now() - chapterStarted);
        if (reply.success !== true || typeof reply.data !== 'string') {
          stopTrace();
          return endEarly(StopDownloadReason.downloadFail, downloadFileRefusalText(reply.error), true);
        }
        url = reply.data;
      } else {
        try {
          url = await this.deps.storage().ref(`${book.dbID}/${chapter.file}`).getDownloadURL();
        } catch (e) {
          // the closing steps still run, so the book is not left marked as downloading
          debugPrint(`DBMODEL: no address for a chapter of ${book.dbID}: ${e}`);
          book.isDownloading = false;
          reason = StopDownloadReason.downloadFail;
          continue;
        }
      }

      const partial = joinPath(audio, `${chapter.base}.download`);
      last = partial;
      try {
        await this.transfer(
          book,
          client,
          url,
          partial,
          this.progressOf(book, () => chapterFinished),
        );
      } catch (e) {
        release();
        stopTrace();
        if (book.cancelToken?.isCancelled || (e instanceof HttpError && e.kind === 'cancel')) {
          reason = StopDownloadReason.cancel;
          break;
        }
        debugPrint(`DBMODEL: a chapter of ${book.dbID} did not arrive: ${e}`);
        book.isDownloading = false;
        reason = StopDownloadReason.downloadFail;
        continue;
      }
      try {
        await files.rename(partial, joinPath(audio, perUser ? `${chapter.base}.enc` : `${chapter.base}.mp3`));
      } catch (e) {
        debugPrint(`DBMODEL: could not keep a chapter of ${book.dbID}: ${e}`);
        book.isDownloading = false;
        reason = StopDownloadReason.downloadFail;
        continue;
      }
      chapterFinished = true;
      if (perUser) {
        this.progressEvent(book, chapterFinished);
        stopTrace();
      }
    }

    if (reason === StopDownloadReason.continueDownload && (book.hasPMD || book.hasPMDEnhanced)) {
      try {
        reason = await this.downloadBundle(book);
      } catch (e) {
        // a file-system failure while unpacking: the download still closes
        debugPrint(`DBMODEL: the text of ${book.dbID} could not be unpacked: ${e}`);
        reason = StopDownloadReason.downloadFail;
      }
    }
    if (perUser) release();
    book.isDownloading = false;
    await this.closeDownload(book, reason, last, perUser, this.deps.now() - startedAt);
    this.resetEvent();
    this.downloadActiveSubject.next(false);
    this.notifyBookChanged(book);
    return reason;
  }

  /** The outcome of a chapter download: its state, message, clean-up and, per user, its event. */
  private async closeDownload(
    book: CompleteBook,
    reason: StopDownloadReason,
    last: string | null,
    perUser: boolean,
    elapsedMs: number,
  ): Promise<void> {
    const log = (event: string) => {
      if (perUser) this.deps.logBookDownload(book, elapsedMs, event);
    };
    switch (reason) {
      case StopDownloadReason.continueDownload:
        book.streamingState = BookStreamingState.onDisk;
        log('DownloadCompleted');
        this.resetEvent();
        return;
      case StopDownloadReason.cancel:
        log('DownloadUserCancel');
        await this._deleteFiles(book.dbID, 'all');
        return;
      case StopDownloadReason.decryptError:
        return;
      case StopDownloadReason.cloudfuncFail:
        log('DownloadFunctionFail');
        break;
      default:
        // a per-user text bundle that cannot be read back counts as a failed download too
        log('DownloadGeneralFail');
    }
    this.showInformation(interruptedText);
    await this._deleteFiles(book.dbID, last);
  }

  // ── Text bundle ────────────────────────────────────────────────────────────────────────────────

  /** Adds the error interceptor that logs every failure of the client; answers the client. */
  addInterceptors(client: HttpClient): HttpClient {
    client.addErrorInterceptor((error) => debugPrint(`DBMODEL: ${error.kind}: ${error.message}`));
    return client;
  }

  /**
   * Fetches the book's text bundle and unpacks it into its `pmd` folder. A call while the same
   * book's bundle is already on its way shares that download: two at once would write, unpack and
   * delete the one archive under each other.
   */
  async downloadBundle(book: CompleteBook): Promise<StopDownloadReason> {
    const running = this.bundleDownloads.get(book.dbID);
    if (running) {
      const reason = await running;
      if (reason === StopDownloadReason.continueDownload) book.pmdOnDisk = true;
      return reason;
    }
    const run = this.fetchBundle(book).finally(() => this.bundleDownloads.delete(book.dbID));
    this.bundleDownloads.set(book.dbID, run);
    return run;
  }

  private async fetchBundle(book: CompleteBook): Promise<StopDownloadReason> {
    if ((book.hasPMD || book.hasPMDEnhanced) && book.encrypted) return this._downloadPMBundle(book);
    const files = this.deps.files();
    const client = this.addInterceptors(this.deps.http().client({ connectTimeout: connectTimeoutMs }));
    let folder: string;
    try {
      folder = await this.bookFolder(book.dbID);
      await files.createDirectory(joinPath(folder, 'pmd'));
    } catch (e) {
      debugPrint(`DBMODEL: no text folder for ${book.dbID}: ${e}`);
      return StopDownloadReason.downloadFail;
    }
    const target = joinPath(folder, 'bundle.zip');
    let url: string;
    try {
      url = await this.deps.storage().ref(`${book.dbID}/bundle.zip`).getDownloadURL();
    } catch (e) {
      debugPrint(`DBMODEL: no address for the text of ${book.dbID}: ${e}`);
      return StopDownloadReason.downloadFail;
    }
    try {
      await this.transfer(
        book,
        client,
        url,
        target,
        this.progressOf(book, () => false),
      );
    } catch {
      return StopDownloadReason.downloadFail;
    }
    return this.unpackBundle(book, target, StopDownloadReason.decryptError);
  }

  /** The per-user route of the text bundle, through `downloadPMD`. */
  async _downloadPMBundle(book: CompleteBook): Promise<StopDownloadReason> {
    const holder = `download:${book.dbID}`;
    const keepAwake = this.deps.keepAwake();
    const release = () => void keepAwake.stop(holder).catch(() => {});
    let reply: CallableReply;
    try {
      const call = this.deps.functions().httpsCallable<unknown, CallableReply>('downloadPMD', { timeout: callableTimeoutMs });
      reply = (await call({ userId: this.deps.uid() ?? '', bundleId: book.dbID, target: `bundle_${book.dbID}.zip` })).data ?? {};
    } catch (e) {
      debugPrint(`DBMODEL: downloadPMD failed for ${book.dbID}: ${e}`);
      book.isDownloading = false;
      if (e instanceof FunctionsError) {
        release();
        return StopDownloadReason.cloudfuncFail;
      }
      this.showInformation(noUrlText);
      this.resetEvent();
      release();
      return StopDownloadReason.downloadFail;
    }
    if (reply.success !== true || typeof reply.data !== 'string') {
      release();
      book.isDownloading = false;
      this.showInformation(downloadPMDRefusalText(reply.error));
      this.resetEvent();
      return StopDownloadReason.downloadFail;
    }
    const files = this.deps.files();
    const client = this.addInterceptors(this.deps.http().client({ connectTimeout: connectTimeoutMs }));
    let target: string;
    try {
      const folder = await this.bookFolder(book.dbID);
      await files.createDirectory(joinPath(folder, 'pmd'));
      target = joinPath(folder, `bundle_${book.dbID}.zip`);
      await this.transfer(
        book,
        client,
        reply.data,
        target,
        this.progressOf(book, () => false),
      );
    } catch (e) {
      debugPrint(`DBMODEL: the text of ${book.dbID} did not arrive: ${e}`);
      release();
      return StopDownloadReason.downloadFail;
    }
    release();
    return this.unpackBundle(book, target, StopDownloadReason.downloadFail);
  }

  /**
   * Reads the received archive and unpacks it into `pmd/`; an archive that cannot be decoded, or
   * holds an entry that would land outside `pmd/`, gives `badArchive` with nothing written.
   * A file-system failure while unpacking fails the call.
   */
  private async unpackBundle(book: CompleteBook, zip: string, badArchive: StopDownloadReason): Promise<StopDownloadReason> {
    const files = this.deps.files();
    let bytes: Uint8Array;
    // the unpacker (and its inflater) is fetched with the first book, not at start-up
    let zipReader: typeof import('@/platform/files/zip');
    try {
      bytes = await files.readAsBytes(zip);
      zipReader = await import('@/platform/files/zip');
    } catch (e) {
      debugPrint(`DBMODEL: could not read the text of ${book.dbID}: ${e}`);
      return StopDownloadReason.other;
    }
    const { readZipEntries, unzipToFolder, ZipFormatError } = zipReader;
    try {
      readZipEntries(bytes);
    } catch (e) {
      debugPrint(`DBMODEL: the text of ${book.dbID} is no archive we can unpack: ${e}`);
      return badArchive;
    }
    try {
      await unzipToFolder(files, bytes, joinPath(parentOf(zip), 'pmd'));
    } catch (e) {
      if (!(e instanceof ZipFormatError)) throw e;
      debugPrint(`DBMODEL: the text of ${book.dbID} is damaged: ${e}`);
      return badArchive;
    }
    void files.delete(zip).catch(() => debugPrint("DBMODEL: Couldn't delete zip file"));
    book.pmdOnDisk = true;
    return StopDownloadReason.continueDownload;
  }
}

/** One step of a download: the book it names and whether a chapter has been completed in this run. */
export class DownloadingFileInfo {
  constructor(
    readonly dbID: string,
    readonly chapterFinished: boolean,
  ) {}
}

interface CallableReply {
  success?: unknown;
  data?: unknown;
  error?: unknown;
}

const connectTimeoutMs = 10_000;
const callableTimeoutMs = 30_000;

export const interruptedText = 'Your download was interupted, please try again';
export const noUrlText = "Your download couldn't start, please try again\nOr contact support - issue 'No URL returned'";
const serverErrorText = "Your download couldn't start due to a server error, please try again\nOr contact support";

/** The message for a refused `downloadFile` call. */
export function downloadFileRefusalText(error: unknown): string {
  switch (error) {
    case 'invalidSession':
      return 'You are not logged in';
    case 'notAcquired':
      return 'Sorry, you do not appear to own this book\nPlease contact support';
    case 'noSubscriptions':
      return 'You have no subscription plan';
    default:
      return serverErrorText;
  }
}

/** The message for a refused `downloadPMD` call. */
export function downloadPMDRefusalText(error: unknown): string {
  switch (error) {
    case 'invalidSession':
      return 'You are not logged in';
    case 'notAcquired':
      return 'Sorry, you do not own this book';
    case 'noSubscriptions':
      return 'You have no subscription plan';
    default:
      return serverErrorText;
  }
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
