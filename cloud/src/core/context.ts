import type { FastifyInstance } from 'fastify';
import type { CloudSettings } from '../config.js';
import type { DocumentStore } from '../documents/store.js';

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
  /** Logs one tagged line unless the cloud runs quiet. */
  log(line: string): void;
}
