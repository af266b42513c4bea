/*
 * Checks how store state shows up in the app: an ended tier year as a notice after a reload, and a
 * book's price as a row with a pop-up. The browser and the Node-side store calls use one account
 * id, so purchases confirmed from Node count for the user on screen. The account has to be
 * prepared before the app opens, because the page picks the id up from its local storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { defaultPurchasesApiKey } from '../cloud/src/config.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

const seed = readSeedSearch();
/**
 * The title must match the seed exactly: with no match, find gives undefined and reading objectID
 * throws.
 */
const book = (index: string, title: string) => seed[index].find((b) => b.title === title)!.objectID;

const account = 'e2e-prices-account';

/**
 * Call this before s.open(), since an init script affects only documents loaded after it is added.
 * The script keeps an id that is already stored, so a reload stays on the same account.
 */
async function storeAccount(s: AppSession): Promise<void> {
  // The script runs in every frame, the pricing page's sandboxed one too, which has no storage.
  await s.context.addInitScript({
    content: `try { localStorage.getItem('pimora.store.account') || localStorage.setItem('pimora.store.account', ${JSON.stringify(account)}); } catch {}`,
  });
  const r = await fetch(`${s.cloud.url}/api/store/console/accounts/${account}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ storefront: 'GBP' }),
  });
  expect(r.status).toBe(200);
}

/**
 * Checks the body as well as the status, so a reply of 200 that carries an error property fails at
 * the call itself. Only the login passes a token; the confirmations go by account and API key.
 */
const storeCall = async (s: AppSession, p: string, body: unknown, token?: string) => {
  const r = await fetch(`${s.cloud.url}/api/store/accounts/${account}${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-purchases-api-key': defaultPurchasesApiKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  expect(await r.json()).not.toHaveProperty('error');
};

const tokenOf = (s: AppSession) =>
  s.page.evaluate(() =>
    (window.__pimora as { auth: { currentUser: { getIdToken(): Promise<string> } } }).auth.currentUser.getIdToken(),
  );

const uidOf = (s: AppSession) =>
  s.page.evaluate(() => (window.__pimora as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);

describe.runIf(requireChromium())('prices in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a tier year ended with five purchases greets the user once; OK reaches the home and the notice is marked seen', async () => {
    s = await startAppSession();
    await storeAccount(s);
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await uidOf(s);
    await storeCall(s, '/login', { appUserID: uid }, await tokenOf(s));
    // Each confirmation is awaited before the next. The five made here are the bookCount in the
    // reply below and the number in the notice's message, so the three must change together.
    for (let i = 0; i < 5; i++) await storeCall(s, '/purchases/confirm', { productId: 'book.purchase.basic' });
    const ended = await fetch(`${s.cloud.url}/api/store/console/tiers/${uid}/end`, { method: 'POST' });
    expect(await ended.json()).toEqual({ level: '£6.99', hasSeen: false, bookCount: 5 });

    // The tier was ended from Node while the app was running; the reload makes it start again with
    // the ended tier in place.
    await s.reload();
    const notice = s.page.getByTestId('renewal-warning');
    await notice.waitFor();
    expect(await s.page.getByRole('heading', { name: 'Happy pimora-iversary! 🎉' }).count()).toBe(1);
    expect(await s.page.getByTestId('renewal-message').innerText()).toContain('You made it through 5 books with us last year.');
    await s.looks('renewal-warning');
    expect(await s.axeViolations()).toEqual([]);
    // This passes before OK is clicked, so showing the notice is enough to set hasSeen. The detour
    // through MORE INFO must still come back to the notice after that.
    await expect
      .poll(() => (s!.cloud.documents.get(`users/${uid}`).data?.RenewFlags as { hasSeen?: unknown } | undefined)?.hasSeen)
      .toBe(true);

    await s.page.getByRole('button', { name: 'MORE INFO' }).click();
    await s.page.getByText('Pricing information').first().waitFor();
    await s.page.goBack();
    await notice.waitFor();

    await s.page.getByRole('button', { name: 'OK' }).click();
    await s.page.getByTestId('home-screen').waitFor();
    // The next start of this anonymous user shows the welcome-back page, not the notice again.
    await s.reload();
    await s.page.getByTestId('welcome-back').waitFor();
    // Counted only once the welcome-back page is up, so zero can't just mean that nothing has
    // rendered yet.
    expect(await s.page.getByTestId('renewal-warning').count()).toBe(0);
    expect(s.errors).toEqual([]);
  });

  it('the price row: a free book "is free", a book outside the region is "Not sold" in GB, and the pop-up explains', async () => {
    s = await startAppSession();
    await storeAccount(s);
    await s.open();
    await enterHomeScreen(s.page);
    const show = (id: string) =>
      s!.page.evaluate((dbID) => (window.__pimora as { prices: { showPage(id: string): void } }).prices.showPage(dbID), id);

    await show(book('prod_BOOKS', 'Five Minute Science'));
    const indicator = s.page.getByTestId('price-indicator');
    await expect.poll(() => indicator.innerText()).toBe('is free');
    await s.looks('price-row-free');
    expect(await s.axeViolations()).toEqual([]);
    await indicator.click();
    const about = s.page.getByTestId('about-this-price');
    await about.waitFor();
    expect(await about.innerText()).toContain('There was no voucher applied.');
    await s.looks('about-this-price');
    expect(await s.axeViolations()).toEqual([]);
    // A click near the window's corner lands outside the pop-up and closes it. Waiting for it to
    // detach makes the following goBack act on the book page.
    await s.page.mouse.click(5, 5);
    await about.waitFor({ state: 'detached' });
    await s.page.goBack();

    await show(book('prod_BOOKS_IE', 'Bogland'));
    await expect.poll(() => s!.page.getByTestId('price-indicator').innerText()).toBe('Not sold in GB');
    await s.looks('price-row-not-sold');
    expect(await s.axeViolations()).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
