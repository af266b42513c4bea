/**
 * The composition root: picks the adapter of each port once, at start-up, from the build's
 * settings, and installs them before any service is made. Only this file and settings.ts
 * import adapters.
 */
import { skip } from 'rxjs';
import { CloudAuth } from './auth/adapters/cloud';
import { BrowserDevice } from './device/adapters/browser';
import { CloudFirestore } from './firestore/adapters/cloud';
import { ports } from './registry';
import { settings } from './settings';

export async function composePlatform(): Promise<void> {
  const auth = new CloudAuth({ apiUrl: settings.apiUrl, indexedDB: window.indexedDB });
  const firestore = new CloudFirestore({
    apiUrl: settings.apiUrl,
    socketUrl: settings.socketUrl,
    getIdToken: async () => {
      await auth.authStateReady();
      return (await auth.currentUser?.getIdToken()) ?? null;
    },
  });
  // Lives as long as the app: every new user or token is the documents' new credential.
  auth
    .idTokenChanges()
    .pipe(skip(1))
    .subscribe(() => firestore.tokenChanged());
  ports.install({
    auth,
    firestore,
    device: new BrowserDevice({
      reachabilityUrl: settings.reachabilityUrl,
      reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
    }),
  });
}
