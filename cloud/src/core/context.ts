import type { FastifyInstance } from 'fastify';
import type { CloudSettings } from '../config.js';
import type { DocumentStore } from '../documents/store.js';
import type { FunctionRouter } from '../functions/router.js';
import type { ObjectStore } from '../storage/objects.js';

/** What every service of the local cloud is handed when it is mounted. */
export interface CloudContext {
  app: FastifyInstance;
  settings: CloudSettings;
  /**
   * The document store, as the cloud's own services use it: no access checks, each write (or
   * `commit` of several) atomic, listeners on documents and queries. Values and field
   * transforms (`Timestamp`, `FieldValue`, `FieldPath`) come from `documents/index.ts`.
   */
  documents: DocumentStore;
  /**
   * Object storage: buckets under `<data>/storage/`. `put`/`putFile`/`remove` write as the cloud;
   * `publicPath` is the address of a `public` object, `signedPath` a short-lived address of any other
   * (issue it only to a caller who may read the object). Addresses are origin-relative.
   */
  storage: ObjectStore;
  /** The callable functions' router: `define(name, handler)`; the handler is given the verified caller. */
  functions: FunctionRouter;
  /** Logs one tagged line unless the cloud runs quiet. */
  log(line: string): void;
}
