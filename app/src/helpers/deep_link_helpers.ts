/**
 * Dynamic links. Only the start-up call, the referral keys of the opening link, the book link and
 * the links kept pending for the catalogue home are here so far; with no link service behind them,
 * the link that opened the app is the address the page was opened at, the start-up call acts on
 * nothing, nothing is kept pending, and no book or personal-code link can be made.
 */
import { type AgeGroup, ageGroups } from '@/model/age_group';
import { PrimaryFilterType, SecondaryFilterType } from '@/model/algolia_service';
import type { CompleteBook } from '@/model/complete_book';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';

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

// biome-ignore lint/complexity/noStaticOnlyClass: the link helpers are called on the class, as their callers expect
export class DeepLinkHelpers {
  private static done = false;

  static pendingBookID = '';
  static pendingListID = '';
  static pendingSearch: DeeplinkSearch | null = null;
  static pendingContributor = '';
  static pendingContributorType = 'narrator';
  /** Set by the catalogue home at each build: from then on a link opens its page at once. */
  static screensReady = false;

  /** Once per run: follows incoming links and acts on the one that opened the app. */
  static async initDynamicLinks(): Promise<void> {
    if (DeepLinkHelpers.done) return;
    DeepLinkHelpers.done = true;
  }

  /** A short link to the book. Not built yet: the link service is not there, so it fails. */
  static async createDynamicBookLink(_book: CompleteBook): Promise<string> {
    throw new Error('DEEPLINK: no link service');
  }

  /** A short link that carries the user's personal referral code. Not built yet: it fails, as the book link does. */
  static async createDynamicPersonalCodeLink(): Promise<string> {
    throw new Error('DEEPLINK: no link service');
  }

  /** The link that opened the app: the page's address when this module was first loaded, or none. */
  static initialLink: URL | null = typeof location === 'undefined' ? null : new URL(location.href);

  /** Copies the opening link's "referrer_id", "personal_code" and "voucher_code" into the store service. */
  static async setInitialReferralCode(
    store: PurchaseFlowRC = PurchaseFlowRC.instance,
    link: URL | null = DeepLinkHelpers.initialLink,
  ): Promise<void> {
    const params = link?.searchParams;
    if (!params || [...params.keys()].length === 0) return;
    if (params.has('referrer_id')) store.attributionID = params.get('referrer_id') ?? '';
    if (params.has('personal_code')) store.userReferral = params.get('personal_code') ?? '';
    if (params.has('voucher_code')) {
      store.voucherCode = params.get('voucher_code') ?? '';
      store.voucherFromLink = true;
    }
  }
}
