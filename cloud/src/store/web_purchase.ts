/**
 * The maker's endpoint `notifyWebPurchase` (`POST /api/http/notifyWebPurchase`): the app tells of a
 * store-side purchase failure with the user's ID token. The notice is recorded on /console under the
 * caller of the token; the `uid` the body names is not taken.
 */
import type { ConsoleRecords } from '../console/records.js';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';

const MAX_TEXT = 2000;
const fields = ['error', 'country', 'store', 'version'] as const;

export function webPurchaseEndpoint(ctx: CloudContext, records: ConsoleRecords): void {
  ctx.app.post('/api/http/notifyWebPurchase', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const caller = await callerOf(req);
    if (!caller) return reply.code(401).send({ error: { message: 'sign in first' } });
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) {
      return reply.code(400).send({ error: { message: 'the notice must be a JSON object' } });
    }
    const body = b as Record<string, unknown>;
    for (const key of fields) {
      const v = body[key];
      if (typeof v !== 'string' || v.length > MAX_TEXT) {
        return reply.code(400).send({ error: { message: `${key} must be a text of at most ${MAX_TEXT} characters` } });
      }
    }
    const isbn = body.isbn ?? null;
    if (isbn !== null && (typeof isbn !== 'string' || isbn.length > MAX_TEXT)) {
      return reply.code(400).send({ error: { message: 'isbn must be a text or null' } });
    }
    records.addWebPurchaseNotice({
      uid: caller.uid,
      error: body.error as string,
      isbn,
      country: body.country as string,
      store: body.store as string,
      version: body.version as string,
    });
    return reply.code(204).send();
  });
}
