/*
 * Walks through a book's own page: copying the synopsis, the format menu, the industry and user
 * reviews, leaving the page, and the same page without a connection. The page is opened through
 * the app's test handle from the home screen, and the route seen there is remembered so that both
 * ways back can be compared with it. It is one long sequence on a single session, so the steps
 * rely on the state left by those before them, and accessibility is checked at several of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

const CLOCK = '9791200000013';

describe.runIf(requireChromium())('the synopsis and reviews of a book on its own page', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('copies the synopsis, lists the format, the industry reviews and the user reviews best first', async () => {
    s = await startAppSession();
    // Granted before the app opens and for the cloud's origin, which serves the page. The test
    // reads the clipboard back itself, and a browser may refuse that without the permission.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.cloud.url });
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    const home = await visibleRoute(page);

    await callHandle(page, 'bookAbout', 'show', CLOCK);
    // A locator looks its element up anew at each use, so this one also serves the second and
    // third time the page is opened.
    const about = page.getByTestId('book-about-screen');
    await about.waitFor();
    expect(await visibleRoute(page)).toBe('BookAboutScreen');
    await about.getByRole('heading', { name: "The Lighthouse Keeper's Clock" }).waitFor();
    expect(await about.getByTestId('synopsis').locator('i').first().textContent()).toBe('Read by Tobias Rann.');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('book-about');

    await about.getByRole('button', { name: 'Copy synopsis' }).click();
    await page.getByTestId('toast').getByText('Synopsis saved to clipboard!').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is more than the synopsis: a line with title and author comes first, then
    // the text itself.
    expect(copied.startsWith("Synopsis for The Lighthouse Keeper's Clock by Maren Holt\nOn a rock at the edge")).toBe(true);

    await about.getByTestId('format-type').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Compares the whole list, so an added, missing or moved entry fails here.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Stream',
      'Download',
      'Audio quotes',
      'Text quotes',
      'Search in book',
      'Refer to text',
    ]);
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('book-format');
    await menu.getByRole('menuitem', { name: 'Stream' }).click();
    // The menu must be gone before the tabs are used, and before the next accessibility check
    // looks at the page.
    await menu.waitFor({ state: 'detached' });

    await about.getByRole('tab', { name: 'Reviews', exact: true }).click();
    const industry = about.getByTestId('industry-review-card');
    // Polled because reading all the texts does not wait: taken too early it would give an empty
    // or partial list.
    await expect.poll(() => industry.count(), { timeout: 10_000 }).toBe(2);
    const industryTexts = await industry.allTextContents();
    expect(industryTexts[0].endsWith('- The Harbour Review')).toBe(true);
    expect(industryTexts[1].endsWith('- Coastline Weekly')).toBe(true);
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('book-industry-reviews');

    await about.getByRole('tab', { name: 'User reviews' }).click();
    const cards = about.getByTestId('user-review-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    const texts = await cards.allTextContents();
    // Cuts each card down to its signature: a text ending in 'still rings - Ada Lindqvist' leaves
    // '- Ada Lindqvist'. The last dash is used, so dashes within a review do no harm.
    expect(texts.map((t) => t.slice(t.lastIndexOf('- ')))).toEqual(['- Ada Lindqvist', '- Bo Marsh', '- Cy Trevelyan']);
    expect(texts[0]).toContain('and "wind it at dusk" still rings');
    expect(texts[1]).toContain('User left no comment');
    await about.getByRole('button', { name: 'Sort by: best' }).waitFor();
    await about.getByText('3 reviews').waitFor();
    // the owner (the player's own page counts the book as owned) is asked for a review
    await about.getByTestId('add-review-card').waitFor();
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('book-user-reviews');

    await about.getByRole('button', { name: 'Sort by: best' }).click();
    // One press turns the order round: the same three names are expected exactly reversed.
    const worst = await cards.allTextContents();
    expect(worst.map((t) => t.slice(t.lastIndexOf('- ')))).toEqual(['- Cy Trevelyan', '- Bo Marsh', '- Ada Lindqvist']);

    await about.getByRole('button', { name: 'Go back' }).click();
    await about.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe(home);

    // the browser's back leaves it too
    await callHandle(page, 'bookAbout', 'show', CLOCK);
    await about.waitFor();
    await page.goBack();
    await about.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe(home);

    // offline, the reviews cannot load: the tabs show their no-review panels
    await callHandle(page, 'bookAbout', 'show', CLOCK);
    await about.waitFor();
    // The connection is cut with the page already open but before the tab is chosen, so the page
    // itself is there and the reviews are what cannot be fetched.
    await s.goOffline();
    await about.getByRole('tab', { name: 'User reviews' }).click();
    // This panel appears once loading has been given up, so the wait is longer than elsewhere. The
    // connection returns afterwards because the reload needs it.
    await about.getByTestId('add-review-card').waitFor({ timeout: 30_000 });
    await s.goOnline();
    // a reload starts the app afresh (an anonymous user meets the welcome-back page): the pushed page is gone
    await s.reload();
    await page.getByText('Join the Community').waitFor();
    expect(await page.getByTestId('book-about-screen').count()).toBe(0);
  }, 150_000);
});
