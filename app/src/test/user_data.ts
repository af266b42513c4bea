/**
 * A user data service on memory adapters, for the tests of its savers, following and device upkeep:
 * a memory auth service (signed in as asked), memory documents, memory analytics, a fresh store
 * service and a memory HTTP server whose requests the test reads.
 */

import { AuthModel } from '@/model/auth_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { SavedBook } from '@/model/saved_book';
import { Profile } from '@/model/user_profile_model';
import { VoucherResult } from '@/model/voucher_model';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { flushPromises } from './clock';

export interface PostedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export async function userDataFixture(
  options: { signIn?: 'anonymous' | 'registered' | 'none'; status?: number; offline?: boolean } = {},
) {
  const auth = new MemoryAuth();
  await auth.authStateReady();
  if (options.signIn === 'registered') await auth.createUserWithEmailAndPassword('reader@example.org', 'secret-words');
  else if (options.signIn !== 'none') await auth.signInAnonymously();
  const authModel = AuthModel.newForTests(auth);
  const firestore = new MemoryFirestore({ online: !options.offline });
  /** Paths of the writes that reached the store, in order. */
  const writes: string[] = [];
  firestore.backend.refuse = (w) => {
    writes.push(w.path);
    return null;
  };
  const analytics = new MemoryAnalytics();
  const device = new MemoryDevice({ id: 'device-1' });
  device.androidDetails.model = 'Pixel 9';
  device.packageDetails.buildNumber = '400';
  const appStates = GeneralAppStates.newForTests({ device: () => device });
  const store = PurchaseFlowRC.newForTests();
  const profile = { myProfile: new Profile() };
  const savedSettings: Record<string, unknown>[] = [];
  const vouchers: string[] = [];
  /** How often the push token was asked for. */
  const asked = { tokenAsks: 0 };
  const posted: PostedRequest[] = [];
  const http = new MemoryHttp(async (req) => {
    posted.push({ url: req.url, headers: Object.fromEntries(req.headers), body: await req.text() });
    const status = options.status ?? 200;
    return new Response(status === 204 ? null : '{}', { status, headers: { 'content-type': 'application/json' } });
  });
  const fixture = {
    /** A document as the store holds it, once the writes started so far have gone through. */
    docAt: async (path: string): Promise<Record<string, unknown> | undefined> => {
      await flushPromises(30);
      return firestore.backend.read(path);
    },
  };
  const provider = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => authModel,
    analytics: () => AnalyticsLogger.newForTests(analytics),
    appStates: () => appStates,
    hive: () => ({
      saveSetting: async (s) => {
        savedSettings.push(s.toHiveMap());
      },
      getLastBook: async () => new SavedBook(),
      initHive: async () => {},
    }),
    referrals: () => store,
    ownProfile: () => profile,
    deviceSlot: () => appStates,
    device: () => device,
    http: () => http,
    vouchers: () => ({
      registerVoucher: async (code: string): Promise<VoucherResult> => {
        vouchers.push(code);
        return new VoucherResult(true, '');
      },
    }),
    notifications: () => ({
      storeMessageTokens: async () => {
        asked.tokenAsks++;
      },
    }),
    reportError: (e) => {
      throw e;
    },
  });
  const uid = auth.currentUser?.uid ?? 'nobody';
  return Object.assign(fixture, {
    auth,
    authModel,
    firestore,
    analytics,
    device,
    appStates,
    store,
    profile,
    provider,
    savedSettings,
    vouchers,
    posted,
    uid,
    asked,
    /** The user document as stored, once the writes started so far have gone through. */
    async userDoc() {
      return fixture.docAt(`users/${uid}`);
    },
    /** Stores the user document as the server's own write, before the test starts. */
    seedUserDoc(data: Record<string, unknown>) {
      firestore.backend.write(`users/${uid}`, data);
      writes.length = 0;
    },
    writes,
    /** The analytics events sent so far as [name, value]. */
    menuEvents() {
      return analytics.events.map((e) => [e.name, e.params.value]);
    },
  });
}
