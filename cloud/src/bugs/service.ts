/**
 * The support inbox: the callable `bugHandler` takes the app's bug reports, pre-order questions and
 * book requests and keeps them, latest first, in `<data>/bugs.sqlite`; /api/bugs/console lists
 * them (without the senders' addresses). The sender is the verified caller of the ID token: the payload's own "uid" is kept only as
 * what the app said.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CloudContext } from '../core/context.js';
import { CallableError } from '../functions/router.js';

/**
 * How many of the newest ids survive each insert; see add().
 */
const KEEP = 5000;
/**
 * Both limits are compared with a string's length, so they count UTF-16 units rather than encoded
 * bytes.
 */
const MAX_REPORT = 16 * 1024;
const MAX_FIELD = 2048;

export interface BugReportRow {
  id: number;
  at: string;
  /** The verified sender. */
  uid: string;
  /** The uid the payload claimed. */
  claimedUid: string;
  email: string;
  report: string;
  validated: boolean;
  country: string;
  bookInfo: string;
  appInfo: string;
  bookRequest: boolean;
}

/**
 * Owns one SQLite connection: rows go in through add(), come out through latest(), and close()
 * ends its use.
 */
export class BugReports {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets another connection read the file while this one writes.
    this.db.pragma('journal_mode = WAL');
    // AUTOINCREMENT never reuses an id, even after old rows are deleted, so id order is arrival
    // order; both latest() and the trimming rely on that. SQLite has no boolean type, so flags are
    // stored as 0 or 1.
    this.db.exec(`CREATE TABLE IF NOT EXISTS bug_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, uid TEXT NOT NULL, claimed_uid TEXT NOT NULL,
      email TEXT NOT NULL, report TEXT NOT NULL, validated INTEGER NOT NULL, country TEXT NOT NULL,
      book_info TEXT NOT NULL, app_info TEXT NOT NULL, book_request INTEGER NOT NULL)`);
  }

  add(row: Omit<BugReportRow, 'id' | 'at'>, at = new Date()): number {
    const info = this.db
      .prepare(
        `INSERT INTO bug_reports (at, uid, claimed_uid, email, report, validated, country, book_info, app_info, book_request)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        at.toISOString(),
        row.uid,
        row.claimedUid,
        row.email,
        row.report,
        row.validated ? 1 : 0,
        row.country,
        row.bookInfo,
        row.appInfo,
        row.bookRequest ? 1 : 0,
      );
    // Trims after inserting, so the new row counts. With a highest id of 5001 the bound is 1, and
    // ids 2 to 5001 remain; up to 5000 the bound is zero or less and nothing goes.
    this.db.prepare('DELETE FROM bug_reports WHERE id <= (SELECT MAX(id) FROM bug_reports) - ?').run(KEEP);
    return Number(info.lastInsertRowid);
  }

  /**
   * Newest first by id, not by at, so a clock set back does not reorder the list. Column names and
   * 0/1 flags are turned back into the row's own shape.
   */
  latest(limit = 100): BugReportRow[] {
    const rows = this.db.prepare('SELECT * FROM bug_reports ORDER BY id DESC LIMIT ?').all(limit) as Array<
      Record<string, string | number>
    >;
    return rows.map((r) => ({
      id: Number(r.id),
      at: String(r.at),
      uid: String(r.uid),
      claimedUid: String(r.claimed_uid),
      email: String(r.email),
      report: String(r.report),
      validated: r.validated === 1,
      country: String(r.country),
      bookInfo: String(r.book_info),
      appInfo: String(r.app_info),
      bookRequest: r.book_request === 1,
    }));
  }

  close(): void {
    this.db.close();
  }
}

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A missing key reads as undefined and fails the type check, so every field is required. An empty
 * string passes; only the report has a further check for that.
 */
function text(data: Record<string, unknown>, key: string, max: number): string {
  const v = data[key];
  if (typeof v !== 'string') throw new CallableError('INVALID_ARGUMENT', `"${key}" must be text`);
  if (v.length > max) throw new CallableError('INVALID_ARGUMENT', `"${key}" is too long`);
  return v;
}

/**
 * No coercion: 1 and "true" are refused.
 */
function flag(data: Record<string, unknown>, key: string): boolean {
  const v = data[key];
  if (typeof v !== 'boolean') throw new CallableError('INVALID_ARGUMENT', `"${key}" must be true or false`);
  return v;
}

export function bugsService(ctx: CloudContext) {
  const records = new BugReports(path.join(ctx.settings.dataDir, 'bugs.sqlite'));

  ctx.functions.define('bugHandler', (data, { caller }) => {
    // Checked before the data, so a caller who is not signed in gets UNAUTHENTICATED whatever was
    // sent.
    if (!caller) throw new CallableError('UNAUTHENTICATED', 'sign in first');
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new CallableError('INVALID_ARGUMENT', 'a report is one object');
    }
    const d = data as Record<string, unknown>;
    const report = text(d, 'report', MAX_REPORT);
    // Trimming is only for this test; the report is stored with its spaces as sent.
    if (report.trim() === '') throw new CallableError('INVALID_ARGUMENT', 'the report is empty');
    // The remaining fields are checked while this argument is being built, before add() runs, so
    // one bad field means nothing is stored.
    const id = records.add({
      uid: caller.uid,
      claimedUid: text(d, 'uid', MAX_FIELD),
      email: text(d, 'email', MAX_FIELD),
      report,
      validated: flag(d, 'validated'),
      country: text(d, 'country', MAX_FIELD),
      bookInfo: text(d, 'book_info', MAX_FIELD),
      appInfo: text(d, 'app_info', MAX_FIELD),
      bookRequest: flag(d, 'book_request'),
    });
    // Logs the id alone, which keeps the sender's words and address out of the log.
    ctx.log(`BUGS: report ${id} received`);
    return { received: true };
  });

  ctx.app.get('/api/bugs/console', async (_req, reply) => {
    // Every value taken from a row is escaped, since reports are free text from users. With no
    // rows the join gives an empty string, and the "nothing yet" row takes its place.
    const rows = records
      .latest(50)
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.at)}</td><td>${escapeHtml(r.uid)}</td><td>${
            r.bookRequest ? 'book request' : 'report'
          }</td><td>${escapeHtml(r.report)}</td><td>${escapeHtml(r.bookInfo)}</td><td>${escapeHtml(r.appInfo)}</td></tr>`,
      )
      .join('\n');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><title>Support inbox</title><h1>Support inbox</h1><table><thead><tr><th>at</th><th>user</th><th>kind</th><th>report</th><th>book</th><th>app</th></tr></thead><tbody>${
          rows || '<tr><td colspan="6">nothing yet</td></tr>'
        }</tbody></table>`,
      );
  });

  // Handed back for shutdown; the handlers above share this one connection, so it must outlive
  // them.
  return () => records.close();
}
