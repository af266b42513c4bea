/**
 * The HTTP client over fetch, AbortController and streams: the same code in Node and the browser.
 * Until the answer's headers arrive the request is bounded by the connect time-out (and, for a
 * request with a body, the send time-out: fetch sends the body before the answer starts, so the two
 * share that window); after that, the receive time-out bounds every wait for the next chunk.
 * A request with neither connect nor send time-out waits for its headers under the receive time-out.
 */
import { SimpleCancelToken } from '../cancel_token';
import { HttpError } from '../errors';
import type {
  CancelToken,
  DownloadOptions,
  ErrorInterceptor,
  Http,
  HttpClient,
  HttpErrorKind,
  HttpRequestOptions,
  HttpResponse,
  HttpTimeouts,
} from '../index';

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  /** Relative addresses resolve against this (in the browser: the page's own address). */
  baseUrl?: string;
}

/**
 * One request as `run` takes it. Whether `body` is there also decides if the send time-out
 * applies.
 */
interface Exchange {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  options: HttpRequestOptions;
}

/**
 * Why the exchange was stopped from this side, or null while it was not; it decides the kind of
 * the error once the aborted fetch or read rejects.
 */
type Stage = { kind: HttpErrorKind; message: string } | null;

export class FetchHttp implements Http {
  constructor(private readonly options: FetchHttpOptions = {}) {}

  client(defaults: HttpTimeouts = {}): HttpClient {
    // Each client gets its own interceptors and default time-outs; only the adapter's options are
    // shared.
    return new FetchHttpClient(this.options, defaults);
  }

  cancelToken(): CancelToken {
    return new SimpleCancelToken();
  }
}

/**
 * Copies the headers into a plain object under lower-case keys, so `run` can look up
 * "content-type" directly.
 */
function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

class FetchHttpClient implements HttpClient {
  private readonly interceptors = new Set<ErrorInterceptor>();
  private readonly fetch: typeof fetch;

  constructor(
    private readonly options: FetchHttpOptions,
    private readonly defaults: HttpTimeouts,
  ) {
    // The wrapper keeps `globalThis` as fetch's receiver, which browsers insist on.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  addErrorInterceptor(interceptor: ErrorInterceptor): () => void {
    this.interceptors.add(interceptor);
    // The set holds a function once however often it was added, so a single removal takes it out.
    return () => this.interceptors.delete(interceptor);
  }

  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ url, method: 'GET', headers: {}, options });
  }

  postJson<T = unknown>(url: string, body: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      options,
    });
  }

  postForm<T = unknown>(url: string, fields: Record<string, string>, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      options,
    });
  }

  /**
   * Streams the body into `destination` chunk by chunk without collecting it. The stream is closed
   * on success and aborted when the transfer fails, and the lock on it is given back in both
   * cases.
   */
  async download(
    url: string,
    destination: WritableStream<Uint8Array>,
    options: DownloadOptions = {},
  ): Promise<HttpResponse<null>> {
    const writer = destination.getWriter();
    let settled = false;
    try {
      const response = await this.run({ url, method: 'GET', headers: {}, options }, async (res, next) => {
        const length = res.headers.get('content-length');
        // fetch hands over decompressed bytes while content-length counts the compressed ones, so
        // for an encoded body the total is unknown and reported as -1.
        const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const total = length !== null && !encoded && /^\d+$/.test(length) ? Number(length) : -1;
        let received = 0;
        for (;;) {
          const chunk = await next();
          if (!chunk) break;
          // Waiting for the write before asking for the next chunk lets a slow destination slow
          // the reading, and progress counts only bytes already written.
          await writer.write(chunk);
          received += chunk.length;
          options.onReceiveProgress?.(received, total);
        }
        return null;
      });
      // Set before closing, so a failing `close` is thrown as it is, with no abort after it.
      settled = true;
      await writer.close();
      return response;
    } catch (e) {
      // An abort that fails itself is swallowed, so the caller sees the transfer's own error.
      if (!settled) await writer.abort(e).catch(() => {});
      throw e;
    } finally {
      writer.releaseLock();
    }
  }

  private async request<T>(exchange: Exchange): Promise<HttpResponse<T>> {
    return this.run<T>(exchange, async (res, next) => {
      const parts: Uint8Array[] = [];
      for (;;) {
        const chunk = await next();
        if (!chunk) break;
        parts.push(chunk);
      }
      // Decoded only once joined: a character of several bytes may be split between two chunks.
      const text = new TextDecoder().decode(concat(parts));
      if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') {
        try {
          return JSON.parse(text) as T;
        } catch {
          // A body labelled JSON that does not parse is returned as its text, not as a failure; an
          // empty one gives "".
          return text as T;
        }
      }
      return text as T;
    });
  }

  /**
   * One exchange: builds the address, runs the timers and the cancel handle, and hands the body's
   * chunks to `consume` one by one. Every failure leaves as an `HttpError` through the interceptors.
   */
  private async run<T>(
    exchange: Exchange,
    consume: (response: Response, next: () => Promise<Uint8Array | null>) => Promise<T>,
  ): Promise<HttpResponse<T>> {
    // The request's own options win over the client's defaults, key by key.
    const o = { ...this.defaults, ...exchange.options };
    const url = this.address(exchange.url, o.query);
    const controller = new AbortController();
    let stage: Stage = null;
    const stop = (kind: HttpErrorKind, message: string) => {
      // The first reason stands: a time-out firing after a cancel does not change the reported
      // kind.
      if (stage) return;
      stage = { kind, message };
      controller.abort();
    };
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const clearTimers = () => {
      // `splice(0)` empties the list as it clears, so later timers start from a clean list and
      // calling this twice does no harm.
      for (const t of timers.splice(0)) clearTimeout(t);
    };
    const after = (ms: number | undefined, kind: HttpErrorKind, message: string) => {
      // Undefined, zero or a negative number means no limit.
      if (ms !== undefined && ms > 0) timers.push(setTimeout(() => stop(kind, message), ms));
    };
    let cancelled = false;
    o.cancelToken?.whenCancelled.then((reason) => {
      cancelled = true;
      stop('cancel', `cancelled: ${reason}`);
    });
    // The promise callback above runs only after the current code yields, so a token cancelled
    // earlier is checked here directly, before fetch is called.
    if (o.cancelToken?.isCancelled) stop('cancel', 'cancelled before it started');

    // Builds the error, shows it to each interceptor and throws it; typed `never`, so the `return
    // fail(...)` lines below satisfy the compiler.
    const fail = (kind: HttpErrorKind, message: string, response: HttpResponse | null = null): never => {
      const error = new HttpError(kind, message, url, response);
      for (const interceptor of this.interceptors) {
        try {
          interceptor(error);
        } catch {
          // an interceptor only looks; its own failure must not hide the request's
        }
      }
      throw error;
    };

    try {
      after(o.connectTimeout, 'connectTimeout', `no connection within ${o.connectTimeout} ms`);
      if (exchange.body !== undefined) after(o.sendTimeout, 'sendTimeout', `the request was not sent within ${o.sendTimeout} ms`);
      // With only a receive time-out of 5000, a GET fails if no headers come within 5 s. With a
      // connect time-out given, that one bounds this wait instead.
      if (o.connectTimeout === undefined && (exchange.body === undefined || o.sendTimeout === undefined)) {
        after(o.receiveTimeout, 'receiveTimeout', `no answer within ${o.receiveTimeout} ms`);
      }
      let response: Response;
      try {
        // Leads an exchange stopped beforehand into the catch below, which reports the stored
        // reason without sending anything.
        if (stage) throw new Error('aborted');
        response = await this.fetch(url, {
          method: exchange.method,
          headers: { ...exchange.headers, ...o.headers },
          body: exchange.body,
          signal: controller.signal,
        });
      } catch (e) {
        // The cast is needed because `stage` is assigned inside a closure, which the compiler does
        // not follow: it would still take it for null.
        const s = stage as Stage;
        if (s) return fail(s.kind, s.message);
        return fail('connectionError', `the request failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      // The headers are here; a connect or send timer left running would cut off a long body.
      clearTimers();

      const headers = headersOf(response);
      const reader = response.body?.getReader() ?? null;
      const next = async (): Promise<Uint8Array | null> => {
        if (!reader) return null;
        // A new timer for each chunk: under a limit of 1000 ms, ten chunks 900 ms apart all pass,
        // though they take 9 s together.
        after(o.receiveTimeout, 'receiveTimeout', `no data within ${o.receiveTimeout} ms`);
        try {
          const { done, value } = await reader.read();
          return done ? null : value;
        } finally {
          clearTimers();
        }
      };

      if (!response.ok) {
        // The error body is read for the caller to see, within the same limits.
        let data: unknown = null;
        try {
          const parts: Uint8Array[] = [];
          for (let chunk = await next(); chunk; chunk = await next()) parts.push(chunk);
          const text = new TextDecoder().decode(concat(parts));
          data = headers['content-type']?.includes('json') ? JSON.parse(text) : text;
        } catch {
          // an unreadable error body changes nothing: the status is the failure
        }
        const s = stage as Stage;
        // A cancel while the error body is read wins over the status; a time-out there does not,
        // and the answer is reported as "badResponse" with null data.
        if (s && s.kind === 'cancel') return fail(s.kind, s.message);
        return fail('badResponse', `the server answered ${response.status}`, {
          status: response.status,
          statusMessage: response.statusText,
          headers,
          data,
        });
      }

      let data: T;
      try {
        data = await consume(response, next);
      } catch (e) {
        if (e instanceof HttpError) throw e;
        // The failure may come from the consumer, such as a destination refusing a chunk, with the
        // body still flowing; cancelling the reader ends it.
        await reader?.cancel().catch(() => {});
        const s = stage as Stage;
        if (s) return fail(s.kind, s.message);
        return fail('connectionError', `the answer broke off: ${e instanceof Error ? e.message : String(e)}`);
      }
      return { status: response.status, statusMessage: response.statusText, headers, data };
    } finally {
      clearTimers();
      if (!cancelled && !stage) controller.abort();
    }
  }

  private address(url: string, query: HttpRequestOptions['query']): string {
    // Node has no `location`, so without a `baseUrl` only absolute addresses parse there.
    const base = this.options.baseUrl ?? (typeof location !== 'undefined' ? location.href : undefined);
    let parsed: URL;
    try {
      parsed = new URL(url, base);
    } catch {
      throw new HttpError('connectionError', `not an address: ${url}`, url);
    }
    // Appends without replacing: "/a?x=1" with the query `{x: 2}` ends in "?x=1&x=2".
    for (const [key, value] of Object.entries(query ?? {})) parsed.searchParams.append(key, String(value));
    return parsed.toString();
  }
}

/**
 * Joins the chunks in order into one array: lengths 3 and 2 give 5 bytes, the second copied in at
 * offset 3. No chunks give an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
