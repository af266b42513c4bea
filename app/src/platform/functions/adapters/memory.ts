/** Callable functions answered in memory by handlers a test defines. */
import { FunctionsError, FunctionsNetworkError, FunctionsTimeoutError } from '../errors';
import type { Functions, HttpsCallable, HttpsCallableOptions } from '../index';

export type MemoryCallableHandler = (data: unknown, context: { uid: string | null }) => unknown | Promise<unknown>;

export class MemoryFunctions implements Functions {
  private readonly handlers = new Map<string, MemoryCallableHandler>();
  /** While true, every call fails as if the network were down. */
  offline = false;
  /** Every call made, in order, for tests to look at. */
  readonly calls: Array<{ name: string; data: unknown }> = [];

  constructor(private readonly options: { getUid?: () => string | null } = {}) {}

  define(name: string, handler: MemoryCallableHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  httpsCallable<Req = unknown, Res = unknown>(name: string, callOptions: HttpsCallableOptions = {}): HttpsCallable<Req, Res> {
    const timeout = callOptions.timeout ?? 70_000;
    return async (data?: Req) => {
      const payload = data === undefined ? null : (JSON.parse(JSON.stringify(data)) as unknown);
      this.calls.push({ name, data: payload });
      if (this.offline) throw new FunctionsNetworkError(`could not reach ${name}`);
      const handler = this.handlers.get(name);
      if (!handler) throw new FunctionsError('not-found', `no function named ${name}`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new FunctionsTimeoutError(timeout)), timeout);
      });
      try {
        const run = (async () => {
          try {
            return await handler(payload, { uid: this.options.getUid?.() ?? null });
          } catch (e) {
            if (e instanceof FunctionsError) throw e;
            throw new FunctionsError('internal', 'INTERNAL');
          }
        })();
        const result = await Promise.race([run, expired]);
        // Answers go through JSON on the wire; so they do here.
        return { data: (result === undefined ? null : JSON.parse(JSON.stringify(result))) as Res };
      } finally {
        clearTimeout(timer);
      }
    };
  }
}
