/*
 * Starts whole test clouds and checks the server's frame over HTTP: start and stop, error answers,
 * and the built app's routes. Some cases hand in services of their own, to count close hooks or to
 * fail on purpose. One variable holds the running cloud, and the hook after each case closes it
 * even when an expectation failed midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';
import { services } from './services.js';
import { startTestCloud, type TestCloud } from './test/cloud.js';
import { signUpTestUser } from './test/users.js';

describe('the local cloud server', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('makes its data folder, answers health and stops its services on close', async () => {
    // Neither `nested` nor `data` exists yet, so the start has to create both levels.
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
    // The health route is registered by startCloud itself, so it answers although the case passes
    // only its own service.
    expect(await (await fetch(`${cloud.url}/api/health`)).json()).toEqual({ ok: true });
    expect(await (await fetch(`${cloud.url}/api/ping`)).text()).toBe('pong');
    await cloud.close();
    await cloud.close();
    // The second close gets the promise of the first, so the service's hook runs once and the
    // count stays at 1.
    expect(closed).toBe(1);
    // With the listener gone the connection itself fails, so fetch rejects instead of giving an
    // error status.
    await expect(fetch(`${cloud.url}/api/health`)).rejects.toThrow();
    cloud = undefined;
    // Two steps up from `<temp>/nested/data` is the temporary folder, so nothing of it stays
    // behind.
    fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
  });

  it('answers no error with a file-system path or a stack, a failing service included', async () => {
    cloud = await startTestCloud({
      services: [
        ...services,
        ({ app, settings }) => {
          // The message carries a real path in the data folder, so an answer that echoed it would
          // fail the check below. The error has no statusCode, which makes the error handler treat
          // it as a 500.
          app.get('/api/broken', async () => {
            throw new Error(`ENOENT: no such file or directory, open '${path.join(settings.dataDir, 'missing.sqlite')}'`);
          });
        },
      ],
    });
    // A real account lets the signed-in attempts get past the token check and reach the code that
    // handles their bad input.
    const user = await signUpTestUser(cloud.url);
    const json = { 'content-type': 'application/json' };
    const signedIn = { ...json, authorization: `Bearer ${user.idToken}` };
    // At 300 bytes this is over the store's limit of 200 for one name, while a path holding it
    // stays under the 1024 allowed for a whole path.
    const long = 'x'.repeat(300);
    const attempts: Array<[method: string, url: string, headers?: Record<string, string>, body?: string]> = [
      ['GET', '/api/broken'],
      ['PUT', `/api/storage/o/users/${user.uid}/${long}`, { authorization: `Bearer ${user.idToken}` }, 'bytes'],
      ['PUT', `/api/storage/o/users/${user.uid}/${long}/a`, { authorization: `Bearer ${user.idToken}` }, 'bytes'],
      ['GET', `/api/storage/public/${long}`],
      ['GET', `/api/storage/public/covers/%zz`],
      ['GET', `/api/storage/s/private/1.1.${'a'.repeat(43)}/${long}`],
      ['POST', '/api/storage/download-url', signedIn, JSON.stringify({ path: 'y'.repeat(5000) })],
      ['POST', '/api/storage/download-url', signedIn, JSON.stringify({ path: '../../documents.sqlite' })],
      ['POST', '/api/documents/get', signedIn, JSON.stringify({ path: `bundles/${'b'.repeat(2000)}` })],
      ['POST', '/api/documents/get', signedIn, JSON.stringify({ path: 'bundles/a\u0000b' })],
      ['POST', '/api/documents/commit', signedIn, '{"writes": ['],
      [
        'POST',
        '/api/documents/commit',
        signedIn,
        JSON.stringify({ writes: [{ op: 'set', path: `users/${user.uid}/..`, data: {} }] }),
      ],
      ['POST', '/api/documents/query', signedIn, JSON.stringify({ query: { collection: 'bundles', limit: -1 } })],
      ['POST', '/api/functions/nothing', signedIn, '{"data":{}}'],
      ['POST', '/api/functions/downloadFile', signedIn, JSON.stringify({ data: { path: '../../../etc/passwd' } })],
      ['POST', '/api/functions/downloadPMD', signedIn, JSON.stringify({ data: { dbID: '../..' } })],
      [
        'POST',
        '/api/graphql',
        signedIn,
        JSON.stringify({ query: 'mutation { reserveUsername(username: "../..") { reserved } }' }),
      ],
      ['POST', '/api/graphql', signedIn, '{'],
      ['GET', '/pages/..%2F..%2Fpackage.json'],
      ['GET', '/api/encyclopedia/wiki/%00'],
      ['POST', '/api/logs/inputs/wrong/tag/x/', json, '{}'],
      ['POST', '/api/auth/signIn', { 'content-type': 'text/plain' }, 'hello'],
      ['POST', '/api/auth/signUp', json, '[1,2]'],
      ['GET', '/outbox/reset?code=%00'],
      ['POST', '/outbox/reset', { 'content-type': 'application/x-www-form-urlencoded' }, 'code=nope&password=secret-1'],
      ['POST', '/api/http/updateContributor', signedIn, JSON.stringify({ type: 'author', name: { a: 1 }, addFollow: true })],
      ['POST', '/api/analytics/events', json, JSON.stringify({ name: long })],
    ];
    // The slash at the end is cut from the repository's root so that the folder is also found
    // where no slash follows it.
    const leaks = [cloud.dataDir, repoRoot.replace(/\/$/, ''), os.tmpdir()];
    for (const [method, url, headers, body] of attempts) {
      const r = await fetch(`${cloud.url}${url}`, { method, headers, body });
      const text = await r.text();
      // A GraphQL answer may report its failure in an "errors" field under a success status, so
      // either sign counts. Method and address are part of the compared value only so that a
      // failure shows which attempt it was; 60 characters keep the long ones readable.
      expect([method, url.slice(0, 60), r.status >= 400 || text.includes('"errors"')]).toEqual([method, url.slice(0, 60), true]);
      for (const leak of leaks) expect(text, `${method} ${url.slice(0, 60)}`).not.toContain(leak);
      // Matches a stack's indented "at " lines, or a source position such as `server.ts:12`.
      expect(text, `${method} ${url.slice(0, 60)}`).not.toMatch(/\n\s+at |\.ts:\d+/);
    }
    const broken = await fetch(`${cloud.url}/api/broken`);
    // The whole body is compared, so the answer can carry nothing beyond the fixed code and
    // message; the thrown text goes to the log alone.
    expect([broken.status, await broken.json()]).toEqual([
      500,
      { error: { code: 'internal', message: 'Something went wrong on the server.' } },
    ]);
  });

  it('serves the app for page routes, and 404s for missing files and unknown API routes', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-app-'));
    // The page must exist before the start, because startCloud looks for index.html once and
    // mounts no app without it.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>Pimora</title>');
    cloud = await startTestCloud({ appDir });
    // No file has this path, so the answer must be the index page, which leaves the route to the
    // app.
    const page = await fetch(`${cloud.url}/catalogue/deep?x=1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Pimora');
    // A missing script must not get the index page with a 200, which a browser would then try to
    // run as code.
    expect((await fetch(`${cloud.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${cloud.url}/api/nothing`)).status).toBe(404);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});
