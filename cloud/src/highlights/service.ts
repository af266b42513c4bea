/**
 * The highlights service's local stand-in. Its token page (`/access_token`) issues a fresh access
 * token at each visit and offers to copy it; its highlights API (`/api/v2/highlights/`) takes a
 * list of highlights from a caller naming an issued token ("Authorization: Token <token>") and
 * answers 200, or 401 for any other caller. What it received is listed, latest first, on its
 * console page, which only callers on this machine reach. Tokens and highlights are kept in
 * memory for the cloud's run.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../core/context.js';
import type { CloudService } from '../services.js';

export const HIGHLIGHTS_BASE = '/api/highlights';

const KEEP_TOKENS = 1000;
const KEEP_BATCHES = 500;

export interface ReceivedBatch {
  at: string;
  /** The token's first and last characters, never the whole of it. */
  token: string;
  highlights: Array<Record<string, unknown>>;
}

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function maskedToken(token: string): string {
  return `${token.slice(0, 4)}…${token.slice(-4)}`;
}

/** The token named by an "Authorization: Token <token>" header (the scheme in any case), or null. */
export function tokenOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^token\s+(\S+)$/i.exec(value?.trim() ?? '');
  return match ? match[1] : null;
}

function tokenPage(token: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Access token</title>
<style>
body{font-family:sans-serif;margin:16px;line-height:1.45;color:#17161a;background:#fbfbfb}
h1{font-size:1.3em}
code{display:block;word-break:break-all;padding:12px;border:1px solid #8a8a8a;border-radius:6px;background:#fff;font-size:1em}
button{margin-top:12px;min-height:44px;padding:0 16px;font-size:1em;border-radius:6px;border:1px solid #1f4f7a;background:#1f4f7a;color:#fff}
p[role=status]{min-height:1.5em}
</style></head><body>
<main>
<h1>Your access token</h1>
<p>This is the local stand-in of the highlights service. Copy the token and go back to the app.</p>
<code id="token">${escapeHtml(token)}</code>
<button type="button" id="copy">Copy to clipboard</button>
<p role="status" id="copied"></p>
</main>
<script>
document.getElementById('copy').addEventListener('click', function () {
  var text = document.getElementById('token').textContent;
  var done = function () { document.getElementById('copied').textContent = 'Copied to the clipboard.'; };
  var byHand = function () {
    var range = document.createRange();
    range.selectNodeContents(document.getElementById('token'));
    var selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    if (document.execCommand('copy')) done();
    else document.getElementById('copied').textContent = 'Select the token and copy it.';
  };
  if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(done, byHand);
  else byHand();
});
</script>
</body></html>`;
}

function highlightRows(batch: ReceivedBatch): string {
  const field = (h: Record<string, unknown>, key: string) => escapeHtml(h[key] ?? '');
  return batch.highlights
    .map(
      (h) =>
        `<tr><td>${escapeHtml(batch.at)}</td><td>${escapeHtml(batch.token)}</td><td>${field(h, 'text')}</td><td>${field(h, 'title')}</td><td>${field(
          h,
          'author',
        )}</td><td>${field(h, 'location')}</td><td>${field(h, 'highlighted_at')}</td><td>${field(h, 'note')}</td><td>${field(
          h,
          'source_url',
        )}</td></tr>`,
    )
    .join('\n');
}

function consolePage(batches: ReceivedBatch[]): string {
  const rows = batches.map(highlightRows).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Highlights received</title></head><body>
<h1>Highlights received</h1>
<p>${batches.length} request(s), latest first.</p>
<table><thead><tr><th>at</th><th>token</th><th>text</th><th>title</th><th>author</th><th>location</th><th>highlighted at</th><th>note</th><th>source</th></tr></thead>
<tbody>${rows || '<tr><td colspan="9">nothing yet</td></tr>'}</tbody></table></body></html>`;
}

/** A list of highlights, each a JSON object, or null for any other body. */
function highlightsOf(body: unknown): Array<Record<string, unknown>> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const list = (body as { highlights?: unknown }).highlights;
  if (!Array.isArray(list)) return null;
  if (!list.every((h) => typeof h === 'object' && h !== null && !Array.isArray(h))) return null;
  return list as Array<Record<string, unknown>>;
}

export function highlightsService(): CloudService {
  return (ctx: CloudContext) => {
    const issued = new Set<string>();
    const received: ReceivedBatch[] = [];

    ctx.app.get(`${HIGHLIGHTS_BASE}/access_token`, async (_req: FastifyRequest, reply: FastifyReply) => {
      const token = randomBytes(25).toString('hex');
      issued.add(token);
      if (issued.size > KEEP_TOKENS) issued.delete(issued.values().next().value as string);
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(tokenPage(token));
    });

    ctx.app.post(`${HIGHLIGHTS_BASE}/api/v2/highlights/`, async (req: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(req.headers.authorization);
      if (!token || !issued.has(token)) return reply.code(401).send({ detail: 'Invalid token.' });
      const highlights = highlightsOf(req.body);
      if (!highlights) return reply.code(400).send({ detail: 'The body must be {"highlights": [ ... ]}.' });
      received.unshift({ at: new Date().toISOString(), token: maskedToken(token), highlights });
      received.splice(KEEP_BATCHES);
      return reply.code(200).send([]);
    });

    ctx.app.get(`${HIGHLIGHTS_BASE}/console`, async (req: FastifyRequest, reply: FastifyReply) => {
      if ((req.query as { format?: string }).format === 'json') return received;
      return reply.type('text/html; charset=utf-8').send(consolePage(received));
    });
  };
}
