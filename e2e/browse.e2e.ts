/*
 * Follows one long path through catalogue browsing: the pick lists, a genre's grid, a search
 * inside it, the coming-soon grid, and finally a cover tap offline and a reload. The expected book
 * titles are not written out but worked out from the seed data by `titlesWhere`, so the checks
 * follow the seed when it changes. Moves between screens are confirmed by polling the visible
 * route name before the next step acts. Each step starts on the screen where the previous one
 * ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest, readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { browseGridTitles, enterHomeScreen, visibleRoute } from './home';

const books = readSeedSearch().prod_BOOKS;
/**
 * Read while the module loads; if the seed lacks this document, the file fails before any test
 * starts.
 */
const genres = readSeedManifest().documents.find((d) => d.path === 'recs/selectedGenres')!.data.genres as Array<{
  title: string;
  code: string;
}>;

const gridTitles = browseGridTitles;

/**
 * Titles are sorted by plain string order and later compared as ordered arrays, so a grid has to
 * show the same books in the same order, not merely the same set.
 */
const titlesWhere = (keep: (b: (typeof books)[number]) => boolean) =>
  books
    .filter(keep)
    .map((b) => b.title as string)
    .sort();

describe.runIf(requireChromium())('browsing the catalogue in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('browse by: the pick lists, the genres, a genre’s grid narrowed by a word; the coming-soon grid', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('catalogue-browser').waitFor();
    const home = await visibleRoute(page);

    await page.getByRole('button', { name: 'Browse by', exact: true }).click();
    const selector = page.getByTestId('browse-by-selector');
    await selector.waitFor();
    expect(await visibleRoute(page)).toBe('BrowseNavigator');
    const firstList = await page.evaluate(
      () =>
        (
          window as unknown as { __pimora: { CatalogueSwiperFetcher: { instance: { getShowcase(): { name: string } } } } }
        ).__pimora.CatalogueSwiperFetcher.instance.getShowcase().name,
    );
    // The name goes into the expected list below. An empty one would let a tile without a title
    // pass as the showcase.
    expect(firstList).not.toBe('');
    const entries = () =>
      selector
        .getByRole('list', { name: 'Browse by' })
        .locator('[data-testid="tile-title"], h2')
        .evaluateAll((all) => all.map((e) => (e.textContent ?? '').trim()));
    // The entries fill in over time, so the whole list is polled. Order and length both count: six
    // fixed picks, the showcase, "Genres", then each seeded genre in seed order.
    await expect
      .poll(entries, { timeout: 15_000 })
      .toEqual([
        'Top Picks',
        'Bestsellers',
        'Zudize Zev Avez',
        'Just In',
        'Coming Soon',
        'Kids & Teens',
        firstList,
        'Genres',
        ...genres.map((g) => g.title),
      ]);
    await s.looks('browse-by');
    expect(await s.axeViolations()).toEqual([]);

    // "Kids & Teens" opens the kids page on its own route name
    await selector.getByRole('button', { name: 'Kids & Teens' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    await page.getByTestId('kt-showcase').waitFor();
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('BrowseNavigator');

    // a genre opens exactly its seeded books
    const genre = genres.find((g) => g.code.includes(','))!;
    // `code` can hold several codes separated by commas, and the chosen genre is one that does.
    // Only the first is used to work out the expected books: "A, B" gives "A".
    const code = genre.code.split(',')[0].trim();
    const expected = titlesWhere((b) => (b.genreCodes as string[]).includes(code));
    await selector.getByRole('button', { name: genre.title }).click();
    await expect.poll(() => visibleRoute(page)).toBe('BrowseBooks');
    await expect.poll(() => gridTitles(page), { timeout: 15_000 }).toEqual(expected);
    await s.looks('browse-grid');
    expect(await s.axeViolations()).toEqual([]);

    // a word of one title narrows the grid to it
    const title = expected.find((t) => t.split(' ').some((w) => w.length >= 6))!;
    // Takes the first word of six or more characters from a title in the grid. Other titles may
    // contain it as well, so the expected result is filtered from the seed instead of being
    // assumed to be one book.
    const word = title.split(' ').find((w) => w.length >= 6)!;
    await page.getByRole('searchbox', { name: `Search in ${genre.title}` }).fill(word.toLowerCase());
    await expect
      .poll(() => gridTitles(page), { timeout: 15_000 })
      .toEqual(
        titlesWhere(
          (b) => expected.includes(b.title as string) && (b.title as string).toLowerCase().includes(word.toLowerCase()),
        ),
      );
    // `fill` replaces the earlier word, so the grid goes from some matches straight to none.
    await page.getByRole('searchbox').fill('zzzqqq');
    await page.getByTestId('no-results').waitFor();
    await s.looks('browse-grid-nothing');

    // back by the system gesture, then by the screen's own button: the bar stays up
    await page.goBack();
    // One step back is enough, so typing in the search box must not have added history entries of
    // its own.
    await expect.poll(() => visibleRoute(page)).toBe('BrowseNavigator');
    // `visible=true` drops hidden matches, so a "Go back" button on a route that is not showing
    // cannot make the click ambiguous.
    await page.getByRole('button', { name: 'Go back' }).locator('visible=true').click();
    await expect.poll(() => visibleRoute(page)).toBe(home);
    await expect(page.getByRole('navigation').first().isVisible()).resolves.toBe(true);

    // the home's "Coming Soon" card opens exactly the books still to come
    const today = Number(new Date().toISOString().slice(0, 10).replaceAll('-', ''));
    // `today` is the UTC date written as one number, 2030-09-14 becoming 20300914, which compares
    // directly with `publishedOn`. The comparison is strict, so a book published today no longer
    // counts as coming.
    const coming = titlesWhere((b) => (b.publishedOn as number) > today);
    // Without this check an empty grid would match an empty expectation.
    expect(coming.length).toBeGreaterThan(0);
    await page
      .getByRole('list', { name: 'Recommendations' })
      .getByTestId('framed-card')
      .filter({ hasText: 'Coming Soon' })
      .locator(':scope > div')
      .first()
      .click();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    await expect.poll(() => gridTitles(page), { timeout: 15_000 }).toEqual(coming);

    // offline a cover tap stays on the grid; a reload starts at the home again
    await s.goOffline();
    // Several routes can be in the document; the last visible one is taken as the screen on top.
    await page.locator('section.route:visible').last().getByTestId('tapable-cover').first().click();
    const none = page.getByRole('alertdialog', { name: 'No network' });
    await none.waitFor();
    await none.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    await s.goOnline();
    await s.reload();
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await page.getByTestId('catalogue-browser').waitFor({ timeout: 15_000 });
    // Requests cut off while offline log this one error, so it is filtered out and anything else
    // fails the test.
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);
});
