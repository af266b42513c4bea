/**
 * The contract every storage adapter keeps, against a fixture that can put objects as the cloud
 * does, record that its user owns a book, and fetch an address the way a player would (no credential).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageError } from './errors';
import type { Storage } from './index';

export interface StorageFixture {
  storage: Storage;
  /** The signed-in user of `storage`. */
  uid: string;
  /** Puts an object into the private bucket as the cloud does. */
  seed(path: string, bytes: Uint8Array): Promise<void>;
  seedPublic(path: string, bytes: Uint8Array): Promise<void>;
  /** Records that the fixture's user owns the book. */
  own(bookId: string): Promise<void>;
  /** Fetches an address without any credential of its own. */
  fetchBytes(url: string): Promise<{ status: number; bytes: Uint8Array | null }>;
  close(): Promise<void>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (s: string) => new TextEncoder().encode(s);

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageError);
  return (error as StorageError).code;
}

export function describeStorageContract(name: string, make: () => Promise<StorageFixture>): void {
  describe(`storage contract: ${name}`, () => {
    let fixture: StorageFixture | undefined;
    afterEach(async () => {
      await fixture?.close();
      fixture = undefined;
    });

    it('uploads into the user’s own folder and reads it back through a download address', async () => {
      fixture = await make();
      const { storage, uid } = fixture;
      const picture = storage.ref(`users/${uid}`).child('profile.png');
      expect(picture.fullPath).toBe(`users/${uid}/profile.png`);
      expect(picture.name).toBe('profile.png');
      const meta = await picture.put(bytes(1, 2, 3, 4), { contentType: 'image/png' });
      expect(meta).toMatchObject({ fullPath: `users/${uid}/profile.png`, size: 4, contentType: 'image/png' });
      expect((await picture.getMetadata()).size).toBe(4);

      const url = await picture.getDownloadURL();
      expect(await fixture.fetchBytes(url)).toEqual({ status: 200, bytes: bytes(1, 2, 3, 4) });

      await picture.put(bytes(9), { contentType: 'image/png' });
      expect((await fixture.fetchBytes(await picture.getDownloadURL())).bytes).toEqual(bytes(9));

      await picture.delete();
      expect(await codeOf(picture.getDownloadURL())).toBe('object-not-found');
    });

    it('refuses uploads outside the user’s own folder, writing nothing', async () => {
      fixture = await make();
      const { storage } = fixture;
      for (const path of ['users/someone-else/profile.png', 'b1/ch1.mp3']) {
        expect(await codeOf(storage.ref(path).put(bytes(1)))).toBe('unauthorized');
      }
      await fixture.own('b1');
      expect(await codeOf(storage.ref('b1/ch1.mp3').getDownloadURL())).toBe('object-not-found');
    });

    it('gives a book’s files only to its owner, and the address covers the object’s folder', async () => {
      fixture = await make();
      const { storage } = fixture;
      await fixture.seed('b1/ch1/ch1.m3u8', text('#EXTM3U\n#EXTINF:1,\nch1_000.ts\n#EXT-X-ENDLIST\n'));
      await fixture.seed('b1/ch1/ch1_000.ts', bytes(7, 7, 7));
      await fixture.seed('b2/ch1/ch1_000.ts', bytes(8));

      const playlist = storage.ref('b1/ch1/ch1.m3u8');
      expect(await codeOf(playlist.getDownloadURL())).toBe('unauthorized');

      await fixture.own('b1');
      const url = await playlist.getDownloadURL();
      expect((await fixture.fetchBytes(url)).status).toBe(200);
      expect(await fixture.fetchBytes(new URL('ch1_000.ts', url).toString())).toEqual({ status: 200, bytes: bytes(7, 7, 7) });
      // The same grant reaches no other book.
      expect((await fixture.fetchBytes(new URL('../../b2/ch1/ch1_000.ts', url).toString())).status).toBe(403);
      expect(await codeOf(storage.ref('b2/ch1/ch1_000.ts').getDownloadURL())).toBe('unauthorized');
    });

    it('serves public objects under the public base address without a credential', async () => {
      fixture = await make();
      await fixture.seedPublic('covers/b1.jpg', bytes(5, 6));
      expect(fixture.storage.publicBaseUrl.endsWith('/')).toBe(false);
      expect(await fixture.fetchBytes(`${fixture.storage.publicBaseUrl}/covers/b1.jpg`)).toEqual({
        status: 200,
        bytes: bytes(5, 6),
      });
      expect((await fixture.fetchBytes(`${fixture.storage.publicBaseUrl}/covers/none.jpg`)).status).toBe(404);
    });

    it('refuses a path that climbs out, and the root as an object', async () => {
      fixture = await make();
      expect(await codeOf(fixture.storage.ref(`users/${fixture.uid}/../x/y.png`).put(bytes(1)))).toBe('invalid-argument');
      expect(await codeOf(fixture.storage.ref().getDownloadURL())).toBe('invalid-argument');
    });
  });
}
