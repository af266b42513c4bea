/*
 * Tests the service worker step on small hand-made output folders instead of a real build. The
 * written worker is not only read but run: `runWorker` evaluates its text against fake caches and
 * a fake network, and the tests then send it install, activate and fetch events. Folders are noted
 * in `dirs` as they are made and removed after each test. The choice of on-demand chunks is tested
 * apart, on a made-up bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onDemandChunks, precacheList, serviceWorkerSource, writeServiceWorker } from './precache';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A build output folder with these files. */
function outDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-build-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, such as assets/index-abc.js, and writing a file does not create
    // them.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

const build = {
  'index.html': '<html></html>',
  'assets/index-abc.js': 'run()',
  'assets/index-abc.js.map': '{}',
  'images/pimora.png': 'png',
};

/** The worker run over an in-memory cache store and network, as a browser would run it. */
function runWorker(source: string, network: Record<string, string>) {
  const listeners: Record<string, (event: unknown) => void> = {};
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  /** The requests of installs: whether each went past the HTTP cache. */
  const installModes: string[] = [];
  const origin = 'http://app.test';
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, origin).pathname;
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async addAll(requests: Array<Request | string>) {
          for (const r of requests) {
            installModes.push(typeof r === 'string' ? 'default' : r.cache);
            // Installs do not go through the fake `fetch`, so `fetched` holds only what the
            // worker's fetch handler asked for. A path missing from `network` is stored with an
            // empty body.
            store.set(keyOf(r), new Response(network[keyOf(r)]));
          }
        },
        async put(r: Request | string, response: Response) {
          store.set(keyOf(r), response);
        },
        async match(r: Request | string) {
          // A response body can be read only once, so a copy is handed out and the stored one
          // stays usable for the next match.
          return store.get(keyOf(r))?.clone();
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  const self = {
    location: { origin },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      listeners[type] = fn;
    },
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const fetch = async (r: Request) => {
    fetched.push(keyOf(r));
    // The status defaults to 200, so `response.ok` holds and the worker keeps the answer.
    return new Response('from the network');
  };
  const RequestIn = class extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, origin), init);
    }
  };
  // The parameter names shadow the globals, so the worker's text finds the fakes under `self`,
  // `caches`, `fetch` and `Request`. Other names, such as `URL`, are the real ones.
  new Function('self', 'caches', 'fetch', 'Request', source)(self, caches, fetch, RequestIn);
  const lifecycle = async (type: string) => {
    // The handler calls `waitUntil` before it returns, so `done` is already the worker's promise
    // when it is awaited, and a failed install rejects here.
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]({
      waitUntil: (p: Promise<unknown>) => {
        done = p;
      },
    });
    await done;
  };
  /** The worker's answer to a request, or null when it leaves it to the network. */
  const request = async (pathname: string, init: { method?: string; mode?: string } = {}) => {
    // `respondWith` is called during the dispatch or not at all, so `answer` can be read right
    // after it. The cast stops TypeScript from narrowing the variable to null, as it does not see
    // the assignment in the callback.
    let answer = null as Promise<Response> | null;
    // A plain object, because the `Request` constructor refuses the mode 'navigate'.
    const req = { url: `${origin}${pathname}`, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    listeners.fetch({
      request: req,
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    });
    return answer ? (await answer).text() : null;
  };
  return { stores, fetched, installModes, lifecycle, request };
}

describe('the service worker of a build', () => {
  it('lists every file of the output but source maps and the worker itself, with an id that follows their contents', () => {
    // The old worker is put there to show that it is not listed; if it counted, writing the worker
    // would change the id of the build it belongs to.
    const dir = outDir({ ...build, 'sw.js': 'old' });
    const first = precacheList(dir);
    expect(first.files).toEqual(['/assets/index-abc.js', '/images/pimora.png', '/index.html']);
    expect(precacheList(dir).build).toBe(first.build);
    // Only the contents change here, not the names, so the new id must come from the hashed bytes.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>new</html>');
    expect(precacheList(dir).build).not.toBe(first.build);
  });

  it('keeps the build, answers the app from it, leaves the API and the cloud pages to the network, and drops older builds', async () => {
    const dir = outDir(build);
    const { files, build: id } = writeServiceWorker(dir);
    const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    expect(source).not.toContain('__PIMORA_');
    // The 'kept' text tells an answer from the cache apart from one that says 'from the network'.
    const network = Object.fromEntries(files.map((f) => [f, `kept ${f}`]));

    // Its other build id gives it a cache name of its own, pimora-app-older, which the newer
    // worker must delete on activation.
    const older = runWorker(serviceWorkerSource(['/index.html'], 'older'), network);
    await older.lifecycle('install');
    const worker = runWorker(source, network);
    // both builds' caches live in one store, as in a browser
    for (const [name, store] of older.stores) worker.stores.set(name, store);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()]).toEqual([`pimora-app-${id}`]);

    expect(await worker.request('/assets/index-abc.js')).toBe('kept /assets/index-abc.js');
    expect(await worker.request('/books/didazovozud01', { mode: 'navigate' })).toBe('kept /index.html');
    // The list holds '/index.html' but not '/', so a plain request for '/' passes through; only a
    // navigation to it is answered with the page.
    expect(await worker.request('/')).toBe(null);
    expect(await worker.request('/', { mode: 'navigate' })).toBe('kept /index.html');
    for (const passed of ['/api/storage/public/x.jpg', '/api/health']) expect(await worker.request(passed)).toBe(null);
    for (const page of ['/pages/terms.html', '/outbox', '/console', '/moderation'])
      expect(await worker.request(page, { mode: 'navigate' })).toBe(null);
    expect(await worker.request('/assets/index-abc.js', { method: 'POST' })).toBe(null);
    // Requests the worker leaves alone never reach its `fetch`, and the answered ones came from
    // the cache, so nothing was fetched.
    expect(worker.fetched).toEqual([]);
    expect(worker.installModes.every((mode) => mode === 'default')).toBe(true);
  });

  it('keeps a chunk left out of the install when it is first fetched, and fetches it once', async () => {
    const dir = outDir({ ...build, 'assets/hls-abc.js': 'stream()', 'assets/hls-abc.js.br': 'x', 'index.html.gz': 'x' });
    const { files } = writeServiceWorker(dir, new Set(['assets/hls-abc.js']));
    expect(files).toEqual(['/assets/index-abc.js', '/images/pimora.png', '/index.html']);
    const worker = runWorker(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'), {});
    await worker.lifecycle('install');
    expect(await worker.request('/assets/hls-abc.js')).toBe('from the network');
    // Both answers have the same text, so it is the single entry in `fetched` that proves the
    // second one came from the cache.
    expect(await worker.request('/assets/hls-abc.js')).toBe('from the network');
    expect(worker.fetched).toEqual(['/assets/hls-abc.js']);
  });

  it('leaves out of the install only the chunks reached through a library loaded on demand', () => {
    const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], dynamicImports: string[] = []) => ({
      type: 'chunk' as const,
      fileName,
      isEntry: fileName.startsWith('index'),
      facadeModuleId,
      imports,
      dynamicImports,
    });
    // From index.js the walk takes shared.js and home.js, then player.js and player_lib.js. It
    // does not enter hls.js, whose facade module lies in node_modules, so hls_part.js is not
    // reached either. The stylesheet is no chunk and is ignored.
    const bundle = {
      'index.js': chunk('index.js', '/app/src/main.tsx', ['shared.js'], ['home.js', 'hls.js']),
      'shared.js': chunk('shared.js', null, []),
      'home.js': chunk('home.js', '/app/src/screens/home_screen.tsx', ['shared.js'], ['player.js']),
      'player.js': chunk('player.js', '/app/src/screens/core_experience.tsx', ['player_lib.js']),
      'player_lib.js': chunk('player_lib.js', null, []),
      'hls.js': chunk('hls.js', '/repo/node_modules/hls.js/dist/hls.mjs', ['hls_part.js']),
      'hls_part.js': chunk('hls_part.js', null, []),
      'index.css': { type: 'asset' as const },
    };
    expect([...onDemandChunks(bundle)].sort()).toEqual(['hls.js', 'hls_part.js']);
  });
});
