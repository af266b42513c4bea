/**
 * HTTP answered in memory by a handler of web `Request`s, through the same client as the fetch
 * adapter: the handler is the server, with its delays and streamed bodies, and aborting a request
 * stops its body as a broken connection would.
 */
import type { CancelToken, Http, HttpClient, HttpTimeouts } from '../index';
import { FetchHttp } from './fetch';

export type MemoryHttpHandler = (request: Request) => Response | Promise<Response>;

export class MemoryHttp implements Http {
  private readonly inner: FetchHttp;
  /** Every request made, in order. */
  readonly requests: Array<{ method: string; url: string }> = [];
  /** While true, every request fails to connect. */
  offline = false;

  constructor(handler: MemoryHttpHandler, options: { baseUrl?: string } = {}) {
    this.inner = new FetchHttp({
      baseUrl: options.baseUrl ?? 'http://memory.test/',
      fetch: (input, init) => this.answer(handler, input, init),
    });
  }

  client(defaults?: HttpTimeouts): HttpClient {
    return this.inner.client(defaults);
  }

  cancelToken(): CancelToken {
    return this.inner.cancelToken();
  }

  private async answer(handler: MemoryHttpHandler, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const signal = init?.signal ?? null;
    const request = new Request(input, { ...init, signal: undefined });
    this.requests.push({ method: request.method, url: request.url });
    if (this.offline) throw new TypeError('fetch failed');
    const aborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
    });
    aborted.catch(() => {});
    const response = await Promise.race([Promise.resolve(handler(request)), aborted]);
    if (!response.body || !signal) return response;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await Promise.race([source.read(), aborted]);
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (e) {
          source.cancel().catch(() => {});
          controller.error(e);
        }
      },
      cancel(reason) {
        return source.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }
}
