/**
 * The cloud's document store: every document kept in SQLite under its full path, each write (or
 * batch of writes) one transaction, so a refused or failing write changes nothing. Listeners in
 * this process hear every committed change. The store itself checks no access: client requests
 * pass the rules in the documents service; the cloud's own services write here directly.
 */
import Database from 'better-sqlite3';
import { checkCollectionPath, checkDocumentPath, splitPath } from '../../../shared/documents/paths.js';
import { LiveQuery, type QueryDelivery } from './live.js';
import { checkDocumentSize, type DocumentData, DocumentError, decodeData, encodeData, Timestamp } from './values.js';
import { applySet, applyUpdate, checkQuery, type DocumentQuery, runQuery, type UpdateData, updateEntries } from './writes.js';

export interface StoredDocument {
  path: string;
  id: string;
  exists: boolean;
  /** The document's fields; null when it does not exist. */
  data: DocumentData | null;
  createTime: Timestamp | null;
  updateTime: Timestamp | null;
  /**
   * Grows with every committed write in the store: the document's own last write, or for a
   * missing document the store's position when it was read. A client keeps the higher one.
   */
  version: number;
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; path: string; data: UpdateData }
  | { op: 'delete'; path: string };

/** One document's change inside a commit, as the access rules see it. */
export interface WriteChange {
  op: 'create' | 'update' | 'delete';
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface CommitOptions {
  /**
   * Given each change that leaves a document, answers the document as it is to be stored (the
   * fields the cloud sets itself); asked before `check`, which sees the amended document.
   */
  amend?: (change: WriteChange) => DocumentData;
  /** Asked for each change before the commit ends; false (or a throw) undoes the whole commit. */
  check?: (change: WriteChange) => boolean;
  /** A client's id for this commit: a commit sent twice (a lost answer) is applied once. */
  commitId?: string;
}

type DocListener = (doc: StoredDocument) => void;
type QueryListener = (delivery: QueryDelivery) => void;

export interface QueryListenOptions {
  /** Whether the listener may see a document; its limit counts among these only. All, by default. */
  admits?: (doc: StoredDocument) => boolean;
}

export type { QueryDelivery };
export { checkCollectionPath, checkDocumentPath, splitPath };

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  create_ms: number;
  update_ms: number;
  version: number;
}

/**
 * How the store keeps its file. In WAL mode a committed write is in the file's log before the
 * commit returns, so it outlives a killed process; FULL also waits for the disk on each commit,
 * so it outlives a power loss.
 */
export const storePragmas = ['journal_mode = WAL', 'synchronous = FULL'];

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<{ live: LiveQuery; cb: QueryListener }>>();
  private closed = false;
  private readonly statements = new Map<string, Database.Statement>();

  /** `file`: the SQLite file, or ":memory:". */
  constructor(file: string) {
    this.db = new Database(file);
    for (const pragma of storePragmas) this.db.pragma(pragma);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        create_ms INTEGER NOT NULL, update_ms INTEGER NOT NULL, version INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent);
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS commits (id TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    this.db.prepare('DELETE FROM commits WHERE at < ?').run(Date.now() - 7 * 24 * 3600 * 1000);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.docListeners.clear();
    this.queryListeners.clear();
    this.db.close();
  }

  /** A statement prepared once and kept: preparing costs more than most of the queries run here. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private position(): number {
    const row = this.sql("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number } | undefined;
    return row?.value ?? 0;
  }

  private toStored(path: string, row: Row | undefined, at: number): StoredDocument {
    const id = path.slice(path.lastIndexOf('/') + 1);
    if (!row) return { path, id, exists: false, data: null, createTime: null, updateTime: null, version: at };
    return {
      path,
      id,
      exists: true,
      data: decodeData(JSON.parse(row.data)),
      createTime: Timestamp.fromMillis(row.create_ms),
      updateTime: Timestamp.fromMillis(row.update_ms),
      version: row.version,
    };
  }

  private row(path: string): Row | undefined {
    return this.sql('SELECT * FROM documents WHERE path = ?').get(path) as Row | undefined;
  }

  /** The document at `path` (`exists` false when there is none). */
  get(path: string): StoredDocument {
    checkDocumentPath(path);
    return this.toStored(path, this.row(path), this.position());
  }

  /** Replaces the document, or with `merge` deep-merges into it; creates it when missing. */
  set(path: string, data: DocumentData, options: { merge?: boolean } = {}): StoredDocument {
    return this.commit([{ op: 'set', path, data, merge: options.merge }])[0];
  }

  /** Sets fields by path ("a.b" or a FieldPath); fails with "not-found" when the document is missing. */
  update(path: string, data: UpdateData): StoredDocument {
    return this.commit([{ op: 'update', path, data }])[0];
  }

  delete(path: string): void {
    this.commit([{ op: 'delete', path }]);
  }

  /** The paths of the document at `path` and of every document below it, deepest first. */
  pathsUnder(path: string): string[] {
    checkDocumentPath(path);
    const prefix = `${path}/`;
    const rows = this.db.prepare('SELECT path FROM documents WHERE path = ? OR instr(path, ?) = 1').all(path, prefix) as Array<{
      path: string;
    }>;
    return rows.map((r) => r.path).sort((a, b) => b.split('/').length - a.split('/').length || a.localeCompare(b));
  }

  /** Deletes the document at `path` and everything below it, in one transaction; answers how many went. */
  deleteTree(path: string): number {
    const paths = this.pathsUnder(path);
    if (paths.length) this.commit(paths.map((p) => ({ op: 'delete' as const, path: p })));
    return paths.length;
  }

  /** The documents of a collection a query selects; a plain path gives the whole collection. */
  query(query: DocumentQuery | string, options: QueryListenOptions = {}): StoredDocument[] {
    const q = typeof query === 'string' ? { collection: query } : query;
    checkCollectionPath(q.collection);
    checkQuery(q);
    const rows = this.sql('SELECT * FROM documents WHERE parent = ?').all(q.collection) as Row[];
    let docs = rows.map((r) => this.toStored(r.path, r, 0) as StoredDocument & { data: DocumentData });
    const admits = options.admits;
    if (admits) docs = docs.filter((d) => admits(d));
    return runQuery(q, docs);
  }

  /**
   * Hears a document (a document path) or a query (a collection path or a query): the current
   * state at once, then after each commit that changes it. A query listener keeps its result and
   * hears what entered, changed or left it. Returns the undo.
   */
  listen(target: string, cb: DocListener): () => void;
  listen(target: DocumentQuery, cb: QueryListener, options?: QueryListenOptions): () => void;
  listen(target: string | DocumentQuery, cb: DocListener | QueryListener, options: QueryListenOptions = {}): () => void {
    if (typeof target === 'string' && splitPath(target).length % 2 === 0) {
      const set = this.docListeners.get(target) ?? new Set();
      this.docListeners.set(target, set);
      const l = cb as DocListener;
      set.add(l);
      l(this.get(target));
      return () => this.forget(this.docListeners, target, l);
    }
    const query = typeof target === 'string' ? { collection: target } : target;
    checkCollectionPath(query.collection);
    checkQuery(query);
    const admits = options.admits ?? (() => true);
    const live = new LiveQuery(query, admits, () => this.query(query, { admits }));
    const first = live.start();
    const set = this.queryListeners.get(query.collection) ?? new Set();
    this.queryListeners.set(query.collection, set);
    const entry = { live, cb: cb as QueryListener };
    set.add(entry);
    entry.cb(first);
    return () => this.forget(this.queryListeners, query.collection, entry);
  }

  private forget<T>(listeners: Map<string, Set<T>>, key: string, entry: T): void {
    const set = listeners.get(key);
    if (!set?.delete(entry)) return;
    if (set.size === 0) listeners.delete(key);
  }

  /** Applies writes in order as one transaction and answers the resulting documents, one per write. */
  commit(writes: Write[], options: CommitOptions = {}): StoredDocument[] {
    if (this.closed) throw new DocumentError('internal', 'the document store is closed');
    const changed = new Map<string, StoredDocument>();
    const run = this.db.transaction((): StoredDocument[] => {
      if (options.commitId) {
        const done = this.sql('SELECT result FROM commits WHERE id = ?').get(options.commitId) as { result: string } | undefined;
        if (done) return (JSON.parse(done.result) as string[]).map((p) => this.get(p));
      }
      const now = Timestamp.now();
      const nowMs = Math.floor(now.toMillis());
      let version = this.position();
      const results: StoredDocument[] = [];
      for (const w of writes) {
        const segments = checkDocumentPath(w.path);
        const row = this.row(w.path);
        const before = row ? decodeData(JSON.parse(row.data)) : null;
        const allowed = (change: WriteChange) => {
          try {
            return options.check ? options.check(change) : true;
          } catch {
            return false;
          }
        };
        // An update of a missing document is put to the rules as if it had been empty, so a refused
        // caller hears "not allowed" whether or not the document exists.
        if (w.op === 'update' && before === null) {
          const change: WriteChange = {
            op: 'update',
            path: w.path,
            before,
            after: applyUpdate({}, updateEntries(w.data), now, w.path),
          };
          if (options.amend) change.after = options.amend(change);
          if (!allowed(change)) throw new DocumentError('permission-denied', `not allowed: update ${w.path}`);
        }
        let after: DocumentData | null;
        if (w.op === 'set') after = applySet(before, w.data, w.merge === true, now);
        else if (w.op === 'update') after = applyUpdate(before, updateEntries(w.data), now, w.path);
        else if (w.op === 'delete') after = null;
        else throw new DocumentError('invalid-argument', `unknown write ${String((w as { op: unknown }).op)}`);
        const op = after === null ? 'delete' : before === null ? 'create' : 'update';
        if (after !== null && options.amend) after = options.amend({ op, path: w.path, before, after });
        if (!allowed({ op, path: w.path, before, after }))
          throw new DocumentError('permission-denied', `not allowed: ${op} ${w.path}`);
        version++;
        if (after === null) {
          this.sql('DELETE FROM documents WHERE path = ?').run(w.path);
        } else {
          const json = JSON.stringify(encodeData(after));
          checkDocumentSize(json, w.path);
          this.sql(
            `INSERT INTO documents (path, parent, id, data, create_ms, update_ms, version) VALUES (?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_ms = excluded.update_ms, version = excluded.version`,
          ).run(w.path, segments.slice(0, -1).join('/'), segments[segments.length - 1], json, nowMs, nowMs, version);
        }
        this.sql(
          "INSERT INTO store_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        ).run(version);
        const result = this.toStored(w.path, this.row(w.path), version);
        changed.set(w.path, result);
        results.push(result);
      }
      if (options.commitId) {
        this.sql('INSERT INTO commits (id, result, at) VALUES (?, ?, ?)').run(
          options.commitId,
          JSON.stringify(writes.map((w) => w.path)),
          Date.now(),
        );
      }
      return results;
    });
    const results = run();
    this.notify(changed);
    return results;
  }

  /** Runs after the commit's transaction has ended: only what it changed is put to the listeners. */
  private notify(changed: Map<string, StoredDocument>): void {
    const byCollection = new Map<string, StoredDocument[]>();
    for (const [path, doc] of changed) {
      const collection = path.slice(0, path.lastIndexOf('/'));
      if (this.queryListeners.has(collection)) {
        const list = byCollection.get(collection) ?? [];
        list.push(doc);
        byCollection.set(collection, list);
      }
      const listeners = this.docListeners.get(path);
      if (listeners) for (const l of [...listeners]) if (listeners.has(l)) safely(() => l(doc));
    }
    for (const [collection, docs] of byCollection) {
      const listeners = this.queryListeners.get(collection);
      for (const entry of [...(listeners ?? [])]) {
        // One heard earlier in this round may have ended it.
        if (!this.queryListeners.get(collection)?.has(entry)) continue;
        safely(() => {
          const delivery = entry.live.apply(docs);
          if (delivery) entry.cb(delivery);
        });
      }
    }
  }
}

function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error('DOCUMENTS: a listener failed', e);
  }
}
