/*
 * Walks the purchase pending view through a successful purchase, one left pending at the store and
 * one cleared by the user, and checks which page is left underneath. `scriptStore` sets the
 * store's answer, `buy` opens the book page and taps Buy until the view is up, and
 * `expectBookBarUncovered` examines the book page after the view has closed. `scriptStore` reads
 * the store account from the open page, so it follows `linkedUser`, and it must precede the `buy`
 * it is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { visibleRoute } from './home';
import { linkedUser } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const seed = readSeedSearch();
const tier = seed.prod_BOOKS.find((b) => b.title === 'Salt and Copper')!.objectID;

/** Scripts the store's next answers for this browser's store account. */
async function scriptStore(s: AppSession, outcomes: string[]): Promise<void> {
  const account = await s.page.evaluate(() => localStorage.getItem('pimora.store.account') as string);
  const r = await fetch(`${s.cloud.url}/api/store/console/accounts/${account}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ outcomes }),
  });
  // Fails here if the script is refused; otherwise the test would go on and wait for a view that
  // this purchase has no reason to show.
  expect(r.status).toBe(200);
}

/**
 * Opens the book's page (which takes the navigation bar down) and taps Buy once its price can
 * order. The page on top is the one shown; pages below it stay in the document, hidden.
 */
async function buy(s: AppSession): Promise<void> {
  const { page } = s;
  await page.evaluate((i) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showBookPage(i), tier);
  const details = page.locator('section.route:visible').getByTestId('book-details');
  await details.waitFor({ timeout: 20_000 });
  // The button can be on the page before it is able to order, so its attribute is polled; an early
  // tap would not bring up the view awaited below.
  await expect.poll(() => details.getByTestId('order-buy').getAttribute('data-can-order'), { timeout: 20_000 }).toBe('true');
  await details.getByTestId('order-buy').click();
  await page.getByTestId('purchase-pending-view').waitFor({ timeout: 20_000 });
}

/** Back on the book page: the navigation bar is down and the page's own bar is the one a tap at its middle meets. */
async function expectBookBarUncovered(s: AppSession): Promise<void> {
  const { page } = s;
  const bar = page.locator('section.route:visible').getByTestId('book-action-bar');
  await bar.waitFor();
  // The navigation bar may still be on its way out, so its absence is awaited before the single
  // hit test below.
  await expect.poll(() => page.getByTestId('nav-bar').count()).toBe(0);
  // `elementFromPoint` returns the topmost element, so anything lying over the bar makes
  // `contains` false. A bar at left 0, top 700, 360 wide and 60 high is probed at (180, 730); a
  // hit on the bar or on a child of it passes.
  const hit = await bar.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(hit).toBe(true);
  expect(await s.axeViolations()).toEqual([]);
}

describe.runIf(requireChromium())('the purchase pending view in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('Buy with the store scripted to succeed: the thanks and the play bar with "Stream now"; Back leaves the book page too', async () => {
    s = await startAppSession();
    const { page } = s;
    await linkedUser(s);
    await scriptStore(s, ['success']);
    await buy(s);
    const view = page.getByTestId('purchase-pending-view');
    await view.getByRole('heading', { name: "Thank you! I'm all yours." }).waitFor({ timeout: 20_000 });
    expect(await view.getByTestId('play-bar-play').innerText()).toBe('Stream now');
    // No error bar after a success; the pending case in the next test shows exactly one.
    expect(await view.getByTestId('error-bar').count()).toBe(0);
    await s.looks('purchase-pending-bought');
    expect(await s.axeViolations()).toEqual([]);

    await view.getByTestId('play-bar-back').click();
    await view.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).not.toBe('BookDetails');
    await page.getByTestId('nav-bar').waitFor();
    // Leaving the view must also reset the flag in the user data, which outlives the view's own
    // elements.
    expect(
      await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.pendingPage),
    ).toBe(false);
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('a first purchase pending on the store, a second Buy offers to clear it; "Go ahead" voids it and closes the view', async () => {
    s = await startAppSession();
    const { page } = s;
    const uid = await linkedUser(s);
    await scriptStore(s, ['pending']);
    await buy(s);
    const view = page.getByTestId('purchase-pending-view');
    await view.getByRole('heading', { name: 'Purchase pending' }).waitFor({ timeout: 20_000 });
    await view.getByRole('button', { name: 'Edit Payment Settings' }).waitFor();
    expect(await view.getByTestId('error-bar').count()).toBe(1);
    await s.looks('purchase-pending-on-store');
    expect(await s.axeViolations()).toEqual([]);
    // the system back returns to the book page, whose own bar is not covered by the navigation bar
    await page.goBack();
    await view.waitFor({ state: 'detached' });
    // Unlike after a success, going back from a pending purchase leaves the book page open, so
    // that Buy can be tapped again.
    expect(await visibleRoute(page)).toBe('BookDetails');
    await expectBookBarUncovered(s);
    await s.looks('book-details-back-from-purchase');

    // No new answer is scripted: the purchase still pending from the first Buy is what leads to
    // the offer to clear it.
    await buy(s);
    await view.getByRole('button', { name: 'Clear pending purchase' }).waitFor({ timeout: 20_000 });
    // The heading is the same as in the first pending state, so the button and the message are
    // what tell the two apart.
    expect(await view.getByRole('heading', { name: 'Purchase pending' }).count()).toBe(1);
    expect(await view.getByTestId('purchase-message').innerText()).toContain(
      'Sorry, you have previous purchase which is pending.',
    );
    await s.looks('purchase-pending-in-app');
    expect(await s.axeViolations()).toEqual([]);

    await view.getByRole('button', { name: 'Clear pending purchase' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Please confirm' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Go ahead' }).click();
    // Confirming closes the view by itself, with no step back; the longer timeout leaves room for
    // the voiding in the cloud.
    await view.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await visibleRoute(page)).toBe('BookDetails');
    await expectBookBarUncovered(s);
    const records = s.cloud.documents.query(`prePurchases/${uid}/records`).map((d) => d.data);
    // Looks for one matching record among however many there are, in any order. The reason differs
    // from the `PurchaseErrorUserCancel` that a cancelled store sheet leaves, so the two ways of
    // voiding stay distinguishable.
    expect(records).toContainEqual(
      expect.objectContaining({ bundleId: tier, state: 'voided', voidReason: 'PurchaseUserDelete' }),
    );
    expect(s.errors).toEqual([]);
  }, 150_000);
});
