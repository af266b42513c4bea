/*
 * Drives the settings pages through one long browser session, checking each change where it takes
 * effect: on screen, in the cloud's user document or in the book folder on disk. The welcome book
 * is downloaded first, because its title and size later name the row on the storage page. The
 * steps lean on one another: preferences leads to storage, the book is removed there, and going
 * back leads to the font page. The session variable is shared with the teardown, which closes it
 * whether the test passes or fails.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/** Downloads the welcome book; answers its title and the folder's size on disk. */
const downloadWelcome = (page: Page) =>
  page.evaluate(async (id) => {
    // The callback runs inside the page and cannot reach this module's constants, so the book id
    // comes in as an argument.
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const db = h.DBModel.instance;
    const book = await db.getBookFromID(id);
    const reason = await db.downloadBook(book);
    const files = h.files;
    // The path holds the current user's uid, so someone must be signed in before this runs.
    const folder = `${await files.userDocumentsDirectory(h.auth.currentUser.uid)}/books/${id}`;
    return { reason, title: book.title as string, size: (await files.folderSize(folder)) as number, folder };
  }, WELCOME);

const exists = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { __pimora: Handle }).__pimora.files.exists(p) as Promise<boolean>, path);

/** The page's background as [r, g, b]. */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).slice(0, 3).map(Number));

describe.runIf(requireChromium())('the settings pages in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('switches the theme, stores the skip interval, survives an offline sync, removes a downloaded book and saves the font size', async () => {
    s = await startAppSession();
    const { page, cloud } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    const welcome = await downloadWelcome(page);
    expect(welcome.reason).toBe('StopDownloadReason.continueDownload');
    // Looks the document up anew on each call, so a poll sees later writes; a document without
    // data reads as one with no fields.
    const userDoc = () => cloud.documents.get(`users/${uid}`).data ?? {};

    await callHandle(page, 'settings', 'openPreferences');
    await page.getByRole('heading', { name: 'Preferences' }).waitFor();
    expect(await visibleRoute(page)).toBe('Settings');
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    // a browser is exempt from battery optimisation
    await page.getByText('Battery optimiser (off)').waitFor();
    await page.getByText('English').waitFor();
    await s.looks('preferences');
    expect(await s.axeViolations()).toEqual([]);

    const [r, g, b] = await background(page, 'preferences-page');
    // The sum of the three channels stands for brightness: white gives 765, black 0. The gap
    // between 600 and 150 leaves the exact shades free.
    expect(r + g + b).toBeGreaterThan(600);
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(async () => (await background(page, 'preferences-page')).reduce((x, y) => x + y, 0)).toBeLessThan(150);
    await expect.poll(() => userDoc().ThemeMode).toBe('dark');

    await page.getByLabel('Skip duration').selectOption('30');
    // The select takes the string '30', but the stored value has to be the number 30.
    await expect.poll(() => userDoc().SkipBy).toBe(30);

    await page.getByRole('button', { name: 'Manage' }).click();
    await page.getByRole('heading', { name: 'Storage' }).waitFor();
    expect(await visibleRoute(page)).toBe('StorageClearer');
    // the short welcome book takes some hundreds of kilobytes
    expect(welcome.size > 1024 && welcome.size < 1024 * 1024 && welcome.size % 1024 !== 0).toBe(true);
    // The label is matched exactly, so the page must round as this does: 300,000 bytes would read
    // "292.97 KB".
    const shown = `${welcome.title} ${(welcome.size / 1024).toFixed(2)} KB, remove download`;
    const row = page.getByRole('button', { name: shown, exact: true });
    await row.waitFor();
    await s.looks('storage');
    expect(await s.axeViolations()).toEqual([]);

    // offline, the sync's server read fails: the page says so and stays usable
    await s.goOffline();
    await page.getByRole('button', { name: 'Sync books' }).click();
    const oops = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await oops.getByText('Sorry, something went wrong').waitFor({ timeout: 20_000 });
    // The busy marker must be gone even though the sync failed, or the page would stay blocked.
    expect(await page.getByTestId('storage-busy').count()).toBe(0);
    await oops.getByRole('button', { name: 'OK' }).click();
    await s.goOnline();

    await row.click();
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await dialog.getByText('You will still be able to stream this book').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The files and the row are checked apart, since either could go without the other. The row's
    // locator is looked up again on each poll.
    await expect.poll(() => exists(page, welcome.folder)).toBe(false);
    await expect.poll(() => row.count()).toBe(0);

    // the storage page's Back keeps the bar down; the preferences page's puts it back
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Preferences' }).waitFor();
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    // the system back leaves the preferences page as its Back does
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    expect(await visibleRoute(page)).not.toBe('Settings');

    await callHandle(page, 'settings', 'openFontChanger');
    await page.getByRole('heading', { name: 'Font Settings' }).waitFor();
    // Unlike the preferences page, the font page shows while the visible route is MainMenu.
    expect(await visibleRoute(page)).toBe('MainMenu');
    await page.getByRole('slider', { name: 'Size' }).fill('22.5');
    await page.getByText('currently 22.5 point', { exact: false }).waitFor();
    await s.looks('font-settings');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('nav-bar').waitFor();
    // Saving reaches the cloud some time after the click; until FontData exists the optional chain
    // gives undefined and the poll goes on.
    await expect.poll(() => (userDoc().FontData as { FontSize?: number } | undefined)?.FontSize).toBe(22.5);
    // the offline sync's failed reads are the only errors
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
