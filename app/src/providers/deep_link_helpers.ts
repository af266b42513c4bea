/**
 * Dynamic links. Only the referral keys of the link that opened the app are read here so far; with
 * no links service behind it yet, the opening link is whatever was put in `initialLink`.
 */
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';

export class DeepLinkHelpers {
  private static _instance: DeepLinkHelpers | undefined;

  private constructor() {}

  static get instance(): DeepLinkHelpers {
    DeepLinkHelpers._instance ??= new DeepLinkHelpers();
    return DeepLinkHelpers._instance;
  }

  /** The link that opened the app, or none. */
  initialLink: URL | null = null;

  /** Copies the opening link's "referrer_id", "personal_code" and "voucher_code" into the store service. */
  async setInitialReferralCode(store: PurchaseFlowRC = PurchaseFlowRC.instance): Promise<void> {
    const params = this.initialLink?.searchParams;
    if (!params || [...params.keys()].length === 0) return;
    if (params.has('referrer_id')) store.attributionID = params.get('referrer_id') ?? '';
    if (params.has('personal_code')) store.userReferral = params.get('personal_code') ?? '';
    if (params.has('voucher_code')) {
      store.voucherCode = params.get('voucher_code') ?? '';
      store.voucherFromLink = true;
    }
  }
}
