/**
 * The document store against the local cloud: reads, queries and commits over HTTP, live updates
 * over the one socket at /api/ws, and the offline cache and write queue in IndexedDB. The ID token
 * goes as a bearer header on HTTP and as the first message on the socket; `tokenChanged()`
 * reconnects so every listener is heard again under the new token.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { CachedBatch, CacheStore, ListenTarget, Remote, RemoteDoc, RemoteState, WireQuery, WireWrite } from '../client';
import { FirestoreClient } from '../client';
import type { Firestore } from '../index';
import { FirestoreError, type FirestoreErrorCode } from '../values';

/** The part of a browser WebSocket the adapter uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface CloudFirestoreOptions {
  apiUrl: string;
  socketUrl: string;
  /**
   * Asked again for each HTTP request and each opened socket, so a renewed token needs no other
   * hand-over. A rejection counts as null.
   */
  getIdToken: () => Promise<string | null>;
  /** The IndexedDB database that holds the offline cache. */
  cacheName?: string;
  /** Tests: how to open the socket and make requests (the browser's own by default). */
  connect?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  serverTimeoutMs?: number;
  /** Longest wait between two attempts to reconnect, in ms. */
  maxRetryMs?: number;
}

interface WireDoc {
  path: string;
  exists: boolean;
  data: Record<string, unknown> | null;
  version: number;
}

/**
 * Copies just these four fields, so anything else the server sends along stays out of the client
 * and its cache.
 */
const fromWire = (d: WireDoc): RemoteDoc => ({ path: d.path, exists: d.exists, data: d.data, version: d.version });

/**
 * The codes accepted from the server. "unavailable", "deadline-exceeded" and "cancelled" are
 * raised in `http` itself.
 */
const knownCodes: FirestoreErrorCode[] = [
  'invalid-argument',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'internal',
];

const COMMIT_TIMEOUT_MS = 15_000;
const HANDSHAKE_TIMEOUT_MS = 5_000;
const MAX_RETRY_MS = 5_000;

/**
 * Holds one current socket and moves between connecting, online and offline. Socket callbacks
 * compare their own socket with `this.socket`, so events from a replaced one change nothing. HTTP
 * requests do not depend on the socket's state.
 */
class CloudRemote implements Remote {
  state: RemoteState = 'connecting';
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 250;
  private closed = false;
  private nextId = 1;
  private readonly stateListeners = new Set<(s: RemoteState) => void>();
  /**
   * Outlives the sockets: entries stay until they are unsubscribed, refused or the remote is
   * closed, and are sent again on every "ready".
   */
  private readonly listens = new Map<
    string,
    {
      target: ListenTarget;
      onSnapshot: (docs: RemoteDoc[], removed: RemoteDoc[], whole: boolean) => void;
      onError: (e: FirestoreError) => void;
    }
  >();
  private readonly connectSocket: (url: string) => SocketLike;
  private readonly doFetch: typeof fetch;
  /**
   * Kept as a field so that `close` can remove the very same function from the window.
   */
  private readonly onBrowserOnline = () => this.reconnectNow();

  constructor(private readonly options: CloudFirestoreOptions) {
    this.connectSocket = options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    // The wrapper matters: a browser's fetch called as a method of another object throws "Illegal
    // invocation".
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    if (typeof window !== 'undefined') window.addEventListener('online', this.onBrowserOnline);
    this.connect();
  }

  onStateChange(cb: (s: RemoteState) => void) {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  private setState(next: RemoteState): void {
    if (next === this.state) return;
    this.state = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const l of [...this.stateListeners]) l(next);
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.retryTimer = null;
    this.handshakeTimer = null;
  }

  private connect(): void {
    if (this.closed) return;
    // Clears a pending retry too; otherwise it would later open a second socket.
    this.clearTimers();
    let ws: SocketLike;
    try {
      ws = this.connectSocket(this.options.socketUrl);
    } catch {
      // No socket exists to send a close event, so the retry is started by hand; null skips the
      // check for a replaced socket.
      this.lost(null);
      return;
    }
    this.socket = ws;
    // A socket that opens and never answers counts as no connection.
    this.handshakeTimer = setTimeout(() => {
      // Closing is enough: the close event reaches `lost`, which plans the retry.
      if (this.socket === ws && this.state !== 'online') ws.close();
      this.handshakeTimer = null;
    }, HANDSHAKE_TIMEOUT_MS);
    ws.onopen = () => {
      this.options.getIdToken().then(
        (token) => this.socket === ws && ws.send(JSON.stringify({ type: 'auth', token })),
        () => this.socket === ws && ws.send(JSON.stringify({ type: 'auth', token: null })),
      );
    };
    ws.onmessage = (ev) => this.message(ws, String(ev.data));
    ws.onclose = () => this.lost(ws);
    // A close event follows an error, and `lost` handles the failure there, once.
    ws.onerror = () => {};
  }

  private lost(ws: SocketLike | null): void {
    // A replaced socket may report its close late; without this check it would take the new
    // connection offline.
    if (ws !== null && this.socket !== ws) return;
    this.socket = null;
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    if (this.closed) return;
    this.setState('offline');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    // The wait used above is the old value, so by default the waits run 250, 500, 1000, 2000,
    // 4000, then 5000 ms. The cap does not touch the first: with a maximum of 50 they are 250, 50,
    // 50.
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? MAX_RETRY_MS);
  }

  private reconnectNow(): void {
    if (this.closed || this.state === 'online') return;
    this.retryMs = 250;
    this.connect();
  }

  /** Drops the socket and opens a new one (under the current token). */
  restart(): void {
    if (this.closed) return;
    const old = this.socket;
    // Cleared before the close, so the old socket's close event is ignored in `lost` and plans no
    // extra retry.
    this.socket = null;
    old?.close();
    // A new credential is no loss of network: reads and writes over HTTP go on while the socket reconnects.
    this.setState('connecting');
    this.retryMs = 250;
    this.connect();
  }

  private message(ws: SocketLike, raw: string): void {
    // Drops late answers from a replaced socket, such as snapshots read under the previous token.
    if (this.socket !== ws) return;
    let m: { type?: string; id?: string; docs?: WireDoc[]; removed?: WireDoc[]; code?: string; message?: string };
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    // The server's answer to the auth message. Only from here on does the connection count as
    // online and carry listens.
    if (m.type === 'ready') {
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
      this.retryMs = 250;
      // Must come before the loop, because `sendListen` does nothing unless the state is online.
      this.setState('online');
      for (const [id, l] of this.listens) this.sendListen(id, l.target);
      return;
    }
    const l = m.id ? this.listens.get(m.id) : undefined;
    if (!l || !m.id) return;
    // A query's first answer on a connection is its whole result; later ones only what changed.
    if (m.type === 'snapshot' || m.type === 'changes') {
      l.onSnapshot((m.docs ?? []).map(fromWire), (m.removed ?? []).map(fromWire), m.type === 'snapshot');
    } else if (m.type === 'error') {
      // Removed first, so a refused listener is not sent again on the next connection.
      this.listens.delete(m.id);
      l.onError(toError(m.code, m.message ?? 'the listener was refused'));
    }
  }

  private sendListen(id: string, target: ListenTarget): void {
    // Not an error: the target is already in `listens` and goes out at the next "ready".
    if (this.state !== 'online' || !this.socket) return;
    this.socket.send(JSON.stringify({ type: 'listen', id, ...target }));
  }

  listen(
    target: ListenTarget,
    onSnapshot: (docs: RemoteDoc[], removed: RemoteDoc[], whole: boolean) => void,
    onError: (e: FirestoreError) => void,
  ) {
    const id = `l${this.nextId++}`;
    this.listens.set(id, { target, onSnapshot, onError });
    this.sendListen(id, target);
    return () => {
      // Makes a second call harmless, as well as a call after the server refused the listener.
      // Offline, removing the entry is all that is needed, since the next connection will not send
      // it.
      if (!this.listens.delete(id)) return;
      if (this.state === 'online' && this.socket) this.socket.send(JSON.stringify({ type: 'unlisten', id }));
    };
  }

  private async http<T>(route: string, body: unknown, timeoutMs: number): Promise<T> {
    if (this.closed) throw new FirestoreError('cancelled', 'the client has been terminated');
    const controller = new AbortController();
    // The time starts before the token is fetched. A slow `getIdToken` is not interrupted, but the
    // fetch after it then fails at once on the aborted signal.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const token = await this.options.getIdToken().catch(() => null);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await this.doFetch(`${this.options.apiUrl}/documents/${route}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: controller.signal,
        });
      } catch {
        if (controller.signal.aborted) throw new FirestoreError('deadline-exceeded', 'Time out');
        throw new FirestoreError('unavailable', 'the cloud cannot be reached');
      }
      const answer = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
      if (res.ok && answer) return answer as T;
      if (answer?.error) throw toError(answer.error.code, answer.error.message ?? `HTTP ${res.status}`);
      // An answer without a readable error is judged by its status: 503 gives "unavailable", 404
      // gives "internal".
      throw new FirestoreError(res.status >= 500 ? 'unavailable' : 'internal', `HTTP ${res.status}`);
    } catch (e) {
      if (controller.signal.aborted && !(e instanceof FirestoreError && e.code !== 'unavailable')) {
        throw new FirestoreError('deadline-exceeded', 'Time out');
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async get(path: string, timeoutMs: number): Promise<RemoteDoc> {
    return fromWire((await this.http<{ doc: WireDoc }>('get', { path }, timeoutMs)).doc);
  }

  async query(query: WireQuery, timeoutMs: number): Promise<RemoteDoc[]> {
    return (await this.http<{ docs: WireDoc[] }>('query', { query }, timeoutMs)).docs.map(fromWire);
  }

  async commit(id: string, writes: WireWrite[]): Promise<RemoteDoc[]> {
    return (await this.http<{ docs: WireDoc[] }>('commit', { id, writes }, COMMIT_TIMEOUT_MS)).docs.map(fromWire);
  }

  async close(): Promise<void> {
    // Set first: from here `connect` and `lost` plan nothing more, and new requests fail with
    // "cancelled". Requests already sent are not aborted.
    this.closed = true;
    this.clearTimers();
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onBrowserOnline);
    const ws = this.socket;
    this.socket = null;
    ws?.close();
    this.listens.clear();
    this.stateListeners.clear();
  }
}

function toError(code: string | undefined, message: string): FirestoreError {
  // A missing or unlisted code becomes "internal", so callers see only codes of the known type.
  const c = knownCodes.includes(code as FirestoreErrorCode) ? (code as FirestoreErrorCode) : 'internal';
  return new FirestoreError(c, message);
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: RemoteDoc };
  queue: { key: number; value: CachedBatch };
}

/** The offline cache in IndexedDB: the server's copy of each document seen, and the queued writes. */
class IdbCacheStore implements CacheStore {
  /**
   * Kept as a promise because a constructor cannot wait; each method awaits it, so calls made
   * before the database is open simply queue behind it.
   */
  private readonly db: Promise<IDBPDatabase<CacheSchema>>;

  constructor(name: string) {
    this.db = openDB<CacheSchema>(name, 1, {
      // Runs only when the database is new or has a lower version, so a change to the stores also
      // needs a higher number in `openDB`.
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('queue', { keyPath: 'seq' });
      },
    });
  }

  async load() {
    const db = await this.db;
    // IndexedDB returns records in key order, so the batches come back by ascending `seq`.
    return { docs: await db.getAll('docs'), batches: await db.getAll('queue') };
  }

  async putDocs(docs: RemoteDoc[]) {
    const tx = (await this.db).transaction('docs', 'readwrite');
    // One transaction, so the documents are stored together or not at all. Awaiting `tx.done`
    // matters because a finished put is not yet a commit; an empty list just completes.
    await Promise.all([...docs.map((d) => tx.store.put(d)), tx.done]);
  }

  async putBatch(batch: CachedBatch) {
    await (await this.db).put('queue', batch);
  }

  async deleteBatch(seq: number) {
    await (await this.db).delete('queue', seq);
  }

  async close() {
    (await this.db).close();
  }
}

export class CloudFirestore extends FirestoreClient implements Firestore {
  constructor(options: CloudFirestoreOptions) {
    // Building the remote already opens the socket, so a client starts connecting as soon as it is
    // created.
    super(new CloudRemote(options), new IdbCacheStore(options.cacheName ?? 'pimora-documents'), {
      serverTimeoutMs: options.serverTimeoutMs,
    });
  }

  /** The signed-in user changed or their token was renewed: reconnect and listen again under it. */
  tokenChanged(): void {
    // The cast holds because the constructor passes in a `CloudRemote`.
    (this.remote as CloudRemote).restart();
  }
}
