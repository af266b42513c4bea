/**
 * The store service. Only its price map (the default prices until the store's own are read) and
 * its start (which answers at once, as a store that has already started does) are here so far.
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

  /** The store service's start; returns at once once it has started. */
  async init(): Promise<void> {}
}
