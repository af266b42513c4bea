/**
 * Push messages to the app's browsers. A signed-in caller is issued a push token for its browser
 * and subscribes it to topics; each token keeps its user and topics in `pushTokens/{token}`, which
 * only the cloud reads, and a token stays its first user's: another user asking with it is given a
 * fresh one. An open app listens on the socket /api/push/ws; a message goes to the open sockets of
 * the tokens it names, or of those subscribed to its topic, and nothing is queued for an app that
 * is not open. Messages are sent from the operator page /push (this machine only) and from the
 * cloud's own code (`app.push`).
 *
 *   POST /api/push/token      {token?}          -> {token}  (the caller's own token back, else a new one)
 *   POST /api/push/subscribe  {token, topic}    -> {ok}
 * Socket messages from the app: {type:"auth", token, pushToken} first (the ID token never rides in
 * the address), again with a fresh ID token to stay open. From the cloud: {type:"ready"},
 * {type:"message", id, title, body, data} and {type:"error", code, message}, after which it closes:
 * a socket lasts as long as its sign-in (its account's sessions, its token's expiry).
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { Timestamp } from '../documents/index.js';

/** What a push carries: the notification's title and body, and text data. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Whom a push goes to: one token, or every token subscribed to a topic. */
export type PushTarget = { token: string } | { topic: string };

export interface PushSender {
  /** Sends the message to the open apps of the target; answers how many got it. */
  send(target: PushTarget, message: PushMessage): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by the push service. */
    push?: PushSender;
  }
}

export const pushPagePath = '/push';

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;
const TOPIC_FORM = /^[A-Za-z0-9_.~%-]{1,200}$/;
const MAX_TOPICS = 50;
const MAX_TEXT = 4000;
/** The data keys the send page offers; the app reads no others. */
export const PUSH_DATA_KEYS = ['isbn', 'gift', 'message', 'email', 'list'] as const;

const recordPath = (token: string) => `pushTokens/${token}`;

interface TokenRecord {
  uid: string;
  topics: string[];
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function pushService(ctx: CloudContext): () => void {
  const { app, documents } = ctx;

  function recordOf(token: string): TokenRecord | null {
    if (!TOKEN_FORM.test(token)) return null;
    const data = documents.get(recordPath(token)).data;
    if (!data || typeof data.uid !== 'string') return null;
    const topics = Array.isArray(data.topics) ? data.topics.filter((t): t is string => typeof t === 'string') : [];
    return { uid: data.uid, topics };
  }

  function issue(uid: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    documents.set(recordPath(token), { uid, topics: [], at: Timestamp.now() });
    return token;
  }

  // The open sockets, by the push token each was opened under.
  const open = new Map<string, Set<WebSocket>>();
  let nextId = 1;

  const sender: PushSender = {
    send(target, message) {
      const id = `m${nextId++}`;
      const text = JSON.stringify({ type: 'message', id, ...message });
      let delivered = 0;
      for (const [token, sockets] of open) {
        const wanted = 'token' in target ? token === target.token : (recordOf(token)?.topics.includes(target.topic) ?? false);
        if (!wanted) continue;
        for (const socket of sockets) {
          if (socket.readyState !== socket.OPEN) continue;
          socket.send(text);
          delivered++;
        }
      }
      return delivered;
    },
  };
  app.decorate('push', sender);

  async function signedIn(req: FastifyRequest): Promise<Caller> {
    const caller = await callerOf(req);
    if (!caller) throw new RequestError(401, 'unauthenticated', 'Sign in first.');
    return caller;
  }

  const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

  async function answer(reply: FastifyReply, work: () => Promise<unknown>) {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
    }
  }

  app.post('/api/push/token', (req, reply) =>
    answer(reply, async () => {
      const caller = await signedIn(req);
      const asked = bodyOf(req).token;
      const held = typeof asked === 'string' ? recordOf(asked) : null;
      return { token: held?.uid === caller.uid ? asked : issue(caller.uid) };
    }),
  );

  app.post('/api/push/subscribe', (req, reply) =>
    answer(reply, async () => {
      const caller = await signedIn(req);
      const { token, topic } = bodyOf(req);
      if (typeof topic !== 'string' || !TOPIC_FORM.test(topic)) {
        throw new RequestError(400, 'invalid-argument', 'A topic is 1 to 200 letters, digits or "-_.~%".');
      }
      const record = typeof token === 'string' ? recordOf(token) : null;
      if (!record) throw new RequestError(404, 'not-found', 'No such push token.');
      if (record.uid !== caller.uid) throw new RequestError(403, 'permission-denied', 'This push token is not yours.');
      if (!record.topics.includes(topic)) {
        if (record.topics.length >= MAX_TOPICS) throw new RequestError(400, 'invalid-argument', 'Too many topics.');
        documents.set(recordPath(token as string), { topics: [...record.topics, topic] }, { merge: true });
      }
      return { ok: true };
    }),
  );

  const everySocket = new Set<WebSocket>();

  app.get('/api/push/ws', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    let pushToken: string | null = null;
    let uid: string | null = null;
    let expiresAt = 0;
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;

    const end = (code: string, message: string) => {
      if (closed) return;
      socket.send(JSON.stringify({ type: 'error', code, message }));
      socket.close(4000);
      cleanUp();
    };

    function cleanUp() {
      closed = true;
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      stopWatching?.();
      if (pushToken) {
        const sockets = open.get(pushToken);
        sockets?.delete(socket);
        if (sockets?.size === 0) open.delete(pushToken);
      }
    }

    const watchExpiry = () => {
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = setTimeout(
        () => end('unauthenticated', 'the sign-in token has expired'),
        Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1),
      );
    };

    const stopWatching = app.accountDirectory?.onSessionsEnded((ended) => {
      if (ended === uid) end('unauthenticated', 'the sign-in has ended');
    });

    const callerWith = (token: string) => {
      const withToken = Object.create(req, {
        headers: { value: { ...req.headers, authorization: `Bearer ${token}` }, enumerable: true },
      }) as FastifyRequest;
      return callerOf(withToken);
    };

    async function authenticate(m: Record<string, unknown>) {
      const who = typeof m.token === 'string' && m.token !== '' ? await callerWith(m.token) : null;
      if (closed) return;
      if (!who) return end('unauthenticated', 'send a valid ID token');
      if (uid !== null) {
        // A fresh token of the same account keeps the socket open past the older one's expiry.
        if (who.uid !== uid) return end('permission-denied', 'one account a socket');
        expiresAt = Math.max(expiresAt, who.tokenExpiresAt ?? 0);
        watchExpiry();
        return;
      }
      const asked = typeof m.pushToken === 'string' ? m.pushToken : '';
      const record = recordOf(asked);
      if (!record || record.uid !== who.uid) return end('permission-denied', 'this push token is not yours');
      uid = who.uid;
      pushToken = asked;
      expiresAt = who.tokenExpiresAt ?? Number.MAX_SAFE_INTEGER;
      watchExpiry();
      let sockets = open.get(asked);
      if (!sockets) {
        sockets = new Set();
        open.set(asked, sockets);
      }
      sockets.add(socket);
      socket.send(JSON.stringify({ type: 'ready' }));
    }

    socket.on('message', (raw) => {
      let m: unknown;
      try {
        m = JSON.parse(String(raw));
      } catch {
        m = null;
      }
      if (typeof m !== 'object' || m === null || (m as { type?: unknown }).type !== 'auth') {
        return end('invalid-argument', 'send {type:"auth", token, pushToken}');
      }
      authenticate(m as Record<string, unknown>).catch(() => end('internal', 'the sign-in could not be checked'));
    });
    everySocket.add(socket);
    socket.on('close', () => {
      everySocket.delete(socket);
      cleanUp();
    });
  });

  // ── The send page ───────────────────────────────────────────────────────────────────────────

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);

  function tokensList(): string {
    const rows = documents.query('pushTokens').flatMap((d) => {
      const token = d.path.slice('pushTokens/'.length);
      const record = recordOf(token);
      if (!record) return [];
      const state = open.has(token) ? 'open now' : 'not open';
      return [
        `<li data-token="${escapeHtml(token)}"><code>${escapeHtml(token)}</code><br><small>user ${escapeHtml(
          record.uid,
        )}, topics: ${escapeHtml(record.topics.join(', ') || 'none')}, ${state}</small></li>`,
      ];
    });
    return rows.length ? `<ul>${rows.join('')}</ul>` : '<p>No browser has a push token yet.</p>';
  }

  function page(notice = ''): string {
    const field = (name: string, label: string) =>
      `<p><label for="${name}">${label}</label><br><input id="${name}" name="${name}" maxlength="${MAX_TEXT}"></p>`;
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pimora push</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 48rem; }
nav { margin-bottom: 1rem; }
nav a { margin-right: 1rem; }
input, select { width: 100%; max-width: 32rem; box-sizing: border-box; padding: .3rem; font: inherit; }
li { margin: 0 0 .75rem; overflow-wrap: anywhere; }
fieldset { border: 1px solid #ccc; border-radius: 6px; margin: 0 0 1rem; }
</style></head><body><main>
<h1>Pimora push</h1>
<nav><a href="/console">console</a><a href="/outbox">outbox</a><a href="/moderation">moderation</a><a href="${pushPagePath}">push</a></nav>
${notice ? `<p role="status">${escapeHtml(notice)}</p>` : ''}
<form method="post" action="${pushPagePath}">
<fieldset><legend>To</legend>
<p><label for="kind">Send to</label><br><select id="kind" name="kind"><option value="topic">a topic</option><option value="token">a token</option></select></p>
${field('to', 'Topic or token')}
</fieldset>
<fieldset><legend>Notification</legend>${field('title', 'Title')}${field('body', 'Body')}</fieldset>
<fieldset><legend>Data</legend>${PUSH_DATA_KEYS.map((k) => field(`data_${k}`, k)).join('')}</fieldset>
<button type="submit">Send</button>
</form>
<h2>Push tokens</h2>
${tokensList()}
</main></body></html>`;
  }

  app.get(pushPagePath, (_req, reply) => html(reply, 200, page()));

  app.post(pushPagePath, (req, reply) => {
    // A form post from another site's page is refused (the operator guard has already kept other machines out).
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) {
      return html(reply, 403, page('Push forms are sent from this page only.'));
    }
    const form = bodyOf(req);
    const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string).slice(0, MAX_TEXT) : '');
    const to = text('to').trim();
    const kind = text('kind') === 'token' ? 'token' : 'topic';
    if (kind === 'token' ? !TOKEN_FORM.test(to) : !TOPIC_FORM.test(to)) {
      return html(reply, 400, page(`Name a ${kind} to send to.`));
    }
    const data: Record<string, string> = {};
    for (const k of PUSH_DATA_KEYS) if (text(`data_${k}`) !== '') data[k] = text(`data_${k}`);
    const delivered = sender.send(kind === 'token' ? { token: to } : { topic: to }, {
      title: text('title'),
      body: text('body'),
      data,
    });
    const notice =
      delivered === 0
        ? 'No open app got it; nothing is kept for an app that is not open.'
        : `Sent to ${delivered} open app${delivered === 1 ? '' : 's'}.`;
    return html(reply, 200, page(notice));
  });

  return () => {
    for (const socket of everySocket) socket.terminate();
    everySocket.clear();
  };
}
