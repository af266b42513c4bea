/**
 * Push messaging in the browser against the local cloud. The permission is the Notification API's;
 * the push token is one the cloud issues for this browser and its signed-in user (kept in local
 * storage, and asked for afresh when another user signs in); messages come over the cloud's push
 * socket, the ID token sent as its first message. A message goes to the foreground listeners while
 * the page is visible; otherwise to the background handler, and its notification is shown by the
 * service worker, whose click on it brings the message back as one that opened the app.
 */
import type { SocketLike } from '@/platform/firestore/adapters/cloud';
import type { AuthorizationStatus, MessageListener, Messaging, NotificationSettings, RemoteMessage } from '../index';

/** What the adapter needs of the service worker: showing a push's notification, and hearing it tapped. */
export interface PushWorker {
  show(message: RemoteMessage): Promise<void>;
  onOpened(listener: MessageListener): () => void;
}

export interface CloudMessagingOptions {
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  getIdToken: () => Promise<string | null>;
  /** Hears each change of the signed-in user or of their ID token; returns the undo. */
  onIdTokenChange?: (listener: () => void) => () => void;
  /** The Notification API's permission; the browser's own by default. */
  permission?: { request(): Promise<NotificationPermission> };
  /** Whether the page is shown now. */
  visible?: () => boolean;
  /** Where this browser's push token is kept between runs. */
  tokenStore?: { get(): string | null; set(token: string): void };
  worker?: PushWorker;
  connect?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  maxRetryMs?: number;
}

const TOKEN_KEY = 'pimora-push-token';
const OPENED = 'pimora-push-opened';
export const PUSH_TAG_PREFIX = 'pimora-push-';

function isRemoteMessage(v: unknown): v is RemoteMessage {
  const m = v as Partial<RemoteMessage> | null;
  if (typeof m?.messageId !== 'string' || typeof m.data !== 'object' || m.data === null) return false;
  return Object.values(m.data).every((x) => typeof x === 'string');
}

/** A message as the cloud's socket sends it, in the port's shape; null for anything else. */
function fromWire(m: Record<string, unknown>): RemoteMessage | null {
  if (typeof m.id !== 'string' || typeof m.data !== 'object' || m.data === null) return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') data[k] = v;
  const title = typeof m.title === 'string' && m.title !== '' ? m.title : null;
  const body = typeof m.body === 'string' && m.body !== '' ? m.body : null;
  return { messageId: m.id, data, notification: title === null && body === null ? null : { title, body } };
}

/** The app's service worker: it shows a push's notification and posts a tap on it back to the page. */
export function serviceWorkerPushes(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): PushWorker {
  return {
    async show(message) {
      if (!container || !(await container.getRegistration())) return;
      const registration = await container.ready;
      const n = message.notification;
      if (!n) return;
      await registration.showNotification(n.title ?? '', {
        body: n.body ?? '',
        tag: `${PUSH_TAG_PREFIX}${message.messageId}`,
        data: { pimoraPush: message },
      });
    },
    onOpened(listener) {
      if (!container) return () => {};
      const heard = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; message?: unknown } | null;
        if (d?.type === OPENED && isRemoteMessage(d.message)) listener(d.message);
      };
      container.addEventListener('message', heard);
      return () => container.removeEventListener('message', heard);
    },
  };
}

function localTokenStore(): { get(): string | null; set(token: string): void } {
  return {
    get: () => globalThis.localStorage?.getItem(TOKEN_KEY) ?? null,
    set: (token) => globalThis.localStorage?.setItem(TOKEN_KEY, token),
  };
}

const statusOf = (p: NotificationPermission): AuthorizationStatus =>
  p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';

export class CloudMessaging implements Messaging {
  private readonly fetch: typeof fetch;
  private readonly store: { get(): string | null; set(token: string): void };
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private background: ((message: RemoteMessage) => Promise<void>) | null = null;
  private allowed = false;
  private token: Promise<string> | null = null;
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 250;
  private stopWatchingWorker: (() => void) | null = null;
  private stopWatchingToken: (() => void) | null = null;

  constructor(private readonly options: CloudMessagingOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.store = options.tokenStore ?? localTokenStore();
  }

  async requestPermission(): Promise<NotificationSettings> {
    const permission =
      this.options.permission ??
      (globalThis.Notification ? { request: () => globalThis.Notification.requestPermission() } : null);
    const status = permission ? statusOf(await permission.request()) : 'denied';
    this.allowed = status === 'authorized';
    return { authorizationStatus: status };
  }

  getToken(): Promise<string> {
    if (!this.allowed) return Promise.reject(new Error('MESSAGING: not allowed to notify'));
    if (!this.token) {
      const asking = this.askForToken();
      this.token = asking;
      asking.then(
        () => this.started(),
        () => {
          if (this.token === asking) this.token = null;
        },
      );
    }
    return this.token;
  }

  /** The cloud's token for this browser and user: the kept one when it is still this user's. */
  private async askForToken(): Promise<string> {
    const idToken = await this.options.getIdToken();
    if (!idToken) throw new Error('MESSAGING: no push token without a signed-in user');
    const kept = this.store.get();
    const res = await this.fetch(`${this.options.apiUrl}/push/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(kept ? { token: kept } : {}),
    });
    const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
    if (!res.ok || typeof body?.token !== 'string') throw new Error(`MESSAGING: no push token (${res.status})`);
    this.store.set(body.token);
    return body.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    const idToken = await this.options.getIdToken();
    const res = await this.fetch(`${this.options.apiUrl}/push/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify({ token, topic }),
    });
    if (!res.ok) throw new Error(`MESSAGING: the topic was refused (${res.status})`);
  }

  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.opened.add(listener);
    this.stopWatchingWorker ??= (this.options.worker ?? serviceWorkerPushes()).onOpened((m) => {
      for (const l of [...this.opened]) l(m);
    });
    return () => this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** Once a token is had: the socket, and a fresh token (or user) at each change of the sign-in. */
  private started(): void {
    if (!this.stopWatchingToken && this.options.onIdTokenChange) {
      this.stopWatchingToken = this.options.onIdTokenChange(() => this.signInChanged());
    }
    if (!this.socket) this.connect();
  }

  private signInChanged(): void {
    if (!this.token) return;
    // Another user gets a token of their own; the same one keeps it, and its socket goes on under the fresh ID token.
    const asking = this.askForToken();
    const before = this.token;
    this.token = asking;
    Promise.all([before.catch(() => null), asking]).then(
      ([old, now]) => {
        if (this.token !== asking) return;
        if (old !== now || !this.socket) this.reconnect();
        else this.sendAuth(this.socket, now);
      },
      () => {
        // Nobody signed in (or no answer): the last user's pushes no longer come to this browser.
        if (this.token !== asking) return;
        const ws = this.socket;
        this.socket = null;
        ws?.close();
      },
    );
  }

  private reconnect(): void {
    const old = this.socket;
    this.socket = null;
    old?.close();
    this.retryMs = 250;
    this.connect();
  }

  private sendAuth(ws: SocketLike, pushToken: string): void {
    this.options.getIdToken().then(
      (token) => this.socket === ws && ws.send(JSON.stringify({ type: 'auth', token, pushToken })),
      () => {},
    );
  }

  private connect(): void {
    const pending = this.token;
    if (!pending) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const url = `${this.options.apiUrl.replace(/^http/, 'ws')}/push/ws`;
    let ws: SocketLike;
    try {
      ws = (this.options.connect ?? ((u) => new WebSocket(u) as unknown as SocketLike))(url);
    } catch {
      this.retry();
      return;
    }
    this.socket = ws;
    let ended = false;
    ws.onopen = () => {
      pending.then(
        (pushToken) => this.sendAuth(ws, pushToken),
        () => ws.close(),
      );
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (m.type === 'ready') this.retryMs = 250;
      // The cloud ended the sign-in: a new one (a fresh ID token) opens the socket again.
      else if (m.type === 'error') ended = true;
      else if (m.type === 'message') {
        const message = fromWire(m);
        if (message) this.received(message);
      }
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (!ended) this.retry();
    };
    ws.onerror = () => {};
  }

  private retry(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
  }

  private received(message: RemoteMessage): void {
    const visible = this.options.visible ?? (() => globalThis.document?.visibilityState !== 'hidden');
    if (visible()) {
      for (const l of [...this.foreground]) l(message);
      return;
    }
    void this.background?.(message);
    void (this.options.worker ?? serviceWorkerPushes()).show(message).catch(() => {});
  }

  /** Closes the socket and stops listening (tests). */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.token = null;
    const ws = this.socket;
    this.socket = null;
    ws?.close();
    this.stopWatchingWorker?.();
    this.stopWatchingToken?.();
  }
}
