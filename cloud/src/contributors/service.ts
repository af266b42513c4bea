/**
 * The follower counts of authors and narrators: the HTTP endpoint `updateContributor`.
 *
 * Cloud-only documents it keeps (the access rules refuse them to clients):
 *   contributorFollowers/{id}  {uids: {<uid>: true}, base}: who follows the person of that id, and
 *                              the catalogue's count when the set was made
 * and it writes `followers` of the catalogue document `contributors/{id}`, always the base plus the
 * size of that set, so a repeated or forged request can move the count by no more than its sender's
 * one follow.
 */
import type { FastifyReply } from 'fastify';
import { toHash } from '../../../shared/contributor_id.js';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { type DocumentData, type DocumentStore, FieldPath } from '../documents/index.js';
import type { Write } from '../documents/store.js';

const MAX_NAME_LENGTH = 500;

export { toHash };

const followersCollection = 'contributorFollowers';

/** Adds or removes the follower and writes the person's count; answers the count. */
export async function updateFollowers(store: DocumentStore, uid: string, name: string, follow: boolean): Promise<number> {
  return setFollower(store, uid, await toHash(name), follow, name);
}

/** Takes the account out of every follower set it is in and rewrites those people's counts. */
export function forgetFollower(store: DocumentStore, uid: string): void {
  const sets = store.query({
    collection: followersCollection,
    where: [{ field: new FieldPath('uids', uid), op: '==', value: true }],
  });
  for (const set of sets) setFollower(store, uid, set.id, false, null);
}

/** `name` is the looked-up name, which a person the catalogue lacks is given; null when none was looked up. */
function setFollower(store: DocumentStore, uid: string, id: string, follow: boolean, name: string | null): number {
  const setPath = `${followersCollection}/${id}`;
  const set = store.get(setPath);
  const held = set.data?.uids;
  const uids: Record<string, boolean> =
    held && typeof held === 'object' && !Array.isArray(held) ? { ...(held as Record<string, boolean>) } : {};
  if (follow) uids[uid] = true;
  else delete uids[uid];
  const person = store.get(`contributors/${id}`);
  // The catalogue's own count (followers who are not accounts here) is kept as the base the
  // first time anyone follows, so the accounts' follows add to it instead of replacing it.
  const base = set.exists ? wholeCount(set.data?.base) : wholeCount(person.data?.followers);
  const followers = base + Object.keys(uids).length;
  const writes: Write[] = [{ op: 'set', path: setPath, data: { uids, base } }];
  if (person.exists && typeof person.data?.name === 'string') {
    writes.push({ op: 'set', path: person.path, data: { followers }, merge: true });
  } else if (name !== null || person.exists) {
    // A person the catalogue does not list yet gets a document that keeps the looked-up name.
    const data: DocumentData = name === null ? { followers } : { name, followers };
    writes.push({ op: 'set', path: person.path, data, merge: true });
  }
  store.commit(writes);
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
    const followers = await updateFollowers(ctx.documents, caller.uid, body.name, body.addFollow);
    return { followers };
  });
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}
