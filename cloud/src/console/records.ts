/**
 * What the app reports about itself: analytics events, crash reports, performance traces and the
 * chat notices the relay took and the web purchase notices, each in its own table of `<data>/console.sqlite`. Kept for looking at on /console; nothing reads them
 * back into the app. Each table keeps its latest rows only.
 */
import Database from 'better-sqlite3';
import type { CrashRecord, TraceRecord } from '../../../shared/analytics/records.js';

/**
 * `id` grows with every insert and so gives the order of arrival, which the readers sort by. `at`
 * is ISO 8601 text in UTC. `uid` is null when the report came from nobody signed in.
 */
interface RowMeta {
  id: number;
  at: string;
  uid: string | null;
}

export interface AnalyticsEventRow extends RowMeta {
  name: string;
  params: Record<string, unknown>;
}

/**
 * Carries two identities: `uid` is passed in beside the report, while `userIdentifier` is part of
 * the report itself, so the two need not agree.
 */
export interface CrashReportRow extends RowMeta, CrashRecord {}

export interface TraceRow extends RowMeta, TraceRecord {}

export interface ChatNoticeRow {
  id: number;
  at: string;
  uid: string | null;
  /** Which webhook: "purchase-error" or "new-user". */
  kind: string;
  /** The message JSON as the app sent it. */
  payload: string;
  /** "recorded" when no webhook is set for the kind, "forwarded", or what went wrong forwarding it. */
  delivery: string;
}

/** A store-side purchase failure the app told the maker's endpoint of. */
export interface WebPurchaseNoticeRow {
  id: number;
  at: string;
  /** The caller of the token, whatever the message says. */
  uid: string;
  error: string;
  isbn: string | null;
  country: string;
  store: string;
  version: string;
}

/** A search query that asked to be counted in analytics. */
export interface SearchQueryRow {
  /**
   * Three fields are named differently in the table: `index` is the column idx (INDEX is an SQL
   * keyword), `userToken` is user_token and `queryID` is query_id. latestSearchQueries maps them
   * back.
   */
  id: number;
  at: string;
  index: string;
  query: string;
  filters: string;
  page: number;
  hits: number;
  userToken: string | null;
  queryID: string | null;
}

/** A click or conversion event the insights batch brought. */
export interface SearchEventRow {
  id: number;
  at: string;
  /** The event as the app sent it, in its wire form. */
  event: Record<string, unknown>;
}

/**
 * Rows kept per table, measured as a distance in ids; see trim.
 */
const KEEP = 5000;

export class ConsoleRecords {
  private readonly db: Database.Database;

  /**
   * Opens the database file, creating it if needed, and makes the tables that are not there yet.
   * `now` can be replaced to give the rows a fixed time.
   */
  constructor(
    file: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = new Database(file);
    // With write-ahead logging readers do not block the writer; SQLite keeps extra -wal and -shm
    // files beside the database while it is open.
    this.db.pragma('journal_mode = WAL');
    // IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach a
    // database made earlier; that needs an ALTER TABLE. AUTOINCREMENT never hands out an id twice,
    // which keeps the order by id the order of insertion.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT, name TEXT NOT NULL, params TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT, user_identifier TEXT, kind TEXT NOT NULL,
        fatal INTEGER NOT NULL, error TEXT NOT NULL, stack TEXT, reason TEXT, information TEXT NOT NULL, logs TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS traces (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT, name TEXT NOT NULL, duration_ms REAL NOT NULL,
        metrics TEXT NOT NULL, attributes TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chat_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT, kind TEXT NOT NULL, payload TEXT NOT NULL,
        delivery TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS search_queries (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, idx TEXT NOT NULL, query TEXT NOT NULL,
        filters TEXT NOT NULL, page INTEGER NOT NULL, hits INTEGER NOT NULL, user_token TEXT, query_id TEXT);
      CREATE TABLE IF NOT EXISTS search_events (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, event TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS web_purchase_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT NOT NULL, error TEXT NOT NULL, isbn TEXT,
        country TEXT NOT NULL, store TEXT NOT NULL, version TEXT NOT NULL);
    `);
  }

  /**
   * Drops the rows whose id lies KEEP or more below the highest. With 5003 as the newest id, ids
   * up to 3 go and 4 to 5003 stay, which is 5000 rows. In an empty table MAX(id) is NULL, the
   * comparison is never true and nothing is deleted. SQLite cannot bind a table name, so it is
   * spliced into the text: pass only fixed names, as the callers here do.
   */
  private trim(table: string): void {
    this.db.prepare(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`).run(KEEP);
  }

  /**
   * Params are stored as JSON text, which latestEvents parses again. The trim follows the insert,
   * so the new row is the highest id and is never the one removed.
   */
  addEvent(uid: string | null, name: string, params: Record<string, unknown>): void {
    this.db
      .prepare('INSERT INTO analytics_events (at, uid, name, params) VALUES (?, ?, ?, ?)')
      .run(this.now().toISOString(), uid, name, JSON.stringify(params));
    this.trim('analytics_events');
  }

  /**
   * better-sqlite3 refuses to bind booleans, so `fatal` is written as 1 or 0 and latestCrashes
   * turns it back. The two lists go in as JSON text. The values are bound by position and must
   * follow the column list.
   */
  addCrash(uid: string | null, report: CrashRecord): void {
    this.db
      .prepare(
        `INSERT INTO crash_reports (at, uid, user_identifier, kind, fatal, error, stack, reason, information, logs)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.now().toISOString(),
        uid,
        report.userIdentifier,
        report.kind,
        report.fatal ? 1 : 0,
        report.error,
        report.stack,
        report.reason,
        JSON.stringify(report.information),
        JSON.stringify(report.logs),
      );
    this.trim('crash_reports');
  }

  /**
   * Metrics and attributes are maps of any keys, so each is kept as one JSON column; the duration
   * is a REAL and keeps its fractions.
   */
  addTrace(uid: string | null, trace: TraceRecord): void {
    this.db
      .prepare('INSERT INTO traces (at, uid, name, duration_ms, metrics, attributes) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        this.now().toISOString(),
        uid,
        trace.name,
        trace.durationMs,
        JSON.stringify(trace.metrics),
        JSON.stringify(trace.attributes),
      );
    this.trim('traces');
  }

  /**
   * The payload is already JSON text and is stored without encoding it again, so it reads back
   * character for character.
   */
  addChatNotice(uid: string | null, notice: Omit<ChatNoticeRow, 'id' | 'at' | 'uid'>): void {
    this.db
      .prepare('INSERT INTO chat_notices (at, uid, kind, payload, delivery) VALUES (?, ?, ?, ?, ?)')
      .run(this.now().toISOString(), uid, notice.kind, notice.payload, notice.delivery);
    this.trim('chat_notices');
  }

  addWebPurchaseNotice(row: Omit<WebPurchaseNoticeRow, 'id' | 'at'>): void {
    this.db
      .prepare('INSERT INTO web_purchase_notices (at, uid, error, isbn, country, store, version) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(this.now().toISOString(), row.uid, row.error, row.isbn, row.country, row.store, row.version);
    this.trim('web_purchase_notices');
  }

  /**
   * The rows are cast, not converted: this holds only while the column names equal the fields of
   * WebPurchaseNoticeRow. A renamed column would still compile and give undefined.
   */
  latestWebPurchaseNotices(limit = 100): WebPurchaseNoticeRow[] {
    return this.db.prepare('SELECT * FROM web_purchase_notices ORDER BY id DESC LIMIT ?').all(limit) as WebPurchaseNoticeRow[];
  }

  addSearchQuery(row: Omit<SearchQueryRow, 'id' | 'at'>): void {
    this.db
      .prepare(
        'INSERT INTO search_queries (at, idx, query, filters, page, hits, user_token, query_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(this.now().toISOString(), row.index, row.query, row.filters, row.page, row.hits, row.userToken, row.queryID);
    this.trim('search_queries');
  }

  /** Adds a batch's events together: all of them or none. */
  addSearchEvents(events: Array<Record<string, unknown>>): void {
    // Taken once, so all events of a batch share the same time; their ids keep the order within
    // it.
    const at = this.now().toISOString();
    const insert = this.db.prepare('INSERT INTO search_events (at, event) VALUES (?, ?)');
    // transaction() only wraps the function; the trailing call runs it. If one insert throws, the
    // whole batch is rolled back and the error goes on to the caller, skipping the trim.
    this.db.transaction(() => {
      for (const e of events) insert.run(at, JSON.stringify(e));
    })();
    // Trimmed once after the batch, so the table may pass KEEP until here. An empty batch adds
    // nothing and this changes nothing.
    this.trim('search_events');
  }

  /**
   * Maps the column names to the field names by hand, so a new column must be added here as well
   * as in the insert.
   */
  latestSearchQueries(limit = 100): SearchQueryRow[] {
    const rows = this.db.prepare('SELECT * FROM search_queries ORDER BY id DESC LIMIT ?').all(limit) as Array<
      Record<string, unknown>
    >;
    return rows.map((r) => ({
      id: r.id as number,
      at: r.at as string,
      index: r.idx as string,
      query: r.query as string,
      filters: r.filters as string,
      page: r.page as number,
      hits: r.hits as number,
      userToken: r.user_token as string | null,
      queryID: r.query_id as string | null,
    }));
  }

  latestSearchEvents(limit = 100): SearchEventRow[] {
    const rows = this.db.prepare('SELECT * FROM search_events ORDER BY id DESC LIMIT ?').all(limit) as Array<{
      id: number;
      at: string;
      event: string;
    }>;
    return rows.map((r) => ({ id: r.id, at: r.at, event: JSON.parse(r.event) }));
  }

  /**
   * No mapping or parsing is needed: the columns match the fields, and the payload stays text for
   * the caller to show.
   */
  latestChatNotices(limit = 100): ChatNoticeRow[] {
    return this.db.prepare('SELECT * FROM chat_notices ORDER BY id DESC LIMIT ?').all(limit) as ChatNoticeRow[];
  }

  /**
   * Newest first, like the other readers. The row type swaps `params` for a string because the
   * column holds JSON until it is parsed here.
   */
  latestEvents(limit = 100): AnalyticsEventRow[] {
    const rows = this.db.prepare('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?').all(limit) as Array<
      Omit<AnalyticsEventRow, 'params'> & { params: string }
    >;
    return rows.map((r) => ({ id: r.id, at: r.at, uid: r.uid, name: r.name, params: JSON.parse(r.params) }));
  }

  /**
   * Reverses addCrash: 1 becomes true, and the two JSON columns become lists again. The default
   * limit is 50 rows, against 100 in the other readers.
   */
  latestCrashes(limit = 50): CrashReportRow[] {
    const rows = this.db.prepare('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?').all(limit) as Array<
      Record<string, unknown>
    >;
    return rows.map((r) => ({
      id: r.id as number,
      at: r.at as string,
      uid: r.uid as string | null,
      userIdentifier: r.user_identifier as string | null,
      kind: r.kind as 'error' | 'toolkit',
      fatal: r.fatal === 1,
      error: r.error as string,
      stack: r.stack as string | null,
      reason: r.reason as string | null,
      information: JSON.parse(r.information as string),
      logs: JSON.parse(r.logs as string),
    }));
  }

  latestTraces(limit = 100): TraceRow[] {
    const rows = this.db.prepare('SELECT * FROM traces ORDER BY id DESC LIMIT ?').all(limit) as Array<Record<string, unknown>>;
    return rows.map((r) => ({
      id: r.id as number,
      at: r.at as string,
      uid: r.uid as string | null,
      name: r.name as string,
      durationMs: r.duration_ms as number,
      metrics: JSON.parse(r.metrics as string),
      attributes: JSON.parse(r.attributes as string),
    }));
  }

  /**
   * Statements are prepared on every call, so any add or read after this throws; close only when
   * no request can still use the records.
   */
  close(): void {
    this.db.close();
  }
}
