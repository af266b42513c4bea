/*
 * Walks through the two screens that list books, the catalogue search and a pick list, as a user
 * with a linked account. The expectations come from what the grid shows, read by `coverTitles`,
 * and from what reached the cloud, read from its operator pages. The first case follows one search
 * text from the home field to the results, the book page and a book request, then back home. The
 * second filters a list, tries a tap without a network and reloads.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { visibleRoute } from './home';
import { linkedUser } from './profiles';

const books = readSeedSearch().prod_BOOKS;
const title = 'The Glass Cartographer';
const book = books.find((b) => b.title === title)!;

/** The titles of the covers of the grid on top, in the grid's order. */
const coverTitles = (page: Page, grid: string) =>
  page
    .locator('section.route:visible')
    .last()
    .getByTestId(grid)
    .getByTestId('tapable-cover')
    .evaluateAll((covers) =>
      covers.map((c) => {
        // The label reads "title by author" and is cut at the last " by ", so "Down by the River
        // by Someone" gives "Down by the River". A cover without a label gives an empty title.
        const label = c.querySelector('[role="img"]')?.getAttribute('aria-label') ?? '';
        return label.slice(0, label.lastIndexOf(' by '));
      }),
    );

/** The rows of one table of an operator page, each as its cells' texts. */
async function consoleRows(url: string, section: string): Promise<string[][]> {
  // The page is fetched as raw HTML by the test process, so the app's page stays on its screen
  // while the console is checked.
  const html = await (await fetch(url)).text();
  const start = html.indexOf(`<h2>${section}</h2>`);
  const part = html.slice(start, html.indexOf('</section>', start));
  // `&amp;` has to be decoded last. An escaped `&amp;lt;` then ends as the text `&lt;`; decoding
  // it first would turn it into `<`.
  const plain = (t: string) =>
    t
      .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
      .replaceAll('&quot;', '"')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&');
  // The `s` flag lets a row or cell span several lines. A row without `td` cells gives an empty
  // array, which the filters on cell values pass over.
  return [...part.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) =>
    [...row[1].matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((c) => plain(c[1])),
  );
}

describe.runIf(requireChromium())('the search screens in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('the header search finds a seeded title, its tap opens the book and is counted at its cell; nothing found takes a request', async () => {
    s = await startAppSession();
    const { page } = s;
    await linkedUser(s);
    await page.getByTestId('catalogue-browser').waitFor();
    // Remembered so that the end of the case can check that going back lands on the same screen.
    const home = await visibleRoute(page);

    const field = page.getByRole('textbox', { name: 'Start searching' });
    await field.fill(title.toLowerCase());
    await field.press('Enter');
    await expect.poll(() => visibleRoute(page)).toBe('CatalogueSearch');
    await expect.poll(() => coverTitles(page, 'search-grid'), { timeout: 15_000 }).toContain(title);
    // The home's field has the role textbox and the one on the results screen the role searchbox,
    // which keeps the two apart although they share a name.
    const search = page.getByRole('searchbox', { name: 'Start searching' });
    expect(await search.inputValue()).toBe(title.toLowerCase());
    await s.looks('catalogue-search');
    expect(await s.axeViolations()).toEqual([]);

    // a tap opens the book page; the click carries the cell's place, counted from 1
    const cell = (await coverTitles(page, 'search-grid')).indexOf(title);
    await page.getByTestId('search-grid').getByTestId('tapable-cover').nth(cell).click();
    await page.getByRole('heading', { name: title }).first().waitFor();
    expect(await visibleRoute(page)).toBe('BookDetails');
    // In a row, cell 2 is the event name, cell 6 the book ids and cell 7 the positions, the last
    // two as JSON. A cover at index 0 must give "[1]". Comparing the whole list also means the tap
    // was counted exactly once.
    await expect
      .poll(async () =>
        (await consoleRows(`${s!.cloud.url}/console`, 'Search events'))
          .filter((r) => r[2] === 'Catalogue Search Click' && r[6] === JSON.stringify([book.objectID]))
          .map((r) => r[7]),
      )
      .toEqual([JSON.stringify([cell + 1])]);

    // back by the system gesture keeps the grid; the facet buttons ask again
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('CatalogueSearch');
    await page.getByRole('button', { name: 'Author' }).click();
    // The field still holds a book title, which matches no author, so the grid has to empty.
    await expect.poll(() => coverTitles(page, 'search-grid'), { timeout: 15_000 }).toEqual([]);
    await page.getByTestId('unknown-search').waitFor();

    // a text that finds nothing: the card, and a request from it
    await page.getByRole('button', { name: 'Any' }).click();
    // The search is back on "Any" by now, so finding nothing is due to the text alone and not to
    // the author facet.
    await search.fill('zzqqxx');
    await page.getByTestId('unknown-search').getByText('Sorry, nothing found!').waitFor();
    await s.looks('catalogue-search-nothing');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Request a book' }).click();
    const form = page.getByRole('dialog', { name: 'Request a book' });
    await form.waitFor();
    const request = form.getByRole('textbox', { name: 'Describe the book' });
    // The form opens with the text that found nothing, which the user can then rewrite.
    expect(await request.inputValue()).toBe('zzqqxx');
    await request.fill('A field guide to zzqqxx');
    await s.looks('book-request');
    expect(await s.axeViolations()).toEqual([]);
    await form.getByRole('button', { name: 'Submit' }).click();
    const thanks = page.getByRole('alertdialog');
    await expect.poll(() => thanks.textContent()).toContain("Thanks! We'll be in touch");
    await thanks.getByRole('button', { name: 'OK!' }).click();
    // Two entries are expected: the failed search with its original text and the request with the
    // edited one.
    const bugs = await (await fetch(`${s.cloud.url}/api/bugs/console`)).text();
    expect(bugs).toContain('Zero search: zzqqxx');
    expect(bugs).toContain('Request: A field guide to zzqqxx');

    // the screen's own back goes home, the home's field keeps its text
    await page.getByRole('button', { name: 'Go back' }).locator('visible=true').click();
    await expect.poll(() => visibleRoute(page)).toBe(home);
    expect(await field.inputValue()).toBe(title.toLowerCase());
    expect(s.errors).toEqual([]);
  }, 180_000);

  it('a pick list filters on the device; offline a tap stays; a reload starts at the home', async () => {
    s = await startAppSession();
    const { page } = s;
    await linkedUser(s);
    await page.getByTestId('catalogue-browser').waitFor();
    await page.getByRole('button', { name: 'Browse by', exact: true }).click();
    await page.getByTestId('browse-by-selector').getByRole('button', { name: 'Just In' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    // The filter below is checked against this list, so the covers must have arrived before it is
    // read.
    await expect.poll(async () => (await coverTitles(page, 'browse-grid')).length, { timeout: 15_000 }).toBeGreaterThan(1);
    const all = await coverTitles(page, 'browse-grid');
    await s.looks('searchable-list');
    expect(await s.axeViolations()).toEqual([]);

    // The word comes from the first title, so at least one book must match. "The Glass
    // Cartographer" would give "Glass", the first word of five letters or more; a title of short
    // words is used whole.
    const word = all[0].split(' ').find((w) => w.length >= 5) ?? all[0];
    const filter = page.getByRole('searchbox', { name: 'Search in Just In' });
    // Typed in capitals while the expected titles are found in lower case, so the filter has to
    // ignore case.
    await filter.fill(word.toUpperCase());
    await expect
      .poll(() => coverTitles(page, 'browse-grid'))
      .toEqual(all.filter((t) => t.toLowerCase().includes(word.toLowerCase())));
    await filter.fill('zzqqxx');
    await page.getByTestId('no-results').waitFor();
    await s.looks('searchable-list-nothing');
    expect(await s.axeViolations()).toEqual([]);
    await filter.fill('');
    // Emptying the filter must bring back all the titles in their first order.
    await expect.poll(() => coverTitles(page, 'browse-grid')).toEqual(all);

    await s.goOffline();
    await page.getByTestId('browse-grid').getByTestId('tapable-cover').first().click();
    const none = page.getByRole('alertdialog', { name: 'No network' });
    await none.waitFor();
    await none.getByRole('button', { name: 'OK' }).click();
    // The tap was answered by the dialog alone; the list is still on top and the same tap works
    // once the network is back.
    expect(await visibleRoute(page)).toBe('SearchableList');
    await s.goOnline();
    await page.getByTestId('browse-grid').getByTestId('tapable-cover').first().click();
    await expect.poll(() => visibleRoute(page)).toBe('BookDetails');
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    await s.reload();
    const skip = page.getByRole('button', { name: 'Skip' });
    // After a reload either the home or a screen with "Skip" comes up. `first()` is needed because
    // both may match at once, and waiting on two elements would throw.
    await page.getByTestId('catalogue-browser').or(skip).first().waitFor({ timeout: 20_000 });
    if (await skip.isVisible()) await skip.click();
    await page.getByTestId('catalogue-browser').waitFor({ timeout: 20_000 });
    // The offline stretch makes requests fail, so just those errors are allowed.
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);
});
