/*
 * Tests the search routes over HTTP on a cloud started with the committed seed, then
 * `loadSeedSearch` on its own with small seeds written to temporary folders. The first group sends
 * its requests through `post` and compares the answers with the raw seed records or with the text
 * of the console page. The second group loads fixture seeds into a `SearchEngine` and reads the
 * records back by id. Clouds and folders go into shared lists as they are made, and the hook after
 * each test empties those lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest, readSeedSearch, type SeedManifest } from '../../seed/manifest.js';
import { loadSeedSearch } from '../seed/loader.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { SearchEngine } from './engine.js';

const clouds: TestCloud[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test does not
// close or delete them again. Clouds close before the folders go.
afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The service compares the header with this same field of `system/servers`, so the key has to come
 * from the seed the cloud loads.
 */
const seedKey = readSeedManifest().documents.find((d) => d.path === 'system/servers')!.data.algolia_api as string;

/**
 * Returns the raw response without checking its status, so a test can pass a wrong key and look at
 * the refusal.
 */
function post(cloud: TestCloud, route: string, body: unknown, key = seedKey) {
  return fetch(`${cloud.url}/api/search/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-search-application-id': 'PIMORA-LOCAL', 'x-search-api-key': key },
    body: JSON.stringify(body),
  });
}

describe('the search service over the seed', () => {
  it('serves every seeded index, filters as the seed says, and resolves pictures to addresses that load', async () => {
    const cloud = await startTestCloud();
    clouds.push(cloud);
    const seeded = readSeedSearch();
    for (const [index, records] of Object.entries(seeded)) {
      // One page has to hold the whole index, because no second page is requested.
      const answer = (await (await post(cloud, `indexes/${index}/query`, { hitsPerPage: 1000 })).json()) as {
        hits: Array<{ objectID: string }>;
      };
      // Both sides are sorted, so the order of hits is not tested; the second argument names the
      // index in a failure. A regional book index that the seed lists as empty would differ here,
      // since the loader fills it from `prod_BOOKS`.
      expect(answer.hits.map((h) => h.objectID).sort(), index).toEqual(records.map((r) => r.objectID).sort());
    }
    const code = 'FIC022000';
    const answer = (await (
      await post(cloud, 'indexes/prod_BOOKS/query', { filters: `genreCodes: '${code}'`, hitsPerPage: 100 })
    ).json()) as {
      hits: Array<{ objectID: string; thumbnail: string; sqThumbnail: string }>;
    };
    const expected = seeded.prod_BOOKS.filter((r) => (r.genreCodes as string[]).includes(code)).map((r) => r.objectID);
    // Without this check, a code that no book carries would let two empty lists pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(answer.hits.map((h) => h.objectID).sort()).toEqual(expected.sort());
    const picture = answer.hits[0].thumbnail;
    expect(picture).toMatch(/^\/api\/storage\//);
    const res = await fetch(`${cloud.url}${picture}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // The key is checked before the route's work runs, so the answer is 401 whatever the body
    // holds.
    expect((await post(cloud, 'indexes/prod_BOOKS/query', {}, 'not-the-key')).status).toBe(401);
  });

  it('shows analytics queries and events on /console, and leaves out queries without analytics', async () => {
    const cloud = await startTestCloud();
    clouds.push(cloud);
    // This text appears in no other request, so finding it on the console could only mean that
    // this query was recorded.
    await post(cloud, 'indexes/prod_BOOKS/query', { query: 'unlisted-words', analytics: false });
    // `clickAnalytics` makes the service return a `queryID`, and `analytics` makes it record the
    // query; the event below sends that id back.
    const counted = (await (
      await post(cloud, 'indexes/prod_BOOKS/query', {
        query: 'lighthouse',
        analytics: true,
        clickAnalytics: true,
        userToken: 'swiper',
      })
    ).json()) as { queryID: string; hits: unknown[] };
    const event = {
      eventType: 'click',
      eventName: 'Catalogue Search Click',
      index: 'prod_BOOKS',
      userToken: 'u-7',
      queryID: counted.queryID,
      objectIDs: ['9791200000013'],
      positions: [2],
    };
    expect((await post(cloud, 'events', { events: [event] })).status).toBe(200);
    const page = await (await fetch(`${cloud.url}/console`)).text();
    expect(page).toContain('lighthouse');
    expect(page).toContain(counted.queryID);
    expect(page).toContain('Catalogue Search Click');
    expect(page).not.toContain('unlisted-words');
    expect(page).not.toContain(seedKey);
  });
});

describe('loadSeedSearch', () => {
  const storage = { downloadUrl: (p: string) => `/files/${p}` };
  const lines: string[] = [];
  const ctx = { log: (l: string) => lines.push(l) };

  // Lists `a/a.jpg` in the manifest without writing the picture, because `loadSeedSearch` resolves
  // references and reads no object files.
  function fixtureSeed(version: number, search: Record<string, unknown[]>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-searchseed-'));
    folders.push(dir);
    const manifest: SeedManifest = {
      version,
      bucket: 'demo',
      welcomeBook: 'a',
      documents: [],
      objects: [{ path: 'a/a.jpg', file: 'a.jpg', access: 'public' }],
    };
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    fs.writeFileSync(path.join(dir, 'search.json'), JSON.stringify(search));
    return dir;
  }

  function engine() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-searchdb-'));
    folders.push(dir);
    return new SearchEngine(path.join(dir, 'search.sqlite'));
  }

  // Looks up only the ids a, b and c and drops those not found, so a fixture record with another
  // id would go unnoticed.
  const all = (e: SearchEngine, index: string) =>
    e.getObjects(['a', 'b', 'c'].map((objectID) => ({ indexName: index, objectID }))).filter((r) => r !== null);

  it('loads each version once, in place of the last; an empty book index takes the default one', () => {
    const e = engine();
    const v1 = fixtureSeed(1, {
      prod_BOOKS: [{ objectID: 'a', title: 'A', thumbnail: 'gs://demo/a/a.jpg' }],
      prod_BOOKS_US: [{ objectID: 'b', title: 'B' }],
      prod_BOOKS_AU: [],
      prod_LISTS: [{ objectID: 'c', name: 'C' }],
    });
    expect(loadSeedSearch(ctx, e, storage, v1)).toBe(true);
    expect(all(e, 'prod_BOOKS')).toEqual([{ objectID: 'a', title: 'A', thumbnail: '/files/a/a.jpg' }]);
    // An empty list (AU) and an absent index (IE) both take the `prod_BOOKS` records, while US
    // keeps its own.
    expect(all(e, 'prod_BOOKS_AU')).toEqual(all(e, 'prod_BOOKS'));
    expect(all(e, 'prod_BOOKS_IE')).toEqual(all(e, 'prod_BOOKS'));
    expect(all(e, 'prod_BOOKS_US')).toEqual([{ objectID: 'b', title: 'B' }]);
    expect(loadSeedSearch(ctx, e, storage, v1)).toBe(false);

    expect(
      loadSeedSearch(ctx, e, storage, fixtureSeed(2, { prod_BOOKS: [{ objectID: 'b', title: 'B2' }], prod_LISTS: [] })),
    ).toBe(true);
    // Version 2 has no US index, so US now takes book b from `prod_BOOKS`, and the old title B is
    // gone.
    expect([all(e, 'prod_BOOKS'), all(e, 'prod_BOOKS_US'), e.version()]).toEqual([
      [{ objectID: 'b', title: 'B2' }],
      [{ objectID: 'b', title: 'B2' }],
      2,
    ]);
    e.close();
  });

  it('leaves the indexes as they were when the seed is broken', () => {
    const e = engine();
    loadSeedSearch(ctx, e, storage, fixtureSeed(1, { prod_BOOKS: [{ objectID: 'a', title: 'A' }] }));
    // The three seeds fail on a record without an id, a picture the manifest lacks and an id used
    // twice. Each is found before `replaceAll` runs.
    for (const broken of [
      { prod_BOOKS: [{ title: 'no id' }] },
      { prod_BOOKS: [{ objectID: 'a', thumbnail: 'gs://demo/missing.jpg' }] },
      { prod_BOOKS: [{ objectID: 'b' }, { objectID: 'b' }] },
    ]) {
      // A refused load leaves the engine at version 1, so version 2 gets past the version check in
      // each round.
      expect(() => loadSeedSearch(ctx, e, storage, fixtureSeed(2, broken))).toThrow(/SEED/);
      expect([all(e, 'prod_BOOKS'), e.version()]).toEqual([[{ objectID: 'a', title: 'A' }], 1]);
    }
    e.close();
  });
});
