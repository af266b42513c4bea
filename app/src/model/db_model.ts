/**
 * Catalogue access: turns a book id into the one shared `CompleteBook` of that book. Every record
 * handed out is kept in `bookCache` until sign-out, so the player, the library and the download
 * indicators all change the same object; a record with an empty title stands for no book and is
 * never cached. Changes made here to a shared record are posted on `bookChanged`. The downloads
 * download nothing yet.
 */
import { type Observable, Subject } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import type { DocumentSnapshot, Firestore, Source } from '@/platform/firestore';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { GeneralAppStates, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { AuthModel } from './auth_model';
import { CompleteBook } from './complete_book';
import { SimpleBook } from './simple_book';

export interface DBModelDeps {
  firestore: () => Firestore;
  files: () => Files;
  appStates: () => Pick<GeneralAppStates, 'networkStatus' | 'getCurrentConnectionStatus'>;
  /** The user's acquired books (the library's `allBooksList`). */
  acquiredBooks: () => CompleteBook[];
  /** The signed-in user's id, or null. */
  uid: () => string | null;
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

  private constructor(deps: Partial<DBModelDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      files: deps.files ?? (() => ports.get('files')),
      appStates: deps.appStates ?? (() => GeneralAppStates.instance),
      // found at first use: the user data service reaches this class too
      acquiredBooks: deps.acquiredBooks ?? (() => UserDataProvider.instance.userDataModel.allBooksList),
      uid: deps.uid ?? (() => AuthModel.instance.user?.uid ?? null),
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
    const book = await this.getBookFromID(dbID);
    return new SimpleBook({
      title: book.title,
      author: book.author,
      publishedOn: book.createdDate,
      sqThumbnail: book.sqThumbnail,
      thumbnail: book.thumbnail,
      hasPMD: book.hasPMD,
      hasPMDEnhanced: book.hasPMDEnhanced,
      dbID: book.dbID,
      isPrePub: book.isPrePub,
    });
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

  /** Downloads the book's chapters from storage; nothing is fetched yet, so nothing succeeds. */
  async downloadBook(_book: CompleteBook): Promise<StopDownloadReason> {
    return StopDownloadReason.downloadFail;
  }

  /** Downloads the book's per-user chapters; nothing is fetched yet, so nothing succeeds. */
  async downloadEncryptedBook(_book: CompleteBook): Promise<StopDownloadReason> {
    return StopDownloadReason.downloadFail;
  }
}
