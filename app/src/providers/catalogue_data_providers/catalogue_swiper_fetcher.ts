/**
 * The catalogue home's data: five recommendation lists, the curated lists, the genre cards and the
 * age-group cards, each shown first from the cache boxes and refreshed from `recs` in the cloud.
 *
 * Every list object is made once and refilled in place, so a view holding it sees the new content
 * at its next build; the change counters only tell views to build again. A fetch never passes a
 * failure on: it falls back to the cached copy and the state `hive`. A read answered from the
 * database's local cache counts as no fresh data.
 */
import { debugPrint } from '@/helpers/debug_print';
import { ValueNotifier } from '@/helpers/value_notifier';
import { type AgeGroup, ageGroups } from '@/model/age_group';
import { AlgoliaListSearchService, AlgoliaService } from '@/model/algolia_service';
import { AuthModel, AuthStatus } from '@/model/auth_model';
import { BookListModel } from '@/model/book_list_model';
import { DBModel } from '@/model/db_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import type { AnyMap } from '@/model/read_map';
import { SimpleBook } from '@/model/simple_book';
import type { DocumentSnapshot, Firestore, Unsubscribe } from '@/platform/firestore';
import { ports } from '@/platform/registry';
import { exposeForTests } from '@/test_handle';
import type { CarouselContent } from '@/ui_widgets/carousel_widgets/carousel_content';
import { GeneralAppStates } from '../general_state_provider';
import { HiveCacheProvider } from '../hive_cache_provider';

export enum FetchStatus {
  none = 'FetchStatus.none',
  fetching = 'FetchStatus.fetching',
  hive = 'FetchStatus.hive',
  cloud = 'FetchStatus.cloud',
}

export enum ForceLoadType {
  network = 'ForceLoadType.network',
  intialise = 'ForceLoadType.intialise',
  listener = 'ForceLoadType.listener',
}

type Cache = Pick<
  HiveCacheProvider,
  | 'topPicks'
  | 'recents'
  | 'discounts'
  | 'preorders'
  | 'bestSellers'
  | 'showcases'
  | 'booksToHive'
  | 'showcasesToHive'
  | 'genreBooksFromHive'
  | 'kidsBooksFromHive'
>;

/** What the fetchers reach; the app's own ports and singletons unless a test hands in others. */
export interface CatalogueFetchDeps {
  firestore: () => Firestore;
  isAuthenticated: () => boolean;
  isOffline: () => boolean;
  /** The store region's names, read at each fetch. */
  region: () => Pick<PurchaseFlowRC, 'topPicksDocName' | 'discountsDocName' | 'regionCode'>;
  cache: () => Cache;
  listFromIds: (ids: string[]) => Promise<SimpleBook[]>;
  getBooksFromList: (ids: string[]) => Promise<SimpleBook[]>;
  getSingleList: (listId: string) => Promise<BookListModel>;
  /** A six-cover card over a pending list of books. */
  sixBookCard: (
    books: Promise<SimpleBook[]>,
    title: string,
    options: { ageGroup?: AgeGroup; searchValue?: string },
  ) => Promise<CarouselContent>;
}

export function appCatalogueFetchDeps(overrides: Partial<CatalogueFetchDeps> = {}): CatalogueFetchDeps {
  return {
    firestore: () => ports.get('firestore'),
    isAuthenticated: () => AuthModel.instance.currentState.authStatus === AuthStatus.authenticated,
    isOffline: () => GeneralAppStates.instance.isOffline,
    region: () => PurchaseFlowRC.instance,
    cache: () => HiveCacheProvider.instance,
    listFromIds: (ids) => AlgoliaService.instance.listFromIds(ids),
    getBooksFromList: (ids) => DBModel.instance.getBooksFromList(ids),
    getSingleList: (listId) => AlgoliaListSearchService.instance.getSingleListFromAlgolia(listId),
    // The card is a view: loaded when first needed, so the start-up chunk stays without it.
    sixBookCard: async (books, title, options) => {
      const { SixBookContent } = await import('@/ui_widgets/carousel_widgets/six_book_content');
      return new SixBookContent(books, title, options);
    },
    ...overrides,
  };
}

const move = (counter: ValueNotifier<number>) => {
  counter.value = counter.value + 1;
};

function refill<T>(list: T[], from: readonly T[]): void {
  list.splice(0, list.length, ...from);
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The document's data, or an empty map when it does not exist. */
function dataOf(snap: DocumentSnapshot): AnyMap {
  return snap.exists ? (snap.data() ?? {}) : {};
}

function idArray(data: AnyMap, field: string, { missingIsEmpty }: { missingIsEmpty: boolean }): string[] {
  const value = data[field];
  if (value === undefined && missingIsEmpty) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${field}" is not an array`);
  return value.map((id) => {
    if (typeof id !== 'string') throw new TypeError(`"${field}" holds a value that is not an id`);
    return id;
  });
}

/** Whether a state and a reason call for a cloud read of a list that is not being fetched. */
function readsOnline(status: FetchStatus, reason: ForceLoadType): boolean {
  return (
    status === FetchStatus.fetching ||
    (status === FetchStatus.hive && reason === ForceLoadType.network) ||
    (status === FetchStatus.cloud && reason === ForceLoadType.listener)
  );
}

/** One recommendation list; `name` is also its cache box. */
export class RecsSwiperData {
  status = FetchStatus.none;
  readonly books: SimpleBook[] = [];

  constructor(
    readonly name: string,
    private readonly deps: CatalogueFetchDeps = appCatalogueFetchDeps(),
  ) {}

  async fetchData(
    document: string,
    reason: ForceLoadType,
    cached: readonly SimpleBook[],
    counter: ValueNotifier<number>,
  ): Promise<SimpleBook[]> {
    const d = this.deps;
    if (!d.isAuthenticated()) return [];
    if (this.status === FetchStatus.fetching) return this.books;
    if (this.status === FetchStatus.none) this.status = FetchStatus.fetching;
    if (d.isOffline()) {
      if (this.books.length > 0) return this.books;
      this.status = FetchStatus.hive;
      refill(this.books, cached);
      return this.books;
    }
    if (!readsOnline(this.status, reason)) return this.books;
    try {
      const snap = await d.firestore().doc(`recs/${document}`).get();
      const ids = idArray(dataOf(snap), this.name === 'toppicks' ? 'bundles' : 'isbns', { missingIsEmpty: true });
      if (snap.metadata.fromCache) {
        this.status = FetchStatus.hive;
      } else {
        let books: SimpleBook[];
        if (cached.length > 0) {
          refill(this.books, cached);
          move(counter);
          books = await d.getBooksFromList(ids);
        } else {
          books = await d.listFromIds(ids);
        }
        refill(this.books, books);
        d.cache()
          .booksToHive(this.name, this.books)
          .catch((e) => debugPrint(`SWIPERDATA: could not cache ${this.name}: ${describe(e)}`));
        this.status = FetchStatus.cloud;
      }
      if (this.books.length > 0) move(counter);
      return this.books;
    } catch (e) {
      debugPrint(`SWIPERDATA: Error fetching ${this.name}: ${describe(e)}`);
      this.status = FetchStatus.hive;
      refill(this.books, cached);
      if (this.books.length > 0) move(counter);
      return this.books;
    }
  }
}

/** The curated lists. */
export class ShowcaseSwiperData {
  status = FetchStatus.none;
  readonly lists: BookListModel[] = [];
  readonly name = 'showcases';
  private reads = 0;

  constructor(private readonly deps: CatalogueFetchDeps = appCatalogueFetchDeps()) {}

  async fetchShowcases(reason: ForceLoadType, cached: readonly BookListModel[], counter: ValueNotifier<number>): Promise<void> {
    const d = this.deps;
    if (!d.isAuthenticated() || this.status === FetchStatus.fetching) return;
    if (this.status === FetchStatus.none) this.status = FetchStatus.fetching;
    if (d.isOffline()) {
      if (this.lists.length > 0) return;
      this.status = FetchStatus.hive;
      refill(this.lists, cached);
      move(counter);
      return;
    }
    if (!readsOnline(this.status, reason)) return;
    try {
      const snap = await d.firestore().doc('recs/curated_lists').get();
      const ids = idArray(dataOf(snap), 'lists', { missingIsEmpty: false });
      if (snap.metadata.fromCache) {
        // The search service is then out of reach too; reading it would overwrite the box with empty lists.
        this.status = FetchStatus.hive;
        refill(this.lists, cached);
      } else {
        // Reads may overlap (a listener event and a reconnection): each builds its own lists, and one
        // that a later read has overtaken stops, so no list is shown or cached twice.
        const read = ++this.reads;
        const fresh: BookListModel[] = [];
        if (ids.length > 0) this.lists.length = 0;
        for (const id of ids) {
          const list = await d.getSingleList(id);
          if (read !== this.reads) return;
          list
            .loadAllBooks({ notifier: counter })
            .catch((e) => debugPrint(`SWIPERDATA: the books of a showcase did not load: ${describe(e)}`));
          fresh.push(list);
          refill(this.lists, fresh);
          d.cache()
            .showcasesToHive(this.lists)
            .catch((e) => debugPrint(`SWIPERDATA: could not cache the showcases: ${describe(e)}`));
        }
        this.status = FetchStatus.cloud;
      }
      if (this.lists.length > 0) move(counter);
    } catch (e) {
      debugPrint(`SWIPERDATA: Error fetching showcases: ${describe(e)}`);
      this.status = FetchStatus.hive;
      refill(this.lists, cached);
      if (this.lists.length > 0) move(counter);
    }
  }
}

/** The books of one genre or age group, from its regional document and its own cache box. */
abstract class RegionalBooksFetcher {
  status = FetchStatus.none;
  readonly books: SimpleBook[] = [];

  constructor(protected readonly deps: CatalogueFetchDeps) {}

  protected abstract path(regionCode: string): string;
  protected abstract get boxName(): string;
  protected abstract fromBox(): Promise<SimpleBook[]>;
  protected abstract logFailure(e: unknown): void;

  async fetchData(): Promise<SimpleBook[]> {
    const d = this.deps;
    if (!d.isAuthenticated()) return [];
    if (this.status === FetchStatus.fetching) return this.books;
    if (this.status === FetchStatus.none) this.status = FetchStatus.fetching;
    try {
      if (d.isOffline()) {
        if (this.books.length > 0) return this.books;
        this.status = FetchStatus.hive;
        refill(this.books, await this.fromBox());
        return this.books;
      }
      const snap = await d.firestore().doc(this.path(d.region().regionCode)).get();
      if (snap.metadata.fromCache) {
        this.status = FetchStatus.hive;
        return this.books;
      }
      const maps = dataOf(snap).isbns;
      if (!Array.isArray(maps)) throw new TypeError('"isbns" is not an array');
      const books = maps.map((m) => {
        if (!isMap(m)) throw new TypeError('"isbns" holds a value that is not a book');
        return SimpleBook.fromJSON(m);
      });
      refill(this.books, books);
      if (this.books.length > 0) {
        d.cache()
          .booksToHive(this.boxName, this.books, { fromGenre: true })
          .catch((e) => debugPrint(`SWIPERDATA: could not cache ${this.boxName}: ${describe(e)}`));
        this.status = FetchStatus.cloud;
      } else {
        this.status = FetchStatus.hive;
      }
      return this.books;
    } catch (e) {
      this.logFailure(e);
      this.status = FetchStatus.hive;
      try {
        refill(this.books, await this.fromBox());
      } catch (boxError) {
        debugPrint(`SWIPERDATA: could not read the box ${this.boxName}: ${describe(boxError)}`);
        this.books.length = 0;
      }
      return this.books;
    }
  }
}

/** The books of one genre card. */
export class GenreDataFetcher extends RegionalBooksFetcher {
  constructor(
    readonly code: string,
    deps: CatalogueFetchDeps = appCatalogueFetchDeps(),
  ) {
    super(deps);
  }

  protected path(regionCode: string): string {
    return `recs/selectedGenres/${regionCode}/${this.code}`;
  }

  protected get boxName(): string {
    return this.code;
  }

  protected fromBox(): Promise<SimpleBook[]> {
    return this.deps.cache().genreBooksFromHive(this.code);
  }

  protected logFailure(e: unknown): void {
    debugPrint(`SWIPERDATA: WAMB genre Firebase Error ${describe(e)} - fetching ${this.code} data`);
  }
}

/** The books of one age-group card. */
export class KidsDataFetcher extends RegionalBooksFetcher {
  constructor(
    readonly ageGroup: AgeGroup,
    deps: CatalogueFetchDeps = appCatalogueFetchDeps(),
  ) {
    super(deps);
  }

  protected path(regionCode: string): string {
    return `recs/ageGroups/${regionCode}/${this.ageGroup.key}`;
  }

  protected get boxName(): string {
    return this.ageGroup.key;
  }

  protected fromBox(): Promise<SimpleBook[]> {
    return this.deps.cache().kidsBooksFromHive(this.ageGroup.key);
  }

  protected logFailure(e: unknown): void {
    debugPrint(`SWIPERDATA: Firebase Error ${describe(e)} - fetching ${this.ageGroup.key} data`);
  }
}

/**
 * A card's books: the card hears its future only once its view has loaded, so a fetch that fails
 * before then (the sign-in state unreadable) must already have become an empty list.
 */
function cardBooks(fetcher: RegionalBooksFetcher): Promise<SimpleBook[]> {
  return fetcher.fetchData().catch((e) => {
    debugPrint(`SWIPERDATA: the books of a card did not load: ${describe(e)}`);
    return [];
  });
}

/** Genre entries are maps of texts (`title`, `code`); anything else is an unreadable document. */
function genreEntries(data: AnyMap): AnyMap[] {
  const value = data.genres ?? [];
  if (!Array.isArray(value) || !value.every((g) => isMap(g) && Object.values(g).every((v) => typeof v === 'string'))) {
    throw new TypeError('"genres" is not a list of maps of texts');
  }
  return value as AnyMap[];
}

export class CatalogueSwiperFetcher {
  private static _instance: CatalogueSwiperFetcher | undefined;

  static get instance(): CatalogueSwiperFetcher {
    CatalogueSwiperFetcher._instance ??= CatalogueSwiperFetcher._privateConstructor();
    return CatalogueSwiperFetcher._instance;
  }

  private static _privateConstructor(): CatalogueSwiperFetcher {
    return new CatalogueSwiperFetcher(appCatalogueFetchDeps());
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<CatalogueFetchDeps> = {}): CatalogueSwiperFetcher {
    return new CatalogueSwiperFetcher(appCatalogueFetchDeps(deps));
  }

  /** The listener on `recs`; never cancelled. */
  recsSubscription: Unsubscribe | null = null;
  readonly showcasesNotifier = new ValueNotifier(0);
  readonly recsNotifier = new ValueNotifier(0);
  readonly genresNotifier = new ValueNotifier(0);
  readonly kidsNotifier = new ValueNotifier(0);
  genresBusy = false;
  /** The age-group cards have been built; never cleared. */
  kidsBusy = false;
  loadMode = ForceLoadType.intialise;
  readonly genreCards: CarouselContent[] = [];
  readonly kidsCards: CarouselContent[] = [];
  readonly genres: AnyMap[] = [];
  readonly topPicksData: RecsSwiperData;
  readonly recentsData: RecsSwiperData;
  readonly discountsData: RecsSwiperData;
  readonly preordersData: RecsSwiperData;
  readonly bestSellersData: RecsSwiperData;
  readonly showcaseData: ShowcaseSwiperData;

  private constructor(private readonly deps: CatalogueFetchDeps) {
    this.topPicksData = new RecsSwiperData('toppicks', deps);
    this.recentsData = new RecsSwiperData('recents', deps);
    this.discountsData = new RecsSwiperData('discounts', deps);
    this.preordersData = new RecsSwiperData('preorders', deps);
    this.bestSellersData = new RecsSwiperData('bestSellers', deps);
    this.showcaseData = new ShowcaseSwiperData(deps);
  }

  /** Follows the whole `recs` collection for a signed-in user; every event from the server refreshes the lists. */
  async listenForRecommendations(): Promise<void> {
    if (!this.deps.isAuthenticated() || this.recsSubscription !== null) return;
    this.recsSubscription = this.deps
      .firestore()
      .collection('recs')
      .onSnapshot(
        (snapshot) => {
          // Until the listener hears the server, each of the fetches' own reads landing in the local
          // cache raises an event of its own; those carry no fresh data and would only read again.
          if (snapshot.metadata.fromCache) return;
          void this.loadRecs(snapshot);
        },
        (e) => debugPrint(`SWIPERDATA: the recommendations listener stopped: ${describe(e)}`),
      );
  }

  /** One event of the listener: every fetch, with the listener's reason. */
  async loadRecs(_event?: unknown): Promise<void> {
    const mode = this.loadMode;
    debugPrint(`SWIPERDATA: loading the recommendations (${mode})`);
    this.start(this.fetchShowcases(mode));
    this.start(this.fetchTopPicks(mode));
    this.start(this.fetchRecent(mode));
    this.start(this.fetchDiscount(mode));
    this.start(this.fetchBestSellers(mode));
    this.start(this.fetchPreorder(mode));
    this.start(this.fetchGenres({ forceLoad: true }));
    this.start(this.fetchKids({ forceLoad: true }));
    this.loadMode = ForceLoadType.listener;
  }

  /** The refresh after a reconnection; bestsellers and pre-orders keep the listener's reason. */
  async updateRecs(): Promise<void> {
    if (!this.deps.isAuthenticated()) {
      debugPrint('SWIPERDATA: Rejected call to updateRecs as we are not authenticated');
      return;
    }
    const { network } = ForceLoadType;
    this.start(this.fetchShowcases(network));
    this.start(this.fetchTopPicks(network));
    this.start(this.fetchRecent(network));
    this.start(this.fetchDiscount(network));
    this.start(this.fetchBestSellers(this.loadMode));
    this.start(this.fetchPreorder(this.loadMode));
    this.start(this.fetchGenres());
    this.start(this.fetchKids());
  }

  private start(fetch: Promise<unknown>): void {
    fetch.catch((e) => debugPrint(`SWIPERDATA: a fetch failed: ${describe(e)}`));
  }

  fetchTopPicks(reason: ForceLoadType): Promise<SimpleBook[]> {
    const d = this.deps;
    return this.topPicksData.fetchData(d.region().topPicksDocName, reason, d.cache().topPicks, this.recsNotifier);
  }

  fetchRecent(reason: ForceLoadType): Promise<SimpleBook[]> {
    return this.recentsData.fetchData('latest', reason, this.deps.cache().recents, this.recsNotifier);
  }

  fetchDiscount(reason: ForceLoadType): Promise<SimpleBook[]> {
    const d = this.deps;
    return this.discountsData.fetchData(d.region().discountsDocName, reason, d.cache().discounts, this.recsNotifier);
  }

  fetchBestSellers(reason: ForceLoadType): Promise<SimpleBook[]> {
    return this.bestSellersData.fetchData('bestSellers', reason, this.deps.cache().bestSellers, this.recsNotifier);
  }

  fetchPreorder(reason: ForceLoadType): Promise<SimpleBook[]> {
    return this.preordersData.fetchData('preorder', reason, this.deps.cache().preorders, this.recsNotifier);
  }

  fetchShowcases(reason: ForceLoadType): Promise<void> {
    return this.showcaseData.fetchShowcases(reason, this.deps.cache().showcases, this.showcasesNotifier);
  }

  /** The genre cards; a new empty list when the genre document cannot be read or is missing. */
  async fetchGenres({ forceLoad = false }: { forceLoad?: boolean } = {}): Promise<CarouselContent[]> {
    if (!forceLoad && (this.genresBusy || this.genreCards.length > 0)) return this.genreCards;
    if (!this.deps.isAuthenticated()) return [];
    let entries: AnyMap[];
    this.genresBusy = true;
    try {
      const snap = await this.deps.firestore().doc('recs/selectedGenres').get();
      if (!snap.exists) {
        debugPrint('SWIPERDATA: WAMB genre GENRESWIPER Error fetching genres - data was null');
        return [];
      }
      entries = genreEntries(dataOf(snap));
    } catch (e) {
      debugPrint(`SWIPERDATA: WAMB genre GENRESWIPER Firebase Error fetching genre data: ${describe(e)}`);
      return [];
    } finally {
      this.genresBusy = false;
    }
    refill(this.genres, entries);
    if (entries.length > 0) {
      const cards = await Promise.all(
        entries.map((entry) => {
          const title = typeof entry.title === 'string' ? entry.title : 'unknown';
          const code = typeof entry.code === 'string' ? entry.code : 'unknown';
          const books = cardBooks(new GenreDataFetcher(code, this.deps));
          return this.deps.sixBookCard(books, title, { searchValue: code });
        }),
      );
      refill(this.genreCards, cards);
    }
    move(this.genresNotifier);
    return this.genreCards;
  }

  /** The age-group cards, built once unless forced. */
  async fetchKids({ forceLoad = false }: { forceLoad?: boolean } = {}): Promise<CarouselContent[]> {
    if (!forceLoad && (this.kidsBusy || this.kidsCards.length > 0)) return this.kidsCards;
    this.kidsBusy = true;
    const cards = await Promise.all(
      ageGroups().map((group) => {
        const books = cardBooks(new KidsDataFetcher(group, this.deps));
        return this.deps.sixBookCard(books, `${group.label} (${group.name})`, { ageGroup: group });
      }),
    );
    refill(this.kidsCards, cards);
    move(this.kidsNotifier);
    return this.kidsCards;
  }

  /** The first curated list, or an empty list record. */
  getShowcase(): BookListModel {
    return this.showcaseData.lists[0] ?? BookListModel.empty;
  }
}

exposeForTests('CatalogueSwiperFetcher', CatalogueSwiperFetcher);
