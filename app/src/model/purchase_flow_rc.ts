/**
 * The store service. Only its price map is here so far, holding the default prices until the
 * store's own are read.
 */
import { kDefaultPrices } from '@/helpers/constants';

export class PurchaseFlowRC {
  private static _instance: PurchaseFlowRC | undefined;

  private constructor() {}

  static get instance(): PurchaseFlowRC {
    PurchaseFlowRC._instance ??= new PurchaseFlowRC();
    return PurchaseFlowRC._instance;
  }

  /** Store product id to localised price text. */
  readonly prices = new Map<string, string>(Object.entries(kDefaultPrices));
}
