import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CloudSettings } from '../config.js';
import type { CloudContext } from '../core/context.js';
import { documentsService } from '../documents/service.js';
import { type RunningCloud, startCloud } from '../server.js';
import type { CloudService } from '../services.js';

const open = new Set<RunningCloud>();

export interface TestCloud extends RunningCloud {
  dataDir: string;
}

/** Starts the local cloud on a free port with a fresh data folder; `close` stops it and removes the folder. */
export async function startTestCloud(
  options: {
    services?: CloudService[];
    appDir?: string | null;
    dataDir?: string;
    chatWebhooks?: CloudSettings['chatWebhooks'];
    ffmpegPath?: string;
  } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-cloud-'));
  const settings: CloudSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: options.appDir ?? null,
    quiet: true,
    chatWebhooks: options.chatWebhooks,
    ffmpegPath: options.ffmpegPath,
  };
  const cloud = await startCloud(settings, options.services);
  const tracked: TestCloud = {
    ...cloud,
    dataDir,
    async close() {
      await cloud.close();
      open.delete(tracked);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  open.add(tracked);
  return tracked;
}

/** The clouds a test file started and has not stopped. */
export function openTestClouds(): number {
  return open.size;
}

/** The documents service under rules that allow everything: for tests of the store's own behaviour. */
export const openDocumentsService: CloudService = (ctx: CloudContext) => documentsService(ctx, () => true);
