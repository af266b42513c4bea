/**
 * The follower counts of authors and narrators: the HTTP endpoint `updateContributor`.
 *
 * Cloud-only documents it keeps (the access rules refuse them to clients):
 *   contributorFollowers/{id}  {uids: {<uid>: true}}: who follows the person of that id
 * and it writes `followers` of the catalogue document `contributors/{id}`, always the size of that
 * set, so a repeated or forged request can move the count by no more than its sender's one follow.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import type { DocumentData, DocumentStore } from '../documents/index.js';

const MAX_NAME_LENGTH = 500;

/** The id of a person's document: the name's NFD form, non-ASCII code units dropped, SHA-256 in hex. */
export function toHash(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is every code unit outside ASCII
  const ascii = name.normalize('NFD').replace(/[^\u0000-\u007f]/g, '');
  return createHash('sha256').update(ascii, 'ascii').digest('hex');
}

/** Adds or removes the follower and writes the person's count; answers the count. */
export function updateFollowers(store: DocumentStore, uid: string, name: string, follow: boolean): number {
  const id = toHash(name);
  const setPath = `contributorFollowers/${id}`;
  const held = store.get(setPath).data?.uids;
  const uids: Record<string, boolean> =
    held && typeof held === 'object' && !Array.isArray(held) ? { ...(held as Record<string, boolean>) } : {};
  if (follow) uids[uid] = true;
  else delete uids[uid];
  const followers = Object.keys(uids).length;
  const person = store.get(`contributors/${id}`);
  // A person the catalogue does not list yet gets a document that keeps the looked-up name.
  const data: DocumentData = person.exists && typeof person.data?.name === 'string' ? { followers } : { name, followers };
  store.commit([
    { op: 'set', path: setPath, data: { uids } },
    { op: 'set', path: `contributors/${id}`, data, merge: true },
  ]);
  return followers;
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export function contributorsService(ctx: CloudContext): void {
  ctx.app.post('/api/http/updateContributor', async (req, reply) => {
    const caller = await callerOf(req);
    if (!caller) return refuse(reply, 401, 'unauthenticated', 'sign in first');
    const body = (req.body ?? {}) as { type?: unknown; name?: unknown; addFollow?: unknown };
    if (body.type !== 'author' && body.type !== 'narrator') {
      return refuse(reply, 400, 'invalid-argument', 'type must be "author" or "narrator"');
    }
    if (typeof body.name !== 'string' || body.name === '' || body.name.length > MAX_NAME_LENGTH) {
      return refuse(reply, 400, 'invalid-argument', 'name must be a non-empty text');
    }
    if (typeof body.addFollow !== 'boolean') return refuse(reply, 400, 'invalid-argument', 'addFollow must be a boolean');
    const followers = updateFollowers(ctx.documents, caller.uid, body.name, body.addFollow);
    return { followers };
  });
}
