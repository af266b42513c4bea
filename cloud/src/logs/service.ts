/**
 * The log collection: the app's error catcher posts each crash report as JSON to
 * "/api/logs/inputs/<customer token>/tag/<tag>/". Reports for any other token are refused. The
 * reports are kept, latest first, in `<data>/logs.sqlite` and shown on /api/logs/console.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultLogCustomerToken } from '../config.js';
import type { CloudContext } from '../core/context.js';

/**
 * Counted in ids, not age: once id 5001 is inserted, rows with id 1 or lower go, leaving 2 to
 * 5001.
 */
const KEEP = 5000;
/**
 * In bytes, 262144. Fastify rejects a larger body before the handler runs.
 */
const MAX_BODY = 256 * 1024;
const TAG = /^[A-Za-z0-9_-]{1,64}$/;

export interface LogReportRow {
  id: number;
  at: string;
  tag: string;
  report: Record<string, unknown>;
}

/**
 * Owns the one database connection; nothing may be added or read after `close`.
 */
export class LogRecords {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets another connection read the file while this one writes.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS log_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, tag TEXT NOT NULL, report TEXT NOT NULL)',
    );
  }

  /**
   * Trims after each insert, so the table never needs a separate clean-up job. AUTOINCREMENT keeps
   * ids rising, which makes id order the order of arrival.
   */
  add(tag: string, report: Record<string, unknown>, at = new Date()): void {
    this.db
      .prepare('INSERT INTO log_reports (at, tag, report) VALUES (?, ?, ?)')
      .run(at.toISOString(), tag, JSON.stringify(report));
    this.db.prepare('DELETE FROM log_reports WHERE id <= (SELECT MAX(id) FROM log_reports) - ?').run(KEEP);
  }

  latest(limit = 100): LogReportRow[] {
    const rows = this.db.prepare('SELECT * FROM log_reports ORDER BY id DESC LIMIT ?').all(limit) as Array<{
      id: number;
      at: string;
      tag: string;
      report: string;
    }>;
    // The column holds JSON text, so each row is parsed back into an object here.
    return rows.map((r) => ({ ...r, report: JSON.parse(r.report) }));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Takes unknown because report fields come from the client in any type; `<` becomes `&#60;`.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function logsService(ctx: CloudContext) {
  const records = new LogRecords(path.join(ctx.settings.dataDir, 'logs.sqlite'));
  const token = ctx.settings.logCustomerToken ?? defaultLogCustomerToken;

  ctx.app.post<{ Params: { token: string; tag: string } }>(
    '/api/logs/inputs/:token/tag/:tag/',
    { bodyLimit: MAX_BODY },
    async (req, reply) => {
      // Token, tag and body shape are all checked before the insert, so a refused report leaves no
      // row.
      if (req.params.token !== token) return reply.code(403).send({ error: { message: 'unknown customer token' } });
      if (!TAG.test(req.params.tag)) return reply.code(400).send({ error: { message: 'not a tag' } });
      const body = req.body;
      // An array or null also has typeof "object", hence the separate tests.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return reply.code(400).send({ error: { message: 'a report is one JSON object' } });
      }
      records.add(req.params.tag, body as Record<string, unknown>);
      return reply.code(200).send({ response: 'ok' });
    },
  );

  ctx.app.get('/api/logs/console', async (_req, reply) => {
    const rows = records
      .latest(50)
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.at)}</td><td>${escapeHtml(r.tag)}</td><td>${escapeHtml(r.report.error ?? '')}</td><td>${escapeHtml(
            JSON.stringify(r.report.customParameters ?? {}),
          )}</td></tr>`,
      )
      .join('\n');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><title>Log collection</title><h1>Log collection</h1><table><thead><tr><th>at</th><th>tag</th><th>error</th><th>custom parameters</th></tr></thead><tbody>${rows || '<tr><td colspan="4">nothing yet</td></tr>'}</tbody></table>`,
      );
  });

  // Hands the caller the function that releases the database file.
  return () => records.close();
}
