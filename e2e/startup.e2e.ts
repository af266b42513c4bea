/*
 * Follows the app from its first frame to the first usable screen, with the cloud answering, cut
 * off or hanging. An observer injected before the app's own scripts records which start-up screens
 * appear, so even a brief loading page can be checked afterwards. Other tests cover the served
 * routes, the home screen and the logging of uncaught errors. Each test owns a session that the
 * teardown closes.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, signInAnonymously } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** Records, from the first frame on, which of the start-up screens were on show, in order. */
const watchScreens = (page: Page) =>
  page.addInitScript({
    content: `
      window.__screens = [];
      const ids = ['loading-page', 'first-time-about', 'home-screen', 'welcome-back', 'sign-in-page'];
      new MutationObserver(() => {
        for (const id of ids) {
          if (document.querySelector('[data-testid="' + id + '"]') && window.__screens.at(-1) !== id) window.__screens.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    `,
  });

/**
 * Gives the record of the current document only; a reload starts the list again from empty.
 */
const screensSeen = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
const poorNetwork = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.poorNetwork as boolean);

describe.runIf(requireChromium())('the app in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('mounts the root view with no console error', async () => {
    s = await startAppSession();
    await s.open();
    await expect(s.page.getByTestId('overlay-layer').count()).resolves.toBe(1);
    const box = await s.page.getByTestId('app-root').boundingBox();
    // The root must fill the phone's width of 360 exactly.
    expect(box?.width).toBe(360);
    expect(s.errors).toEqual([]);
  });

  it('answers the health check and serves app routes with the app', async () => {
    s = await startAppSession();
    const health = await s.page.request.get(`${s.cloud.url}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    // The server has no page of its own for such a path, so the app's title shows that the app was
    // served instead.
    await s.open('/some/deep/route');
    await expect(s.page.title()).resolves.toBe('Pimora');
  });

  it('cuts the API while the app still loads, and can make it hang', async () => {
    s = await startAppSession();
    await s.open();
    const url = `${s.cloud.url}/api/health`;
    // Turns the outcome of one request into a string: "status 200" for an answer, otherwise the
    // error's name. A request that fails outright gives TypeError, one ended by the signal gives
    // TimeoutError.
    const probe = (timeoutMs: number) =>
      s?.page.evaluate(
        async ([u, t]) => {
          try {
            const r = await fetch(u as string, { signal: AbortSignal.timeout(t as number) });
            return `status ${r.status}`;
          } catch (e) {
            return (e as Error).name;
          }
        },
        [url, timeoutMs],
      );
    await s.goOffline();
    expect(await probe(5000)).toBe('TypeError');
    await s.reload();
    await s.hangCloud();
    // A hanging request ends only by its time limit, so a short one keeps the test quick.
    expect(await probe(500)).toBe('TimeoutError');
    await s.goOnline();
    expect(await probe(5000)).toBe('status 200');
  });

  it('shows the loading page on a fresh browser, then the screen the rules pick: the first-run pages', async () => {
    s = await startAppSession();
    // Init scripts take effect from the next navigation, so the watcher has to be added before the
    // app is opened.
    await watchScreens(s.page);
    await s.open();
    await s.page.getByTestId('first-time-about').waitFor();
    expect(await screensSeen(s.page)).toEqual(['loading-page', 'first-time-about']);
    expect(s.errors).toEqual([]);
  });

  it('lets a signed-in user past a hanging cloud after 10 seconds, with the poor-network flag set', async () => {
    s = await startAppSession();
    await s.open();
    // The sign-in is done while the cloud still answers; the reload then starts with a user
    // already known to the browser.
    await signInAnonymously(s.page);
    await s.hangCloud();
    // Added only now, so the record covers the reload and not the first start.
    await watchScreens(s.page);
    await s.reload();
    const loading = s.page.getByTestId('loading-page');
    await loading.waitFor();
    // The clock starts once the loading page has been seen, a little after the app began its own
    // wait. That is why the lower bound below is 8000 ms and not the full ten seconds.
    const started = Date.now();
    await s.screenshot('loading-page');
    await expect
      .poll(() => s!.page.getByTestId('loading-notice').textContent(), { timeout: 6000 })
      .toContain('Still loading up!');
    await s.screenshot('loading-still-loading');
    // The flag must still be down while the app is merely slow, and go up only with the fallback.
    expect(await poorNetwork(s.page)).toBe(false);
    await expect.poll(() => screensSeen(s!.page), { timeout: 15_000 }).toContain('first-time-about');
    expect(Date.now() - started).toBeGreaterThan(8000);
    expect(await poorNetwork(s.page)).toBe(true);
    // The first session marked the welcome as seen; once the cached user document is applied the
    // home screen may follow, so only the screens up to the fallback's are fixed.
    expect((await screensSeen(s.page)).slice(0, 2)).toEqual(['loading-page', 'first-time-about']);
  });

  it('draws the home screen at 360 × 720 with the navigation bar', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    await s.page.getByTestId('nav-bar').waitFor();
    await s.page.waitForTimeout(400);
    await s.screenshot('home-screen');
    expect(s.errors).toEqual([]);
  });

  it('sends an uncaught error to the log collection with the signed-in user', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    await s.page.evaluate(() => {
      // The timer throws outside the evaluated function; thrown directly, the error would reject
      // the evaluate call and never be uncaught in the page.
      setTimeout(() => {
        throw new Error('e2e: an uncaught error');
      });
    });
    await expect
      .poll(async () => (await s!.page.request.get(`${s!.cloud.url}/api/logs/console`)).text())
      .toContain('e2e: an uncaught error');
    // Fetched again after the poll has found the message, so the log entry is there when the uid
    // is looked for.
    const page = await (await s.page.request.get(`${s.cloud.url}/api/logs/console`)).text();
    expect(page).toContain(uid);
  });
});
