/**
 * The composition root: picks the adapter of each port once, at start-up, from the build's
 * settings, and installs them before any service is made. Only this file and settings.ts
 * import adapters.
 */
import { CloudFirestore } from './firestore/adapters/cloud';
import { ports } from './registry';
import { settings } from './settings';

export async function composePlatform(): Promise<void> {
  // Until accounts land there is no ID token; the auth port will give getIdToken and call
  // firestore.tokenChanged() whenever the signed-in user or their token changes.
  const firestore = new CloudFirestore({
    apiUrl: settings.apiUrl,
    socketUrl: settings.socketUrl,
    getIdToken: async () => null,
  });
  ports.install({ firestore });
}
