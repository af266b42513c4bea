/**
 * The store service: it configures the in-app purchase service once per run (the first start that
 * finds a connection), reads the store's localised prices of the price-tier products, settles the
 * store country and from it the region settings (search index, regional catalogue documents), keeps
 * the referral, attribution and voucher values every purchase carries and publishes the progress of
 * a purchase on its one status stream, which never replays a status to a new listener.
 * It asks the API for each book's price for this user and for the user's loyalty tier, and runs the
 * purchase of a book or a gift: the cloud records a pre-purchase before the store takes the payment,
 * voids it when the store does not, and grants a free book at once. Each customer-information
 * update that shows a new store transaction has the cloud grant the purchase in progress (rebuilt
 * from the cloud's pre-purchase when this run lost it).
 */
import { type Observable, Subject } from 'rxjs';
import { cloudFunctionEndpoint, kSlackErrorReport } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { GraphQLFailure, gqlString, graphqlRequest, mapAt } from '@/helpers/graphql';
import { Attachment, Slack, SlackMessage } from '@/helpers/slackhelper';
import { toIso8601String } from '@/helpers/text_forms';
import type { Performance } from '@/platform/analytics';
import type { Auth, AuthUser } from '@/platform/auth';
import type { Functions } from '@/platform/functions';
import type { Http } from '@/platform/http';
import type { CustomerInfo, Purchases, PurchasesConfiguration, StoreProduct } from '@/platform/purchases';
import { PlatformError } from '@/platform/purchases/errors';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { GeneralAppStates } from '@/providers/general_state_provider';
import type { UserDataProvider } from '@/providers/user_data_provider';
import { europeanCountries } from '../../../shared/store/regions';
import { priceTierProductIds } from '../../../shared/store/storefronts';
import type { AlgoliaService } from './algolia_service';
import { CompleteBook } from './complete_book';
import type { DBModel } from './db_model';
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

/** The names of the purchase service's error codes 0 to 35, as the analytics events carry them. */
export const kPurchasesErrorNames: readonly string[] = [
  'unknownError',
  'purchaseCancelledError',
  'storeProblemError',
  'purchaseNotAllowedError',
  'purchaseInvalidError',
  'productNotAvailableForPurchaseError',
  'productAlreadyPurchasedError',
  'receiptAlreadyInUseError',
  'invalidReceiptError',
  'missingReceiptFileError',
  'networkError',
  'invalidCredentialsError',
  'unexpectedBackendResponseError',
  'receiptInUseByOtherSubscriberError',
  'invalidAppUserIdError',
  'operationAlreadyInProgressError',
  'unknownBackendError',
  'invalidAppleSubscriptionKeyError',
  'ineligibleError',
  'insufficientPermissionsError',
  'paymentPendingError',
  'invalidSubscriberAttributesError',
  'logOutWithAnonymousUserError',
  'configurationError',
  'unsupportedError',
  'emptySubscriberAttributesError',
  'productDiscountMissingIdentifierError',
  'unknownNonNativeError',
  'productDiscountMissingSubscriptionGroupIdentifierError',
  'customerInfoError',
  'systemInfoError',
  'beginRefundRequestError',
  'productRequestTimeout',
  'apiEndpointBlocked',
  'invalidPromotionalOfferError',
  'offlineConnectionError',
];

/** What a store error code leaves the purchase at; codes not listed give `apiIssue`. */
const kStoreErrorResults: ReadonlyMap<number, PurchaseAcquireStatus> = new Map([
  [1, PurchaseAcquireStatus.purchaseCancel],
  [2, PurchaseAcquireStatus.purchasePendingOnStore],
  [3, PurchaseAcquireStatus.permissionRequired],
  [5, PurchaseAcquireStatus.noProduct],
  [6, PurchaseAcquireStatus.rcAlreadyOwned],
  [10, PurchaseAcquireStatus.networkError],
  [14, PurchaseAcquireStatus.purchaseActionOK],
  [15, PurchaseAcquireStatus.purchasePendingOnStore],
  [19, PurchaseAcquireStatus.permissionRequired],
  [20, PurchaseAcquireStatus.purchasePendingOnStore],
]);

/** The statuses after which the purchase waits for the store, its record kept valid. */
const kWaitingForStore: readonly PurchaseAcquireStatus[] = [
  PurchaseAcquireStatus.purchaseActionOK,
  PurchaseAcquireStatus.purchasePendingOnStore,
  PurchaseAcquireStatus.permissionRequired,
];

/** The member name of a status ("purchaseCancel"), as event names and messages carry it. */
export function statusName(status: PurchaseAcquireStatus): string {
  return status.slice(status.indexOf('.') + 1);
}

export const kRegisterPurchaseTimeoutMs = 20_000;
export const kCheckOrVoidTimeoutMs = 30_000;
export const kAcquireBookTimeoutMs = 30_000;
/** The free path's two pauses. */
export const kFreePathWaitMs = 500;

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
  functions: () => Functions;
  analytics: () => Pick<AnalyticsLogger, 'logPurchase' | 'logVoucherAction'>;
  /** The user's library; reached when first needed, as it reaches this service too. */
  userData: () => Promise<Pick<UserDataProvider, 'saveToListenedList'>>;
  dbModel: () => Promise<Pick<DBModel, 'getBookFromID'>>;
  algolia: () => Promise<Pick<AlgoliaService, 'setConversionEvent'>>;
  /** The purchase-error chat notice's sender. */
  chat: () => Pick<Slack, 'send'>;
}

/** The chat report's user line; "USER: none" with nobody signed in. */
const kUserLine = (uid: string | undefined) => `USER: ${uid ?? 'none'}`;

/** The purchase service's configuration: anonymous until the purchase flow logs in, purchases completed by the service. */
export function purchasesConfiguration(): PurchasesConfiguration {
  return {
    apiKey: settings.purchaseServiceApiKey,
    appUserID: null,
    observerMode: false,
    showInAppMessagesAutomatically: true,
    entitlementVerification: false,
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
      functions: deps.functions ?? (() => ports.get('functions')),
      analytics: deps.analytics ?? (() => AnalyticsLogger.instance),
      userData: deps.userData ?? (async () => (await import('@/providers/user_data_provider')).UserDataProvider.instance),
      dbModel: deps.dbModel ?? (async () => (await import('./db_model')).DBModel.instance),
      algolia: deps.algolia ?? (async () => (await import('./algolia_service')).AlgoliaService.instance),
      chat: deps.chat ?? (() => new Slack(kSlackErrorReport())),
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
    purchases.configure(purchasesConfiguration());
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

  // ---- The purchase flow.

  private publish(status: PurchaseAcquireStatus): void {
    this.statusController.next(status);
  }

  /** Sends a purchase event for the book of the flow: its contract, the attribution, and the price and store named. */
  private logPurchase(book: CompleteBook, eventName: string, price: string | null | undefined, store: string): Promise<void> {
    return this.deps
      .analytics()
      .logPurchase(this.attributionID, book, this.bookInFlow.contract ?? '', eventName, price, store)
      .catch((e) => debugPrint(`PURCHASEMODEL: the event ${eventName} was not sent: ${e}`));
  }

  /** The voucher code the purchase carries: the one in force, else the referrer's attribution id. */
  private purchaseVoucherCode(): string {
    return this.voucherCode !== '' ? this.voucherCode : this.attributionID;
  }

  private callable<Res = Record<string, unknown>>(name: string, timeout: number, data: unknown): Promise<Res> {
    return this.deps
      .functions()
      .httpsCallable<unknown, Res>(name, { timeout })(data)
      .then((r) => r.data);
  }

  /**
   * Buys or gifts the book: every step is published on the status stream, nothing is answered. A
   * failure of the customer log-in, of the price query's token or of the product request other than
   * the store's own error is not caught here and rejects.
   */
  async buyOrGiftBook(
    book: CompleteBook,
    deviceId: string | null,
    giftEmail: string,
    isGift: boolean,
    giftMessage: string,
    options: { giftDate?: string | null } = {},
  ): Promise<void> {
    this.publish(PurchaseAcquireStatus.initialised);
    const uid = this.deps.auth().currentUser?.uid ?? '';
    const purchases = this.deps.purchases();
    const { customerInfo } = await purchases.logIn(uid);
    const price = await this.getPriceForUserGql(book);
    if (price.status !== PurchaseAcquireStatus.purchaseFlowPriceOK) {
      this.publish(price.status ?? PurchaseAcquireStatus.apiIssue);
      void this.logPurchase(book, 'PurchaseErrorPriceAPI', '', 'PlayStore');
      this.bookInFlow.valid = false;
      return;
    }
    const priceId = price.priceId ?? '';
    this.bookInFlow = new BookInFlow({
      book,
      valid: true,
      contract: price.contract ?? '',
      revenueHistory: customerInfo.nonSubscriptionTransactions.length,
      productID: priceId,
      isGift,
      giftEmail,
      giftMessage,
      giftDate: options.giftDate ?? null,
      deviceId,
      transactionID: '',
    });
    this.publish(PurchaseAcquireStatus.purchaseFlowPriceOK);

    if (priceId.includes('free')) {
      const result = await this.acquireFreeBook(price);
      if (result !== PurchaseAcquireStatus.purchasedFree && result !== PurchaseAcquireStatus.purchasedGift) {
        this.bookInFlow.valid = false;
      }
      void this.logPurchase(book, 'PurchaseBook', priceId, 'freeBooks');
      await wait(kFreePathWaitMs);
      this.publish(result);
      return;
    }

    let products: StoreProduct[];
    try {
      products = await purchases.getProducts([priceId]);
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      debugPrint(`PURCHASEMODEL: the store product ${priceId} could not be read: ${e.message}`);
      this.bookInFlow.valid = false;
      void this.logPurchase(book, 'PurchaseErrorApi', priceId, 'PlayStore');
      void this.sendWebPurchaseMessage(`Call to get product ${priceId} caused exception ${e.message}`);
      await this.deletePrePurchaseRecord('PurchaseErrorNoProduct');
      this.publish(PurchaseAcquireStatus.noProduct);
      return;
    }
    if (products.length === 0) {
      void this.logPurchase(book, 'PurchaseErrorNoProduct', priceId, 'PlayStore');
      void this.sendWebPurchaseMessage(`No product ${priceId} found`);
      this.publish(PurchaseAcquireStatus.noProduct);
      this.bookInFlow.valid = false;
      return;
    }

    const registered = await this.registerPurchase(this.bookInFlow, price);
    if (registered !== PurchaseAcquireStatus.purchaseFlowRegistered) {
      void this.logPurchase(book, `RC_Error_${statusName(registered)}`, price.priceString, 'PlayStore');
      this.bookInFlow.valid = false;
      this.publish(registered);
      return;
    }
    await purchases.setAttributes(this.customerAttributes(this.bookInFlow, price));
    const result = await this.purchaseIt(book, products[0]);
    if (!kWaitingForStore.includes(result)) {
      const voided = await this.deletePrePurchaseRecord('PurchaseErrorUserCancel');
      void this.sendWebPurchaseMessage(`Purchase failed with ${statusName(result)}`);
      if (voided !== PurchaseAcquireStatus.purchaseFlowVoidPendingOK) {
        void this.logPurchase(book, 'PurchaseErrorStoreAPI_VoidBookFail', priceId, 'PlayStore');
      }
    }
    this.publish(result);
  }

  /** The request of `registerPurchase`, in its keys' order. */
  registrationRequest(bif: BookInFlow, price: PriceQuery): Record<string, unknown> {
    return {
      bundleId: bif.book?.dbID,
      deviceId: bif.deviceId ?? 'unknown device',
      revenueHistory: bif.revenueHistory,
      productID: price.priceId ?? '',
      contract: bif.contract,
      store: price.priceId?.includes('.free') ? 'freeBooks' : 'PlayStore',
      giftEmail: bif.giftEmail,
      giftMessage: bif.giftMessage,
      isGift: bif.isGift,
      giftDate: bif.giftDate,
      voucherLevel: price.voucherLevel,
      voucherCode: this.purchaseVoucherCode(),
      claimLevel: price.claimLevel,
      claimCode: this.personalCode,
      userReferral: this.userReferral,
      attribution: this.attributionID,
      // The server's key lacks the first "r".
      attibutionStart: toIso8601String(this.attributionStart),
      country: this.deps.appStates().country,
    };
  }

  /** The customer attributes set before the store purchase; every value a text. */
  customerAttributes(bif: BookInFlow, price: PriceQuery): Record<string, string> {
    return {
      attributionStart: '',
      attributionID: '',
      isbn: bif.book?.dbID ?? '',
      deviceId: bif.deviceId ?? 'unknown',
      contract: bif.contract,
      gift_email: bif.giftEmail,
      gift_message: bif.giftMessage,
      is_gift: bif.isGift ? 'true' : 'false',
      gift_date: bif.giftDate ?? '',
      voucher_level: String(price.voucherLevel),
      voucher_code: this.purchaseVoucherCode(),
      claim_level: price.claimLevel < 1 ? '' : String(price.claimLevel),
      claim_code: this.personalCode,
      user_referral: this.userReferral,
      attribution: this.attributionID,
      attibution_start: toIso8601String(this.attributionStart),
    };
  }

  /** Records the pre-purchase with the cloud before the store is involved. */
  async registerPurchase(bif: BookInFlow, price: PriceQuery): Promise<PurchaseAcquireStatus> {
    const book = bif.book;
    if (!book) return PurchaseAcquireStatus.purchaseFailed;
    let answer: Record<string, unknown> | null;
    try {
      answer = await this.callable('registerPurchase', kRegisterPurchaseTimeoutMs, this.registrationRequest(bif, price));
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the purchase of ${book.dbID} was not registered: ${e}`);
      this.bookInFlow.valid = false;
      return PurchaseAcquireStatus.apiIssue;
    }
    switch (answer?.success) {
      case 'previouslyAttemptedPurchase':
        return PurchaseAcquireStatus.purchaseFlowRegistered;
      case 'registered':
        if (price.voucherLevel > 0) {
          this.deps
            .analytics()
            .logVoucherAction(this.voucherCode, 'RedeemVoucher', 'Voucher is valid')
            .catch((e) => debugPrint(`PURCHASEMODEL: the voucher event was not sent: ${e}`));
        }
        return PurchaseAcquireStatus.purchaseFlowRegistered;
      case 'pending':
        return PurchaseAcquireStatus.purchasePendingInApp;
      case 'alreadyOwned':
        await (await this.deps.userData()).saveToListenedList(book, { toCloud: true, calledFrom: 'PurchaseModel' });
        this.bookInFlow.valid = false;
        return PurchaseAcquireStatus.alreadyOwned;
      default:
        debugPrint(`PURCHASEMODEL: the registration of ${book.dbID} was refused: ${String(answer?.success)}`);
        this.bookInFlow.valid = false;
        return PurchaseAcquireStatus.apiIssue;
    }
  }

  /** Asks the store to take the payment; its error codes become statuses. */
  async purchaseIt(book: CompleteBook, product: StoreProduct): Promise<PurchaseAcquireStatus> {
    try {
      await this.deps.purchases().purchaseStoreProduct(product);
      return PurchaseAcquireStatus.purchaseActionOK;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      const given = /^\d+$/.test(e.code) ? Number(e.code) : 0;
      const code = given < kPurchasesErrorNames.length ? given : 0;
      debugPrint(`PURCHASEMODEL: the store purchase of ${product.identifier} ended with code ${code}`);
      void this.logPurchase(book, `RC_Error_${kPurchasesErrorNames[code]}`, product.identifier, 'PlayStore');
      const result = kStoreErrorResults.get(code) ?? PurchaseAcquireStatus.apiIssue;
      if (result === PurchaseAcquireStatus.purchaseCancel || result === PurchaseAcquireStatus.apiIssue) {
        this.bookInFlow.valid = false;
      }
      return result;
    }
  }

  /** Voids the cloud's pre-purchase. */
  async deletePrePurchaseRecord(voidReason: string): Promise<PurchaseAcquireStatus> {
    this.bookInFlow.valid = false;
    try {
      const answer = await this.callable('checkOrVoidPurchases', kCheckOrVoidTimeoutMs, { voidIfFound: true, voidReason });
      if (answer?.success === true) return PurchaseAcquireStatus.purchaseFlowVoidPendingOK;
      debugPrint(`PURCHASEMODEL: the pre-purchase was not voided: ${String(answer?.reason)}`);
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the pre-purchase could not be voided: ${e}`);
    }
    return PurchaseAcquireStatus.apiIssue;
  }

  /** The store-less path of a free book: registered, then granted by the cloud at once. */
  async acquireFreeBook(price: PriceQuery): Promise<PurchaseAcquireStatus> {
    const bif = this.bookInFlow;
    const book = bif.book;
    if (!book) return PurchaseAcquireStatus.acquireFail;
    const registered = await this.registerPurchase(bif, price);
    if (registered !== PurchaseAcquireStatus.purchaseFlowRegistered) return registered;
    await wait(kFreePathWaitMs);
    let answer: Record<string, unknown> | null;
    try {
      answer = await this.callable('acquireBook', kAcquireBookTimeoutMs, {
        transactionDate: toIso8601String(new Date()),
        purchaseId: 'book.free.basic',
        storeUser: 'no store',
        serverVerify: 'RC-Verified',
        localVerify: 'no store',
        signature: 'no store',
        orderID: 'no store',
        purchaseToken: 'no store',
        store: 'freeBooks',
        country: this.deps.appStates().country,
        isGift: bif.isGift,
      });
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the free book ${book.dbID} was not acquired: ${e}`);
      bif.valid = false;
      return PurchaseAcquireStatus.apiIssue;
    }
    if (answer?.success !== true) {
      debugPrint(`PURCHASEMODEL: the free book ${book.dbID} was refused: ${String(answer?.reason)}`);
      bif.valid = false;
      return PurchaseAcquireStatus.apiIssue;
    }
    if (typeof answer.transactionID === 'string') bif.transactionID = answer.transactionID;
    if (bif.isGift) return PurchaseAcquireStatus.purchasedGift;
    await (await this.deps.userData()).saveToListenedList(book, { toCloud: false, calledFrom: 'PurchaseModel' });
    return PurchaseAcquireStatus.purchasedFree;
  }

  /** Tells the maker's endpoint of a store-side failure; a failed post is only logged. */
  async sendWebPurchaseMessage(error: string): Promise<void> {
    try {
      const user = this.deps.auth().currentUser;
      if (!user) throw new Error('nobody is signed in');
      const token = await user.getIdToken();
      const appStates = this.deps.appStates();
      await this.deps
        .http()
        .client()
        .postJson(
          cloudFunctionEndpoint('notifyWebPurchase'),
          {
            error,
            uid: user.uid,
            country: appStates.country,
            isbn: this.bookInFlow.book?.dbID ?? null,
            store: 'PlayStore',
            version: appStates.appBuildNumber,
          },
          { headers: { Authorization: `Bearer ${token}`, AppBuildNumber: appStates.appBuildNumber } },
        );
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the web purchase message was not sent: ${e}`);
    }
  }

  // ---- The completion of a store purchase.

  /**
   * For each customer-information update: acquires the purchase in progress once the update shows
   * a store transaction it did not count, at most once per last transaction.
   */
  async handlePurchaseUpdates(info: CustomerInfo): Promise<void> {
    const user = this.deps.auth().currentUser;
    if (!this.bookInFlow.valid && user) {
      // After a restart nothing was bought in this run: the cloud grants what completed meanwhile.
      if (this.lastStatus === PurchaseAcquireStatus.initialised) return;
      this.bookInFlow = await this.getBookInFlow();
    }
    const bif = this.bookInFlow;
    if (!bif.valid) {
      if (user) await this.bifInvalid(user);
      return;
    }
    const transactions = info.nonSubscriptionTransactions;
    if (bif.revenueHistory >= transactions.length) {
      await this.handlePurchaseError();
      return;
    }
    const last = transactions[transactions.length - 1].transactionIdentifier;
    if (last === this.lastTransactionId) return;
    // Set before the first wait, so a repeated update meanwhile starts no second acquisition.
    this.lastTransactionId = last;
    const result = await this.acquireBook(info);
    const dbID = bif.book?.dbID ?? '';
    const book = await (await this.deps.dbModel()).getBookFromID(dbID);
    if (result === PurchaseAcquireStatus.purchaseFlowOK) {
      void this.logPurchase(book, 'PurchaseBook', bif.productID, 'PlayStore');
      (await this.deps.algolia()).setConversionEvent(dbID, user?.uid ?? '');
      if (!bif.isGift) {
        await (await this.deps.userData()).saveToListenedList(book, { toCloud: false, calledFrom: 'PurchaseModel' });
      }
      this.publish(bif.isGift ? PurchaseAcquireStatus.purchasedGift : PurchaseAcquireStatus.purchasedStore);
      return;
    }
    await this.logPurchase(book, 'PurchaseErrorUpdateAPI', bif.productID, 'PlayStore');
    this.sendSlackUpdate(`Book acquire failed - Store was: PlayStore, Book was: ${dbID}`, kUserLine(user?.uid));
    this.publish(PurchaseAcquireStatus.acquireFail);
  }

  /** Asks the cloud to grant the store purchase of the record. */
  async acquireBook(info: CustomerInfo): Promise<PurchaseAcquireStatus> {
    const bif = this.bookInFlow;
    const last = info.nonSubscriptionTransactions[info.nonSubscriptionTransactions.length - 1];
    let answer: Record<string, unknown> | null;
    try {
      answer = await this.callable('acquireBook', kAcquireBookTimeoutMs, {
        transactionDate: last?.purchaseDate ?? '',
        purchaseId: 'app',
        storeUser: info.originalAppUserId,
        serverVerify: 'RC-Verified',
        localVerify: '',
        signature: '',
        orderID: 'app',
        purchaseToken: '',
        store: 'PlayStore',
        isGift: bif.isGift,
        userReferral: this.userReferral,
        country: this.deps.appStates().country,
      });
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the store purchase was not acquired: ${e}`);
      bif.valid = false;
      return PurchaseAcquireStatus.apiIssue;
    }
    if (answer?.success !== true) {
      debugPrint(`PURCHASEMODEL: the store purchase was refused: ${String(answer?.reason)}`);
      bif.valid = false;
      return PurchaseAcquireStatus.apiIssue;
    }
    if (typeof answer.transactionID === 'string') bif.transactionID = answer.transactionID;
    return PurchaseAcquireStatus.purchaseFlowOK;
  }

  /** The purchase record rebuilt from the cloud's pre-purchase; a record not valid when there is none. */
  async getBookInFlow(): Promise<BookInFlow> {
    let answer: Record<string, unknown> | null;
    try {
      answer = await this.callable('checkOrVoidPurchases', kCheckOrVoidTimeoutMs, { voidIfFound: false });
    } catch (e) {
      debugPrint(`PURCHASEMODEL: the pre-purchase could not be read: ${e}`);
      return new BookInFlow();
    }
    if (answer?.success !== true) return new BookInFlow();
    const text = (key: string) => (typeof answer[key] === 'string' ? (answer[key] as string) : '');
    const dbID = String(answer.dbID);
    if (dbID === 'none') {
      this.bookInFlow.valid = false;
      return this.bookInFlow;
    }
    const book = await (await this.deps.dbModel()).getBookFromID(dbID);
    return new BookInFlow({
      book,
      valid: true,
      isGift: answer.isGift === true,
      productID: text('productID'),
      giftEmail: text('giftEmail'),
      giftMessage: text('giftMessage'),
      contract: text('contract'),
      // Without the count no transaction counts as new.
      revenueHistory: Number.isInteger(answer.revenueHistory) ? (answer.revenueHistory as number) : 99999,
    });
  }

  /** An update without a new transaction for the record: only the event. */
  async handlePurchaseError(): Promise<void> {
    const bif = this.bookInFlow;
    const book = await (await this.deps.dbModel()).getBookFromID(bif.book?.dbID ?? '');
    await this.logPurchase(book, 'PurchaseErrorTransactionsNotIncreased', bif.productID, 'PlayStore');
  }

  /** A store update with no purchase known here or in the cloud. */
  async bifInvalid(user: Pick<AuthUser, 'uid'>): Promise<void> {
    const placeholder = Object.assign(new CompleteBook(), { title: 'ERROR_NO_BIF', dbID: 'ERROR' });
    await this.logPurchase(placeholder, 'PurchaseBookNoBIF', 'unknown', 'PlayStore');
    this.sendSlackUpdate('No book known at point of purchase - Store was: PlayStore', kUserLine(user.uid));
    this.publish(PurchaseAcquireStatus.purchaseOrphan);
  }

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

  /** Tells the team chat of a purchase error: the user line, and the report line in one attachment. Not waited for. */
  sendSlackUpdate(reportLine: string, userLine: string): void {
    const message = new SlackMessage({ text: userLine, attachments: [new Attachment('', reportLine, 'danger')] });
    this.deps.chat().send(message);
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
