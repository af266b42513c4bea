/*
 * Plays the referral programme through in Chromium against a local cloud whose documents the tests
 * read and edit directly. The first test runs two accounts in separate browser contexts: the
 * referrer's code goes into the link the friend opens, the friend's purchase raises the applied
 * count on the referrer's profile, and the referrer's tracker turns that count into a claim. The
 * second test sets the counts by hand and looks at the same screen for appearance, accessibility,
 * reload and offline use. Cloud work finishes in its own time, so the tests poll documents and
 * text before taking the next step.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, phone, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const seed = readSeedSearch();
/**
 * The lookup runs while the module loads, so a seed without this title throws before a single test
 * starts.
 */
const tierBook = seed.prod_BOOKS.find((b) => b.title === 'Salt and Copper')!.objectID;

/** Links the page's anonymous account to an address, as registration does, and tells the cloud; the uid. */
function register(page: Page, address: string): Promise<string> {
  // The callback runs inside the page, where the test's variables don't exist; the address
  // therefore travels as an argument and only the uid string comes back.
  return page.evaluate(async (email) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    await h.auth.currentUser.linkWithCredential(h.auth.emailCredential(email, 'secret-12'));
    await h.notifyLinkage();
    return h.auth.currentUser.uid as string;
  }, address);
}

describe.runIf(requireChromium())('referrals in the browser', () => {
  let s: AppSession | undefined;
  // Clearing the session stops a later test whose start fails from closing the previous session a
  // second time.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a friend referred by link buys a first book at the referral price; the referrer sees it counted and claims', async () => {
    s = await startAppSession();
    const cloud = s.cloud;
    // Reads the document afresh on each call, so polls see new values. It uses referrer, a const
    // declared further down, and calling it before that line has run would throw a ReferenceError.
    const personalCode = () => cloud.documents.get(`profiles/${referrer}`).data?.personalCode as Record<string, unknown>;

    // the referrer, registered in a second context
    const other = await s.browser.newContext({ ...phone, serviceWorkers: 'block' });
    // This context is made by hand, so it gets its own pass-through __name before page scripts
    // run. Function text sent by evaluate that calls __name would otherwise fail in the page.
    await other.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const mine = await other.newPage();
    await mine.goto(`${cloud.url}/`);
    await enterHomeScreen(mine);
    const referrer = await register(mine, 'referrer@example.com');
    // The code appears on the profile some time after registration, hence the poll; the optional
    // chaining covers the time when there is no personalCode yet.
    await expect.poll(() => personalCode()?.code, { timeout: 10_000 }).toMatch(/^[A-Z0-9]{8}$/);
    const code = personalCode().code as string;

    // the friend opens the referrer's link, registers and buys a tier book on its page
    await s.open(`/?personal_code=${code}`);
    const page = s.page;
    await page.getByTestId('first-time-about').waitFor();
    // Three widths to the left edge is the fourth page of the pager: with a width of 400,
    // scrollLeft becomes 1200.
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: "Skip for now - I'll do this later" }).click();
    // The button may exist before it can be seen, so hidden elements count here; the second scroll
    // then brings its page into view for the click.
    await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached' });
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: 'START BROWSING' }).click();
    await page.getByTestId('home-screen').waitFor();
    const friend = await register(page, 'friend@example.com');
    // The voucher has to be on the friend's user document before the book page opens, because the
    // purchase record checked below must carry this code.
    await expect.poll(() => cloud.documents.get(`users/${friend}`).data?.activeVoucher, { timeout: 10_000 }).toBe(code);
    await page.evaluate((id) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showBookPage(id), tierBook);
    const details = page.getByTestId('book-details');
    await details.waitFor();
    const buy = details.getByTestId('order-buy');
    await expect.poll(() => buy.getAttribute('data-can-order'), { timeout: 15_000 }).toBe('true');
    await buy.click();
    const sheet = page.getByTestId('store-purchase-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Buy' }).click();
    // Waiting for the referrer's count also makes sure the cloud has dealt with the purchase
    // before its records are read.
    await expect.poll(() => personalCode().applied, { timeout: 20_000 }).toBe(1);
    const records = cloud.documents.query(`prePurchases/${friend}/records`).map((d) => d.data);
    // Matching against an array also compares its length, so a second purchase record would fail
    // here.
    expect(records).toMatchObject([{ bundleId: tierBook, productID: 'book.purchase.20', voucherLevel: 1, voucherCode: code }]);

    // back to the referrer: one filled logo, then a claim once three friends have bought
    await mine.reload();
    await mine.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await callHandle(mine, 'referrals', 'showScreen');
    const tracker = mine.getByTestId('free-book-tracker');
    await tracker.waitFor();
    const filled = () => tracker.locator('img[data-filled="true"]').count();
    await expect.poll(filled, { timeout: 10_000 }).toBe(1);
    const pills = tracker.getByRole('button');
    // A claim takes three purchases, so one applied leaves 3 - 1 = 2 to go.
    expect(await pills.allInnerTexts()).toEqual(['Two more to go!']);

    // Sets the count in the cloud instead of playing two more friends; the dotted key addresses
    // applied inside personalCode.
    cloud.documents.update(`profiles/${referrer}`, { 'personalCode.applied': 3 });
    await expect.poll(() => pills.allInnerTexts(), { timeout: 10_000 }).toEqual(['Claim free books', 'Every three = free!']);
    await pills.first().click();
    await expect.poll(() => personalCode().claimed, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => pills.first().innerText(), { timeout: 10_000 }).toBe('Gift claimed');
    expect(cloud.documents.get(`referralClaims/${referrer}`).data).toEqual({ open: 1 });

    await mine.getByRole('button', { name: 'Back' }).click();
    await mine.getByTestId('referrals-screen').waitFor({ state: 'detached' });
    await other.close();
    expect(s.errors).toEqual([]);
  });

  it('the referral screen looks right in both themes and passes axe; Back and reload leave it', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    const uid = await register(page, 'ann@example.com');
    await s.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    // Six applied make 6 / 3 = 2 gifts, and claimed is 2 as well, so both pills read as claimed.
    s.cloud.documents.update(`profiles/${uid}`, { 'personalCode.applied': 6, 'personalCode.claimed': 2 });
    await callHandle(page, 'referrals', 'showScreen');
    const tracker = page.getByTestId('free-book-tracker');
    await expect
      .poll(() => tracker.getByRole('button').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['Gift claimed', 'Gift claimed']);
    await s.looks('referrals-screen');
    await tracker.scrollIntoViewIfNeeded();
    expect(await page.getByText('Invite more friends to continue earning!').isVisible()).toBe(true);
    await s.looks('referrals-tracker');
    expect(await s.axeViolations()).toEqual([]);
    // Now 12 / 3 = 4 gifts are earned while claimed stays at 2, which gives the "2 of 4" summary.
    s.cloud.documents.update(`profiles/${uid}`, { 'personalCode.applied': 12 });
    await expect.poll(() => page.getByTestId('claimed-of-earned').innerText(), { timeout: 10_000 }).toBe('2 of 4');
    await tracker.scrollIntoViewIfNeeded();
    await s.looks('referrals-summary');
    expect(await s.axeViolations()).toEqual([]);

    // the long press reveals the codes; the terms open in the viewer
    const step = page.getByText('1. Share your link');
    // The press is made by hand: the pointer must be over the step before the button goes down,
    // and it is held for 800 ms so that it counts as long.
    await step.hover();
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const detail = page.getByTestId('referral-detail');
    await detail.waitFor();
    // Ann opened the app without a personal_code in the address, so no referrer is on record.
    expect(await detail.innerText()).toContain('noreferrer');
    await detail.getByRole('button', { name: 'OK' }).click();
    await detail.waitFor({ state: 'detached' });

    await s.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('referrals-screen').count()).toBe(0);
    await s.goOffline();
    await callHandle(page, 'referrals', 'showScreen');
    // The same numbers must appear with the network gone, so the screen can't depend on a fresh
    // answer from the cloud.
    await expect.poll(() => page.getByTestId('claimed-of-earned').innerText(), { timeout: 10_000 }).toBe('2 of 4');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('referrals-screen').waitFor({ state: 'detached' });
    // Requests that fail while offline are logged by the browser and expected here; other errors
    // still fail the test.
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
