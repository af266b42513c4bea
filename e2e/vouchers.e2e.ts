/*
 * Follows one voucher through the app and the local cloud: it arrives in the link, is stored on
 * the new account, shows on the voucher screen and lowers a price, then is removed. A refused code
 * is tried in between to show that it leaves the active voucher alone. Each stage builds on the
 * account state left by the one before, so the order matters. Changes are checked both on screen
 * and in the user's cloud document, polling where the two may settle at different times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, welcomeTextLanded } from './home';

const seed = readSeedSearch();
/**
 * A seed without this title stops the file while it loads, before a test runs, because the id is
 * read straight off the result.
 */
const fullPriceBook = seed.prod_BOOKS.find((b) => b.title === "The Lighthouse Keeper's Clock")!.objectID;

const uidOf = (s: AppSession) =>
  s.page.evaluate(() => (window.__pimora as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);

describe.runIf(requireChromium())('vouchers in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a link voucher reaches the account, the voucher screen and the price; Remove empties it in the cloud', async () => {
    s = await startAppSession();
    await s.open('/?voucher_code=SPRING');
    const page = s.page;
    await page.getByTestId('first-time-about').waitFor();
    // Scrolling by three widths brings up the fourth page of the pager: at 400 pixels wide, left
    // becomes 1,200.
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: "Skip for now - I'll do this later" }).click();
    // Only the button's presence is awaited here, hidden or not; the click further down needs it
    // visible.
    await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached' });
    const uid = await uidOf(s);
    // The voucher is written to the cloud on its own time, so the document is polled rather than
    // read once.
    await expect.poll(() => s!.cloud.documents.get(`users/${uid}`).data?.activeVoucher, { timeout: 10_000 }).toBe('SPRING');
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: 'START BROWSING' }).click();
    await page.getByTestId('home-screen').waitFor();
    await welcomeTextLanded(page);

    await callHandle(page, 'prices', 'showVouchers');
    const card = page.getByTestId('voucher-card');
    // The card's text is polled until the voucher is named; the details can then be read once.
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('Your current voucher is SPRING');
    expect(await card.innerText()).toContain('Available from any time to forever\nApplies to any book\nCan be used 3 more times');
    await s.looks('voucher-manager');
    expect(await s.axeViolations()).toEqual([]);
    // the system back stays on the screen; its own Back leaves it
    await page.goBack();
    expect(await page.getByTestId('voucher-manager').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('voucher-manager').waitFor({ state: 'detached' });

    await callHandle(page, 'prices', 'showPage', fullPriceBook);
    const indicator = page.getByTestId('price-indicator');
    await expect.poll(() => indicator.innerText(), { timeout: 10_000 }).toContain('voucher applied');
    expect(await indicator.innerText()).toContain('£3.99');
    await page.goBack();

    // a code the cloud refuses: the dialog says why, and the active voucher stays
    await callHandle(page, 'prices', 'showVouchers');
    await card.waitFor();
    // The code is typed key by key in lower case, so the check that follows proves the field
    // itself turns it into capitals.
    await page.getByRole('textbox', { name: 'Voucher code' }).pressSequentially('winter2025');
    expect(await page.getByRole('textbox', { name: 'Voucher code' }).inputValue()).toBe('WINTER2025');
    await page.getByRole('button', { name: 'Submit' }).click();
    const sorry = page.getByTestId('voucher-invalid');
    await expect.poll(() => sorry.innerText()).toContain('The voucher WINTER2025 is not valid');
    expect(await sorry.innerText()).toContain('voucher has expired');
    await s.looks('voucher-invalid');
    expect(await s.axeViolations()).toEqual([]);
    await sorry.getByRole('button', { name: 'OK' }).click();
    // The refusal must not have touched the account: the earlier code is still the active one.
    expect(s.cloud.documents.get(`users/${uid}`).data?.activeVoucher).toBe('SPRING');

    await card.getByRole('button', { name: 'Remove' }).click();
    // The card's button only opens a confirmation; the second Remove, looked up inside that
    // dialog, does the removal.
    const remove = page.getByTestId('voucher-remove');
    await remove.waitFor();
    await remove.getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => s!.cloud.documents.get(`users/${uid}`).data?.activeVoucher, { timeout: 10_000 }).toBe('');

    // after a reload the returning user has no voucher, and offline the screen shows none to check
    await s.reload();
    await page.getByTestId('welcome-back').waitFor();
    // The connection is cut only once the returning user's screen is up, so the reload itself runs
    // online.
    await s.goOffline();
    await callHandle(page, 'prices', 'showVouchers');
    await page.getByTestId('voucher-manager').waitFor();
    // A count does not wait, which is why the manager screen is awaited first.
    expect(await card.count()).toBe(0);
    // Failed requests are expected once offline, so just those messages are dropped and any other
    // page error still fails the test.
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
