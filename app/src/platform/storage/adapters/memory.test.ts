/*
 * Runs the shared storage contract against the in-memory adapter, with a new storage and a new set
 * of owned books for each case. The `owns` rule reads that set on every check, so a book added
 * through `own` counts at once.
 */
import { describeStorageContract } from '../contract';
import { MemoryStorage } from './memory';

describeStorageContract('memory', async () => {
  const owned = new Set<string>();
  const storage = new MemoryStorage({ getUid: () => 'u1', owns: (uid, bookId) => uid === 'u1' && owned.has(bookId) });
  return {
    storage,
    uid: 'u1',
    seed: async (path, bytes) => storage.seed(path, bytes),
    seedPublic: async (path, bytes) => storage.seedPublic(path, bytes),
    own: async (bookId) => {
      owned.add(bookId);
    },
    fetchBytes: async (url) => storage.fetchObject(url),
    close: async () => {},
  };
});
