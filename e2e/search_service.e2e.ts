/*
 * Exercises the app's own search service in the page rather than the raw client. A facet search
 * must return its books and also publish them on the result stream, its query id must reach the
 * console with a click, and a lookup by ids must keep the order it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { signInAnonymously } from './home';

interface PageBook {
  dbID: string;
}

interface PageSearchService {
  AlgoliaService: {
    instance: {
      lastQueryId: string;
      resultStream: { subscribe(next: (page: PageBook[]) => void): { unsubscribe(): void } };
      continueFacetSearch(page: number, term: string, userToken: string, options: object): Promise<PageBook[]>;
      listFromIds(ids: string[]): Promise<PageBook[]>;
      setClickEvent(bookId: string, position: number, userToken: string): void;
    };
  };
}

const books = readSeedSearch().prod_BOOKS;

describe.runIf(requireChromium())("the app's search service in the browser", () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('finds the books of a genre, sends a click with the query id, and keeps the order of ids', async () => {
    s = await startAppSession();
    await s.open();
    await signInAnonymously(s.page);
    // The ids are out of index order (5, 0, 2), so an answer in the order of the index would not
    // match.
    const three = [books[5].objectID, books[0].objectID, books[2].objectID];
    const found = await s.page.evaluate(async (three) => {
      const service = (window.__pimora as unknown as PageSearchService).AlgoliaService.instance;
      const published: string[][] = [];
      // The subscription is in place before the search and ends before the lookup by ids, so it
      // records just what the search publishes.
      const sub = service.resultStream.subscribe((page) => published.push(page.map((b) => b.dbID)));
      const genre = await service.continueFacetSearch(0, '', 'anon', { primaryTerm: 'FIC009000, FIC002000' });
      sub.unsubscribe();
      // The id is read before the lookup below, so it belongs to the facet search whatever that
      // later call does.
      const queryID = service.lastQueryId;
      // The first book of the result is reported at position 1, counted from 1.
      service.setClickEvent(genre[0].dbID, 1, 'anon');
      const byIds = await service.listFromIds(three);
      return { genre: genre.map((b) => b.dbID), published, queryID, byIds: byIds.map((b) => b.dbID) };
    }, three);

    // The search was given two codes, but the expected books are those of the first one alone.
    const expected = books.filter((b) => (b.genreCodes as string[]).includes('FIC009000')).map((b) => b.objectID);
    expect(expected.length).toBeGreaterThan(0);
    expect([...found.genre].sort()).toEqual([...expected].sort());
    // Exactly one page may have been published, with the same books in the same order as the
    // returned list.
    expect(found.published).toEqual([found.genre]);
    expect(found.queryID).not.toBe('');
    expect(found.byIds).toEqual(three);

    await s.page.goto(`${s.cloud.url}/console`);
    const events = s.page.locator('section', { hasText: 'Search events' });
    await expect.poll(() => events.textContent()).toContain(found.queryID);
    expect(await events.textContent()).toContain('Catalogue Search Click');
  });
});
