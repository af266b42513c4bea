/*
 * Checks what the seed leaves in a test cloud: documents in the document store, and files split
 * over the public, private and protected buckets. Placement is read straight from the stores,
 * while access goes through the HTTP routes a reader would use: sign up, ask for a download
 * address, then fetch it. Expected names come from the same manifest the seed loads, so most cases
 * follow the catalogue when it changes. Every cloud is started through one helper that records it
 * for closing after the case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest } from '../../seed/manifest.js';
import { Timestamp } from '../documents/index.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { readSeedState } from './loader.js';
import { PROTECTED_BUCKET } from './service.js';

const manifest = readSeedManifest();
const clouds: TestCloud[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next case. Clouds close
  // before the folders go, because a running cloud keeps its SQLite file open inside its data
  // folder.
  for (const cloud of clouds.splice(0)) await cloud.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Records the cloud as soon as it runs, so it is closed even when a later expectation throws.
 */
async function start(dataDir?: string) {
  const cloud = await startTestCloud({ dataDir });
  clouds.push(cloud);
  return cloud;
}

// Each case loads the whole catalogue into a fresh cloud, and one fetches the dictionary: seconds on a busy machine.
describe('the seed in the local cloud', { timeout: 30_000 }, () => {
  it('is in a new cloud at its first start: documents, public pictures and private book files', async () => {
    const cloud = await start();
    const welcome = cloud.documents.get(`bundles/${manifest.welcomeBook}`).data as Record<string, unknown>;
    expect(welcome.title).toBe("A Listener's Welcome");
    expect(cloud.documents.get('system/servers').data).toHaveProperty('show_new');
    expect(cloud.documents.get('recs/promotedPBook').data).toMatchObject({ pimoraWelcomeVersion: 1 });
    // the demo feed's records carry real timestamps, as the servers that write feeds store them
    const feed = cloud.documents.get('globalEvents/pimora/listen/global').data?.feed as Record<
      string,
      Array<{ created: unknown }>
    >;
    const records = Object.values(feed).flat();
    // Without this check an empty feed would pass the next one, since filtering no records also
    // gives an empty list.
    expect(records.length).toBeGreaterThan(0);
    expect(records.filter((r) => !(r.created instanceof Timestamp))).toEqual([]);

    // The covers a document names are served to anyone, by the address the document holds.
    const cover = await fetch(`${cloud.url}${welcome.thumbnail as string}`);
    expect(cover.status).toBe(200);
    // The seed stores objects without naming a type, so the store derives this one from the path's
    // ending.
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    const promo = cloud.documents.get('recs/promotedPBook').data?.imageURL as string;
    expect((await fetch(`${cloud.url}${promo}`)).status).toBe(200);

    // The chapter's audio file and its playlist folder stand side by side: `<id>_ch01.mp3` and
    // `<id>_ch01/`. The ending keeps the names apart, as an object and a folder cannot share one.
    const chapter = `${manifest.welcomeBook}/${manifest.welcomeBook}_ch01`;
    expect(cloud.storage.stat('private', `${chapter}.mp3`)?.size).toBeGreaterThan(0);
    expect(cloud.storage.read('private', `${chapter}/${manifest.welcomeBook}_ch01.m3u8`)?.toString()).toContain('#EXTM3U');
    // Null means the public bucket holds no such object, so the full chapter has no open address.
    expect(cloud.storage.stat('public', `${chapter}.mp3`)).toBeNull();

    // Needs at least one encrypted book in the manifest: with none, find gives undefined and the
    // case throws here. The slice turns `bundles/<id>` into `<id>`, the folder name used in the
    // buckets.
    const encrypted = manifest.documents.find((d) => d.data.encrypted === true)!.path.slice('bundles/'.length);
    expect(cloud.storage.stat(PROTECTED_BUCKET, `${encrypted}/bundle.zip`)?.size).toBeGreaterThan(0);
    expect(cloud.storage.stat('private', `${encrypted}/bundle.zip`)).toBeNull();
    expect(cloud.storage.stat('public', `${encrypted}/sample.mp3`)?.size).toBeGreaterThan(0);
  });

  it("streams the welcome book to every new account, and no other book's chapter to a stranger", async () => {
    const cloud = await start();
    const session = (await (
      await fetch(`${cloud.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    ).json()) as { idToken: string };
    const playlistOf = (id: string) => ({ path: `${id}/${id}_ch01/${id}_ch01.m3u8` });
    const ask = (id: string) =>
      fetch(`${cloud.url}/api/storage/download-url`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(playlistOf(id)),
      });
    const welcome = await ask(manifest.welcomeBook);
    expect(welcome.status).toBe(200);
    const { url } = (await welcome.json()) as { url: string };
    const playlist = await (await fetch(`${cloud.url}${url}`)).text();
    // With the m flag this finds the first whole line that ends in .ts and does not start with #,
    // which skips the playlist's tags.
    const segment = /^[^#\s]\S*\.ts$/m.exec(playlist)?.[0];
    // The segment's name resolves against the playlist's signed address, replacing only the last
    // part. The grant stays in the path and covers the whole folder, so the segment needs no
    // address of its own.
    expect((await fetch(new URL(segment!, `${cloud.url}${url}`))).status).toBe(200);
    // The token is valid here, so the refusal is a 403 and not the 401 that a missing token gets.
    expect((await ask('9791200000013')).status).toBe(403);
  });

  it('hands the dictionary archive to any signed-in reader, and to nobody else', async () => {
    const cloud = await start();
    const { location, size } = cloud.documents.get('system/en-us-dict').data as { location: string; size: number };
    const ask = (token?: string) =>
      fetch(`${cloud.url}/api/storage/download-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ path: location }),
      });
    expect((await ask()).status).toBe(401);
    const session = (await (
      await fetch(`${cloud.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    ).json()) as { idToken: string };
    const answer = await ask(session.idToken);
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    const entries = unzipSync(new Uint8Array(await (await fetch(`${cloud.url}${url}`)).arrayBuffer()));
    const files = Object.values(entries);
    expect(files).toHaveLength(1);
    // The recorded size is compared with the unpacked file, not with the zip, and only as a lower
    // bound.
    expect(files[0].length).toBeGreaterThanOrEqual(size);
    // Nobody writes there, the reader included.
    const upload = await fetch(`${cloud.url}/api/storage/o/${encodeURIComponent(location)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.idToken}` },
      body: 'x',
    });
    // The same token was just given a download address for this path, so being allowed to read
    // must not imply being allowed to write.
    expect(upload.status).toBe(403);
  });

  it('is not loaded again at the next start, and leaves what users wrote', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-seedrestart-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    const book = first.documents.get(`bundles/${manifest.welcomeBook}`);
    first.documents.set('users/u1', { Acquired: { [manifest.welcomeBook]: { PlayedTo: 4000 } } });
    // The first cloud must be fully closed before the second opens the same folder and its
    // database.
    await first.close();
    // It is already closed, so it is dropped from the list that the hook closes.
    clouds.splice(0);

    const second = await start(dataDir);
    // An unchanged version is the sign that the second start did not write the book again.
    expect(second.documents.get(`bundles/${manifest.welcomeBook}`).version).toBe(book.version);
    expect(second.documents.get('users/u1').data).toEqual({ Acquired: { [manifest.welcomeBook]: { PlayedTo: 4000 } } });
    expect(readSeedState(dataDir)?.version).toBe(manifest.version);
  });
});
