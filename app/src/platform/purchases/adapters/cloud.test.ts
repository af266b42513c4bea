// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kDefaultLocalisedProduct } from '@/helpers/constants';
import { authService } from '../../../../../cloud/src/auth/service';
import { storeService } from '../../../../../cloud/src/store/service';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { storefrontProducts } from '../../../../../shared/store/storefronts';
import { describePurchasesContract } from '../contract';
import { CloudPurchases } from './cloud';

const apiKey = 'PimoraLocalCloudStorePublicKeyAa';
/**
 * Counted up by each harness, so no two harnesses of this suite share a store account: the first
 * gets contract-account-1, the second contract-account-2.
 */
let accounts = 0;

describePurchasesContract('local cloud', async () => {
  const cloud = await startTestCloud({ services: [authService(), storeService()] });
  const user = await signUpTestUser(cloud.url);
  const account = `contract-account-${++accounts}`;
  const sheet = { answer: true, shown: [] as string[] };
  let apiUrl = `${cloud.url}/api`;
  const purchases = new CloudPurchases({
    apiUrl: 'unused',
    account: () => account,
    // The answer is read when the sheet is asked for, not when the client is built, so a case can
    // still change it before a purchase.
    sheet: async (product) => {
      sheet.shown.push(product.identifier);
      return sheet.answer;
    },
    // The client keeps 'unused' as its base address for life, and each request has that word
    // replaced by the present value of apiUrl. This lets goOffline redirect a client that is
    // already running.
    fetch: (input, init) => fetch(String(input).replace('unused', apiUrl), init),
    pollSeconds: 2,
    getIdToken: async () => user.idToken,
  });
  const control = async (path: string, body: unknown = {}) => {
    const r = await fetch(`${cloud.url}/api/store/console/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The reply's text serves as the assertion message, so a refused console call shows the
    // store's reason.
    expect(r.status, await r.clone().text()).toBe(200);
  };
  const latest = async () =>
    (await (await fetch(`${cloud.url}/api/store/console/latest`)).json()) as {
      ledger: Array<{ account: string }>;
      configurations: Array<{ account: string }>;
    };
  return {
    purchases,
    apiKey,
    userId: user.uid,
    sheet,
    control: (body) => control(`accounts/${account}`, body),
    settle: (id, action) => control(`payments/${id}/${action}`),
    // The console answers with the entries of every account, so only those of this harness's
    // account are kept.
    ledger: async () => (await latest()).ledger.filter((e) => e.account === account) as never,
    configurations: async () => (await latest()).configurations.filter((c) => c.account === account).length,
    goOffline: async () => {
      // Requests made from now on fail to connect, and the client turns that into its network
      // error. A poll already open keeps its old address.
      apiUrl = 'http://127.0.0.1:1/api';
    },
    close: async () => {
      // Closing the client first aborts its long poll; left running, its loop would keep retrying
      // against a stopped cloud.
      purchases.close();
      await cloud.close();
    },
  };
});

describe("the cloud's store", () => {
  it('makes a customer only of the user whose ID token the log-in carries', async () => {
    const cloud = await startTestCloud({ services: [authService(), storeService()] });
    try {
      const [ann, bob] = [await signUpTestUser(cloud.url), await signUpTestUser(cloud.url)];
      let token: string | null = ann.idToken;
      const purchases = new CloudPurchases({
        apiUrl: `${cloud.url}/api`,
        account: () => 'login-account-1',
        getIdToken: async () => token,
      });
      // This returns without waiting for the store, but the key is set synchronously, so the
      // log-in below already carries it.
      purchases.configure({
        apiKey,
        appUserID: null,
        observerMode: false,
        showInAppMessagesAutomatically: true,
        entitlementVerification: false,
      });
      // Ann's token is sent with Bob's id, so the store refuses the log-in.
      await expect(purchases.logIn(bob.uid)).rejects.toMatchObject({ code: '14' });
      // The token is fetched anew at each log-in; null leaves out the authorization header
      // altogether.
      token = null;
      await expect(purchases.logIn(ann.uid)).rejects.toMatchObject({ code: '14' });
      expect(await purchases.isAnonymous()).toBe(true);
      token = ann.idToken;
      expect((await purchases.logIn(ann.uid)).created).toBe(true);
      purchases.close();
    } finally {
      await cloud.close();
    }
  });

  it('prices the pound storefront as the app does while the store has given no prices', () => {
    const gbp = Object.fromEntries(storefrontProducts('GBP').map((p) => [p.identifier, p.priceString]));
    // The free product is taken out because toEqual needs the same keys on both sides.
    const { 'book.purchase.free': _free, ...sold } = kDefaultLocalisedProduct;
    expect(gbp).toEqual(sold);
  });
});
