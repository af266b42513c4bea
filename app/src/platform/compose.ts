/**
 * The composition root: picks the adapter of each port once, at start-up, from the build's
 * settings, and installs them before any service is made. Only this file and settings.ts
 * import adapters.
 */
import { skip } from 'rxjs';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { CloudAnalytics, CloudCrashReporter, CloudPerformance } from './analytics/adapters/cloud';
import { BrowserAudioEngine } from './audio/adapters/browser';
import { SimulatedAudioSession } from './audio_session/adapters/simulated';
import { CloudAuth } from './auth/adapters/cloud';
import { IndexedDbBoxStore } from './boxes/adapters/indexeddb';
import { BrowserDevice } from './device/adapters/browser';
import { OpfsFiles } from './files/adapters/opfs';
import { CloudFirestore } from './firestore/adapters/cloud';
import { CloudFunctions } from './functions/adapters/cloud';
import { FetchHttp } from './http/adapters/fetch';
import { CloudDynamicLinks, handOverLink } from './links/adapters/cloud';
import { BrowserMediaSession } from './media_session/adapters/browser';
import { CloudMessaging } from './messaging/adapters/cloud';
import { ServiceWorkerNotifications } from './notifications/adapters/service_worker';
import { CanvasPixels } from './pixels/adapters/canvas';
import { CloudPurchases } from './purchases/adapters/cloud';
import { ports } from './registry';
import { CloudSearch } from './search/adapters/cloud';
import { settings } from './settings';
import { SqlJsSqlite } from './sqlite/adapters/sqljs';
import { CloudStorage } from './storage/adapters/cloud';

/**
 * Builds the adapters and hands them to the registry in one call. Auth comes first because the
 * token getter made from it goes into the document store and the cloud adapters. Nothing here is
 * awaited, so the ports are installed by the time the call returns its promise; a constructor that
 * throws rejects that promise and leaves install uncalled.
 */
export async function composePlatform(): Promise<void> {
  const auth = new CloudAuth({ apiUrl: settings.apiUrl, indexedDB: window.indexedDB });
  // Waits for the auth state before looking at currentUser, so a call made early in start-up does
  // not take an undecided sign-in for a missing user. With nobody signed in the result is null,
  // not an error.
  const getIdToken = async () => {
    await auth.authStateReady();
    return (await auth.currentUser?.getIdToken()) ?? null;
  };
  // Takes the getter and not a token, so it can ask again after tokenChanged instead of holding on
  // to an old one.
  const firestore = new CloudFirestore({ apiUrl: settings.apiUrl, socketUrl: settings.socketUrl, getIdToken });
  // Lives as long as the app: every new user or token is the documents' new credential.
  auth
    .idTokenChanges()
    .pipe(skip(1))
    .subscribe(() => firestore.tokenChanged());
  // The address and token getter that several adapters below share; those needing more spread it
  // and add their own fields.
  const cloud = { apiUrl: settings.apiUrl, getIdToken };
  // One instance serves the files port, the audio engine and SQLite, so all three go through the
  // same file adapter.
  const files = new OpfsFiles();
  ports.install({
    auth,
    firestore,
    device: new BrowserDevice({
      reachabilityUrl: settings.reachabilityUrl,
      reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
      packageInfo: {
        appName: 'pimora',
        packageName: settings.applicationId,
        version: settings.appVersion,
        buildNumber: settings.appBuildNumber,
      },
      review: { available: settings.reviewAvailable, storeListingUrl: settings.storeListingUrl },
    }),
    files,
    audio: new BrowserAudioEngine(files),
    mediaSession: new BrowserMediaSession(),
    audioSession: new SimulatedAudioSession(),
    boxes: new IndexedDbBoxStore(),
    functions: new CloudFunctions(cloud),
    storage: new CloudStorage({ ...cloud, cloudUrl: settings.cloudUrl }),
    http: new FetchHttp({ baseUrl: settings.cloudUrl }),
    notifications: new ServiceWorkerNotifications(),
    messaging: new CloudMessaging({
      ...cloud,
      // Each listener gets a subscription of its own. The first emission is skipped, so with a
      // stream that starts by sending the current token the listener hears only of later changes.
      onIdTokenChange: (listener) => {
        const watch = auth.idTokenChanges().pipe(skip(1)).subscribe(listener);
        // The caller owns the watch and ends it by calling this function; until then the listener
        // stays subscribed.
        return () => watch.unsubscribe();
      },
    }),
    analytics: new CloudAnalytics(cloud),
    crashlytics: new CloudCrashReporter(cloud),
    performance: new CloudPerformance(cloud),
    search: new CloudSearch({ apiUrl: settings.apiUrl }),
    purchases: new CloudPurchases({ apiUrl: settings.apiUrl, getIdToken }),
    pixels: new CanvasPixels(),
    sqlite: new SqlJsSqlite(files, { locateFile: () => sqlWasmUrl }),
    dynamicLinks: new CloudDynamicLinks({
      ...cloud,
      openedAt: window.location.href,
      // Passing the current history state back keeps it, since replaceState would otherwise
      // overwrite it. The address changes without a reload or a new history entry.
      replaceAddress: (address) => window.history.replaceState(window.history.state, '', address),
    }),
  });
}

/** Whether an app running in another tab took the link this page was opened at (then this one starts nothing). */
export function linkTakenByRunningApp(): Promise<boolean> {
  // The address is read at the time of the call, so an earlier replaceAddress would change which
  // link is handed over.
  return handOverLink(window.location.href);
}
