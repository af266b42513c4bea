/**
 * The documents service: the app's reads, writes and queries over HTTP, and its live updates over
 * the one socket at /api/ws. Every client request is checked against the rules with its verified
 * caller; a commit is one transaction, so a refused write changes nothing.
 *
 * HTTP (JSON bodies, values in the JSON form of values.ts):
 *   POST /api/documents/get     {path}                      -> {doc}
 *   POST /api/documents/query   {query}                     -> {docs}
 *   POST /api/documents/commit  {id?, writes}               -> {docs}  (one per write)
 * Socket messages from the client: {type:"auth", token} first, then {type:"listen", id, doc}
 * or {type:"listen", id, query}, and {type:"unlisten", id}. From the cloud: {type:"ready"},
 * {type:"snapshot", id, docs, removed?} and {type:"error", id, code, message}. A listen lasts as
 * long as its sign-in: it ends with "unauthenticated" when its account's sessions end (a password
 * reset, a deletion) or its token expires, unless a fresh token came as another auth message.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  type AccessOp,
  type AccessRequest,
  amendClientWrite,
  checkAccess,
  usernamesCollection,
  visibleData,
} from '../core/access.js';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { SocketOutbox } from './outbox.js';
import { checkCollectionPath, checkDocumentPath, type StoredDocument, type Write } from './store.js';
import { DocumentError, decodeData, decodeValue, encodeData, FieldPath } from './values.js';
import { type DocumentQuery, decodeFilterValue, type QueryFilter, type QueryOrder, type WhereOp } from './writes.js';

export interface WireDocument {
  path: string;
  exists: boolean;
  data: Record<string, unknown> | null;
  version: number;
  updateTime: number | null;
}

export function toWire(d: StoredDocument): WireDocument {
  return {
    path: d.path,
    exists: d.exists,
    data: d.data ? encodeData(d.data) : null,
    version: d.version,
    updateTime: d.updateTime ? d.updateTime.toMillis() : null,
  };
}

/** The most documents one query answers. */
export const MAX_QUERY_LIMIT = 10_000;

/** The most listens one socket may hold open at once. */
export const MAX_LISTENS_PER_SOCKET = 500;

/** The most writes one commit holds. */
export const MAX_COMMIT_WRITES = 500;

/**
 * The largest request body the documents routes take: enough for a commit of the most writes with
 * room for the framing, while each document stays within its own size limit.
 */
export const MAX_DOCUMENTS_BODY_BYTES = 10 * 1024 * 1024;

function bad(message: string): never {
  throw new DocumentError('invalid-argument', message);
}

function fieldOf(v: unknown): FieldPath {
  if (!Array.isArray(v) || v.some((s) => typeof s !== 'string')) bad('a field is a list of keys');
  // Written through, this key would set a map's prototype, which the rules read but the store drops.
  if (v.includes('__proto__')) bad('__proto__ is not a field name');
  return new FieldPath(...(v as string[]));
}

/** A query as the app sends it; field paths travel as lists of keys. */
export function decodeQuery(raw: unknown): DocumentQuery {
  if (typeof raw !== 'object' || raw === null) bad('a query is an object');
  const q = raw as Record<string, unknown>;
  if (typeof q.collection !== 'string') bad('a query needs its collection');
  checkCollectionPath(q.collection);
  if (!Array.isArray(q.where ?? []) || !Array.isArray(q.orderBy ?? [])) bad('where and orderBy are lists');
  const entry = (v: unknown) => {
    if (typeof v !== 'object' || v === null) bad('each filter and order is an object');
    return v as Record<string, unknown>;
  };
  const where: QueryFilter[] = ((q.where ?? []) as unknown[]).map((f) => {
    const x = entry(f);
    return { field: fieldOf(x.field), op: x.op as WhereOp, value: decodeFilterValue(x.op as WhereOp, x.value) };
  });
  const orderBy: QueryOrder[] = ((q.orderBy ?? []) as unknown[]).map((o) => {
    const x = entry(o);
    return { field: fieldOf(x.field), direction: (x.direction ?? 'asc') as 'asc' | 'desc' };
  });
  const limit = q.limit === undefined || q.limit === null ? undefined : q.limit;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT))
    bad(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  return { collection: q.collection, where, orderBy, limit };
}

function decodeWrite(raw: unknown): Write {
  if (typeof raw !== 'object' || raw === null) bad('a write is an object');
  const w = raw as Record<string, unknown>;
  if (typeof w.path !== 'string') bad('a write needs its path');
  checkDocumentPath(w.path);
  if (w.op === 'set') return { op: 'set', path: w.path, data: decodeData(w.data, true), merge: w.merge === true };
  if (w.op === 'delete') return { op: 'delete', path: w.path };
  if (w.op === 'update') {
    if (!Array.isArray(w.fields) || w.fields.length === 0) bad('an update needs its fields');
    return {
      op: 'update',
      path: w.path,
      data: (w.fields as unknown[]).map((e) => {
        if (!Array.isArray(e) || e.length !== 2) bad('an update field is [keys, value]');
        return [fieldOf(e[0]), decodeValue(e[1], true)] as [FieldPath, ReturnType<typeof decodeValue>];
      }),
    };
  }
  bad(`unknown write ${String(w.op)}`);
}

const statusOf: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
};

// Refused without a verified caller is "unauthenticated", so the app keeps the write for its next token.
function refuse(caller: Caller | null, message: string): never {
  throw new DocumentError(caller ? 'permission-denied' : 'unauthenticated', message);
}

/**
 * `rules` are the access rules; only the tests of the store's own behaviour swap them for open
 * ones (the rules have their own tests, against these routes).
 */
export function documentsService(ctx: CloudContext, rules: (request: AccessRequest) => boolean = checkAccess) {
  const { app, documents } = ctx;

  function allowed(
    caller: Caller | null,
    op: AccessOp,
    path: string,
    before?: StoredDocument['data'],
    after?: StoredDocument['data'],
  ) {
    return rules({ caller, op, path, before: before ?? null, after: after ?? null, reservedBy });
  }

  function reservedBy(key: string): string | null {
    if (key === '' || key.includes('/')) return null;
    const uid = documents.get(`${usernamesCollection}/${key}`).data?.uid;
    return typeof uid === 'string' ? uid : null;
  }

  const accountVerified = (uid: string) => app.accountDirectory?.account(uid)?.emailVerified ?? null;

  // What the caller sees of a document it may read: of another's profile, its public fields.
  const visible = (caller: Caller | null, d: StoredDocument): StoredDocument => ({
    ...d,
    data: visibleData(caller, d.path, d.data),
  });

  // One commit's document goes to every listener that hears it: its JSON is made once for all
  // callers who see it whole.
  const wireTexts = new WeakMap<StoredDocument, string>();
  const outbox = new SocketOutbox();
  function wireText(caller: Caller | null, d: StoredDocument): string {
    const data = visibleData(caller, d.path, d.data);
    if (data !== d.data) return JSON.stringify(toWire({ ...d, data }));
    let text = wireTexts.get(d);
    if (text === undefined) {
      text = JSON.stringify(toWire(d));
      wireTexts.set(d, text);
    }
    return text;
  }

  // A query answers only the documents the caller may read one by one (others' public lists).
  const readable = (caller: Caller | null, docs: StoredDocument[], limit?: number) =>
    docs
      .filter((d) => allowed(caller, 'get', d.path, d.data))
      .slice(0, limit)
      .map((d) => visible(caller, d));

  // The limit counts among the readable documents, so unreadable ones neither take places nor show they matched.
  const unlimited = (query: DocumentQuery): DocumentQuery => ({ ...query, limit: undefined });

  // What broke inside stays in the log; the caller learns only that it did.
  function messageOf(e: unknown): string {
    if (e instanceof DocumentError && e.code !== 'internal') return e.message;
    ctx.log(`DOCUMENTS: request failed: ${(e as Error).message}`);
    return 'Something went wrong on the server.';
  }

  async function answer(reply: FastifyReply, work: () => unknown | Promise<unknown>) {
    try {
      return await work();
    } catch (e) {
      const code = e instanceof DocumentError ? e.code : 'internal';
      return reply.code(statusOf[code] ?? 500).send({ error: { code, message: messageOf(e) } });
    }
  }

  const routeOptions = {
    bodyLimit: MAX_DOCUMENTS_BODY_BYTES,
    errorHandler(error: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
      if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.send(error);
      return reply.code(413).send({
        error: {
          code: 'invalid-argument',
          message: `a request to the documents service is at most ${MAX_DOCUMENTS_BODY_BYTES} bytes`,
        },
      });
    },
  };

  app.post('/api/documents/get', routeOptions, (req, reply) =>
    answer(reply, async () => {
      const caller = await callerOf(req);
      const path = (req.body as { path?: unknown } | null)?.path;
      if (typeof path !== 'string') bad('a read needs its path');
      const doc = documents.get(path);
      if (!allowed(caller, 'get', path, doc.data)) refuse(caller, `not allowed: get ${path}`);
      return { doc: toWire(visible(caller, doc)) };
    }),
  );

  app.post('/api/documents/query', routeOptions, (req, reply) =>
    answer(reply, async () => {
      const caller = await callerOf(req);
      const query = decodeQuery((req.body as { query?: unknown } | null)?.query);
      if (!allowed(caller, 'list', query.collection)) refuse(caller, `not allowed: list ${query.collection}`);
      return { docs: readable(caller, documents.query(unlimited(query)), query.limit).map(toWire) };
    }),
  );

  app.post('/api/documents/commit', routeOptions, (req, reply) =>
    answer(reply, async () => {
      const caller = await callerOf(req);
      const body = (req.body ?? {}) as { id?: unknown; writes?: unknown };
      if (!Array.isArray(body.writes) || body.writes.length === 0 || body.writes.length > MAX_COMMIT_WRITES)
        bad(`a commit holds 1 to ${MAX_COMMIT_WRITES} writes`);
      const writes = body.writes.map(decodeWrite);
      const commitId = typeof body.id === 'string' && body.id.length <= 100 ? `${caller?.uid ?? '-'}:${body.id}` : undefined;
      try {
        const docs = documents.commit(writes, {
          commitId,
          amend: (c) => amendClientWrite(caller, c.path, c.after!, accountVerified),
          check: (c) => allowed(caller, c.op, c.path, c.before, c.after),
        });
        return { docs: docs.map(toWire) };
      } catch (e) {
        if (e instanceof DocumentError && e.code === 'permission-denied') refuse(caller, e.message);
        throw e;
      }
    }),
  );

  app.get('/api/ws', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    const listens = new Map<string, () => void>();
    let authorization: string | undefined;
    let authed = false;
    const send = (m: unknown) => outbox.send(socket, JSON.stringify(m));
    // An answer to a listen, its documents already in JSON.
    const sendDocs = (type: 'snapshot' | 'changes', id: string, docs: string[], removed: string[] | null) => {
      const tail = removed ? `,"removed":[${removed.join(',')}]` : '';
      outbox.send(socket, `{"type":"${type}","id":${JSON.stringify(id)},"docs":[${docs.join(',')}]${tail}}`);
    };
    // The token travels in the first message, not in the address, so it never lands in a log.
    const caller = () => {
      const withToken = Object.create(req, {
        headers: { value: { ...req.headers, authorization }, enumerable: true },
      }) as FastifyRequest;
      return callerOf(withToken);
    };

    // Bumped by every stop, so a listen still waiting for its caller knows it was withdrawn.
    const turns = new Map<string, number>();
    // Listens waiting for their caller, which count against the socket's limit too.
    let opening = 0;
    let closed = false;

    // A listen runs only as long as the sign-in it was opened under: the account of each listen, and
    // when the latest token sent on this socket for each account expires.
    const owners = new Map<string, string>();
    const expiries = new Map<string, number>();
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;

    function stop(id: string) {
      turns.set(id, (turns.get(id) ?? 0) + 1);
      listens.get(id)?.();
      listens.delete(id);
      owners.delete(id);
    }

    function endListensOf(uid: string, message: string) {
      for (const [id, owner] of [...owners]) {
        if (owner !== uid) continue;
        send({ type: 'error', id, code: 'unauthenticated', message });
        stop(id);
      }
    }

    function noteToken(who: Caller) {
      if (who.tokenExpiresAt === undefined) return;
      expiries.set(who.uid, Math.max(expiries.get(who.uid) ?? 0, who.tokenExpiresAt));
      watchExpiries();
    }

    function watchExpiries() {
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      const known = [...new Set(owners.values())].flatMap((uid) => expiries.get(uid) ?? []);
      if (closed || known.length === 0) return;
      const next = Math.min(...known);
      expiryTimer = setTimeout(
        () => {
          expiryTimer = null;
          for (const uid of new Set(owners.values())) {
            const at = expiries.get(uid);
            if (at !== undefined && at <= Date.now()) endListensOf(uid, 'the sign-in token has expired');
          }
          watchExpiries();
        },
        Math.min(Math.max(0, next - Date.now()), 2 ** 31 - 1),
      );
    }

    const stopWatchingSessions = app.accountDirectory?.onSessionsEnded((uid) => {
      expiries.delete(uid);
      endListensOf(uid, 'the sign-in has ended');
      watchExpiries();
    });

    function own(id: string, who: Caller | null) {
      if (!who || !listens.has(id)) return;
      owners.set(id, who.uid);
      noteToken(who);
    }

    async function listen(id: string, m: Record<string, unknown>) {
      const turn = turns.get(id);
      const who = await caller();
      if (closed || turns.get(id) !== turn) return;
      if (typeof m.doc === 'string') {
        const path = m.doc;
        checkDocumentPath(path);
        const off = documents.listen(path, (doc) => {
          if (!allowed(who, 'get', path, doc.data)) {
            send({ type: 'error', id, code: who ? 'permission-denied' : 'unauthenticated', message: `not allowed: get ${path}` });
            queueMicrotask(() => stop(id));
            return;
          }
          sendDocs('snapshot', id, [wireText(who, doc)], null);
        });
        listens.set(id, off);
        own(id, who);
        return;
      }
      const query = decodeQuery(m.query);
      if (!allowed(who, 'list', query.collection)) refuse(who, `not allowed: list ${query.collection}`);
      const mayRead = (d: StoredDocument) => allowed(who, 'get', d.path, d.data);
      const wire = (d: StoredDocument) => wireText(who, d);
      // Documents that left the result go with their present state, so the app's cache learns of
      // it; one the caller may no longer read goes as missing, so nothing private leaks.
      const leftWire = (d: StoredDocument) =>
        mayRead(d) ? wireText(who, d) : JSON.stringify(toWire({ ...d, exists: false, data: null }));
      const off = documents.listen(
        query,
        (delivery) => {
          if (delivery.initial) sendDocs('snapshot', id, delivery.docs.map(wire), []);
          else sendDocs('changes', id, delivery.changed.map(wire), delivery.removed.map(leftWire));
        },
        { admits: mayRead },
      );
      listens.set(id, off);
      own(id, who);
    }

    socket.on('message', (raw) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(raw));
      } catch {
        return send({ type: 'error', id: null, code: 'invalid-argument', message: 'not JSON' });
      }
      // A throw in this handler would escape the socket and stop the whole cloud.
      if (typeof m !== 'object' || m === null || Array.isArray(m)) {
        return send({ type: 'error', id: null, code: 'invalid-argument', message: 'a message is an object' });
      }
      if (m.type === 'auth') {
        authorization = typeof m.token === 'string' && m.token ? `Bearer ${m.token}` : undefined;
        authed = true;
        // A fresh token of an account keeps that account's listens going past the older token's expiry.
        caller().then(
          (who) => who && !closed && noteToken(who),
          () => {},
        );
        return send({ type: 'ready' });
      }
      const id = typeof m.id === 'string' ? m.id : null;
      if (!authed || id === null) {
        return send({ type: 'error', id, code: 'invalid-argument', message: 'send auth first, and an id with each listen' });
      }
      if (m.type === 'unlisten') return stop(id);
      if (m.type === 'listen') {
        stop(id);
        if (listens.size + opening >= MAX_LISTENS_PER_SOCKET) {
          return send({
            type: 'error',
            id,
            code: 'resource-exhausted',
            message: `a socket holds at most ${MAX_LISTENS_PER_SOCKET} listens`,
          });
        }
        opening++;
        listen(id, m)
          .finally(() => opening--)
          .catch((e) => {
            const code = e instanceof DocumentError ? e.code : 'internal';
            send({ type: 'error', id, code, message: messageOf(e) });
          });
      }
    });
    socket.on('close', () => {
      closed = true;
      stopWatchingSessions?.();
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      for (const off of listens.values()) off();
      listens.clear();
      owners.clear();
    });
  });

  return () => outbox.close();
}
