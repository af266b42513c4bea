/*
 * Follows one reader through the dictionary: the start-up download, a lookup that is found, one
 * that is not, removal from My Lookups, and a last lookup after an offline reload. The steps build
 * on one another, since both lookups must be saved before the removal can show that only one of
 * them goes. Page state is read through the `__pimora` handle, while what was saved is read from
 * the local cloud's documents in the test process. Polls bridge the gap wherever work goes on
 * after the page has already changed.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const BOOK = 'A Welcome';

const lookups = (page: Page, call: string, ...args: unknown[]) => callHandle(page, 'lookups', call, ...args);

/** The length of the dictionary file in the app's documents folder; -1 when there is none. */
const databaseLength = (page: Page) =>
  page.evaluate(async () => {
    const files = (window as unknown as { __pimora: Handle }).__pimora.files;
    const stat = await files.stat(`${await files.applicationDocumentsDirectory()}/pimora-data/dictionary.db`);
    return (stat?.length as number | undefined) ?? -1;
  });

const dictionaryLoaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.lookups.dictionary().dictionaryLoaded as boolean);

describe.runIf(requireChromium())('word lookups in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // The limit of 120 s leaves room for several waits in a row, some of which may take 20 to 30 s
  // on their own.
  it('downloads the dictionary at start-up, looks a word up and remembers it, removes it from My Lookups, and answers offline', async () => {
    s = await startAppSession({ serviceWorkers: 'allow' });
    const { page, cloud } = s;
    await s.open();
    // A controller means that a service worker handles this page's requests. The offline reload at
    // the end depends on it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    // The expected size comes from the cloud's own record of the dictionary, so a replaced
    // dictionary needs no new number here.
    const { size } = cloud.documents.get('system/en-us-dict').data as { size: number };

    // the start-up load has fetched the dictionary into the app's own documents folder
    await expect.poll(() => databaseLength(page), { timeout: 30_000 }).toBe(size);
    // The file being complete on disk and the dictionary being loaded are separate states, so each
    // gets its own poll.
    await expect.poll(() => dictionaryLoaded(page)).toBe(true);

    await lookups(page, 'openDictionarySearch', 'morning light', BOOK);
    await page.getByRole('heading', { name: "Lookup 'morning light'" }).waitFor();
    const definitions = page.getByRole('list', { name: 'Definitions' });
    await definitions.waitFor();
    const first = (await definitions.getByRole('listitem').first().textContent()) ?? '';
    // The search was for two words, 'morning light', yet the first entry is headed 'morning'. The
    // saved lookup and the tile in My Lookups go by that single word too.
    expect(first).toMatch(/^morning \| n\. .*1\./);
    expect(await visibleRoute(page)).toBe('DictionarySearch');
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    // `Lookups` is keyed by word. The optional chaining gives undefined until the entry has been
    // stored, which keeps the poll going instead of throwing.
    await expect
      .poll(
        () => (cloud.documents.get(`users/${uid}`).data?.Lookups as Record<string, { book: string }> | undefined)?.morning?.book,
      )
      .toBe(BOOK);
    await s.looks('dictionary-search');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();

    // nothing found: the encyclopedia takes the lookup's place, and back returns past both
    await lookups(page, 'openDictionarySearch', 'zzqxv', BOOK);
    await page.getByText('No Results Found.').waitFor();
    await s.looks('dictionary-search-nothing');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'SEARCH ON WIKI' }).click();
    await page.getByTestId('wiki-search').waitFor();
    expect(await visibleRoute(page)).toBe('WebSearch');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    // One press of Back came home from the web search, and the route names confirm that no lookup
    // page is left beneath.
    const routes = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);
    expect(routes).not.toContain('DictionarySearch');

    await lookups(page, 'openMyLookups');
    await page.getByRole('heading', { name: 'My Lookups' }).waitFor();
    // An exact name keeps the locator from matching other buttons whose names merely contain
    // 'morning'.
    const tile = page.getByRole('button', { name: 'morning', exact: true });
    await tile.waitFor();
    expect(await page.getByText('The dictionary is not loaded').count()).toBe(0);
    await s.looks('my-lookups');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Sort by filter' }).click();
    await page.getByRole('menu', { name: 'Sort by' }).waitFor();
    await s.looks('my-lookups-sort');
    await page.getByRole('menuitemradio', { name: 'Newest Date' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await tile.click();
    const sheet = page.getByTestId('lookup-detail');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(`Word from ${BOOK}`);
    await s.looks('lookup-detail');
    expect(await s.axeViolations()).toEqual([]);
    await sheet.getByRole('button', { name: 'remove this' }).click();
    await sheet.waitFor({ state: 'detached' });
    await tile.waitFor({ state: 'detached' });
    await expect
      .poll(() => Object.keys((cloud.documents.get(`users/${uid}`).data?.Lookups as object | undefined) ?? { missing: 1 }))
      .toEqual(['zzqxv']);
    // Checked before the network is cut, because the browser logs failed requests as errors of its
    // own.
    expect(s.errors).toEqual([]);

    // a reload without the cloud: the dictionary on the device still answers
    await s.goOffline();
    await s.context.setOffline(true);
    await s.reload();
    // The reload discarded the page's memory, so a loaded dictionary now has to come from what the
    // device kept. 'night' was not looked up earlier, so its answer can't be a remembered one.
    await expect.poll(() => dictionaryLoaded(page), { timeout: 20_000 }).toBe(true);
    await lookups(page, 'openDictionarySearch', 'night', BOOK);
    await page.getByRole('list', { name: 'Definitions' }).waitFor();
    expect(await page.getByRole('list', { name: 'Definitions' }).getByRole('listitem').first().textContent()).toMatch(
      /^night \|/i,
    );
  }, 120_000);
});
