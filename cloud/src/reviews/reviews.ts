/**
 * Users' reviews of books and their moderation, as the cloud keeps them.
 *
 * Documents (only the cloud writes them; the rules let a user read only their own pending one):
 *   pendingReviews/{uid}      {<book id>: entry}: the user's saved reviews waiting for approval; an
 *                             entry is a review map, with `changes` once the moderators ask for one.
 *                             Kept (empty) when its last entry is approved: the app reads that as
 *                             "approved".
 *   reviews/{book id}_{uid}   {isbn, uid, source, review, rating, production, date}: a published review.
 *   industryReviews/{book id} {reviews: [{source, review}]}: the catalogue's industry reviews.
 *
 * A review map is {source, review, rating, production, date}: the name it is published under,
 * the text as the app stored it ("<br>" for line breaks, "&quot;" for double quotes), both
 * ratings (1 to 5) and the server's time in ISO-8601 UTC, whose text order is time order.
 */
import { usernameKey, usernamesCollection } from '../core/access.js';
import type { DocumentData, DocumentStore } from '../documents/index.js';

export const pendingCollection = 'pendingReviews';
export const publishedCollection = 'reviews';
export const industryCollection = 'industryReviews';

export interface ReviewMap {
  source: string;
  review: string;
  rating: number;
  production: number;
  date: string;
}

export interface PendingReview extends ReviewMap {
  /** The change the moderators ask for; absent when none. */
  changes?: string;
}

export interface IndustryReview {
  source: string;
  review: string;
}

/** A refused save or decision, with the reason the caller may read. */
export class ReviewError extends Error {
  override readonly name = 'ReviewError';
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function reviewMapOf(data: Record<string, unknown>): ReviewMap {
  return {
    source: text(data.source),
    review: text(data.review),
    rating: num(data.rating),
    production: num(data.production),
    date: text(data.date),
  };
}

export function publishedPath(isbn: string, uid: string): string {
  return `${publishedCollection}/${isbn}_${uid}`;
}

/** A text that can stand as one segment of a document path. */
const isSegment = (id: string) => id !== '' && id.length <= 200 && !id.includes('/');

export function isCatalogueBook(store: DocumentStore, isbn: string): boolean {
  return isSegment(isbn) && store.get(`bundles/${isbn}`).exists;
}

/**
 * The names a user-name key can be read as: every way of taking its "_" back to a closing "=",
 * "+" or "/" whose bytes are UTF-8 and whose key is this one, the shorter readings first. Keys
 * are not one-to-one ("Page Reader" and "Page Reader>" share one), so a name the caller or its profile gives
 * is preferred to these. A key with more ambiguous places than a name would have gives none.
 */
export function namesOfKey(key: string, limit = 8): string[] {
  const blanks = [...key].flatMap((c, i) => (c === '_' ? [i] : []));
  if (blanks.length > limit || key.length % 4 !== 0) return [];
  const names: string[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let pick = 0; pick < 3 ** blanks.length; pick++) {
    const chars = [...key];
    let rest = pick;
    for (const at of blanks) {
      chars[at] = ['=', '+', '/'][rest % 3];
      rest = Math.floor(rest / 3);
    }
    const base64 = chars.join('');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) continue;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.toString('base64') !== base64) continue;
    try {
      const name = decoder.decode(bytes);
      if (name !== '' && name === name.trim() && usernameKey(name) === key && !names.includes(name)) names.push(name);
    } catch {
      // not UTF-8: not a name
    }
  }
  return names;
}

/**
 * The name a user's reviews are published under: that of the account's latest user-name
 * reservation. Of the names its key can be read as, the one the caller sent or the profile
 * shows wins; else the first. Null without a reservation.
 */
export function reservedNameOf(store: DocumentStore, uid: string, hints: string[]): string | null {
  const held = store.query({ collection: usernamesCollection, where: [{ field: 'uid', op: '==', value: uid }] });
  if (!held.length) return null;
  const latest = held.reduce((a, b) => (b.version > a.version ? b : a));
  const hinted = hints.map((h) => h.trim()).find((h) => h !== '' && usernameKey(h) === latest.id);
  if (hinted) return hinted;
  return namesOfKey(latest.id)[0] ?? null;
}

function checkRating(value: number, name: string): void {
  if (!Number.isFinite(value) || value < 1 || value > 5) throw new ReviewError(`${name} must be from 1 to 5`);
}

/**
 * Saves the user's review of a catalogue book as that book's pending entry, replacing any entry
 * before it (and its requested change); a published review stays until this one is approved.
 */
export function savePendingReview(
  store: DocumentStore,
  uid: string,
  input: { isbn: string; rating: number; production: number; review: string; source: string },
  now: Date = new Date(),
): PendingReview {
  if (!isCatalogueBook(store, input.isbn)) throw new ReviewError('isbn names no book of the catalogue');
  checkRating(input.rating, 'rating');
  checkRating(input.production, 'productionRating');
  const profileName = text(store.get(`profiles/${uid}`).data?.username);
  const source = reservedNameOf(store, uid, [input.source, profileName]);
  if (source === null) throw new ReviewError('reserve a user name before reviewing');
  const entry: PendingReview = {
    source,
    review: input.review,
    rating: input.rating,
    production: input.production,
    date: now.toISOString(),
  };
  const path = `${pendingCollection}/${uid}`;
  const current = store.get(path).data ?? {};
  store.set(path, { ...current, [input.isbn]: { ...entry } });
  return entry;
}

function pendingEntry(store: DocumentStore, uid: string, isbn: string): { rest: DocumentData; entry: Record<string, unknown> } {
  if (!isSegment(uid) || !isSegment(isbn)) throw new ReviewError('no such pending review');
  const data = store.get(`${pendingCollection}/${uid}`).data ?? {};
  const entry = data[isbn];
  if (!isMap(entry)) throw new ReviewError('no such pending review');
  const rest = { ...data };
  delete rest[isbn];
  return { rest, entry };
}

/** Publishes a pending review, keeping its date; its entry leaves the user's pending document. */
export function approveReview(store: DocumentStore, uid: string, isbn: string): void {
  const { rest, entry } = pendingEntry(store, uid, isbn);
  store.commit([
    { op: 'set', path: publishedPath(isbn, uid), data: { isbn, uid, ...reviewMapOf(entry) } },
    { op: 'set', path: `${pendingCollection}/${uid}`, data: rest },
  ]);
}

/** Sends a pending review back to its writer with the change the moderators ask for. */
export function askForChange(store: DocumentStore, uid: string, isbn: string, changes: string): void {
  if (changes.trim() === '') throw new ReviewError('say what should change');
  pendingEntry(store, uid, isbn);
  const data = store.get(`${pendingCollection}/${uid}`).data ?? {};
  store.set(`${pendingCollection}/${uid}`, { ...data, [isbn]: { ...(data[isbn] as DocumentData), changes } });
}

/** Every pending entry of every user, oldest first. */
export function allPending(store: DocumentStore): Array<{ uid: string; isbn: string; entry: PendingReview }> {
  const out: Array<{ uid: string; isbn: string; entry: PendingReview }> = [];
  for (const doc of store.query({ collection: pendingCollection })) {
    for (const [isbn, entry] of Object.entries(doc.data ?? {})) {
      if (!isMap(entry)) continue;
      const changes = text(entry.changes);
      out.push({ uid: doc.id, isbn, entry: { ...reviewMapOf(entry), ...(changes ? { changes } : {}) } });
    }
  }
  return out.sort((a, b) => (a.entry.date < b.entry.date ? -1 : a.entry.date > b.entry.date ? 1 : 0));
}

/** The user's pending entries as stored, by book id. */
export function pendingOf(store: DocumentStore, uid: string): Record<string, unknown> {
  return store.get(`${pendingCollection}/${uid}`).data ?? {};
}

/** The user's published reviews, each a map of one book id to its review map. */
export function publishedBy(store: DocumentStore, uid: string): Array<Record<string, ReviewMap>> {
  return store
    .query({ collection: publishedCollection, where: [{ field: 'uid', op: '==', value: uid }] })
    .map((d) => ({ [text(d.data?.isbn)]: reviewMapOf(d.data ?? {}) }));
}

/** A book's published reviews by reviewer id, with the averages of both ratings (0 with none). */
export function bookReviewsOf(
  store: DocumentStore,
  isbn: string,
): { averageRating: number; averageProduction: number; reviews: Record<string, ReviewMap> } {
  const docs = store.query({ collection: publishedCollection, where: [{ field: 'isbn', op: '==', value: isbn }] });
  const reviews: Record<string, ReviewMap> = {};
  for (const d of docs) reviews[text(d.data?.uid)] = reviewMapOf(d.data ?? {});
  const all = Object.values(reviews);
  const mean = (pick: (r: ReviewMap) => number) => (all.length ? all.reduce((s, r) => s + pick(r), 0) / all.length : 0);
  return { averageRating: mean((r) => r.rating), averageProduction: mean((r) => r.production), reviews };
}

/** A book's industry reviews, in the catalogue's order. */
export function industryReviewsOf(store: DocumentStore, isbn: string): IndustryReview[] {
  const list = store.get(`${industryCollection}/${isbn}`).data?.reviews;
  if (!Array.isArray(list)) return [];
  return list.flatMap((r: unknown) => (isMap(r) ? [{ source: text(r.source), review: text(r.review) }] : []));
}
