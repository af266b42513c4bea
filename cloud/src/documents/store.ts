/**
 * The cloud's document store: every document kept in SQLite under its full path, each write (or
 * batch of writes) one transaction, so a refused or failing write changes nothing. Listeners in
 * this process hear every committed change. The store itself checks no access: client requests
 * pass the rules in the documents service; the cloud's own services write here directly.
 */
import Database from 'better-sqlite3';
import { checkCollectionPath, checkDocumentPath, splitPath } from '../../../shared/documents/paths.js';
import { type DocumentData, DocumentError, decodeData, encodeData, Timestamp } from './values.js';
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
type QueryListener = (docs: StoredDocument[]) => void;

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

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<{ query: DocumentQuery; cb: QueryListener; last: string }>>();
  private closed = false;

  /** `file`: the SQLite file, or ":memory:". */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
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

  private position(): number {
    const row = this.db.prepare("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number } | undefined;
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
    return this.db.prepare('SELECT * FROM documents WHERE path = ?').get(path) as Row | undefined;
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
  query(query: DocumentQuery | string): StoredDocument[] {
    const q = typeof query === 'string' ? { collection: query } : query;
    checkCollectionPath(q.collection);
    checkQuery(q);
    const rows = this.db.prepare('SELECT * FROM documents WHERE parent = ?').all(q.collection) as Row[];
    const docs = rows.map((r) => this.toStored(r.path, r, 0) as StoredDocument & { data: DocumentData });
    return runQuery(q, docs);
  }

  /**
   * Hears a document (a document path) or a query (a collection path or a query): the current
   * state at once, then after each commit that changes it. Returns the undo.
   */
  listen(target: string, cb: DocListener): () => void;
  listen(target: DocumentQuery, cb: QueryListener): () => void;
  listen(target: string | DocumentQuery, cb: DocListener | QueryListener): () => void {
    if (typeof target === 'string' && splitPath(target).length % 2 === 0) {
      const set = this.docListeners.get(target) ?? new Set();
      this.docListeners.set(target, set);
      const l = cb as DocListener;
      set.add(l);
      l(this.get(target));
      return () => set.delete(l);
    }
    const query = typeof target === 'string' ? { collection: target } : target;
    const docs = this.query(query);
    const set = this.queryListeners.get(query.collection) ?? new Set();
    this.queryListeners.set(query.collection, set);
    const entry = { query, cb: cb as QueryListener, last: fingerprint(docs) };
    set.add(entry);
    entry.cb(docs);
    return () => set.delete(entry);
  }

  /** Applies writes in order as one transaction and answers the resulting documents, one per write. */
  commit(writes: Write[], options: CommitOptions = {}): StoredDocument[] {
    if (this.closed) throw new DocumentError('internal', 'the document store is closed');
    const changed = new Set<string>();
    const run = this.db.transaction((): StoredDocument[] => {
      if (options.commitId) {
        const done = this.db.prepare('SELECT result FROM commits WHERE id = ?').get(options.commitId) as
          | { result: string }
          | undefined;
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
          this.db.prepare('DELETE FROM documents WHERE path = ?').run(w.path);
        } else {
          const json = JSON.stringify(encodeData(after));
          this.db
            .prepare(
              `INSERT INTO documents (path, parent, id, data, create_ms, update_ms, version) VALUES (?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_ms = excluded.update_ms, version = excluded.version`,
            )
            .run(w.path, segments.slice(0, -1).join('/'), segments[segments.length - 1], json, nowMs, nowMs, version);
        }
        this.db
          .prepare(
            "INSERT INTO store_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          )
          .run(version);
        changed.add(w.path);
        results.push(this.toStored(w.path, this.row(w.path), version));
      }
      if (options.commitId) {
        this.db
          .prepare('INSERT INTO commits (id, result, at) VALUES (?, ?, ?)')
          .run(options.commitId, JSON.stringify(writes.map((w) => w.path)), Date.now());
      }
      return results;
    });
    const results = run();
    this.notify(changed);
    return results;
  }

  private notify(paths: Set<string>): void {
    const collections = new Set<string>();
    for (const path of paths) {
      collections.add(path.slice(0, path.lastIndexOf('/')));
      const listeners = this.docListeners.get(path);
      if (!listeners?.size) continue;
      const doc = this.get(path);
      for (const l of [...listeners]) safely(() => l(doc));
    }
    for (const c of collections) {
      for (const entry of [...(this.queryListeners.get(c) ?? [])]) {
        const docs = this.query(entry.query);
        const print = fingerprint(docs);
        if (print === entry.last) continue;
        entry.last = print;
        safely(() => entry.cb(docs));
      }
    }
  }
}

function fingerprint(docs: StoredDocument[]): string {
  return docs.map((d) => `${d.path}@${d.version}`).join('|');
}

function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error('DOCUMENTS: a listener failed', e);
  }
}
