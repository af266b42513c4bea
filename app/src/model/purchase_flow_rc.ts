/**
 * The store service. Only its start is here so far: it answers at once, as a store that has
 * already started does.
 */
export class PurchaseFlowRC {
  private static _instance: PurchaseFlowRC | undefined;

  private constructor() {}

  static get instance(): PurchaseFlowRC {
    PurchaseFlowRC._instance ??= new PurchaseFlowRC();
    return PurchaseFlowRC._instance;
  }

  /** The store service's start; returns at once once it has started. */
  async init(): Promise<void> {}
}
