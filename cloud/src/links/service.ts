/**
 * Short links: a signed-in caller hands in a long link to the app's own origin and gets back
 * `<prefix>/<id>`; opening `/link/<id>` or `/book/<id>` sends the browser to the app's address
 * with the long link's query, which is all the app reads of a link. The records live in
 * `shortLinks/{id}`, which only the cloud reads.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { Timestamp } from '../documents/index.js';

/** The paths under which short links answer; a link's prefix must be one of them on the cloud's own origin. */
export const SHORT_LINK_PATHS = ['/link', '/book'] as const;

const ID_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_LINK_LENGTH = 2048;

const recordPath = (id: string) => `shortLinks/${id}`;

function newId(): string {
  const bytes = crypto.randomBytes(12);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

/** The origin the caller reached this cloud at. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? ''}`;
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string' || text.length > MAX_LINK_LENGTH) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

interface ShortLinkBody {
  parameters?: { uriPrefix?: unknown; link?: unknown; social?: { title?: unknown; description?: unknown; imageUrl?: unknown } };
}

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 500) : null);

export function linksService(ctx: CloudContext): void {
  ctx.app.post('/api/links/short', async (req, reply) => {
    const caller = await callerOf(req);
    if (!caller) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in to make a link.' } });
    const params = (req.body as ShortLinkBody | null)?.parameters;
    const origin = ownOrigin(req);
    const link = parse(params?.link);
    const prefix = parse(params?.uriPrefix);
    if (!link || link.origin !== origin) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'The link must lead to this app.' } });
    }
    const prefixPath = prefix?.pathname.replace(/\/$/, '');
    if (!prefix || prefix.origin !== origin || !SHORT_LINK_PATHS.some((p) => p === prefixPath) || prefix.search !== '') {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'The link prefix must be one of this app.' } });
    }
    const id = newId();
    ctx.documents.set(recordPath(id), {
      link: link.href,
      maker: caller.uid,
      at: Timestamp.now(),
      title: text(params?.social?.title),
      description: text(params?.social?.description),
      imageUrl: text(params?.social?.imageUrl),
    });
    return { shortLink: `${origin}${prefixPath}/${id}` };
  });

  for (const base of SHORT_LINK_PATHS) {
    ctx.app.get<{ Params: { id: string } }>(`${base}/:id`, async (req, reply) => {
      const id = req.params.id;
      const stored = /^[A-Za-z0-9]{1,64}$/.test(id) ? ctx.documents.get(recordPath(id)).data : undefined;
      const link = parse(stored?.link);
      if (!link) return reply.code(404).type('text/plain').send('No such link.');
      return reply.redirect(`/${link.search}`, 302);
    });
  }
}
