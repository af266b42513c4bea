/**
 * Loads the demo catalogue (`cloud/seed/assets/`) into the cloud's documents and storage.
 *
 * What it keeps: `<data>/seed/state.json`, the version it loaded and every document and object
 * path that version wrote. What it promises: a data folder without a loaded seed gets the whole
 * catalogue; a folder holding the same or a newer version is left alone; a newer seed overwrites
 * the older one's documents and objects and removes those the newer one no longer has. Nothing
 * else is touched, so users' documents and uploads survive. The state is written last: a load
 * that fails half-way is simply run again at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  objectPathOf,
  readSeedManifest,
  readSeedSearch,
  SEED_ASSETS,
  type SeedManifest,
  type SeedObject,
} from '../../seed/manifest.js';
import type { CloudContext } from '../core/context.js';
import type { DocumentValue, Write } from '../documents/index.js';
import { decodeData } from '../documents/values.js';

/** Where the loader puts the catalogue's files. */
export interface SeedStorage {
  put(object: SeedObject, bytes: Buffer): void | Promise<void>;
  remove(object: Pick<SeedObject, 'path' | 'access'>): void | Promise<void>;
  /** The address a client downloads a public object from. */
  downloadUrl(objectPath: string): string;
}

export interface SeedState {
  version: number;
  documents: string[];
  objects: Array<Pick<SeedObject, 'path' | 'access'>>;
}

export type SeedOutcome = { loaded: false; version: number } | { loaded: true; version: number; from: number | null };

export function seedStatePath(dataDir: string): string {
  return path.join(dataDir, 'seed', 'state.json');
}

export function readSeedState(dataDir: string): SeedState | null {
  const file = seedStatePath(dataDir);
  if (!fs.existsSync(file)) return null;
  const state = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedState;
  if (!Number.isInteger(state.version) || !Array.isArray(state.documents) || !Array.isArray(state.objects)) {
    throw new Error(`SEED: ${file} is not a seed state`);
  }
  return state;
}

function writeSeedState(dataDir: string, state: SeedState): void {
  const file = seedStatePath(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`);
  fs.renameSync(temp, file);
}

/** The document's data with each `gs://` reference into the seed's bucket turned into a download address. */
function resolveRefs(
  value: unknown,
  manifest: SeedManifest,
  storage: Pick<SeedStorage, 'downloadUrl'>,
  known: Map<string, SeedObject>,
): DocumentValue {
  if (typeof value === 'string') {
    const objectPath = objectPathOf(value, manifest.bucket);
    if (objectPath === null) return value;
    const object = known.get(objectPath);
    if (object?.access !== 'public') throw new Error(`SEED: a document names ${value}, which the seed has no public object for`);
    return storage.downloadUrl(objectPath);
  }
  if (Array.isArray(value)) return value.map((v) => resolveRefs(v, manifest, storage, known));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveRefs(v, manifest, storage, known)]));
  }
  return value as DocumentValue;
}

function checkManifest(manifest: SeedManifest): void {
  if (!Number.isInteger(manifest.version) || manifest.version < 1) throw new Error('SEED: the manifest has no version');
  for (const d of manifest.documents) {
    if (!/^[^/]+\/[^/]+(\/[^/]+\/[^/]+)*$/.test(d.path)) throw new Error(`SEED: not a document path: ${d.path}`);
  }
  for (const o of manifest.objects) {
    // Object paths come from our own build, but they become file names: no climbing out.
    if (!o.path || o.path.split('/').some((s) => s === '' || s === '.' || s === '..') || o.file.includes('..')) {
      throw new Error(`SEED: bad object path: ${o.path}`);
    }
  }
}

/**
 * Loads the seed from `assetsDir` unless this data folder already holds its version or a newer one.
 * Fails, leaving the documents and the recorded state as they were, when a file is missing.
 */
export async function loadSeed(
  ctx: Pick<CloudContext, 'documents' | 'settings' | 'log'>,
  storage: SeedStorage,
  assetsDir: string = SEED_ASSETS,
): Promise<SeedOutcome> {
  const manifest = readSeedManifest(assetsDir);
  checkManifest(manifest);
  const state = readSeedState(ctx.settings.dataDir);
  if (state && state.version >= manifest.version) {
    if (state.version > manifest.version)
      ctx.log(`SEED: keeping catalogue version ${state.version}, newer than ${manifest.version}`);
    return { loaded: false, version: state.version };
  }

  // Read every file before writing anything, so a broken seed changes nothing.
  const files = manifest.objects.map((object) => {
    const bytes = fs.readFileSync(path.join(assetsDir, object.file));
    if (object.size !== undefined && bytes.length !== object.size) {
      throw new Error(`SEED: ${object.file} holds ${bytes.length} bytes, the manifest says ${object.size}`);
    }
    return { object, bytes };
  });
  const known = new Map(manifest.objects.map((o) => [o.path, o]));
  // Documents are in the store's JSON form, so a seed can hold timestamps.
  const documents = manifest.documents.map((d) => ({
    path: d.path,
    data: decodeData(resolveRefs(d.data, manifest, storage, known)),
  }));

  for (const { object, bytes } of files) await storage.put(object, bytes);

  const keep = new Set(documents.map((d) => d.path));
  const writes: Write[] = documents.map((d) => ({ op: 'set', path: d.path, data: d.data }));
  for (const old of state?.documents ?? []) if (!keep.has(old)) writes.push({ op: 'delete', path: old });
  ctx.documents.commit(writes);

  const keepObjects = new Set(manifest.objects.map((o) => `${o.access}:${o.path}`));
  for (const old of state?.objects ?? []) if (!keepObjects.has(`${old.access}:${old.path}`)) await storage.remove(old);

  writeSeedState(ctx.settings.dataDir, {
    version: manifest.version,
    documents: documents.map((d) => d.path),
    objects: manifest.objects.map(({ path: p, access }) => ({ path: p, access })),
  });
  ctx.log(`SEED: loaded catalogue version ${manifest.version} (${documents.length} documents, ${files.length} files)`);
  return { loaded: true, version: manifest.version, from: state?.version ?? null };
}

/** Where the loader puts the catalogue's search records. */
export interface SeedSearchSink {
  /** The seed version the indexes hold; 0 when none. */
  version(): number;
  /** Replaces every index, in one transaction. */
  replaceAll(indexes: Record<string, Array<Record<string, unknown> & { objectID: string }>>, version: number): void;
}

/** The default region's book index, whose records an index the seed leaves empty takes. */
export const DEFAULT_BOOK_INDEX = 'prod_BOOKS';
const REGIONAL_BOOK_INDEXES = ['prod_BOOKS_US', 'prod_BOOKS_AU', 'prod_BOOKS_IE'];

/**
 * Loads the seed's search records (`search.json`) into the search indexes unless they already hold
 * this version or a newer one; pictures become download addresses as in the documents. Fails, leaving
 * the indexes as they were, when the seed is broken.
 */
export function loadSeedSearch(
  ctx: Pick<CloudContext, 'log'>,
  sink: SeedSearchSink,
  storage: Pick<SeedStorage, 'downloadUrl'>,
  assetsDir: string = SEED_ASSETS,
): boolean {
  const manifest = readSeedManifest(assetsDir);
  checkManifest(manifest);
  if (sink.version() >= manifest.version) return false;
  const seeded = readSeedSearch(assetsDir);
  const known = new Map(manifest.objects.map((o) => [o.path, o]));
  const indexes: Record<string, Array<Record<string, unknown> & { objectID: string }>> = {};
  for (const [name, records] of Object.entries(seeded)) {
    if (!Array.isArray(records) || !records.every((r) => r && typeof r.objectID === 'string' && r.objectID !== '')) {
      throw new Error(`SEED: the search index ${name} is not a list of records with ids`);
    }
    const ids = new Set<string>();
    for (const r of records) {
      if (ids.has(r.objectID)) throw new Error(`SEED: the search index ${name} holds ${r.objectID} twice`);
      ids.add(r.objectID);
    }
    indexes[name] = records.map((r) => resolveRefs(r, manifest, storage, known) as (typeof records)[number]);
  }
  const fallback = indexes[DEFAULT_BOOK_INDEX] ?? [];
  for (const name of [DEFAULT_BOOK_INDEX, ...REGIONAL_BOOK_INDEXES]) if (!indexes[name]?.length) indexes[name] = fallback;
  sink.replaceAll(indexes, manifest.version);
  ctx.log(`SEED: loaded the search indexes of catalogue version ${manifest.version}`);
  return true;
}
