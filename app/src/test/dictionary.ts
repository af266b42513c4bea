/** A dictionary of a few rows on memory adapters, for the dictionary's and the lookup screens' tests. */
import { zipSync } from 'fflate';
import { DictionaryModel } from '@/model/dictionary_model';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import type { DocumentData } from '@/platform/firestore';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import type { Timestamp } from '@/platform/firestore/values';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { databaseBytes, nodeSqlite } from './sqlite';

/**
 * Word and word type may be null, which is stored as SQL NULL; the definition is always text.
 */
export type Row = [word: string | null, wordtype: string | null, definition: string];

/**
 * With `installed`, the database bytes are written straight to this path, without any download or
 * unzipping.
 */
export const DB = '/documents/pimora-data/dictionary.db';
export const ZIP = '/documents/pimora-data/dictionary.zip';

/** A dictionary database with these rows, in this order. */
export function dictionary(rows: Row[]): Promise<Uint8Array> {
  // One statement per row, with the values bound as parameters, so quotes in a definition need no
  // escaping. An empty `rows` still gives a database with the `entries` table.
  return databaseBytes([
    ['CREATE TABLE entries (word TEXT, wordtype TEXT, definition TEXT)'],
    ...rows.map((r) => ['INSERT INTO entries VALUES (?, ?, ?)', r] as [string, Row]),
  ]);
}

/**
 * A dictionary model over memory adapters, its database (of `rows`) zipped in storage as
 * `system/en-us-dict` names it; `installed` puts the database on the device already.
 */
export async function dictionaryEnv(
  rows: Row[],
  options: { record?: DocumentData | null; archive?: Uint8Array; uid?: string | null; installed?: boolean } = {},
) {
  const files = new MemoryFiles();
  const backend = new MemoryBackend();
  const firestore = new MemoryFirestore({ backend });
  const database = await dictionary(rows);
  // Leaving `record` out gives a document whose size is the byte length of the unzipped database;
  // an explicit null writes no document at all.
  const record = options.record === undefined ? { location: 'system/en-us-dict.zip', size: database.length } : options.record;
  if (record !== null) backend.write('system/en-us-dict', record);
  const storage = new MemoryStorage({ getUid: () => 'u1', owns: (_uid, top) => top === 'system' });
  // A given `archive` replaces only the stored zip. The default record still carries the size of
  // the database built from `rows`, so the two can be made to disagree.
  storage.seed('system/en-us-dict.zip', options.archive ?? zipSync({ 'en-us-dict.db': database }));
  const http = new MemoryHttp((request) => {
    const found = storage.fetchObject(request.url);
    // A storage refusal passes through with its own status and no body.
    if (!found.bytes) return new Response(null, { status: found.status });
    // A Response built from bytes gets no content-length by itself, so it is set here.
    return new Response(found.bytes as BodyInit, { headers: { 'content-length': String(found.bytes.length) } });
  });
  const events: string[] = [];
  // Compared with undefined rather than defaulted with `??`, so that a null `uid` stays null.
  const userData = { authID: options.uid === undefined ? 'u1' : options.uid, lookups: {} as Record<string, unknown> };
  let now = new Date('2026-03-01T10:00:00Z');
  const model = DictionaryModel.newForTests({
    firestore: () => firestore,
    files: () => files,
    storage: () => storage,
    http: () => http,
    sqlite: () => nodeSqlite(files),
    analytics: () => ({
      logMenuAction: async (name: string, value: string) => void events.push(`${name}:${value}`),
    }),
    userData: () => userData,
    now: () => now,
  });
  // The folder and file are in place before the model is asked whether the dictionary is
  // downloaded.
  if (options.installed) {
    await files.createDirectory('/documents/pimora-data');
    await files.writeAsBytes(DB, database);
    await model.dictionaryIsDownloaded();
  }
  return {
    model,
    files,
    backend,
    http,
    events,
    userData,
    database,
    tick(ms: number) {
      // A new Date is made instead of changing the old one, so times the model already took keep
      // their value.
      now = new Date(now.getTime() + ms);
    },
    // Reads the document of `u1` whatever `uid` was given; undefined when there is no document or
    // it has no `Lookups`.
    stored: () => backend.read('users/u1')?.Lookups as Record<string, { book: string | null; date: Timestamp }> | undefined,
  };
}
