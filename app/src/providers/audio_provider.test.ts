/*
 * Checks where AudioProvider finds a chapter's audio, over in-memory auth, files and storage. Each
 * resolution case builds its own provider, asks chapterToURL and compares the address, the type
 * and, for encrypted books, the headers. The sign-in must come first, since the documents folder
 * and the userId in the address both follow from the uid.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { AudioProvider, audioBaseName, MediaUrlType } from './audio_provider';

async function provider(streamServer: string | null = '/api/') {
  const auth = new MemoryAuth();
  const uid = (await auth.signInAnonymously()).user!.uid;
  const files = new MemoryFiles();
  const storage = new MemoryStorage({ getUid: () => auth.currentUser?.uid ?? null, owns: (_u, book) => book === 'plain' });
  const docs = await files.userDocumentsDirectory(uid);
  const p = AudioProvider.newForTests({
    files: () => files,
    storage: () => storage,
    auth: () => auth,
    userDocuments: async () => docs,
    streamServer: () => streamServer,
    cloudUrl: () => 'http://127.0.0.1:9000',
  });
  return { p, auth, uid, files, storage, docs };
}

describe('chapter audio resolution', () => {
  it.each([
    ['ch01.mp3', 'ch01'],
    ['audio/b1_ch02.mp3', 'b1_ch02'],
    ['noext', 'noext'],
  ])('the base of %s is %s', (file, base) => {
    expect(audioBaseName(file)).toBe(base);
  });

  it('a file on the device wins over streaming; without it the chapter streams', async () => {
    const { p, files, docs, storage } = await provider();
    // The seeded path is the one chapterToURL builds from the file name: ch01.mp3 gives
    // plain/ch01/ch01.m3u8.
    storage.seed('plain/ch01/ch01.m3u8', new Uint8Array([1]));
    const path = `${docs}/books/plain/audio/ch01.mp3`;
    const first = await p.chapterToURL('plain', false, 'ch01.mp3');
    expect(first?.type).toBe(MediaUrlType.stream);
    expect(first?.url).toMatch(/^memory:\/\/private\/g\d+\/plain\/ch01\/ch01\.m3u8$/);
    // The lookup makes the audio folder even when it answers a stream.
    expect(await files.exists(`${docs}/books/plain/audio`)).toBe(true);
    await files.writeAsBytes(path, new Uint8Array([1]));
    expect(await p.chapterToURL('plain', false, 'ch01.mp3')).toEqual({ url: path, type: MediaUrlType.local });
    await files.delete(path);
    expect((await p.chapterToURL('plain', false, 'ch01.mp3'))?.type).toBe(MediaUrlType.stream);
  });

  it('a plain stream without a download address has no location', async () => {
    const { p } = await provider();
    // Nothing is seeded for this chapter, so getDownloadURL fails and the catch answers a null
    // address instead of rejecting.
    expect(await p.chapterToURL('plain', false, 'missing.mp3')).toEqual({ url: null, type: MediaUrlType.stream });
  });

  it.each([
    ['a path on the local cloud', '/api/', 'http://127.0.0.1:9000/api/stream/'],
    ['a host of its own', 'https://stream.example/', 'https://stream.example/stream/'],
  ])('an encrypted book streams from %s, naming the user and carrying the token only in a header', async (_n, server, prefix) => {
    const { p, auth, uid } = await provider(server);
    const answer = await p.chapterToURL('b 1', true, 'b1_ch01.mp3');
    // The space in the book id becomes %20. The closing slash of `/api/` matters: without it,
    // resolving the relative path would drop `api`.
    expect(answer?.url).toBe(`${prefix}b%201/protected/b1_ch01/b1_ch01.m3u8?userId=${uid}`);
    const token = await auth.currentUser!.getIdToken();
    expect(await answer?.headers?.()).toEqual({ authorization: `Bearer ${token}` });
    expect(answer?.url).not.toContain(token);
    await auth.signOut();
    // The header source looks up the current user at each call, so the answer that gave a token
    // before now rejects.
    await expect(answer?.headers?.()).rejects.toThrow('nobody is signed in');
  });
});
