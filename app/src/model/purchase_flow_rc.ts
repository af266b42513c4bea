/**
 * The store service. Only its price map (the default prices until the store's own are read), its
 * start (which answers at once, as a store that has already started does), the purchase in
 * progress and the purchase-status stream (on which nothing is posted yet) are here so far.
 */
import { type Observable, Subject } from 'rxjs';
import { kDefaultPrices } from '@/helpers/constants';
import type { CompleteBook } from './complete_book';

/** Where a purchase has got to. */
export enum PurchaseAcquireStatus {
  purchasing = 'PurchaseAcquireStatus.purchasing',
  purchasedFree = 'PurchaseAcquireStatus.purchasedFree',
  purchasedStore = 'PurchaseAcquireStatus.purchasedStore',
  failed = 'PurchaseAcquireStatus.failed',
  cancelled = 'PurchaseAcquireStatus.cancelled',
}

/** The purchase under way. */
export interface PurchaseInProgress {
  book: Pick<CompleteBook, 'dbID'>;
}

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

  /** The purchase in the flow; none when no book is being bought. */
  purchaseInProgress: PurchaseInProgress | null = null;

  private purchaseStatus = new Subject<PurchaseAcquireStatus>();

  /** A new broadcast stream of purchase statuses, replacing the one handed out before. */
  getPurchaseStatusStream(): Observable<PurchaseAcquireStatus> {
    this.purchaseStatus.complete();
    this.purchaseStatus = new Subject<PurchaseAcquireStatus>();
    return this.purchaseStatus.asObservable();
  }
}
