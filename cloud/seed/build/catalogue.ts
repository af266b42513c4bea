/**
 * The catalogue around the books: the search records of each region's book index and of the list
 * index, the `recs` documents the catalogue home reads, the contributor documents and the demo
 * reviews. Pure
 * functions of the parsed sources, so the checks can rebuild and compare them.
 */

import { toHash } from '../../../shared/contributor_id.js';
import { encodeValue, Timestamp } from '../../../shared/documents/values.js';
import { industryCollection, publishedPath } from '../../src/reviews/reviews.js';
import { type SeedDocument, storageRef } from '../manifest.js';
import { type BookSource, REGIONS } from './source.js';

export const DEFAULT_REGION = 'UK';

/** Book index of each store region; the default region's has no suffix. */
export const BOOK_INDEX: Record<string, string> = {
  UK: 'prod_BOOKS',
  US: 'prod_BOOKS_US',
  AU: 'prod_BOOKS_AU',
  IE: 'prod_BOOKS_IE',
};
export const LIST_INDEX = 'prod_LISTS';

/** The five age groups: document id, lowest and highest age. */
export const AGE_GROUPS = [
  { key: 'kids_yk', ageFrom: 0, ageTo: 5 },
  { key: 'kids_kids', ageFrom: 6, ageTo: 9 },
  { key: 'kids_tweens', ageFrom: 10, ageTo: 12 },
  { key: 'kids_teens', ageFrom: 13, ageTo: 15 },
  { key: 'kids_ya', ageFrom: 16, ageTo: 19 },
];

/** Names of the per-region recommendation documents; the default region's have no suffix. */
export function regionalDoc(base: 'top' | 'discounted', region: string): string {
  return region === DEFAULT_REGION ? base : `${base}_${region.toLowerCase()}`;
}

export { toHash };

/** The people of an author or narrator line, which joins several names with ", ". */
export function namesOf(line: string): string[] {
  return line
    .split(', ')
    .map((n) => n.trim())
    .filter(Boolean);
}

export interface CuratedList {
  id: string;
  name: string;
  description: string;
  longDescription?: string;
  /** Draw a header picture for the list. */
  hero?: boolean;
  isbns: string[];
  created: string;
  updated: string;
}

export interface RecsSource {
  top: Record<string, string[]>;
  discounted: Record<string, string[]>;
  latest: string[];
  bestSellers: string[];
  preorder: string[];
  genres: Array<{ title: string; code: string }>;
  lists: CuratedList[];
}

/** The narration voices; a narrator keeps one across books, and narrators share one only where four are too few. */
export const VOICES = ['slt', 'rms', 'awb', 'kal16'] as const;

export interface ContributorSource {
  bio: string;
  /** A narrator's voice. */
  voice?: string;
  twitter?: string;
  website?: string;
}

export function heroPath(listId: string): string {
  return `user-data/lists/${listId}_hero.jpg`;
}

/** A book's record in the book index, which is also the book map of the genre and age-group documents. */
export function searchRecord(book: BookSource, bucket: string): Record<string, unknown> {
  const { dbID, meta } = book;
  return {
    objectID: dbID,
    dbID,
    title: meta.title,
    author: meta.author,
    narrator: meta.narrator,
    publisher: meta.publisher,
    publishedOn: Number(meta.createdDate),
    sqThumbnail: storageRef(bucket, `${dbID}/${dbID}_thumbnail.jpg`),
    thumbnail: storageRef(bucket, `${dbID}/${dbID}_cover_resized.jpg`),
    hasPMD: meta.hasPMD,
    hasPMDEnhanced: meta.hasPMDEnhanced,
    genres: meta.genres,
    genreCodes: meta.genreCodes,
    collection: meta.collection,
    collectionSequence: meta.collectionSequence,
    price: meta.price,
    ageFrom: meta.ageFrom,
    ageTo: meta.ageTo,
    synopsis: meta.synopsis,
  };
}

export function listRecord(list: CuratedList, bucket: string): Record<string, unknown> {
  return {
    objectID: list.id,
    name: list.name,
    bookshelf: false,
    creator: 'pimora',
    creatorName: 'Pimora Editors',
    description: list.description,
    ...(list.longDescription ? { longDescription: list.longDescription } : {}),
    isbns: list.isbns,
    isArchived: 'inUse',
    created: list.created,
    updated: list.updated,
    ...(list.hero ? { heroImageUrl: storageRef(bucket, heroPath(list.id)) } : {}),
    shareState: 'public',
  };
}

function inAgeGroup(book: BookSource, group: (typeof AGE_GROUPS)[number]): boolean {
  return book.meta.ageTo !== 0 && book.meta.ageFrom >= group.ageFrom && book.meta.ageFrom <= group.ageTo;
}

/** The books of a genre entry: a code may name several, joined by commas. */
export function inGenre(book: BookSource, code: string): boolean {
  const codes = code.split(',').map((c) => c.trim());
  return book.meta.genreCodes.some((c) => codes.includes(c));
}

export type SearchIndexes = Record<string, Record<string, unknown>[]>;

export function searchIndexes(books: BookSource[], recs: RecsSource, bucket: string): SearchIndexes {
  const indexes: SearchIndexes = {};
  for (const region of REGIONS) {
    indexes[BOOK_INDEX[region]] = books.filter((b) => b.meta.regions.includes(region)).map((b) => searchRecord(b, bucket));
  }
  indexes[LIST_INDEX] = recs.lists.map((l) => listRecord(l, bucket));
  return indexes;
}

/** Every `recs` document but the promoted book, each region's under its own name. */
export function recsDocuments(
  books: BookSource[],
  recs: RecsSource,
  bucket: string,
): Array<{ path: string; data: Record<string, unknown> }> {
  const known = new Map(books.map((b) => [b.dbID, b]));
  const check = (where: string, ids: string[], region?: string) => {
    for (const id of ids) {
      const book = known.get(id);
      if (!book) throw new Error(`${where} names ${id}, which is no book of the catalogue`);
      if (region && !book.meta.regions.includes(region)) throw new Error(`${where} names ${id}, not sold in ${region}`);
    }
    return ids;
  };
  const docs: Array<{ path: string; data: Record<string, unknown> }> = [];
  for (const region of REGIONS) {
    const top = recs.top[region] ?? [];
    const discounted = recs.discounted[region] ?? [];
    docs.push({ path: `recs/${regionalDoc('top', region)}`, data: { bundles: check(`top ${region}`, top, region) } });
    docs.push({
      path: `recs/${regionalDoc('discounted', region)}`,
      data: { isbns: check(`discounted ${region}`, discounted, region) },
    });
  }
  docs.push({ path: 'recs/latest', data: { isbns: check('latest', recs.latest) } });
  docs.push({ path: 'recs/bestSellers', data: { isbns: check('bestSellers', recs.bestSellers) } });
  docs.push({ path: 'recs/preorder', data: { isbns: check('preorder', recs.preorder) } });
  for (const list of recs.lists) check(`list ${list.id}`, list.isbns);
  docs.push({ path: 'recs/curated_lists', data: { lists: recs.lists.map((l) => l.id) } });
  docs.push({ path: 'recs/selectedGenres', data: { genres: recs.genres.map(({ title, code }) => ({ title, code })) } });
  for (const region of REGIONS) {
    const sold = books.filter((b) => b.meta.regions.includes(region));
    for (const { code } of recs.genres) {
      const isbns = sold.filter((b) => inGenre(b, code)).map((b) => searchRecord(b, bucket));
      docs.push({ path: `recs/selectedGenres/${region}/${code}`, data: { isbns } });
    }
    for (const group of AGE_GROUPS) {
      const isbns = sold.filter((b) => inAgeGroup(b, group)).map((b) => searchRecord(b, bucket));
      docs.push({ path: `recs/ageGroups/${region}/${group.key}`, data: { isbns } });
    }
  }
  return docs;
}

/** The voice of a book: its first narrator's. */
export function narratorVoice(book: BookSource, people: Record<string, ContributorSource>): string {
  const narrator = namesOf(book.meta.narrator)[0];
  const voice = people[narrator]?.voice;
  if (!voice || !(VOICES as readonly string[]).includes(voice)) {
    throw new Error(`${book.dbID}: the narrator ${narrator} needs a voice in contributors.json, one of ${VOICES.join(', ')}`);
  }
  return voice;
}

export async function portraitPath(name: string): Promise<string> {
  return `contributors/${await toHash(name)}.png`;
}

/** One document per person who wrote or read a book; a person without a written bio stops the build. */
export async function contributorDocuments(
  books: BookSource[],
  people: Record<string, ContributorSource>,
  bucket: string,
): Promise<Array<{ path: string; name: string; data: Record<string, unknown> }>> {
  const authored = new Map<string, number>();
  const narrated = new Map<string, number>();
  for (const book of books) {
    for (const name of namesOf(book.meta.author)) authored.set(name, (authored.get(name) ?? 0) + 1);
    for (const name of namesOf(book.meta.narrator)) narrated.set(name, (narrated.get(name) ?? 0) + 1);
  }
  const names = [...new Set([...authored.keys(), ...narrated.keys()])].sort();
  const seen = new Map<string, string>();
  const out: Array<{ path: string; name: string; data: Record<string, unknown> }> = [];
  for (const name of names) {
    const person = people[name];
    if (!person?.bio) throw new Error(`${name} has no bio in contributors.json`);
    const id = await toHash(name);
    const other = seen.get(id);
    if (other) throw new Error(`${name} and ${other} share one contributor id`);
    seen.set(id, name);
    // A steady, made-up following: the same name always gets the same count.
    const followers = Number.parseInt(id.slice(0, 4), 16) % 900;
    const data: Record<string, unknown> = {
      name,
      bio: person.bio,
      image_url: storageRef(bucket, `contributors/${id}.png`),
      followers,
      ...(authored.has(name) ? { authored_count: authored.get(name) } : {}),
      ...(narrated.has(name) ? { narrated_count: narrated.get(name) } : {}),
      ...(person.twitter ? { twitter: person.twitter } : {}),
      ...(person.website ? { website: person.website } : {}),
    };
    out.push({ path: `contributors/${id}`, name, data });
  }
  return out;
}

/** The demo reviews: each book's industry reviews (books without any get no document) and each published user review. */
export function reviewDocuments(books: BookSource[]): SeedDocument[] {
  return books.flatMap((book) => [
    ...(book.meta.industryReviews.length
      ? [{ path: `${industryCollection}/${book.dbID}`, data: { reviews: book.meta.industryReviews.map((r) => ({ ...r })) } }]
      : []),
    ...book.meta.userReviews.map(({ uid, source, review, rating, production, date }) => ({
      path: publishedPath(book.dbID, uid),
      data: { isbn: book.dbID, uid, source, review, rating, production, date },
    })),
  ]);
}

/** The shared activity feed's document. */
export const SHARED_FEED_PATH = 'globalEvents/pimora/listen/global';

/**
 * The demo shared feed (`feed.json`: list key to records, each `created` an ISO date-time) as the
 * document the servers write: `feed` with each `created` a timestamp in the store's JSON form.
 */
export function feedDocument(source: Record<string, Array<Record<string, unknown>>>): SeedDocument {
  const ids = new Set<string>();
  const feed = Object.fromEntries(
    Object.entries(source).map(([list, records]) => [
      list,
      records.map((record) => {
        const id = record.buzz_id;
        const when = new Date(String(record.created));
        if (typeof id !== 'string' || id === '' || ids.has(id))
          throw new Error(`feed.json: ${list}: a missing or repeated buzz_id`);
        if (Number.isNaN(when.getTime())) throw new Error(`feed.json: ${id}: "created" is not a date-time`);
        ids.add(id);
        return { ...record, created: encodeValue(Timestamp.fromDate(when)) };
      }),
    ]),
  );
  return { path: SHARED_FEED_PATH, data: { feed } };
}
