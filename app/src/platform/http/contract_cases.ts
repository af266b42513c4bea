/**
 * The cases every HTTP adapter keeps, written once for Vitest (contract.ts) and the page (the e2e
 * build), against one set of routes (`contractRoutes`) that each harness serves: in memory, or from
 * a real server on a free port.
 */
import type { Check, ContractCase } from '@/test/contract_kit';
import { HttpError } from './errors';
import type { Http } from './index';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The routes the contract talks to, as a handler of web requests. */
export async function contractRoutes(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  // Sends back what arrived, so a case can check the outgoing request from its answer. The body is
  // read for POST alone; other methods get null.
  if (url.pathname === '/echo') {
    return json({
      method: request.method,
      query: Object.fromEntries(url.searchParams),
      contentType: request.headers.get('content-type'),
      custom: request.headers.get('x-custom'),
      body: request.method === 'POST' ? await request.text() : null,
    });
  }
  // The reason phrase differs from the standard "Created" for 201, so a client that looked the
  // phrase up by status code would be caught.
  if (url.pathname === '/made')
    return new Response('{}', { status: 201, statusText: 'Made Here', headers: { 'content-type': 'application/json' } });
  if (url.pathname === '/text') return new Response('plain words', { headers: { 'content-type': 'text/plain' } });
  // The status comes from the path: `/status/503` answers 503 with a JSON body, which lets a case
  // check that the error still carries parsed data.
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) return json({ error: 'nope' }, Number(status[1]));
  if (url.pathname === '/slow-headers') {
    await sleep(Number(url.searchParams.get('ms') ?? 300));
    return new Response('late');
  }
  // The path gives the size; the query shapes the delivery: `chunk` bytes at a time, `gap` ms
  // before each chunk, and silence from `stallAt` on.
  const bytes = /^\/bytes\/(\d+)$/.exec(url.pathname);
  if (bytes) {
    const size = Number(bytes[1]);
    const chunk = Number(url.searchParams.get('chunk') ?? 65536);
    const gap = Number(url.searchParams.get('gap') ?? 0);
    // -1 means no stall. A plain 0 could not mean that, because `stallAt=0` stalls before the
    // first byte.
    const stallAt = url.searchParams.has('stallAt') ? Number(url.searchParams.get('stallAt')) : -1;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this again whenever its queue has room, and each call adds one chunk. The
      // call after the last chunk closes the stream, so a size of 0 closes at once with an empty
      // body.
      async pull(controller) {
        if (sent >= size) return controller.close();
        // A promise that never settles keeps the body open without data, an end or an error. With
        // `chunk=1000&stallAt=5000`, five chunks go out and then nothing, so only the reader's own
        // time-out can end the wait.
        if (stallAt >= 0 && sent >= stallAt) return new Promise<void>(() => {});
        if (gap) await sleep(gap);
        // The last chunk is cut to what remains: size 25 with chunk 10 gives 10, 10 and 5.
        const n = Math.min(chunk, size - sent);
        // Each byte is its offset in the whole body modulo 256, so a lost, repeated or reordered
        // chunk normally shows. With chunk 1000 the second chunk starts at 1000 % 256 = 232.
        controller.enqueue(Uint8Array.from({ length: n }, (_, i) => (sent + i) % 256));
        sent += n;
      },
    });
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // `length=0` leaves the header out instead of declaring a length of zero; the client should
    // then report a total of -1.
    if (url.searchParams.get('length') !== '0') headers['content-length'] = String(size);
    return new Response(body, { headers });
  }
  return json({ error: 'no such route' }, 404);
}

export interface HttpHarness {
  http: Http;
  /** The base address the routes answer under (no trailing slash). */
  baseUrl: string;
  /** A base address where nothing answers. */
  deadUrl: string;
}

/** A writable that keeps what it is given, and says whether it was closed or aborted. */
export function collectingSink() {
  const chunks: Uint8Array[] = [];
  // One object that the callbacks below change in place, so a caller holding `state` sees the
  // values as they stand after the transfer.
  const state = { closed: false, aborted: false, bytes: 0 };
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      // Keeps a copy, so the stored bytes stay right even if the writer reuses its buffer after
      // the write.
      chunks.push(chunk.slice());
      state.bytes += chunk.length;
    },
    close() {
      state.closed = true;
    },
    abort() {
      state.aborted = true;
    },
  });
  return { stream, chunks, state };
}

/** The failure of a call, checked to be an `HttpError`. */
async function failure(check: Check, run: () => Promise<unknown>, label: string): Promise<HttpError> {
  // Stays null when the call succeeds, so an unexpected success fails the check below and shows as
  // "null" in its label.
  let error: unknown = null;
  try {
    await run();
  } catch (e) {
    error = e;
  }
  check.ok(error instanceof HttpError, `${label}: fails with an HttpError (${String(error)})`);
  return error as HttpError;
}

export const httpContractCases: ContractCase<HttpHarness>[] = [
  {
    name: 'posts JSON and forms with headers, gets with a query, and answers status, headers and body',
    async run(h, check) {
      const client = h.http.client();
      const posted = await client.postJson<{ body: string; contentType: string; custom: string }>(
        `${h.baseUrl}/echo`,
        { a: 1, b: ['x'] },
        { headers: { 'x-custom': 'yes' } },
      );
      check.equal(posted.status, 200, 'status');
      check.ok(posted.headers['content-type']?.includes('application/json'), 'the answer’s type');
      check.equal([posted.data.contentType, posted.data.custom], ['application/json', 'yes'], 'what was sent');
      check.equal(JSON.parse(posted.data.body), { a: 1, b: ['x'] }, 'the JSON body');

      // The value holds an ampersand, quotes and spaces. Unless it is encoded, `&` would end the
      // field early and the decoded payload would differ.
      const form = await client.postForm<{ body: string; contentType: string }>(`${h.baseUrl}/echo`, {
        payload: '{"text":"a & b"}',
      });
      check.ok(form.data.contentType.includes('application/x-www-form-urlencoded'), 'the form type');
      check.equal(new URLSearchParams(form.data.body).get('payload'), '{"text":"a & b"}', 'the form field');

      // The address already carries `kept=1`, so the options must add to its query and not replace
      // it. The number and the boolean come back as '3' and 'true', since a query holds only text.
      const got = await client.get<{ query: Record<string, string> }>(`${h.baseUrl}/echo?kept=1`, {
        query: { q: 'a b&c', n: 3, on: true },
      });
      check.equal(got.data.query, { kept: '1', q: 'a b&c', n: '3', on: 'true' }, 'the query');
      check.equal((await client.get(`${h.baseUrl}/text`)).data, 'plain words', 'a text answer');
      const made = await client.get(`${h.baseUrl}/made`);
      check.equal([made.status, made.statusMessage], [201, 'Made Here'], 'the status line’s reason phrase');
    },
  },
  {
    name: 'fails a bad status with the answer, through the interceptors, and tells a refused connection apart',
    async run(h, check) {
      const client = h.http.client();
      const seen: string[] = [];
      // Records kinds in order of arrival, so the later comparison proves both that each failure
      // was seen once and that the sequence is right.
      const undo = client.addErrorInterceptor((e) => seen.push(e.kind));
      const bad = await failure(check, () => client.get(`${h.baseUrl}/status/503`), 'a bad status');
      check.equal([bad.kind, bad.response?.status, bad.response?.data], ['badResponse', 503, { error: 'nope' }], 'the answer');
      const down = await failure(check, () => client.get(`${h.deadUrl}/echo`), 'nobody there');
      check.equal(down.kind, 'connectionError', 'refused');
      check.equal(seen, ['badResponse', 'connectionError'], 'the interceptor saw both');
      undo();
      // This third failure comes after the undo, so `seen` must stay at two entries.
      await failure(check, () => client.get(`${h.baseUrl}/status/404`), 'after undo');
      check.equal(seen.length, 2, 'no longer seen');
    },
  },
  {
    name: 'fails on the connect, send and receive time-outs, and not on slow chunks that keep coming',
    async run(h, check) {
      // Three rows wait on the same kind of slow route, answering after 400 ms, and differ in
      // which 80 ms limit is set; the reported kind must follow that limit. The second row gets
      // its headers and 5000 bytes first, so there the limit has to act between chunks.
      const table = [
        ['connect', { connectTimeout: 80 }, 'GET', '/slow-headers?ms=400', 'connectTimeout'],
        ['receive, between chunks', { receiveTimeout: 80 }, 'GET', '/bytes/100000?chunk=1000&stallAt=5000', 'receiveTimeout'],
        ['receive, waiting for the answer', { receiveTimeout: 80 }, 'GET', '/slow-headers?ms=400', 'receiveTimeout'],
        ['send', { sendTimeout: 80 }, 'POST', '/slow-headers?ms=400', 'sendTimeout'],
      ] as const;
      for (const [label, timeouts, method, path, kind] of table) {
        const started = Date.now();
        const client = h.http.client(timeouts);
        const e = await failure(
          check,
          () => (method === 'GET' ? client.get(`${h.baseUrl}${path}`) : client.postJson(`${h.baseUrl}${path}`, {})),
          label,
        );
        check.equal(e.kind, kind, label);
        // 350 ms lies above the 80 ms limit, with room for a slow machine, and below the route's
        // 400 ms, so a client that waited for the late answer would fail here.
        check.ok(Date.now() - started < 350, `${label}: in time`);
      }
      // Twelve chunks 100 ms apart outlast the limit as a whole, each gap far inside it: a busy
      // machine may stall a gap by several hundred ms without it being a fault.
      const ok = await h.http.client({ receiveTimeout: 1000 }).get<string>(`${h.baseUrl}/bytes/60?chunk=5&gap=100`);
      check.equal(ok.status, 200, 'slow chunks');
    },
  },
  {
    name: 'downloads into a stream with progress, with and without a length',
    async run(h, check) {
      for (const [label, extra, total] of [
        ['a length', '', 30_000],
        ['no length', '&length=0', -1],
      ] as const) {
        // A fresh sink for each round, because a stream that has been closed cannot be written
        // again.
        const sink = collectingSink();
        const progress: Array<[number, number]> = [];
        const res = await h.http.client().download(`${h.baseUrl}/bytes/30000?chunk=10000${extra}`, sink.stream, {
          onReceiveProgress: (r, t) => progress.push([r, t]),
        });
        check.equal(res.status, 200, label);
        check.equal(sink.state, { closed: true, aborted: false, bytes: 30_000 }, `${label}: the destination`);
        // The last report must reach the full 30,000 bytes even when the total is unknown and
        // given as -1.
        check.equal(progress.at(-1), [30_000, total], `${label}: the last step`);
        check.ok(
          progress.every(([, t]) => t === total),
          `${label}: the total throughout`,
        );
        // Equal neighbours pass, so a repeated report is allowed; a count that goes back is not.
        check.ok(
          progress.every(([r], i) => i === 0 || r >= progress[i - 1][0]),
          `${label}: growing`,
        );
        // `at` is the offset of the current chunk in the whole body. Checking against it, and not
        // against the server's chunk size, lets an adapter split or join chunks freely.
        let at = 0;
        let intact = true;
        for (const c of sink.chunks) {
          for (let i = 0; i < c.length; i++) if (c[i] !== (at + i) % 256) intact = false;
          at += c.length;
        }
        check.ok(intact, `${label}: the bytes`);
      }
    },
  },
  {
    name: 'cancels a running download as a cancellation, aborting the destination',
    async run(h, check) {
      const token = h.http.cancelToken();
      const sink = collectingSink();
      const e = await failure(
        check,
        () =>
          h.http.client().download(`${h.baseUrl}/bytes/1000000?chunk=1000&gap=5`, sink.stream, {
            cancelToken: token,
            // Cancels from inside the progress callback, once data is flowing. The full body needs
            // 1000 chunks with 5 ms before each, at least 5 seconds, so the cancellation at 5000
            // bytes lands well before the end. Later reports may call `cancel` again, which does
            // nothing more.
            onReceiveProgress: (received) => {
              if (received >= 5000) token.cancel('user');
            },
          }),
        'cancelled',
      );
      check.equal([e.kind, token.isCancelled], ['cancel', true], 'a cancellation');
      check.equal([sink.state.aborted, sink.state.closed], [true, false], 'the destination aborted');
      // The exact count is left open, because how many chunks get through before the cancellation
      // takes effect depends on timing.
      check.ok(sink.state.bytes < 1_000_000, 'not all of it');
      // A token cancelled before the request starts: the client has to honour that state too, and
      // not only a cancellation that comes while it is waiting.
      const before = h.http.cancelToken();
      before.cancel();
      const early = await failure(
        check,
        () => h.http.client().get(`${h.baseUrl}/echo`, { cancelToken: before }),
        'cancelled first',
      );
      check.equal(early.kind, 'cancel', 'cancelled before it started');
    },
  },
  {
    name: 'writes nothing of a failed download’s error answer',
    async run(h, check) {
      const sink = collectingSink();
      const e = await failure(check, () => h.http.client().download(`${h.baseUrl}/status/404`, sink.stream), 'a 404');
      check.equal(e.kind, 'badResponse', 'the kind');
      // Zero bytes shows that the JSON error body stayed out of the destination, which must be
      // aborted and not left open or closed as if complete.
      check.equal(sink.state, { closed: false, aborted: true, bytes: 0 }, 'the destination');
    },
  },
];
