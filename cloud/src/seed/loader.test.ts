/*
 * Tests `loadSeed` against an in-memory document store, a map in place of file storage and a real
 * temporary data folder for the state file. Each test writes one or more small seeds to disk,
 * loads them in turn and then checks documents, files and recorded version together. The hooks
 * give every test a new store, storage and data folder, so a first load finds no earlier state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeedManifest, SeedObject } from '../../seed/manifest.js';
import type { CloudSettings } from '../config.js';
import { DocumentStore } from '../documents/index.js';
import { loadSeed, readSeedState, type SeedStorage } from './loader.js';

/** Storage kept in a map, keyed by area and path. */
class MemoryStorage implements SeedStorage {
  /**
   * Keys such as `public:a/a.jpg` have the same form as the object paths given to `fixtureSeed`,
   * so the two can be compared directly.
   */
  readonly files = new Map<string, Buffer>();
  /**
   * Counts writes, because storing the same bytes again would leave the map looking unchanged.
   */
  puts = 0;
  put(object: SeedObject, bytes: Buffer) {
    this.puts += 1;
    this.files.set(`${object.access}:${object.path}`, bytes);
  }
  remove(object: Pick<SeedObject, 'path' | 'access'>) {
    this.files.delete(`${object.access}:${object.path}`);
  }
  /**
   * Does not look the file up: the loader resolves references before it stores any file.
   */
  downloadUrl(objectPath: string) {
    return `/files/${objectPath}`;
  }
}

let dataDir: string;
let store: DocumentStore;
let storage: MemoryStorage;
const lines: string[] = [];
/**
 * A function rather than a constant, so each call picks up the store and folder that `beforeEach`
 * has just made. `dataDir` is the only setting `loadSeed` reads.
 */
const ctx = () => ({
  documents: store,
  settings: { dataDir } as CloudSettings,
  log: (line: string) => lines.push(line),
});

/** Writes a small seed into a fresh folder: the documents given, and one file per object path. */
function fixtureSeed(version: number, documents: SeedManifest['documents'], objectPaths: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-seedfix-'));
  const objects = objectPaths.map((p) => {
    // `public:a/a.jpg` splits into the access `public` and the path `a/a.jpg`, giving the file
    // `public/a/a.jpg`. In version 1 it holds `v1 a/a.jpg`, so its size is 10 bytes, and the text
    // shows which seed it came from.
    const [access, objectPath] = p.split(':') as ['public' | 'protected', string];
    const file = `${access}/${objectPath}`;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), `v${version} ${objectPath}`);
    return { path: objectPath, file, access, size: Buffer.byteLength(`v${version} ${objectPath}`) };
  });
  const manifest: SeedManifest = { version, bucket: 'demo', welcomeBook: 'w01', documents, objects };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-seeddata-'));
  store = new DocumentStore(':memory:');
  storage = new MemoryStorage();
  // Emptied in place, since the array is a constant that the log function pushes to.
  lines.length = 0;
});

afterEach(() => {
  store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('loadSeed', () => {
  // Covers a reference at the top level, one nested in a list, one to another bucket, and objects
  // that no document names.
  const v1 = () =>
    fixtureSeed(
      1,
      [
        { path: 'bundles/a', data: { title: 'A', thumbnail: 'gs://demo/a/a.jpg', chapters: [{ art: 'gs://demo/a/a.jpg' }] } },
        { path: 'bundles/b', data: { title: 'B', note: 'gs://elsewhere/x.jpg' } },
      ],
      ['public:a/a.jpg', 'public:b/b.jpg', 'protected:b/b_ch01.mp3'],
    );

  it('fills an empty data folder, turning storage references into download addresses', async () => {
    expect(await loadSeed(ctx(), storage, v1())).toEqual({ loaded: true, version: 1, from: null });
    expect(store.get('bundles/a').data).toEqual({
      title: 'A',
      thumbnail: '/files/a/a.jpg',
      chapters: [{ art: '/files/a/a.jpg' }],
    });
    // Another bucket's reference is not ours to resolve.
    expect(store.get('bundles/b').data).toEqual({ title: 'B', note: 'gs://elsewhere/x.jpg' });
    expect([...storage.files.keys()].sort()).toEqual(['protected:b/b_ch01.mp3', 'public:a/a.jpg', 'public:b/b.jpg']);
    // The state is written after documents and files, so a recorded version means that the load
    // reached its end.
    expect(readSeedState(dataDir)?.version).toBe(1);
  });

  it('does nothing when the same version is loaded again', async () => {
    const seed = v1();
    await loadSeed(ctx(), storage, seed);
    const before = store.get('bundles/a');
    const puts = storage.puts;
    expect(await loadSeed(ctx(), storage, seed)).toEqual({ loaded: false, version: 1 });
    // This is the stored document's version, not the catalogue's.
    expect(store.get('bundles/a').version).toBe(before.version);
    expect(storage.puts).toBe(puts);
  });

  it('replaces an older seed and leaves users their own documents and files', async () => {
    await loadSeed(ctx(), storage, v1());
    // These entries bypass the loader, so `state.json` does not list them and the next load has no
    // reason to remove them. The review sits below `bundles/a`, which version 2 overwrites.
    store.set('users/u1', { Acquired: { a: { PlayedTo: 1200 } } });
    store.set('bundles/a/reviews/r1', { text: 'kept' });
    storage.files.set('public:user-data/u1/picture.jpg', Buffer.from('me'));

    const v2 = fixtureSeed(
      2,
      [
        { path: 'bundles/a', data: { title: 'A, second edition' } },
        { path: 'bundles/c', data: { title: 'C', thumbnail: 'gs://demo/c/c.jpg' } },
      ],
      ['public:a/a.jpg', 'public:c/c.jpg'],
    );
    expect(await loadSeed(ctx(), storage, v2)).toEqual({ loaded: true, version: 2, from: 1 });

    // The old thumbnail and chapters are gone: the new data replaces the document and is not
    // merged into it.
    expect(store.get('bundles/a').data).toEqual({ title: 'A, second edition' });
    expect(store.get('bundles/b').exists).toBe(false);
    expect(store.get('bundles/c').data).toEqual({ title: 'C', thumbnail: '/files/c/c.jpg' });
    expect(storage.files.get('public:a/a.jpg')?.toString()).toBe('v2 a/a.jpg');
    // Version 1's state lists both `b` files and version 2's manifest has neither, so they are
    // removed.
    expect(storage.files.has('public:b/b.jpg')).toBe(false);
    expect(storage.files.has('protected:b/b_ch01.mp3')).toBe(false);

    expect(store.get('users/u1').data).toEqual({ Acquired: { a: { PlayedTo: 1200 } } });
    expect(store.get('bundles/a/reviews/r1').data).toEqual({ text: 'kept' });
    expect(storage.files.get('public:user-data/u1/picture.jpg')?.toString()).toBe('me');
  });

  it('never goes back to an older seed', async () => {
    const v3 = fixtureSeed(3, [{ path: 'bundles/a', data: { title: 'Three' } }], []);
    await loadSeed(ctx(), storage, v3);
    // The version returned is the one the folder holds, 3, not the one offered.
    expect(await loadSeed(ctx(), storage, v1())).toEqual({ loaded: false, version: 3 });
    expect(store.get('bundles/a').data).toEqual({ title: 'Three' });
    expect(lines).toContain('SEED: keeping catalogue version 3, newer than 1');
  });

  // Each row gives a case name, a function that damages the seed on disk and the error expected.
  // Appending `x` to the 10 bytes of `v2 a/a.jpg` makes 11, which no longer matches the manifest.
  it.each([
    ['a file is missing', (dir: string) => fs.rmSync(path.join(dir, 'public/a/a.jpg')), /ENOENT/],
    [
      'a file is not the size the manifest says',
      (dir: string) => fs.appendFileSync(path.join(dir, 'public/a/a.jpg'), 'x'),
      /bytes/,
    ],
    [
      'a document names a picture the seed lacks',
      (dir: string) => {
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as SeedManifest;
        manifest.documents[0].data.thumbnail = 'gs://demo/a/missing.jpg';
        fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      },
      /no public object/,
    ],
    [
      'an object path climbs out of its folder',
      (dir: string) => {
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as SeedManifest;
        // `checkManifest` refuses any `..` segment before the state or the seed's files are read.
        manifest.objects[0].path = '../../etc/x';
        fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      },
      /bad object path/,
    ],
  ])('fails with a clear error and changes nothing when %s', async (_case, breakSeed, message) => {
    await loadSeed(ctx(), storage, fixtureSeed(1, [{ path: 'bundles/a', data: { title: 'One' } }], ['public:a/a.jpg']));
    // A copy is needed, because comparing the live map with itself would pass even after a write.
    const files = new Map(storage.files);
    // Undamaged, this seed would load: its version is higher, and its new title and extra file
    // would reveal a partial write.
    const broken = fixtureSeed(
      2,
      [{ path: 'bundles/a', data: { title: 'Two', thumbnail: 'gs://demo/a/a.jpg' } }],
      ['public:a/a.jpg', 'public:b/b.jpg'],
    );
    breakSeed(broken);
    await expect(loadSeed(ctx(), storage, broken)).rejects.toThrow(message);
    expect(store.get('bundles/a').data).toEqual({ title: 'One' });
    expect(storage.files).toEqual(files);
    expect(readSeedState(dataDir)?.version).toBe(1);
  });
});
