/*
 * Starts a test cloud over a temporary app folder and checks, by plain HTTP requests, which copy
 * of a file is sent, how it may be cached and what gets a 404. The folder is filled and compressed
 * once, before the cloud starts, and the tests share both and only read from them. Requests use
 * node:http because it neither asks for an encoding by itself nor unpacks the answer, so a test
 * sees exactly what the cloud chose.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../app/build/compress';
import { startTestCloud, type TestCloud } from './test/cloud.js';

/** One GET with exactly these request headers; the body is decoded as its content-encoding says. */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          // Joined before decoding, as a chunk may end inside a compressed stream or a UTF-8
          // character.
          const raw = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          const body = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

describe('the built app as the cloud serves it', () => {
  let appDir = '';
  let cloud: TestCloud;
  const script = `run(${'"a long enough chunk of the app", '.repeat(100)})`;
  const page = `<!doctype html><title>Pimora</title>${'<p>the page</p>'.repeat(100)}`;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.mkdirSync(path.join(appDir, 'images'));
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    fs.writeFileSync(path.join(appDir, 'sw.js'), `const FILES = [${'"/assets/index-abc.js", '.repeat(60)}];`);
    fs.writeFileSync(path.join(appDir, 'assets/index-abc.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets/tiny-abc.js'), 'x()');
    fs.writeFileSync(path.join(appDir, 'images/pimora.png'), 'png');
    // Only these three get compressed copies: tiny-abc.js, three bytes long, and the png are left
    // out, which later tests rely on. The files must exist before the cloud starts, because with
    // wildcard off the static plugin looks through the folder once, when it is registered.
    expect(compressBuild(appDir)).toEqual(['assets/index-abc.js', 'index.html', 'sw.js']);
    cloud = await startTestCloud({ appDir });
  });
  afterAll(async () => {
    await cloud.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('sends a compressible file by "accept-encoding: %s" as %s, with the same contents', async (accept, encoding) => {
    // The last address names no file and has no extension, so the not-found handler answers with
    // index.html, and that answer must be compressed too.
    for (const [address, text] of [
      ['/assets/index-abc.js', script],
      ['/', page],
      ['/books/abc/player', page],
    ]) {
      const r = await get(`${cloud.url}${address}`, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers as well: without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.body).toBe(text);
    }
  });

  it('sends files without a compressed copy as they are', async () => {
    const r = await get(`${cloud.url}/assets/tiny-abc.js`, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe('x()');
    expect(r.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-abc.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/catalogue/deep', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/images/pimora.png', 'no-cache'],
  ])('caches %s as "%s"', async (address, cacheControl) => {
    // With br the header is set while a .br copy is sent, so both the compressed and the plain
    // path are checked.
    for (const accept of ['br', '']) {
      const r = await get(`${cloud.url}${address}`, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('keeps the compressed copies to themselves and 404s what the build does not hold', async () => {
    // The extension is what makes this a 404; without one the address would get the page.
    expect((await get(`${cloud.url}/assets/missing.js`, { 'accept-encoding': 'br' })).status).toBe(404);
    const js = await get(`${cloud.url}/assets/index-abc.js`, { 'accept-encoding': 'br' });
    // The type has to be that of the original file, not of its .br or .gz copy.
    expect(js.headers['content-type']).toMatch(/javascript/);
    const html = await get(`${cloud.url}/index.html`, { 'accept-encoding': 'gzip' });
    expect(html.headers['content-type']).toMatch(/text\/html/);
  });
});
