/*
 * Checks where the catalogue lists get their data: from the cloud at first, through live updates
 * while the app runs, and from a local box when the cloud is cut off. The test reads the fetcher's
 * state in the page and compares it with the cloud documents it holds itself. The order matters:
 * the box has to be filled before the session goes offline, and the stored sign-in and cache have
 * to be back after the reload before the top picks are asked for.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { signInAnonymously } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * A plain copy of the fetcher's state that can be passed out of the page: books become their ids
 * and cards become counts.
 */
interface Lists {
  topPicks: string[];
  topStatus: string;
  recents: string[];
  bestSellers: string[];
  showcases: string[];
  genreCards: number;
  kidsCards: number;
}

const lists = (page: Page) =>
  page.evaluate((): Lists => {
    const f = (window as unknown as { __pimora: Handle }).__pimora.CatalogueSwiperFetcher.instance;
    const ids = (books: { dbID: string }[]) => books.map((b) => b.dbID);
    return {
      topPicks: ids(f.topPicksData.books),
      topStatus: f.topPicksData.status,
      recents: ids(f.recentsData.books),
      bestSellers: ids(f.bestSellersData.books),
      showcases: f.showcaseData.lists.map((l: { listId: string }) => l.listId),
      genreCards: f.genreCards.length,
      kidsCards: f.kidsCards.length,
    };
  });

describe.runIf(requireChromium())('the catalogue data in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("fills an anonymous user's lists from the seed, follows recs live across a new sign-in, and shows top picks from their box offline", async () => {
    s = await startAppSession();
    // `s` can be reassigned, so TypeScript does not keep it narrowed inside callbacks; this
    // constant stays a session there.
    const session = s;
    const doc = (path: string) => session.cloud.documents.get(path).data as Record<string, string[]>;
    const topUK = doc('recs/top').bundles;
    // Eight matters later: the box keeps only the first seven, so the two sources can be told
    // apart by length.
    expect(topUK).toHaveLength(8);
    await s.open();
    await signInAnonymously(s.page);

    // `toMatchObject` still compares arrays in full, order and length included. The status shows
    // that the top picks came from the cloud and not from the box.
    await expect
      .poll(() => lists(session.page), { timeout: 15_000 })
      .toMatchObject({
        topPicks: topUK,
        topStatus: 'FetchStatus.cloud',
        recents: doc('recs/latest').isbns,
        bestSellers: doc('recs/bestSellers').isbns,
        showcases: doc('recs/curated_lists').lists,
        genreCards: 7,
        kidsCards: 5,
      });

    const latest = doc('recs/latest').isbns;
    // `slice(2, 5)` leaves the ids at positions 2, 3 and 4, a list unlike the one on show, so a
    // match proves that the change arrived without a reload.
    s.cloud.documents.set('recs/latest', { isbns: latest.slice(2, 5) });
    await expect.poll(async () => (await lists(session.page)).recents, { timeout: 10_000 }).toEqual(latest.slice(2, 5));

    await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.signOutAndClear());
    await signInAnonymously(s.page);
    // Four ids from the start, different from the three set before. Data left over from the
    // earlier sign-in cannot satisfy the poll.
    s.cloud.documents.set('recs/latest', { isbns: latest.slice(0, 4) });
    await expect.poll(async () => (await lists(session.page)).recents, { timeout: 10_000 }).toEqual(latest.slice(0, 4));

    // the box is written in the background: wait until it holds the seven before cutting the cloud off
    const boxed = () =>
      session.page.evaluate(async () => {
        // A box without the key yet gives an empty list, so the poll goes on instead of failing
        // inside the page.
        const box = await (window as unknown as { __pimora: Handle }).__pimora.boxes.openBox('toppicks');
        return ((await box.get('isbns')) ?? []).map((b: { dbID: string }) => b.dbID);
      });
    await expect.poll(boxed, { timeout: 10_000 }).toEqual(topUK.slice(0, 7));

    await s.goOffline();
    await s.reload();
    // Both parts are needed before the fetch: the user restored and the seven picks loaded into
    // the cache. Asking sooner could find either one not ready.
    await expect
      .poll(
        () =>
          session.page.evaluate(() => {
            const h = (window as unknown as { __pimora: Handle }).__pimora;
            return [h.AuthModel.instance.currentState.authStatus, h.HiveCacheProvider.instance.topPicks.length];
          }),
        { timeout: 10_000 },
      )
      .toEqual(['AuthStatus.authenticated', 7]);
    const offline = await s.page.evaluate(async () => {
      const f = (window as unknown as { __pimora: Handle }).__pimora.CatalogueSwiperFetcher.instance;
      const books = await f.fetchTopPicks('ForceLoadType.intialise');
      return { ids: books.map((b: { dbID: string }) => b.dbID), status: f.topPicksData.status };
    });
    // Seven ids and the `hive` status together show that the box answered; the cloud's list would
    // have had eight.
    expect(offline).toEqual({ ids: topUK.slice(0, 7), status: 'FetchStatus.hive' });
  });
});
