/**
 * The document client both adapters are made of: references and snapshots over a local copy that
 * keeps two things apart, the server's last known state of each document (the cache) and the
 * queue of local writes not yet confirmed. What a read or listener sees is the cache with the
 * queue applied on top, so a local write shows at once; the queue is sent in order, one batch at
 * a time, and a batch leaves it when the server has answered: confirmed, the server's state
 * replaces the cache entry; refused, the write is dropped and the cache is the server's state
 * again. Both are kept in a `CacheStore` (IndexedDB in the browser) so they survive a reload.
 */
import { debugPrint } from '@/helpers/debug_print';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  GetOptions,
  OrderByDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotListenOptions,
  SnapshotMetadata,
  Unsubscribe,
  UpdateData,
  WhereFilterOp,
  WriteBatch,
} from './index';
import {
  applySet,
  applyUpdate,
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  checkUpdateFields,
  type DocumentQuery,
  decodeFilterValue,
  fieldSegments,
  runQuery,
  valueAt,
  whereOps,
} from './semantics';
import {
  checkDocumentSize,
  type DocumentData,
  type DocumentValue,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  FieldPath,
  FirestoreError,
  isPlainMap,
} from './values';

/** Map fields in their JSON form. */
export type EncodedData = Record<string, unknown>;

/** A document as the server knows it. */
export interface RemoteDoc {
  path: string;
  exists: boolean;
  /**
   * Null when the document does not exist.
   */
  data: EncodedData | null;
  /** Grows with every write on the server; a copy never goes back to a lower one. */
  version: number;
}

/**
 * Values are in their JSON form. An update names its fields by path segments, and it carries pairs
 * in a list, which keeps their order.
 */
export type WireWrite =
  | { op: 'set'; path: string; data: EncodedData; merge: boolean }
  | { op: 'update'; path: string; fields: Array<[string[], unknown]> }
  | { op: 'delete'; path: string };

export interface WireQuery {
  collection: string;
  where: Array<{ field: string[]; op: WhereFilterOp; value: unknown }>;
  orderBy: Array<{ field: string[]; direction: OrderByDirection }>;
  limit?: number;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

/**
 * The client treats 'connecting' as worth trying: reads and queued writes are still sent. Only
 * 'online' lets a listener's snapshot count as the server's.
 */
export type RemoteState = 'connecting' | 'online' | 'offline';

/** The server side of the client: the local cloud over HTTP and a socket, or a backend in memory. */
export interface Remote {
  /**
   * Must already hold the new state when the `onStateChange` callbacks run, because the client
   * reads it again while notifying its listeners.
   */
  readonly state: RemoteState;
  onStateChange(cb: (state: RemoteState) => void): Unsubscribe;
  get(path: string, timeoutMs: number): Promise<RemoteDoc>;
  query(query: WireQuery, timeoutMs: number): Promise<RemoteDoc[]>;
  /** Applies the writes as one; `id` makes a repeated send apply once. */
  commit(id: string, writes: WireWrite[]): Promise<RemoteDoc[]>;
  /**
   * Hears a document or query, across reconnections. An answer with `whole` holds the current
   * documents (every answer of a document listener does, and the first of a query after each
   * connection); any other holds the documents that entered or changed since the last answer. For
   * a query, `removed` are the documents that left it, with their present state.
   */
  listen(
    target: ListenTarget,
    onSnapshot: (docs: RemoteDoc[], removed: RemoteDoc[], whole: boolean) => void,
    onError: (e: FirestoreError) => void,
  ): Unsubscribe;
  close(): Promise<void>;
}

/**
 * `seq` gives the order of the queue and is the key for deletion. `id` goes to the server and
 * stays the same over retries and reloads, so a batch whose answer was lost is not applied twice.
 */
export interface CachedBatch {
  seq: number;
  id: string;
  writes: WireWrite[];
}

/** Where the cache and the queue are kept between runs. */
export interface CacheStore {
  /**
   * The batches may come in any order; the client sorts them by `seq`.
   */
  load(): Promise<{ docs: RemoteDoc[]; batches: CachedBatch[] }>;
  putDocs(docs: RemoteDoc[]): Promise<void>;
  putBatch(batch: CachedBatch): Promise<void>;
  deleteBatch(seq: number): Promise<void>;
  close(): Promise<void>;
}

export interface ClientOptions {
  /** Time limit of a default-source read before it falls back to the cache. */
  serverTimeoutMs?: number;
  /** Makes automatic ids and batch ids; random by default. */
  newId?: () => string;
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Makes 20 characters out of 62 possible ones, one for each random byte. A byte of 200 gives 200 %
 * 62 = 14, which is 'O'.
 */
export function autoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => AUTO_ID_CHARS[b % AUTO_ID_CHARS.length]).join('');
}

/**
 * These two codes mean that no answer was had: a default read falls back to the cache and a queued
 * batch stays queued. Any other error counts as an answer.
 */
function isNetworkFailure(e: unknown): boolean {
  return e instanceof FirestoreError && (e.code === 'unavailable' || e.code === 'deadline-exceeded');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * 'users/u1' gives 'u1'. Without a slash the index is -1 and the slice starts at 0, so a top-level
 * collection 'users' is its own id.
 */
function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Field values as the app passes them, refused when they are no document values (undefined, functions…). */
function checkValue(v: unknown, where: string, decode = (encoded: unknown) => decodeValue(encoded, true)): DocumentValue {
  try {
    return decode(encodeValue(v as DocumentValue));
  } catch (e) {
    throw new FirestoreError('invalid-argument', `${where}: ${(e as Error).message}`);
  }
}

function toWireFields(fields: Array<[string | FieldPath, unknown]>): Array<[string[], unknown]> {
  return fields.map(([f, v]) => {
    if (v === undefined) throw new FirestoreError('invalid-argument', `update: undefined is not a value (${String(f)})`);
    // Called for its error alone; the value itself is encoded on the next line.
    checkValue(v, 'update');
    return [fieldSegments(f), encodeValue(v as DocumentValue)];
  });
}

function toWireData(data: DocumentData, what: string): EncodedData {
  if (!isPlainMap(data)) throw new FirestoreError('invalid-argument', `${what}: document data must be a map`);
  checkUndefined(data, what);
  return encodeData(checkValue(data, what) as DocumentData);
}

/**
 * Walks into arrays and plain maps at any depth. Other objects are left for the encoding check in
 * `checkValue`.
 */
function checkUndefined(v: unknown, what: string): void {
  if (v === undefined) throw new FirestoreError('invalid-argument', `${what}: undefined is not a value`);
  if (Array.isArray(v)) for (const x of v) checkUndefined(x, what);
  else if (isPlainMap(v)) for (const x of Object.values(v)) checkUndefined(x, what);
}

interface LocalView {
  /** Something is known of the document: the cache holds it or a queued write decides it. */
  known: boolean;
  exists: boolean;
  data: EncodedData | null;
  /**
   * True when at least one queued write touches the document.
   */
  pending: boolean;
}

/**
 * A queued batch ends in two ways at once: `settle` gives the caller the outcome, error included,
 * while `settled` resolves through `done` on success and refusal alike. `seq` is 0 until the
 * batch's storing step runs.
 */
interface QueueEntry extends CachedBatch {
  /** The caller's promise; absent for a batch loaded from an earlier run. */
  settle?: { resolve(): void; reject(e: unknown): void };
  settled: Promise<void>;
  done(): void;
}

interface Listener {
  target: { doc: string } | { query: DocumentQuery; wire: WireQuery };
  includeMetadataChanges: boolean;
  onNext(snap: unknown): void;
  onError?(e: FirestoreError): void;
  /** A server answer has come since the connection was last lost. */
  synced: boolean;
  /**
   * The paths in the server's latest result, kept up to date by partial answers. Query snapshots
   * start from these while the listener is synced.
   */
  serverPaths: Set<string>;
  /** The data and existence last delivered. */
  lastContent?: string;
  /** `fromCache` and the pending flags last seen. */
  lastMetadata?: string;
  stopRemote?: Unsubscribe;
}

export class FirestoreClient implements Firestore {
  /**
   * Holds server states alone; local writes never go in here. Entries change through `keep`, which
   * guards the version order.
   */
  private readonly cache = new Map<string, RemoteDoc>();
  /**
   * Oldest first. The head is the batch being sent, and it stays here until answered, so that
   * views go on showing it.
   */
  private readonly queue: QueueEntry[] = [];
  private readonly listeners = new Set<Listener>();
  /**
   * Resolves even when loading fails, since the failure is handled below; reads then go on with
   * what the cache holds.
   */
  private readonly ready: Promise<void>;
  /**
   * The tail of a chain of store writes, which run one after another.
   */
  private persisting: Promise<void>;
  private nextSeq = 1;
  private pumping = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private loaded = false;
  private closed = false;
  private readonly offState: Unsubscribe;
  private readonly serverTimeoutMs: number;
  readonly newId: () => string;

  constructor(
    protected readonly remote: Remote,
    private readonly store: CacheStore,
    options: ClientOptions = {},
  ) {
    this.serverTimeoutMs = options.serverTimeoutMs ?? 10_000;
    this.newId = options.newId ?? autoId;
    this.ready = this.store.load().then(
      ({ docs, batches }) => {
        // Goes through `keep` because a server answer may have come in before the load finished; a
        // newer version already held wins over the stored one.
        for (const d of docs) this.keep(d);
        const loaded = batches.sort((a, b) => a.seq - b.seq).map((b) => this.entry(b.seq, b.id, b.writes));
        // Batches of an earlier run go ahead of writes made while loading. None of the latter has
        // been sent yet, as `pump` waits for `ready`.
        this.queue.unshift(...loaded);
        // With stored batches 4 and 7 the next number is 8; with none it is 1.
        this.nextSeq = Math.max(0, ...batches.map((b) => b.seq)) + 1;
        this.loaded = true;
        this.notify();
        this.pump();
      },
      (e) => {
        this.loaded = true;
        debugPrint(`FIRESTORE: the offline cache could not be read: ${(e as Error).message}`);
      },
    );
    // Starting the chain from `ready` holds back store writes until the load is over, by which
    // time `nextSeq` is past the stored numbers.
    this.persisting = this.ready;
    this.offState = remote.onStateChange((state) => {
      // A listener has to hear a new answer after reconnecting before its snapshots count as the
      // server's again.
      if (state !== 'online') for (const l of this.listeners) l.synced = false;
      this.notify();
      if (state !== 'offline') this.pump();
    });
  }

  // ------------------------------------------------------------ the port

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new CollectionRef(this, path);
  }

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    return new DocRef(this, path);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * Batches leave the queue in order, so waiting for the last one present covers those before it.
   * Later writes are not waited for, and a refused batch also ends the wait.
   */
  async waitForPendingWrites(): Promise<void> {
    const last = this.queue[this.queue.length - 1];
    if (last) await last.settled;
  }

  async terminate(): Promise<void> {
    if (this.closed) return;
    // Set first, so that a running `pump` stops after its current await and no further snapshot is
    // delivered.
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.offState();
    for (const l of this.listeners) l.stopRemote?.();
    this.listeners.clear();
    // Store writes already lined up must finish before the store closes. Batches still unanswered
    // stay there for the next run.
    await this.persisting.catch(() => {});
    await this.remote.close();
    await this.store.close();
  }

  // ------------------------------------------------------------ reads

  /** @internal */
  async getDoc(path: string, options: GetOptions = {}): Promise<DocumentSnapshot> {
    await this.ready;
    const source = options.source ?? 'default';
    if (source !== 'cache') {
      if (this.remote.state === 'offline' && source === 'server') {
        throw new FirestoreError('unavailable', 'the server cannot be reached');
      }
      if (this.remote.state !== 'offline') {
        try {
          const doc = await this.remote.get(path, options.timeoutMs ?? this.serverTimeoutMs);
          // The answer is put in the cache and the snapshot is then built from the local view, so
          // queued writes show even in a server read, and a newer version already cached wins over
          // this answer.
          this.keepAndStore([doc]);
          this.notify();
          return this.docSnapshot(path, false);
        } catch (e) {
          if (source === 'server' || !isNetworkFailure(e)) throw e;
        }
      }
    }
    // A document known to be missing gives a snapshot with `exists` false; this error is for one
    // of which nothing is known. A queued update alone does not make it known.
    if (!this.view(path).known) throw new FirestoreError('unavailable', 'the document is not in the offline cache');
    return this.docSnapshot(path, true);
  }

  /** @internal */
  async getQuery(query: DocumentQuery, wire: WireQuery, options: GetOptions = {}): Promise<QuerySnapshot> {
    await this.ready;
    const source = options.source ?? 'default';
    if (source !== 'cache') {
      if (this.remote.state === 'offline' && source === 'server') {
        throw new FirestoreError('unavailable', 'the server cannot be reached');
      }
      if (this.remote.state !== 'offline') {
        try {
          const docs = await this.remote.query(wire, options.timeoutMs ?? this.serverTimeoutMs);
          this.keepAndStore(docs);
          this.notify();
          // Starts from the paths the server chose; `querySnapshot` adds documents touched by
          // queued writes and runs the query again over both.
          return this.querySnapshot(query, new Set(docs.map((d) => d.path)), false);
        } catch (e) {
          if (source === 'server' || !isNetworkFailure(e)) throw e;
        }
      }
    }
    return this.querySnapshot(query, null, true);
  }

  // ------------------------------------------------------------ writes

  /** @internal Applies writes locally at once and queues them; settles when the server has answered. */
  write(writes: WireWrite[]): Promise<void> {
    if (this.closed) return Promise.reject(new FirestoreError('failed-precondition', 'the client has been terminated'));
    // An empty batch succeeds without reaching the queue or the server.
    if (writes.length === 0) return Promise.resolve();
    const entry = this.entry(0, this.newId(), writes);
    // A write that cannot apply is refused here, before it reaches the queue.
    try {
      for (const w of writes) {
        const after = this.applyWrite(this.view(w.path), w);
        // There is no data to measure after a delete, or after an update of a document not known
        // to exist.
        if (after.data) checkDocumentSize(JSON.stringify(after.data), w.path);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    this.queue.push(entry);
    // The executor runs at once, so `settle` is in place before `pump` can finish the batch.
    const promise = new Promise<void>((resolve, reject) => {
      entry.settle = { resolve, reject };
    });
    // The number is given inside the step, which runs after the load and in queue order. If
    // batches 4 and 7 were stored, a write made during loading gets 8 and does not overwrite
    // either.
    this.persist(() => {
      entry.seq = this.nextSeq++;
      return this.store.putBatch({ seq: entry.seq, id: entry.id, writes: entry.writes });
    });
    // Listeners see the local write before any sending starts.
    this.notify();
    this.pump();
    return promise;
  }

  private entry(seq: number, id: string, writes: WireWrite[]): QueueEntry {
    let done!: () => void;
    const settled = new Promise<void>((r) => {
      done = r;
    });
    return { seq, id, writes, settled, done };
  }

  /**
   * A batch loaded from an earlier run has no `settle`, so its outcome reaches no caller.
   */
  private finish(entry: QueueEntry, error?: unknown): void {
    entry.done();
    if (error === undefined) entry.settle?.resolve();
    else entry.settle?.reject(error);
  }

  /**
   * Sends the queue from its head, one batch at a time. `pumping` makes calls during a run return
   * at once, and the loop looks at the queue again after each answer, so it picks up batches added
   * meanwhile. It stops when the queue is empty, the client is closed or offline, or a batch has
   * to wait.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      await this.ready;
      while (!this.closed && this.queue.length > 0 && this.remote.state !== 'offline') {
        const entry = this.queue[0];
        try {
          const docs = await this.remote.commit(entry.id, entry.writes);
          // Closed during the send: the batch stays in the store and the next run sends it again
          // under the same id.
          if (this.closed) return;
          // The batch leaves the queue and the server's state enters the cache with no await in
          // between, so no snapshot can show the document with neither.
          this.queue.shift();
          this.keepAndStore(docs);
          // `entry.seq` is read when the step runs, after the step that assigned and stored it.
          // Read earlier, it could still be 0.
          this.persist(() => this.store.deleteBatch(entry.seq));
          this.notify();
          // Comes after `notify`, so listeners have heard the confirmed state before the caller's
          // promise settles.
          this.finish(entry);
        } catch (e) {
          if (this.closed) return;
          if (isNetworkFailure(e)) {
            // The socket may still look up: try again a little later rather than wait for it to drop.
            if ((this.remote.state as RemoteState) !== 'offline') this.retryLater();
            break;
          }
          // No valid credential yet (or any more): the write waits for the next token, not dropped.
          if (e instanceof FirestoreError && e.code === 'unauthenticated') {
            debugPrint('FIRESTORE: a queued write waits for a valid sign-in token');
            // This branch sets no timer. A later local write or a connection state other than
            // 'offline' calls `pump` again, and the batch is still at the head.
            break;
          }
          // Removing the entry is the whole rollback: views are worked out anew from the cache and
          // the remaining queue, so later writes are reapplied without this one.
          this.queue.shift();
          this.persist(() => this.store.deleteBatch(entry.seq));
          const code = e instanceof FirestoreError ? e.code : 'internal';
          debugPrint(`FIRESTORE: the server refused a queued write (${code}); the local copy is the server's again`);
          this.notify();
          this.finish(entry, e);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private retryLater(): void {
    // At most one timer waits at a time, however many failures ask for one.
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      // Cleared before pumping, so that another failure can set a new timer.
      this.retryTimer = null;
      this.pump();
    }, 1000);
  }

  // ------------------------------------------------------------ listeners

  /** @internal */
  listen(
    target: Listener['target'],
    onNext: (snap: unknown) => void,
    onError: ((e: FirestoreError) => void) | undefined,
    options: SnapshotListenOptions = {},
  ): Unsubscribe {
    // Thrown straight to the caller, whereas `write` on a closed client returns a rejected
    // promise.
    if (this.closed) throw new FirestoreError('failed-precondition', 'the client has been terminated');
    const l: Listener = {
      target,
      includeMetadataChanges: options.includeMetadataChanges === true,
      onNext,
      onError,
      synced: false,
      serverPaths: new Set(),
    };
    // Added before the remote is asked, because the callback below ignores answers for a listener
    // not in the set.
    this.listeners.add(l);
    const remoteTarget: ListenTarget = 'doc' in target ? { doc: target.doc } : { query: target.wire };
    l.stopRemote = this.remote.listen(
      remoteTarget,
      (docs, removed, whole) => {
        if (!this.listeners.has(l)) return;
        // Documents that left the query are cached too, so that the same query run over the cache
        // later judges them by their present state.
        this.keepAndStore([...docs, ...removed]);
        l.synced = this.remote.state === 'online';
        // A whole answer starts the set afresh, any other amends it: with a and b held, an answer
        // with c entered and a removed leaves b and c.
        if (whole) l.serverPaths = new Set();
        for (const d of docs) {
          if (d.exists) l.serverPaths.add(d.path);
          else l.serverPaths.delete(d.path);
        }
        for (const d of removed) l.serverPaths.delete(d.path);
        // Tells all listeners, as the documents just cached may show in others as well.
        this.notify();
      },
      (e) => {
        if (!this.listeners.has(l)) return;
        // An error ends the listener for good; it must subscribe again to hear more.
        this.listeners.delete(l);
        l.stopRemote?.();
        l.onError?.(e);
        if (!l.onError) debugPrint(`FIRESTORE: a listener was refused (${e.code})`);
      },
    );
    // Shows what the cache and queue already hold, without waiting for the server. It runs after
    // `listen` has returned.
    this.ready.then(() => this.deliver(l));
    return () => {
      // `delete` is false when the listener is already gone, so a second call does nothing.
      if (!this.listeners.delete(l)) return;
      l.stopRemote?.();
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) this.deliver(l);
  }

  /**
   * Builds the current snapshot and hands it over only if it differs from the last one. This is
   * why `notify` can be called after any change without repeating snapshots.
   */
  private deliver(l: Listener): void {
    // Until the cache is loaded a snapshot could miss the queued writes of an earlier run.
    if (!this.listeners.has(l) || this.closed || !this.loaded) return;
    const fromCache = !(l.synced && this.remote.state === 'online');
    let snap: DocumentSnapshot | QuerySnapshot;
    let content: string;
    let pending: boolean[];
    if ('doc' in l.target) {
      const v = this.view(l.target.doc);
      // Holds back a first snapshot while nothing is known and the server may still answer, so a
      // document is not reported missing too soon. Offline, it is delivered as it stands.
      if (l.lastContent === undefined && !l.synced && !v.known && this.remote.state !== 'offline') return;
      snap = this.docSnapshot(l.target.doc, fromCache);
      content = JSON.stringify([v.exists, v.data]);
      pending = [v.pending];
    } else {
      const q = this.querySnapshot(l.target.query, fromCache ? null : l.serverPaths, fromCache);
      // The same for a query: a first empty result from the cache waits for the server unless the
      // client is offline.
      if (l.lastContent === undefined && !l.synced && q.empty && this.remote.state !== 'offline') return;
      snap = q;
      // Holds the paths in order, so a document entering, leaving or changing place counts as a
      // change, as does new data.
      content = JSON.stringify(q.docs.map((d) => [d.reference.path, (d as DocSnap).encoded]));
      pending = q.docs.map((d) => d.metadata.hasPendingWrites);
    }
    // A confirmed write or a lost connection changes only the metadata: heard only when asked for.
    const metadata = JSON.stringify([fromCache, pending]);
    const changed = content !== l.lastContent;
    const metaChanged = metadata !== l.lastMetadata;
    // Recorded even when nothing is delivered, so the next comparison is with the last metadata
    // seen, not the last delivered.
    l.lastMetadata = metadata;
    if (!changed && !(metaChanged && l.includeMetadataChanges)) return;
    // Set before the callback, which may itself write and so come back here; the inner call then
    // compares with this snapshot.
    l.lastContent = content;
    try {
      l.onNext(snap);
    } catch (e) {
      // A failing callback is logged, so that the other listeners still hear and the work that
      // called `notify` goes on.
      debugPrint(`FIRESTORE: a listener failed: ${(e as Error).message}`);
    }
  }

  // ------------------------------------------------------------ the local copy

  private keep(doc: RemoteDoc): boolean {
    const had = this.cache.get(doc.path);
    if (had && had.version > doc.version) return false;
    this.cache.set(doc.path, doc);
    return true;
  }

  private keepAndStore(docs: RemoteDoc[]): void {
    // Copies refused as too old are not stored either, so the store does not fall behind the
    // cache.
    const kept = docs.filter((d) => this.keep(d));
    if (kept.length) this.persist(() => this.store.putDocs(kept));
  }

  private persist(step: () => Promise<void>): void {
    // The catch is part of the chain, so a failed step is logged and the following ones still run.
    this.persisting = this.persisting.then(step).catch((e) => {
      debugPrint(`FIRESTORE: the offline cache could not be written: ${(e as Error).message}`);
    });
  }

  /**
   * Returns the view after one write and leaves the given one unchanged. The null passed to
   * `applySet` and `applyUpdate` stands where the memory backend passes its clock reading, a time
   * the client does not have.
   */
  private applyWrite(v: LocalView, w: WireWrite): LocalView {
    // Known even if the cache has never held the document, since the queued delete decides its
    // state.
    if (w.op === 'delete') return { known: true, exists: false, data: null, pending: true };
    const before = v.exists && v.data ? decodeData(v.data) : null;
    if (w.op === 'set') {
      const after = applySet(before, decodeData(w.data, true), w.merge, null);
      return { known: true, exists: true, data: encodeData(after), pending: true };
    }
    const fields = w.fields.map(([s, x]) => [s, decodeValue(x, true)] as [string[], DocumentValue]);
    // An update of a document not known to exist waits for the server to decide whether it exists.
    if (!before) {
      // The fields are still checked, so a malformed update is refused now. The rest of the view
      // stays as it was, apart from `pending`.
      checkUpdateFields(fields);
      return { ...v, pending: true };
    }
    return { known: true, exists: true, data: encodeData(applyUpdate(before, fields, null)), pending: true };
  }

  /**
   * Applies the queue to the cached state, oldest write first, on every call. From a cached {a:
   * 1}, a queued merge of {b: 2} and then an update of a to 3 give {a: 3, b: 2}, pending. The
   * result is not stored, so it follows any change to the queue or the cache.
   */
  private view(path: string): LocalView {
    const base = this.cache.get(path);
    let v: LocalView = { known: !!base, exists: base?.exists ?? false, data: base?.data ?? null, pending: false };
    for (const entry of this.queue) {
      for (const w of entry.writes) if (w.path === path) v = this.applyWrite(v, w);
    }
    return v;
  }

  private docSnapshot(path: string, fromCache: boolean): DocumentSnapshot {
    const v = this.view(path);
    return new DocSnap(new DocRef(this, path), v.exists ? v.data : null, { hasPendingWrites: v.pending, fromCache });
  }

  /** `serverPaths`: the server's result to start from; null to run the query over the whole cache. */
  private querySnapshot(query: DocumentQuery, serverPaths: Set<string> | null, fromCache: boolean): QuerySnapshot {
    const paths = new Set<string>(serverPaths ?? []);
    if (!serverPaths) for (const p of this.cache.keys()) if (parentOf(p) === query.collection) paths.add(p);
    // A document created locally is not in the server's result, so queued writes add their paths.
    // `runQuery` then judges all candidates by their local data, which can also put a listed
    // document out.
    for (const entry of this.queue) for (const w of entry.writes) if (parentOf(w.path) === query.collection) paths.add(w.path);
    const candidates: Array<{ id: string; path: string; data: DocumentData; view: LocalView }> = [];
    for (const path of paths) {
      const v = this.view(path);
      if (v.exists && v.data) candidates.push({ id: idOf(path), path, data: decodeData(v.data), view: v });
    }
    const docs = runQuery(query, candidates).map(
      (c) =>
        new DocSnap(new DocRef(this, c.path), c.view.data, {
          hasPendingWrites: c.view.pending,
          fromCache,
        }) as QueryDocumentSnapshot,
    );
    return new QuerySnap(docs, { hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites), fromCache });
  }
}

// ------------------------------------------------------------ snapshots

class DocSnap implements DocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  constructor(
    readonly reference: DocumentReference,
    readonly encoded: EncodedData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.exists = encoded !== null;
    this.id = reference.id;
  }

  get ref(): DocumentReference {
    return this.reference;
  }

  data(): DocumentData | undefined {
    return this.encoded ? decodeData(this.encoded) : undefined;
  }

  get(field: string | FieldPath): unknown {
    // Decodes the whole document on each call; for reading many fields, a single `data()` does
    // less work.
    const data = this.data();
    return data ? valueAt(data, fieldSegments(field)) : undefined;
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
}

// ------------------------------------------------------------ references

function updateFields(args: unknown[]): Array<[string | FieldPath, unknown]> {
  if (args.length === 1 && isPlainMap(args[0])) return Object.entries(args[0] as UpdateData);
  if (args.length === 0 || args.length % 2 !== 0) {
    throw new FirestoreError('invalid-argument', 'update takes a map of field paths, or field paths and values in pairs');
  }
  const out: Array<[string | FieldPath, unknown]> = [];
  for (let i = 0; i < args.length; i += 2) {
    const f = args[i];
    if (typeof f !== 'string' && !(f instanceof FieldPath))
      throw new FirestoreError('invalid-argument', 'a field path is text or a FieldPath');
    out.push([f, args[i + 1]]);
  }
  return out;
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  return { op: 'set', path, data: toWireData(data, 'set'), merge: options?.merge === true };
}

function updateWrite(path: string, args: unknown[]): WireWrite {
  const fields = toWireFields(updateFields(args));
  // An empty map gets through `updateFields`, so it is refused here.
  if (fields.length === 0) throw new FirestoreError('invalid-argument', 'update needs at least one field');
  return { op: 'update', path, fields };
}

class DocRef implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly client: FirestoreClient,
    readonly path: string,
  ) {
    this.id = idOf(path);
  }

  get parent(): CollectionReference {
    return new CollectionRef(this.client, parentOf(this.path));
  }

  collection(path: string): CollectionReference {
    return this.client.collection(`${this.path}/${path}`);
  }

  get(options?: GetOptions): Promise<DocumentSnapshot> {
    return this.client.getDoc(this.path, options);
  }

  /**
   * Checking the data throws at once; the catch turns that into a rejection, so the caller has a
   * single way to hear of errors.
   */
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    try {
      return this.client.write([setWrite(this.path, data, options)]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  update(...args: unknown[]): Promise<void> {
    try {
      return this.client.write([updateWrite(this.path, args)]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(): Promise<void> {
    return this.client.write([{ op: 'delete', path: this.path }]);
  }

  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: FirestoreError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe {
    return this.client.listen({ doc: this.path }, onNext as (s: unknown) => void, onError, options);
  }
}

/**
 * A query is not changed once made: each step returns a new one, so a base query can be extended
 * in several ways.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly client: FirestoreClient,
    protected readonly spec: DocumentQuery,
  ) {}

  private with(change: Partial<DocumentQuery>): Query {
    const next = { ...this.spec, ...change };
    // The whole query is checked after each step, so a bad combination fails in the call that
    // completes it, not on `get`.
    checkQuery(next);
    return new QueryImpl(this.client, next);
  }

  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query {
    if (!whereOps.includes(op)) throw new FirestoreError('invalid-argument', `unknown filter ${String(op)}`);
    const decoded = checkValue(value, 'where', (encoded) => decodeFilterValue(op, encoded));
    return this.with({ where: [...(this.spec.where ?? []), { field, op, value: decoded }] });
  }

  orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): Query {
    return this.with({ orderBy: [...(this.spec.orderBy ?? []), { field, direction }] });
  }

  limit(n: number): Query {
    return this.with({ limit: n });
  }

  /**
   * The form sent to the server. `spec` stays in use beside it, to run the same query over the
   * local copy.
   */
  private wire(): WireQuery {
    return {
      collection: this.spec.collection,
      where: (this.spec.where ?? []).map((f) => ({ field: fieldSegments(f.field), op: f.op, value: encodeValue(f.value) })),
      orderBy: (this.spec.orderBy ?? []).map((o) => ({ field: fieldSegments(o.field), direction: o.direction ?? 'asc' })),
      limit: this.spec.limit,
    };
  }

  get(options?: GetOptions): Promise<QuerySnapshot> {
    return this.client.getQuery(this.spec, this.wire(), options);
  }

  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: FirestoreError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe {
    return this.client.listen({ query: this.spec, wire: this.wire() }, onNext as (s: unknown) => void, onError, options);
  }
}

class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;
  constructor(
    client: FirestoreClient,
    readonly path: string,
  ) {
    super(client, { collection: path });
    this.id = idOf(path);
  }

  get parent(): DocumentReference | null {
    // 'users/u1/posts' has the parent document 'users/u1'; a top-level collection has none.
    return this.path.includes('/') ? this.client.doc(parentOf(this.path)) : null;
  }

  doc(id?: string): DocumentReference {
    // An id is made only when none is given; an empty text is not replaced and is refused on the
    // next line.
    const docId = id ?? this.client.newId();
    if (docId === '' || docId.includes('/')) throw new FirestoreError('invalid-argument', `bad document id: ${docId}`);
    return this.client.doc(`${this.path}/${docId}`);
  }

  /**
   * Resolves once the server has confirmed the write, so offline it stays waiting although the
   * document already shows locally.
   */
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/**
 * Gathers writes without applying them; on commit they enter the queue as one entry and are
 * confirmed or refused together. Data is checked and encoded as each write is added, so errors are
 * thrown there and not from `commit`.
 */
class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly client: FirestoreClient) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: UpdateData): WriteBatch {
    this.writes.push(updateWrite(ref.path, [data]));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new FirestoreError('failed-precondition', 'a batch commits once'));
    // Set before the write is tried, so a batch that is refused cannot be committed again either.
    this.committed = true;
    return this.client.write(this.writes);
  }
}
