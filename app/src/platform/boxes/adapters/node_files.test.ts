// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeBoxesContract } from '../contract';
import { NodeFileBoxStore } from './node_files';

describeBoxesContract('Node files', async () => {
  // The root is new on each call, while `hivecache` below it is left for init to create.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-boxes-'));
  return {
    store: new NodeFileBoxStore(),
    folder: path.join(root, 'hivecache'),
    restart: async () => new NodeFileBoxStore(),
    // Removing the root also takes the `hivecache-other` folder that the restart case makes beside
    // `hivecache`.
    cleanup: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
});
