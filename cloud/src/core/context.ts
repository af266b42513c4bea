import type { FastifyInstance } from 'fastify';
import type { CloudSettings } from '../config.js';

/** What every service of the local cloud is handed when it is mounted. */
export interface CloudContext {
  app: FastifyInstance;
  settings: CloudSettings;
  /** Logs one tagged line unless the cloud runs quiet. */
  log(line: string): void;
}
