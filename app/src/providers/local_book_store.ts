/**
 * Where the user is in a book. `saveLocalBook` is the cheap save the player makes often (the
 * `lastBook` box under the user's id, and the home-screen widget); `saveBook` also merges the
 * book's `Acquired.<dbID>` entry into `users/{uid}` without waiting, so offline saves queue in the
 * document store and the last one issued wins. Only the seven position keys are written: the
 * entry's other keys (the read state of the text) stay as they are.
 */
import { debugPrint } from '@/helpers/debug_print';
import { AuthModel } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import type { Firestore } from '@/platform/firestore';
import { ports } from '@/platform/registry';
import { HiveCacheProvider } from './hive_cache_provider';
import { signalWidget } from './homewidget_provider';
import { AcquiredListUpdateType, acquiredEntry, UserDataProvider } from './user_data_provider';

export interface LocalBookStoreDeps {
  firestore: () => Firestore;
  /** The signed-in user's id, or null. */
  uid: () => string | null;
  userData: () => Pick<UserDataProvider, 'acquiredListChanged'>;
  hive: () => Pick<HiveCacheProvider, 'saveLastBook'>;
  signalWidget: (book: CompleteBook) => Promise<void>;
}

export class LocalBookStore {
  private static _instance: LocalBookStore | undefined;

  static get instance(): LocalBookStore {
    LocalBookStore._instance ??= new LocalBookStore();
    return LocalBookStore._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<LocalBookStoreDeps> = {}): LocalBookStore {
    return new LocalBookStore(deps);
  }

  private readonly deps: LocalBookStoreDeps;

  private constructor(deps: Partial<LocalBookStoreDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      uid: deps.uid ?? (() => AuthModel.instance.user?.uid ?? null),
      userData: deps.userData ?? (() => UserDataProvider.instance),
      hive: deps.hive ?? (() => HiveCacheProvider.instance),
      signalWidget: deps.signalWidget ?? signalWidget,
    };
  }

  /** Stamps the record in place: the description of its chapter and the time of this save. */
  private stamp(book: CompleteBook, now: Date): void {
    book.chapterDescription = book.chapterList[book.lastChapter]?.description ?? book.chapterDescription;
    book.lastReadDateTime = now;
  }

  /** Saves the position to the device and to the user's document; false (nothing written) without a book or a user. */
  async saveBook(book: CompleteBook, caller: string): Promise<boolean> {
    const uid = this.deps.uid();
    if (book.title === '' || uid === null) return false;
    const now = new Date();
    this.stamp(book, now);
    const entry = acquiredEntry(book, now);
    debugPrint(`USERDATA: ${caller} saves chapter ${book.lastChapter} at ${entry.PlayedTo} ms`);
    this.deps.userData().acquiredListChanged.next(AcquiredListUpdateType.fullLoad);
    this.deps
      .firestore()
      .doc(`users/${uid}`)
      .set({ Acquired: { [book.dbID]: entry } }, { merge: true })
      .catch((e) => debugPrint(`USERDATA: the position saved by ${caller} did not reach the cloud: ${e}`));
    this.saveLocalBook(book).catch((e) => debugPrint(`USERDATA: the position saved by ${caller} is not on the device: ${e}`));
    return true;
  }

  /** Saves the position to the device only; false without a book or a user. A failed box write fails it. */
  async saveLocalBook(book: CompleteBook): Promise<boolean> {
    const uid = this.deps.uid();
    if (book.title === '' || uid === null) return false;
    this.stamp(book, new Date());
    await this.deps.hive().saveLastBook(book, uid);
    this.deps.signalWidget(book).catch((e) => debugPrint(`USERDATA: the widget was not refreshed: ${e}`));
    return true;
  }
}
