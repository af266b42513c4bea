/**
 * The contract every HTTP adapter keeps, against one set of routes (`contractRoutes`) that each
 * fixture serves: in memory, or from a real server on a free port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import type { Http } from './index';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The routes the contract talks to, as a handler of web requests. */
export async function contractRoutes(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  if (url.pathname === '/echo') {
    return json({
      method: request.method,
      query: Object.fromEntries(url.searchParams),
      contentType: request.headers.get('content-type'),
      custom: request.headers.get('x-custom'),
      body: request.method === 'POST' ? await request.text() : null,
    });
  }
  if (url.pathname === '/text') return new Response('plain words', { headers: { 'content-type': 'text/plain' } });
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) return json({ error: 'nope' }, Number(status[1]));
  if (url.pathname === '/slow-headers') {
    await sleep(Number(url.searchParams.get('ms') ?? 300));
    return new Response('late');
  }
  const bytes = /^\/bytes\/(\d+)$/.exec(url.pathname);
  if (bytes) {
    const size = Number(bytes[1]);
    const chunk = Number(url.searchParams.get('chunk') ?? 65536);
    const gap = Number(url.searchParams.get('gap') ?? 0);
    const stallAt = url.searchParams.has('stallAt') ? Number(url.searchParams.get('stallAt')) : -1;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= size) return controller.close();
        if (stallAt >= 0 && sent >= stallAt) return new Promise<void>(() => {});
        if (gap) await sleep(gap);
        const n = Math.min(chunk, size - sent);
        controller.enqueue(Uint8Array.from({ length: n }, (_, i) => (sent + i) % 256));
        sent += n;
      },
    });
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (url.searchParams.get('length') !== '0') headers['content-length'] = String(size);
    return new Response(body, { headers });
  }
  return json({ error: 'no such route' }, 404);
}

export interface HttpFixture {
  http: Http;
  /** The base address the routes answer under (no trailing slash). */
  baseUrl: string;
  /** A base address where nothing answers. */
  deadUrl: string;
  close(): Promise<void>;
}

/** A writable that keeps what it is given, and says whether it was closed or aborted. */
export function collectingSink() {
  const chunks: Uint8Array[] = [];
  const state = { closed: false, aborted: false, bytes: 0 };
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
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

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const e = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

export function describeHttpContract(name: string, make: () => Promise<HttpFixture>): void {
  describe(`http contract: ${name}`, () => {
    let fixture: HttpFixture | undefined;
    afterEach(async () => {
      await fixture?.close();
      fixture = undefined;
    });

    it('posts JSON and forms with headers, gets with a query, and answers status, headers and body', async () => {
      fixture = await make();
      const client = fixture.http.client();
      const posted = await client.postJson<{ body: string; contentType: string; custom: string }>(
        `${fixture.baseUrl}/echo`,
        { a: 1, b: ['x'] },
        { headers: { 'x-custom': 'yes' } },
      );
      expect(posted.status).toBe(200);
      expect(posted.headers['content-type']).toContain('application/json');
      expect(posted.data).toMatchObject({ contentType: 'application/json', custom: 'yes' });
      expect(JSON.parse(posted.data.body)).toEqual({ a: 1, b: ['x'] });

      const form = await client.postForm<{ body: string; contentType: string }>(`${fixture.baseUrl}/echo`, {
        payload: '{"text":"a & b"}',
      });
      expect(form.data.contentType).toContain('application/x-www-form-urlencoded');
      expect(new URLSearchParams(form.data.body).get('payload')).toBe('{"text":"a & b"}');

      const got = await client.get<{ query: Record<string, string> }>(`${fixture.baseUrl}/echo?kept=1`, {
        query: { q: 'a b&c', n: 3, on: true },
      });
      expect(got.data.query).toEqual({ kept: '1', q: 'a b&c', n: '3', on: 'true' });
      expect((await client.get(`${fixture.baseUrl}/text`)).data).toBe('plain words');
    });

    it('fails a bad status with the answer, through the interceptors, and tells a refused connection apart', async () => {
      fixture = await make();
      const client = fixture.http.client();
      const seen: string[] = [];
      const undo = client.addErrorInterceptor((e) => seen.push(e.kind));
      const bad = await failure(client.get(`${fixture.baseUrl}/status/503`));
      expect(bad.kind).toBe('badResponse');
      expect(bad.response).toMatchObject({ status: 503, data: { error: 'nope' } });
      const down = await failure(client.get(`${fixture.deadUrl}/echo`));
      expect(down.kind).toBe('connectionError');
      expect(seen).toEqual(['badResponse', 'connectionError']);
      undo();
      await failure(client.get(`${fixture.baseUrl}/status/404`));
      expect(seen).toHaveLength(2);
    });

    it.each([
      ['connect', { connectTimeout: 80 }, '/slow-headers?ms=400', 'connectTimeout'],
      ['receive, between chunks', { receiveTimeout: 80 }, '/bytes/100000?chunk=1000&stallAt=5000', 'receiveTimeout'],
      ['receive, waiting for the answer', { receiveTimeout: 80 }, '/slow-headers?ms=400', 'receiveTimeout'],
    ] as const)('fails on the %s time-out', async (_label, timeouts, path, kind) => {
      fixture = await make();
      const started = Date.now();
      const e = await failure(fixture.http.client(timeouts).get(`${fixture.baseUrl}${path}`));
      expect(e.kind).toBe(kind);
      expect(Date.now() - started).toBeLessThan(350);
    });

    it('fails on the send time-out of a post whose answer does not start', async () => {
      fixture = await make();
      const e = await failure(fixture.http.client({ sendTimeout: 80 }).postJson(`${fixture.baseUrl}/slow-headers?ms=400`, {}));
      expect(e.kind).toBe('sendTimeout');
      // Slow chunks that keep coming are no time-out.
      const ok = await fixture.http.client({ receiveTimeout: 200 }).get<string>(`${fixture.baseUrl}/bytes/20?chunk=5&gap=50`);
      expect(ok.status).toBe(200);
    });

    it.each([
      ['a length', '', 30_000],
      ['no length', '&length=0', -1],
    ])('downloads into a stream with progress (%s)', async (_label, extra, total) => {
      fixture = await make();
      const sink = collectingSink();
      const progress: Array<[number, number]> = [];
      const res = await fixture.http.client().download(`${fixture.baseUrl}/bytes/30000?chunk=10000${extra}`, sink.stream, {
        onReceiveProgress: (r, t) => progress.push([r, t]),
      });
      expect(res.status).toBe(200);
      expect(sink.state).toEqual({ closed: true, aborted: false, bytes: 30_000 });
      expect(progress.at(-1)).toEqual([30_000, total]);
      expect(progress.every(([, t]) => t === total)).toBe(true);
      expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
      const all = new Uint8Array(30_000);
      let at = 0;
      for (const c of sink.chunks) {
        all.set(c, at);
        at += c.length;
      }
      expect(all.every((b, i) => b === i % 256)).toBe(true);
    });

    it('cancels a running download as a cancellation, aborting the destination', async () => {
      fixture = await make();
      const http = fixture.http;
      const token = http.cancelToken();
      const sink = collectingSink();
      const e = await failure(
        http.client().download(`${fixture.baseUrl}/bytes/1000000?chunk=1000&gap=5`, sink.stream, {
          cancelToken: token,
          onReceiveProgress: (received) => {
            if (received >= 5000) token.cancel('user');
          },
        }),
      );
      expect(e.kind).toBe('cancel');
      expect(token.isCancelled).toBe(true);
      expect(sink.state.aborted).toBe(true);
      expect(sink.state.closed).toBe(false);
      expect(sink.state.bytes).toBeLessThan(1_000_000);

      const before = http.cancelToken();
      before.cancel();
      expect((await failure(http.client().get(`${fixture.baseUrl}/echo`, { cancelToken: before }))).kind).toBe('cancel');
    });

    it('writes nothing of a failed download’s error answer', async () => {
      fixture = await make();
      const sink = collectingSink();
      const e = await failure(fixture.http.client().download(`${fixture.baseUrl}/status/404`, sink.stream));
      expect(e.kind).toBe('badResponse');
      expect(sink.state).toEqual({ closed: false, aborted: true, bytes: 0 });
    });
  });
}
