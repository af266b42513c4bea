/**
 * The callable-functions router: `POST /api/functions/<name>` with `{data}` and the caller's ID token.
 * It answers `{result}` or `{error: {status, message, details}}`. Each function is defined by its own
 * service through `ctx.functions.define`; the caller always comes from the token (`callerOf`).
 */
import type { FastifyInstance } from 'fastify';
import { type Caller, callerOf } from '../core/caller.js';

/** The protocol's error statuses, with the HTTP status each is sent under. */
export const CALLABLE_STATUS = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
  UNAUTHENTICATED: 401,
} as const;

export type CallableStatus = Exclude<keyof typeof CALLABLE_STATUS, 'OK'>;

/** Thrown by a function to answer an error the app sees with its status, message and details. */
export class CallableError extends Error {
  override readonly name = 'CallableError';
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface CallableContext {
  /** The verified caller; null only for functions defined with `allowSignedOut`. */
  caller: Caller | null;
}

export type CallableHandler = (data: unknown, context: CallableContext) => unknown | Promise<unknown>;

export interface FunctionRouter {
  /** Adds a callable; a name can be defined once. */
  define(name: string, handler: CallableHandler, options?: { allowSignedOut?: boolean }): void;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

export function createFunctionRouter(app: FastifyInstance, log: (line: string) => void): FunctionRouter {
  const handlers = new Map<string, { handler: CallableHandler; allowSignedOut: boolean }>();

  app.post('/api/functions/:name', async (req, reply) => {
    const send = (status: CallableStatus, message: string, details?: unknown) =>
      reply.code(CALLABLE_STATUS[status]).send({ error: { status, message, ...(details === undefined ? {} : { details }) } });
    const { name } = req.params as { name: string };
    const entry = handlers.get(name);
    if (!entry) return send('NOT_FOUND', `no function named ${name}`);
    const body = req.body as { data?: unknown } | null | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
      return send('INVALID_ARGUMENT', 'the request must be an object with "data"');
    }
    const caller = await callerOf(req);
    if (!caller && !entry.allowSignedOut) return send('UNAUTHENTICATED', 'sign in first');
    try {
      const result = await entry.handler(body.data ?? null, { caller });
      return { result: result === undefined ? null : result };
    } catch (e) {
      if (e instanceof CallableError) return send(e.status, e.message, e.details);
      // What went wrong inside stays in the cloud's log; the app learns only that it did.
      log(`FUNCTIONS: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return send('INTERNAL', 'INTERNAL');
    }
  });

  return {
    define(name, handler, options = {}) {
      if (!NAME.test(name)) throw new Error(`FUNCTIONS: not a function name: ${name}`);
      if (handlers.has(name)) throw new Error(`FUNCTIONS: ${name} is defined twice`);
      handlers.set(name, { handler, allowSignedOut: options.allowSignedOut === true });
    },
  };
}
