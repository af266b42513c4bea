/*
 * Walks through the catalogue home: its carousels and strips, a scroll to the end, the system
 * back, a book opened from a cover, a search from the header, and a spell offline followed by a
 * reload. Titles are read from the first child of each framed card, which lets one helper serve
 * the recommendations, genre and kids carousels. Because lists and pictures load after the screen
 * appears, their contents are polled before a look is taken. The home's route name is stored once
 * and checked after each return.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';

/** The title rows of the framed cards under the locator. */
const titlesIn = (cards: ReturnType<Page['getByTestId']>) =>
  cards.getByTestId('framed-card').evaluateAll((all) => all.map((c) => (c.firstElementChild?.textContent ?? '').trim()));

const cardTitles = (page: Page, testId: string) => titlesIn(page.getByTestId(testId));

const recsTitles = (page: Page) => titlesIn(page.getByRole('list', { name: 'Recommendations' }));

/** Every cover of the home has its picture (a failed one would show its grey stand-in). */
async function coversLoaded(page: Page): Promise<void> {
  // Collects the state and address of each tile that is not completed, so a timeout names the
  // covers at fault. With no tiles at all the list is empty as well and passes, so callers first
  // wait for the content to be there.
  await expect
    .poll(
      () =>
        page
          .getByTestId('catalogue-browser')
          .getByTestId('cover-tile')
          .evaluateAll((tiles) =>
            tiles
              .map((t) => (t as HTMLElement).dataset)
              .filter((d) => d.state !== 'completed')
              .map((d) => `${d.state} ${d.address}`),
          ),
      { timeout: 15_000 },
    )
    .toEqual([]);
}

describe.runIf(requireChromium())('the catalogue home in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('shows its carousels and strips, opens a book from a cover and searches from the header', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('catalogue-browser').waitFor();

    // A card's title row is read as one text, so the price next to the third title becomes part of
    // it.
    await expect
      .poll(() => recsTitles(page), { timeout: 15_000 })
      .toEqual(['Top Picks', 'Bestsellers', 'Zudize Zev Avez £3.99', 'Just In', 'Coming Soon']);
    await expect
      .poll(() => cardTitles(page, 'genre-swiper'), { timeout: 15_000 })
      .toEqual([
        'Mystery & Crime',
        'Fantasy & Adventure',
        'Science Fiction',
        'Nature & Outdoors',
        'History',
        'Short Stories',
        'Poetry',
      ]);
    await expect
      .poll(() => cardTitles(page, 'kids-swiper'), { timeout: 15_000 })
      .toEqual(['0-5 (Young Kids)', '6-9 (Kids)', '10-12 (Tweens)', '13-15 (Teens)', '16+ (Young Adult)']);
    for (const strip of ['Zudize Zev Avez', 'Just in', 'Coming soon']) {
      // Only the presence of cells is checked, not their number, and each strip is polled because
      // it may fill later than the carousels.
      await expect.poll(() => page.getByRole('region', { name: strip }).getByTestId('strip-cell').count()).toBeGreaterThan(0);
    }
    await coversLoaded(page);
    await s.looks('catalogue-home');
    await coversLoaded(page);
    const sections = page.getByTestId('catalogue-sections');
    await sections.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await s.looks('catalogue-home-middle');
    // `scrollHeight` is more than the element can scroll by; the browser stops at the end, so no
    // exact offset has to be worked out.
    await sections.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await s.looks('catalogue-home-end');
    await sections.evaluate((el) => el.scrollTo({ top: 0 }));
    // Checked again after the scrolling, so tiles that came into the document on the way down are
    // covered too.
    await coversLoaded(page);
    expect(await s.axeViolations()).toEqual([]);

    // the system back stays on the home
    const home = await visibleRoute(page);
    await page.goBack();
    // Staying put gives no event to wait for, so a short pause lets a wrong navigation show itself
    // before the route is read.
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe(home);
    await page.getByTestId('catalogue-browser').waitFor();

    // a cover of the first card opens that book's page
    const cover = page.getByRole('list', { name: 'Recommendations' }).getByTestId('tapable-cover').first();
    const label = (await cover.getByRole('img').first().getAttribute('aria-label')) ?? '';
    // The label reads "title by author". Cutting at the last " by " keeps titles that contain the
    // word whole: "Side by Side by Ann Lee" gives "Side by Side". An empty label gives an empty
    // title, which the next check catches.
    const title = label.slice(0, label.lastIndexOf(' by '));
    expect(title).not.toBe('');
    await cover.click();
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await visibleRoute(page)).toBe('BookDetails');
    await page.goBack();
    await page.getByTestId('catalogue-browser').waitFor();
    expect(await visibleRoute(page)).toBe(home);

    // a search from the header; the field keeps its text
    const field = page.getByRole('textbox', { name: 'Start searching' });
    await field.fill('salt');
    await field.press('Enter');
    await expect.poll(() => visibleRoute(page)).toBe('CatalogueSearch');
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe(home);
    expect(await field.inputValue()).toBe('salt');

    // offline the home keeps what it shows, and a reload brings it back
    await s.goOffline();
    await page.waitForTimeout(300);
    // Read once and not polled, because the five cards were already on screen and must not vanish
    // when the network does.
    expect((await recsTitles(page)).length).toBe(5);
    await s.goOnline();
    // a returning anonymous user passes the welcome-back page
    await s.reload();
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await page.getByTestId('catalogue-browser').waitFor({ timeout: 15_000 });
    // The reload builds the home anew, so the cards are polled here, unlike in the offline check
    // above.
    await expect.poll(() => recsTitles(page), { timeout: 15_000 }).toHaveLength(5);
    // requests cut while offline are the only console errors
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 120_000);
});
