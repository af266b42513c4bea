/**
 * Dynamic links. Only the start-up call, the referral keys of the opening link and the book link
 * are here so far; with no link service behind them, the link that opened the app is the address
 * the page was opened at, the start-up call acts on nothing, and no book or personal-code link can
 * be made.
 */
import type { CompleteBook } from '@/model/complete_book';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';

// biome-ignore lint/complexity/noStaticOnlyClass: the link helpers are called on the class, as their callers expect
export class DeepLinkHelpers {
  private static done = false;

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
