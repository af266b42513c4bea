/*
 * Drives the app in Chromium through its curated lists and its kids and teens page, and checks the
 * screen against the lists the running app holds and against the seed data. One long scenario
 * shares a single session, so each section has to end back on the home route before the next one
 * taps a button there. The lists are read from the page once, near the start, and every later
 * expectation about names, counts and colours is derived from that copy. The offline section comes
 * last and relies on what the session fetched earlier.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { browseGridTitles, enterHomeScreen, visibleRoute } from './home';

const seed = readSeedSearch();

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * When several route sections are visible at once, the last in document order is taken, so a
 * lookup does not land in a page lying beneath it.
 */
const topRoute = (page: Page) => page.locator('section.route:visible').last();

/** The curated lists the app holds, by name, and the first one's hero address. */
const heldLists = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use page globals but nothing from this module.
    const lists = (window as unknown as { __pimora: Handle }).__pimora.CatalogueSwiperFetcher.instance.showcaseData
      .lists as Array<{
      name: string;
      isbns: string[];
      heroImageUrl?: string;
    }>;
    return lists.map((l) => ({ name: l.name, count: l.isbns.length, hero: l.heroImageUrl ?? '' }));
  });

/** The top-left pixel of a picture as the page decodes it, as a CSS colour. */
const topLeftPixel = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    const image = new Image();
    // This has to be set before the address. Without a cross-origin request, a picture from
    // another origin would taint the canvas and getImageData would throw.
    image.crossOrigin = 'anonymous';
    image.src = address;
    // Drawing before the picture is decoded could leave the canvas blank. A broken picture rejects
    // here and fails the test.
    await image.decode();
    const canvas = document.createElement('canvas');
    // At its natural size the picture is drawn unscaled, so the pixel read is its own and not a
    // blend of neighbours.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const c = canvas.getContext('2d')!;
    c.drawImage(image, 0, 0);
    const [r, g, b] = c.getImageData(0, 0, 1, 1).data;
    // The spacing matches how a browser reports an opaque computed colour, so the two can be
    // compared as strings, for example "rgb(12, 34, 56)". Alpha is dropped.
    return `rgb(${r}, ${g}, ${b})`;
  }, url);

const gridTitles = browseGridTitles;

describe.runIf(requireChromium())('collections and the kids and teens page in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its session existed.
    await s?.close();
    s = undefined;
  });

  it('opens the collections, a collection’s page on its hero’s colour, and the tweens’ grid from the kids page', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('catalogue-browser').waitFor();
    const home = await visibleRoute(page);
    // The lists may arrive after the home screen does. Waiting for at least three ensures the
    // collections page has more than one to show.
    await expect.poll(async () => (await heldLists(page)).length, { timeout: 15_000 }).toBeGreaterThan(2);
    const lists = await heldLists(page);
    // This holds in one direction only: each list in the app must be in the seed, but the seed may
    // have others.
    expect(lists.map((l) => l.name).every((n) => seed.prod_LISTS.some((r) => r.name === n))).toBe(true);

    // the collections: every list after the first
    await page.getByRole('button', { name: 'Collections on pimora' }).click();
    const all = page.getByTestId('all-showcases');
    await all.waitFor();
    expect(await visibleRoute(page)).toBe('AllShowcases');
    await expect
      .poll(() => all.getByTestId('showcase-swiper').evaluateAll((el) => el.map((e) => e.getAttribute('aria-label'))), {
        timeout: 15_000,
      })
      .toEqual(lists.slice(1).map((l) => l.name));
    await s.looks('collections');
    expect(await s.axeViolations()).toEqual([]);

    // a list without a hero: its name on the grey band, and its covers
    const second = lists[1];
    // Uses the second list because the first is left out of the collections page.
    await all.getByRole('button', { name: `${second.name} showcase by pimora` }).click();
    await expect.poll(() => visibleRoute(page)).toBe('ShowcaseViewer');
    const viewer = topRoute(page).getByTestId('showcase-viewer');
    await viewer.getByRole('heading', { name: second.name }).waitFor();
    await expect.poll(() => viewer.getByTestId('single-book-tile').count(), { timeout: 15_000 }).toBe(second.count);
    expect(await viewer.getByTestId('hold-widget').textContent()).toBe(second.name);
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('AllShowcases');
    // The viewer was left through browser history and this page is left through its own button, so
    // both ways back are exercised.
    await all.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe(home);

    // the first list from the home: the band takes the hero's top-left pixel
    const first = lists[0];
    expect(first.hero).not.toBe('');
    await page
      .getByRole('button', { name: `${first.name} showcase by pimora` })
      .first()
      .click();
    await expect.poll(() => visibleRoute(page)).toBe('ShowcaseViewer');
    // Looked up again through the top route, because the earlier viewer locator was meant for the
    // second list.
    const page1 = topRoute(page).getByTestId('showcase-viewer');
    await expect.poll(() => page1.getByTestId('single-book-tile').count(), { timeout: 15_000 }).toBe(first.count);
    // The expected colour is worked out from the hero's address, independently of the band, which
    // is then polled until it agrees.
    const pixel = await topLeftPixel(page, first.hero);
    await expect
      .poll(() => page1.getByTestId('picture-band').evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 10_000 })
      .toBe(pixel);
    await s.looks('showcase');
    expect(await s.axeViolations()).toEqual([]);
    await page1.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe(home);

    // the kids page: the bar down while shown, the tweens' grid, the bar back on leaving
    await page.getByRole('button', { name: 'Kids and Teens, List of genres' }).click();
    const kids = page.getByTestId('kt-showcase');
    await kids.waitFor();
    // Counts elements rather than checking visibility, so the bar must be gone from the page and
    // not merely hidden.
    await expect.poll(() => page.getByTestId('nav-bar').count()).toBe(0);
    await s.looks('kids-and-teens');
    expect(await s.axeViolations()).toEqual([]);
    await kids.getByRole('button', { name: '10-12 Tweens' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('SearchableList');
    // Both ends of the starting age are inclusive, and an end age of 0 rules a book out. A book
    // for 12 to 14 is kept, while one for 9 to 12 is dropped although the ranges overlap.
    const tweens = seed.prod_BOOKS
      .filter((b) => (b.ageFrom as number) >= 10 && (b.ageFrom as number) <= 12 && b.ageTo !== 0)
      .map((b) => b.title as string)
      .sort();
    // Guards the next check, which an empty grid would pass if the filter matched nothing.
    expect(tweens.length).toBeGreaterThan(0);
    await expect.poll(() => gridTitles(page), { timeout: 15_000 }).toEqual(tweens);
    await page.goBack();
    await kids.waitFor();
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await kids.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe(home);
    await page.getByTestId('nav-bar').waitFor();

    // offline the collections still open from what the app holds
    await s.goOffline();
    await page.getByRole('button', { name: 'Collections on pimora' }).click();
    // With four lists held, three swipers are expected, since the first list is not shown here.
    await expect.poll(() => all.getByTestId('showcase-swiper').count()).toBe(lists.length - 1);
    await s.goOnline();
    // Requests cut while offline are logged as console errors, so only those are set aside.
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);
});
