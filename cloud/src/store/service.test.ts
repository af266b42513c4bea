/*
 * Drives the simulated store's HTTP routes through requests injected into a test cloud that runs
 * just the store service. The tests play two roles: the app, which calls the account routes with
 * the purchases key, and the operator, whose page and control calls are judged by the address they
 * come from. Most of them put the store in a known state through a control call, act on it, then
 * read the state back from the customer, the page or the `latest` answer. The running cloud sits
 * in one shared variable that is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPurchasesApiKey } from '../config.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { storePagePath, storeService } from './service.js';

const account = 'browser-account-1';
let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/**
 * The shared handle is overwritten on a second call, so a test that starts two clouds must close
 * the first itself; `afterEach` reaches just the latest.
 */
async function start(dataDir?: string): Promise<TestCloud> {
  cloud = await startTestCloud({ services: [storeService()], dataDir });
  return cloud;
}

/**
 * The method follows from the body: with none the call is a GET, so a POST route needs a body even
 * if it reads nothing from it. Without the key header the service answers 401 before it touches
 * the store.
 */
const storeCall = (c: TestCloud, p: string, body?: unknown) =>
  c.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/api/store/accounts/${account}${p}`,
    headers: { 'x-purchases-api-key': defaultPurchasesApiKey },
    payload: body as object,
  });

const control = (c: TestCloud, url: string, body: unknown, remoteAddress = '127.0.0.1') =>
  c.app.inject({ method: 'POST', url, remoteAddress, payload: body as object });

/**
 * Queues the outcome `pending`, so the purchase ends in error 20 without asking the user. The
 * store's refusals travel with status 200, which is why the body is checked here and not the
 * status. The id comes from the first ledger entry, so call this before the test makes another
 * payment.
 */
async function pendingPayment(c: TestCloud): Promise<string> {
  expect((await control(c, `/api/store/console/accounts/${account}`, { outcomes: ['pending'] })).statusCode).toBe(200);
  const r = await storeCall(c, '/purchases', { productId: 'book.purchase.10' });
  expect(r.json()).toMatchObject({ error: { code: 20 } });
  const latest = await c.app.inject({ method: 'GET', url: '/api/store/console/latest' });
  return latest.json().ledger[0].transactionIdentifier as string;
}

describe("the store's operator page and control calls", () => {
  it('answer only callers on this machine', async () => {
    const c = await start();
    const id = await pendingPayment(c);
    const asks = [
      { method: 'GET', url: storePagePath },
      { method: 'GET', url: '/api/store/console/latest' },
      { method: 'POST', url: `/api/store/console/accounts/${account}`, payload: { storefront: 'EUR' } },
      { method: 'POST', url: `/api/store/console/payments/${id}/complete` },
      { method: 'POST', url: `${storePagePath}/payments/${id}/complete` },
    ] as const;
    // The URL is compared along with the status so that a failure names the route that let the
    // caller in.
    for (const ask of asks) {
      const r = await c.app.inject({ ...ask, remoteAddress: '192.168.1.20' });
      expect([ask.url, r.statusCode]).toEqual([ask.url, 403]);
    }
    // Sent from the default local address. The storefront is still GBP although EUR was asked for,
    // and the payment is still pending after two attempts to complete it: the 403s came before any
    // work was done.
    const latest = await c.app.inject({ method: 'GET', url: '/api/store/console/latest' });
    expect(latest.json()).toMatchObject({ accounts: [{ storefront: 'GBP' }], ledger: [{ state: 'pending' }] });
  });

  // Some rows pair a valid storefront with a bad field. EUR must not stick when `maybe` or `price`
  // is refused, so the whole body has to be checked before the first change.
  it.each([
    ['an unknown storefront', { storefront: 'JPY' }],
    ['a storefront in lower case', { storefront: 'eur' }],
    ['an outcome that is no outcome', { storefront: 'EUR', outcomes: ['success', 'maybe'] }],
    ['a code beyond 35', { outcomes: [36] }],
    ['a flag that is text', { canMakePayments: 'no' }],
    ['an unknown product script', { products: 'slow' }],
    ['an unknown control', { storefront: 'EUR', price: 1 }],
    ['no object', [1]],
  ])('refuse %s with 400 and change nothing', async (_what, body) => {
    const c = await start();
    await storeCall(c, '/can-make-payments');
    const before = (await c.app.inject({ method: 'GET', url: '/api/store/console/latest' })).json();
    const r = await control(c, `/api/store/console/accounts/${account}`, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error.message).not.toBe('');
    expect((await c.app.inject({ method: 'GET', url: '/api/store/console/latest' })).json()).toEqual(before);
  });

  it('settle a pending payment from the page: Complete once; a second time, or Decline after, is refused', async () => {
    const c = await start();
    const id = await pendingPayment(c);
    const page = await c.app.inject({ method: 'GET', url: storePagePath });
    expect(page.body).toContain(`data-transaction="${id}"`);
    expect(page.body).toContain('£5.99');
    const form = (action: string, origin?: string) =>
      c.app.inject({
        method: 'POST',
        url: `${storePagePath}/payments/${id}/${action}`,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:1', ...(origin ? { origin } : {}) },
        payload: '',
      });
    // The foreign origin is refused before the payment is settled, which leaves it pending for the
    // next line to complete.
    expect((await form('complete', 'http://elsewhere.example')).statusCode).toBe(403);
    const done = await form('complete', 'http://localhost:1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('No payment is pending.');
    // These two carry no origin, so the 400 comes from the store refusing to settle the payment
    // again, not from the origin check.
    expect((await form('complete')).statusCode).toBe(400);
    expect((await form('decline')).statusCode).toBe(400);
    const customer = (await storeCall(c, '/customer')).json();
    expect(
      customer.info.nonSubscriptionTransactions.map((t: { transactionIdentifier: string }) => t.transactionIdentifier),
    ).toEqual([id]);
  });

  it('keep accounts, customers and payments across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-store-'));
    try {
      let c = await start(dataDir);
      await control(c, `/api/store/console/accounts/${account}`, { storefront: 'NZD', outcomes: ['success'] });
      await storeCall(c, '/login', { appUserID: 'user-7' });
      await storeCall(c, '/purchases', { productId: 'book.purchase.basic' });
      const before = (await storeCall(c, '/customer')).json();
      // The second cloud must read what the first one wrote to `store.json`, so the first is
      // closed before the same directory is opened again.
      await c.close();
      c = await start(dataDir);
      expect((await storeCall(c, '/customer')).json()).toEqual(before);
      // The price text shows that the storefront survived too: NZ dollars, where an untouched
      // account is on GBP.
      expect((await storeCall(c, '/products', { ids: ['book.purchase.basic'] })).json().products[0].priceString).toBe('NZ$15.99');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
