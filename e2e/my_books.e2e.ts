/*
 * Drives the My Books tab of the running app in a browser, from a fresh anonymous account whose
 * library is filled from the cloud side. The first test follows one library through sorting,
 * filtering, archiving and playing; the second checks what survives a back press, a loss of
 * connection and a reload. Steps within a test build on each other: the chosen sort order, the
 * filter and the archived book carry over into later expectations. What the user sees is read from
 * the covers' labels, and what was stored from the cloud's documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, grantLibraryBooks, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * These ids key both the grant and the Acquired map of the user document; the lower-case names
 * below are the same books' cover labels.
 */
const CLOCK = '9791200000013';
const SALT = '9791200000020';
const GARDEN = '9791200000037';
const clock = "The Lighthouse Keeper's Clock by Maren Holt";
const salt = 'Salt and Copper by Idris Penhallow';
const garden = 'Notes from a Small Garden by Wren Ashdown';
/**
 * Only part of the welcome book's label, so it is matched with stringContaining while the granted
 * books are compared in full.
 */
const welcome = "A Listener's Welcome";

/**
 * A newcomer on the home screen to whom the cloud grants the books, each with its library entry
 * last listened the given minutes after now, as a purchase or gift writes them; gives back the user's id.
 */
async function homeWithBooks(session: AppSession, books: Record<string, number>): Promise<string> {
  await session.open();
  await enterHomeScreen(session.page);
  // The user exists only once the first-run pages are left, so the uid is read after
  // enterHomeScreen. The grant needs it, and it is not awaited: callers poll until the books show
  // up.
  const uid = await session.page.evaluate(
    () => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string,
  );
  grantLibraryBooks(session, uid, books);
  return uid;
}

describe.runIf(requireChromium())('the My Books tab in the browser', () => {
  let s: AppSession | undefined;
  // Closing here also ends the session of a test that failed halfway. Clearing s keeps a later
  // test whose start fails from closing the old session again.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('shows the granted books newest first, sorts, filters, archives one from its menu and plays one on a double tap', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    // the welcome book was listened to when the account was made: the three come later, the clock last
    const uid = await homeWithBooks(session, { [GARDEN]: 1, [SALT]: 2, [CLOCK]: 3 });

    await page.getByRole('button', { name: 'My Books', exact: true }).click();
    const tab = page.getByRole('main', { name: 'My Books' });
    await tab.waitFor();
    expect(await visibleRoute(page)).toBe('MyBooks');
    const covers = tab.getByTestId('my-book-cover');
    // Labels come back in page order, so one array comparison checks both which books are shown
    // and how they are sorted. An empty tab gives [], which lets the poll go on waiting.
    const labels = () => covers.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    await expect.poll(labels, { timeout: 20_000 }).toEqual([clock, salt, garden, expect.stringContaining(welcome)]);
    await session.looks('my-books-covers');
    expect(await session.axeViolations()).toEqual([]);

    await tab.getByRole('button', { name: 'Sort by filter' }).click();
    const sortMenu = page.getByRole('menu', { name: 'Sort by' });
    // The order already in effect is shown as a disabled entry, which proves that Last Listened is
    // the default.
    expect(await sortMenu.getByRole('menuitem', { name: /Last Listened/ }).getAttribute('aria-disabled')).toBe('true');
    await session.looks('my-books-sort-menu');
    await sortMenu.getByRole('menuitem', { name: 'Title' }).click();
    // "A " and "The " do not count: Lighthouse, Listener's, Notes, Salt
    await expect.poll(labels).toEqual([clock, expect.stringContaining(welcome), garden, salt]);

    await tab.getByRole('button', { name: 'Filter for books' }).click();
    const field = tab.getByRole('textbox', { name: 'Search' });
    // Capitals against "Maren Holt": the search ignores case and looks at the author, since the
    // clock's title has no "holt" in it.
    await field.fill('HOLT');
    await expect.poll(labels).toEqual([clock]);
    await tab.getByRole('button', { name: 'View as list' }).click();
    await expect.poll(() => tab.getByTestId('my-book-row').count()).toBe(1);
    // textContent joins neighbouring elements without a space, so the day follows the author
    // directly, as in "by Maren Holt5 Jan  - 8h remaining".
    expect(await tab.getByTestId('my-book-row').textContent()).toMatch(/by Maren Holt\d{1,2} \w{3} {2}- \d.* remaining$/);
    await session.looks('my-books-rows');
    expect(await session.axeViolations()).toEqual([]);
    await tab.getByRole('button', { name: 'View as covers' }).click();
    // The filter outlives the switch of view, so it has to be cleared before all four books are
    // back for the steps below.
    await tab.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(labels).toHaveLength(4);

    await tab.getByRole('button', { name: clock }).click();
    const menu = page.getByRole('menu', { name: 'Book options' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Play',
      'About',
      'Add to list',
      'Gift',
      'Share',
      'Review',
      'Download book',
      'Mark as completed',
      'Move to Archive',
    ]);
    await session.looks('my-books-menu');
    // in landscape the long menu scrolls inside its box: its last entry can be reached
    await page.setViewportSize({ width: 720, height: 360 });
    const last = menu.getByRole('menuitem', { name: 'Move to Archive' });
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    // The box is measured from the top of the viewport, here 360 px high: a bottom edge beyond 360
    // would mean the entry is still cut off.
    expect(box!.y + box!.height).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 360, height: 720 });
    expect(await session.axeViolations()).toEqual([]);
    await menu.getByRole('menuitem', { name: 'Move to Archive' }).click();
    // Reads the cloud's copy rather than the page, so it proves the archiving was sent. Until the
    // entry carries the flag the result is undefined and the poll repeats.
    const archived = () => {
      const data = session.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> };
      return data?.Acquired?.[CLOCK]?.isArchived;
    };
    await expect.poll(archived, { timeout: 10_000 }).toBe(true);
    // The title order chosen earlier still holds, now without the clock.
    await expect.poll(labels).toEqual([expect.stringContaining(welcome), garden, salt]);
    await tab.getByRole('tab', { name: 'My Archive' }).click();
    await expect.poll(labels, { timeout: 10_000 }).toEqual([clock]);
    await session.looks('my-books-archive');
    expect(await session.axeViolations()).toEqual([]);
    await tab.getByRole('tab', { name: 'My Books' }).click();

    // The subscription must stand before the double tap, or the change of tab would be missed. The
    // values are kept on window because a later evaluate call can reach them there; an index
    // emitted ahead of the 2 would fail the comparison.
    await page.evaluate(() => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const w = window as unknown as { navIndexSeen: number[] };
      w.navIndexSeen = [];
      h.GeneralAppStates.instance.navIndexStream.subscribe((i: number) => w.navIndexSeen.push(i));
    });
    await tab.getByRole('button', { name: salt }).dblclick();
    await expect.poll(() => page.evaluate(() => (window as unknown as { navIndexSeen: number[] }).navIndexSeen)).toEqual([2]);
    // the browser's link counts as mobile data: streaming asks first
    await page.getByRole('alertdialog', { name: 'Not connected to WiFi' }).getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Player');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook.dbID))
      .toBe(SALT);
    await page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });
    // the double tap opened no menu on the way
    expect(await page.getByRole('menu', { name: 'Book options' }).count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('stays put on back, starts afresh each time it is built, works offline and after a reload', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    await homeWithBooks(session, { [SALT]: 1 });
    const myBooks = page.getByRole('button', { name: 'My Books', exact: true });
    const tab = page.getByRole('main', { name: 'My Books' });
    const covers = tab.getByTestId('my-book-cover');
    await myBooks.click();
    // The granted book and the welcome book make two.
    await expect.poll(() => covers.count(), { timeout: 20_000 }).toBe(2);

    await tab.getByRole('button', { name: 'View as list' }).click();
    await tab.getByTestId('my-book-row').first().waitFor();
    // Back neither leaves the tab nor rebuilds it: the rows are still there, where a rebuilt tab
    // would show covers.
    await page.goBack();
    expect(await visibleRoute(page)).toBe('MyBooks');
    expect(await tab.getByTestId('my-book-row').count()).toBe(2);

    // The connection goes before the tab is left, so the rebuilt tab has to do without the cloud.
    await session.goOffline();
    await page.getByRole('button', { name: 'Home Page' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('Catalogue');
    await myBooks.click();
    // built anew: covers again, in the library's books as the device holds them
    await expect.poll(() => covers.count()).toBe(2);
    expect(await covers.first().getAttribute('aria-label')).toBe(salt);
    await session.goOnline();

    // a reload starts at the first-run pages of the anonymous account, then the home
    await session.reload();
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    await myBooks.click({ timeout: 15_000 });
    await expect.poll(() => covers.count(), { timeout: 20_000 }).toBe(2);
    // Requests that fail while offline are logged by the browser itself, so those entries are left
    // out; anything else still fails the test.
    expect(session.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
