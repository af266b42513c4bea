/**
 * The store service: it configures the in-app purchase service once per run (the first start that
 * finds a connection), reads the store's localised prices of the price-tier products, settles the
 * store country and from it the region settings (search index, regional catalogue documents), keeps
 * the referral, attribution and voucher values every purchase carries and publishes the progress of
 * a purchase on its one status stream, which never replays a status to a new listener.
 * It asks the API for each book's price for this user and for the user's loyalty tier. The
 * customer-information handler does nothing yet.
 */
import { type Observable, Subject } from 'rxjs';
import { kSlackErrorReport } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { GraphQLFailure, gqlString, graphqlRequest, mapAt } from '@/helpers/graphql';
import { Attachment, Slack, SlackMessage } from '@/helpers/slackhelper';
import type { Performance } from '@/platform/analytics';
import type { Auth } from '@/platform/auth';
import type { Http } from '@/platform/http';
import type { CustomerInfo, Purchases } from '@/platform/purchases';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { europeanCountries } from '../../../shared/store/regions';
import { priceTierProductIds } from '../../../shared/store/storefronts';
import type { CompleteBook } from './complete_book';
import { DiscountLevel, discountLevelOf, PriceQuery } from './price_query';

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
export const kEuropeanCountries: readonly string[] = europeanCountries;

/** What the store service works with; the app's own by default, memory ones in tests. */
export interface PurchaseFlowRCDeps {
  purchases: () => Purchases;
  appStates: () => Pick<
    GeneralAppStates,
    'isOffline' | 'hasInternetConnectivity' | 'country' | 'countrySource' | 'appBuildNumber'
  >;
  http: () => Http;
  auth: () => Pick<Auth, 'currentUser'>;
  performance: () => Performance;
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
      http: deps.http ?? (() => ports.get('http')),
      auth: deps.auth ?? (() => ports.get('auth')),
      performance: deps.performance ?? (() => ports.get('performance')),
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

  private graphql(query: string): Promise<Record<string, unknown>> {
    const appStates = this.deps.appStates();
    return graphqlRequest(query, {
      http: this.deps.http(),
      user: this.deps.auth().currentUser,
      buildNumber: appStates.appBuildNumber,
    });
  }

  private priceAnswer(fields: ConstructorParameters<typeof PriceQuery>[0]): PriceQuery {
    return new PriceQuery(fields, { appStates: this.deps.appStates(), localisedPrices: this.localisedPrices });
  }

  /** The price answer for the signed-in user and the book; a failure gives an answer that cannot order. */
  async getPriceForUserGql(book: CompleteBook): Promise<PriceQuery> {
    const trace = this.deps.performance().newTrace('get-price');
    await trace.start();
    if (!this.countrySet) await this.getCountry();
    const appStates = this.deps.appStates();
    const query =
      `{bookPrice(bundleId: ${gqlString(book.dbID)}, countryCode: ${gqlString(appStates.country)}, ` +
      `isPbook: ${book.hasPMD === true}, expectPrePub: ${book.isPrePub === true}, ` +
      `attributionId: ${gqlString(this.voucherCode)}, personalCode: ${gqlString(this.personalCode)})` +
      ' {priceId, contract, priceString, basePriceString, qualifyingPurchases, voucherLevel, voucherResult, claimLevel, isPrePub} }';
    const failed = (top: string) => {
      this.bookInFlow.valid = false;
      return this.priceAnswer({
        status: PurchaseAcquireStatus.apiIssue,
        priceString: 'Error',
        canOrder: false,
        topDisplayString: top,
        bottomDisplayString: 'Contacting server',
        giftBottomDisplayString: 'not available',
      });
    };
    let reply: Record<string, unknown>;
    try {
      reply = await this.graphql(query);
    } catch (e) {
      await trace.stop();
      debugPrint(`PURCHASEMODEL: the price of ${book.dbID} could not be read: ${(e as Error).message}`);
      // Only a post that was never answered keeps the pre-order wording.
      if (e instanceof GraphQLFailure && e.answered) return failed('Error');
      return failed(book.isPrePub === true ? 'Pre-order' : 'Error');
    }
    await trace.stop();
    const data = mapAt(reply, 'data');
    const price = mapAt(data, 'bookPrice');
    if (!price || typeof price.priceId !== 'string') {
      debugPrint(`PURCHASEMODEL: the price answer of ${book.dbID} had no price`);
      return failed('Error');
    }
    const answer = this.priceAnswer({
      status: PurchaseAcquireStatus.purchaseFlowPriceOK,
      priceString: typeof price.priceString === 'string' ? price.priceString : undefined,
    });
    answer.priceId = price.priceId;
    answer.voucherLevel = Number.isInteger(price.voucherLevel) ? (price.voucherLevel as number) : 0;
    answer.voucherResult = typeof price.voucherResult === 'string' ? price.voucherResult : '';
    answer.claimLevel = Number.isInteger(price.claimLevel) ? (price.claimLevel as number) : 0;
    answer.contract = 'contract' in price ? (typeof price.contract === 'string' ? price.contract : null) : 'No contract stated';
    answer.isPrePub = price.isPrePub === true;
    answer.priceToDisplay();
    book.isPrePub = answer.isPrePub;
    return answer;
  }

  /**
   * Buys or gives the book; every step and the outcome go out on the status stream. Only the
   * first step stands here so far: the purchase itself comes with the purchase flow.
   */
  async buyOrGiftBook(
    _book: CompleteBook,
    _deviceId: string | null,
    _giftEmail: string,
    _isGift: boolean,
    _giftMessage: string,
    _options: { giftDate?: string } = {},
  ): Promise<void> {
    this.statusController.next(PurchaseAcquireStatus.initialised);
  }

  /** The user's loyalty tier; a failure gives a fallback text. */
  async getQualifyingPurchases(): Promise<DiscountLevel> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.graphql('{discountLevel{renewalDate, qualifyingPurchases} }');
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the loyalty tier could not be read: ${(e as Error).message}`);
      if (e instanceof GraphQLFailure && e.answered) return new DiscountLevel('please try later', '', '', undefined);
      return new DiscountLevel('unknown', '', '', undefined);
    }
    const level = mapAt(mapAt(reply, 'data'), 'discountLevel');
    const q = level?.qualifyingPurchases;
    if (typeof q !== 'number' || !Number.isInteger(q)) return new DiscountLevel('please try later', '', '', undefined);
    return discountLevelOf(q, level?.renewalDate, this.localisedPrices);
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
