/**
 * Ownership of books: the server-side record every route that serves protected audio, text or
 * clips reads. It lives in `entitlements/{uid}` as `books.{bookId}` = { source, at }, written
 * only here, by the cloud's own purchase, gift, voucher and welcome-book paths; the access rules
 * keep clients out of it. The app's own library map grants nothing.
 */
import type { DocumentStore } from '../documents/store.js';
import { Timestamp } from '../documents/values.js';

/** Every book whose id holds this is a welcome book, owned by every account. */
export const welcomeBookMark = 'didazovozud';

export type GrantSource = 'purchase' | 'gift' | 'voucher' | 'welcome';

export function entitlementsPath(uid: string): string {
  return `entitlements/${uid}`;
}

export function ownsBook(store: DocumentStore, uid: string, bookId: string): boolean {
  if (!uid || !bookId || uid.includes('/')) return false;
  if (bookId.includes(welcomeBookMark)) return true;
  const books = store.get(entitlementsPath(uid)).data?.books;
  return books !== null && typeof books === 'object' && !Array.isArray(books) && Object.hasOwn(books, bookId);
}

/** Records that the account owns the book; granting it again keeps the first grant. */
export function grantBook(store: DocumentStore, uid: string, bookId: string, source: GrantSource): void {
  if (!uid || !bookId || uid.includes('/')) throw new Error('OWNERSHIP: a grant needs a uid and a book id');
  if (ownsBook(store, uid, bookId)) return;
  store.set(entitlementsPath(uid), { books: { [bookId]: { source, at: Timestamp.now() } } }, { merge: true });
}
