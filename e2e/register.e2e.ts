/*
 * Takes an anonymous user through registration in a phone-sized Chromium and checks the result
 * from both sides: the page's own user and route stack, and the local cloud's sign-in, outbox and
 * console endpoints. The central rule is that linking an address keeps the uid, while a refused or
 * failed link leaves the user anonymous under the old one. The first test registers an address,
 * verifies it, signs out and has a second anonymous user run into the same address, so its steps
 * build on each other. The second covers the ways off the page and a failed attempt offline.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Copies three plain fields out of the page, since evaluate can return only serialisable data;
 * with nobody signed in the result is the empty value itself, which is why callers assert with
 * "!".
 */
function currentUser(page: Page) {
  return page.evaluate(() => {
    const u = (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser;
    return u && { uid: u.uid as string, isAnonymous: u.isAnonymous as boolean, email: u.email as string | null };
  });
}

/**
 * Lists the stack from bottom to top, so at(-1) is the route on show and a full comparison also
 * catches pages left underneath.
 */
function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);
}

/** Pushes the register page as the book page's quick view does for an anonymous user. */
async function openRegister(page: Page): Promise<void> {
  // Opening is done through the page's handle instead of a tap; waiting for the page element lets
  // callers use the form at once.
  await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.registration.open());
  await page.getByTestId('register-page').waitFor();
}

async function fill(page: Page, email: string, password: string): Promise<void> {
  // The address is typed key by key, so the field handles each keystroke, while the password is
  // set in one go.
  await page.getByLabel('email', { exact: true }).pressSequentially(email);
  await page.getByLabel('password', { exact: true }).fill(password);
}

/**
 * Asks the cloud's console for its latest notices. The payload of a notice is itself a JSON string
 * and has to be parsed before its text can be compared.
 */
async function chatNotices(s: AppSession): Promise<Array<{ uid: string; kind: string; payload: string }>> {
  const latest = await (await fetch(`${s.cloud.url}/api/console/latest`)).json();
  return latest.chatNotices;
}

/**
 * Signs in from the test process, not the page, so it shows what the cloud holds for the account
 * without touching the session in the browser.
 */
async function signIn(s: AppSession, email: string, password: string) {
  const res = await fetch(`${s.cloud.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await res.json()).user as { uid: string; isAnonymous: boolean; emailVerified: boolean };
}

describe.runIf(requireChromium())('registration, short path, in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('an anonymous user registers, keeps the account, verifies it; a second one meets the address in use and logs in', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    const anon = (await currentUser(page))!;
    expect(anon.isAnonymous).toBe(true);

    await openRegister(page);
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Welcome! 😊' }).isVisible()).resolves.toBe(true);
    // The system back is refused.
    await page.goBack();
    // A refused back changes nothing that could be waited for, so a short pause gives a wrong
    // navigation time to happen before the stack is read.
    await page.waitForTimeout(200);
    expect((await routeNames(page)).at(-1)).toBe('Register');
    await s.looks('register-page');
    expect(await s.axeViolations()).toEqual([]);

    await fill(page, 'ann@example.com', 'secret-12');
    const save = page.getByRole('button', { name: 'SAVE' });
    await expect(save.getAttribute('aria-disabled')).resolves.toBe('false');
    // The link waits until the busy dialog has been looked at.
    let release: () => void = () => {};
    // The promise's resolver is kept outside it, so the test decides when the held request may go
    // on.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before SAVE is clicked, or the link request could finish before
    // the dialog has been looked at.
    await page.route('**/api/auth/link', async (route) => {
      await held;
      // Fallback hands the request on unchanged to earlier handlers or the network, so the real
      // cloud still answers it.
      await route.fallback();
    });
    await save.click();
    await page.getByRole('dialog', { name: 'Registering...' }).waitFor();
    await s.looks('register-progress');
    expect(await s.axeViolations()).toEqual([]);
    release();

    await page.getByTestId('registered-user').waitFor();
    await expect(page.getByRole('heading', { name: 'Woohoo! 🎉' }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('registered-email').innerText()).resolves.toContain('ann@example.com');
    await expect(page.getByRole('dialog', { name: 'Registering...' }).count()).resolves.toBe(0);
    // The success page takes the place of Register, not a spot above it: the stack is "/" and
    // RegisterSuccess, with no form to go back to.
    expect(await routeNames(page)).toEqual(['/', 'RegisterSuccess']);
    await s.looks('registered-user');
    expect(await s.axeViolations()).toEqual([]);

    // The cloud's account kept its uid and is an e-mail account now, not yet verified.
    expect(await signIn(s, 'ann@example.com', 'secret-12')).toMatchObject({
      uid: anon.uid,
      isAnonymous: false,
      emailVerified: false,
    });
    const outbox = await (await fetch(`${s.cloud.url}/outbox`)).text();
    expect(outbox).toContain('ann@example.com');
    // The outbox is an HTML page; the group captures the relative path inside the href, up to the
    // closing quote.
    const link = /href="(\/outbox\/verify\?code=[^"]+)"/.exec(outbox)?.[1];
    expect(link).toBeTruthy();
    // In HTML an ampersand in an href is written as an entity, so it is turned back before the
    // path is fetched. Opening this address is what verifies the account.
    await fetch(`${s.cloud.url}${link!.replace(/&amp;/g, '&')}`);
    expect((await signIn(s, 'ann@example.com', 'secret-12')).emailVerified).toBe(true);
    // A registration that succeeds leaves no "new-user" notice; the refused one further down does.
    expect((await chatNotices(s)).filter((n) => n.kind === 'new-user')).toEqual([]);

    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('nav-bar').waitFor();
    expect(await routeNames(page)).toEqual(['/']);
    expect(await currentUser(page)).toEqual({ uid: anon.uid, isAnonymous: false, email: 'ann@example.com' });

    // A second anonymous user on the same device tries the same address.
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.signOutAndClear());
    // Signing out clears the device's user, so the app begins again from its first-time screen and
    // a fresh anonymous account follows.
    await page.getByTestId('first-time-about').waitFor();
    await enterHomeScreen(page);
    const second = (await currentUser(page))!;
    expect(second.isAnonymous).toBe(true);
    expect(second.uid).not.toBe(anon.uid);
    await openRegister(page);
    // The password differs from Ann's on purpose: the refusal rests on the address alone.
    await fill(page, 'ann@example.com', 'other-pass');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const oops = page.getByTestId('oops-dialog');
    await oops.waitFor();
    await expect(oops.innerText()).resolves.toContain('This email address is already in use\n\nDid you mean to log in?');
    await expect(page.getByRole('dialog', { name: 'Registering...' }).count()).resolves.toBe(0);
    await s.looks('register-email-in-use');
    expect(await s.axeViolations()).toEqual([]);
    // The notice may reach the console after the dialog shows, so it is polled for. It names the
    // anonymous uid that tried to link, not the account that owns the address.
    await expect
      .poll(async () => (await chatNotices(s!)).map((n) => [n.uid, n.kind, JSON.parse(n.payload).text]))
      .toContainEqual([
        second.uid,
        'new-user',
        `OldID: ${second.uid} attempted to link with email: ann@example.com. User already exists`,
      ]);

    await oops.getByRole('button', { name: 'Log in' }).click();
    await page.getByTestId('sign-in-page').waitFor();
    // The address typed on the register form is carried over to the sign-in page.
    await expect(page.getByLabel('email address', { exact: true }).inputValue()).resolves.toBe('ann@example.com');
    expect((await routeNames(page)).at(-1)).toBe('SignInPage');
    // Choosing to log in doesn't sign anybody in yet: the second anonymous user remains current
    // until the form is sent.
    expect(await currentUser(page)).toMatchObject({ uid: second.uid, isAnonymous: true });
    // The browser logs the refused link's answer (400) itself, and the refusals of requests still in flight with the
    // first user's token across the sign-out (401, 403); nothing else went wrong.
    expect(s.errors.filter((e) => !/status of (400|401|403)\b/.test(e))).toEqual([]);
  });

  it('the page is left by GO BACK, by a reload, and offline it keeps the user on it with the reason', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    const anon = (await currentUser(page))!;

    await openRegister(page);
    await page.getByRole('button', { name: 'GO BACK' }).click();
    await page.getByTestId('nav-bar').waitFor();
    expect(await routeNames(page)).toEqual(['/']);

    // The terms page opens over it with the bar left down; its own back returns to the page.
    await openRegister(page);
    await page.getByRole('button', { name: 'privacy' }).click();
    await page.getByRole('heading', { name: 'Terms and conditions' }).waitFor();
    expect((await routeNames(page)).at(-1)).toBe('Legals');
    await page.goBack();
    await page.getByTestId('register-page').waitFor();
    // Coming back from the terms must not raise the navigation bar, since the register page is
    // still on show.
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);

    // The network goes only after the page is open, so the failure comes from the link request,
    // not from loading the app.
    await s.goOffline();
    await fill(page, 'bob@example.com', 'secret-12');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const oops = page.getByTestId('oops-dialog');
    await oops.waitFor();
    await expect(oops.innerText()).resolves.toContain(
      'Sorry, there seems to be a problem registering you onto Pimora. The issue was:\n\n"A network error has occurred. Check your connection and try again."',
    );
    await oops.getByRole('button', { name: 'OK' }).click();
    // After the error the form is still there with its text, so the user can try again without
    // typing the address anew.
    await expect(page.getByLabel('email', { exact: true }).inputValue()).resolves.toBe('bob@example.com');
    expect(await currentUser(page)).toMatchObject({ uid: anon.uid, isAnonymous: true });

    // The connection must be back before the reload, which fetches the app again.
    await s.goOnline();
    await s.reload();
    // A returning anonymous user is invited to register again before browsing on.
    await page.getByTestId('welcome-back').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('nav-bar').waitFor();
    expect(await routeNames(page)).toEqual(['/']);
    // The failed attempt and the reload both leave the same anonymous account in place, so nothing
    // tied to its uid is lost.
    expect(await currentUser(page)).toMatchObject({ uid: anon.uid, isAnonymous: true });
  });
});
