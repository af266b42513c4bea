/**
 * The in-app purchase service in memory, for tests: the simulated store itself (shared with the local
 * cloud), one store account, and a sheet that answers as `sheetAnswer` says. Tests script the store
 * through `store.control(account, …)` and settle payments with `store.settle(…)`.
 */
import { type CustomerState, SimulatedStore, StoreCodeError, StoreInputError } from '../../../../../shared/store/simulated_store';
import { type StoreBackend, StoreClient } from '../client';
import { PlatformError, purchasesError } from '../errors';
import { type Purchases, PurchasesErrorCode } from '../index';

function asPlatformError(e: unknown): never {
  if (e instanceof StoreCodeError) throw purchasesError(e.code, e.message);
  if (e instanceof StoreInputError) throw purchasesError(PurchasesErrorCode.unknownError, e.message);
  if (e instanceof PlatformError) throw e;
  throw purchasesError(PurchasesErrorCode.unknownError, String(e));
}

export interface MemoryPurchasesOptions {
  store?: SimulatedStore;
  account?: string;
  /** The public key the store accepts. */
  apiKey?: string;
}

export class MemoryPurchases extends StoreClient implements Purchases {
  readonly store: SimulatedStore;
  readonly account: string;
  /** What the store's sheet answers when no outcome is scripted: Buy (true) or Cancel (false). */
  sheetAnswer = true;
  /** The products the sheet was shown for, in order. */
  readonly sheetsShown: string[] = [];
  /** Every call fails to reach the store while set (code 10). */
  offline = false;

  constructor(options: MemoryPurchasesOptions = {}) {
    const store = options.store ?? new SimulatedStore();
    const account = options.account ?? 'memory-account';
    const key = options.apiKey ?? 'MemoryStorePublicKeyForTheTestsAb';
    const self: { client?: MemoryPurchases } = {};
    let given = '';
    const reach = async <T>(run: () => T): Promise<T> => {
      await Promise.resolve();
      if (self.client?.offline) {
        throw purchasesError(PurchasesErrorCode.networkError, 'the store could not be reached');
      }
      if (given !== key) throw purchasesError(PurchasesErrorCode.invalidCredentialsError, 'the public key is not valid');
      try {
        return run();
      } catch (e) {
        return asPlatformError(e);
      }
    };
    const backend: StoreBackend = {
      configure: (apiKey, c) => {
        given = apiKey;
        return reach(() => store.configure(account, c));
      },
      canMakePayments: () => reach(() => store.canMakePayments(account)),
      getProducts: (ids) => reach(() => store.products(account, ids)),
      logIn: (id) => reach(() => store.logIn(account, id)),
      logOut: () => reach(() => store.logOut(account)),
      customer: () => reach(() => store.customer(account)),
      setAttributes: (a) => reach(() => store.setAttributes(account, a)),
      purchase: (id) => reach(() => store.purchase(account, id)),
      confirm: (id) => reach(() => store.confirm(account, id)),
      follow: (after, onChange) =>
        store.watch((changed) => {
          if (changed !== account) return;
          const customer: CustomerState = store.customer(account);
          if (customer.version !== after()) onChange(customer);
        }),
    };
    super(backend, {
      sheet: async (product) => {
        self.client?.sheetsShown.push(product.identifier);
        return self.client?.sheetAnswer ?? true;
      },
    });
    self.client = this;
    this.store = store;
    this.account = account;
    this.apiKey = key;
  }

  /** The public key this store accepts. */
  readonly apiKey: string;
}
