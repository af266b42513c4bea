/*
 * Posts crash reports to a cloud running only the log service, then checks what was kept by
 * opening its SQLite file directly. The accepted case also looks at the console page, and the
 * refused cases confirm that the table stays empty.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLogCustomerToken } from '../config.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { logsService } from './service.js';

describe('the log collection', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  const post = (url: string, body: string, type = 'application/json') =>
    fetch(url, { method: 'POST', headers: { 'content-type': type }, body });

  // Opens a second, read-only connection while the service still holds its own. The table exists
  // even before any report, because the service creates it on start, so a refused post yields an
  // empty list instead of an SQL error.
  function stored(dir: string) {
    const db = new Database(path.join(dir, 'logs.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT tag, report FROM log_reports ORDER BY id').all() as Array<{ tag: string; report: string }>;
    } finally {
      db.close();
    }
  }

  it('keeps a report posted for the customer token and answers 2xx', async () => {
    cloud = await startTestCloud({ services: [logsService] });
    const report = { error: 'Error: boom', customParameters: { User: 'u1' }, platformType: 'android' };
    const r = await post(`${cloud.url}/api/logs/inputs/${defaultLogCustomerToken}/tag/pimoraApp/`, JSON.stringify(report));
    expect(r.status).toBe(200);
    // The report is parsed back before comparing, so the whole object must survive storage, not
    // just the fields the console shows.
    expect(stored(cloud.dataDir).map((row) => [row.tag, JSON.parse(row.report)])).toEqual([['pimoraApp', report]]);
    const page = await (await fetch(`${cloud.url}/api/logs/console`)).text();
    expect(page).toContain('Error: boom');
  });

  // The first row fails on the token, the second on the body's shape, and the third while the JSON
  // is being parsed.
  it.each([
    ['another token', 'inputs/00000000-0000-0000-0000-000000000000/tag/pimoraApp/', '{"error":"x"}', 403],
    ['a list for a body', `inputs/${defaultLogCustomerToken}/tag/pimoraApp/`, '[1,2]', 400],
    ['text that is not JSON', `inputs/${defaultLogCustomerToken}/tag/pimoraApp/`, '{nope', 400],
  ])('refuses %s and keeps nothing', async (_name, route, body, status) => {
    cloud = await startTestCloud({ services: [logsService] });
    const r = await post(`${cloud.url}/api/logs/${route}`, body);
    expect(r.status).toBe(status);
    expect(stored(cloud.dataDir)).toEqual([]);
  });
});
