/*
 * Checks the navigation bar, the back button and the dark colours in a small browser window. Each
 * test starts its own session and enters the home screen before touching the bar. Navigation is
 * judged from two sides: the section visible in the DOM, and the navigator's own list of route
 * names read through the page's test handle. The teardown closes the session and clears the
 * variable for the next test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

/**
 * Describes just the parts of the page's handle used here; the casts to it check nothing at run
 * time.
 */
interface ShellHandle {
  navigator: { routeNames: string[]; push(name: string): void; pimora: { currentIndex: number } };
  userData: { applyThemeModeSetting(value: unknown): void };
}

const routeNames = (page: Page) => page.evaluate(() => (window.__pimora as unknown as ShellHandle).navigator.routeNames);

/** The name of the page on screen. */
const visibleRoute = (page: Page) => page.locator('section.route:visible').getAttribute('data-route');

describe.runIf(requireChromium())('the app shell at 360 × 720', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('opens each tab root from its button, and the centre button opens the player', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const bar = s.page.getByTestId('nav-bar');
    await bar.waitFor();
    await s.page.waitForTimeout(500);
    await s.screenshot('shell-catalogue');
    // Home Page comes after another tab, so its click has to change the route instead of finding
    // it already in place.
    for (const [button, route] of [
      ['My pimora', 'Profile'],
      ['My Books', 'MyBooks'],
      ['Buzz notifications', 'Settings'],
      ['Home Page', 'Catalogue'],
      ['Pimora player button', 'Player'],
    ] as const) {
      await bar.getByRole('button', { name: button, exact: true }).click();
      // The callback loses the narrowing of the mutable variable, hence the non-null assertion.
      await expect.poll(() => visibleRoute(s!.page)).toBe(route);
      // A list of exactly one name shows that a tab replaces the stack; a push would leave the
      // earlier route beneath it.
      expect(await routeNames(s.page)).toEqual([route]);
    }
    expect(await s.page.getByTestId('player-controls').isVisible()).toBe(true);
    await s.page.waitForTimeout(500);
    await s.screenshot('shell-player');
    expect(s.errors).toEqual([]);
  });

  it("the browser's back button pops a pushed page and leaves a tab root in place", async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    await s.page.getByTestId('nav-bar').getByRole('button', { name: 'My Books', exact: true }).click();
    await expect.poll(() => visibleRoute(s!.page)).toBe('MyBooks');
    // Pushes straight through the navigator, so the test needs no book to open.
    await s.page.evaluate(() => (window.__pimora as unknown as ShellHandle).navigator.push('BookDetails'));
    await expect.poll(() => visibleRoute(s!.page)).toBe('BookDetails');
    await s.page.goBack();
    await expect.poll(() => visibleRoute(s!.page)).toBe('MyBooks');
    expect(await routeNames(s.page)).toEqual(['MyBooks']);
    expect(await s.page.getByTestId('my-books-list').isVisible()).toBe(true);
  });

  it('takes the dark colours when the user setting says "dark"', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const background = s.page.getByTestId('nav-bar-background');
    await background.waitFor();
    // The bar's colour is read from its fill and the strip's from its background, so the two need
    // different style properties.
    const colours = () =>
      s!.page.evaluate(() => {
        const bar = document.querySelector('[data-testid="nav-bar-background"]') as Element;
        const strip = document.querySelector('[data-testid="info-strip"]') as Element;
        return { bar: getComputedStyle(bar).fill, strip: getComputedStyle(strip).backgroundColor };
      });
    expect(await colours()).toEqual({ bar: 'rgb(255, 255, 255)', strip: 'rgb(53, 19, 82)' });
    await s.page.evaluate(() => (window.__pimora as unknown as ShellHandle).userData.applyThemeModeSetting('dark'));
    // Polling allows for the colours settling after the setting is applied; both must match in the
    // same reading.
    await expect.poll(colours).toEqual({ bar: 'rgb(210, 209, 216)', strip: 'rgb(91, 88, 105)' });
    await s.page.waitForTimeout(400);
    await s.screenshot('shell-dark');
  });
});
