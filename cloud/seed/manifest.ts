/**
 * The manifest of the generated demo catalogue (`cloud/seed/assets/manifest.json`): the documents
 * the cloud writes into its store and the storage objects it puts into its bucket. Storage
 * addresses inside documents are written as `gs://<bucket>/<path>` (objects of the public bucket);
 * the loader turns them into the cloud's own public addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SEED_ASSETS = fileURLToPath(new URL('./assets', import.meta.url));

export interface SeedDocument {
  /** Document path, such as "bundles/9791200000013". */
  path: string;
  data: Record<string, unknown>;
}

export interface SeedObject {
  /** Object path in the bucket, such as "9791200000013/bundle.zip". */
  path: string;
  /** The file under `cloud/seed/assets/`. */
  file: string;
  /**
   * `public`: the public bucket (covers, thumbnails, samples, default pictures), fetched without a
   * credential. `private`: the private bucket (a plain book's audio, streams and text bundle), fetched
   * through download addresses. `protected`: the files of an encrypted book, handed out only by the
   * download functions and the streaming server.
   */
  access: 'public' | 'private' | 'protected';
  size?: number;
  sha256?: string;
}

export interface SeedManifest {
  /** Raised whenever the catalogue changes; a cloud holding an older version loads this one. */
  version: number;
  bucket: string;
  welcomeBook: string;
  documents: SeedDocument[];
  objects: SeedObject[];
}

export function storageRef(bucket: string, objectPath: string): string {
  return `gs://${bucket}/${objectPath}`;
}

/** The object path of a `gs://` reference into the given bucket, or null for any other text. */
export function objectPathOf(ref: string, bucket: string): string | null {
  const prefix = `gs://${bucket}/`;
  return ref.startsWith(prefix) ? ref.slice(prefix.length) : null;
}

export function readSeedManifest(dir: string = SEED_ASSETS): SeedManifest {
  return JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as SeedManifest;
}

/**
 * The search records of the catalogue (`search.json`), one array per index: each region's book
 * index and the list index. Pictures are `gs://` references, as in the documents.
 */
export const SEARCH_FILE = 'search.json';

/** The encyclopedia stand-in's pages (`encyclopedia.json`). */
export const ENCYCLOPEDIA_FILE = 'encyclopedia.json';

export type SeedSearchIndexes = Record<string, Array<Record<string, unknown> & { objectID: string }>>;

export function readSeedSearch(dir: string = SEED_ASSETS): SeedSearchIndexes {
  return JSON.parse(fs.readFileSync(path.join(dir, SEARCH_FILE), 'utf8')) as SeedSearchIndexes;
}

export interface SeedEncyclopediaPage {
  title: string;
  pageid: number;
  html: string;
  links: string[];
}

export function readSeedEncyclopedia(dir: string = SEED_ASSETS): SeedEncyclopediaPage[] {
  return JSON.parse(fs.readFileSync(path.join(dir, ENCYCLOPEDIA_FILE), 'utf8')) as SeedEncyclopediaPage[];
}
