/**
 * The price answer for one book (`PriceQuery`) with its display texts, the user's loyalty tier
 * (`DiscountLevel`), the default display prices of the store products and the loyalty tiers.
 */

import { kDefaultLocalisedProduct } from '@/helpers/constants';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { loyaltyTier } from '../../../shared/store/price_tiers';
import type { PurchaseAcquireStatus } from './purchase_flow_rc';

// The enum's value, spelt out: the store service imports this file.
const apiIssue = 'PurchaseAcquireStatus.apiIssue' as PurchaseAcquireStatus;

/** The store's localised price of a product id, else its default, else none. */
export function localisedPriceOf(id: string, localisedPrices: ReadonlyMap<string, string>): string | undefined {
  return localisedPrices.get(id) ?? kDefaultLocalisedProduct[id];
}

export { loyaltyTier };

export interface PriceQueryEnv {
  /** Gives the country of the "Not sold" texts. */
  appStates: Pick<GeneralAppStates, 'country'>;
  /** The store's localised prices; empty until the store has answered. */
  localisedPrices: ReadonlyMap<string, string>;
}

/** The price answer for one book. */
export class PriceQuery {
  appStates: Pick<GeneralAppStates, 'country'>;
  /** The answer's status; none until one is given. */
  status?: PurchaseAcquireStatus;
  /** The price tier's product id the server answered. */
  priceId?: string;
  priceString?: string;
  /** The contract text of the answer; null when the server gave null. */
  contract?: string | null;
  topDisplayString?: string;
  bottomDisplayString?: string;
  giftBottomDisplayString?: string;
  /** Can the book be bought or gifted now? */
  canOrder?: boolean;
  voucherLevel = 0;
  claimLevel = 0;
  /** The server's coded voucher outcome. */
  voucherResult = '';
  isPrePub = false;
  private readonly localisedPrices: ReadonlyMap<string, string>;

  constructor(
    {
      status,
      priceString,
      canOrder,
      topDisplayString,
      bottomDisplayString,
      giftBottomDisplayString,
    }: {
      status?: PurchaseAcquireStatus;
      priceString?: string;
      canOrder?: boolean;
      topDisplayString?: string;
      bottomDisplayString?: string;
      giftBottomDisplayString?: string;
    } = {},
    env: Partial<PriceQueryEnv> = {},
  ) {
    this.appStates = env.appStates ?? GeneralAppStates.instance;
    this.localisedPrices = env.localisedPrices ?? new Map();
    this.status = status;
    this.priceString = priceString;
    this.canOrder = canOrder;
    this.topDisplayString = topDisplayString;
    this.bottomDisplayString = bottomDisplayString;
    this.giftBottomDisplayString = giftBottomDisplayString;
  }

  /** Fills the display texts and `canOrder` from the status, the price string and the price id. */
  priceToDisplay(): void {
    const id = this.priceId ?? '';
    const country = this.appStates.country;
    const set = (top: string, bottom: string | undefined, gift: string | undefined, canOrder: boolean) => {
      this.topDisplayString = top;
      this.bottomDisplayString = bottom;
      this.giftBottomDisplayString = gift;
      this.canOrder = canOrder;
    };
    if (this.priceString === undefined || this.priceString === null || this.status === apiIssue) {
      set('Error', 'contacting server', 'not available', false);
    } else if (id.includes('.free')) {
      set('This book', 'is free', 'for free', true);
    } else if (id.includes('void')) {
      set('Not sold', `in ${country}`, `from ${country}`, false);
    } else {
      const price = localisedPriceOf(id, this.localisedPrices);
      set('Buy now', price, price, true);
    }
  }
}

/** The user's loyalty tier, as four texts. */
export class DiscountLevel {
  constructor(
    public levelText: string,
    public nextLevelText: string,
    public renewalText: string,
    public tierPrice: string | undefined,
  ) {}
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A "yyyy-MM-dd" date written "dd MMM yyyy", read as a local calendar day; null when it does not parse. */
export function renewalDateText(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return `${m[3]} ${months[month - 1]} ${m[1]}`;
}

/** The loyalty tier's texts for q qualifying purchases and the renewal date the server gave. */
export function discountLevelOf(q: number, renewalDate: unknown, localisedPrices: ReadonlyMap<string, string>): DiscountLevel {
  const tier = loyaltyTier(q);
  const date = q >= 1 && typeof renewalDate === 'string' ? renewalDateText(renewalDate) : null;
  const next = q >= 20 ? 'This is the top level!' : `${5 - (q % 5)} books to next level`;
  return new DiscountLevel(tier.levelText, next, date === null ? '' : `Renews on: ${date}`, localisedPrices.get(tier.product));
}
