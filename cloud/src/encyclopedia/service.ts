/**
 * The encyclopedia's local stand-in: its action API's parse call (`/w/api.php?action=parse&page=…&format=json`)
 * answered from the pages kept in the seed, and the article pages (`/wiki/<Title_with_underscores>`)
 * that the lookup screen's web view opens. Both live under `ENCYCLOPEDIA_BASE`, the encyclopedia's
 * base address in the app's settings.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readSeedEncyclopedia, SEED_ASSETS, type SeedEncyclopediaPage } from '../../seed/manifest.js';
import type { CloudContext } from '../core/context.js';
import type { CloudService } from '../services.js';

export const ENCYCLOPEDIA_BASE = '/api/encyclopedia';

/** A title as the encyclopedia compares titles: underscores are blanks, blanks collapse, case does not count. */
export function titleKey(title: string): string {
  return title.replace(/_/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

export function urlTitle(title: string): string {
  return title.replace(/ /g, '_');
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Errors come with status 200 and the code in a header too, as the real API sends them. */
function errorAnswer(reply: FastifyReply, code: string, info: string) {
  reply.header('mediawiki-api-error', code);
  return { error: { code, info, '*': 'This is the local stand-in of the encyclopedia.' } };
}

/** The answer of the parse call for one page, in the shape its clients read. */
export function parseAnswer(page: SeedEncyclopediaPage, known: Map<string, SeedEncyclopediaPage>) {
  return {
    parse: {
      title: page.title,
      pageid: page.pageid,
      revid: page.pageid * 10,
      text: { '*': page.html },
      langlinks: [],
      categories: [],
      links: page.links.map((title) => ({ ns: 0, ...(known.has(titleKey(title)) ? { exists: '' } : {}), '*': title })),
      templates: [],
      images: [],
      externallinks: [],
      sections: [],
      parsewarnings: [],
      displaytitle: page.title,
      iwlinks: [],
      properties: [],
    },
  };
}

function articleHtml(page: SeedEncyclopediaPage, known: Map<string, SeedEncyclopediaPage>): string {
  const links = page.links
    .map((title) => {
      const target = known.get(titleKey(title));
      return target
        ? `<li><a href="${ENCYCLOPEDIA_BASE}/wiki/${encodeURIComponent(urlTitle(target.title))}">${escapeHtml(title)}</a></li>`
        : `<li>${escapeHtml(title)}</li>`;
    })
    .join('');
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)}</title>`,
    '<style>body{font-family:sans-serif;margin:16px;line-height:1.45;color:#17161a}h1{font-family:serif;font-weight:normal;border-bottom:1px solid #ccc}</style>',
    '</head><body>',
    `<h1>${escapeHtml(page.title)}</h1>`,
    page.html,
    links ? `<h2>See also</h2><ul>${links}</ul>` : '',
    '</body></html>',
  ].join('\n');
}

export function encyclopediaService(options: { assetsDir?: string } = {}): CloudService {
  return (ctx: CloudContext) => {
    const pages = readSeedEncyclopedia(options.assetsDir ?? SEED_ASSETS);
    const known = new Map(pages.map((p) => [titleKey(p.title), p]));

    ctx.app.get(`${ENCYCLOPEDIA_BASE}/w/api.php`, async (req: FastifyRequest, reply: FastifyReply) => {
      const query = req.query as Record<string, unknown>;
      if (query.format !== undefined && query.format !== 'json') {
        return errorAnswer(reply, 'badvalue', 'Only the "json" format is answered here.');
      }
      if (query.action !== 'parse') {
        return errorAnswer(reply, 'badvalue', 'Unrecognized value for parameter "action": only "parse" is answered here.');
      }
      if (typeof query.page !== 'string' || !query.page.trim()) {
        return errorAnswer(reply, 'missingparam', 'The "page" parameter must be set.');
      }
      const page = known.get(titleKey(query.page));
      if (!page) return errorAnswer(reply, 'missingtitle', "The page you specified doesn't exist.");
      return parseAnswer(page, known);
    });

    ctx.app.get(`${ENCYCLOPEDIA_BASE}/wiki/:title`, async (req: FastifyRequest, reply: FastifyReply) => {
      const { title } = req.params as { title: string };
      const page = known.get(titleKey(title));
      reply.header('content-type', 'text/html; charset=utf-8');
      if (!page) {
        return reply
          .code(404)
          .send(`<!doctype html><html lang="en"><body><p>There is no page titled ${escapeHtml(title)}.</p></body></html>`);
      }
      return reply.send(articleHtml(page, known));
    });
  };
}
