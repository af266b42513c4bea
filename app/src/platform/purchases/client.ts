/**
 * What every purchases adapter does alike, over a backend that reaches the simulated store (in memory
 * or in the local cloud): the configuration, the guard against a second purchase, the store's own
 * sheet for a purchase nobody scripted, and the delivery of customer information, held while a call
 * that may change the customer runs and handed to the listeners only after that call has returned.
 */
import type { CustomerState, PurchaseAnswer } from '../../../../shared/store/simulated_store';
import type { StorefrontProduct } from '../../../../shared/store/storefronts';
import { purchasesError } from './errors';
import {
  type CustomerInfo,
  type LogInResult,
  type Purchases,
  type PurchasesConfiguration,
  PurchasesErrorCode,
  type StoreProduct,
} from './index';

export interface ConfigurationWire extends Omit<PurchasesConfiguration, 'apiKey'> {
  configurationId: string;
}

/** The store as an adapter reaches it; each call fails with a `PlatformError`. */
export interface StoreBackend {
  configure(apiKey: string, configuration: ConfigurationWire): Promise<CustomerState>;
  canMakePayments(): Promise<boolean>;
  getProducts(ids: readonly string[]): Promise<StoreProduct[]>;
  logIn(appUserID: string): Promise<{ customer: CustomerState; created: boolean }>;
  logOut(): Promise<CustomerState>;
  customer(): Promise<CustomerState>;
  setAttributes(attributes: Record<string, string>): Promise<void>;
  purchase(productId: string): Promise<PurchaseAnswer>;
  confirm(productId: string): Promise<CustomerState>;
  /** Calls `onChange` with the customer whenever it changes after `version`; answers the undo. */
  follow(after: () => string | null, onChange: (customer: CustomerState) => void): () => void;
}

/** Asks the user to pay for the product (the store's own sheet): true for Buy, false for Cancel. */
export type PurchaseSheet = (product: StorefrontProduct) => Promise<boolean>;

export interface StoreClientOptions {
  sheet: PurchaseSheet;
  /** A new configuration id; random by default. */
  newId?: () => string;
  /** How long to wait before sending a configuration again that did not reach the store. */
  retryMs?: (attempt: number) => number;
}

const randomId = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

export class StoreClient implements Purchases {
  private configured: ConfigurationWire | null = null;
  private readonly listeners = new Set<(info: CustomerInfo) => void>();
  private busy = 0;
  private purchasing = false;
  private held: { customer: CustomerState; force: boolean } | null = null;
  private lastVersion: string | null = null;
  private unfollow: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly backend: StoreBackend,
    private readonly options: StoreClientOptions,
  ) {}

  configure(configuration: PurchasesConfiguration): void {
    const { apiKey, ...rest } = configuration;
    const wire: ConfigurationWire = { ...rest, configurationId: (this.options.newId ?? randomId)() };
    this.configured = wire;
    this.sendConfiguration(apiKey, wire, 0);
  }

  /** Sent until it arrives: the store records the configuration once, and its answer is the first push. */
  private sendConfiguration(apiKey: string, wire: ConfigurationWire, attempt: number): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.busy++;
    this.backend.configure(apiKey, wire).then(
      (customer) => {
        this.done();
        if (this.configured !== wire || this.closed) return;
        this.offer(customer, true);
        // Changes are followed from here on, so the configuration's answer is the first push.
        this.unfollow ??= this.backend.follow(
          () => this.held?.customer.version ?? this.lastVersion,
          (next) => this.offer(next, false),
        );
      },
      () => {
        this.done();
        if (this.closed || this.configured !== wire) return;
        const wait = (this.options.retryMs ?? ((n) => Math.min(1000 * 2 ** n, 15000)))(attempt);
        this.retry = setTimeout(() => this.sendConfiguration(apiKey, wire, attempt + 1), wait);
      },
    );
  }

  addCustomerInfoUpdateListener(listener: (info: CustomerInfo) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops following the store and sending (tests; the app never closes it). */
  close(): void {
    this.closed = true;
    this.unfollow?.();
    this.unfollow = null;
    if (this.retry) clearTimeout(this.retry);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.retry = this.flushTimer = null;
  }

  private requireConfigured(): void {
    if (!this.configured) throw purchasesError(PurchasesErrorCode.configurationError, 'the purchase service is not configured');
  }

  /** A customer state to hand on: at once when no call runs, else once the last one has returned. */
  private offer(customer: CustomerState, force: boolean): void {
    if (!force && customer.version === this.lastVersion && !this.held) return;
    this.held = { customer, force: force || (this.held?.force ?? false) };
    if (this.busy === 0) this.scheduleFlush();
  }

  private done(): void {
    this.busy--;
    if (this.busy === 0 && this.held) this.scheduleFlush();
  }

  // A timer, not a microtask: the caller's own continuation runs before the listeners hear of it.
  private scheduleFlush(): void {
    if (this.flushTimer || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      const held = this.held;
      this.held = null;
      if (!held || this.busy > 0) {
        if (held) this.held = held;
        return;
      }
      if (!held.force && held.customer.version === this.lastVersion) return;
      this.lastVersion = held.customer.version;
      for (const l of [...this.listeners]) {
        try {
          l(structuredClone(held.customer.info));
        } catch {
          // a listener's failure is its own; the others still hear of it
        }
      }
    }, 0);
  }

  /** Runs a call that may change the customer; pushes of its outcome wait for it to return. */
  private async changing<T>(run: () => Promise<T>): Promise<T> {
    this.requireConfigured();
    this.busy++;
    try {
      return await run();
    } finally {
      this.done();
    }
  }

  async canMakePayments(): Promise<boolean> {
    this.requireConfigured();
    return this.backend.canMakePayments();
  }

  async getProducts(productIds: readonly string[]): Promise<StoreProduct[]> {
    this.requireConfigured();
    return this.backend.getProducts([...productIds]);
  }

  async logIn(appUserID: string): Promise<LogInResult> {
    return this.changing(async () => {
      const { customer, created } = await this.backend.logIn(appUserID);
      this.offer(customer, true);
      return { customerInfo: structuredClone(customer.info), created };
    });
  }

  async isAnonymous(): Promise<boolean> {
    this.requireConfigured();
    return (await this.backend.customer()).anonymous;
  }

  async logOut(): Promise<CustomerInfo> {
    return this.changing(async () => {
      const customer = await this.backend.logOut();
      // A new anonymous customer is no change of payments: the listeners are not told of it.
      // What was held was of the customer that has gone.
      this.lastVersion = customer.version;
      this.held = null;
      return structuredClone(customer.info);
    });
  }

  async setAttributes(attributes: Record<string, string>): Promise<void> {
    this.requireConfigured();
    await this.backend.setAttributes({ ...attributes });
  }

  async purchaseStoreProduct(product: StoreProduct): Promise<CustomerInfo> {
    this.requireConfigured();
    if (this.purchasing) {
      throw purchasesError(PurchasesErrorCode.operationAlreadyInProgressError, 'another purchase is running');
    }
    this.purchasing = true;
    try {
      return await this.changing(async () => {
        let answer = await this.backend.purchase(product.identifier);
        if (answer.kind === 'ask') {
          if (!(await this.options.sheet(answer.product))) {
            throw purchasesError(PurchasesErrorCode.purchaseCancelledError, 'the user cancelled the purchase');
          }
          answer = { kind: 'completed', customer: await this.backend.confirm(product.identifier) };
        }
        this.offer(answer.customer, false);
        return structuredClone(answer.customer.info);
      });
    } finally {
      this.purchasing = false;
    }
  }
}
