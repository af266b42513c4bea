/**
 * Dynamic links. Incoming: the link that started the app and those that arrive while it runs; each
 * key of a link's query opens its page at once when the catalogue home has been built, or else
 * waits as a pending value that the home opens after its first frame; referral and voucher keys go
 * to the store. Outgoing: the short links of a book and of the user's personal referral code.
 */
import { type AgeGroup, ageGroups } from '@/model/age_group';
import { PrimaryFilterType, SecondaryFilterType } from '@/model/algolia_service';
import type { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import type { Contributor } from '@/model/contributor_model';
import type { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import type { DynamicLinkParameters, DynamicLinks } from '@/platform/links';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { serverConstants } from './constants';
import { debugPrint } from './debug_print';

// Read at call time: the search model reaches this module while it loads.
function secondFilterFrom(text: string | undefined): SecondaryFilterType {
  const { recent, future, price } = SecondaryFilterType;
  return text === 'recent' ? recent : text === 'future' ? future : text === 'price' ? price : SecondaryFilterType.none;
}

function primaryFilterFrom(text: string | undefined): PrimaryFilterType {
  const named: readonly string[] = ['genreCodes', 'author', 'narrator', 'publisher'];
  return text !== undefined && named.includes(text)
    ? PrimaryFilterType[text as 'genreCodes' | 'author' | 'narrator' | 'publisher']
    : PrimaryFilterType.none;
}

/** A search carried by a link: the keys of its `search` value. */
export class DeeplinkSearch {
  /** Set once the search has been opened, so it is not opened again. */
  consumed = false;
  readonly facet: string | null;
  readonly search: string;
  readonly ageGroup: AgeGroup | null;
  readonly secondFilter: SecondaryFilterType;
  readonly primaryFilter: PrimaryFilterType;
  readonly primaryTerm: string | null;

  constructor(keys: Readonly<Record<string, string | undefined>>) {
    this.facet = keys.facet ?? null;
    this.search = keys.search ?? '';
    this.ageGroup = ageGroups().find((g) => g.key === keys.ageGroupID) ?? null;
    this.secondFilter = secondFilterFrom(keys.secondFilter);
    this.primaryFilter = primaryFilterFrom(keys.primaryFilter);
    this.primaryTerm = keys.primaryTerm ?? null;
  }
}

/**
 * Whether a value from outside (a link, a push message) has the form of a catalogue id: letters,
 * digits, "-" and "_", at most 128 characters. Ids become document paths, so nothing else is used.
 */
export function isCatalogueId(value: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

/** The links kept until the catalogue home can open them, and whether it can open them at once. */
export interface PendingLinks {
  pendingBookID: string;
  pendingListID: string;
  pendingSearch: DeeplinkSearch | null;
  pendingContributor: string;
  /** "author" or "narrator". */
  pendingContributorType: string;
  screensReady: boolean;
}

/** Opens the pages of links at once; the view layer gives one while the app has a navigator. */
export interface LinkNavigator {
  openBook(book: CompleteBook): void;
  openShowcase(list: BookListModel): void;
  openSearch(search: DeeplinkSearch): void;
  openContributor(contributor: Contributor): void;
}

type LinkStore = Pick<PurchaseFlowRC, 'attributionID' | 'userReferral' | 'voucherCode' | 'voucherFromLink'>;

/** What the link helpers reach; the app's own services unless a test hands in others. */
export interface DeepLinkDeps {
  links: () => DynamicLinks;
  getBookFromID: (id: string) => Promise<CompleteBook>;
  fetchShowcase: (id: string) => Promise<BookListModel | null>;
  fetchAuthor: (name: string) => Promise<Contributor>;
  fetchNarrator: (name: string) => Promise<Contributor>;
  store: () => Promise<LinkStore>;
  /** The signed-in user's personal referral code, empty when the profile has none. */
  personalCode: () => Promise<string>;
  constants: () => { linking_url?: string | null; book_link_url?: string | null; personal_code_share_image?: string | null };
  navigator: () => Promise<LinkNavigator | null>;
}

// Reached at call time: these services load after this module, and some of them reach it.
function appDeepLinkDeps(): DeepLinkDeps {
  return {
    links: () => ports.get('dynamicLinks'),
    getBookFromID: async (id) => {
      const [{ ServiceLocator }, { DBModel }] = await Promise.all([import('./service_locator'), import('@/model/db_model')]);
      return ServiceLocator.find(DBModel).getBookFromID(id);
    },
    fetchShowcase: async (id) => {
      const { ShowcaseDataLoader } = await import('@/providers/catalogue_data_providers/showcase_data_loader');
      return new ShowcaseDataLoader().fetchShowcase(id);
    },
    fetchAuthor: async (name) => (await import('@/providers/contributor_provider')).fetchAuthor(name),
    fetchNarrator: async (name) => (await import('@/providers/contributor_provider')).fetchNarrator(name),
    store: async () => (await import('@/model/purchase_flow_rc')).PurchaseFlowRC.instance,
    personalCode: async () =>
      (await import('@/model/user_profile_model')).UserProfileModel.instance.myProfile.personalCode?.code ?? '',
    constants: () => serverConstants,
    navigator: async () => (await import('@/ui_widgets/link_routes')).linkNavigator(),
  };
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** An address as given, or resolved against the cloud's when it is a path; null when it does not parse. */
function lenientUrl(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    return new URL(text, `${settings.cloudUrl}/`);
  } catch {
    return null;
  }
}

const absolute = (text: string | null | undefined, fallback: string) => (lenientUrl(text) ?? new URL(fallback)).href;

export class DeepLinkHelpers implements PendingLinks {
  private static _instance: DeepLinkHelpers | null = null;

  static get instance(): DeepLinkHelpers {
    DeepLinkHelpers._instance ??= new DeepLinkHelpers(appDeepLinkDeps());
    return DeepLinkHelpers._instance;
  }

  /** A fresh helper over the given services, for tests. */
  static newForTests(deps: Partial<DeepLinkDeps>): DeepLinkHelpers {
    return new DeepLinkHelpers({ ...appDeepLinkDeps(), ...deps });
  }

  /** The incoming links have been set up this run. */
  started = false;
  pendingBookID = '';
  pendingListID = '';
  pendingSearch: DeeplinkSearch | null = null;
  pendingContributor = '';
  pendingContributorType = 'narrator';
  /** Set by the catalogue home at each build: from then on a link opens its page at once. */
  screensReady = false;
  private readonly deps: DeepLinkDeps;

  private constructor(deps: DeepLinkDeps) {
    this.deps = deps;
  }

  /** Once per run: follows the links that arrive while the app runs and handles the one that started it. */
  async initDynamicLinks(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const links = this.deps.links();
    // The listener lives for the run.
    // One link after another, so that a newer link's values are the ones left pending.
    let queue = Promise.resolve();
    links.onLink((link) => {
      queue = queue.then(() => this.handleRunningLink(link));
    });
    let start: URL | null = null;
    try {
      start = await links.getInitialLink();
    } catch (e) {
      debugPrint(`DLHELPER: the start link could not be read: ${describe(e)}`);
    }
    if (start) await this.handleStartLink(start);
  }

  /** The referral keys of the link that started the app, for the new user's report. */
  async setInitialReferralCode(): Promise<void> {
    try {
      const link = await this.deps.links().getInitialLink();
      if (link && link.search !== '') await this.setReferrals(link.searchParams, true);
    } catch (e) {
      // the new user is still reported, without a referrer
      debugPrint(`DLHELPER: the start link could not be read: ${describe(e)}`);
    }
  }

  private async handleStartLink(link: URL): Promise<void> {
    const q = link.searchParams;
    if (q.has('isbn')) await this.openBook(q.get('isbn') ?? '');
    if (q.has('list')) await this.openList(q.get('list') ?? '');
    if (q.has('search')) await this.setDLSearch(q);
    if (q.has('cont')) await this.setContributor(q);
    await this.setReferrals(q, true);
  }

  private async handleRunningLink(link: URL): Promise<void> {
    const q = link.searchParams;
    try {
      if (q.has('isbn')) await this.openBook(q.get('isbn') ?? '');
      if (q.has('list')) await this.openList(q.get('list') ?? '');
      if (q.has('cont')) {
        const type = q.get('type');
        if (this.screensReady)
          await this.openContributor(q.get('cont') ?? '', type === null || type === 'author' ? 'author' : 'narrator');
        else await this.setContributor(q);
      }
      if (q.has('search')) await this.setDLSearch(q);
      await this.setReferrals(q, false);
    } catch (e) {
      debugPrint(`DLHELPER: a link was not handled: ${describe(e)}`);
    }
  }

  private async openBook(id: string): Promise<void> {
    if (!isCatalogueId(id)) {
      debugPrint('DLHELPER: a book link whose id is not a catalogue id was ignored');
      return;
    }
    if (!this.screensReady) {
      this.pendingBookID = id;
      return;
    }
    try {
      const book = await this.deps.getBookFromID(id);
      if (book.title === '') return;
      (await this.deps.navigator())?.openBook(book);
    } catch (e) {
      debugPrint(`DLHELPER: the linked book did not load: ${describe(e)}`);
    }
  }

  private async openList(id: string): Promise<void> {
    if (!isCatalogueId(id)) {
      debugPrint('DLHELPER: a list link whose id is not a catalogue id was ignored');
      return;
    }
    if (!this.screensReady) {
      this.pendingListID = id;
      return;
    }
    try {
      const list = await this.deps.fetchShowcase(id);
      if (list) (await this.deps.navigator())?.openShowcase(list);
    } catch (e) {
      debugPrint(`DLHELPER: the linked list did not load: ${describe(e)}`);
    }
  }

  /** Stores the link's search as the pending one, and opens it at once when the app can. */
  async setDLSearch(query: URLSearchParams): Promise<void> {
    const get = (k: string) => query.get(k) ?? undefined;
    const search = new DeeplinkSearch({
      facet: get('facet'),
      search: get('search'),
      ageGroupID: get('ageGroupID'),
      secondFilter: get('secondFilter'),
      primaryFilter: get('primaryFilter'),
      primaryTerm: get('primaryTerm'),
    });
    this.pendingSearch = search;
    if (!this.screensReady) return;
    const nav = await this.deps.navigator();
    if (!nav) return;
    search.consumed = true;
    nav.openSearch(search);
  }

  /** Stores the link's contributor as the pending one ("narrator" unless its type says otherwise). */
  async setContributor(query: URLSearchParams): Promise<void> {
    const name = query.get('cont') ?? '';
    const type = query.get('type') ?? 'narrator';
    if (name === '') return;
    if (!this.screensReady) {
      this.pendingContributor = name;
      this.pendingContributorType = type;
      return;
    }
    // Only a start link arriving after the home was built gets here: it opens as it would have from the home.
    await this.openContributor(name, type === 'author' ? 'author' : 'narrator');
  }

  private async openContributor(name: string, kind: 'author' | 'narrator'): Promise<void> {
    if (name === '') return;
    try {
      const c = kind === 'author' ? await this.deps.fetchAuthor(name) : await this.deps.fetchNarrator(name);
      (await this.deps.navigator())?.openContributor(c);
    } catch (e) {
      debugPrint(`DLHELPER: the linked contributor did not load: ${describe(e)}`);
    }
  }

  private async setReferrals(q: URLSearchParams, fromStart: boolean): Promise<void> {
    if (!q.has('referrer_id') && !q.has('personal_code') && !q.has('voucher_code')) return;
    const store = await this.deps.store();
    // The store's own setters decide whether each is taken: a referrer id first drops a later personal code.
    if (q.has('referrer_id')) store.attributionID = q.get('referrer_id') ?? '';
    if (q.has('personal_code')) store.userReferral = q.get('personal_code') ?? '';
    if (q.has('voucher_code')) {
      store.voucherCode = q.get('voucher_code') ?? '';
      if (fromStart) store.voucherFromLink = true;
    }
  }

  /** The short link that every share of the book carries. */
  async createDynamicBookLink(book: CompleteBook): Promise<URL> {
    const c = this.deps.constants();
    const defaults = settings.serverConstantDefaults;
    return this.buildLink({
      link: `${absolute(c.book_link_url, defaults.book_link_url)}${encodeURIComponent(book.dbID)}`,
      description: book.title,
      image: lenientUrl(book.sqThumbnail || book.thumbnail),
    });
  }

  /** The short link of the referral programme, carrying the user's personal code. */
  async createDynamicPersonalCodeLink(): Promise<URL> {
    const code = await this.deps.personalCode();
    return this.buildLink({
      link: `${settings.personalCodeLinkUrl}${code === '' ? 'UERRORNOCODE' : encodeURIComponent(code)}`,
      description: 'Use this link to get your first book for £3.99',
      image: lenientUrl(this.deps.constants().personal_code_share_image),
    });
  }

  private buildLink(p: { link: string; description: string; image: URL | null }): Promise<URL> {
    const prefix = absolute(this.deps.constants().linking_url, settings.serverConstantDefaults.linking_url);
    const parameters: DynamicLinkParameters = {
      uriPrefix: prefix.replace(/\/$/, ''),
      link: p.link,
      android: { packageName: settings.applicationId, minimumVersion: 0 },
      ios: { bundleId: settings.applicationId, appStoreId: settings.appStoreId, minimumVersion: '1.7.14' },
      navigation: { forcedRedirectEnabled: true },
      social: { title: 'Shared from pimora', description: p.description, imageUrl: p.image?.href ?? null },
    };
    return this.deps.links().buildShortLink(parameters);
  }
}
