/*
 * Runs the pages service alone and takes the page addresses from the seed's server constants, so a
 * constant pointing at a page that does not exist fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedManifest } from '../../seed/manifest.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { pagesService } from './service.js';

describe('the web pages', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('serves every page the server constants point at, and 404s for any other name', async () => {
    cloud = await startTestCloud({ services: [pagesService] });
    const servers = readSeedManifest().documents.find((d) => d.path === 'system/servers')?.data ?? {};
    const pages = Object.values(servers).filter((v): v is string => typeof v === 'string' && v.startsWith('/pages/'));
    // Without this floor, an empty list would let the loop pass having checked nothing.
    expect(pages.length).toBeGreaterThanOrEqual(4);
    for (const p of pages) {
      const res = await fetch(`${cloud.url}${p}`);
      expect([p, res.status, res.headers.get('content-type')]).toEqual([p, 200, 'text/html; charset=utf-8']);
      expect(await res.text()).toMatch(/<h1>[^<]+<\/h1>/);
    }
    // `constructor` is an inherited object key, and `%2F` decodes to a slash inside the name;
    // neither is an own key of the page table.
    for (const p of ['/pages/nothing.html', '/pages/constructor', '/pages/..%2Fpackage.json']) {
      expect((await fetch(`${cloud.url}${p}`)).status).toBe(404);
    }
  });
});
