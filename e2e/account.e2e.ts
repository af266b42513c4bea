import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** Links the signed-in anonymous account to an address, as registration does; gives back its id. */
function link(page: Page, email: string): Promise<string> {
  return page.evaluate(async (address) => {
    const auth = (window as unknown as { __pimora: Handle }).__pimora.auth;
    await auth.currentUser.linkWithCredential(auth.emailCredential(address, 'secret-12'));
    return auth.currentUser.uid as string;
  }, email);
}

async function outboxLinks(s: AppSession, kind: 'reset' | 'verify'): Promise<string[]> {
  const html = await (await fetch(`${s.cloud.url}/outbox`)).text();
  return [...html.matchAll(new RegExp(`href="(/outbox/${kind}\\?code=[^"]+)"`, 'g'))].map((m) => m[1].replace(/&amp;/g, '&'));
}

/** As the settings hub will: the bar down, the page pushed. */
async function openAccount(page: Page): Promise<void> {
  await callHandle(page, 'settings', 'openAccount');
  await page.getByTestId('account-page').waitFor();
  await expect.poll(() => visibleRoute(page)).toBe('Account');
  expect(await page.getByTestId('nav-bar').count()).toBe(0);
}

const accountPage = (page: Page) => page.getByTestId('account-page');
const row = (page: Page, text: string) => accountPage(page).getByText(text, { exact: true });

describe.runIf(requireChromium())('the account page in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a registered user: verification, the pages it opens, reset, the roads back, and log-out', async () => {
    s = await startAppSession();
    const { page, cloud } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();

    // an anonymous user is offered registration
    await openAccount(page);
    await row(page, 'registration required').waitFor();
    await accountPage(page).getByRole('button', { name: 'Register' }).waitFor();
    await s.looks('account-anonymous');
    expect(await s.axeViolations()).toEqual([]);
    await accountPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();

    await link(page, 'ann@example.com');
    await openAccount(page);
    await row(page, 'ann@example.com').waitFor();
    await accountPage(page).getByRole('button', { name: 'no - click to resend' }).waitFor();
    await accountPage(page).getByText('Discount level', { exact: true }).waitFor();
    // the tier answer of the local cloud for a user without purchases
    await row(page, '0 - 5 books').waitFor();
    await row(page, 'No purchases').waitFor();
    await s.looks('account-registered');
    expect(await s.axeViolations()).toEqual([]);

    // the pages it opens come back to it, the bar still down
    await accountPage(page).getByRole('button', { name: 'Earn free books' }).click();
    await page.getByTestId('referrals-screen').waitFor();
    expect(await visibleRoute(page)).toBe('ReferralsInfo');
    await page.getByTestId('referrals-screen').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Account');
    await accountPage(page).getByRole('button', { name: 'About pricing' }).click();
    await page.getByRole('heading', { name: 'Pricing information' }).waitFor();
    expect(await visibleRoute(page)).toBe('FAQ');
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('Account');
    expect(await page.getByTestId('nav-bar').count()).toBe(0);

    // the confirmation screen sends the mail; its link verifies the address
    await accountPage(page).getByRole('button', { name: 'no - click to resend' }).click();
    await page.getByTestId('email-confirmation').waitFor();
    await page.getByRole('button', { name: 'Resend email' }).click();
    await page.getByRole('dialog', { name: 'Email resent!' }).getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('email-confirmation').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Account');
    const [verify] = await outboxLinks(s, 'verify');
    const mail = await s.context.newPage();
    await mail.goto(`${cloud.url}${verify}`);
    await mail.close();
    // the page itself is drawn again when it is opened again
    await accountPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    await openAccount(page);
    await row(page, 'yes - thank you!').waitFor();

    // Reset: a mail in the outbox and the confirmation without "Login"
    expect(await outboxLinks(s, 'reset')).toEqual([]);
    await accountPage(page).getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor();
    expect(await visibleRoute(page)).toBe('PassResetPage');
    expect(await outboxLinks(s, 'reset')).toHaveLength(1);
    expect(await page.getByTestId('pass-reset-confirmation').getByRole('button', { name: 'Login' }).count()).toBe(0);
    await page.getByTestId('pass-reset-confirmation').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Account');

    // the system back leaves as Back does
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    await expect.poll(() => visibleRoute(page)).not.toBe('Account');

    // offline, the page still shows what it knows; the tier query's fallback stands in
    await s.goOffline();
    await openAccount(page);
    await row(page, 'ann@example.com').waitFor();
    await row(page, 'unknown').waitFor({ timeout: 20_000 });
    await s.goOnline();
    await accountPage(page).getByRole('button', { name: 'Back' }).click();

    // a reload keeps the user signed in
    await s.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await openAccount(page);
    await row(page, 'ann@example.com').waitFor();

    await accountPage(page).getByRole('button', { name: 'Log out' }).click();
    const logout = page.getByRole('alertdialog', { name: 'Log out?' });
    await logout.waitFor();
    await s.looks('account-logout-dialog');
    expect(await s.axeViolations()).toEqual([]);
    await logout.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('first-time-about').waitFor({ timeout: 20_000 });
    await expect.poll(() => visibleRoute(page)).toBe('StartOver');
    expect(await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser)).toBeNull();

    // the browser logs the requests refused while offline; nothing else went wrong
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);

  it('a second user deletes the account with a reason: the cloud keeps nothing of it, and the first-run pages show', async () => {
    s = await startAppSession();
    const { page, cloud } = s;
    await s.open();
    await enterHomeScreen(page);
    const uid = await link(page, 'bob@example.com');
    await expect.poll(() => cloud.documents.get(`users/${uid}`).exists).toBe(true);
    await openAccount(page);
    await row(page, 'bob@example.com').waitFor();
    await accountPage(page).getByRole('button', { name: 'here' }).click();
    const first = page.getByRole('alertdialog', { name: 'Delete account?' });
    await first.getByRole('button', { name: 'Yes Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm delete?' });
    await confirm.getByRole('textbox', { name: 'Reason for leaving' }).fill('testing');
    await s.looks('account-confirm-delete');
    expect(await s.axeViolations()).toEqual([]);
    await confirm.getByRole('button', { name: 'Yes Delete' }).click();
    // the start-up selector in the page's place; the pages beneath stay
    await page.locator('section.route:visible').getByTestId('first-time-about').waitFor({ timeout: 30_000 });
    expect(await visibleRoute(page)).toBe('StartOver');
    expect(await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser)).toBeNull();

    expect(cloud.documents.get(`users/${uid}`).exists).toBe(false);
    expect(cloud.documents.get(`profiles/${uid}`).exists).toBe(false);
    expect(cloud.documents.query('accountDeletions').map((d) => d.data?.reason)).toEqual(['testing']);
    const signIn = await fetch(`${cloud.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bob@example.com', password: 'secret-12' }),
    });
    expect(signIn.ok).toBe(false);
    // Between the deletion and the sign-out, reads and writes still go out with the deleted
    // account's token and the cloud refuses them.
    expect(s.errors.filter((e) => !e.includes('status of 401 (Unauthorized)'))).toEqual([]);
  }, 120_000);
});
