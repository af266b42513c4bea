/**
 * The search route against the raw FTS5 query it runs: 100,000 generated book records, a faceted
 * query (two words, a genre, p-books only, page 2 of 35), its p50 and p95 through the cloud's HTTP
 * route beside the same SQL run straight on the index in the same process. Target: p95 at most
 * 50 ms and at most 1.5 times the raw p95. Exits non-zero on a miss.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultSearchApplicationId } from '../cloud/src/config.js';
import { SearchEngine } from '../cloud/src/search/engine.js';
import { searchService } from '../cloud/src/search/service.js';
import { startCloud } from '../cloud/src/server.js';
import type { SearchRecord } from '../shared/search/query.js';

const RECORDS = 100_000;
const RUNS = 300;
const WARM_UP = 30;
const TARGET_P95_MS = 50;
const TARGET_RATIO = 1.5;

/** A small deterministic generator, so every run searches the same catalogue. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit integer, and its product with this multiplier stays below
    // 2^53, so the arithmetic is exact. A much larger multiplier would lose low bits. Dividing by
    // 2^32 gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const syllables = ['ka', 'lo', 'mi', 'ren', 'tor', 'va', 'sel', 'quin', 'dor', 'bel', 'fa', 'gro', 'hul', 'ny', 'pas', 'ris'];

/**
 * Every draw comes from one generator in a fixed order, so adding, removing or moving a draw
 * changes all the records made after it.
 */
function generate(): SearchRecord[] {
  const next = random(42);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Word 0 is "kakaa" and word 17 is "lolo": two syllables, with an extra "a" at multiples of 7.
  // The syllable pairs start again at 256, so words 1 and 257 are both "loka".
  const words = Array.from(
    { length: 500 },
    (_, i) => `${syllables[i % 16]}${syllables[Math.floor(i / 16) % 16]}${i % 7 ? '' : 'a'}`,
  );
  // Word i is drawn with weight 1/(i+1), as words of titles are: a few common, most rare.
  const weights = words.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  // Picks a point along the summed weights and walks until it is used up. With r = 1.2, taking off
  // 1 leaves 0.2 and taking off 0.5 goes below zero, so word 1 is returned. The return after the
  // loop covers rounding that leaves r just above zero.
  const word = () => {
    let r = next() * total;
    for (let i = 0; i < words.length; i++) {
      r -= weights[i];
      if (r <= 0) return words[i];
    }
    return words[words.length - 1];
  };
  const people = Array.from({ length: 2000 }, () => `${pick(words)} ${pick(words)}`);
  // The codes run from FIC010000 to FIC021000; the third is FIC012000, which the measured query
  // filters on.
  const genres = Array.from({ length: 12 }, (_, i) => ({
    code: `FIC0${String(i + 10).padStart(2, '0')}000`,
    name: `Genre ${pick(words)}`,
  }));
  // Object ids have 13 digits and follow the index, so they are unique. The publication date is
  // one number, year, month and day in turn, between 20000102 and 20251229, and therefore sorts by
  // date. A record's two genres are drawn separately and can be the same.
  return Array.from({ length: RECORDS }, (_, i) => {
    const gs = [pick(genres), pick(genres)];
    return {
      objectID: `97900${String(i).padStart(8, '0')}`,
      title: Array.from({ length: 3 + Math.floor(next() * 4) }, word).join(' '),
      author: next() < 0.1 ? `${pick(people)}, ${pick(people)}` : pick(people),
      narrator: pick(people),
      publisher: `House ${pick(words)}`,
      genres: gs.map((g) => g.name),
      genreCodes: gs.map((g) => g.code),
      hasPMD: next() < 0.6,
      publishedOn: 20000101 + Math.floor(next() * 26) * 10000 + Math.floor(next() * 12) * 100 + 1 + Math.floor(next() * 28),
      price: pick([0, 3.99, 5.99, 7.99, 9.99]),
      ageFrom: 0,
      ageTo: 0,
      sqThumbnail: `/api/storage/public/${i}/thumbnail.jpg`,
    };
  });
}

/**
 * Nearest rank on a list that must already be sorted and not empty: for 300 times, p95 is the
 * 285th, at index 284.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-bench-search-'));
let failed = false;
try {
  // The time printed below covers generating the records and starting the cloud as well as
  // indexing.
  const started = performance.now();
  const records = generate();
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, appDir: null, quiet: true }, [
    searchService({ indexes: { bench: records } }),
  ]);
  console.log(`search: ${RECORDS} records indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  try {
    // The same key string goes out in the request headers below, so the two have to be changed
    // together.
    cloud.documents.commit([{ op: 'set', path: 'system/servers', data: { algolia_api: 'bench-key' } }]);
    // Two words of the titles, one common and one less so, as a reader types them.
    const counts = new Map<string, number>();
    // The Set counts a word once per title however often it is repeated there, so these are
    // numbers of matching records, not of occurrences.
    for (const r of records) for (const w of new Set((r.title as string).split(' '))) counts.set(w, (counts.get(w) ?? 0) + 1);
    const byCount = [...counts.entries()].sort((a, b) => b[1] - a[1]);
    // The most common word and the seventh most common.
    const words = [byCount[0][0], byCount[6][0]];
    const genre = 'FIC012000';
    // The page counts from zero: page 2 of 35 skips 70 hits, which is the OFFSET in the raw query.
    // The filters match its two EXISTS clauses, and a change on one side needs the same change on
    // the other.
    const params = {
      query: words.join(' '),
      filters: `hasPMD: true  AND genreCodes: '${genre}'`,
      page: 2,
      hitsPerPage: 35,
      clickAnalytics: true,
    };

    const raw = new Database(path.join(dataDir, 'search.sqlite'), { readonly: true });
    SearchEngine.tune(raw);
    // EXISTS keeps a record to one row even if several facet rows match, which a join would not.
    // The object id comes last in the order to settle ties, so that the page is the same on every
    // run.
    const rawQuery = raw.prepare(`
      SELECT r.data FROM records_text t JOIN records r ON r.rid = t.rowid
      WHERE records_text MATCH ? AND r.idx = 'bench'
        AND EXISTS (SELECT 1 FROM facets f WHERE f.rid = t.rowid AND f.attr = 'genreCodes' AND f.s = ?)
        AND EXISTS (SELECT 1 FROM facets f WHERE f.rid = t.rowid AND f.attr = 'hasPMD' AND f.b = 1)
      ORDER BY t.rank, r.published DESC, r.object_id LIMIT 35 OFFSET 70`);
    // Each word becomes a quoted FTS5 string with a star for prefix matching, as in "loka"* AND
    // "lolo"*, and a record has to match both.
    const match = words.map((w) => `"${w}"*`).join(' AND ');
    const runRaw = () => rawQuery.all(match, genre.toLowerCase()) as Array<{ data: string }>;

    const url = `${cloud.url}/api/search/indexes/bench/query`;
    const headers = {
      'content-type': 'application/json',
      'x-search-application-id': defaultSearchApplicationId,
      'x-search-api-key': 'bench-key',
    };
    const body = JSON.stringify(params);
    // Reads and parses the whole answer, so the measured time runs until the hits are usable, not
    // just until the headers arrive.
    const runRoute = async () => {
      const res = await fetch(url, { method: 'POST', headers, body });
      if (!res.ok) throw new Error(`the route answered ${res.status}: ${await res.text()}`);
      return ((await res.json()) as { hits: SearchRecord[] }).hits;
    };

    const viaRoute = (await runRoute()).map((h) => h.objectID);
    const viaRaw = runRaw().map((r) => (JSON.parse(r.data) as SearchRecord).objectID);
    // Times are comparable only if both sides do the same work, so ids and order must agree. The
    // length is checked too, since two empty pages would also be equal.
    if (viaRoute.length !== 35 || JSON.stringify(viaRoute) !== JSON.stringify(viaRaw)) {
      throw new Error(`the route and the raw query disagree: ${viaRoute.length} and ${viaRaw.length} hits`);
    }

    const routeTimes: number[] = [];
    const rawTimes: number[] = [];
    // Makes 330 rounds and drops the first 30, leaving 300 times for each side.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Interleaved, so both meet the same machine load.
      let t = performance.now();
      runRaw();
      const rawMs = performance.now() - t;
      t = performance.now();
      await runRoute();
      const routeMs = performance.now() - t;
      if (i >= WARM_UP) {
        rawTimes.push(rawMs);
        routeTimes.push(routeMs);
      }
    }
    raw.close();
    const route = figures(routeTimes);
    const direct = figures(rawTimes);
    const ratio = route.p95 / direct.p95;
    console.log(`search: query ${JSON.stringify(params.query)}, filters ${JSON.stringify(params.filters)}, page 2 of 35`);
    console.log(`search: route p50 ${route.p50.toFixed(2)} ms, p95 ${route.p95.toFixed(2)} ms (target ≤ ${TARGET_P95_MS} ms)`);
    console.log(`search: raw FTS5 p50 ${direct.p50.toFixed(2)} ms, p95 ${direct.p95.toFixed(2)} ms`);
    console.log(`search: route p95 / raw p95 = ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
    // Both limits have to hold: a route p95 of 12 ms beside a raw 6 ms is well under 50 ms but
    // misses on its ratio of 2.
    if (route.p95 > TARGET_P95_MS || ratio > TARGET_RATIO) {
      console.log('search: MISSED the target');
      // Only noted here, because process.exit would skip the finally blocks that close the cloud
      // and delete its data.
      failed = true;
    } else console.log('search: within the target');
  } finally {
    await cloud.close();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
