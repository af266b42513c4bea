import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './test/cloud.js';

describe('the local cloud server', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('makes its data folder, answers health and stops its services on close', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-t-')), 'nested/data');
    let closed = 0;
    cloud = await startTestCloud({
      dataDir,
      services: [
        ({ app }) => {
          app.get('/api/ping', async () => 'pong');
          return () => {
            closed++;
          };
        },
      ],
    });
    expect(fs.existsSync(dataDir)).toBe(true);
    expect(await (await fetch(`${cloud.url}/api/health`)).json()).toEqual({ ok: true });
    expect(await (await fetch(`${cloud.url}/api/ping`)).text()).toBe('pong');
    await cloud.close();
    await cloud.close();
    expect(closed).toBe(1);
    await expect(fetch(`${cloud.url}/api/health`)).rejects.toThrow();
    cloud = undefined;
    fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
  });

  it('serves the app for page routes, and 404s for missing files and unknown API routes', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Pimora</title>');
    cloud = await startTestCloud({ appDir });
    const page = await fetch(`${cloud.url}/catalogue/deep?x=1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Pimora');
    expect((await fetch(`${cloud.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${cloud.url}/api/nothing`)).status).toBe(404);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});
