/*
 * Drives the app in Chromium through a book's full page, its quick view and its action bar,
 * checking text, sizes, colours, focus and accessibility on the way. Each test starts its own
 * session, opens the app and enters the home screen. The first reaches books by tapping covers;
 * the other two call `bookPages` on the `window.__pimora` handle with a book id. Whether the page
 * is up is judged by the visible route name together with the `nav-bar` count, which is 0 on the
 * book page. The steps inside a test build on each other, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Title and author together form the accessible name of a cover, such as "The Salt Roads of Vell
 * by Severin Moss". `garden` is opened by id only, so it carries no author.
 */
const clock = { id: '9791200000013', title: "The Lighthouse Keeper's Clock", author: 'Maren Holt' };
const saltRoads = { id: '9791200000075', title: 'The Salt Roads of Vell', author: 'Severin Moss' };
const garden = { id: '9791200000037', title: 'Notes from a Small Garden' };

/**
 * The computed width comes as text such as "330px", and `parseFloat` cuts it to 330 so that tests
 * can compare exact numbers. It is the layout width: a cover scaled by a CSS transform alone would
 * still give 330.
 */
const coverWidth = (page: Page) => page.getByTestId('book-cover').evaluate((el) => Number.parseFloat(getComputedStyle(el).width));

// The check runs while the tests are being collected; a falsy answer skips the whole group.
describe.runIf(requireChromium())('the book page and the quick view in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that, if the next test fails before it has a session, the hook finds nothing to
    // close instead of closing the old one twice.
    s = undefined;
  });

  it('a cover on the home opens its page without the bar; a swipe up narrows the cover; back brings the home and the bar back', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    // The home's route name is remembered, not written out, and each later return is compared with
    // it.
    const home = await visibleRoute(page);

    // Playwright refuses to click when a locator matches several elements, so `first()` keeps this
    // working if the list shows the book more than once.
    await page
      .getByRole('list', { name: 'Recommendations' })
      .getByRole('img', { name: `${clock.title} by ${clock.author}` })
      .first()
      .click();
    const details = page.getByTestId('book-details');
    await details.waitFor();
    expect(await visibleRoute(page)).toBe('BookDetails');
    expect(await details.getByRole('heading', { level: 1 }).textContent()).toBe(clock.title);
    expect(await details.getByTestId('collection-line').textContent()).toBe('Harbour Tales (Book 1)');
    expect(await details.getByTestId('narrated-by').textContent()).toBe('Narrated by: Tobias Rann');
    // `count()` reads at once without waiting, and it counts hidden elements too, so the bar must
    // already be out of the document here.
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    // The price arrives after the page does. Waiting until the "..." is gone keeps the captured
    // look from depending on timing.
    await expect.poll(() => details.getByTestId('price-indicator').textContent()).not.toBe('...');
    await s.looks('book-details');
    expect(await s.axeViolations()).toEqual([]);

    // a swipe up over the top part narrows the cover and puts the facts beside it
    expect(await coverWidth(page)).toBe(330);
    const box = await details.getByTestId('book-cover').boundingBox();
    // `boundingBox()` gives null for an element that is not visible. The throw also narrows the
    // type for the arithmetic below.
    if (!box) throw new Error('no cover on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag is sent as several small moves, because a single jump would give the page only one
    // move event. Three steps to -30 land at -10, -20 and -30; the next three, to -90, land at
    // -50, -70 and -90.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 30, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 90, { steps: 3 });
    await page.mouse.up();
    // Polled, since the width may pass through values between 330 and 150 before it settles.
    await expect.poll(() => coverWidth(page)).toBe(150);
    await details.getByTestId('book-side-bar').waitFor();
    await s.looks('book-details-shrunk');
    expect(await s.axeViolations()).toEqual([]);

    await page.goBack();
    await page.getByTestId('catalogue-browser').waitFor();
    // The same `details` locator is used again for the next book. If the old page were still in
    // the document, the next wait would succeed on it too early.
    await details.waitFor({ state: 'detached' });
    await page.getByTestId('nav-bar').waitFor();
    expect(await visibleRoute(page)).toBe(home);

    // a pre-publication book tells when it comes out
    const coming = page.getByRole('region', { name: 'Coming soon' });
    await coming.scrollIntoViewIfNeeded();
    await coming
      .getByRole('img', { name: `${saltRoads.title} by ${saltRoads.author}` })
      .first()
      .click();
    // A locator looks its element up afresh on every use, so `details` now means the newly opened
    // page.
    await details.waitFor();
    expect(await details.getByTestId('pre-pub-date').textContent()).toBe('Pre-order for 14 September 2030');
    expect(await details.getByTestId('collection-line').textContent()).toBe('Maps of Vell (Book 3)');
    await s.looks('book-details-pre-order');
    expect(await s.axeViolations()).toEqual([]);

    // the bar's Back closes the page and puts the navigation bar up
    await details.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    expect(await visibleRoute(page)).toBe(home);

    // going offline on the page keeps it as it is, and back still leads home with the bar
    await coming
      .getByRole('img', { name: `${saltRoads.title} by ${saltRoads.author}` })
      .first()
      .click();
    await details.waitFor();
    await s.goOffline();
    // Nothing is expected to change, so there is no event to wait for; the pause gives the app
    // time to react to the lost network before the text is read again.
    await page.waitForTimeout(300);
    expect(await details.getByTestId('pre-pub-date').textContent()).toBe('Pre-order for 14 September 2030');
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    await s.goOnline();
    // a reload starts the app afresh (an anonymous user meets the welcome-back page): the pushed page is gone
    await coming
      .getByRole('img', { name: `${saltRoads.title} by ${saltRoads.author}` })
      .first()
      .click();
    await details.waitFor();
    await s.reload();
    // The count below does not wait, so the welcome-back page has to be up first for a 0 to mean
    // anything.
    await page.getByText('Join the Community').waitFor();
    expect(await page.getByTestId('book-details').count()).toBe(0);
  }, 120_000);

  it('the quick view shows the summary and a tap on it leads to the same book page', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    const home = await visibleRoute(page);
    // The function runs inside the page and cannot see this file's variables, so the id is handed
    // over as an argument.
    await page.evaluate((id) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showQuickView(id), clock.id);
    const quick = page.getByTestId('about-book-quick-view');
    await quick.waitFor();
    expect(await quick.getByTestId('publish-line').textContent()).toBe('Published: 15 Sep 2023');
    expect(await quick.getByTestId('collection-line').textContent()).toBe('Harbour Tales (Book 1)');
    // The pattern is anchored at both ends and includes the blank after the last tag, which
    // `textContent` keeps.
    expect(await quick.getByTestId('genre-line').textContent()).toMatch(/^#Fiction #Short Stories $/);
    await expect.poll(() => quick.getByTestId('price-indicator').textContent()).not.toBe('...');
    // the navigation bar stays as it is under the quick view
    expect(await page.getByTestId('nav-bar').count()).toBe(1);
    await s.looks('book-quick-view');
    expect(await s.axeViolations()).toEqual([]);

    await quick.getByTestId('listening-time').click();
    const details = page.getByTestId('book-details');
    await details.waitFor();
    // The quick view has to leave the document, not just lie under the page. The single `goBack()`
    // below then has to reach the home with its bar, so no quick view may be left in between.
    await quick.waitFor({ state: 'detached' });
    expect(await details.getByRole('heading', { level: 1 }).textContent()).toBe(clock.title);
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    expect(await visibleRoute(page)).toBe(home);
  }, 120_000);

  it('"More Information" on a pre-publication book sends one report and turns grey; "More" on a book not to be shared greys "Share"', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    // Opens a page by id through the handle, so this test does not depend on which covers the home
    // happens to show.
    const openPage = (id: string) =>
      page.evaluate((i) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showBookPage(i), id);
    const details = page.getByTestId('book-details');

    await openPage(saltRoads.id);
    await details.waitFor();
    const bar = details.getByTestId('book-action-bar');
    const button = bar.getByRole('button', { name: 'More Information' });
    await expect.poll(() => details.getByTestId('price-indicator').textContent()).not.toBe('...');
    await s.looks('book-details-pre-order-bar');
    expect(await s.axeViolations()).toEqual([]);
    await button.click();
    const thanks = page.getByRole('alertdialog', { name: 'More information' });
    await thanks.waitFor();
    expect(await thanks.textContent()).toContain('Thanks for the request!');
    await thanks.getByRole('button', { name: 'OK' }).click();
    // Browsers report computed colours in `rgb(...)` form whatever the stylesheet uses. The value
    // is read once, so the button must be grey as soon as the dialog's OK has been clicked.
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(168, 165, 174)');
    // `force` skips Playwright's own checks, which would otherwise wait for a disabled button to
    // become enabled until the test timed out. The half second after it gives a second dialog time
    // to show up.
    await button.click({ force: true });
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const inbox = await s.context.newPage();
    await inbox.goto(`${s.cloud.url}/api/bugs/console`);
    // `allInnerTexts()` does not wait, so the rows must be there once `goto` resolves. The fourth
    // column is read, and only texts starting with "Preorder" are kept.
    const reports = (await inbox.locator('tbody tr td:nth-child(4)').allInnerTexts()).filter((r) => r.startsWith('Preorder'));
    // Comparing the whole array proves two things: the first click sent the right text, and the
    // forced second click sent nothing. The one entry reads "Preorder Info Request: 'The Salt
    // Roads of Vell' [9791200000075]".
    expect(reports).toEqual([`Preorder Info Request: '${saltRoads.title}' [${saltRoads.id}]`]);
    await inbox.close();
    await page.goBack();
    await details.waitFor({ state: 'detached' });

    await openPage(garden.id);
    await details.waitFor();
    await expect.poll(() => details.getByTestId('order-buy').getAttribute('data-can-order')).toBe('true');
    await s.looks('book-details-purchase-bar');
    expect(await s.axeViolations()).toEqual([]);
    // A name given as a string matches part of a label. A "More Information" button on the same
    // page would match too and make this click ambiguous, so the step needs a book without one.
    const more = details.getByRole('button', { name: 'More' });
    await more.click();
    const menu = page.getByRole('menu', { name: 'Book menu' });
    await menu.waitFor();
    const items = menu.getByRole('menuitem');
    expect(await items.allInnerTexts()).toEqual(['Add to list', 'Chapters', 'Share']);
    // Index 2 is "Share" because the line above has fixed the order of the entries. The state is
    // read from `aria-disabled`, the attribute that assistive technology sees.
    expect(await items.nth(2).getAttribute('aria-disabled')).toBe('true');
    // the menu takes the focus, on its first entry, even when a tap opened it
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focused).toBe('Add to list');
    await s.looks('book-details-menu');
    expect(await s.axeViolations()).toEqual([]);
    // Escape closes it at once, and the focus goes back to "More"; from the keyboard it opens and closes the same way
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Compared by element and not by text, so focus on some other button labelled "More" would
    // fail.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    // Enter reaches "More" only because the focus has just returned to it; no click is involved
    // this time.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await expect.poll(focused).toBe('Add to list');
    expect(await s.axeViolations()).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await visibleRoute(page)).toBe('BookDetails');
    await more.click();
    await menu.waitFor();
    // a greyed "Share" yields nothing: the menu closes and no share sheet opens
    await items.nth(2).click({ force: true });
    await menu.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('BookDetails');
  }, 120_000);
});
