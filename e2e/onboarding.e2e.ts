/*
 * Takes a newcomer and a returning reader through the first-run pages in a phone-sized browser. It
 * covers skipping into an anonymous account, the wait while the welcome mark is only confirmed by
 * the cloud, and a sign-in followed by a sign-out. The tests steer the pager by scrolling, look at
 * the signed-in user and the app's state through window.__pimora, and read or change the user
 * document directly in the local cloud. A document is changed either before the page opens, to
 * shape the first load, or while it runs, to act as a change from elsewhere.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

/**
 * Describes just the parts of the untyped page handle that are used here.
 */
interface PageAuth {
  currentUser: { uid: string; isAnonymous: boolean } | null;
}
interface PageAuthModel {
  instance: { signOutAndClear(): Promise<void> };
}

/** Swipes the first-run pager to one of its pages, as a finger would scroll it. */
async function swipeTo(page: Page, index: number): Promise<void> {
  // Each page is as wide as the pager, so page 3 of a 360 px pager starts at 1080. The index is
  // passed as an argument because the function runs in the browser and cannot see this scope.
  await page.getByTestId('welcome-pager').evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), index);
  // The highlighted dot's place among its siblings tells which page the app believes it is on;
  // waiting for it keeps callers from acting in the middle of a scroll.
  await expect
    .poll(() =>
      page.locator('[data-testid=dot-indicator] [data-current=true]').evaluate((d) => [...d.parentElement!.children].indexOf(d)),
    )
    .toBe(index);
}

/**
 * Copies two plain fields, since the result has to be serialised on its way out of the page. With
 * nobody signed in it gives null.
 */
function currentUser(page: Page) {
  return page.evaluate(() => {
    const u = (window.__pimora!.auth as PageAuth).currentUser;
    return u && { uid: u.uid, isAnonymous: u.isAnonymous };
  });
}

describe.runIf(requireChromium())('onboarding in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a newcomer skips, meets the pager once more and starts browsing as an anonymous user', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await page.getByTestId('first-time-about').waitFor();
    await expect(page.getByRole('heading', { name: 'Welcome to Pimora' }).isVisible()).resolves.toBe(true);
    await swipeTo(page, 1);
    await expect(page.getByTestId('price-table').innerText()).resolves.toContain('£7.99');
    await swipeTo(page, 3);
    await expect(page.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Create profile' }).isVisible()).resolves.toBe(true);
    // Looking through the pager creates no account; that happens on skipping.
    expect(await currentUser(page)).toBeNull();

    await page.getByRole('button', { name: "Skip for now - I'll do this later" }).click();
    // The first load of a brand-new account has no record of the welcome: the pager comes back.
    const start = page.getByRole('button', { name: 'START BROWSING' });
    // The pager returns on its first page with this button out of view, so it is awaited as
    // attached, hidden ones included, and only then swiped to.
    await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached' });
    await swipeTo(page, 3);
    await expect(start.isVisible()).resolves.toBe(true);
    // With an account already there, the last page offers START BROWSING in place of Login.
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
    await start.click();
    await page.getByTestId('home-screen').waitFor();
    expect(await currentUser(page)).toMatchObject({ isAnonymous: true });
    expect(s.errors).toEqual([]);
  });

  it('a newcomer stays on the first-run pages while the cloud confirms the welcome mark, until the user document changes in the cloud', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await page.getByTestId('first-time-about').waitFor();
    await swipeTo(page, 3);
    await page.getByRole('button', { name: "Skip for now - I'll do this later" }).click();
    await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached' });
    const uid = (await currentUser(page))!.uid;
    const state = () =>
      page.evaluate(() => {
        const h = window.__pimora as { AuthModel: { instance: { currentState: { showWelcomeState: string } } } };
        return h.AuthModel.instance.currentState.showWelcomeState;
      });
    expect(await state()).toBe('ShowWelcomeState.showWelcome');

    const firstLoad = Date.now();
    // The mark has to reach the cloud first, and then the page must learn that its write was
    // confirmed. Only after both does staying on the pager mean that the confirmation alone does
    // not move the user on.
    await expect.poll(() => s!.cloud.documents.get(`users/${uid}`).data?.HasSeenWelcome, { timeout: 5000 }).toBe(1);
    await page.evaluate(() => (window.__pimora!.firestore as { waitForPendingWrites(): Promise<void> }).waitForPendingWrites());
    // Looks about every 250 ms until 5 s after firstLoad. The two waits above use up part of that
    // time, so the number of looks varies.
    while (Date.now() - firstLoad < 5000) {
      expect(await page.getByTestId('first-time-about').isVisible()).toBe(true);
      await page.waitForTimeout(250);
    }
    // Both values are compared in one go, so a failure shows the state and the screen together.
    expect([await state(), await page.getByTestId('home-screen').count()]).toEqual(['ShowWelcomeState.showWelcome', 0]);

    // A change made in the cloud is applied: the confirmed mark says the welcome was seen, and the pager has been shown.
    s.cloud.documents.set(`users/${uid}`, { ...s.cloud.documents.get(`users/${uid}`).data, SkipBy: 30 });
    await page.getByTestId('home-screen').waitFor();
    expect(await state()).toBe('ShowWelcomeState.showNone');
    expect(s.errors).toEqual([]);
  });

  it('a user made in the local cloud signs in, and after a sign-out sees the first-run pages again', async () => {
    s = await startAppSession();
    // The account is made by a direct request to the cloud, so the app itself still opens with
    // nobody signed in.
    const made = await s.page.request.post(`${s.cloud.url}/api/auth/signUp`, {
      data: { email: 'reader@example.com', password: 'secret-12' },
    });
    const uid = (await made.json()).user.uid as string;
    // A returning reader: their user document records the welcome as seen.
    s.cloud.documents.set(`users/${uid}`, { ...s.cloud.documents.get(`users/${uid}`).data, HasSeenWelcome: 1 });
    await s.open();
    const page = s.page;
    await page.getByTestId('first-time-about').waitFor();
    await swipeTo(page, 3);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('sign-in-page').waitFor();

    const login = page.getByRole('button', { name: 'Login' });
    await page.getByLabel('email address', { exact: true }).pressSequentially('reader@example.com');
    // The trailing space is deliberate: the account has "secret-12", so signing in works only if
    // the space is dropped.
    await page.getByLabel('password', { exact: true }).fill('secret-12 ');
    await expect(login.getAttribute('data-enabled')).resolves.toBe('true');
    await login.click();
    await page.getByTestId('home-screen').waitFor();
    expect(await currentUser(page)).toEqual({ uid, isAnonymous: false });
    // The sign-in page has to be off the navigator's stack, leaving Register alone.
    await expect
      .poll(() => page.evaluate(() => (window.__pimora!.navigator as { routeNames: string[] }).routeNames))
      .toEqual(['Register']);

    // the load fetches the welcome book's text in the background; it lands before the sign-out,
    // or its request goes out without a user
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            const files = window.__pimora!.files as {
              userDocumentsDirectory(uid: string): Promise<string>;
              exists(path: string): Promise<boolean>;
              list(path: string, options: { recursive: boolean }): Promise<{ kind: string }[]>;
            };
            const pmd = `${await files.userDocumentsDirectory(id)}/books/didazovozud01/pmd`;
            // A folder that does not exist yet counts as 0 and keeps the poll going, without
            // trying to list it. Directories are not counted, so an empty tree is not taken for a
            // finished fetch.
            if (!(await files.exists(pmd))) return 0;
            return (await files.list(pmd, { recursive: true })).filter((f) => f.kind === 'file').length;
          }, uid),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    // so does the dictionary (7 MB), which needs a user as well: the call joins the running
    // download, or answers at once when it is on the device
    await page.evaluate(() =>
      (window.__pimora!.lookups as { dictionary(): { downloadDictionary(force: boolean): Promise<boolean> } })
        .dictionary()
        .downloadDictionary(false),
    );
    // Runs only after both downloads are done, as each of them needs the user that this call
    // removes.
    await page.evaluate(() => (window.__pimora!.AuthModel as PageAuthModel).instance.signOutAndClear());
    await page.getByTestId('first-time-about').waitFor();
    expect(await currentUser(page)).toBeNull();
    // The last page offers Create profile again, as it did for a newcomer without an account.
    await swipeTo(page, 3);
    await expect(page.getByRole('button', { name: 'Create profile' }).isVisible()).resolves.toBe(true);
    expect(s.errors).toEqual([]);
  });
});
