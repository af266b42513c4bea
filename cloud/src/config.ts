import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Settings of the local cloud, each from an environment variable with a default that just works. */
export interface CloudSettings {
  host: string;
  port: number;
  /** Where documents, accounts, storage and logs are kept; made on first start. */
  dataDir: string;
  /** The built app the cloud serves; absent when the app runs under Vite's dev server. */
  appDir: string | null;
  /** Quiet logging for tests. */
  quiet: boolean;
  /**
   * The incoming webhooks the chat relay forwards notices to, by kind; their addresses hold a
   * secret. A kind without one only records its notices on /console.
   */
  chatWebhooks?: { 'purchase-error'?: string; 'new-user'?: string };
  /** The customer token the log collection accepts reports for; the app's build carries the same. */
  logCustomerToken?: string;
  /** The application id search clients must name; the app's build carries the same. */
  searchApplicationId?: string;
  /** The in-app purchase service's public key the store accepts; the app's build carries the same. */
  purchasesApiKey?: string;
  /** The program that cuts quote clips; absent: the system's `ffmpeg`, else the packaged static build. */
  ffmpegPath?: string;
}

/** The log collection's customer token when none is set (the app's build setting has the same default). */
export const defaultLogCustomerToken = '5f0c2a8e-3b1d-4c7e-9a26-8d4b1e7f0c93';

/** The search application id when none is set (the app's build setting has the same default). */
export const defaultSearchApplicationId = 'PIMORA-LOCAL';

/** The purchase service's public key when none is set (the app's build setting has the same default). */
export const defaultPurchasesApiKey = 'PimoraLocalCloudStorePublicKeyAa';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const port = Number.parseInt(env.PIMORA_PORT ?? env.PORT ?? '8080', 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PIMORA_PORT is not a port: ${env.PIMORA_PORT}`);
  return {
    host: env.PIMORA_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.PIMORA_DATA ?? path.join(repoRoot, '.data')),
    appDir: env.PIMORA_APP_DIR === '' ? null : path.resolve(env.PIMORA_APP_DIR ?? path.join(repoRoot, 'dist/app')),
    quiet: env.PIMORA_QUIET === '1',
    chatWebhooks: {
      'purchase-error': env.PIMORA_CHAT_WEBHOOK_PURCHASE_ERROR || undefined,
      'new-user': env.PIMORA_CHAT_WEBHOOK_NEW_USER || undefined,
    },
    logCustomerToken: env.PIMORA_LOG_TOKEN || defaultLogCustomerToken,
    searchApplicationId: env.PIMORA_SEARCH_APP_ID || defaultSearchApplicationId,
    purchasesApiKey: env.PIMORA_PURCHASES_API_KEY || defaultPurchasesApiKey,
    ffmpegPath: env.PIMORA_FFMPEG || undefined,
  };
}
