/**
 * Registers the service worker that keeps the app's own files (written by the build as `/sw.js`),
 * so a reload without a network still starts the app. The dev server has no such file.
 */
import { debugPrint } from './debug_print';

export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container || import.meta.env.DEV) return;
  try {
    await container.register('/sw.js', { scope: '/' });
  } catch (e) {
    // without it the app still runs; it only cannot start offline
    debugPrint(`APP: the service worker was not registered: ${e}`);
  }
}
