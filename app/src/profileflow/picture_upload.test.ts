/*
 * Runs the picture upload against in-memory files and storage, with a recording stub in place of
 * the browser encoder. A case builds its own world, starts an upload for a profile and then
 * inspects what ended up in storage, in the profile and in the recorded errors. The cases cover a
 * plain picked file, a framed capture and a refused write.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '@/model/user_profile_model';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { type PictureUploadDeps, pictureUploadOf, startPictureUpload } from './picture_upload';

/**
 * Only the last byte differs between calls, so PNG(7) from the stub encoder and PNG(3) from a
 * framed capture can be told apart in storage.
 */
const PNG = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

function world(options: { uid?: string; storageUid?: string } = {}) {
  const uid = options.uid ?? 'ann';
  const files = new MemoryFiles();
  // The storage has its own idea of who is signed in. It follows uid unless storageUid is given,
  // which lets a case make the two disagree.
  const storage = new MemoryStorage({ getUid: () => options.storageUid ?? uid });
  const encoded: string[] = [];
  const errors: unknown[] = [];
  const deps: PictureUploadDeps = {
    uid: () => uid,
    files: () => files,
    storage: () => storage,
    userDocumentsDirectory: async () => `/documents/${uid}`,
    encodePng: async (picture) => {
      // Recording the type here means an empty list proves that the encoder was not called.
      encoded.push(picture.type);
      return PNG(7);
    },
    reportError: (e) => errors.push(e),
  };
  return { files, storage, deps, encoded, errors };
}

describe('the profile picture upload', () => {
  it.each([
    ['holiday.jpg', 'image/jpeg'],
    ['scan.gif', 'image/gif'],
    ['no-ending', ''],
  ])(
    'writes <uid>.png and uploads user-data/profiles/<uid>.png for a picked "%s", its address into the profile',
    async (name, type) => {
      const w = world();
      const profile = new Profile({ username: 'Ann', photoUrl: 'old-address' });
      await startPictureUpload(profile, new File([new Uint8Array([1, 2])], name, { type }), w.deps);
      expect(w.errors).toEqual([]);
      expect(profile.localImagePath).toBe('/documents/ann/ann.png');
      expect([...w.files.disk.nodes.keys()].filter((p) => p.startsWith('/documents/ann/'))).toEqual(['/documents/ann/ann.png']);
      expect(await w.files.readAsBytes('/documents/ann/ann.png')).toEqual(PNG(7));
      expect([...w.storage.objects.keys()]).toEqual(['user-data/profiles/ann.png']);
      expect(w.storage.objects.get('user-data/profiles/ann.png')?.contentType).toBe('image/png');
      // Fetching through the profile's own address proves that it leads to the uploaded bytes, not
      // merely that it changed.
      expect(w.storage.fetchObject(profile.photoUrl ?? '').bytes).toEqual(PNG(7));
      // never framed: the picked picture itself, encoded
      expect(w.encoded).toEqual([type]);
    },
  );

  it('uploads the framed capture when the picture was framed since it was picked', async () => {
    const w = world();
    const profile = new Profile({ pictureBytes: PNG(3), pictureChanged: true });
    await startPictureUpload(profile, new File([new Uint8Array([1])], 'p.jpg'), w.deps);
    expect(w.encoded).toEqual([]);
    expect(w.storage.objects.get('user-data/profiles/ann.png')?.bytes).toEqual(PNG(3));
  });

  it('a refused upload keeps the photo address, reports the error and still settles for whoever waits', async () => {
    // The storage sees someone else signed in: the write to ann's name is refused.
    const w = world({ storageUid: 'bob' });
    const profile = new Profile({ photoUrl: 'old-address' });
    const run = startPictureUpload(profile, new File([new Uint8Array([1])], 'p.png'), w.deps);
    // Whoever waits must get the very promise that already has the error handler attached, hence
    // the identity check.
    expect(pictureUploadOf(profile)).toBe(run);
    await expect(run).resolves.toBeUndefined();
    expect(profile.photoUrl).toBe('old-address');
    expect(w.storage.objects.size).toBe(0);
    expect(w.errors).toHaveLength(1);
    expect(String((w.errors[0] as Error).message)).toMatch(/not allowed/);
  });
});
