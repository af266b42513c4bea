import type { Caller } from '../core/caller.js';
import { ownsBook } from '../core/ownership.js';
import type { DocumentStore } from '../documents/store.js';
import { splitObjectPath } from './objects.js';

export const SHARED_FOLDER = 'system';

/**
 * Who may read or write an object of the private bucket. Book files live under the book's id and are
 * read only by its owners (the server's ownership record); `users/<uid>/…` belongs to that user;
 * `system/…` holds files every signed-in user may read (the offline dictionary) and nobody writes.
 * Everything else there is the cloud's own.
 */
export function mayReadObject(store: DocumentStore, caller: Caller | null, objectPath: string): boolean {
  if (!caller) return false;
  const [top, second] = splitObjectPath(objectPath);
  if (top === 'users') return second === caller.uid;
  if (top === SHARED_FOLDER) return true;
  return ownsBook(store, caller.uid, top);
}

export function mayWriteObject(caller: Caller | null, objectPath: string): boolean {
  if (!caller) return false;
  const segments = splitObjectPath(objectPath);
  return segments.length >= 3 && segments[0] === 'users' && segments[1] === caller.uid;
}
