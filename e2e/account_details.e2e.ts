/*
 * Drives the account-details step of registration in a real browser, from the first-run pages to
 * the confirmation, and checks the page and the local cloud's records side by side. The helpers
 * get a page to the form, fill it in and read the app's own state through `window.__pimora`. Both
 * tests keep the anonymous user's uid at the start, because what they prove is whether that same
 * account was later linked to an e-mail address. The session lives in a shared `s` that is closed
 * after each test, so the tests run on separate sessions and never together.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, phone, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Read inside the page, oldest route first, so the screen on top is the last entry.
 */
const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);

/**
 * Copies three plain fields, since `evaluate` can return only serialisable data and the live user
 * object is more than that. With nobody signed in the `&&` passes the null or undefined through,
 * which is why callers assert with `!` before using the uid.
 */
function currentUser(page: Page) {
  return page.evaluate(() => {
    const u = (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser;
    return u && { uid: u.uid as string, isAnonymous: u.isAnonymous as boolean, email: u.email as string | null };
  });
}

/** The key a user name is reserved under, as the app makes it. */
const nameKey = (name: string) =>
  Buffer.from(name.trim())
    .toString('base64')
    .replace(/[+/=-]/g, '_');

/** From the first-run pages of a fresh browser to the account-details step. */
async function createProfile(page: Page): Promise<void> {
  // Waits for the first page and for the still hidden button to be attached, so that the pager has
  // its full content before it is scrolled.
  await page.getByTestId('first-time-about').waitFor();
  await page.getByRole('button', { name: 'Create profile', includeHidden: true }).waitFor({ state: 'attached' });
  // Jumps straight to the fourth page: with a pager 400 pixels wide this scrolls to 1200. The
  // click below then waits until the button is visible.
  await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
  await page.getByRole('button', { name: 'Create profile' }).click();
  await page.getByTestId('create-account-details').waitFor();
}

/**
 * Leaves the form filled but not submitted. The address is typed key by key, so the field's
 * handlers see it grow as they would with a person, while the other two fields are set in one go.
 * Exact labels keep a longer label containing the same words from matching.
 */
async function fill(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.getByLabel('username', { exact: true }).fill(name);
  await page.getByLabel('email address', { exact: true }).pressSequentially(email);
  await page.getByLabel('password', { exact: true }).fill(password);
}

/** axe-core in the light and the dark theme. */
async function axeInBothThemes(s: AppSession): Promise<string[]> {
  // Each violation is prefixed with its scheme, so a failing comparison with `[]` tells which
  // theme broke.
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    // Both the browser's preference and the app's own theme setting are switched, so the two
    // cannot disagree about which theme is being checked. The `?.` skips the app's setting when no
    // user data is loaded.
    await s.page.emulateMedia({ colorScheme: scheme });
    await s.page.evaluate(
      (mode) => (window as unknown as { __pimora: Handle }).__pimora.userData?.applyThemeModeSetting(mode),
      scheme,
    );
    // Gives the new colours time to settle, as axe would otherwise measure contrast in the middle
    // of a change.
    await s.page.waitForTimeout(250);
    for (const v of await s.axeViolations()) found.push(`${scheme}: ${v}`);
  }
  // Puts the light theme back, so the steps and screenshots after this call do not inherit the
  // dark one.
  await s.page.emulateMedia({ colorScheme: 'light' });
  await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.userData?.applyThemeModeSetting('light'));
  return found;
}

describe.runIf(requireChromium())('the account-details step in a phone-sized browser', () => {
  let s: AppSession | undefined;
  // The `?.` covers a test that failed before its session started, and clearing `s` keeps a closed
  // session from being closed again after the next test.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a newcomer fixes a mistyped address, registers and reaches the confirmation; a second browser finds the name taken and goes to sign in', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await createProfile(page);
    // Kept for the comparisons below: registering must keep this uid and change just the anonymous
    // flag and the address.
    const anon = (await currentUser(page))!;
    expect(anon.isAnonymous).toBe(true);
    expect(await routeNames(page)).toEqual(['NewRegisterFlow']);
    await expect(page.getByRole('heading', { name: 'Create your account' }).isVisible()).resolves.toBe(true);
    // The browser's back is refused.
    await page.goBack();
    // A refused step leaves nothing to wait for, and the route list would look right at once even
    // if a navigation were still on its way, hence the fixed pause.
    await page.waitForTimeout(300);
    expect(await routeNames(page)).toEqual(['NewRegisterFlow']);
    // Focusing the empty field is enough to bring up its message; nothing has been typed yet.
    await page.getByLabel('username', { exact: true }).focus();
    await page.getByText('Please enter a username').waitFor();
    await s.looks('account-details');
    expect(await axeInBothThemes(s)).toEqual([]);

    await fill(page, 'Night Owl', 'ann@gmial.com', 'secret-12');
    const next = page.getByRole('button', { name: 'Next' });
    await expect(next.getAttribute('aria-disabled')).resolves.toBe('false');
    await next.click();
    const typo = page.getByTestId('email-check-dialog');
    await typo.waitFor();
    await expect(typo.getByRole('heading').innerText()).resolves.toBe('Email address typo?');
    await expect(typo.innerText()).resolves.toContain("It seems like there's a typo in ann@gmial.com");
    // The suggested address is already selected, so pressing "Change email" without touching the
    // radios takes it over into the field.
    await expect(typo.getByRole('radio', { name: 'ann@gmail.com' }).isChecked()).resolves.toBe(true);
    await s.looks('account-details-typo');
    expect(await s.axeViolations()).toEqual([]);
    await typo.getByRole('button', { name: 'Change email' }).click();
    const email = page.getByLabel('email address', { exact: true });
    await expect(email.inputValue()).resolves.toBe('ann@gmail.com');
    await expect(email.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Accepting the correction changes the form alone. The account is still anonymous until Next
    // is pressed a second time.
    expect(await currentUser(page)).toMatchObject({ uid: anon.uid, isAnonymous: true });

    await next.click();
    await page.getByTestId('add-profile-picture').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByTestId('add-profile-bio').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('heading', { name: 'Confirmation email has been sent' }).waitFor();
    // Compares the last four routes, so anything lower in the stack does not matter, but the order
    // of these four does.
    expect((await routeNames(page)).slice(-4)).toEqual([
      'NewRegisterFlow',
      'AddProfilePicture',
      'AddProfileBio',
      'EmailConfirmationScreen',
    ]);

    // The same account, now an e-mail one, with its name reserved and its profile saved.
    expect(await currentUser(page)).toEqual({ uid: anon.uid, isAnonymous: false, email: 'ann@gmail.com' });
    // 'Night Owl' is nine bytes, which gives `TmlnaHQgT3ds` with no padding to replace. A
    // four-byte name such as 'Lark' gives `TGFyaw==` and so the key `TGFyaw__`.
    const key = nameKey('Night Owl');
    expect(s.cloud.documents.get(`usernames/${key}`).data?.uid).toBe(anon.uid);
    // Polled because the profile document may reach the cloud later than the confirmation page
    // reaches the screen. A document without data reads as null and the poll goes on.
    await expect
      .poll(() => s?.cloud.documents.get(`profiles/${anon.uid}`).data ?? null)
      .toMatchObject({ username: 'Night Owl', ub64: key, email: 'ann@gmail.com' });
    const outbox = await (await fetch(`${s.cloud.url}/outbox`)).text();
    expect(outbox).toContain('ann@gmail.com');
    expect(outbox).toMatch(/href="\/outbox\/verify\?code=/);

    // Someone else, in another browser, wants the same name.
    const other = await s.browser.newContext({ ...phone, serviceWorkers: 'block' });
    // This context is opened by the test itself, so the `finally` closes it even when an assertion
    // inside fails.
    try {
      // Defines `__name` as a pass-through before any page script runs, so functions sent to the
      // page that call it do not throw. It has to be added before the page is opened.
      await other.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const second = await other.newPage();
      await second.goto(s.cloud.url);
      await createProfile(second);
      await fill(second, 'Night Owl', 'bob@example.com', 'secret-34');
      await second.getByRole('button', { name: 'Next' }).click();
      const sorry = second.getByRole('alertdialog');
      await sorry.waitFor();
      await expect(sorry.innerText()).resolves.toContain(
        "Sorry but the name 'Night Owl' is already taken.\nPlease try again\nThank you!",
      );
      await sorry.getByRole('button', { name: 'OK' }).click();
      await expect(second.getByRole('alertdialog').count()).resolves.toBe(0);
      expect(await currentUser(second)).toMatchObject({ isAnonymous: true });
      expect(await routeNames(second)).toEqual(['NewRegisterFlow']);
      await second.getByRole('button', { name: 'I already have an account' }).click();
      await second.getByTestId('sign-in-page').waitFor();
      expect(await routeNames(second)).toEqual(['SignInPage']);
    } finally {
      await other.close();
    }
    // The refused attempt must not have overwritten the reservation: it still carries the first
    // browser's uid.
    expect(s.cloud.documents.get(`usernames/${key}`).data?.uid).toBe(anon.uid);
  });

  it('offline the check and the name cannot be had and nothing is linked, and a reload starts over', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await createProfile(page);
    const anon = (await currentUser(page))!;

    // The connection is cut after the anonymous account exists, so what fails from here on is the
    // address check and the name reservation, not the first sign-in.
    await s.goOffline();
    await fill(page, 'Lark', 'lark@example.com', 'secret-56');
    await page.getByRole('button', { name: 'Next' }).click();
    const check = page.getByTestId('email-check-dialog');
    await check.waitFor();
    await expect(check.innerText()).resolves.toContain(
      "We couldn't validate lark@example.com - did you mean to enter something else?",
    );
    // Insists on the unchecked address, which carries the form on to the name reservation, the
    // next step that needs the cloud.
    await check.getByRole('button', { name: "That's me" }).click();
    const sorry = page.getByRole('alertdialog');
    await expect
      .poll(() => sorry.innerText())
      .toContain('Sorry there was an issue updating your username.\nPlease try again or contact support\nThank you!');
    await sorry.getByRole('button', { name: 'OK' }).click();
    // After the refusal the typed address is still in the form and the account is unlinked, so the
    // user could try again without retyping it.
    await expect(page.getByLabel('email address', { exact: true }).inputValue()).resolves.toBe('lark@example.com');
    expect(await currentUser(page)).toMatchObject({ uid: anon.uid, isAnonymous: true });

    await s.goOnline();
    await s.reload();
    // Still anonymous: the first-run pages again, for the same account.
    await page.getByTestId('first-time-about').waitFor();
    expect(await currentUser(page)).toMatchObject({ uid: anon.uid, isAnonymous: true });
  });
});
