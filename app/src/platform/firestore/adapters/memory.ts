/**
 * The document store in memory, for tests: a backend that decides writes as the cloud does, and
 * the same client the app uses over it. A test can cut the connection (`setOnline(false)`), write
 * as the server (`backend.write`), and "reload" by making a new instance over the same backend
 * and cache.
 */
import type { CachedBatch, CacheStore, ListenTarget, Remote, RemoteDoc, RemoteState, WireQuery, WireWrite } from '../client';
import { FirestoreClient } from '../client';
import type { Firestore } from '../index';
import {
  applySet,
  applyUpdate,
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  type DocumentQuery,
  decodeFilterValue,
  runQuery,
} from '../semantics';
import {
  type DocumentData,
  type DocumentValue,
  decodeData,
  decodeValue,
  encodeData,
  FieldPath,
  FirestoreError,
  Timestamp,
} from '../values';

/**
 * Turns the wire form back into the form `runQuery` takes. Field segments are passed to
 * `FieldPath` one by one, not joined into text.
 */
function decodeQuery(q: WireQuery): DocumentQuery {
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: new FieldPath(...f.field), op: f.op, value: decodeFilterValue(f.op, f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: new FieldPath(...o.field), direction: o.direction })),
    limit: q.limit,
  };
}

/**
 * 'users/u1/posts/p1' gives 'users/u1/posts'. The path must hold a slash: without one the slice
 * would merely drop the last character.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** The server side in memory: documents, versions, atomic commits and listeners. */
export class MemoryBackend {
  private readonly docs = new Map<string, { data: Record<string, unknown>; version: number }>();
  private readonly commits = new Set<string>();
  private readonly watchers = new Set<() => void>();
  /**
   * One counter for the whole backend, not one per document, which is what lets `get` give a
   * missing document a meaningful version.
   */
  private version = 0;
  /** Tests may refuse writes as access rules would, with the code the cloud would answer. */
  refuse: ((write: WireWrite) => 'permission-denied' | 'unauthenticated' | null) | null = null;

  constructor(private readonly clock: () => Timestamp = Timestamp.now) {}

  /**
   * A missing document is answered with the backend's current version, so a client accepts the
   * absence over an older copy. A document written at version 3 and then deleted is reported
   * missing at version 4 or later, which beats the cached 3.
   */
  get(path: string): RemoteDoc {
    checkDocumentPath(path);
    const d = this.docs.get(path);
    return d
      ? { path, exists: true, data: d.data, version: d.version }
      : { path, exists: false, data: null, version: this.version };
  }

  query(q: WireQuery): RemoteDoc[] {
    checkCollectionPath(q.collection);
    const query = decodeQuery(q);
    checkQuery(query);
    const docs = [...this.docs.entries()]
      .filter(([p]) => parentOf(p) === q.collection)
      .map(([path, d]) => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data: decodeData(d.data) }));
    return runQuery(query, docs).map((d) => this.get(d.path));
  }

  /**
   * Works in two passes: the writes are first computed into `next`, and `docs` is touched once all
   * have passed. A refusal or a bad update in the middle therefore leaves the backend as it was.
   */
  commit(id: string, writes: WireWrite[]): RemoteDoc[] {
    // A batch already applied is not applied again; the sender gets the present state of its
    // documents.
    if (this.commits.has(id)) return writes.map((w) => this.get(w.path));
    const now = this.clock();
    const next = new Map<string, DocumentData | null>();
    // Reads through `next` first, so a write sees the earlier ones of its batch: a set of {a: 1}
    // followed by an update of b to 2 gives {a: 1, b: 2}. A null in `next` is a document deleted
    // earlier in the batch, which is why `has` is asked before the stored copy is used.
    const current = (path: string) =>
      next.has(path) ? (next.get(path) ?? null) : this.docs.has(path) ? decodeData(this.docs.get(path)!.data) : null;
    for (const w of writes) {
      checkDocumentPath(w.path);
      const refused = this.refuse?.(w);
      if (refused) throw new FirestoreError(refused, `not allowed: ${w.path}`);
      if (w.op === 'delete') next.set(w.path, null);
      else if (w.op === 'set') next.set(w.path, applySet(current(w.path), decodeData(w.data, true), w.merge, now));
      else {
        const fields = w.fields.map(([s, v]) => [s, decodeValue(v, true)] as [string[], DocumentValue]);
        next.set(w.path, applyUpdate(current(w.path), fields, now, w.path));
      }
    }
    // `next` has one entry per path, so a document written twice in a batch gets one new version.
    // A deletion raises the counter too.
    for (const [path, data] of next) {
      this.version++;
      if (data === null) this.docs.delete(path);
      else this.docs.set(path, { data: encodeData(data), version: this.version });
    }
    // The id is recorded only after success, so a refused batch can be sent again under the same
    // id and still take effect.
    this.commits.add(id);
    // Watchers run before the commit returns, so an online client's listeners hear the new state
    // while its own batch is still queued.
    this.changed();
    return writes.map((w) => this.get(w.path));
  }

  /** A write made by the server itself (another device, a cloud function). */
  write(path: string, data: DocumentData | null, options: { merge?: boolean } = {}): void {
    const w: WireWrite =
      data === null ? { op: 'delete', path } : { op: 'set', path, data: encodeData(data), merge: options.merge === true };
    this.commit(`server-${this.version + 1}-${Math.random()}`, [w]);
  }

  /** The document as the server holds it; undefined when missing. */
  read(path: string): DocumentData | undefined {
    const d = this.docs.get(path);
    return d ? decodeData(d.data) : undefined;
  }

  watch(cb: () => void): () => void {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  }

  private changed(): void {
    // Iterates over a copy, so a watcher added or removed by a callback does not alter this round.
    for (const w of [...this.watchers]) w();
  }
}

/** The connection to a memory backend, which a test can cut. */
class MemoryRemote implements Remote {
  state: RemoteState = 'online';
  private readonly stateListeners = new Set<(s: RemoteState) => void>();
  private readonly listens = new Set<{ target: ListenTarget; deliver: () => void }>();
  private readonly offBackend: () => void;

  constructor(private readonly backend: MemoryBackend) {
    this.offBackend = backend.watch(() => {
      if (this.state === 'online') for (const l of [...this.listens]) l.deliver();
    });
  }

  /**
   * The new state is set before anyone is called, because the client reads `state` again inside
   * its callbacks. Once back online, each listener gets a whole answer, which makes up for changes
   * skipped while the connection was cut.
   */
  setOnline(online: boolean): void {
    const next: RemoteState = online ? 'online' : 'offline';
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.stateListeners]) l(next);
    if (online) for (const l of [...this.listens]) l.deliver();
  }

  onStateChange(cb: (s: RemoteState) => void) {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  // Answers arrive a turn later, as over a network, so a local write is seen pending first.
  private async answer<T>(f: () => T): Promise<T> {
    // The state is checked after the turn, so a call followed at once by `setOnline(false)` fails
    // as unavailable and its work is never run on the backend.
    await Promise.resolve();
    if (this.state !== 'online') throw new FirestoreError('unavailable', 'offline');
    return f();
  }

  get(path: string): Promise<RemoteDoc> {
    return this.answer(() => this.backend.get(path));
  }

  query(q: WireQuery): Promise<RemoteDoc[]> {
    return this.answer(() => this.backend.query(q));
  }

  commit(id: string, writes: WireWrite[]): Promise<RemoteDoc[]> {
    return this.answer(() => this.backend.commit(id, writes));
  }

  listen(target: ListenTarget, onSnapshot: (docs: RemoteDoc[], removed: RemoteDoc[], whole: boolean) => void): () => void {
    let last = new Set<string>();
    const entry = {
      target,
      deliver: () => {
        if ('doc' in target) return onSnapshot([this.backend.get(target.doc)], [], true);
        const docs = this.backend.query(target.query);
        const now = new Set(docs.map((d) => d.path));
        // Paths in the last answer but not in this one. They are read again, so the client learns
        // whether such a document was deleted or merely stopped matching.
        const removed = [...last].filter((p) => !now.has(p)).map((p) => this.backend.get(p));
        last = now;
        onSnapshot(docs, removed, true);
      },
    };
    this.listens.add(entry);
    // The first answer waits a turn so that the caller holds the unsubscribe function before it is
    // called. A listener stopped in that turn hears nothing; one made offline gets its first
    // answer from `setOnline`.
    queueMicrotask(() => {
      if (this.listens.has(entry) && this.state === 'online') entry.deliver();
    });
    return () => this.listens.delete(entry);
  }

  async close(): Promise<void> {
    this.listens.clear();
    this.stateListeners.clear();
    // The backend may outlive this connection, as on a reload, and would otherwise go on calling
    // it.
    this.offBackend();
  }
}

/** An offline cache in memory; kept in JSON text, as a real store would keep it. */
export class MemoryCacheStore implements CacheStore {
  /**
   * Keyed by path, so a later copy of a document replaces the earlier one. Text also means that
   * `load` hands out fresh objects, not ones shared with the writer.
   */
  private docs = new Map<string, string>();
  private batches = new Map<number, string>();

  async load() {
    return {
      docs: [...this.docs.values()].map((t) => JSON.parse(t) as RemoteDoc),
      batches: [...this.batches.values()].map((t) => JSON.parse(t) as CachedBatch),
    };
  }

  async putDocs(docs: RemoteDoc[]) {
    for (const d of docs) this.docs.set(d.path, JSON.stringify(d));
  }

  async putBatch(batch: CachedBatch) {
    this.batches.set(batch.seq, JSON.stringify(batch));
  }

  async deleteBatch(seq: number) {
    this.batches.delete(seq);
  }

  /**
   * Keeps the contents, so that a later client can load them.
   */
  async close() {}

  /**
   * Counts the batches stored, not the client's own queue; it lags behind until the client's
   * storing step has run.
   */
  get queuedWrites(): number {
    return this.batches.size;
  }
}

export class MemoryFirestore extends FirestoreClient implements Firestore {
  readonly backend: MemoryBackend;
  readonly cacheStore: MemoryCacheStore;

  constructor(options: { backend?: MemoryBackend; cache?: MemoryCacheStore; online?: boolean; newId?: () => string } = {}) {
    const backend = options.backend ?? new MemoryBackend();
    const cache = options.cache ?? new MemoryCacheStore();
    const remote = new MemoryRemote(backend);
    // Set before `super`, so the client never sees this remote as online. A direct assignment is
    // enough, since no state listener exists yet.
    if (options.online === false) remote.state = 'offline';
    super(remote, cache, { newId: options.newId });
    this.backend = backend;
    this.cacheStore = cache;
  }

  /** Cuts or restores the connection to the backend. */
  setOnline(online: boolean): void {
    (this.remote as MemoryRemote).setOnline(online);
  }
}
