/**
 * The store service: it configures the in-app purchase service once per run (the first start that
 * finds a connection), reads the store's localised prices of the price-tier products, settles the
 * store country and from it the region settings (search index, regional catalogue documents), keeps
 * the referral, attribution and voucher values every purchase carries and publishes the progress of
 * a purchase on its one status stream, which never replays a status to a new listener.
 * The price query still answers that the book cannot be ordered, and the customer-information
 * handler does nothing yet.
 */
import { type Observable, Subject } from 'rxjs';
import { kSlackErrorReport } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { Attachment, Slack, SlackMessage } from '@/helpers/slackhelper';
import type { CustomerInfo, Purchases } from '@/platform/purchases';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { priceTierProductIds } from '../../../shared/store/storefronts';
import type { CompleteBook } from './complete_book';
import { PriceQuery } from './price_query';

/** The statuses of a purchase; compared by identity. */
export enum PurchaseAcquireStatus {
  initialised = 'PurchaseAcquireStatus.initialised',
  purchaseFlowPriceOK = 'PurchaseAcquireStatus.purchaseFlowPriceOK',
  apiIssue = 'PurchaseAcquireStatus.apiIssue',
  noProduct = 'PurchaseAcquireStatus.noProduct',
  purchaseFlowRegistered = 'PurchaseAcquireStatus.purchaseFlowRegistered',
  purchaseActionOK = 'PurchaseAcquireStatus.purchaseActionOK',
  purchasePendingOnStore = 'PurchaseAcquireStatus.purchasePendingOnStore',
  permissionRequired = 'PurchaseAcquireStatus.permissionRequired',
  purchaseCancel = 'PurchaseAcquireStatus.purchaseCancel',
  rcAlreadyOwned = 'PurchaseAcquireStatus.rcAlreadyOwned',
  networkError = 'PurchaseAcquireStatus.networkError',
  purchasePendingInApp = 'PurchaseAcquireStatus.purchasePendingInApp',
  alreadyOwned = 'PurchaseAcquireStatus.alreadyOwned',
  purchaseFailed = 'PurchaseAcquireStatus.purchaseFailed',
  purchaseFlowVoidPendingOK = 'PurchaseAcquireStatus.purchaseFlowVoidPendingOK',
  purchasedFree = 'PurchaseAcquireStatus.purchasedFree',
  purchasedGift = 'PurchaseAcquireStatus.purchasedGift',
  purchasedStore = 'PurchaseAcquireStatus.purchasedStore',
  purchaseFlowOK = 'PurchaseAcquireStatus.purchaseFlowOK',
  acquireFail = 'PurchaseAcquireStatus.acquireFail',
  purchaseOrphan = 'PurchaseAcquireStatus.purchaseOrphan',
  retryAttempt = 'PurchaseAcquireStatus.retryAttempt',
  noStore = 'PurchaseAcquireStatus.noStore',
  noToken = 'PurchaseAcquireStatus.noToken',
  purchaseFlowIOSPending = 'PurchaseAcquireStatus.purchaseFlowIOSPending',
}

/** The purchase in progress; an empty record (the defaults) stands for none. */
export class BookInFlow {
  /** The book bought or gifted. */
  book: CompleteBook | null = null;
  /** The store product id of the price tier. */
  productID = '';
  /** The customer's one-off store transactions when the purchase began. */
  revenueHistory = 0;
  /** The record describes a purchase still in progress. */
  valid = false;
  isGift = false;
  /** The gift's delivery day, as the gift confirmation gives it. */
  giftDate: string | null = null;
  giftEmail = '';
  giftMessage = '';
  /** The transaction id `acquireBook` answered. */
  transactionID = '';
  /** The price answer's contract text. */
  contract = '';
  /** The device id the caller gave. */
  deviceId: string | null = null;

  constructor(fields: Partial<BookInFlow> = {}) {
    Object.assign(this, fields);
  }
}

/** The six price-tier products, in the order they are asked for. */
export const kPriceTierProducts: readonly string[] = priceTierProductIds;

const kDeprecatedRegions: Readonly<Record<string, string>> = Object.freeze({
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
});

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

/** What the store service works with; the app's own by default, memory ones in tests. */
export interface PurchaseFlowRCDeps {
  purchases: () => Purchases;
  appStates: () => Pick<GeneralAppStates, 'isOffline' | 'hasInternetConnectivity' | 'country' | 'countrySource'>;
  /** The region of the device's locale, as the device gives it; null when none. */
  deviceCountry: () => string | null;
}

export class PurchaseFlowRC {
  private static _instance: PurchaseFlowRC | undefined;

  private constructor(deps: Partial<PurchaseFlowRCDeps> = {}) {
    this.deps = {
      purchases: deps.purchases ?? (() => ports.get('purchases')),
      appStates: deps.appStates ?? (() => GeneralAppStates.instance),
      deviceCountry: deps.deviceCountry ?? (() => ports.get('device').locale.countryCode()),
    };
  }

  static get instance(): PurchaseFlowRC {
    PurchaseFlowRC._instance ??= new PurchaseFlowRC();
    return PurchaseFlowRC._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<PurchaseFlowRCDeps> = {}): PurchaseFlowRC {
    return new PurchaseFlowRC(deps);
  }

  private readonly deps: PurchaseFlowRCDeps;

  /** The purchase in progress. */
  bookInFlow = new BookInFlow();
  /** The last status the start-up listener received. */
  lastStatus: PurchaseAcquireStatus = PurchaseAcquireStatus.initialised;

  /** Connection state, country and build number. */
  get appStates(): ReturnType<PurchaseFlowRCDeps['appStates']> {
    return this.deps.appStates();
  }

  /** The purchase service has been configured in this run. */
  initialised = false;
  /** The store country is settled for this run. */
  countrySet = false;
  private _attributionID = '';
  /** The voucher code in force; "" clears it. */
  voucherCode = '';
  private _userReferral = '';
  /** The signed-in user's own personal referral code. */
  personalCode = '';
  /** The last store transaction that started an acquisition. */
  lastTransactionId = '';
  /** Store product id to the store's localised price text; empty until the store has answered. */
  readonly localisedPrices = new Map<string, string>();
  /** When the attribution began: the time the service was made, until set. */
  attributionStart = new Date();
  /** The voucher code came with the link that opened the app. */
  voucherFromLink = false;
  /** Carries the purchase statuses; made once, with the service. */
  readonly statusController = new Subject<PurchaseAcquireStatus | null>();

  private customerUpdates: Promise<void> = Promise.resolve();

  /** Configures the purchase service once per run and settles the store country. */
  async init(): Promise<void> {
    if (this.initialised) return;
    const appStates = this.deps.appStates();
    if (appStates.isOffline && !(await appStates.hasInternetConnectivity())) {
      this.setIndexes(this.deviceCountry() ?? 'unknown');
      return;
    }
    // Set before the first wait, so a second caller meanwhile finds the service configured.
    this.initialised = true;
    const purchases = this.deps.purchases();
    purchases.configure({
      apiKey: settings.purchaseServiceApiKey,
      appUserID: null,
      observerMode: false,
      showInAppMessagesAutomatically: true,
      entitlementVerification: false,
    });
    purchases.addCustomerInfoUpdateListener((info) => {
      // One update at a time, each waited for before the next.
      this.customerUpdates = this.customerUpdates
        .then(() => this.handlePurchaseUpdates(info))
        .catch((e) => debugPrint(`PURCHASEMODEL: a customer update failed: ${e}`));
    });
    this._getStream().subscribe((status) => {
      this.lastStatus = status ?? PurchaseAcquireStatus.initialised;
    });
    await this.getCountry();
  }

  /** The device locale's region with retired codes replaced by their current ones; null when none. */
  private deviceCountry(): string | null {
    const code = this.deps.deviceCountry();
    if (!code) return null;
    return kDeprecatedRegions[code] ?? code;
  }

  /** Settles the country from the store's prices (the device's when the store gives none or "EU"), then the region settings. */
  async getCountry(): Promise<void> {
    if (this.countrySet) return;
    const device = this.deviceCountry();
    const region = await this.getLocalisedProducts();
    const appStates = this.deps.appStates();
    if (region === null || region === 'EU') {
      this.countrySet = region === 'EU';
      appStates.countrySource = 'D';
      appStates.country = device ?? 'unknown';
    } else {
      appStates.countrySource = 'S';
      appStates.country = region;
      this.countrySet = true;
    }
    this.setIndexes(region ?? 'unknown');
  }

  /** Fills `localisedPrices` from the store; answers the first two letters of the last product's currency, or null. */
  async getLocalisedProducts(): Promise<string | null> {
    const purchases = this.deps.purchases();
    try {
      if (!(await purchases.canMakePayments())) return null;
    } catch (e) {
      debugPrint(`PURCHASEMODEL: could not ask whether payments can be made: ${e}`);
      return null;
    }
    let products: Awaited<ReturnType<Purchases['getProducts']>>;
    try {
      products = await purchases.getProducts(kPriceTierProducts);
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the store products could not be read: ${e}`);
      return null;
    }
    if (products.length === 0) return null;
    this.localisedPrices.clear();
    let currency = '';
    for (const product of products) {
      this.localisedPrices.set(product.identifier, product.priceString);
      currency = product.currencyCode;
    }
    return currency.slice(0, 2);
  }

  /** For each customer-information update; does nothing until purchases are completed here. */
  async handlePurchaseUpdates(_info: CustomerInfo): Promise<void> {}

  /** The price answer for the signed-in user and the book. Not built yet: a failed request's answer, which cannot order. */
  async getPriceForUserGql(_book: CompleteBook): Promise<PriceQuery> {
    return new PriceQuery({ canOrder: false });
  }

  /** The one status stream; every call answers a stream of the same controller, which replays nothing. */
  _getStream(): Observable<PurchaseAcquireStatus | null> {
    return this.statusController.asObservable();
  }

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

  /** Logs the purchase service's customer out unless that customer is anonymous; the log-out is not waited for. */
  async logoutUser(): Promise<void> {
    const purchases = this.deps.purchases();
    try {
      if (await purchases.isAnonymous()) return;
    } catch (e) {
      debugPrint(`PURCHASEMODEL: could not tell whether the customer is anonymous: ${e}`);
      return;
    }
    purchases.logOut().catch((e) => debugPrint(`PURCHASEMODEL: the customer log-out failed: ${e}`));
  }
}
