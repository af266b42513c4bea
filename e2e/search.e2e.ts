/*
 * Queries the seeded search index from inside the page and compares the hits with the seed data
 * read in the test process. One search filters by genre, another looks for a title word and
 * supplies the hit used for the thumbnail check and the click event. The click is then looked up
 * on the operator console by the query id of that second search.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest, readSeedSearch } from '../cloud/seed/manifest.js';
import { defaultSearchApplicationId } from '../cloud/src/config.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

/**
 * Describes just the part of the untyped page handle that this test calls.
 */
interface PageSearch {
  ports: {
    get(name: 'search'): {
      client(
        appId: string,
        key: string,
      ): {
        searchSingleIndex(index: string, params: object): Promise<{ hits: Array<Record<string, unknown>>; queryID?: string }>;
        pushEvents(batch: { events: object[] }): Promise<void>;
      };
    };
  };
}

/**
 * The search key comes from the seeded document, the data the cloud starts with. This runs on
 * import, so a seed without that document fails the file before a test starts.
 */
const key = readSeedManifest().documents.find((d) => d.path === 'system/servers')!.data.algolia_api as string;
const books = readSeedSearch().prod_BOOKS;

describe.runIf(requireChromium())('search in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('finds the seeded books of a genre and a book by a word of its title, whose thumbnail loads; a click shows on /console', async () => {
    s = await startAppSession();
    await s.open();
    const genre = 'FIC022000';
    // Takes the first book with a title word of seven letters or more. "The Glass Cartographer",
    // for instance, would give "Cartographer".
    const book = books.find((b) => (b.title as string).split(' ').some((w) => w.length >= 7))!;
    const word = (book.title as string).split(' ').find((w) => w.length >= 7)!;
    const found = await s.page.evaluate(
      async ({ appId, key, genre, word }) => {
        const client = (window.__pimora as unknown as PageSearch).ports.get('search').client(appId, key);
        // The complete set of ids is compared later, so one page of 100 has to hold all the books
        // of the genre.
        const byGenre = await client.searchSingleIndex('prod_BOOKS', { filters: `genreCodes: '${genre}'`, hitsPerPage: 100 });
        // Without `clickAnalytics` the answer carries no query id, and the click below could not
        // be tied to this search.
        const byWord = await client.searchSingleIndex('prod_BOOKS', { query: word.toLowerCase(), clickAnalytics: true });
        const hit = byWord.hits[0];
        // A failed load resolves to false instead of rejecting, so it shows up as a failed
        // expectation. The width check also rules out an image without pixels.
        const loaded = await new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0);
          img.onerror = () => resolve(false);
          img.src = hit.thumbnail as string;
        });
        // Positions count from 1, so the hit at index 0 is reported as position 1.
        await client.pushEvents({
          events: [
            {
              eventType: 'click',
              eventName: 'Catalogue Search Click',
              index: 'prod_BOOKS',
              userToken: 'anon',
              queryID: byWord.queryID,
              objectIDs: [hit.objectID],
              positions: [1],
            },
          ],
        });
        return {
          genre: byGenre.hits.map((h) => h.objectID as string),
          word: byWord.hits.map((h) => h.objectID as string),
          loaded,
          queryID: byWord.queryID,
        };
      },
      { appId: defaultSearchApplicationId, key, genre, word },
    );
    const expected = books.filter((b) => (b.genreCodes as string[]).includes(genre)).map((b) => b.objectID);
    expect(expected.length).toBeGreaterThan(0);
    // Both sides are sorted because the order of the hits is not what is tested.
    expect([...found.genre].sort()).toEqual(expected.sort());
    // Other titles may share the word, so the book only has to be among the hits.
    expect(found.word).toContain(book.objectID);
    expect(found.loaded).toBe(true);

    await s.page.goto(`${s.cloud.url}/console`);
    const events = s.page.locator('section', { hasText: 'Search events' });
    await expect.poll(() => events.textContent()).toContain(found.queryID!);
    expect(await events.textContent()).toContain('Catalogue Search Click');
  });
});
