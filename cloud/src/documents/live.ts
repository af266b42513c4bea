/**
 * A query listener's current result, kept between commits: after each commit it is given only the
 * changed documents of its collection and works out which entered, changed or left the result,
 * in query order and within its limit. Only when a document leaves a full limited result (or
 * moves past its end) can a document the result never held take its place; then, and only then,
 * the query is read again.
 */
import type { StoredDocument } from './store.js';
import type { DocumentData } from './values.js';
import { type CompiledQuery, compileQuery, type DocumentQuery } from './writes.js';

type Doc = StoredDocument & { data: DocumentData };

/** What a query listener hears: the whole result, and what changed since the last delivery. */
export interface QueryDelivery {
  /** The whole result, in query order. */
  docs: StoredDocument[];
  /** The documents that entered the result or changed within it, in query order (all of them at first). */
  changed: StoredDocument[];
  /** The documents that left the result, as they are now. */
  removed: StoredDocument[];
  /** True for the first delivery, which holds the whole result in `changed`. */
  initial: boolean;
}

export class LiveQuery {
  private result: Doc[] = [];
  private readonly byPath = new Map<string, Doc>();
  private readonly compiled: CompiledQuery;
  private readonly limit: number | undefined;

  /**
   * `admits`: whether the listener may see a document at all; the limit counts among the
   * admitted documents only. `read`: the query's whole result read afresh, admitted ones only.
   */
  constructor(
    readonly query: DocumentQuery,
    private readonly admits: (doc: StoredDocument) => boolean,
    private readonly read: () => StoredDocument[],
  ) {
    this.compiled = compileQuery(query);
    this.limit = query.limit;
  }

  /** Reads the result for the first time. */
  start(): QueryDelivery {
    this.replace(this.read() as Doc[]);
    return { docs: this.result, changed: this.result, removed: [], initial: true };
  }

  private replace(docs: Doc[]): void {
    this.result = docs;
    this.byPath.clear();
    for (const d of docs) this.byPath.set(d.path, d);
  }

  private matches(doc: StoredDocument): doc is Doc {
    return doc.exists && doc.data !== null && this.compiled.matches(doc.data) && this.admits(doc);
  }

  /** The first place in the result that sorts after `doc`. */
  private placeAfter(doc: Doc): number {
    let lo = 0;
    let hi = this.result.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compiled.compare(this.result[mid], doc) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(doc: Doc): number {
    const at = this.placeAfter(doc) - 1;
    return at >= 0 && this.result[at].path === doc.path ? at : this.result.indexOf(doc);
  }

  /**
   * Takes the changed documents of this query's collection (as they are after the commit) and
   * answers what the listener must hear, or null when its result is as it was. The delivery's
   * `docs` is this listener's own result: read it before the next commit, never keep or change it.
   */
  apply(changes: StoredDocument[]): QueryDelivery | null {
    const relevant = changes.filter((c) => this.byPath.has(c.path) || this.matches(c));
    if (relevant.length === 0) return null;
    const limit = this.limit;
    const before = limit !== undefined && this.result.length >= limit && limit > 0 ? this.result.slice() : null;
    const touched = new Set<string>();
    const wasIn = new Set<string>();
    const left = new Map<string, StoredDocument>();
    for (const c of relevant) {
      const had = this.byPath.get(c.path);
      if (had) {
        this.result.splice(this.indexOf(had), 1);
        this.byPath.delete(c.path);
        wasIn.add(c.path);
      }
      if (this.matches(c)) {
        this.result.splice(this.placeAfter(c), 0, c);
        this.byPath.set(c.path, c);
        touched.add(c.path);
      } else if (had) left.set(c.path, c);
    }
    // Documents beyond a full result all sort after its old last one: while the new result still
    // fills its places from before that point, none of them can belong.
    if (before && limit !== undefined && this.placeAfter(before[before.length - 1]) < limit) {
      const fresh = this.read() as Doc[];
      this.replace(fresh);
      const old = new Map(before.map((d) => [d.path, d]));
      const now = new Map(changes.map((c) => [c.path, c]));
      touched.clear();
      left.clear();
      for (const d of fresh) if (old.get(d.path)?.version !== d.version) touched.add(d.path);
      for (const d of before) if (!this.byPath.has(d.path)) left.set(d.path, now.get(d.path) ?? d);
    } else if (limit !== undefined && this.result.length > limit) {
      for (const d of this.result.splice(limit)) {
        this.byPath.delete(d.path);
        touched.delete(d.path);
        if (wasIn.has(d.path) || !relevant.includes(d)) left.set(d.path, d);
      }
    }
    if (touched.size === 0 && left.size === 0) return null;
    const changed = [...touched].map((p) => this.byPath.get(p) as Doc).sort(this.compiled.compare);
    return { docs: this.result, changed, removed: [...left.values()], initial: false };
  }
}
