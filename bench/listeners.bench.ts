/**
 * Live updates at load: the local cloud on a free port (accounts and documents, real access
 * rules), 200 WebSocket clients spread over child processes, one writer committing over HTTP at a
 * steady 50 writes a second. (a) every client listens to the one document written; (b) every
 * client listens to a filtered, ordered query over a 200-document collection while the writer
 * changes one of its documents at a time. For each: writes per second, write-to-listener latency
 * p50/p99, dropped updates, and /api/health p99 during the run. Targets for (b): p99 at most 50 ms
 * and health p99 at most 20 ms. Loopback only; bounded in writes and time. Exits non-zero on a miss.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { authService } from '../cloud/src/auth/service.js';
import { documentsService } from '../cloud/src/documents/service.js';
import { startCloud } from '../cloud/src/server.js';

/**
 * CLIENTS has to be a multiple of PROCESSES, since each child is given CLIENTS / PROCESSES
 * sockets: 200 / 4 = 50.
 */
const CLIENTS = 200;
const PROCESSES = 4;
const DOCS = 200;
/**
 * At RATE a second these take about 8 seconds for each scenario, with GRACE_MS added at the end
 * for late updates.
 */
const WRITES = 400;
const RATE = 50;
const GRACE_MS = 3000;
const TARGET_P99_MS = 50;
const TARGET_HEALTH_P99_MS = 20;

/**
 * The job as sent to a child over the IPC channel. The listen part is spread into the socket's
 * listen message as it is, so its keys are those the server reads.
 */
interface ClientJob {
  url: string;
  token: string;
  clients: number;
  listen: { doc: string } | { query: unknown };
}

/** Each update a client heard: the write's number and when it arrived (ms since the epoch). */
type Heard = Array<[number, number]>;

/**
 * Send times are taken in the parent and arrival times in the children, then subtracted.
 * performance.now() alone counts from each process's own start, so the origin is added to put them
 * all on one clock.
 */
const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- in a child process

const sockets: WebSocket[] = [];

/**
 * Opens the job's sockets and resolves once each has had its first answer. The lists it returns
 * are still live: the message handlers go on adding to them during the run, so they are complete
 * only when the parent asks for them at the end.
 */
async function runClients(job: ClientJob): Promise<Heard[]> {
  // If the parent goes away, the open sockets would keep this child running, so they are cut when
  // the channel closes.
  process.once('disconnect', () => {
    for (const ws of sockets) ws.terminate();
  });
  const heard: Heard[] = [];
  await Promise.all(
    Array.from({ length: job.clients }, (_, i) => {
      const mine: Heard = [];
      heard.push(mine);
      return new Promise<void>((ready, fail) => {
        const ws = new WebSocket(`${job.url.replace(/^http/, 'ws')}/api/ws`);
        ws.on('error', fail);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: job.token })));
        let first = true;
        ws.on('message', (raw) => {
          // Taken before parsing, so the cost of decoding the message is not counted as delivery
          // time.
          const at = now();
          const m = JSON.parse(String(raw));
          // The order is fixed: auth on open, then listen once the server says ready. The id need
          // only differ within this process, as each client has its own connection.
          if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: `c${i}`, ...job.listen }));
          else if (m.type === 'error') fail(new Error(`${m.code}: ${m.message}`));
          else if (first) {
            // The first answer is the state before the run.
            first = false;
            ready();
          } else if (m.type === 'snapshot' || m.type === 'changes') {
            // One message can carry several documents, and a write's number may turn up more than
            // once. Everything is recorded here, and the parent keeps the first arrival.
            for (const d of m.docs) if (typeof d.data?.seq === 'number') mine.push([d.data.seq, at]);
          }
        });
        sockets.push(ws);
      });
    }),
  );
  return heard;
}

// The same script plays both parts: forked with the argument "clients" it waits for messages here,
// and the last line of the script keeps it from starting a run of its own.
if (process.argv[2] === 'clients') {
  let heard: Heard[] = [];
  process.on('message', async (m: { job?: ClientJob; finish?: boolean }) => {
    if (m.job) {
      heard = await runClients(m.job);
      process.send?.({ ready: true });
    } else if (m.finish) {
      // Exiting from the send callback lets the message leave first; a plain exit after send could
      // lose the results.
      process.send?.({ heard }, () => process.exit(0));
    }
  });
}

// ---------------------------------------------------------------- the run

const percentile = (values: number[], p: number) => {
  // With no values the result is NaN, which fails the target check. Otherwise it picks by index:
  // for 400 values, p99 is index 396 of the sorted copy. The cap matters only when p is 100.
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function post(url: string, token: string, body: unknown) {
  const r = await fetch(`${url}/api/documents/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A failed commit ends the benchmark, as its update would otherwise be counted as dropped by
  // every listener.
  if (!r.ok) throw new Error(`commit failed: ${r.status} ${await r.text()}`);
}

async function scenario(
  name: string,
  url: string,
  token: string,
  listen: ClientJob['listen'],
  pathOf: (seq: number) => string,
): Promise<{ p99: number; health99: number }> {
  const children = Array.from({ length: PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['clients'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  // Gives one promise per child, met by its first message that passes pick and rejected if the
  // child exits before that. Call it before sending the request, so that no answer arrives without
  // a handler. Exits after a promise has settled change nothing.
  const replies = (pick: (m: Record<string, unknown>) => boolean) =>
    Promise.all(
      children.map(
        (c) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            c.once('exit', (code) => reject(new Error(`a client process ended (${code})`)));
            c.on('message', (m: Record<string, unknown>) => pick(m) && resolve(m));
          }),
      ),
    );
  const ready = replies((m) => m.ready === true);
  for (const c of children) c.send({ job: { url, token, clients: CLIENTS / PROCESSES, listen } satisfies ClientJob });
  await ready;

  const health: number[] = [];
  let running = true;
  // Probes health one request at a time, with a 25 ms pause after each answer, alongside the
  // writes and through the grace period.
  const probe = (async () => {
    while (running) {
      const t = now();
      await fetch(`${url}/api/health`).then((r) => r.text());
      health.push(now() - t);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();

  const sentAt = new Map<number, number>();
  const started = now();
  for (let seq = 1; seq <= WRITES; seq++) {
    // Due times count from the start, not from the previous write, so delays don't add up: write 1
    // is due at 0 ms and write 51 at 1000 ms. After a slow commit the next writes go out without
    // waiting until the schedule is met again.
    const due = started + ((seq - 1) * 1000) / RATE;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Stamped before the request, so the latency includes the HTTP call and the commit as well as
    // the delivery.
    sentAt.set(seq, now());
    await post(url, token, {
      writes: [{ op: 'update', path: pathOf(seq), fields: [[['seq'], seq]] }],
    });
  }
  // Measured before the grace period, which would otherwise lower the write rate.
  const elapsed = (now() - started) / 1000;
  await new Promise((r) => setTimeout(r, GRACE_MS));
  running = false;
  await probe;

  const done = replies((m) => Array.isArray(m.heard));
  for (const c of children) c.send({ finish: true });
  const heard = (await done).flatMap((m) => m.heard as Heard[]);
  const latencies: number[] = [];
  let dropped = 0;
  for (const client of heard) {
    const got = new Map<number, number>();
    for (const [seq, at] of client) if (!got.has(seq)) got.set(seq, at);
    // Goes through what was sent, not what was heard, so a write that never arrived is noticed.
    // With 200 clients and 400 writes, 80,000 arrivals are expected.
    for (const [seq, at] of sentAt) {
      const when = got.get(seq);
      if (when === undefined) dropped++;
      else latencies.push(when - at);
    }
  }
  const p99 = percentile(latencies, 99);
  const health99 = percentile(health, 99);
  console.log(
    `${name}: ${(WRITES / elapsed).toFixed(1)} writes/s, write-to-listener p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, dropped ${dropped} of ${heard.length * WRITES}, /api/health p99 ${health99.toFixed(1)} ms ` +
      `(${health.length} probes)`,
  );
  return { p99, health99 };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-bench-listeners-'));
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, appDir: null, quiet: true }, [
    authService(),
    documentsService,
  ]);
  try {
    const signUp = await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { idToken: token, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
    const lists = `profiles/${user.uid}/lists`;
    // Seeds all documents in one commit with seq 0, below the first write's number of 1, so the
    // starting state can't pass for a measured update.
    await post(cloud.url, token, {
      writes: Array.from({ length: DOCS }, (_, i) => ({
        op: 'set',
        path: `${lists}/d${i}`,
        data: { name: `List ${i}`, rank: i, isPublic: false, seq: 0 },
      })),
    });
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores; ${CLIENTS} clients in ${PROCESSES} processes, ${WRITES} writes at ${RATE}/s`,
    );
    await scenario('(a) 200 document listeners', cloud.url, token, { doc: `${lists}/d0` }, () => `${lists}/d0`);
    // Ranks start at 0 and the writes change only seq, so all 200 documents stay in the result and
    // in the same order throughout.
    const query = {
      collection: lists,
      where: [{ field: ['rank'], op: '>=', value: 0 }],
      orderBy: [{ field: ['rank'], direction: 'asc' }],
    };
    // The writes go round the collection: 1 goes to d1, 200 to d0 and 201 to d1 again, so each
    // document is changed twice.
    const b = await scenario(
      `(b) 200 query listeners, ${DOCS} documents`,
      cloud.url,
      token,
      { query },
      (seq) => `${lists}/d${seq % DOCS}`,
    );
    const ok = b.p99 <= TARGET_P99_MS && b.health99 <= TARGET_HEALTH_P99_MS;
    console.log(
      `targets for (b): p99 <= ${TARGET_P99_MS} ms and health p99 <= ${TARGET_HEALTH_P99_MS} ms: ${ok ? 'met' : 'MISSED'}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== 'clients') await main();
