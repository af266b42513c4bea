/**
 * The normal build served by the local cloud on a free port with a fresh data folder, beside a
 * blank static page of the same cloud (`/blank.html`) to measure against.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningCloud, startCloud } from '../cloud/src/server.js';
import { buildNormalApp } from './app_build';

export const blankPage = '/blank.html';

export async function serveNormalApp(): Promise<{ cloud: RunningCloud; close(): Promise<void> }> {
  const app = await buildNormalApp();
  fs.writeFileSync(
    path.join(app.outDir, blankPage),
    '<!doctype html><html lang="en"><meta name="viewport" content="width=device-width"><title>Blank</title><p id="blank">Blank</p></html>',
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-bench-data-'));
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, appDir: app.outDir, quiet: true });
  return {
    cloud,
    async close() {
      await cloud.close();
      app.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
