/**
 * The store service. Only its price map (the default prices until the store's own are read), its
 * start (which answers at once, as a store that has already started does), the price query (which
 * answers that the book cannot be ordered), the purchase in progress and the purchase-status stream
 * (on which nothing is posted yet), the referral, attribution and voucher values the account side
 * reads and sets, the purchase-error chat notice, the customer log-out (with no purchase service
 * behind it yet, nobody is logged in to it) and the region settings are here so far.
 */
import { type Observable, Subject } from 'rxjs';
import { kDefaultPrices, kSlackErrorReport } from '@/helpers/constants';
import { Attachment, Slack, SlackMessage } from '@/helpers/slackhelper';
import { settings } from '@/platform/settings';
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

/** The store countries whose region settings are the European ones; compared exactly, case and all. */
export const kEuropeanCountries: readonly string[] = Object.freeze([
  'EU',
  'AT',
  'BE',
  'BG',
  'HR',
  'CY',
  'CZ',
  'DE',
  'EE',
  'ES',
  'FI',
  'FR',
  'GR',
  'HU',
  'IE',
  'IT',
  'LV',
  'LT',
  'LU',
  'MY',
  'NL',
  'PL',
  'PT',
  'RO',
  'SK',
  'SI',
  'CH',
  'IS',
  'NO',
  'DK',
  'SE',
]);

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

  /** The search service's book index of the store region. */
  bookIndexName = 'prod_BOOKS';
  /** The catalogue's regional top-picks document. */
  topPicksDocName = 'top';
  /** The catalogue's regional discounts document. */
  discountsDocName = 'discounted';
  /** The name of the regional sub-collections of the catalogue's genre and age-group documents. */
  regionCode = settings.defaultRegionCode;

  /** Chooses the region settings from a store country; a country in no list keeps `regionCode`. */
  setIndexes(country: string): void {
    const regional = (suffix: string, region: string) => {
      this.bookIndexName = `prod_BOOKS_${region}`;
      this.topPicksDocName = `top_${suffix}`;
      this.discountsDocName = `discounted_${suffix}`;
      this.regionCode = region;
    };
    if (country === 'US' || country === 'CA') regional('us', 'US');
    else if (country === 'AU' || country === 'NZ') regional('au', 'AU');
    else if (kEuropeanCountries.includes(country)) regional('ie', 'IE');
    else {
      this.bookIndexName = 'prod_BOOKS';
      this.topPicksDocName = 'top';
      this.discountsDocName = 'discounted';
    }
  }

  /** Tells the team chat of a purchase error. */
  sendSlackUpdate(detail: string, title: string): void {
    const message = new SlackMessage({ text: title, attachments: [new Attachment('', detail, 'danger')] });
    new Slack(kSlackErrorReport()).send(message);
  }

  /** Logs the purchase service's customer out unless that customer is anonymous. */
  async logoutUser(): Promise<void> {}
}
