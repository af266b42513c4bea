/**
 * The simulated store: the state behind the in-app purchase service that both the local cloud and
 * the app's memory adapter answer from, so the two behave alike. It keeps
 * - store accounts, one per browser (or test): the storefront, the current customer and the script
 *   of what the next requests answer;
 * - customers, each known by the first user id it had and by every id it has been logged in as;
 * - a ledger per customer: every payment, pending, completed, declined or refunded;
 * - the configurations the app made, once per configuration id.
 * Every operation checks its input first and changes nothing when it fails. The whole state is a
 * plain snapshot, so the cloud can keep it on disk.
 */
import { PurchasesErrorCode } from './error_codes.js';
import { isStorefrontCurrency, type StorefrontCurrency, type StorefrontProduct, storefrontProducts } from './storefronts.js';

export type ScriptedOutcome = 'success' | 'cancel' | 'pending' | number;
export type ProductsScript = 'normal' | 'fail' | 'empty';

export interface StoreTransactionWire {
  transactionIdentifier: string;
  productIdentifier: string;
  /** When the payment completed, ISO 8601 in UTC. */
  purchaseDate: string;
}

export interface CustomerInfoWire {
  originalAppUserId: string;
  /** The completed payments, in the order they completed. */
  nonSubscriptionTransactions: StoreTransactionWire[];
}

/** The current customer of an account, with a mark that changes whenever what the app is told of it changes. */
export interface CustomerState {
  info: CustomerInfoWire;
  anonymous: boolean;
  /** Changes on a switch of customer and whenever the completed payments change. */
  version: string;
}

export interface AccountScript {
  canMakePayments: boolean;
  products: ProductsScript;
  /** What the next purchases answer, first first; an empty list: the user is asked. */
  outcomes: ScriptedOutcome[];
}

export interface AccountControl extends Partial<AccountScript> {
  storefront?: StorefrontCurrency;
}

export type LedgerState = 'pending' | 'completed' | 'declined' | 'refunded';

export interface LedgerEntry {
  transactionIdentifier: string;
  productIdentifier: string;
  /** The customer's first user id. */
  customer: string;
  account: string;
  storefront: StorefrontCurrency;
  priceString: string;
  state: LedgerState;
  createdAt: string;
  /** Set when the payment completes. */
  purchaseDate: string | null;
  /** Completion order; 0 until completed. */
  completedSeq: number;
}

export interface ConfigurationRecord {
  account: string;
  configurationId: string;
  at: string;
  appUserID: string | null;
  observerMode: boolean;
  showInAppMessagesAutomatically: boolean;
  entitlementVerification: boolean;
}

interface Account {
  id: string;
  storefront: StorefrontCurrency;
  customer: string;
  script: AccountScript;
}

interface Customer {
  original: string;
  current: string;
  anonymous: boolean;
  aliases: string[];
  attributes: Record<string, string>;
  version: number;
}

export interface SimulatedStoreSnapshot {
  seq: number;
  accounts: Account[];
  customers: Customer[];
  ledger: LedgerEntry[];
  configurations: ConfigurationRecord[];
}

/** A refusal in the service's own terms: its numeric error code. */
export class StoreCodeError extends Error {
  override readonly name = 'StoreCodeError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Control input that is not understood; nothing was changed. */
export class StoreInputError extends Error {
  override readonly name = 'StoreInputError';
}

export type PurchaseAnswer = { kind: 'completed'; customer: CustomerState } | { kind: 'ask'; product: StorefrontProduct };

export const anonymousPrefix = '$anonymous:';
const accountIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

export const isStoreAccountId = (v: unknown): v is string => typeof v === 'string' && accountIdPattern.test(v);

const freshScript = (): AccountScript => ({ canMakePayments: true, products: 'normal', outcomes: [] });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseOutcome(v: unknown): ScriptedOutcome {
  if (v === 'success' || v === 'cancel' || v === 'pending') return v;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 35) return v;
  throw new StoreInputError(`not an outcome: ${JSON.stringify(v)} (success, cancel, pending or a code from 0 to 35)`);
}

/** Reads a control call's body: any of storefront, canMakePayments, products and outcomes. */
export function parseAccountControl(body: unknown): AccountControl {
  if (!isRecord(body)) throw new StoreInputError('the control must be an object');
  const known = ['storefront', 'canMakePayments', 'products', 'outcomes'];
  const unknown = Object.keys(body).find((k) => !known.includes(k));
  if (unknown !== undefined) throw new StoreInputError(`unknown control: ${unknown}`);
  const control: AccountControl = {};
  if (body.storefront !== undefined) {
    if (!isStorefrontCurrency(body.storefront))
      throw new StoreInputError(`no storefront named ${JSON.stringify(body.storefront)}`);
    control.storefront = body.storefront;
  }
  if (body.canMakePayments !== undefined) {
    if (typeof body.canMakePayments !== 'boolean') throw new StoreInputError('canMakePayments must be true or false');
    control.canMakePayments = body.canMakePayments;
  }
  if (body.products !== undefined) {
    if (body.products !== 'normal' && body.products !== 'fail' && body.products !== 'empty') {
      throw new StoreInputError('products must be "normal", "fail" or "empty"');
    }
    control.products = body.products;
  }
  if (body.outcomes !== undefined) {
    if (!Array.isArray(body.outcomes) || body.outcomes.length > 100) throw new StoreInputError('outcomes must be a list');
    control.outcomes = body.outcomes.map(parseOutcome);
  }
  return control;
}

export interface SimulatedStoreOptions {
  now?: () => Date;
  randomHex?: (bytes: number) => string;
  snapshot?: SimulatedStoreSnapshot;
}

function defaultRandomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class SimulatedStore {
  private seq: number;
  private readonly accounts = new Map<string, Account>();
  private readonly customers = new Map<string, Customer>();
  /** Every user id a customer has had, to the customer's first one. */
  private readonly ids = new Map<string, string>();
  private readonly ledger: LedgerEntry[];
  private readonly configurations: ConfigurationRecord[];
  private readonly now: () => Date;
  private readonly randomHex: (bytes: number) => string;
  private readonly watchers = new Set<(account: string) => void>();

  constructor(options: SimulatedStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.randomHex = options.randomHex ?? defaultRandomHex;
    const s = options.snapshot;
    this.seq = s?.seq ?? 0;
    for (const a of s?.accounts ?? []) this.accounts.set(a.id, a);
    for (const c of s?.customers ?? []) {
      this.customers.set(c.original, c);
      for (const id of c.aliases) this.ids.set(id, c.original);
    }
    this.ledger = s?.ledger ?? [];
    this.configurations = s?.configurations ?? [];
  }

  snapshot(): SimulatedStoreSnapshot {
    return structuredClone({
      seq: this.seq,
      accounts: [...this.accounts.values()],
      customers: [...this.customers.values()],
      ledger: this.ledger,
      configurations: this.configurations,
    });
  }

  /** Calls `watcher` with an account's id whenever its current customer, or that customer's payments, change. */
  watch(watcher: (account: string) => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private changed(customer: Customer): void {
    customer.version = ++this.seq;
    for (const a of this.accounts.values()) if (a.customer === customer.original) this.tell(a.id);
  }

  private tell(account: string): void {
    for (const w of [...this.watchers]) w(account);
  }

  private newCustomer(id: string | null): Customer {
    const appUserId = id ?? `${anonymousPrefix}${this.randomHex(16)}`;
    const customer: Customer = {
      original: appUserId,
      current: appUserId,
      anonymous: id === null,
      aliases: [appUserId],
      attributes: {},
      version: ++this.seq,
    };
    this.customers.set(appUserId, customer);
    this.ids.set(appUserId, appUserId);
    return customer;
  }

  /** The account with this id, made (on the GBP storefront, with an anonymous customer) on first use. */
  private account(id: string): Account {
    if (!isStoreAccountId(id)) throw new StoreInputError('not a store account id');
    let account = this.accounts.get(id);
    if (!account) {
      account = { id, storefront: 'GBP', customer: this.newCustomer(null).original, script: freshScript() };
      this.accounts.set(id, account);
    }
    return account;
  }

  private customerOf(account: Account): Customer {
    const customer = this.customers.get(account.customer);
    if (!customer) throw new Error(`STORE: account ${account.id} has lost its customer`);
    return customer;
  }

  /** What the app is told of the account's current customer. */
  customer(accountId: string): CustomerState {
    const customer = this.customerOf(this.account(accountId));
    const nonSubscriptionTransactions = this.ledger
      .filter((e) => e.customer === customer.original && e.state === 'completed')
      .sort((x, y) => x.completedSeq - y.completedSeq)
      .map((e) => ({
        transactionIdentifier: e.transactionIdentifier,
        productIdentifier: e.productIdentifier,
        purchaseDate: e.purchaseDate ?? e.createdAt,
      }));
    return {
      info: { originalAppUserId: customer.original, nonSubscriptionTransactions },
      anonymous: customer.anonymous,
      version: `${customer.original}#${customer.version}`,
    };
  }

  /** The app configured the service; one record per configuration id, however often it is sent. */
  configure(accountId: string, record: Omit<ConfigurationRecord, 'account' | 'at'>): CustomerState {
    const account = this.account(accountId);
    if (!this.configurations.some((c) => c.account === account.id && c.configurationId === record.configurationId)) {
      this.configurations.push({ ...record, account: account.id, at: this.now().toISOString() });
    }
    return this.customer(account.id);
  }

  configurationsOf(accountId: string): ConfigurationRecord[] {
    return this.configurations.filter((c) => c.account === accountId).map((c) => ({ ...c }));
  }

  canMakePayments(accountId: string): boolean {
    return this.account(accountId).script.canMakePayments;
  }

  /** The storefront's products with these ids, in the storefront's order; unknown ids are left out. */
  products(accountId: string, ids: readonly string[]): StorefrontProduct[] {
    const account = this.account(accountId);
    if (account.script.products === 'fail') {
      throw new StoreCodeError(PurchasesErrorCode.storeProblemError, 'the store could not answer the product request');
    }
    if (account.script.products === 'empty') return [];
    return storefrontProducts(account.storefront).filter((p) => ids.includes(p.identifier));
  }

  logIn(accountId: string, appUserId: string): { customer: CustomerState; created: boolean } {
    if (typeof appUserId !== 'string' || appUserId.trim() === '' || appUserId.startsWith(anonymousPrefix)) {
      throw new StoreCodeError(PurchasesErrorCode.invalidAppUserIdError, 'not a user id');
    }
    const account = this.account(accountId);
    const current = this.customerOf(account);
    const known = this.ids.get(appUserId);
    let created = false;
    if (known !== undefined) {
      if (known !== current.original) account.customer = known;
      else if (current.current !== appUserId) current.current = appUserId;
      else return { customer: this.customer(account.id), created };
    } else if (current.anonymous) {
      // The anonymous customer becomes the user: its payments and its first id go with it.
      current.anonymous = false;
      current.current = appUserId;
      current.aliases.push(appUserId);
      this.ids.set(appUserId, current.original);
      created = true;
    } else {
      account.customer = this.newCustomer(appUserId).original;
      created = true;
    }
    this.changed(this.customerOf(account));
    return { customer: this.customer(account.id), created };
  }

  logOut(accountId: string): CustomerState {
    const account = this.account(accountId);
    if (this.customerOf(account).anonymous) {
      throw new StoreCodeError(PurchasesErrorCode.logOutWithAnonymousUserError, 'the current customer is anonymous');
    }
    account.customer = this.newCustomer(null).original;
    this.tell(account.id);
    return this.customer(account.id);
  }

  /** Merges the attributes into the current customer's; an empty text removes one. */
  setAttributes(accountId: string, attributes: Record<string, string>): void {
    if (!isRecord(attributes) || !Object.values(attributes).every((v) => typeof v === 'string')) {
      throw new StoreInputError('attributes must be a map of texts');
    }
    const customer = this.customerOf(this.account(accountId));
    for (const [k, v] of Object.entries(attributes)) {
      if (v === '') delete customer.attributes[k];
      else customer.attributes[k] = v;
    }
  }

  attributesOf(accountId: string): Record<string, string> {
    return { ...this.customerOf(this.account(accountId)).attributes };
  }

  private product(account: Account, productId: string): StorefrontProduct {
    const product = storefrontProducts(account.storefront).find((p) => p.identifier === productId);
    if (!product) {
      throw new StoreCodeError(PurchasesErrorCode.productNotAvailableForPurchaseError, `no product ${productId} in this store`);
    }
    return product;
  }

  private record(account: Account, product: StorefrontProduct, state: 'pending' | 'completed'): LedgerEntry {
    const at = this.now().toISOString();
    const entry: LedgerEntry = {
      transactionIdentifier: `PIM.${this.randomHex(8)}`,
      productIdentifier: product.identifier,
      customer: account.customer,
      account: account.id,
      storefront: account.storefront,
      priceString: product.priceString,
      state,
      createdAt: at,
      purchaseDate: state === 'completed' ? at : null,
      completedSeq: state === 'completed' ? ++this.seq : 0,
    };
    this.ledger.push(entry);
    if (state === 'completed') this.changed(this.customerOf(account));
    return entry;
  }

  /**
   * A purchase: the next scripted outcome, else the answer that the user must be asked (then
   * `confirm`). A refused outcome throws its code; "pending" records a pending payment first.
   */
  purchase(accountId: string, productId: string): PurchaseAnswer {
    const account = this.account(accountId);
    const product = this.product(account, productId);
    const outcome = account.script.outcomes.shift();
    if (outcome === undefined) return { kind: 'ask', product };
    if (outcome === 'success') {
      this.record(account, product, 'completed');
      return { kind: 'completed', customer: this.customer(account.id) };
    }
    if (outcome === 'cancel')
      throw new StoreCodeError(PurchasesErrorCode.purchaseCancelledError, 'the user cancelled the purchase');
    if (outcome === 'pending') {
      this.record(account, product, 'pending');
      throw new StoreCodeError(PurchasesErrorCode.paymentPendingError, 'the payment is pending');
    }
    throw new StoreCodeError(outcome, `the store refused the purchase with code ${outcome}`);
  }

  /** The user said Buy on the store's sheet. */
  confirm(accountId: string, productId: string): CustomerState {
    const account = this.account(accountId);
    this.record(account, this.product(account, productId), 'completed');
    return this.customer(account.id);
  }

  /** Changes the account's storefront or script; a bad control throws and changes nothing. */
  control(accountId: string, body: unknown): AccountControl & { account: string } {
    const control = parseAccountControl(body);
    const account = this.account(accountId);
    if (control.storefront) account.storefront = control.storefront;
    if (control.canMakePayments !== undefined) account.script.canMakePayments = control.canMakePayments;
    if (control.products) account.script.products = control.products;
    if (control.outcomes) account.script.outcomes = [...control.outcomes];
    return { account: account.id, storefront: account.storefront, ...structuredClone(account.script) };
  }

  /** Moves a payment on: a pending one to completed or declined, a completed one to refunded. */
  settle(transactionIdentifier: string, to: 'completed' | 'declined' | 'refunded'): LedgerEntry {
    const entry = this.ledger.find((e) => e.transactionIdentifier === transactionIdentifier);
    if (!entry) throw new StoreInputError('no such payment');
    const from: LedgerState = to === 'refunded' ? 'completed' : 'pending';
    if (entry.state !== from) throw new StoreInputError(`the payment is ${entry.state}, not ${from}`);
    entry.state = to;
    if (to === 'completed') {
      entry.purchaseDate = this.now().toISOString();
      entry.completedSeq = ++this.seq;
    }
    const customer = this.customers.get(entry.customer);
    if (customer && to !== 'declined') this.changed(customer);
    return { ...entry };
  }

  /** The user ids (not the anonymous one) a customer has had, known by any of its ids. */
  userIdsOf(customerId: string): string[] {
    const original = this.ids.get(customerId);
    const customer = original === undefined ? undefined : this.customers.get(original);
    return (customer?.aliases ?? []).filter((id) => !id.startsWith(anonymousPrefix));
  }

  /** The ledger, oldest first; of one customer (any of its ids) when given. */
  entries(customerId?: string): LedgerEntry[] {
    const original = customerId === undefined ? undefined : this.ids.get(customerId);
    if (customerId !== undefined && original === undefined) return [];
    return this.ledger.filter((e) => original === undefined || e.customer === original).map((e) => ({ ...e }));
  }

  /** The accounts with their storefront, current customer and script. */
  accountList(): Array<{ id: string; storefront: StorefrontCurrency; customer: string } & AccountScript> {
    return [...this.accounts.values()].map((a) => ({
      id: a.id,
      storefront: a.storefront,
      customer: this.customerOf(a).current,
      ...structuredClone(a.script),
    }));
  }
}
