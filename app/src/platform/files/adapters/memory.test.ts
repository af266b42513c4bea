/*
 * Runs the shared files contract over the memory adapter; a reload is a new adapter on the same
 * disk.
 */
import { describeFilesContract } from '../contract';
import { MemoryDisk, MemoryFiles } from './memory';

describeFilesContract('memory', async () => {
  const disk = new MemoryDisk();
  return { files: new MemoryFiles(disk), reload: async () => new MemoryFiles(disk), cleanup: async () => {} };
});
