/*
 * Follows one owned book through its page's action bar: the Wi-Fi question, the download, and
 * Play. The steps build on each other, because enabling mobile data makes the download possible,
 * and the finished download gives the bar the state that is checked before playing. Results are
 * read both from the screen and from the app's own objects behind the test handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

describe.runIf(requireChromium())('the owned-book bar in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // The whole walk, with its screenshots and the wait for the download, gets three minutes.
  it("the welcome book's page downloads after the Wi-Fi question and its Play opens the player tab", async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.evaluate((id) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showBookPage(id), WELCOME);
    const details = page.getByTestId('book-details');
    await details.waitFor();
    const bar = details.getByTestId('book-action-bar');
    // The text content joins the button labels without separators, so this one string fixes both
    // the set of buttons and their order.
    await expect.poll(() => bar.textContent()).toBe('BackDownloadPlayGiftMore');
    // The price reads '...' until it is known, and the screenshot below should not catch that
    // state.
    await expect.poll(() => details.getByTestId('price-indicator').textContent()).not.toBe('...');
    await s.looks('owned-book-bar');
    expect(await s.axeViolations()).toEqual([]);

    // the browser's link counts as the mobile network, and mobile data starts off
    const download = bar.getByRole('button', { name: 'Download' });
    await download.click();
    const wifi = page.getByRole('alertdialog', { name: 'Not connected to WiFi' });
    await wifi.waitFor();
    expect(await wifi.textContent()).toContain('Without a WiFi connection, you cannot download this title.');
    await wifi.getByRole('button', { name: 'Enable' }).click();
    await wifi.waitFor({ state: 'detached' });
    // Enabling changes the setting and nothing more. No download dialog follows by itself, which
    // is why Download is pressed a second time.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.userData.useMobileData)).toBe(true);

    await download.click();
    const confirm = page.getByRole('alertdialog', { name: 'Download book?' });
    await confirm.waitFor();
    await s.looks('owned-book-download-confirm');
    await confirm.getByRole('button', { name: 'Download' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            // The book is fetched anew on each poll, and the database is asked about the disk, so
            // the answer does not rest on what the bar displays.
            const db = (window as unknown as { __pimora: Handle }).__pimora.DBModel.instance;
            return (await db.bookIsOnDisk(await db.getBookFromID(id))) as boolean;
          }, WELCOME),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await download.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(188, 186, 197)');
    // Colour and ARIA state are checked together, so the button has to be disabled for assistive
    // technology as well as look grey.
    expect(await download.getAttribute('aria-disabled')).toBe('true');
    await s.looks('owned-book-bar-downloaded');

    await bar.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Player');
    expect(
      await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.pimora.currentIndex as number),
    ).toBe(2);
    // Play also has to close the book page; switching the tab underneath it would not be enough.
    await details.waitFor({ state: 'detached' });
    await page.getByTestId('nav-bar').waitFor();
  }, 180_000);
});
