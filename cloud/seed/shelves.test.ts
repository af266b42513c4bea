/*
 * Checks the seed catalogue for consistency with itself: its documents, storage objects and search
 * records must agree with one another. The manifest and the search records are read once at load
 * and turned into maps by document path, book id and object path, which the suites share and only
 * read. A region's search index settles which books are sold there, and the recommendation checks
 * measure their lists against that set. The dictionary suite goes a step further, unpacking the
 * archived SQLite database and running queries on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { AGE_GROUPS, BOOK_INDEX, LIST_INDEX, namesOf, regionalDoc, toHash } from './build/catalogue.js';
import { REGIONS } from './build/source.js';
import { objectPathOf, readSeedManifest, readSeedSearch, SEED_ASSETS } from './manifest.js';

const manifest = readSeedManifest();
const search = readSeedSearch();
const docs = new Map(manifest.documents.map((d) => [d.path, d.data]));
/**
 * Throws on an absent path, so a failing test names the missing document instead of stumbling over
 * a property of undefined.
 */
const doc = (p: string) => {
  const data = docs.get(p);
  if (!data) throw new Error(`no document ${p}`);
  return data;
};
/**
 * Keyed by the path without its prefix: "bundles/9791200000013" becomes "9791200000013", the form
 * in which search records and recommendations name a book.
 */
const books = new Map(
  manifest.documents.filter((d) => d.path.startsWith('bundles/')).map((d) => [d.path.slice('bundles/'.length), d.data]),
);
const objects = new Map(manifest.objects.map((o) => [o.path, o]));
const bytesOf = (objectPath: string) => fs.readFileSync(path.join(SEED_ASSETS, objects.get(objectPath)!.file));
const soldIn = (region: string) => new Set(search[BOOK_INDEX[region]].map((r) => r.objectID));
const idsOf = (maps: unknown) => (maps as Array<Record<string, unknown>>).map((m) => m.dbID as string);
const isPublicPicture = (ref: unknown) => {
  const objectPath = typeof ref === 'string' ? objectPathOf(ref, manifest.bucket) : null;
  return objectPath !== null && objects.get(objectPath)?.access === 'public';
};

describe('the search records', () => {
  it.each(REGIONS)('of the %s book index are the books sold there, each as the short book record reads it', (region) => {
    const records = search[BOOK_INDEX[region]];
    // Without this an empty index would pass, as the loop below would check nothing.
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      const book = books.get(record.objectID);
      expect(book, record.objectID).toBeDefined();
      // The record may hold further fields, since only those named here are compared. The date
      // changes type on the way: a document's "20250131" has to appear in the record as the number
      // 20250131.
      expect(record).toMatchObject({
        dbID: record.objectID,
        title: book!.title,
        author: book!.author,
        narrator: book!.narrator,
        publisher: book!.publisher,
        publishedOn: Number(book!.created_date),
        hasPMD: book!.hasPMD,
        hasPMDEnhanced: book!.hasPMDEnhanced,
        genres: book!.genres,
        genreCodes: book!.genreCodes,
      });
      expect(isPublicPicture(record.sqThumbnail) && isPublicPicture(record.thumbnail)).toBe(true);
      expect(typeof record.price).toBe('number');
      expect(Number.isInteger(record.ageFrom) && Number.isInteger(record.ageTo)).toBe(true);
    }
  });

  it('cover every book, give each region a book of its own, and hold a free book', () => {
    const everywhere = new Set(REGIONS.flatMap((r) => [...soldIn(r)]));
    expect([...books.keys()].filter((id) => !everywhere.has(id))).toEqual([]);
    for (const region of REGIONS) {
      // The union of what all the other regions sell; the region needs at least one id outside it.
      const others = new Set(REGIONS.filter((r) => r !== region).flatMap((r) => [...soldIn(r)]));
      expect(
        [...soldIn(region)].some((id) => !others.has(id)),
        region,
      ).toBe(true);
    }
    expect(
      Object.values(search)
        .flat()
        .some((r) => r.price === 0),
    ).toBe(true);
  });

  it('hold the curated lists in the list index as the list reader requires them', () => {
    const lists = search[LIST_INDEX];
    expect(lists.length).toBeGreaterThanOrEqual(3);
    for (const list of lists) {
      expect(typeof list.name).toBe('string');
      expect(list.bookshelf).toBe(false);
      expect(typeof list.creator).toBe('string');
      expect(['public', 'followersOnly', 'personal']).toContain(list.shareState);
      for (const key of ['created', 'updated'] as const) {
        // `Date.parse` gives NaN for a missing or unreadable date, so this covers both cases.
        expect(Number.isNaN(Date.parse(list[key] as string)), key).toBe(false);
      }
      expect((list.isbns as string[]).filter((id) => !books.has(id))).toEqual([]);
    }
    // Only the first list with a public hero picture is measured for length, so a short one placed
    // before a longer one fails the test.
    const showcase = lists.find((l) => isPublicPicture(l.heroImageUrl));
    expect(showcase).toBeDefined();
    expect((showcase!.isbns as string[]).length).toBeGreaterThanOrEqual(7);
  });
});

describe('the recommendations', () => {
  it.each(REGIONS)('of %s name only books sold there, in every list the home screen reads', (region) => {
    const sold = soldIn(region);
    // The two documents keep their ids under different fields, `bundles` for the top list and
    // `isbns` for the discounted one.
    const top = doc(`recs/${regionalDoc('top', region)}`).bundles as string[];
    const discounted = doc(`recs/${regionalDoc('discounted', region)}`).isbns as string[];
    expect(top.length).toBeGreaterThan(6);
    expect(discounted.length).toBeGreaterThan(0);
    // Comparing the leftover ids with an empty array makes a failure print the offending books;
    // the other id checks here do the same.
    expect([...top, ...discounted].filter((id) => !sold.has(id))).toEqual([]);

    for (const { code } of doc('recs/selectedGenres').genres as Array<{ code: string }>) {
      // The home screen's genre rows have six cards, and keep a genre only above five books.
      const ids = idsOf(doc(`recs/selectedGenres/${region}/${code}`).isbns);
      expect(ids.length, code).toBeGreaterThanOrEqual(6);
      expect(ids.filter((id) => !sold.has(id))).toEqual([]);
    }
    for (const group of AGE_GROUPS) {
      const maps = doc(`recs/ageGroups/${region}/${group.key}`).isbns as Array<Record<string, unknown>>;
      expect(maps.length, group.key).toBeGreaterThanOrEqual(6);
      for (const book of maps) {
        expect(sold.has(book.dbID as string)).toBe(true);
        // The age filter of the search: the lower age in the group's range, the upper age not 0.
        expect(book.ageFrom as number).toBeGreaterThanOrEqual(group.ageFrom);
        expect(book.ageFrom as number).toBeLessThanOrEqual(group.ageTo);
        // The upper age is not held to the group's range: for a group from 3 to 5, a book for ages
        // 4 to 9 passes.
        expect(book.ageTo).not.toBe(0);
      }
    }
  });

  it.each(REGIONS)('of %s discount only books at the discount tier, the price the discount filter asks', (region) => {
    const prices = new Map(search[BOOK_INDEX[region]].map((r) => [r.objectID, r.price]));
    const discounted = doc(`recs/${regionalDoc('discounted', region)}`).isbns as string[];
    // An id that the region does not sell has no price in the map, so it is reported here as well.
    expect(discounted.filter((id) => prices.get(id) !== 3.99)).toEqual([]);
  });

  it('name only books of the catalogue, wherever a document or a list names one', () => {
    const named: string[] = [];
    for (const [p, data] of docs) {
      // `recs/selectedGenres` holds genres and `recs/curated_lists` holds list ids, so neither can
      // be read as a list of books.
      if (!p.startsWith('recs/') || p === 'recs/promotedPBook' || p === 'recs/curated_lists' || p === 'recs/selectedGenres')
        continue;
      // The order follows the shape of the data: plain ids under `bundles`, then book maps under
      // the genre and age-group paths, then plain ids under `isbns`. A new `recs/` document of
      // another shape throws at the spread unless it is skipped above.
      if ('bundles' in data) named.push(...(data.bundles as string[]));
      else if (p.startsWith('recs/selectedGenres/') || p.startsWith('recs/ageGroups/')) named.push(...idsOf(data.isbns));
      else named.push(...(data.isbns as string[]));
    }
    named.push(...search[LIST_INDEX].flatMap((l) => l.isbns as string[]));
    expect(named.length).toBeGreaterThan(100);
    expect([...new Set(named)].filter((id) => !books.has(id))).toEqual([]);
  });

  it('offer pre-orders of books not yet published, the latest books already out and newest first, and curated lists the index holds', () => {
    // The UTC day as eight digits, so 2025-03-09 becomes "20250309" and comparing strings compares
    // dates. The outcome depends on the day of the run: a book dated today fails as a pre-order
    // but passes as a latest book.
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const preorder = doc('recs/preorder').isbns as string[];
    expect(preorder.length).toBeGreaterThanOrEqual(3);
    expect(preorder.every((id) => (books.get(id)!.created_date as string) > today)).toBe(true);
    const latest = doc('recs/latest').isbns as string[];
    const dates = latest.map((id) => books.get(id)!.created_date as string);
    expect(dates.every((d) => d <= today)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise change the very array being
    // checked.
    expect(dates).toEqual([...dates].sort().reverse());
    expect((doc('recs/bestSellers').isbns as string[]).length).toBeGreaterThan(6);
    const listed = new Set(search[LIST_INDEX].map((l) => l.objectID));
    const curated = doc('recs/curated_lists').lists as string[];
    expect(curated.length).toBeGreaterThanOrEqual(3);
    expect(curated.filter((id) => !listed.has(id))).toEqual([]);
  });

  it('select genres, one of them under a code holding a comma whose books share either code', () => {
    const genres = doc('recs/selectedGenres').genres as Array<{ title: string; code: string }>;
    expect(genres.length).toBeGreaterThanOrEqual(6);
    for (const g of genres) expect(typeof g.title === 'string' && typeof g.code === 'string').toBe(true);
    const joined = genres.find((g) => g.code.includes(','));
    expect(joined).toBeDefined();
    // Splitting serves only the comparison with each book's codes; the document path below keeps
    // the whole code, comma included.
    const codes = joined!.code.split(',').map((c) => c.trim());
    const maps = doc(`recs/selectedGenres/UK/${joined!.code}`).isbns as Array<Record<string, unknown>>;
    for (const book of maps) expect((book.genreCodes as string[]).some((c) => codes.includes(c))).toBe(true);
  });

  it('mark some home strips and the kids carousel as new', () => {
    const marks = doc('system/servers').show_new as Record<string, unknown>;
    expect(Object.values(marks).some((v) => v === true)).toBe(true);
    expect(Object.values(marks).some((v) => v === false)).toBe(true);
    expect(marks.kids).toBe(true);
  });
});

describe('the contributors', () => {
  // One entry per name, role and book, so a person recurs for each book and may appear in both
  // roles.
  const people = [...books.values()].flatMap((b) => [
    ...namesOf(b.author as string).map((name) => ({ name, role: 'author' })),
    ...namesOf(b.narrator as string).map((name) => ({ name, role: 'narrator' })),
  ]);

  it('have a document for every author and narrator a book names, under the hash of the name', async () => {
    for (const { name } of people) {
      const data = docs.get(`contributors/${await toHash(name)}`);
      expect(data, name).toBeDefined();
      expect(data!.name).toBe(name);
      expect(typeof data!.bio === 'string' && (data!.bio as string).length > 40).toBe(true);
      expect(isPublicPicture(data!.image_url)).toBe(true);
      expect(Number.isInteger(data!.followers)).toBe(true);
    }
    const all = manifest.documents.filter((d) => d.path.startsWith('contributors/'));
    // The loop proves that no named person lacks a document; equal counts then rule out documents
    // for people no book names. The set is needed because `people` repeats names.
    expect(all.length).toBe(new Set(people.map((p) => p.name)).size);
  });

  it('count the books each person wrote and read', async () => {
    for (const { name, role } of people) {
      const data = doc(`contributors/${await toHash(name)}`);
      const key = role === 'author' ? 'authored_count' : 'narrated_count';
      const line = role === 'author' ? 'author' : 'narrator';
      // Counts books, not entries: a book with two authors adds one to each author's count.
      const count = [...books.values()].filter((b) => namesOf(b[line] as string).includes(name)).length;
      expect(data[key], `${name} ${key}`).toBe(count);
    }
  });

  it('leave the default header pictures in the public bucket', () => {
    for (const p of ['images/author_default_background.png', 'images/narrator_default_background.png']) {
      expect(objects.get(p)?.access).toBe('public');
    }
  });
});

describe('the dictionary', () => {
  // This runs while the tests are being collected, so a missing archive or an unreadable database
  // fails before any test of the suite starts.
  const record = doc('system/en-us-dict');
  const entries = unzipSync(new Uint8Array(bytesOf(record.location as string)));
  // Zip archives may list folders as entries ending in a slash; they are not files and must not
  // count.
  const files = Object.entries(entries).filter(([name]) => !name.endsWith('/'));
  // Given a buffer, better-sqlite3 opens the database in memory, so no temporary file has to be
  // written or removed.
  const db = new Database(Buffer.from(files[0][1]), { readonly: true });
  type Row = { word: string; wordtype: string; definition: string };
  afterAll(() => db.close());

  it('is one database file in a private archive, as long as system/en-us-dict says', () => {
    expect(objects.get(record.location as string)?.access).toBe('private');
    expect(files).toHaveLength(1);
    // The size is that of the unpacked database, not of the zip archive.
    expect(files[0][1].length).toBe(record.size);
  });

  it('holds every sense of WordNet under its four labels, the words of the books among them', () => {
    // Each query has to name its result `n`, the one column read here.
    const count = (sql: string, ...args: string[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    expect(count('SELECT COUNT(DISTINCT word) AS n FROM entries')).toBeGreaterThan(140000);
    const types = db.prepare('SELECT DISTINCT wordtype FROM entries').all() as Array<{ wordtype: string }>;
    expect(types.map((t) => t.wordtype).sort()).toEqual(['adj.', 'adv.', 'n.', 'v.']);
    // WordNet's glosses append example sentences to a definition after a semicolon and a quotation
    // mark; no definition may still carry one or be shorter than three characters.
    expect(count("SELECT COUNT(*) AS n FROM entries WHERE length(definition) < 3 OR definition LIKE '%; \"%'")).toBe(0);
    for (const word of ['morning', 'night', 'lighthouse', 'clock', 'run']) {
      expect(count('SELECT COUNT(*) AS n FROM entries WHERE word = ?', word), word).toBeGreaterThan(0);
    }
    const run = db.prepare("SELECT wordtype, definition FROM entries WHERE word = 'run'").all() as Row[];
    expect(new Set(run.map((r) => r.wordtype))).toEqual(new Set(['n.', 'v.']));
    expect(run.length).toBeGreaterThan(40);
    const licence = db.prepare('SELECT source, licence FROM about').get() as { source: string; licence: string };
    expect(licence.source).toContain('WordNet 3.1');
    expect(licence.licence).toContain('Princeton University');
  });

  it('lets the prefix lookup search the word in order, not scan the table', () => {
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM entries WHERE word LIKE ? LIMIT 20').all('morn%') as Array<{
      detail: string;
    }>;
    // SQLite can turn `LIKE 'morn%'` into a range over an index, roughly from "morn" up to "moro",
    // provided the index ignores case as `LIKE` does by default. The two bounds in the plan show
    // that this happened; a full scan would read "SCAN".
    expect(plan.map((p) => p.detail).join(' ')).toMatch(
      /SEARCH entries USING (PRIMARY KEY|(COVERING )?INDEX \w+) \(word>\? AND word<\?\)/,
    );
  });

  it('answers the lookup query: a prefix match without regard to case, at most 20 rows', () => {
    const lookup = db.prepare('SELECT * FROM entries WHERE word LIKE ? LIMIT 20');
    const run = (lookup.all('RUN%') as Row[]).map((r) => r.word);
    expect(run.length).toBe(20);
    expect(run.every((w) => w.toLowerCase().startsWith('run'))).toBe(true);
    // The query has no ORDER BY, so "morning" must be among the first 20 matches SQLite returns.
    expect((lookup.all('Morning%') as Row[]).map((r) => r.word)).toContain('morning');
    expect((lookup.all('s%') as Row[]).length).toBe(20);
    expect(lookup.all('qqq%')).toEqual([]);
  });
});
