/**
 * The in-app purchase service of the local cloud (`/api/store/…`). The browser is one store account,
 * its id kept in the page's local storage, so the store keeps its customer across reloads. The public
 * key goes in a request header with every call. Changes of the customer (a payment settled on the
 * store's page, a refund) arrive by a long poll that the store answers when the customer changes.
 * A log-in carries the signed-in user's ID token: the store makes only that user its customer.
 * A failure to reach the store is code 10.
 */
import type { CustomerState, PurchaseAnswer } from '../../../../../shared/store/simulated_store';
import { type PurchaseSheet, type StoreBackend, StoreClient } from '../client';
import { purchasesError } from '../errors';
import { type Purchases, PurchasesErrorCode, type StoreProduct } from '../index';
import { showPurchaseSheet } from './purchase_sheet';

export const storeAccountKey = 'pimora.store.account';

/** This browser's store account id, made on first use and kept in local storage. */
export function browserStoreAccount(storage: Storage = window.localStorage): string {
  const known = storage.getItem(storeAccountKey);
  if (known && /^[A-Za-z0-9_-]{8,64}$/.test(known)) return known;
  const id = crypto.randomUUID().replaceAll('-', '');
  storage.setItem(storeAccountKey, id);
  return id;
}

export interface CloudPurchasesOptions {
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  /** The store account's id; by default this browser's. */
  account?: () => string;
  /** The signed-in user's ID token, sent with a log-in; null when nobody is signed in. */
  getIdToken?: () => Promise<string | null>;
  /** The store's sheet; by default a small dialog on the page. */
  sheet?: PurchaseSheet;
  fetch?: typeof fetch;
  /** How long the store holds a poll open, in seconds. */
  pollSeconds?: number;
  retryMs?: (attempt: number) => number;
}

export class CloudPurchases extends StoreClient implements Purchases {
  constructor(options: CloudPurchasesOptions) {
    let apiKey = '';
    let accountId: string | null = null;
    const account = () => {
      accountId ??= (options.account ?? (() => browserStoreAccount()))();
      return accountId;
    };
    const base = () => `${options.apiUrl.replace(/\/$/, '')}/store/accounts/${encodeURIComponent(account())}`;
    const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

    const call = async <T>(
      path: string,
      body?: unknown,
      init: { signal?: AbortSignal; token?: string | null } = {},
    ): Promise<T> => {
      let response: Response;
      let text: string;
      try {
        response = await doFetch(`${base()}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'content-type': 'application/json',
            'x-purchases-api-key': apiKey,
            ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          cache: 'no-store',
          signal: init.signal,
        });
        text = await response.text();
      } catch (e) {
        throw purchasesError(
          PurchasesErrorCode.networkError,
          `the store could not be reached: ${e instanceof Error ? e.message : e}`,
        );
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw purchasesError(PurchasesErrorCode.networkError, `the store answered ${response.status} without JSON`);
      }
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (!response.ok || error !== undefined) {
        const code = typeof error?.code === 'number' ? error.code : PurchasesErrorCode.unknownError;
        throw purchasesError(code, typeof error?.message === 'string' ? error.message : `the store answered ${response.status}`);
      }
      return answer as T;
    };

    const backend: StoreBackend = {
      configure: (key, configuration) => {
        apiKey = key;
        return call<CustomerState>('/configure', configuration);
      },
      canMakePayments: async () => (await call<{ canMakePayments: boolean }>('/can-make-payments')).canMakePayments,
      getProducts: async (ids) => (await call<{ products: StoreProduct[] }>('/products', { ids })).products,
      logIn: async (appUserID) =>
        call('/login', { appUserID }, { token: (await options.getIdToken?.().catch(() => null)) ?? null }),
      logOut: () => call('/logout', {}),
      customer: () => call('/customer'),
      setAttributes: async (attributes) => {
        await call('/attributes', { attributes });
      },
      purchase: (productId) => call<PurchaseAnswer>('/purchases', { productId }),
      confirm: (productId) => call<CustomerState>('/purchases/confirm', { productId }),
      follow: (after, onChange) => {
        const stop = new AbortController();
        let failures = 0;
        const wait = (ms: number) =>
          new Promise<void>((resolve) => {
            const t = setTimeout(resolve, ms);
            stop.signal.addEventListener('abort', () => {
              clearTimeout(t);
              resolve();
            });
          });
        void (async () => {
          while (!stop.signal.aborted) {
            try {
              const version = after();
              const query = `?after=${encodeURIComponent(version ?? '')}&wait=${options.pollSeconds ?? 25}`;
              const customer = await call<CustomerState>(`/customer${query}`, undefined, { signal: stop.signal });
              failures = 0;
              if (customer.version !== after()) onChange(customer);
            } catch {
              if (stop.signal.aborted) return;
              await wait(Math.min(1000 * 2 ** failures++, 15000));
            }
          }
        })();
        return () => stop.abort();
      },
    };
    super(backend, { sheet: options.sheet ?? showPurchaseSheet, retryMs: options.retryMs });
  }
}
