/**
 * The store service. Only its price map (the default prices until the store's own are read), its
 * start (which answers at once, as a store that has already started does), the price query (which
 * answers that the book cannot be ordered), the purchase in progress and the purchase-status stream
 * (on which nothing is posted yet), the referral, attribution and voucher values the account side
 * reads and sets, the purchase-error chat notice and the customer log-out (with no purchase service
 * behind it yet, nobody is logged in to it) are here so far.
 */
import { type Observable, Subject } from 'rxjs';
import { kDefaultPrices, kSlackErrorReport } from '@/helpers/constants';
import { Attachment, Slack, SlackMessage } from '@/helpers/slackhelper';
import type { CompleteBook } from './complete_book';
import { PriceQuery } from './price_query';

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

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(): PurchaseFlowRC {
    return new PurchaseFlowRC();
  }

  /** Store product id to localised price text. */
  readonly prices = new Map<string, string>(Object.entries(kDefaultPrices));

  /** The store service's start; returns at once once it has started. */
  async init(): Promise<void> {}

  /** The price answer for the signed-in user and the book. Not built yet: a failed request's answer, which cannot order. */
  async getPriceForUserGql(_book: CompleteBook): Promise<PriceQuery> {
    return new PriceQuery({ canOrder: false });
  }

  /** The purchase in the flow; none when no book is being bought. */
  purchaseInProgress: PurchaseInProgress | null = null;

  private purchaseStatus = new Subject<PurchaseAcquireStatus>();

  /** A new broadcast stream of purchase statuses, replacing the one handed out before. */
  getPurchaseStatusStream(): Observable<PurchaseAcquireStatus> {
    this.purchaseStatus.complete();
    this.purchaseStatus = new Subject<PurchaseAcquireStatus>();
    return this.purchaseStatus.asObservable();
  }

  private _attributionID = '';
  private _userReferral = '';
  /** When the attribution began: the time the service was made, until set. */
  attributionStart = new Date();
  /** The voucher code in force. */
  voucherCode = '';
  /** The voucher code came with the link that opened the app. */
  voucherFromLink = false;
  /** The signed-in user's own personal referral code. */
  personalCode = '';

  get attributionID(): string {
    return this._attributionID;
  }

  /** Kept only while no attribution id is held. */
  set attributionID(id: string) {
    if (this._attributionID === '') this._attributionID = id;
  }

  get userReferral(): string {
    return this._userReferral;
  }

  /** Kept only while neither a referral code nor an attribution id is held. */
  set userReferral(code: string) {
    if (this._userReferral === '' && this._attributionID === '') this._userReferral = code;
  }

  /** Tells the team chat of a purchase error. */
  sendSlackUpdate(detail: string, title: string): void {
    const message = new SlackMessage({ text: title, attachments: [new Attachment('', detail, 'danger')] });
    new Slack(kSlackErrorReport()).send(message);
  }

  /** Logs the purchase service's customer out unless that customer is anonymous. */
  async logoutUser(): Promise<void> {}
}
