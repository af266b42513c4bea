import type { Caller } from '../core/caller.js';
import { ownsBook } from '../core/ownership.js';
import type { DocumentStore } from '../documents/store.js';
import { splitObjectPath } from './objects.js';

export const SHARED_FOLDER = 'system';

/** Profile pictures sit at `user-data/profiles/<uid>.png`, one per user, and are shown to anyone. */
export const PROFILE_PICTURE_FOLDER = 'user-data/profiles';

export function profilePicturePath(uid: string): string {
  return `${PROFILE_PICTURE_FOLDER}/${uid}.png`;
}

/** The uid whose profile picture the path names, or null when it names none. */
export function profilePictureOwner(objectPath: string): string | null {
  const segments = splitObjectPath(objectPath);
  if (segments.length !== 3 || `${segments[0]}/${segments[1]}` !== PROFILE_PICTURE_FOLDER) return null;
  const m = /^(.+)\.png$/.exec(segments[2]);
  return m ? m[1] : null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Who may read or write an object of the private bucket. Book files live under the book's id and are
 * read only by its owners (the server's ownership record); `users/<uid>/…` belongs to that user;
 * `system/…` holds files every signed-in user may read (the offline dictionary) and nobody writes;
 * a profile picture is written by its user only and read by anyone signed in.
 * Everything else there is the cloud's own.
 */
export function mayReadObject(store: DocumentStore, caller: Caller | null, objectPath: string): boolean {
  if (!caller) return false;
  const [top, second] = splitObjectPath(objectPath);
  if (top === 'users') return second === caller.uid;
  if (top === SHARED_FOLDER) return true;
  if (profilePictureOwner(objectPath) !== null) return true;
  return ownsBook(store, caller.uid, top);
}

export function mayWriteObject(caller: Caller | null, objectPath: string): boolean {
  if (!caller) return false;
  if (profilePictureOwner(objectPath) === caller.uid) return true;
  const segments = splitObjectPath(objectPath);
  return segments.length >= 3 && segments[0] === 'users' && segments[1] === caller.uid;
}
