// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeFilesContract } from '../contract';
import { NodeFiles } from './node';

describeFilesContract('Node file system', async () => {
  // A new temporary folder per call keeps the cases apart; reload builds a second adapter over
  // that same folder, and cleanup deletes it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-files-'));
  return {
    files: new NodeFiles(root),
    reload: async () => new NodeFiles(root),
    cleanup: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
});
