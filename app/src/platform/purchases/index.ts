/**
 * The in-app purchase service: configured once per run with the public key, it sells the store's
 * products, keeps the customer (anonymous until logged in with the user's id) and tells the app of
 * the customer's completed payments through the customer-information listener.
 *
 * Every failure is a `PlatformError` (errors.ts) whose `code` is the service's numeric error code as
 * decimal text ("1" the user cancelled, "10" the service could not be reached, "15" another purchase
 * is running, "20" the payment is pending…; `PurchasesErrorCode`). Every call but `configure` and
 * `addCustomerInfoUpdateListener` fails with code 23 before `configure`.
 *
 * Customer information reaches the listeners on configure, after each log-in, and whenever the
 * completed payments change (a purchase, a pending payment settled, a refund); never before the call
 * that caused it has returned to its caller. A log-out alone tells them nothing.
 */
export { isPurchasesErrorCode, PurchasesErrorCode } from '../../../../shared/store/error_codes';

export interface PurchasesConfiguration {
  /** The service's public API key (a setting of the build). */
  apiKey: string;
  /** The customer to start with; null: an anonymous one (kept across runs). */
  appUserID: string | null;
  /** True: the app completes purchases itself; false: the service does. */
  observerMode: boolean;
  /** The store's own in-app messages are shown without the app asking. */
  showInAppMessagesAutomatically: boolean;
  /** Whether the service checks the entitlements it answers. */
  entitlementVerification: boolean;
}

/** A product as the store sells it in the customer's storefront. */
export interface StoreProduct {
  identifier: string;
  title: string;
  /** The price as a number in the storefront's currency. */
  price: number;
  /** The price as the store writes it, currency sign and all ("€4.49"). */
  priceString: string;
  /** ISO 4217 ("EUR"). */
  currencyCode: string;
}

/** One completed payment of a one-off (non-subscription) product. */
export interface StoreTransaction {
  transactionIdentifier: string;
  productIdentifier: string;
  /** When it completed, ISO 8601 text. */
  purchaseDate: string;
}

export interface CustomerInfo {
  /** The first user id this customer had (its anonymous id, when it began anonymous). */
  originalAppUserId: string;
  /** The customer's completed one-off payments, in the order they completed. */
  nonSubscriptionTransactions: StoreTransaction[];
}

export interface LogInResult {
  customerInfo: CustomerInfo;
  /** Whether the service made a new customer for this id (false: it knew it). */
  created: boolean;
}

export interface Purchases {
  /** Configures the service for this run; needs no network. A second call replaces the first. */
  configure(configuration: PurchasesConfiguration): void;
  /** Adds a listener of customer information; answers its undo. */
  addCustomerInfoUpdateListener(listener: (info: CustomerInfo) => void): () => void;
  /** Whether this device may pay in its store. */
  canMakePayments(): Promise<boolean>;
  /** The storefront's products among these ids, in the store's order; ids it does not sell are left out. */
  getProducts(productIds: readonly string[]): Promise<StoreProduct[]>;
  /** Makes the user with this id the current customer; an anonymous customer becomes that user. */
  logIn(appUserID: string): Promise<LogInResult>;
  /** Whether the current customer is anonymous. */
  isAnonymous(): Promise<boolean>;
  /** Makes a new anonymous customer the current one; fails with code 22 when it is anonymous already. */
  logOut(): Promise<CustomerInfo>;
  /** Sets attributes of the current customer; an empty text removes one. */
  setAttributes(attributes: Record<string, string>): Promise<void>;
  /**
   * Buys one unit of the product. Resolves when the store has taken the payment; fails with code 1
   * when the user cancels, 20 when the payment is left pending (it completes or is declined later),
   * 15 while another purchase runs, or the store's own code.
   */
  purchaseStoreProduct(product: StoreProduct): Promise<CustomerInfo>;
}

declare module '../registry' {
  interface PortMap {
    purchases: Purchases;
  }
}
