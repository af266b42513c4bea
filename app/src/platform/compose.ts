/**
 * The composition root: picks the adapter of each port once, at start-up, from the build's
 * settings, and installs them before any service is made. Only this file and settings.ts
 * import adapters.
 */
import { CloudAuth } from './auth/adapters/cloud';
import { BrowserDevice } from './device/adapters/browser';
import { ports } from './registry';
import { settings } from './settings';

export async function composePlatform(): Promise<void> {
  const auth = new CloudAuth({ apiUrl: settings.apiUrl, indexedDB: window.indexedDB });
  ports.install({
    auth,
    device: new BrowserDevice({
      reachabilityUrl: settings.reachabilityUrl,
      reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
    }),
  });
}
