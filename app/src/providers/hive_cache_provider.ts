/**
 * The local cache boxes, kept in `<app documents>/hivecache` and shared by every user of the
 * device: the catalogue home's carousel lists and showcases, the books of each genre and age
 * group, the device's local settings and, per user id, the last book played. The six carousel
 * lists are also held in memory, as read at start-up: the catalogue fetchers show copies of them
 * until fresh lists come, and `observeLists` counts each refill so views can follow them.
 *
 * Undecodable entries are skipped and an undecodable settings or last-book value gives the
 * defaults; failures of the box store itself are not caught here and reach the caller.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import { LocalSettings } from '@/model/local_settings';
import type { AnyMap } from '@/model/read_map';
import { SavedBook } from '@/model/saved_book';
import { SimpleBook } from '@/model/simple_book';
import type { BoxStore, BoxValue } from '@/platform/boxes';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import { ports } from '@/platform/registry';

const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The carousel boxes that `loadAll` reads, each into the in-memory list of the same name. */
export const carouselBoxes = ['topPicks', 'recents', 'discounts', 'preorders', 'bestSellers'] as const;
export type CarouselBox = (typeof carouselBoxes)[number];

export interface HiveCacheDeps {
  files: () => Files;
  boxes: () => BoxStore;
}

export class HiveCacheProvider {
  private static _instance: HiveCacheProvider | undefined;

  static get instance(): HiveCacheProvider {
    HiveCacheProvider._instance ??= new HiveCacheProvider();
    return HiveCacheProvider._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<HiveCacheDeps> = {}): HiveCacheProvider {
    return new HiveCacheProvider(deps);
  }

  readonly topPicks: SimpleBook[] = [];
  readonly showcases: BookListModel[] = [];
  readonly recents: SimpleBook[] = [];
  readonly discounts: SimpleBook[] = [];
  readonly preorders: SimpleBook[] = [];
  readonly bestSellers: SimpleBook[] = [];

  private readonly deps: HiveCacheDeps;
  private readonly listsChanged = new BehaviorSubject(0);

  private constructor(deps: Partial<HiveCacheDeps> = {}) {
    this.deps = {
      files: deps.files ?? (() => ports.get('files')),
      boxes: deps.boxes ?? (() => ports.get('boxes')),
    };
  }

  /** A counter that moves each time one of the in-memory lists has been filled from its box. */
  observeLists(): Observable<number> {
    return this.listsChanged.pipe(distinctUntilChanged());
  }

  get listsVersion(): number {
    return this.listsChanged.value;
  }

  /** Makes `<app documents>/hivecache` with any missing parents and points the box store at it. */
  async initHive(): Promise<void> {
    const files = this.deps.files();
    const folder = joinPath(await files.applicationDocumentsDirectory(), 'hivecache');
    await files.createDirectory(folder);
    await this.deps.boxes().init(folder);
  }

  /** Starts the six loads and returns at once; the lists fill as their boxes are read. */
  loadAll(): void {
    for (const name of carouselBoxes) {
      this.loadList(name, this[name], (m) => SimpleBook.fromJSON(m), 'isbns').catch((e) =>
        debugPrint(`HIVE : could not load ${name}: ${e}`),
      );
    }
    this.loadList('showcases', this.showcases, (m) => BookListModel.fromHive(m), 'showcases').catch((e) =>
      debugPrint(`HIVE : could not load showcases: ${e}`),
    );
  }

  /** A missing box leaves the list as it was; otherwise the list is refilled from the box. */
  private async loadList<T>(box: string, into: T[], decode: (m: AnyMap) => T, key: string): Promise<void> {
    const boxes = this.deps.boxes();
    if (!(await boxes.boxExists(box))) return;
    into.length = 0;
    const opened = await boxes.openBox(box);
    const value = await opened.get(key);
    if (Array.isArray(value)) {
      for (const element of value) {
        if (!isMap(element)) continue;
        try {
          into.push(decode(element));
        } catch {
          // one bad entry costs only itself
        }
      }
    }
    this.listsChanged.next(this.listsChanged.value + 1);
  }

  /**
   * Keeps the first 7 books (6 `fromGenre`) of a list, but only a list longer than 6 (5): a short
   * answer leaves the box with what it held. Returns before the data is on disk.
   */
  async booksToHive(boxName: string, books: SimpleBook[], { fromGenre = false }: { fromGenre?: boolean } = {}): Promise<void> {
    const box = await this.deps.boxes().openBox(boxName);
    const cap = fromGenre ? 6 : 7;
    if (books.length <= cap - 1) return;
    const maps = books.slice(0, cap).map((b) => b.toHiveMap() as BoxValue);
    debugPrint(`HIVE : writing ${maps.length} books to ${box.name}`);
    box.put('isbns', maps).catch((e) => debugPrint(`HIVE : could not write ${box.name}: ${e}`));
  }

  genreBooksFromHive(code: string): Promise<SimpleBook[]> {
    return this.booksFromBox(code);
  }

  kidsBooksFromHive(key: string): Promise<SimpleBook[]> {
    return this.booksFromBox(key);
  }

  private async booksFromBox(name: string): Promise<SimpleBook[]> {
    const books: SimpleBook[] = [];
    await this.loadList(name, books, (m) => SimpleBook.fromJSON(m), 'isbns');
    return books;
  }

  /** Every list, in order, without a cap. Returns before the data is on disk. */
  async showcasesToHive(lists: BookListModel[]): Promise<void> {
    const box = await this.deps.boxes().openBox('showcases');
    const maps = lists.map((l) => l.toHiveMap() as BoxValue);
    debugPrint(`HIVE : writing ${maps.length} showcases`);
    box.put('showcases', maps).catch((e) => debugPrint(`HIVE : could not write showcases: ${e}`));
  }

  /** The device's local settings; the defaults when none are stored or they cannot be read. */
  async getSettings(): Promise<LocalSettings> {
    const box = await this.deps.boxes().openBox('settings');
    const value = await box.get('settings');
    await box.close();
    if (value === undefined || value === null) return new LocalSettings();
    try {
      if (!isMap(value)) throw new TypeError('"settings": expected map');
      return LocalSettings.fromJson(value);
    } catch {
      return new LocalSettings();
    }
  }

  async saveSetting(settings: LocalSettings): Promise<void> {
    const box = await this.deps.boxes().openBox('settings');
    debugPrint('HIVE : writing the local settings');
    await box.put('settings', settings.toHiveMap() as BoxValue);
  }

  /** This user's last book on the device; an empty `SavedBook` when none is stored whole. */
  async getLastBook(uid: string): Promise<SavedBook> {
    const box = await this.deps.boxes().openBox('lastBook');
    const value = await box.get(uid);
    await box.close();
    if (!isMap(value)) return new SavedBook();
    try {
      const saved = SavedBook.fromJson(value);
      const whole =
        saved.isbn !== undefined &&
        saved.lastChapter !== undefined &&
        saved.playedTo !== undefined &&
        saved.selected !== undefined;
      return whole ? saved : new SavedBook();
    } catch {
      return new SavedBook();
    }
  }

  async saveLastBook(book: CompleteBook, uid: string): Promise<void> {
    const box = await this.deps.boxes().openBox('lastBook');
    debugPrint('HIVE : writing the last book');
    await box.put(uid, SavedBook.fromCompleteBook(book).toJson() as BoxValue);
  }
}
