/*
 * Checks how the store account and the browser's locale together decide prices, region and book
 * index, and how a purchase travels between the app and the store. Accounts are set up through the
 * store's console API before the app opens, and the same console tells how often the app
 * configured itself for an account. Page state is read through the test handle, while prices are
 * read from the screen. The last test also completes a pending payment on the store's own page and
 * waits for the app to hear of it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Purchases } from '../app/src/platform/purchases/index';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { signInAnonymously } from './home';

/**
 * Only the fields read here are typed; the cast is a promise to the compiler and checks nothing in
 * the page.
 */
interface PageStore {
  PurchaseFlowRC: {
    instance: { initialised: boolean; bookIndexName: string; countrySet: boolean; localisedPrices: Map<string, string> };
  };
  GeneralAppStates: { instance: { country: string; countrySource: string } };
  AlgoliaService: {
    instance: {
      continueFacetSearch(page: number, term: string, userToken: string, options: object): Promise<Array<{ dbID: string }>>;
    };
  };
}

/**
 * A book taken from the seed's prod_BOOKS_IE list, used as a probe: whether a search finds it
 * tells which index the app is using.
 */
const bogland = readSeedSearch().prod_BOOKS_IE.find((b) => b.title === 'Bogland')!;

/** Gives the browser a known store account before the app first runs, and sets that account up in the store. */
async function storeAccount(s: AppSession, id: string, control: Record<string, unknown>): Promise<void> {
  // Runs before the app's scripts on each page load and writes the id only if none is stored, so a
  // reload keeps the account. JSON.stringify turns the id into a quoted script literal.
  await s.context.addInitScript({
    content: `localStorage.getItem('pimora.store.account') || localStorage.setItem('pimora.store.account', ${JSON.stringify(id)});`,
  });
  const r = await fetch(`${s.cloud.url}/api/store/console/accounts/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(control),
  });
  // Stops here if the account was not accepted, before a later price check fails for a less
  // obvious reason.
  expect(r.status).toBe(200);
}

async function configurations(s: AppSession, id: string): Promise<number> {
  const latest = (await (await fetch(`${s.cloud.url}/api/store/console/latest`)).json()) as {
    configurations: Array<{ account: string }>;
  };
  // The console lists configurations of other accounts too, so only this id's are counted. Tests
  // use different ids to keep their counts apart.
  return latest.configurations.filter((c) => c.account === id).length;
}

const storeState = (page: Page) =>
  page.evaluate(() => {
    const h = window.__pimora as unknown as PageStore;
    const store = h.PurchaseFlowRC.instance;
    const states = h.GeneralAppStates.instance;
    // All four values come from one evaluation, so they belong to the same moment.
    return { initialised: store.initialised, index: store.bookIndexName, country: states.country, source: states.countrySource };
  });

async function priceCard(page: Page): Promise<string> {
  await page.getByTestId('first-time-about').waitFor();
  // Scrolls the pager by exactly one page width, which brings its second page into view.
  await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  return page.getByTestId('price-table').innerText();
}

const searchBogland = (page: Page) =>
  page.evaluate(async () => {
    const service = (window.__pimora as unknown as PageStore).AlgoliaService.instance;
    return (await service.continueFacetSearch(0, 'Bogland', 'anon', {})).map((b) => b.dbID);
  });

describe.runIf(requireChromium())('the store region in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // Both rows use the same locale, so the differences come from the store. With EUR the country is
  // the locale's, DE, while with GBP it is GB despite the German browser. The index follows too:
  // the probe book is found with EUR and not with GBP.
  it.each([
    ['EUR', 'de-DE', { card: '€8.99', country: 'DE', source: 'D', index: 'prod_BOOKS_IE', finds: true }],
    ['GBP', 'de-DE', { card: '£7.99', country: 'GB', source: 'S', index: 'prod_BOOKS', finds: false }],
  ])(
    'a store account on %s in a %s browser: the price card and the book index follow the store',
    async (storefront, locale, expected) => {
      s = await startAppSession({ locale });
      // Must precede the opening, as the app reads its account at the start.
      await storeAccount(s, `e2e-${storefront}-account`, { storefront });
      await s.open();
      const card = await priceCard(s.page);
      expect(card).toContain(expected.card);
      // The other currency's sign must be absent, so a card mixing store prices with defaults
      // fails.
      expect(card).not.toContain(expected.card === '£7.99' ? '€' : '£');
      await expect
        .poll(() => storeState(s!.page))
        .toMatchObject({
          initialised: true,
          country: expected.country,
          source: expected.source,
          index: expected.index,
        });
      await signInAnonymously(s.page);
      const found = await searchBogland(s.page);
      expect(found.includes(bogland.objectID)).toBe(expected.finds);
      // Exactly one: opening the app, signing in and searching must not configure the store again.
      expect(await configurations(s, `e2e-${storefront}-account`)).toBe(1);
      expect(s.errors).toEqual([]);
    },
  );

  it('an offline reload sets only the region from the device and configures nothing; back online, it configures once', async () => {
    s = await startAppSession({ serviceWorkers: 'allow', locale: 'en-US' });
    const account = 'e2e-offline-account';
    await storeAccount(s, account, { storefront: 'GBP' });
    await s.open();
    // The controller stays null until a service worker has taken over the page; the offline reload
    // is meant to run under it.
    await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // Sets the baseline of one configuration that the later counts build on.
    await expect.poll(() => configurations(s!, account)).toBe(1);

    await s.goOffline();
    await s.reload();
    // Nothing is expected to happen, so there is no change to poll for; the fixed wait gives an
    // unwanted configuration time to show.
    await s.page.waitForTimeout(1500);
    // The index follows the en-US locale, although the account is on GBP, while country and source
    // stay unset because the store was not reached.
    expect(await storeState(s.page)).toEqual({ initialised: false, index: 'prod_BOOKS_US', country: '', source: '-' });
    expect(await configurations(s, account)).toBe(1);

    await s.goOnline();
    // There is no reload here: the running app has to notice the connection and replace the
    // device's region with the store's.
    await expect
      .poll(() => storeState(s!.page), { timeout: 15_000 })
      .toEqual({
        initialised: true,
        index: 'prod_BOOKS',
        country: 'GB',
        source: 'S',
      });
    // Leaves time for a surplus configuration to arrive, which a poll stopping at the first match
    // would miss.
    await s.page.waitForTimeout(1000);
    // One from the first opening and one from the recovery; the offline start adds none.
    expect(await configurations(s, account)).toBe(2);
  });
});

describe.runIf(requireChromium())("the store's sheet and its pending-payment page", () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('an unscripted purchase shows the sheet; a pending payment completed on the store page reaches the app', async () => {
    s = await startAppSession();
    const account = 'e2e-sheet-account';
    await storeAccount(s, account, { storefront: 'EUR' });
    await s.open();
    await expect.poll(() => configurations(s!, account)).toBe(1);
    const page = s.page;
    // The purchase waits for a click on the sheet, so its promise is parked on the handle and not
    // returned. Returning it would make evaluate wait for a click the test had not yet made.
    await page.evaluate(() => {
      const h = window.__pimora as unknown as {
        ports: { get(name: 'purchases'): Purchases };
        heard?: number[];
        bought?: Promise<string>;
      };
      const purchases = h.ports.get('purchases');
      h.heard = [];
      // Notes how many one-time transactions each update carries, which gives a history of what
      // the app was told.
      purchases.addCustomerInfoUpdateListener((info) => h.heard!.push(info.nonSubscriptionTransactions.length));
      h.bought = purchases.getProducts(['book.purchase.premium']).then(([p]) =>
        purchases.purchaseStoreProduct(p).then(
          (info) => `bought ${info.nonSubscriptionTransactions.length}`,
          (e) => `refused ${e.code}`,
        ),
      );
    });
    const sheet = page.getByRole('dialog', { name: 'Store' });
    await sheet.waitFor();
    await expect(page.getByTestId('store-purchase-price').innerText()).resolves.toBe('€10.99');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('store-purchase-sheet');
    await sheet.getByRole('button', { name: 'Buy' }).click();
    // Evaluate waits for a promise it returns, so this resolves once the purchase has been settled
    // either way.
    const bought = () => page.evaluate(() => (window.__pimora as unknown as { bought: Promise<string> }).bought);
    await expect(bought()).resolves.toBe('bought 1');
    // The customer information of the configure may still be on its way when the listener starts.
    const heard = () => page.evaluate(() => (window.__pimora as unknown as { heard: number[] }).heard.filter((n) => n > 0));
    await expect.poll(heard).toEqual([1]);

    // Scripts the outcome of a purchase for this account; the next one then needs no click on the
    // sheet.
    await fetch(`${s.cloud.url}/api/store/console/accounts/${account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outcomes: ['pending'] }),
    });
    // Awaited directly, unlike the first purchase, because the scripted outcome settles it without
    // the user.
    const refused = await page.evaluate(async () => {
      const purchases = (window.__pimora as unknown as { ports: { get(name: 'purchases'): Purchases } }).ports.get('purchases');
      const [p] = await purchases.getProducts(['book.purchase.10']);
      return purchases.purchaseStoreProduct(p).then(
        () => 'bought',
        (e) => String(e.code),
      );
    });
    expect(refused).toBe('20');

    // A page opened from the browser has a context of its own, so it shares no storage with the
    // app's page, which stays open and keeps listening.
    const store = await s.browser.newPage();
    try {
      await store.goto(`${s.cloud.url}/console/store`);
      const pending = store.locator('article', { hasText: 'book.purchase.10' });
      await expect(pending.innerText()).resolves.toContain('€6.99');
      expect(await axeOn(store)).toEqual([]);
      await store.screenshot({ path: 'test-results/looks/store-page-360.png' });
      await pending.getByRole('button', { name: 'Complete' }).click();
      await store.getByRole('status').waitFor();
      await expect(store.getByText('No payment is pending.').isVisible()).resolves.toBe(true);
    } finally {
      // Closed even when a check fails, so the extra page does not outlive the test.
      await store.close();
    }
    // The count rises from 1 to 2 when the completed payment joins the first purchase. The exact
    // list also rules out repeated updates.
    await expect.poll(heard, { timeout: 10_000 }).toEqual([1, 2]);
    expect(s.errors).toEqual([]);
  });
});

/**
 * Injects axe into a page outside the app session and returns the ids of the violated rules; an
 * empty list means none were found. The script path is relative to the working directory.
 */
async function axeOn(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const result = await (window as any).axe.run(document);
    return result.violations.map((v: { id: string }) => v.id);
  });
}
