/**
 * The cases every storage adapter keeps, written once for Vitest (contract.ts) and the page (the
 * e2e build), against a harness that can put objects as the cloud does, record that its user owns
 * a book, and fetch an address the way a player would (no credential of its own).
 */
import type { ContractCase } from '@/test/contract_kit';
import type { Storage } from './index';

export interface StorageHarness {
  storage: Storage;
  /** The signed-in user of `storage`. */
  uid: string;
  /** Puts an object into the private bucket as the cloud does. */
  seed(path: string, bytes: Uint8Array): Promise<void>;
  seedPublic(path: string, bytes: Uint8Array): Promise<void>;
  /** Records that the harness's user owns the book. */
  own(bookId: string): Promise<void>;
  /** Fetches an address without any credential of its own. */
  fetchBytes(url: string): Promise<{ status: number; bytes: Uint8Array | null }>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (s: string) => new TextEncoder().encode(s);

export const storageContractCases: ContractCase<StorageHarness>[] = [
  {
    name: 'uploads into the user’s own folder and reads it back through a download address',
    async run(h, check) {
      const picture = h.storage.ref(`users/${h.uid}`).child('profile.png');
      check.equal([picture.fullPath, picture.name], [`users/${h.uid}/profile.png`, 'profile.png'], 'the reference');
      const meta = await picture.put(bytes(1, 2, 3, 4), { contentType: 'image/png' });
      check.equal([meta.fullPath, meta.size, meta.contentType], [`users/${h.uid}/profile.png`, 4, 'image/png'], 'metadata');
      check.equal((await picture.getMetadata()).size, 4, 'read metadata');
      check.equal(await h.fetchBytes(await picture.getDownloadURL()), { status: 200, bytes: bytes(1, 2, 3, 4) });
      await picture.put(bytes(9), { contentType: 'image/png' });
      check.equal((await h.fetchBytes(await picture.getDownloadURL())).bytes, bytes(9), 'replaced');
      await picture.delete();
      await check.rejects(() => picture.getDownloadURL(), /object-not-found/, 'deleted');
    },
  },
  {
    name: 'refuses uploads outside the user’s own folder, writing nothing',
    async run(h, check) {
      for (const path of ['users/someone-else/profile.png', 'b1/ch1.mp3']) {
        await check.rejects(() => h.storage.ref(path).put(bytes(1)), /unauthorized/, path);
      }
      await h.own('b1');
      await check.rejects(() => h.storage.ref('b1/ch1.mp3').getDownloadURL(), /object-not-found/, 'nothing written');
    },
  },
  {
    name: 'gives a book’s files only to its owner, and the address covers the object’s folder',
    async run(h, check) {
      await h.seed('b1/ch1/ch1.m3u8', text('#EXTM3U\n#EXTINF:1,\nch1_000.ts\n#EXT-X-ENDLIST\n'));
      await h.seed('b1/ch1/ch1_000.ts', bytes(7, 7, 7));
      await h.seed('b2/ch1/ch1_000.ts', bytes(8));
      const playlist = h.storage.ref('b1/ch1/ch1.m3u8');
      await check.rejects(() => playlist.getDownloadURL(), /unauthorized/, 'before owning');
      await h.own('b1');
      const url = await playlist.getDownloadURL();
      check.equal((await h.fetchBytes(url)).status, 200, 'the playlist');
      check.equal(await h.fetchBytes(new URL('ch1_000.ts', url).toString()), { status: 200, bytes: bytes(7, 7, 7) }, 'a segment');
      // The same grant reaches no other book.
      check.equal((await h.fetchBytes(new URL('../../b2/ch1/ch1_000.ts', url).toString())).status, 403, 'another book');
      await check.rejects(() => h.storage.ref('b2/ch1/ch1_000.ts').getDownloadURL(), /unauthorized/, 'another book’s address');
    },
  },
  {
    name: 'serves public objects under the public base address without a credential',
    async run(h, check) {
      await h.seedPublic('covers/b1.jpg', bytes(5, 6));
      check.ok(!h.storage.publicBaseUrl.endsWith('/'), 'no trailing slash');
      check.equal(await h.fetchBytes(`${h.storage.publicBaseUrl}/covers/b1.jpg`), { status: 200, bytes: bytes(5, 6) });
      check.equal((await h.fetchBytes(`${h.storage.publicBaseUrl}/covers/none.jpg`)).status, 404, 'missing');
    },
  },
  {
    name: 'refuses a path that climbs out, and the root as an object',
    async run(h, check) {
      await check.rejects(() => h.storage.ref(`users/${h.uid}/../x/y.png`).put(bytes(1)), /invalid-argument/, 'climbing');
      await check.rejects(() => h.storage.ref().getDownloadURL(), /invalid-argument/, 'the root');
    },
  },
];
