/**
 * The price engine behind the GraphQL queries `bookPrice` and `discountLevel`. It decides: the
 * query's country and pre-publication flag are advisory. The user comes from the token, the region
 * from the user's storefront (else the query's country), the catalogue from the seed's search
 * records. A tier year runs from the user's first paid purchase after the last renewal; when it has
 * lasted a year (checked at the cloud's start and daily, or at once by the control call) the user
 * document gets its `RenewFlags` and the count starts again. The voucher code comes as the query's
 * `attributionId` and is checked here at every price (vouchers.ts); a voucher that applies prices
 * the book at its product when that is cheaper than the user's own price.
 */

import { defaultLocalisedProduct, loyaltyTier } from '../../../shared/store/price_tiers.js';
import { bookIndexOf } from '../../../shared/store/regions.js';
import type { LedgerEntry, SimulatedStore } from '../../../shared/store/simulated_store.js';
import { type StorefrontCurrency, storefrontProducts } from '../../../shared/store/storefronts.js';
import { readSeedSearch } from '../../seed/manifest.js';
import type { DocumentStore } from '../documents/store.js';
import type { GraphQLPart, GraphQLRequestContext } from '../graphql/service.js';
import { openClaims } from './referrals.js';
import { VoucherBook, voucherPhrase } from './vouchers.js';

type SearchRecord = { objectID: string; dbID?: unknown; price?: unknown; publishedOn?: unknown; hasPMD?: unknown };

/** Where a user's tier year began: the moment of the last renewal. */
const tierDoc = (uid: string) => `storeTiers/${uid}`;

export interface BookPriceArgs {
  bundleId: string;
  countryCode: string;
  isPbook: boolean;
  expectPrePub: boolean;
  attributionId: string;
  personalCode: string;
}

export interface BookPrice {
  priceId: string;
  contract: string | null;
  priceString: string;
  basePriceString: string;
  qualifyingPurchases: number;
  voucherLevel: number;
  voucherResult: string;
  claimLevel: number;
  isPrePub: boolean;
}

const yyyymmdd = (d: Date) =>
  `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;

const plusYear = (d: Date) => {
  const next = new Date(d.getTime());
  next.setUTCFullYear(next.getUTCFullYear() + 1);
  return next;
};

export class PriceEngine {
  private readonly indexes: Map<string, Map<string, SearchRecord>>;
  readonly vouchers: VoucherBook;

  constructor(
    private readonly store: SimulatedStore,
    private readonly documents: DocumentStore,
    private readonly now: () => Date = () => new Date(),
    records: Record<string, SearchRecord[]> = readSeedSearch() as unknown as Record<string, SearchRecord[]>,
  ) {
    this.indexes = new Map(
      Object.entries(records).map(([name, list]) => [name, new Map(list.map((r) => [String(r.dbID ?? r.objectID), r]))]),
    );
    this.vouchers = new VoucherBook(documents, {
      hasPurchased: (uid) => this.store.entries(uid).some((e) => e.state === 'completed'),
      now,
    });
  }

  /** The storefront of the store account the user is signed in to, if any. */
  private storefrontOf(uid: string): StorefrontCurrency | null {
    return this.store.accountList().find((a) => a.customer === uid)?.storefront ?? null;
  }

  private yearFrom(uid: string): string {
    const since = this.documents.get(tierDoc(uid)).data?.since;
    return typeof since === 'string' ? since : '';
  }

  /** The user's paid store purchases of the current tier year, oldest first. */
  private yearPurchases(uid: string): LedgerEntry[] {
    const since = this.yearFrom(uid);
    return this.store
      .entries(uid)
      .filter((e) => e.state === 'completed' && e.purchaseDate !== null && e.purchaseDate >= since)
      .sort((a, b) => (a.purchaseDate as string).localeCompare(b.purchaseDate as string));
  }

  qualifyingPurchases(uid: string): number {
    return this.yearPurchases(uid).length;
  }

  /** The tier year's renewal day ("yyyy-MM-dd"): the year's first purchase plus a year; "" before any. */
  renewalDate(uid: string): string {
    const first = this.yearPurchases(uid)[0]?.purchaseDate;
    if (!first) return '';
    return plusYear(new Date(first)).toISOString().slice(0, 10);
  }

  /** The book's catalogue record in the index of the user's region: the storefront's, else the given country's. */
  private catalogueRecord(uid: string, bundleId: string, countryCode: string): SearchRecord | undefined {
    const storefront = this.storefrontOf(uid);
    const country = storefront ? storefront.slice(0, 2) : countryCode;
    return this.indexes.get(bookIndexOf(country))?.get(bundleId);
  }

  /** Whether the book has synchronized text, as a voucher sees it both when pricing and when redeemed. */
  isPbook(uid: string, bundleId: string, countryCode: string): boolean {
    return this.catalogueRecord(uid, bundleId, countryCode)?.hasPMD === true;
  }

  bookPrice(uid: string, args: BookPriceArgs): BookPrice {
    const storefront = this.storefrontOf(uid);
    const products = new Map(storefrontProducts(storefront ?? 'GBP').map((p) => [p.identifier, p]));
    const priceText = (id: string) => products.get(id)?.priceString ?? defaultLocalisedProduct[id] ?? '';
    const amount = (id: string) => (id === 'book.purchase.free' ? 0 : (products.get(id)?.price ?? Number.POSITIVE_INFINITY));
    const q = this.qualifyingPurchases(uid);
    const record = this.catalogueRecord(uid, args.bundleId, args.countryCode);
    const base = {
      contract: record ? 'standard' : null,
      basePriceString: priceText('book.purchase.basic'),
      qualifyingPurchases: q,
      claimLevel: 0,
      isPrePub:
        typeof record?.publishedOn === 'number' || typeof record?.publishedOn === 'string'
          ? String(record.publishedOn) > yyyymmdd(this.now())
          : false,
    };
    let priceId: string;
    const price = Number(record?.price);
    if (!record) priceId = 'void';
    else if (price === 0) priceId = 'book.purchase.free';
    else if (price === 3.99) priceId = 'book.integrated.discount';
    else if (price === 9.99) priceId = 'book.purchase.premium';
    else priceId = loyaltyTier(q).product;
    const priced = this.voucherPrice(uid, args, record, priceId, base, priceText, amount);
    // A claimed free book prices the next paid book, whatever a voucher would make of it.
    if (!record || priced.priceId === 'book.purchase.free' || openClaims(this.documents, uid) === 0) return priced;
    const free = 'book.purchase.free';
    return { ...priced, priceId: free, priceString: priceText(free), voucherLevel: 0, claimLevel: 1 };
  }

  private voucherPrice(
    uid: string,
    args: BookPriceArgs,
    record: SearchRecord | undefined,
    priceId: string,
    base: Omit<BookPrice, 'priceId' | 'priceString' | 'voucherLevel' | 'voucherResult'>,
    priceText: (id: string) => string,
    amount: (id: string) => number,
  ): BookPrice {
    const own = { ...base, priceId, priceString: record ? priceText(priceId) : '', voucherLevel: 0 };
    if (args.attributionId === '') return { ...own, voucherResult: voucherPhrase.none };
    const voucher = this.vouchers.forBook(uid, args.attributionId, {
      dbID: args.bundleId,
      isPbook: this.isPbook(uid, args.bundleId, args.countryCode),
    });
    if (!voucher.ok) return { ...own, voucherResult: voucher.phrase };
    const given = voucher.record.product;
    if (!record || !(amount(given) < amount(priceId))) return { ...own, voucherResult: voucherPhrase.ok };
    return { ...base, priceId: given, priceString: priceText(given), voucherLevel: 1, voucherResult: voucherPhrase.ok };
  }

  /** Ends the user's tier year now: `RenewFlags` written, the count restarted. */
  endTierYear(uid: string): { level: string; hasSeen: false; bookCount: number } {
    const bookCount = this.qualifyingPurchases(uid);
    const flags = { level: defaultLocalisedProduct[loyaltyTier(bookCount).product], hasSeen: false as const, bookCount };
    this.documents.commit([
      { op: 'set', path: `users/${uid}`, data: { RenewFlags: flags }, merge: true },
      { op: 'set', path: tierDoc(uid), data: { since: this.now().toISOString() } },
    ]);
    return flags;
  }

  /** Ends every tier year that has lasted a year; the users whose year ended. */
  endDueTierYears(): string[] {
    const now = this.now().getTime();
    // The ledger keeps a customer's first id, which may be an anonymous one: ask by the users' own ids.
    const customers = new Set([
      ...this.store.accountList().map((a) => a.customer),
      ...this.documents.query('users').map((d) => d.id),
    ]);
    const ended: string[] = [];
    for (const uid of customers) {
      const first = this.yearPurchases(uid)[0]?.purchaseDate;
      if (first && plusYear(new Date(first)).getTime() <= now) {
        this.endTierYear(uid);
        ended.push(uid);
      }
    }
    return ended;
  }
}

const engines = new WeakMap<object, PriceEngine>();

/** Makes the engine of one cloud available to its GraphQL queries. */
export function registerPriceEngine(cloud: object, engine: PriceEngine): void {
  engines.set(cloud, engine);
}

function engineOf(context: GraphQLRequestContext): PriceEngine {
  const engine = engines.get(context.cloud);
  if (!engine) throw new Error('the price engine is not running');
  return engine;
}

export const priceApi: GraphQLPart = {
  types: `
type BookPrice {
  priceId: String!
  contract: String
  priceString: String!
  basePriceString: String!
  qualifyingPurchases: Int!
  voucherLevel: Int!
  voucherResult: String!
  claimLevel: Int!
  isPrePub: Boolean!
}
type DiscountLevel {
  qualifyingPurchases: Int!
  renewalDate: String!
}`,
  query: {
    fields: `
  bookPrice(bundleId: String!, countryCode: String!, isPbook: Boolean!, expectPrePub: Boolean!, attributionId: String!, personalCode: String!): BookPrice!
  discountLevel: DiscountLevel!`,
    resolvers: {
      bookPrice: (args, context) => engineOf(context).bookPrice(context.caller.uid, args as unknown as BookPriceArgs),
      discountLevel: (_args, context) => {
        const engine = engineOf(context);
        return {
          qualifyingPurchases: engine.qualifyingPurchases(context.caller.uid),
          renewalDate: engine.renewalDate(context.caller.uid),
        };
      },
    },
  },
};
