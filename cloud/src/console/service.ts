/**
 * Where the app's analytics events, crash reports, performance traces and chat notices land, and the
 * /console page that shows the latest of each. A report from a signed-in caller is tied to its verified uid.
 */
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { isAnalyticsName, isAnalyticsParamValue } from '../../../shared/analytics/records.js';
import { chatRelay } from '../chat/relay.js';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { webPurchaseEndpoint } from '../store/web_purchase.js';
import { ConsoleRecords } from './records.js';

/**
 * Counted in characters. Crash text beyond it is cut, whereas an event parameter beyond it has the
 * whole event refused.
 */
const MAX_TEXT = 16 * 1024;

/** The most one analytics event, crash report or trace may take, as JSON; larger ones are refused unread. */
export const MAX_RECORD_BYTES = 64 * 1024;
/** The most parameters one analytics event carries. */
export const MAX_EVENT_PARAMS = 25;
/** The most attributes one trace carries, and the longest name and value of one. */
export const MAX_TRACE_ATTRIBUTES = 5;
const MAX_ATTRIBUTE_NAME = 40;
const MAX_ATTRIBUTE_VALUE = 100;

/**
 * Fastify checks the size while reading the body and answers 413 itself, so the handlers below
 * never see a larger report.
 */
const recordRoute = { bodyLimit: MAX_RECORD_BYTES };

/**
 * Arrays and null need their own tests because typeof calls both 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text is cut to MAX_TEXT; a value of another type gives the fallback instead of a refusal.
 */
const textOr = (v: unknown, fallback: string | null): string | null => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : fallback);
/**
 * Gives null if the value is not a list or holds anything but text. Of a longer list the last 200
 * entries stay, so 250 lines lose their first 50. An empty list is still a list and passes the
 * callers' null check.
 */
const lines = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((l) => typeof l === 'string') ? v.slice(-200).map((l) => l.slice(0, MAX_TEXT)) : null;

/**
 * Returns the reply so that a handler can end with `return bad(...)`; without the return it would
 * go on and store the report.
 */
function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: { message } });
}

/**
 * Turns the characters that matter in markup into numeric references, so `<` becomes `&#60;`. One
 * pass handles all five, so the ampersands it writes are not escaped again.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title, headers and cells itself, so callers pass raw values; escaping them
 * beforehand would show the references as text. Null and undefined give an empty cell, while 0 and
 * false are shown. With no rows, one cell spans all the columns.
 */
function table(title: string, headers: string[], rows: unknown[][]): string {
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.length
    ? rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c ?? '')}</td>`).join('')}</tr>`).join('\n')
    : `<tr><td colspan="${headers.length}">nothing yet</td></tr>`;
  return `<section><h2>${escapeHtml(title)}</h2><div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div></section>`;
}

/**
 * Opens the records in the data directory, registers the routes on the app and returns the
 * function that closes the database. The caller must keep that function and run it at shutdown,
 * after the last request.
 */
export function consoleService(ctx: CloudContext) {
  const records = new ConsoleRecords(path.join(ctx.settings.dataDir, 'console.sqlite'));
  // Gives null when there is no caller, so these three report routes also take reports from people
  // who are not signed in; the chat relay answers 401 instead.
  const uidOf = async (req: Parameters<typeof callerOf>[0]) => (await callerOf(req))?.uid ?? null;

  ctx.app.post('/api/analytics/events', recordRoute, async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || typeof body.name !== 'string' || !isAnalyticsName(body.name)) return bad(reply, 'not an event name');
    // Missing or null params count as an empty object; other values that are not objects are
    // refused next.
    const params = body.params ?? {};
    if (!isRecord(params)) return bad(reply, 'params must be an object');
    if (Object.keys(params).length > MAX_EVENT_PARAMS) return bad(reply, `an event has at most ${MAX_EVENT_PARAMS} parameters`);
    // Every parameter is checked before anything is stored, so one bad entry refuses the whole
    // event.
    for (const [key, value] of Object.entries(params)) {
      if (!isAnalyticsName(key)) return bad(reply, `not a parameter name: ${key}`);
      if (!isAnalyticsParamValue(value) || (typeof value === 'string' && value.length > MAX_TEXT))
        return bad(reply, `parameter ${key} must be text, a number or a boolean`);
    }
    records.addEvent(await uidOf(req), body.name, params);
    return reply.code(204).send();
  });

  ctx.app.post('/api/crashlytics/reports', recordRoute, async (req, reply) => {
    const b = req.body;
    if (!isRecord(b) || (b.kind !== 'error' && b.kind !== 'toolkit') || typeof b.error !== 'string') {
      return bad(reply, 'not a crash report');
    }
    // A missing list is stored as an empty one, but a list of the wrong shape refuses the report.
    const information = lines(b.information ?? []);
    const logs = lines(b.logs ?? []);
    if (!information || !logs) return bad(reply, 'information and logs must be lists of text');
    // `fatal` must be exactly true; 1 or "true" counts as not fatal. `error` was checked to be
    // text above, so its fallback is never used and the `!` holds.
    records.addCrash(await uidOf(req), {
      kind: b.kind,
      fatal: b.fatal === true,
      error: textOr(b.error, '')!,
      stack: textOr(b.stack, null),
      reason: textOr(b.reason, null),
      userIdentifier: textOr(b.userIdentifier, null),
      information,
      logs,
    });
    return reply.code(204).send();
  });

  ctx.app.post('/api/performance/traces', recordRoute, async (req, reply) => {
    const b = req.body;
    if (!isRecord(b) || typeof b.name !== 'string' || b.name === '' || b.name.length > 100) return bad(reply, 'not a trace name');
    // isFinite matters even for JSON input: a number such as 1e999 parses to Infinity.
    if (typeof b.durationMs !== 'number' || !Number.isFinite(b.durationMs) || b.durationMs < 0)
      return bad(reply, 'not a duration');
    const metrics = b.metrics ?? {};
    const attributes = b.attributes ?? {};
    // An infinite metric would turn into null when stored as JSON, so it is refused here.
    if (!isRecord(metrics) || !Object.values(metrics).every((v) => typeof v === 'number' && Number.isFinite(v))) {
      return bad(reply, 'metrics must be numbers');
    }
    if (!isRecord(attributes) || !Object.values(attributes).every((v) => typeof v === 'string')) {
      return bad(reply, 'attributes must be text');
    }
    const entries = Object.entries(attributes as Record<string, string>);
    if (entries.length > MAX_TRACE_ATTRIBUTES) return bad(reply, `a trace has at most ${MAX_TRACE_ATTRIBUTES} attributes`);
    // Only the name must not be empty; an attribute with an empty value is accepted.
    if (entries.some(([k, v]) => k === '' || k.length > MAX_ATTRIBUTE_NAME || v.length > MAX_ATTRIBUTE_VALUE)) {
      return bad(reply, `an attribute's name is 1 to ${MAX_ATTRIBUTE_NAME} characters, its value at most ${MAX_ATTRIBUTE_VALUE}`);
    }
    records.addTrace(await uidOf(req), {
      name: b.name,
      durationMs: b.durationMs,
      metrics: metrics as Record<string, number>,
      attributes: attributes as Record<string, string>,
    });
    return reply.code(204).send();
  });

  // Both endpoints write to this same ConsoleRecords, which is how their notices reach the two
  // views below.
  chatRelay(ctx, records);
  webPurchaseEndpoint(ctx, records);

  // Runs with the readers' default limits: up to 50 crash reports and up to 100 rows of each other
  // kind, newest first.
  ctx.app.get('/api/console/latest', async () => ({
    events: records.latestEvents(),
    crashes: records.latestCrashes(),
    traces: records.latestTraces(),
    chatNotices: records.latestChatNotices(),
    searchQueries: records.latestSearchQueries(),
    searchEvents: records.latestSearchEvents(),
    webPurchaseNotices: records.latestWebPurchaseNotices(),
  }));

  // Reads the tables afresh on each request, so a reload shows the latest rows.
  ctx.app.get('/console', async (_req, reply) => {
    const events = records.latestEvents();
    const crashes = records.latestCrashes();
    const traces = records.latestTraces();
    const notices = records.latestChatNotices();
    const queries = records.latestSearchQueries();
    const searchEvents = records.latestSearchEvents();
    const webPurchases = records.latestWebPurchaseNotices();
    // Every stored value enters the page through table(), which escapes it. A value put straight
    // into this template would go out as raw markup.
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pimora console</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; }
table { border-collapse: collapse; width: 100%; margin-bottom: 2rem; }
th, td { border-bottom: 1px solid #ddd; padding: 4px 8px; text-align: left; vertical-align: top; }
td { white-space: pre-wrap; word-break: break-word; font-family: ui-monospace, monospace; font-size: 12px; }
nav a { margin-right: 1rem; }
.scroll { overflow-x: auto; }
td { min-width: 6rem; }
</style></head><body>
<h1>Pimora console</h1>
<nav><a href="/console">console</a><a href="/outbox">outbox</a></nav>
${table(
  'Analytics events',
  ['time', 'user', 'event', 'parameters'],
  events.map((e) => [e.at, e.uid, e.name, JSON.stringify(e.params)]),
)}
${table(
  'Crash reports',
  ['time', 'user', 'identifier', 'kind', 'fatal', 'error', 'reason', 'log', 'stack'],
  crashes.map((c) => [
    c.at,
    c.uid,
    c.userIdentifier,
    c.kind,
    c.fatal ? 'yes' : 'no',
    c.error,
    c.reason,
    c.logs.join('\n'),
    c.stack,
  ]),
)}
${table(
  'Performance traces',
  ['time', 'user', 'trace', 'ms', 'metrics', 'attributes'],
  traces.map((t) => [t.at, t.uid, t.name, Math.round(t.durationMs), JSON.stringify(t.metrics), JSON.stringify(t.attributes)]),
)}
${table(
  'Chat notices',
  ['time', 'user', 'kind', 'delivery', 'payload'],
  notices.map((n) => [n.at, n.uid, n.kind, n.delivery, n.payload]),
)}
${table(
  'Web purchase notices',
  ['time', 'user', 'error', 'book', 'country', 'store', 'version'],
  webPurchases.map((n) => [n.at, n.uid, n.error, n.isbn, n.country, n.store, n.version]),
)}
${table(
  'Search queries',
  ['time', 'index', 'query', 'filters', 'page', 'hits', 'user token', 'query id'],
  queries.map((q) => [q.at, q.index, q.query, q.filters, q.page, q.hits, q.userToken, q.queryID]),
)}
${table(
  'Search events',
  ['time', 'type', 'name', 'index', 'user token', 'query id', 'objects', 'positions'],
  searchEvents.map(({ at, event: e }) => [
    at,
    e.eventType,
    e.eventName,
    e.index,
    e.userToken,
    e.queryID,
    JSON.stringify(e.objectIDs),
    e.positions === undefined ? '' : JSON.stringify(e.positions),
  ]),
)}
</body></html>`;
    // The policy blocks everything but inline styles, which the style element above needs. A
    // script, image or outside stylesheet added to the page would not load until the policy names
    // it.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });

  // Closes the database only; the routes stay registered and would fail if called afterwards.
  return () => records.close();
}
