/**
 * The document operations the app makes, through its cloud adapter in Node against the local
 * cloud (accounts and documents, real access rules, a signed-in user): get from the server, set,
 * set with merge, update and a filtered query. Beside them, in the same run: the round-trip floor
 * (a bare route in the same kind of server reading or writing one row of an SQLite file kept as
 * the store keeps its own, called with the same HTTP client and the same headers) and the same
 * row read and written with better-sqlite3 directly. Prints p50/p95 and each ratio to the floor.
 * Targets: get at most 1.5 times the floor's read, set and merge at most 2 times its write.
 * Exits non-zero on a miss.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { CloudFirestore, type SocketLike } from '../app/src/platform/firestore/adapters/cloud.js';
import { authService } from '../cloud/src/auth/service.js';
import { documentsService } from '../cloud/src/documents/service.js';
import { storePragmas } from '../cloud/src/documents/store.js';
import { startCloud } from '../cloud/src/server.js';

const RUNS = 400;
const WARM_UP = 40;
const TARGET_GET = 1.5;
const TARGET_SET = 2;

const now = () => performance.now();

interface Figures {
  p50: number;
  p95: number;
}

/** Runs every operation once a round, in turn, so each meets the same load as the others. */
async function measure(ops: Record<string, (i: number) => unknown>): Promise<Record<string, Figures>> {
  const names = Object.keys(ops);
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    for (const name of names) {
      const t = now();
      await ops[name](i);
      if (i >= WARM_UP) times.get(name)!.push(now() - t);
    }
  }
  const figures: Record<string, Figures> = {};
  for (const [name, list] of times) {
    list.sort((a, b) => a - b);
    figures[name] = { p50: list[Math.floor(list.length / 2)], p95: list[Math.floor(list.length * 0.95)] };
  }
  return figures;
}

/** The same kind of server with two bare routes over one SQLite row, kept as the document store keeps its file. */
async function startFloor(dir: string) {
  const file = path.join(dir, 'floor.sqlite');
  const db = new Database(file);
  // The store's own settings, so the floor pays for the same durability.
  for (const pragma of storePragmas) db.pragma(pragma);
  db.exec('CREATE TABLE IF NOT EXISTS rows (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const read = db.prepare('SELECT v FROM rows WHERE k = ?');
  const write = db.prepare('INSERT INTO rows (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  write.run('row', JSON.stringify({ n: 0 }));
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });
  app.post('/floor/get', async () => ({ row: JSON.parse((read.get('row') as { v: string }).v) }));
  app.post('/floor/set', async (req) => {
    write.run('row', JSON.stringify((req.body as { v: unknown }).v));
    return { ok: true };
  });
  // The same write without waiting for the disk on each commit, to show what FULL costs.
  const normal = new Database(path.join(dir, 'normal.sqlite'));
  normal.pragma('journal_mode = WAL');
  normal.pragma('synchronous = NORMAL');
  normal.exec('CREATE TABLE IF NOT EXISTS rows (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const writeNormal = normal.prepare('INSERT INTO rows (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    db,
    read,
    write,
    writeNormal,
    async close() {
      await app.close();
      db.close();
      normal.close();
    },
  };
}

function line(name: string, f: Figures, floor?: Figures) {
  const ratio = floor ? `  ${(f.p50 / floor.p50).toFixed(2)}x the floor (p50)` : '';
  console.log(`${name.padEnd(30)} p50 ${f.p50.toFixed(3).padStart(7)} ms  p95 ${f.p95.toFixed(3).padStart(7)} ms${ratio}`);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-bench-documents-'));
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir: path.join(dir, 'cloud'), appDir: null, quiet: true }, [
    authService(),
    documentsService,
  ]);
  const floor = await startFloor(dir);
  const signUp = await fetch(`${cloud.url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const { idToken, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
  const db = new CloudFirestore({
    apiUrl: `${cloud.url}/api`,
    socketUrl: `${cloud.url.replace(/^http/, 'ws')}/api/ws`,
    getIdToken: async () => idToken,
    cacheName: `bench-${Date.now()}`,
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${idToken}` };
  const floorCall = (route: string, body: unknown) =>
    fetch(`${floor.url}/floor/${route}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json());
  try {
    const lists = db.collection(`profiles/${user.uid}/lists`);
    for (let i = 0; i < 50; i++) await lists.doc(`l${i}`).set({ name: `List ${i}`, rank: i, isPublic: i % 2 === 0 });
    const ref = lists.doc('l0');
    const filtered = lists.where('isPublic', '==', true).orderBy('rank').limit(10);

    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores; ${RUNS} operations each, in turn, after ${WARM_UP} rounds to warm up`,
    );
    const f = await measure({
      floorGet: () => floorCall('get', { k: 'row' }),
      floorSet: (i) => floorCall('set', { v: { name: 'List 0', rank: i } }),
      rawGet: () => floor.read.get('row'),
      rawSet: (i) => floor.write.run('row', JSON.stringify({ name: 'List 0', rank: i })),
      rawSetNormal: (i) => floor.writeNormal.run('row', JSON.stringify({ name: 'List 0', rank: i })),
      get: () => ref.get({ source: 'server' }),
      set: (i) => ref.set({ name: 'List 0', rank: i, isPublic: true }),
      merge: (i) => ref.set({ rank: i }, { merge: true }),
      update: (i) => ref.update({ rank: i }),
      query: () => filtered.get({ source: 'server' }),
    });
    const { floorGet, floorSet, rawGet, rawSet, rawSetNormal, get, set, merge, update, query } = f;

    line('floor: read one row', floorGet);
    line('floor: write one row', floorSet);
    line('better-sqlite3: read', rawGet);
    line('better-sqlite3: write', rawSet);
    line('better-sqlite3: write, NORMAL', rawSetNormal);
    line('adapter: get (server)', get, floorGet);
    line('adapter: set', set, floorSet);
    line('adapter: set with merge', merge, floorSet);
    line('adapter: update', update, floorSet);
    line('adapter: filtered query', query, floorGet);
    const ok =
      get.p50 <= TARGET_GET * floorGet.p50 && set.p50 <= TARGET_SET * floorSet.p50 && merge.p50 <= TARGET_SET * floorSet.p50;
    console.log(`targets: get <= ${TARGET_GET}x, set and merge <= ${TARGET_SET}x the floor (p50): ${ok ? 'met' : 'MISSED'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await db.terminate();
    await cloud.close();
    await floor.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
