/*
 * Checks the profile tab for an anonymous and for a registered user, and walks from it into the
 * settings hub and back out of a settings page. The registered user's content is planted through
 * the page's test handle before the tab is opened, then read back from the screen. Each test
 * starts its own session, which the shared variable hands to afterEach for closing. Screens are
 * waited for before their look and accessibility are checked.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';
import { linkedUser } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const tab = (page: Page) => page.getByTestId('my-pimora-profile');

/**
 * Needs the home screen or another page with the navigation button; returns once the tab is on
 * screen, so callers can query it straight away.
 */
async function openTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My pimora' }).click();
  await tab(page).waitFor();
}

describe.runIf(requireChromium())('the profile tab and the settings hub', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('an anonymous user is offered a profile, and "Reviews" opens the join sheet', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await openTab(page);
    await tab(page).getByRole('button', { name: 'Create a profile' }).waitFor();
    await s.looks('my-profile-anonymous');
    expect(await s.axeViolations()).toEqual([]);
    await tab(page)
      .getByRole('button', { name: /Reviews/ })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Join the Community' });
    await sheet.waitFor();
    await s.looks('my-profile-join-sheet');
    expect(await s.axeViolations()).toEqual([]);
  });

  it('a registered user sees the profile, the quotes newest first and the lookup; the hub and its rows', async () => {
    s = await startAppSession();
    const { page } = s;
    // Stands in for the open and enterHomeScreen steps of the anonymous test, and must come first
    // because the seeding below uses the page's handle.
    await linkedUser(s);
    await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.UserProfileModel.instance.saveProfile(new h.Profile({ username: 'annreads', email: 'ann@example.com' }));
      // The older quote is added first, so finding the newer one on top shows that the tab does
      // not simply list quotes in the order they were added.
      h.lookups.addQuote({
        dbID: 'b1',
        title: 'T',
        quote: 'The older quote',
        chapterString: '',
        locationMs: 0,
        timestamp: '2024-01-01T10:00:00Z',
      });
      h.lookups.addQuote({
        dbID: 'b1',
        title: 'T',
        quote: 'The newer quote',
        chapterString: '',
        locationMs: 0,
        timestamp: '2024-06-01T10:00:00Z',
      });
      // The word goes straight into the dictionary's list, so no lookup has to run to get a chip.
      const d = h.lookups.dictionary();
      d.lookupList.push({ word: 'ardent', book: null, date: new Date('2024-02-01T10:00:00Z') });
    });
    await openTab(page);
    await tab(page).getByRole('heading', { name: 'annreads' }).waitFor();
    expect(await tab(page).getByTestId('profile-email').textContent()).toBe('ann@example.com');
    const quotes = tab(page).getByTestId('quote-tile');
    // count() does not wait by itself; polling for two makes sure both tiles exist before their
    // order is compared.
    await expect.poll(() => quotes.count()).toBe(2);
    expect(await quotes.nth(0).textContent()).toContain('The newer quote');
    expect(await quotes.nth(1).textContent()).toContain('The older quote');
    expect(await tab(page).getByTestId('lookup-chip').textContent()).toBe('ardent');
    await s.looks('my-profile-registered');
    expect(await s.axeViolations()).toEqual([]);

    await tab(page).getByRole('button', { name: 'Settings', exact: true }).click();
    const hub = page.getByTestId('settings-page');
    await hub.waitFor();
    expect(await visibleRoute(page)).toBe('MySettingsScreen');
    const rows = hub.getByRole('navigation', { name: 'Settings menu' }).getByRole('button');
    // Compares the whole menu, so an added, missing or moved row fails here.
    expect(await rows.allTextContents()).toEqual([
      'Profile',
      'Privacy',
      'Account',
      'Notifications',
      'Preferences',
      'Help and tips',
      'Report an issue',
      'Our mission',
    ]);
    await hub.getByText('Current connection:').waitFor();
    await s.looks('settings-hub');
    expect(await s.axeViolations()).toEqual([]);

    await hub.getByRole('button', { name: 'About Pimora' }).click();
    const about = page.getByTestId('about-dialog');
    // The version is asked of the running app, so the expected dialog text follows it without a
    // number written here.
    const version = await page.evaluate(
      () => (window as unknown as { __pimora: Handle }).__pimora.settings.appVersion() as string,
    );
    await about.getByText(`pimora vs ${version} build`, { exact: false }).waitFor();
    await s.looks('about-dialog');
    expect(await s.axeViolations()).toEqual([]);
    await about.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the back press below, which is meant to test the hub and not
    // an open dialog.
    await expect.poll(() => about.count()).toBe(0);

    // the system back leaves the hub where it is
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('MySettingsScreen');

    await hub.getByRole('button', { name: 'Account' }).click();
    await page.getByTestId('account-page').waitFor();
    await expect.poll(() => visibleRoute(page)).toBe('Account');
    // The account page is shown without the navigation bar. This count does not wait, so it relies
    // on the route poll just before it; after Back the bar has to return.
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await page.getByTestId('account-page').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('MySettingsScreen');
    await page.getByTestId('nav-bar').waitFor();
  });
});
