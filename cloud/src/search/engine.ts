/**
 * The search indexes of the local cloud, in SQLite: each record's JSON, its searchable text in an
 * FTS5 table and its filter values in a table of their own. What it keeps: `<data>/search.sqlite`,
 * with the seed version its records came from. What it promises: the indexes are replaced whole, in
 * one transaction; a query's words and filter values reach SQLite only as bound parameters, and the
 * SQL around them is built from fixed fragments and allow-listed attribute names.
 */
import Database from 'better-sqlite3';
import {
  type CheckedSearch,
  FILTER_ATTRIBUTES,
  type FilterTerm,
  type FilterTree,
  facetValues,
  type ObjectRequest,
  type QueryPart,
  rankingDate,
  SEARCHABLE_ATTRIBUTES,
  type SearchableAttribute,
  type SearchRecord,
} from '../../../shared/search/query.js';

export type SearchIndexes = Record<string, SearchRecord[]>;

/** SQL and its bound values. */
export interface SqlPart {
  sql: string;
  values: Array<string | number>;
}

const textOf = (record: SearchRecord, attr: SearchableAttribute): string => {
  const v = record[attr];
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string').join(' , ');
  return typeof v === 'string' ? v : '';
};

/** The FTS5 expression of a query's parts: each part a quoted phrase of plain tokens, a word's last one a prefix. */
export function ftsExpression(parts: QueryPart[], attributes: readonly SearchableAttribute[]): string {
  const phrases = parts.map((p) => `"${p.tokens.join(' ')}"${p.phrase ? '' : '*'}`).join(' AND ');
  if (attributes.length === SEARCHABLE_ATTRIBUTES.length) return phrases;
  return `{${attributes.join(' ')}} : (${phrases})`;
}

function termSql(term: FilterTerm, rowId: string): SqlPart {
  if (term.attr === 'none') return { sql: '0', values: [] };
  const has = (condition: string, values: Array<string | number>): SqlPart => ({
    sql: `EXISTS (SELECT 1 FROM facets f WHERE f.rid = ${rowId} AND f.attr = ? AND ${condition})`,
    values: [term.attr, ...values],
  });
  switch (term.kind) {
    case 'text':
      return has('f.s = ?', [term.value.toLowerCase()]);
    case 'bool':
      return has('f.b = ?', [term.value ? 1 : 0]);
    case 'range':
      return has('f.n BETWEEN ? AND ?', [term.from, term.to]);
    case 'compare': {
      const op = { '>': '>', '>=': '>=', '<': '<', '<=': '<=', '=': '=', '!=': '<>' }[term.op];
      return has(`f.n ${op} ?`, [term.value]);
    }
  }
}

/**
 * The SQL condition of a filter tree on the record whose id is the column `rowId` (a fixed name of
 * ours, never input); `1` for no filter.
 */
export function filterSql(tree: FilterTree, rowId: 'r.rid' | 't.rowid'): SqlPart {
  if (!tree.and.length) return { sql: '1', values: [] };
  // Text terms first: they hold for few records, so the broad ones (booleans) are asked less often.
  const order = { text: 0, range: 1, compare: 2, bool: 3 };
  const terms = [...tree.and].sort((a, b) => order[a.kind] - order[b.kind]);
  const parts = terms.map((term) => termSql(term, rowId));
  return { sql: parts.map((p) => p.sql).join(' AND '), values: parts.flatMap((p) => p.values) };
}

export class SearchEngine {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    SearchEngine.tune(this.db);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS indexes (name TEXT PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS records (
        rid INTEGER PRIMARY KEY, idx TEXT NOT NULL, object_id TEXT NOT NULL, published REAL, data TEXT NOT NULL,
        UNIQUE (idx, object_id));
      CREATE INDEX IF NOT EXISTS records_order ON records (idx, published DESC, object_id);
      CREATE VIRTUAL TABLE IF NOT EXISTS records_text USING fts5(
        title, author, narrator, genres, tokenize = 'unicode61 remove_diacritics 2');
      CREATE TABLE IF NOT EXISTS facets (rid INTEGER NOT NULL, attr TEXT NOT NULL, s TEXT, n REAL, b INTEGER);
      CREATE INDEX IF NOT EXISTS facets_of ON facets (rid, attr, s, n, b);
    `);
  }

  /** A query reads many pages of the text and filter indexes: keep them in memory, not behind file reads. */
  static tune(db: Database.Database): void {
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
  }

  /** The seed version the indexes were loaded from; 0 when never loaded. */
  version(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Replaces every index by these, in one transaction. */
  replaceAll(indexes: SearchIndexes, version: number): void {
    const insertRecord = this.db.prepare('INSERT INTO records (idx, object_id, published, data) VALUES (?, ?, ?, ?)');
    const insertText = this.db.prepare(
      'INSERT INTO records_text (rowid, title, author, narrator, genres) VALUES (?, ?, ?, ?, ?)',
    );
    const insertFacet = this.db.prepare('INSERT INTO facets (rid, attr, s, n, b) VALUES (?, ?, ?, ?, ?)');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM records; DELETE FROM records_text; DELETE FROM facets; DELETE FROM indexes;');
      for (const [name, records] of Object.entries(indexes)) {
        this.db.prepare('INSERT INTO indexes (name) VALUES (?)').run(name);
        for (const record of records) {
          const rid = Number(
            insertRecord.run(name, record.objectID, rankingDate(record), JSON.stringify(record)).lastInsertRowid,
          );
          insertText.run(rid, ...SEARCHABLE_ATTRIBUTES.map((a) => textOf(record, a)));
          for (const attr of FILTER_ATTRIBUTES) {
            for (const v of facetValues(record, attr)) {
              if (typeof v === 'string') insertFacet.run(rid, attr, v, null, null);
              else if (typeof v === 'number') insertFacet.run(rid, attr, null, v, null);
              else insertFacet.run(rid, attr, null, null, v ? 1 : 0);
            }
          }
        }
      }
      this.db
        .prepare("INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
        .run(String(version));
    })();
  }

  hasIndex(name: string): boolean {
    return this.db.prepare('SELECT 1 FROM indexes WHERE name = ?').get(name) !== undefined;
  }

  /** The SQL of a query's page: its hits' JSON in ranking order (relevance, newest, id). */
  querySql(index: string, search: Pick<CheckedSearch, 'parts' | 'attributes' | 'filters' | 'page' | 'hitsPerPage'>): SqlPart {
    const page = [search.hitsPerPage, search.page * search.hitsPerPage];
    if (!search.parts.length) {
      const filter = filterSql(search.filters, 'r.rid');
      return {
        sql: `SELECT r.data FROM records r WHERE r.idx = ? AND ${filter.sql}
              ORDER BY r.published DESC, r.object_id LIMIT ? OFFSET ?`,
        values: [index, ...filter.values, ...page],
      };
    }
    // Filtered on the text table's row id, so only the rows that pass are read from the records.
    const filter = filterSql(search.filters, 't.rowid');
    return {
      sql: `SELECT r.data FROM records_text t JOIN records r ON r.rid = t.rowid
            WHERE records_text MATCH ? AND r.idx = ? AND ${filter.sql}
            ORDER BY t.rank, r.published DESC, r.object_id LIMIT ? OFFSET ?`,
      values: [ftsExpression(search.parts, search.attributes), index, ...filter.values, ...page],
    };
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Runs SQL that answers records' JSON. */
  records(part: SqlPart): SearchRecord[] {
    let statement = this.statements.get(part.sql);
    if (!statement) {
      statement = this.db.prepare(part.sql);
      // Filters come in few shapes; a bound on the cache keeps odd ones from piling up.
      if (this.statements.size >= 200) this.statements.clear();
      this.statements.set(part.sql, statement);
    }
    const rows = statement.all(...part.values) as Array<{ data: string }>;
    return rows.map((r) => JSON.parse(r.data) as SearchRecord);
  }

  query(index: string, search: CheckedSearch): SearchRecord[] {
    return this.records(this.querySql(index, search));
  }

  /** One entry per request, in order: the record, or null where the index has none. */
  getObjects(requests: ObjectRequest[]): Array<SearchRecord | null> {
    const one = this.db.prepare('SELECT data FROM records WHERE idx = ? AND object_id = ?');
    return requests.map((r) => {
      const row = one.get(r.indexName, r.objectID) as { data: string } | undefined;
      return row ? (JSON.parse(row.data) as SearchRecord) : null;
    });
  }

  /** The database itself, for the benchmark's raw queries. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }
}
