import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, visibleRoute } from './home';
import { linkedUser } from './profiles';

const cards = (page: Page) => page.getByTestId('buzz-card');

/** A mouse drag across the element's middle, from `from` to `to` as shares of its width and height. */
async function drag(page: Page, selector: ReturnType<Page['locator']>, from: [number, number], to: [number, number]) {
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const at = (p: [number, number]) => [box.x + box.width * p[0], box.y + box.height * p[1]] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    const x = at(from)[0] + ((at(to)[0] - at(from)[0]) * i) / 8;
    const y = at(from)[1] + ((at(to)[1] - at(from)[1]) * i) / 8;
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

describe.runIf(requireChromium())('the feed screen in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('clears the badge, lists the demo message first, dismisses a dragged card for good and hides reviews', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    const { page, cloud } = s;
    const button = page.getByRole('button', { name: 'Buzz notifications' });
    await button.getByTestId('buzz-badge').waitFor({ timeout: 20_000 });

    await button.click();
    await page.getByTestId('social-feed').waitFor();
    await expect.poll(() => button.getByTestId('buzz-badge').count()).toBe(0);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(4);
    expect(await cards(page).first().textContent()).toContain('Read along while you listen');
    await page.getByText('New review left on').first().waitFor();
    await s.looks('social-feed');
    expect(await s.axeViolations()).toEqual([]);

    // from its end toward its start: the card goes, and the seen records keep it dismissed
    const before = await cards(page).count();
    await drag(page, cards(page).first(), [0.9, 0.5], [0.1, 0.5]);
    await expect.poll(() => cards(page).count()).toBe(before - 1);
    const seen = () =>
      (cloud.documents.get(`profiles/${uid}/buzz/items`).data?.seenItems as Record<string, { seen_state: string }> | undefined)?.[
        'demo-read-along'
      ]?.seen_state;
    await expect.poll(seen, { timeout: 10_000 }).toBe('Dismissed');

    // a pull from the top refreshes without bringing it back
    await drag(page, page.getByTestId('buzz-list'), [0.5, 0.05], [0.5, 0.6]);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByText('Read along while you listen').count()).toBe(0);
    expect(await cards(page).count()).toBe(before - 1);

    // the system back does nothing on the feed tab
    await page.goBack().catch(() => {});
    await page.getByTestId('social-feed').waitFor();

    // the settings page, as the hub will open it: reviews off, stored, and gone from the feed
    await callHandle(page, 'settings', 'openNotifications');
    await page.getByRole('heading', { name: 'Notifications', exact: true }).waitFor();
    expect(await visibleRoute(page)).toBe('Settings');
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await s.looks('notification-settings');
    expect(await s.axeViolations()).toEqual([]);
    expect(await page.getByRole('switch').count()).toBe(7);
    await page.getByRole('switch', { name: 'Reviews' }).click();
    const stored = () =>
      (
        cloud.documents.get(`profiles/${uid}/buzz/buzz_settings`).data?.preferences as
          | Record<string, { show: boolean }>
          | undefined
      )?.reviews?.show;
    await expect.poll(stored, { timeout: 10_000 }).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    await page.getByTestId('social-feed').waitFor();
    await expect.poll(() => page.getByText('New review left on').count(), { timeout: 10_000 }).toBe(0);

    // the page left by the system back puts the bar back as well
    await callHandle(page, 'settings', 'openNotifications');
    await page.getByRole('heading', { name: 'Notifications', exact: true }).waitFor();
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    expect(await page.getByRole('switch').count()).toBe(0);

    // offline the feed keeps what it holds; a reload starts the app again on its home
    await s.goOffline();
    await drag(page, page.getByTestId('buzz-list'), [0.5, 0.05], [0.5, 0.6]);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await cards(page).count()).toBeGreaterThan(0);
    await s.goOnline();
    await s.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // the offline refresh's own failed requests are the browser's lines, not the app's
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
