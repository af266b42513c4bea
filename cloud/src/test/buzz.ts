/**
 * The personal activity feed as the servers that write it do: records appended to a list of
 * `profiles/{uid}/buzz/listen` (which clients may only read), for tests that need feed items.
 */
import { type DocumentData, type DocumentStore, Timestamp } from '../documents/index.js';

/** Appends the records to the named list; a record without `created` is stamped now. */
export function addPersonalFeedRecords(documents: DocumentStore, uid: string, list: string, ...records: DocumentData[]): void {
  const path = `profiles/${uid}/buzz/listen`;
  const feed = { ...((documents.get(path).data?.feed as DocumentData | undefined) ?? {}) };
  const stamped = records.map((r) => ({ created: Timestamp.now(), ...r }));
  feed[list] = [...((feed[list] as DocumentData[] | undefined) ?? []), ...stamped];
  documents.set(path, { feed }, { merge: true });
}
