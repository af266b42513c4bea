/**
 * The composition root: picks the adapter of each port once, at start-up, from the build's
 * settings, and installs them before any service is made. Only this file and settings.ts
 * import adapters.
 */
import { CloudAnalytics, CloudCrashReporter, CloudPerformance } from './analytics/adapters/cloud';
import { CloudAuth } from './auth/adapters/cloud';
import { CloudFirestore } from './firestore/adapters/cloud';
import { CloudFunctions } from './functions/adapters/cloud';
import { FetchHttp } from './http/adapters/fetch';
import { ports } from './registry';
import { settings } from './settings';
import { CloudStorage } from './storage/adapters/cloud';

export async function composePlatform(): Promise<void> {
  const auth = new CloudAuth({ apiUrl: settings.apiUrl, indexedDB: window.indexedDB });
  const getIdToken = async () => (auth.currentUser ? await auth.currentUser.getIdToken() : null);
  const firestore = new CloudFirestore({ apiUrl: settings.apiUrl, socketUrl: settings.socketUrl, getIdToken });
  auth.idTokenChanges().subscribe(() => firestore.tokenChanged());
  const cloud = { apiUrl: settings.apiUrl, getIdToken };
  ports.install({
    auth,
    firestore,
    functions: new CloudFunctions(cloud),
    storage: new CloudStorage({ ...cloud, cloudUrl: settings.cloudUrl }),
    http: new FetchHttp({ baseUrl: settings.cloudUrl }),
    analytics: new CloudAnalytics(cloud),
    crashlytics: new CloudCrashReporter(cloud),
    performance: new CloudPerformance(cloud),
  });
}
