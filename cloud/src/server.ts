import fs from 'node:fs';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { serveApp } from './app_files.js';
import type { CloudSettings } from './config.js';
import type { CloudContext } from './core/context.js';
import { guardOperatorRoutes } from './core/operator.js';
import { DocumentStore } from './documents/store.js';
import { createFunctionRouter, type FunctionRouter } from './functions/router.js';
import { type CloudService, services as defaultServices } from './services.js';
import { ObjectStore } from './storage/objects.js';

export interface RunningCloud {
  /** The address the cloud answers on, such as http://127.0.0.1:8080 */
  url: string;
  port: number;
  app: FastifyInstance;
  /** The cloud's document store (for tests and tools that write as the cloud). */
  documents: DocumentStore;
  /** The cloud's object storage (for tests and tools that put files as the cloud). */
  storage: ObjectStore;
  /** The callable functions' router (tests define functions of their own on it). */
  functions: FunctionRouter;
  close(): Promise<void>;
}

export async function startCloud(settings: CloudSettings, services: CloudService[] = defaultServices): Promise<RunningCloud> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 * 1024 } });
  const documents = new DocumentStore(path.join(settings.dataDir, 'documents.sqlite'));
  const log = (line: string) => {
    if (!settings.quiet) console.log(line);
  };
  // What broke stays in the cloud's log: an answer never carries a file's path or a stack.
  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) throw error;
    log(`CLOUD: ${req.method} ${req.routeOptions.url ?? 'an unknown route'} failed: ${(error as Error).message}`);
    return reply.code(500).send({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
  });
  app.addHook('onRequest', guardOperatorRoutes);
  const storage = new ObjectStore(settings.dataDir);
  const functions = createFunctionRouter(app, log);
  const ctx: CloudContext = {
    app,
    settings,
    documents,
    storage,
    functions,
    log,
  };

  app.get('/api/health', async () => ({ ok: true }));

  const closers: Array<() => void | Promise<void>> = [];
  for (const service of services) {
    const close = await service(ctx);
    if (close) closers.push(close);
  }

  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await serveApp(app, settings.appDir);
  } else if (settings.appDir) {
    ctx.log(`CLOUD: no built app in ${settings.appDir}; run "npm run build" or "npm start"`);
  }

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    app,
    documents,
    storage,
    functions,
    close() {
      closing ??= (async () => {
        await app.close();
        for (const close of closers.reverse()) await close();
        documents.close();
      })();
      return closing;
    },
  };
}
