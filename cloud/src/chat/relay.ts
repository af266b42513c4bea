/**
 * The relay for the app's team-chat notices. The app posts a notice (the form field "payload"
 * holding the message JSON) with the user's ID token to `/api/relay/chat/<kind>`; the relay checks
 * the token, records the notice on /console and, when a webhook is set for the kind, forwards the
 * payload unchanged to it. The webhooks' secret addresses stay in the cloud's settings.
 */
import type { FastifyReply } from 'fastify';
import type { ConsoleRecords } from '../console/records.js';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';

const KINDS = ['purchase-error', 'new-user'] as const;
type ChatKind = (typeof KINDS)[number];
const MAX_PAYLOAD = 16 * 1024;
const FORWARD_TIMEOUT_MS = 10_000;
const FORM = 'application/x-www-form-urlencoded';

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: { message } });
}

async function forward(webhook: string, payload: string): Promise<string> {
  try {
    const res = await fetch(webhook, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ payload }).toString(),
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
    return res.ok ? 'forwarded' : `webhook answered ${res.status}`;
  } catch (e) {
    return `webhook unreachable: ${(e as Error)?.name ?? 'error'}`;
  }
}

export function chatRelay(ctx: CloudContext, records: ConsoleRecords): void {
  ctx.app.register(async (scope) => {
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, text, done) => {
        done(null, Object.fromEntries(new URLSearchParams(text as string)));
      });
    }

    scope.post<{ Params: { kind: string } }>('/api/relay/chat/:kind', async (req, reply) => {
      const kind = req.params.kind as ChatKind;
      if (!KINDS.includes(kind)) return refuse(reply, 404, 'no such chat notice');
      const caller = await callerOf(req);
      if (!caller) return refuse(reply, 401, 'sign in first');
      const payload = (req.body as Record<string, unknown> | null)?.payload;
      if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD) return refuse(reply, 400, 'payload must be a message');
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return refuse(reply, 400, 'payload must be JSON');
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return refuse(reply, 400, 'payload must be a JSON object');
      }
      const webhook = ctx.settings.chatWebhooks?.[kind];
      const delivery = webhook ? await forward(webhook, payload) : 'recorded';
      records.addChatNotice(caller.uid, { kind, payload, delivery });
      if (delivery !== 'recorded' && delivery !== 'forwarded') {
        ctx.log(`CHAT: a ${kind} notice was not forwarded (${delivery})`);
        return refuse(reply, 502, 'the webhook did not take the notice');
      }
      return reply.type('text/plain').send('ok');
    });
  });
}
