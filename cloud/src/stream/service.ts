/**
 * The streaming server of encrypted books: an HLS playlist per chapter at
 * `/api/stream/<dbID>/protected/<base>/<base>.m3u8` and its segments beside it, read from the
 * protected bucket, which no public route serves. The ID token travels in the Authorization header
 * of the playlist and of every segment, never in the address, so neither logs nor player errors
 * keep it; the address carries `userId` only. Ownership is the server's own record.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { ownsBook } from '../core/ownership.js';
import { SEGMENT } from '../downloads/service.js';
import { PROTECTED_BUCKET } from '../seed/service.js';
import { allowAnyOrigin, sendObject } from '../storage/service.js';

type Refusal = 401 | 403 | 404;

const MESSAGES: Record<Refusal, string> = {
  401: 'sign in first',
  403: 'not allowed to play this book',
  404: 'no such stream',
};

function refuse(reply: FastifyReply, status: Refusal) {
  return reply.code(status).send({ error: { message: MESSAGES[status] } });
}

export function streamService(ctx: CloudContext): void {
  ctx.app.register(async (scope: FastifyInstance) => {
    allowAnyOrigin(scope, '/api/stream', 'GET, HEAD, OPTIONS', 'authorization, range');

    scope.route({
      method: ['GET', 'HEAD'],
      url: '/api/stream/:dbID/protected/:base/:file',
      handler: async (req, reply) => {
        const caller = await callerOf(req);
        if (!caller) return refuse(reply, 401);
        const { dbID, base, file } = req.params as { dbID: string; base: string; file: string };
        if (![dbID, base, file].every((name) => SEGMENT.test(name))) return refuse(reply, 404);
        if (file === `${base}.m3u8`) {
          const { userId } = req.query as { userId?: unknown };
          // The app names its session's user; one that is not the token's is another session's address.
          if (userId !== caller.uid) return refuse(reply, 403);
        }
        if (!ownsBook(ctx.documents, caller.uid, dbID)) {
          ctx.log('STREAM: refused a book the caller does not own');
          return refuse(reply, 403);
        }
        const info = ctx.storage.stat(PROTECTED_BUCKET, `${dbID}/${base}/${file}`);
        if (!info) return refuse(reply, 404);
        return sendObject(ctx.storage, req, reply, info);
      },
    });
  });
}
