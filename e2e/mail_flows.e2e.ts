/*
 * Walks three mail journeys through the browser: resetting a forgotten password, trying the same
 * reset offline, and confirming an e-mail address. Mail never leaves the machine: the local cloud
 * lists it on an outbox page, from which the helpers pick the links by kind. Mails to support are
 * caught by a replaced `window.open`, which must be installed before the app is opened. The route
 * names read from the page show which screens were stacked and which took another's place.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Names run from the bottom of the stack to the top, so `.at(-1)` is the page on show.
 */
function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);
}

/** What the page asked `window.open` for, recorded instead of leaving the page for a mail app. */
async function recordOpenedWindows(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the replacement is in
  // place by the time the app starts. It must therefore be registered before the app is opened,
  // and a reload begins with an empty list.
  await page.addInitScript(() => {
    const opened: Array<[string, string]> = [];
    (window as unknown as { __opened: typeof opened }).__opened = opened;
    window.open = (url?: string | URL, target?: string) => {
      // `String` turns an omitted target into the text 'undefined', so the recorded pairs hold
      // nothing but strings.
      opened.push([String(url), String(target)]);
      return null;
    };
  });
}

function openedWindows(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => (window as unknown as { __opened: Array<[string, string]> }).__opened);
}

/** A reader made in the local cloud who has seen the welcome before. */
async function makeReader(s: AppSession, email: string, password: string): Promise<string> {
  // Sent by Playwright's request client and not by page code, so the account exists without the
  // app being signed in to it.
  const made = await s.page.request.post(`${s.cloud.url}/api/auth/signUp`, { data: { email, password } });
  const uid = (await made.json()).user.uid as string;
  // No merge option is passed here, so the fields stored at sign-up are spread in first and the
  // welcome flag joins them.
  s.cloud.documents.set(`users/${uid}`, { ...s.cloud.documents.get(`users/${uid}`).data, HasSeenWelcome: 1 });
  return uid;
}

async function openResetFromFirstRunPages(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  // Jumps straight to the fourth page of the pager instead of swiping: on a screen 360 px wide, 3
  // × 360 = 1080 px from the left. The Login button is pressed from there.
  await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('sign-in-page').waitFor();
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await page.getByTestId('pass-reset-page').waitFor();
}

/** The field of the page on top; the pages beneath keep theirs. */
function emailField(page: Page, testId: string) {
  return page.getByTestId(testId).getByLabel('email address', { exact: true });
}

async function outboxLinks(s: AppSession, kind: 'reset' | 'verify'): Promise<string[]> {
  // Fetched by the test process, so the outbox can be read whatever page the browser shows. With
  // no mail of that kind the result is an empty list.
  const html = await (await fetch(`${s.cloud.url}/outbox`)).text();
  // The capture group keeps only the path, which the caller has to prefix with the cloud's
  // address. In HTML an ampersand inside an href is written `&amp;`, so it is turned back before
  // the link can be followed.
  return [...html.matchAll(new RegExp(`href="(/outbox/${kind}\\?code=[^"]+)"`, 'g'))].map((m) => m[1].replace(/&amp;/g, '&'));
}

describe.runIf(requireChromium())('mail flows in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a reader who forgot the password resets it from the mail, logs in with the new one and reaches the home screen', async () => {
    s = await startAppSession();
    const uid = await makeReader(s, 'reader@example.com', 'secret-12');
    await recordOpenedWindows(s.page);
    await s.open();
    const page = s.page;
    await openResetFromFirstRunPages(page);
    await expect(page.getByRole('heading', { name: 'Forgot your password?' }).isVisible()).resolves.toBe(true);
    const reset = page.getByRole('button', { name: 'Reset' });
    // The state is carried by `aria-disabled`, which holds the text 'true' or 'false'. An empty
    // address keeps the button off, and typing one turns it on.
    await expect(reset.getAttribute('aria-disabled')).resolves.toBe('true');
    // The system back is refused.
    await page.goBack();
    // A refused back leaves nothing to wait for, so a short pause gives a wrongly accepted one
    // time to change the route.
    await page.waitForTimeout(200);
    expect((await routeNames(page)).at(-1)).toBe('PassResetPage');
    await s.looks('pass-reset-page');
    expect(await s.axeViolations()).toEqual([]);

    // Typed key by key, as a reader would, so the button has to react to ordinary input.
    await emailField(page, 'pass-reset-page').pressSequentially('reader@example.com');
    await expect(reset.getAttribute('aria-disabled')).resolves.toBe('false');
    await reset.click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    await expect(toast.innerText()).resolves.toBe("We've resent the reset email!");
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor();
    // The sign-in page that led here is not in the list: the reset page took its place, while the
    // confirmation was stacked on top.
    expect(await routeNames(page)).toEqual(['SignIn', 'PassResetPage', 'PassResetConfirmation']);
    await page.goBack();
    await page.waitForTimeout(200);
    expect((await routeNames(page)).at(-1)).toBe('PassResetConfirmation');
    await s.looks('pass-reset-confirmation');
    expect(await s.axeViolations()).toEqual([]);

    await page.getByRole('button', { name: 'contact us' }).click();
    await expect
      .poll(() => openedWindows(page))
      .toEqual([
        ['mailto:support@pimora.app?subject=Registration%20issue&body=Please%20describe%20your%20issue%20below%3A%0A', '_self'],
      ]);

    // Back shows the reset page with the address still in the field.
    await page.getByRole('button', { name: 'Back' }).click();
    // The confirmation was only laid over the reset page, so going back uncovers the same page and
    // its field still holds the text.
    await page.getByTestId('pass-reset-page').waitFor();
    await expect(emailField(page, 'pass-reset-page').inputValue()).resolves.toBe('reader@example.com');
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor();

    // The mail's link sets a new password.
    const links = await outboxLinks(s, 'reset');
    // Reset was pressed twice, once before and once after going back, and each press sent a mail.
    expect(links).toHaveLength(2);
    // The link opens in a second tab of the same context, so the app's own page stays on the
    // confirmation meanwhile.
    const mail = await s.context.newPage();
    await mail.goto(`${s.cloud.url}${links[0]}`);
    await mail.getByLabel('New password').fill('fresh-pass-3');
    await mail.getByRole('button', { name: 'Save' }).click();
    await mail.getByText('You can now sign in with your new password.').waitFor();
    await mail.close();

    await page.getByRole('button', { name: 'Login' }).click();
    // Pages beneath stay in the document, so the last match is taken as the one on top.
    const signIn = page.getByTestId('sign-in-page').last();
    await signIn.waitFor();
    // Login replaced the confirmation, while the reset page below it stayed.
    expect(await routeNames(page)).toEqual(['SignIn', 'PassResetPage', 'SignInPage']);
    await signIn.getByLabel('email address', { exact: true }).pressSequentially('reader@example.com');
    await signIn.getByLabel('password', { exact: true }).fill('fresh-pass-3');
    await signIn.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('home-screen').waitFor();
    const signedIn = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser?.uid);
    // The same uid as at sign-up shows that the reset changed the password of the existing account
    // and that the login reached it.
    expect(signedIn).toBe(uid);
    expect(s.errors).toEqual([]);
  });

  it('offline, Reset keeps the page with the reason; a reload leaves it for the first-run pages, and the address is kept', async () => {
    s = await startAppSession();
    await makeReader(s, 'reader@example.com', 'secret-12');
    await s.open();
    const page = s.page;
    await openResetFromFirstRunPages(page);
    await emailField(page, 'pass-reset-page').pressSequentially('reader@example.com');
    // The page is loaded and the address typed before the connection goes, so the press on Reset
    // is the step that meets the failure.
    await s.goOffline();
    await page.getByRole('button', { name: 'Reset' }).click();
    const oops = page.getByTestId('oops-dialog');
    await oops.waitFor();
    await expect(oops.innerText()).resolves.toContain(
      'Sorry, there seems to be a problem logging you onto pimora. The issue was:',
    );
    await s.looks('pass-reset-offline');
    expect(await s.axeViolations()).toEqual([]);
    await oops.getByRole('button', { name: 'OK' }).click();
    expect((await routeNames(page)).at(-1)).toBe('PassResetPage');
    await expect(emailField(page, 'pass-reset-page').inputValue()).resolves.toBe('reader@example.com');
    // No mail was sent by the failed attempt. Without this, a request that got through behind the
    // error dialog would go unnoticed.
    expect(await outboxLinks(s, 'reset')).toEqual([]);

    await s.goOnline();
    // The kept address is enough for a second try: nothing is typed again between the failure and
    // this press.
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor();
    await s.reload();
    await page.getByTestId('first-time-about').waitFor();
    // The address of the reset outlives the reload: the next reset page opens with it.
    await openResetFromFirstRunPages(page);
    await expect(emailField(page, 'pass-reset-page').inputValue()).resolves.toBe('reader@example.com');
    // The restored address counts as input, so the button is on without a key being pressed.
    await expect(page.getByRole('button', { name: 'Reset' }).getAttribute('aria-disabled')).resolves.toBe('false');
    // The browser logs the refused requests itself while offline; nothing else went wrong.
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('the e-mail confirmation screen resends the verification mail, prepares a mail to support and leads into the catalogue', async () => {
    s = await startAppSession();
    await recordOpenedWindows(s.page);
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    await page.evaluate(async () => {
      const auth = (window as unknown as { __pimora: Handle }).__pimora.auth;
      // Linking adds the address and password to the account that is already signed in, so the
      // confirmation screen has an address to send to.
      await auth.currentUser.linkWithCredential(auth.emailCredential('ann@example.com', 'secret-12'));
    });
    // The argument picks the variant. With false the screen says the mail has been sent, offers
    // Next and refuses the system back; with true it offers to resend, has a Back button and shows
    // no Next.
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.registration.openEmailConfirmation(false));
    await page.getByTestId('email-confirmation').waitFor();
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Confirmation email has been sent' }).isVisible()).resolves.toBe(true);
    await page.goBack();
    await page.waitForTimeout(200);
    expect((await routeNames(page)).at(-1)).toBe('EmailConfirmationScreen');
    await s.looks('email-confirmation');
    expect(await s.axeViolations()).toEqual([]);

    // Linking sent no verification mail, so the single one counted below must come from the Resend
    // button.
    expect(await outboxLinks(s, 'verify')).toEqual([]);
    await page.getByRole('button', { name: 'Resend email' }).click();
    const pop = page.getByRole('dialog', { name: 'Email resent!' });
    await pop.waitFor();
    expect(await outboxLinks(s, 'verify')).toHaveLength(1);
    // A phone: the screen's width less 20, hh(200) high.
    expect((await pop.boundingBox())?.width).toBeCloseTo(340, 0);
    await s.looks('email-resent-pop');
    expect(await s.axeViolations()).toEqual([]);
    await pop.getByRole('button', { name: 'Close' }).click();
    await expect(pop.count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Email us' }).click();
    await expect
      .poll(() => openedWindows(page))
      .toEqual([['mailto:support@pimora.app?subject=Verify%20my%20email%20&body=Please%20verify%20my%20email!', '_self']]);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('catalogue-browser').last().waitFor();
    await page.getByTestId('nav-bar').waitFor();
    // Next leaves no confirmation screen behind: the catalogue's two routes are the whole stack.
    expect(await routeNames(page)).toEqual(['Catalogue', 'CatalogueBrowser']);

    // From the account page: Back returns, and a reload leaves the screen for the app's start.
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.registration.openEmailConfirmation(true));
    await page.getByRole('heading', { name: 'Resend confirmation email' }).waitFor();
    await expect(page.getByRole('button', { name: 'Next' }).count()).resolves.toBe(0);
    await s.looks('email-confirmation-from-account');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    expect((await routeNames(page)).at(-1)).toBe('CatalogueBrowser');
    // Opened once more because Back has just closed it, and the reload has to start from this
    // screen to show that it isn't restored.
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.registration.openEmailConfirmation(true));
    await page.getByTestId('email-confirmation').waitFor();
    await s.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(s.errors).toEqual([]);
  });
});
