/**
 * Dynamic links in the browser against the local cloud. The start link is the address the page
 * was opened at, when it has a query; the address bar then loses the query, so a reload does not
 * open it again. A tab opened at a link while the app runs in another tab hands the link over a
 * BroadcastChannel (`handOverLink`); the running tab acknowledges and treats it as a link that
 * arrived while it runs. Short links are built by the cloud for the signed-in caller.
 */
import type { DynamicLinkParameters, DynamicLinks } from '../index';

export interface CloudDynamicLinksOptions {
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  getIdToken: () => Promise<string | null>;
  /** The address the page was opened at. */
  openedAt: string;
  /** Shows this address in the address bar without a new history entry. */
  replaceAddress?: (address: string) => void;
  channelName?: string;
  fetch?: typeof fetch;
}

export const LINK_CHANNEL = 'pimora-links';

/** The query keys that make an address a link worth handing to a running tab. */
const LINK_KEYS = ['isbn', 'list', 'cont', 'search', 'referrer_id', 'personal_code', 'voucher_code'];

type ChannelMessage = { kind: 'link'; id: string; query: string } | { kind: 'ack'; id: string };

function isMessage(data: unknown): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return typeof m.id === 'string' && (m.kind === 'ack' || (m.kind === 'link' && typeof m.query === 'string'));
}

export class CloudDynamicLinks implements DynamicLinks {
  private readonly initial: URL | null;
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly listeners = new Set<(link: URL) => void>();
  private channel: BroadcastChannel | null = null;

  constructor(private readonly options: CloudDynamicLinksOptions) {
    const opened = new URL(options.openedAt);
    this.origin = opened.origin;
    this.initial = opened.search === '' ? null : opened;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    if (this.initial) options.replaceAddress?.(`${opened.pathname}${opened.hash}`);
  }

  async getInitialLink(): Promise<URL | null> {
    return this.initial;
  }

  onLink(listener: (link: URL) => void): () => void {
    this.listeners.add(listener);
    this.openChannel();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.channel?.close();
        this.channel = null;
      }
    };
  }

  private openChannel(): void {
    if (this.channel || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(this.options.channelName ?? LINK_CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const m: unknown = event.data;
      if (!isMessage(m) || m.kind !== 'link' || !m.query.startsWith('?')) return;
      channel.postMessage({ kind: 'ack', id: m.id } satisfies ChannelMessage);
      const link = new URL(`${this.origin}/${m.query}`);
      for (const l of [...this.listeners]) l(link);
    };
    this.channel = channel;
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<URL> {
    const token = await this.options.getIdToken();
    const res = await this.fetch(`${this.options.apiUrl.replace(/\/$/, '')}/links/short`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ parameters }),
    });
    const body = (await res.json().catch(() => null)) as { shortLink?: unknown; error?: { message?: unknown } } | null;
    if (!res.ok || typeof body?.shortLink !== 'string') {
      throw new Error(`LINKS: no short link (${res.status}): ${String(body?.error?.message ?? 'no answer')}`);
    }
    return new URL(body.shortLink);
  }
}

/**
 * Offers the link this page was opened at to an app already running in another tab. True when
 * that tab took it within the time limit; false at once for an address that carries no link.
 */
export function handOverLink(openedAt: string, options: { timeoutMs?: number; channelName?: string } = {}): Promise<boolean> {
  const url = new URL(openedAt);
  if (typeof BroadcastChannel === 'undefined' || !LINK_KEYS.some((k) => url.searchParams.has(k))) {
    return Promise.resolve(false);
  }
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const channel = new BroadcastChannel(options.channelName ?? LINK_CHANNEL);
  return new Promise<boolean>((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), options.timeoutMs ?? 1000);
    channel.onmessage = (event: MessageEvent) => {
      const m: unknown = event.data;
      if (isMessage(m) && m.kind === 'ack' && m.id === id) done(true);
    };
    channel.postMessage({ kind: 'link', id, query: url.search } satisfies ChannelMessage);
  });
}
