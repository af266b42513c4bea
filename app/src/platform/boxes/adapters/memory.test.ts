/*
 * Runs the shared box-store cases on the in-memory store, where a restart is a new store over the
 * same disk.
 */
import { describeBoxesContract } from '../contract';
import { MemoryBoxDisk, MemoryBoxStore } from './memory';

describeBoxesContract('memory', async () => {
  const disk = new MemoryBoxDisk();
  return {
    store: new MemoryBoxStore(disk),
    folder: '/documents/hivecache',
    restart: async () => new MemoryBoxStore(disk),
    cleanup: async () => {},
  };
});
