/*
 * Tests a UserDataProvider wired to in-memory auth, Firestore and box stores, so a server change
 * is one write to the backend. The usual path is setUp, then a write to users/{uid}, then load,
 * then assertions on the provider's fields, the auth state and the recorded publishes. A document
 * written before load shapes the first load; one written after it arrives as an update through the
 * listener. serverConstants, kSwiperOrder and the AppTheme instance are shared by the whole
 * module, so hooks reset them between tests.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kSwiperOrder, serverConstants } from '@/helpers/constants';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import { AuthModel, LoadState, RegistrationMode, ShowWelcomeState } from '@/model/auth_model';
import { BookStreamingState } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { LocalSettings } from '@/model/local_settings';
import { BookInFlow, PurchaseAcquireStatus, PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { Profile } from '@/model/user_profile_model';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryBoxStore } from '@/platform/boxes/adapters/memory';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import type { DocumentData } from '@/platform/firestore';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { Timestamp } from '@/platform/firestore/values';
import { flushPromises } from '@/test/clock';
import { BGAudioHandler } from './bg_audio_handler';
import type { NetworkConnectionStatus } from './general_state_provider';
import { HiveCacheProvider } from './hive_cache_provider';
import { TutorialStatus, UserDataProvider } from './user_data_provider';

/**
 * In milliseconds, the unit that Timestamp.fromMillis and Date.now work in.
 */
const HOUR = 3_600_000;
/**
 * The default system/servers document, which the tests spread and override one field at a time.
 * Its 20 and 30 differ from the 30 and 40 expected below when referal_delay_days is null or
 * item_clear_down is absent, so a value taken from the document can't be mistaken for a fallback.
 */
const servers = {
  streamServer: '/api/',
  quoteAPI: '/api/quotes/',
  show_new: { kids: true },
  TandC_url: '/pages/terms.html',
  personal_code_share_image: 'hold.png',
  referal_delay_days: 20,
  buzz_history_limit: { seen_after: 3, item_clear_down: 30 },
};

/**
 * Copied while the module loads, before a test can run getServerConstants, which changes these
 * shared objects. The copies are shallow: a nested object edited in place would change here too.
 */
const keptConstants = { ...serverConstants };
const keptOrder = { ...kSwiperOrder };
afterEach(() => {
  Object.assign(serverConstants, keptConstants);
  // Assigning alone would leave keys that a test added. After a test that sets the order to { ji:
  // 3 }, the old keys must come back and nothing else may stay, so the object is emptied first.
  for (const k of Object.keys(kSwiperOrder)) delete kSwiperOrder[k];
  Object.assign(kSwiperOrder, keptOrder);
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array, so a cleanup does not run again after
  // the next test. The newest environment is torn down first, and each cleanup is awaited before
  // the next starts.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A moment for listeners and background steps to run. */
async function settle(): Promise<void> {
  // Promise steps run first, then a real 15 ms pause lets timer work fire, and the second flush
  // runs whatever the timers set off. With fake timers the pause would not end unless the clock
  // were moved on.
  await flushPromises();
  await new Promise((r) => setTimeout(r, 15));
  await flushPromises();
}

/**
 * Passing null for serversDoc leaves system/servers absent, which makes reading the constants
 * fail. Leaving the option out gives the default document, because a default parameter replaces
 * only undefined.
 */
async function setUp({ registered = false, serversDoc = servers as DocumentData | null } = {}) {
  const memoryAuth = new MemoryAuth();
  const credential = registered
    ? await memoryAuth.createUserWithEmailAndPassword('reader@example.com', 'secret-1')
    : await memoryAuth.signInAnonymously();
  const uid = credential.user!.uid;
  const auth = AuthModel.newForTests(memoryAuth);
  // Set by hand to agree with the sign-in above. The 13-hour rule and the choice between
  // showRegister and showNone are tested against this mode.
  auth.currentState.registrationMode = registered ? RegistrationMode.registered : RegistrationMode.anonymous;
  const published: { load?: LoadState; welcome?: ShowWelcomeState }[] = [];
  // Bound before the method is replaced, so the wrapper can still call the real one. The wrapper
  // notes the two states as values at the moment of each publish, because currentState is changed
  // in place and a kept reference would show only the last state.
  const publish = auth._updateUserLoadStream.bind(auth);
  auth._updateUserLoadStream = () => {
    published.push({ load: auth.currentState.loadState, welcome: auth.currentState.showWelcomeState });
    publish();
  };

  const backend = new MemoryBackend();
  if (serversDoc) backend.write('system/servers', serversDoc);
  const firestore = new MemoryFirestore({ backend });
  const boxes = new MemoryBoxStore();
  // The box store is one shared object, so settings the provider saves can be read back through
  // env.hive.
  const hive = HiveCacheProvider.newForTests({ files: () => new MemoryFiles(), boxes: () => boxes });
  await hive.initHive();
  const dbModel = DBModel.newForTests({ firestore: () => firestore });
  const appStates = {
    networkStatusStream: new Subject<NetworkConnectionStatus>(),
    settings: new LocalSettings(),
    isOffline: false,
  };
  // Kept apart from the referrals instance below. Tests send statuses through this one's
  // statusController to act as the shop.
  const purchases = PurchaseFlowRC.newForTests();
  const purchaseStatus = purchases.statusController;
  const audio = new BGAudioHandler();
  const calls: string[] = [];
  const errors: unknown[] = [];
  const tutorials = new TutorialStatus();
  const device = new MemoryDevice();
  const referrals = PurchaseFlowRC.newForTests();
  // Dependencies go in as functions that mostly return objects setUp also hands to the test, so a
  // test can drive or inspect exactly what the provider uses.
  const user = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => auth,
    appStates: () => appStates,
    dbModel: () => dbModel,
    hive: () => hive,
    audio: () => audio,
    purchases: () => purchases,
    // A stub that records the close call by name. void drops the number push returns, so the
    // promise resolves with nothing.
    profile: () => ({
      closeProfileListener: async () => void calls.push('closeProfileListener'),
      createList: async () => 'list-1',
      myProfile: new Profile(),
    }),
    dictionary: () => ({ getLookupsFromUserData: () => void calls.push('lookups') }),
    tutorialStatus: () => tutorials,
    // Collected rather than thrown, so a test can require an empty list and notice an error that
    // the provider caught and only reported.
    reportError: (e) => errors.push(e),
    device: () => device,
    referrals: () => referrals,
    deviceSlot: () => ({ deviceId: null }),
    analytics: () => ({
      logPbookRead: async () => {},
      logMenuAction: async () => {},
      logAttribution: async () => {},
      logUserReferral: async () => {},
    }),
  });
  // The provider is disposed before the store it listens to is terminated.
  cleanups.push(async () => {
    user.dispose();
    await firestore.terminate();
  });
  // Goes through the backend and not the client, so the provider sees a change of the server and
  // not a pending local write. The difference matters, since later updates with pending writes are
  // skipped.
  const userDoc = (data: DocumentData | null) => backend.write(`users/${uid}`, data);
  return {
    uid,
    auth,
    published,
    backend,
    firestore,
    boxes,
    hive,
    dbModel,
    appStates,
    purchaseStatus,
    purchases,
    audio,
    calls,
    errors,
    tutorials,
    user,
    userDoc,
  };
}

/**
 * Derived from setUp, so a field added to its returned object is typed here without a second edit.
 */
type Env = Awaited<ReturnType<typeof setUp>>;

async function load(env: Env): Promise<void> {
  // Rejects when the first load fails. The wait after it is for background work, such as the
  // migration's writes, that may still be running when the promise resolves.
  await env.user.initialiseUserDataListen();
  await settle();
}

describe('the first load of users/{uid}', () => {
  // Evaluated while the table is built, so a document is slightly older by the time its test runs.
  // The row at 13 h less a minute (46,800,000 - 60,000 = 46,740,000 ms) has that minute of slack;
  // the 13 h row is at or just past the limit.
  const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

  // In these rows only HasSeenWelcome equal to 1 counts as seen: null and 2 both still give
  // showWelcome. Once seen, the sign-in decides between showNone and showRegister, and an unseen
  // renewal notice takes the place of showNone. Age changes the load state only, and only for
  // anonymous users.
  it.each([
    // name, registered, document, final load state, final welcome state
    ['a new user with no document', false, null, LoadState.loaded, ShowWelcomeState.showWelcome],
    ['an empty document', false, {}, LoadState.loaded, ShowWelcomeState.showWelcome],
    ['a registered user who has seen the welcome', true, { HasSeenWelcome: 1 }, LoadState.loaded, ShowWelcomeState.showNone],
    ['an anonymous user who has seen the welcome', false, { HasSeenWelcome: 1 }, LoadState.loaded, ShowWelcomeState.showRegister],
    ['HasSeenWelcome null', true, { HasSeenWelcome: null }, LoadState.loaded, ShowWelcomeState.showWelcome],
    ['HasSeenWelcome 2', true, { HasSeenWelcome: 2 }, LoadState.loaded, ShowWelcomeState.showWelcome],
    [
      'a renewal notice not yet seen',
      true,
      { HasSeenWelcome: 1, RenewFlags: { hasSeen: false } },
      LoadState.loaded,
      ShowWelcomeState.showRenewalWarning,
    ],
    [
      'an anonymous account 12 h 59 min old',
      false,
      { created: ago(13 * HOUR - 60_000) },
      LoadState.loaded,
      ShowWelcomeState.showWelcome,
    ],
    ['an anonymous account 13 h old', false, { created: ago(13 * HOUR) }, LoadState.shouldRegister, ShowWelcomeState.showWelcome],
    ['a registered account 13 h old', true, { created: ago(20 * HOUR) }, LoadState.loaded, ShowWelcomeState.showWelcome],
  ])('%s', async (_, registered, doc, load_, welcome) => {
    const env = await setUp({ registered });
    // A null row writes nothing, so the document is missing, which is a different case from the
    // empty document of the next row.
    if (doc) env.userDoc(doc);
    await load(env);
    expect(env.errors).toEqual([]);
    expect(env.auth.currentState.loadState).toBe(load_);
    // The first load marks the welcome as seen in the document; in this sign-in that changes nothing.
    expect(env.auth.currentState.showWelcomeState).toBe(welcome);
    // The state must also have been published last. A load state set after the final publish would
    // pass the check above but fail here.
    expect(env.published.at(-1)?.load).toBe(load_);
  });

  it('gives an anonymous user showNone once the join prompt has been shown since the app started', async () => {
    const env = await setUp();
    env.userDoc({ HasSeenWelcome: 1 });
    // Must be set before the load. The same document without this flag gives showRegister in the
    // table above.
    env.user.haveShownWelcome = true;
    await load(env);
    expect(env.auth.currentState.showWelcomeState).toBe(ShowWelcomeState.showNone);
  });

  // The last two columns differ because the first load stores HasSeenWelcome: 1 without acting on
  // it. For the anonymous newcomer before the pager, the load gives showWelcome; the later SkipBy
  // change then meets the stored mark and gives showRegister, or showNone if the pager was already
  // shown.
  it.each([
    // name, registered, pager shown, document, server change, welcome state: at the first load, after it
    [
      'an anonymous newcomer on the pager',
      false,
      true,
      {},
      { SkipBy: 30 },
      ShowWelcomeState.showWelcome,
      ShowWelcomeState.showNone,
    ],
    [
      'an anonymous newcomer before the pager',
      false,
      false,
      {},
      { SkipBy: 30 },
      ShowWelcomeState.showWelcome,
      ShowWelcomeState.showRegister,
    ],
    ['a registered newcomer', true, false, {}, { SkipBy: 30 }, ShowWelcomeState.showWelcome, ShowWelcomeState.showNone],
    [
      'a newcomer whose renewal notice arrives',
      true,
      false,
      {},
      { RenewFlags: { hasSeen: false } },
      ShowWelcomeState.showWelcome,
      ShowWelcomeState.showRenewalWarning,
    ],
    [
      'a reader with a renewal notice',
      true,
      false,
      { HasSeenWelcome: 1, RenewFlags: { hasSeen: false, level: '£5.99' }, Acquired: {} },
      { SkipBy: 30 },
      ShowWelcomeState.showRenewalWarning,
      ShowWelcomeState.showNone,
    ],
  ])(
    '%s: the welcome mark and its confirmation change nothing, the next server change recomputes the welcome',
    async (_, registered, pagerShown, doc, change, atFirst, after) => {
      const env = await setUp({ registered });
      // the cloud makes the document with the account
      env.userDoc({ created: Timestamp.now(), ...doc });
      env.user.haveShownWelcome = pagerShown;
      await load(env);
      expect(env.auth.currentState.showWelcomeState).toBe(atFirst);
      // Marks where the first load's publishes end, so that only those caused by the welcome mark
      // and its confirmation are examined.
      const published = env.published.length;
      await env.firestore.waitForPendingWrites();
      await settle();
      expect(env.backend.read(`users/${env.uid}`)).toMatchObject({ HasSeenWelcome: 1 });
      // Publishing again is allowed, but not with another welcome state. This catches a brief flip
      // that the check of the final state would miss.
      expect(env.published.slice(published).filter((p) => p.welcome !== atFirst)).toEqual([]);
      expect(env.auth.currentState.showWelcomeState).toBe(atFirst);

      // Merging keeps the stored HasSeenWelcome: 1. Replacing the document would drop the mark and
      // make the user a newcomer again.
      env.backend.write(`users/${env.uid}`, change, { merge: true });
      await settle();
      expect(env.auth.currentState.showWelcomeState).toBe(after);
      expect(env.errors).toEqual([]);
    },
  );

  it('publishes loadedEmpty at once for a missing document; the shelf migration then creates it', async () => {
    const env = await setUp();
    await load(env);
    // The first entry is checked because the state moves on to loaded later. expect.anything()
    // accepts whatever is not null or undefined, so the welcome must be set but its value is left
    // open.
    expect(env.published[0]).toEqual({ load: LoadState.loadedEmpty, welcome: expect.anything() });
    expect(env.backend.read(`users/${env.uid}`)).toMatchObject({ HasFirstList: true });
    expect(env.auth.currentState.loadState).toBe(LoadState.loaded);
  });

  it('migrates a legacy Listened array on the first load, which ends loaded', async () => {
    const env = await setUp();
    env.userDoc({ Listened: [{ ID: 'b1' }], ReadingList: [] });
    await env.user.initialiseUserDataListen();
    // Checked before settling on purpose: the state must already be loaded when the promise
    // resolves. The removal of Listened is checked afterwards, since that write needs time to
    // reach the backend.
    expect(env.auth.currentState.loadState).toBe(LoadState.loaded);
    await settle();
    expect(env.backend.read(`users/${env.uid}`)).not.toHaveProperty('Listened');
  });

  it('takes the defaults of absent settings and saves the skip interval to the local settings', async () => {
    const env = await setUp();
    env.userDoc({ Acquired: {} });
    await load(env);
    const u = env.user;
    // The document holds only Acquired, so all six values here are defaults. They are compared as
    // one list, in the same order on both sides.
    expect([u.showCompletedAsPC, u.skipBy, u.prefPlaySpeed, u.readwiseToken, u.useMobileData, u.autoScroll]).toEqual([
      true,
      15,
      -1,
      'No token',
      false,
      false,
    ]);
    expect(u.lookups).toEqual({});
    // the dictionary still hears of it, so an earlier user's history is emptied
    expect(env.calls).toContain('lookups');
    expect((await env.hive.getSettings()).iosSkipDuration).toBe(15);
  });

  it('takes the settings that are there', async () => {
    const env = await setUp();
    env.userDoc({
      SkipBy: 30,
      PrefSpeed: 1.25,
      ShowCompletedAsPC: false,
      UseMobileData: true,
      AutoScroll: true,
      Readwise: 'abcde-0123456789-vwxyz',
      FontData: { FontSize: 18 },
      Tutorials: { player: true },
      HasSeenReferral: null,
      HasReviewed: true,
      Lookups: { tide: { book: 'b1' } },
      RenewFlags: { bookCount: 4 },
      ThemeMode: 'dark',
      Acquired: { b1: { LastChapter: 0, PlayedTo: 10, Selected: Timestamp.now() } },
    });
    await load(env);
    const u = env.user;
    // The Readwise token is exposed only in shortened form: the first five characters, three dots
    // and the last five, so 'abcde-0123456789-vwxyz' becomes 'abcde...vwxyz'.
    expect([u.skipBy, u.prefPlaySpeed, u.showCompletedAsPC, u.useMobileData, u.autoScroll, u.readwiseToken]).toEqual([
      30,
      1.25,
      false,
      true,
      true,
      'abcde...vwxyz',
    ]);
    // The null stored in HasSeenReferral reads as false and does not fail the load, unlike the
    // text in SkipBy in the next test.
    expect([u.fontData, env.tutorials.tutorials, u.hasSeenReferral, u.hasReviewed]).toEqual([
      { FontSize: 18 },
      { player: true },
      false,
      true,
    ]);
    // Defaults fill in field by field: the document gave only bookCount, so level and hasSeen come
    // from the defaults and 4 is kept.
    expect(u.renewalFlags).toEqual({ level: '£7.99', hasSeen: true, bookCount: 4 });
    expect(env.calls).toContain('lookups');
    expect((await env.hive.getSettings()).iosSkipDuration).toBe(30);
    expect(u.themeMode).toBe(ThemeMode.dark);
    // The stored entry has no ID. The load copies the map key b1 into it, so code holding just the
    // entry can still tell its book.
    expect((u.userData.Acquired as Record<string, { ID: string }>).b1.ID).toBe('b1');
    AppTheme.instance.changeThemeMode(ThemeMode.system);
  });

  it('fails the load on a value of the wrong type and reports it', async () => {
    const env = await setUp();
    env.userDoc({ SkipBy: 'fifteen' });
    // Calls the provider directly to catch the rejection, whose message must name the bad field. A
    // failed first load must also leave no subscription behind.
    await expect(env.user.initialiseUserDataListen()).rejects.toThrow(/SkipBy/);
    expect(env.user.userDataSubscription).toBeNull();
  });
});

describe('later updates', () => {
  it('are loadedEmpty without Listened, loaded with it, and shouldRegister while the 13-hour rule holds', async () => {
    const env = await setUp();
    env.userDoc({ Acquired: {}, SkipBy: 20 });
    await load(env);
    expect(env.auth.currentState.loadState).toBe(LoadState.loaded);
    expect(env.user.skipBy).toBe(20);

    // Emptied so that the last entry below can only come from the update.
    env.published.length = 0;
    env.backend.write(`users/${env.uid}`, { Listened: [] }, { merge: true });
    await settle();
    // the migration's own writes are not heard back as an update
    expect(env.backend.read(`users/${env.uid}`)).not.toHaveProperty('Listened');
    expect(env.published.at(-1)?.load).toBe(LoadState.loaded);
    env.backend.write(`users/${env.uid}`, { SkipBy: 21 }, { merge: true });
    await settle();
    // The migration removed Listened from the document, so this change arrives without it and
    // gives loadedEmpty, although the same user was loaded a moment before.
    expect([env.user.skipBy, env.auth.currentState.loadState]).toEqual([21, LoadState.loadedEmpty]);

    env.backend.write(`users/${env.uid}`, { created: Timestamp.fromMillis(Date.now() - 14 * HOUR) }, { merge: true });
    await settle();
    expect(env.auth.currentState.loadState).toBe(LoadState.shouldRegister);
    // A validated user is outside the 13-hour rule. Changing the mode is followed by a document
    // change, which gives the listener an update to work the state out again: the account is still
    // 14 h old, yet the result is loadedEmpty.
    env.auth.currentState.registrationMode = RegistrationMode.validated;
    env.backend.write(`users/${env.uid}`, { SkipBy: 25 }, { merge: true });
    await settle();
    expect(env.auth.currentState.loadState).toBe(LoadState.loadedEmpty);
  });

  it('skip an update with pending local writes after the first load; the next change of the server brings the write in', async () => {
    const env = await setUp();
    env.userDoc({ Acquired: {} });
    await load(env);
    // The version goes up by one for each applied update, so comparing it shows whether a snapshot
    // was skipped even when the settings look the same.
    const applied = env.user.userDataVersion;
    env.firestore.setOnline(false);
    // Not awaited, because a Firestore write made offline settles only once the server has
    // answered, and the test would hang here. The empty catch keeps a late rejection from
    // surfacing as unhandled.
    void env.firestore
      .doc(`users/${env.uid}`)
      .set({ SkipBy: 45 }, { merge: true })
      .catch(() => {});
    await settle();
    expect(env.user.skipBy).toBe(15);
    env.firestore.setOnline(true);
    await env.firestore.waitForPendingWrites();
    await settle();
    // the confirmation changes no data, so it is no update
    expect([env.user.skipBy, env.user.userDataVersion]).toEqual([15, applied]);
    env.backend.write(`users/${env.uid}`, { AutoScroll: true }, { merge: true });
    await settle();
    // One server change brings in both values: AutoScroll itself and the 45 that was skipped while
    // pending. The version rises by one, not two.
    expect([env.user.skipBy, env.user.autoScroll, env.user.userDataVersion]).toEqual([45, true, applied + 1]);
  });

  it('apply a pending-write update on a first load', async () => {
    const env = await setUp();
    env.firestore.setOnline(false);
    void env.firestore
      .doc(`users/${env.uid}`)
      .set({ SkipBy: 45 }, { merge: true })
      .catch(() => {});
    await settle();
    // The client is offline, so the snapshot must come from the cache. The next check confirms it
    // really carries a pending write, without which the test would prove nothing.
    const snapshot = await env.firestore.doc(`users/${env.uid}`).get({ source: 'cache' });
    expect(snapshot.metadata.hasPendingWrites).toBe(true);
    // Called directly on a provider that has loaded nothing yet. On a first load the pending data
    // is applied, whereas the test before this one shows it skipped afterwards.
    await env.user.loadUserData(snapshot);
    expect(env.user.skipBy).toBe(45);
  });
});

describe('the server constants', () => {
  // Fields are taken in a fixed order and reading stops at the first one that does not fit,
  // keeping what came before. Without show_new, streamServer and quoteAPI are taken but TandC_url
  // keeps its old value; a text campaign_day stops later, after TandC_url. The boolean column says
  // whether the reading got to the end.
  it.each([
    ['a full document', servers, true, { streamServer: '/api/', TandC_url: '/pages/terms.html', item_clear_down: 30 }],
    [
      'no show_new: the two before it are taken, nothing after',
      { streamServer: '/s/', quoteAPI: null, TandC_url: 'never.html' },
      false,
      { streamServer: '/s/', quoteAPI: null, TandC_url: keptConstants.TandC_url },
    ],
    ['referal_delay_days null', { ...servers, referal_delay_days: null }, true, { referal_delay_days: 30 }],
    [
      'buzz_history_limit without item_clear_down',
      { ...servers, buzz_history_limit: { seen_after: 5 } },
      true,
      { item_clear_down: 40 },
    ],
    [
      'campaign_day as text',
      { ...servers, campaign_day: '12' },
      false,
      { TandC_url: '/pages/terms.html', personal_code_share_image: keptConstants.personal_code_share_image },
    ],
    [
      'no personal code picture',
      { ...servers, personal_code_share_image: null },
      true,
      { personal_code_share_image: keptConstants.personal_code_share_image },
    ],
  ])('%s', async (_, doc, ok, expected) => {
    const env = await setUp({ serversDoc: doc as DocumentData });
    expect(await env.user.getServerConstants()).toBe(ok);
    // Checks only the keys a row names. The hook at the top restores the constants, so no row sees
    // values left by the one before.
    expect(serverConstants).toMatchObject(expected);
  });

  it('replaces the swiper order and the new markers', async () => {
    const env = await setUp({ serversDoc: { ...servers, fixed_swipers_order: { ji: 3 } } });
    expect(await env.user.getServerConstants()).toBe(true);
    // Full equality on a copy shows the old keys are gone: the order is replaced, not merged.
    expect({ ...kSwiperOrder }).toEqual({ ji: 3 });
    expect(serverConstants.kNewMarkers).toEqual({ kids: true });
  });

  it('a failed read publishes failed and the user document still loads, its final state replacing failed', async () => {
    const env = await setUp({ serversDoc: null });
    env.userDoc({ SkipBy: 20 });
    await load(env);
    // The failure must come first in the record. The load goes on regardless, and the user
    // document then sets the state to loaded.
    expect(env.published[0].load).toBe(LoadState.failed);
    expect(env.user.skipBy).toBe(20);
    expect(env.auth.currentState.loadState).toBe(LoadState.loaded);
  });
});

describe('the service', () => {
  it('without a signed-in user reads and publishes nothing', async () => {
    const env = await setUp();
    // setUp always signs a user in, so the signed-out case has to be made here. The record is
    // emptied next, so that it holds only what load publishes.
    await env.auth.firebaseAuth.signOut();
    env.published.length = 0;
    await load(env);
    expect(env.published).toEqual([]);
    expect(env.user.userDataSubscription).toBeNull();
  });

  it('ends with one listener when two starts overlap', async () => {
    const env = await setUp();
    env.userDoc({ Acquired: {} });
    // Both calls start before either has finished, so the second can't rely on a subscription
    // already being in place.
    await Promise.all([env.user.initialiseUserDataListen(), env.user.initialiseUserDataListen()]);
    await settle();
    const before = env.user.userDataVersion;
    env.backend.write(`users/${env.uid}`, { SkipBy: 33 }, { merge: true });
    await settle();
    // With two live listeners the single change would be applied twice and the difference would be
    // 2.
    expect(env.user.userDataVersion - before).toBe(1);
  });

  it('init registers its listeners once; a repeated purchase status is handled once', async () => {
    const env = await setUp();
    env.backend.write('bundles/b1', { title: 'Clock' });
    const book = await env.dbModel.getBookFromID('b1');
    // Both positions start above zero so that the reset to 0 by the purchase can be seen.
    book.playedTo = 9_000;
    book.lastChapter = 3;
    env.user.init();
    env.user.init();
    // Must be in place before a status is sent, because the status itself does not say which book
    // was bought.
    env.purchases.bookInFlow = new BookInFlow({ book, valid: true });
    let changed = 0;
    const sub = env.dbModel.bookChanged.subscribe(() => changed++);
    env.purchaseStatus.next(PurchaseAcquireStatus.purchasedStore);
    env.purchaseStatus.next(PurchaseAcquireStatus.purchasedStore);
    await settle();
    sub.unsubscribe();
    // Guards two things at once: a second listener from the repeated init, or a second handling of
    // the repeated status, would push the count above one.
    expect(changed).toBe(1);
    expect(book).toMatchObject({ playedTo: 0, lastChapter: 0, streamingState: BookStreamingState.isStreamed });
  });

  it('clearUserData forgets the user, stops the listener and lets init start again', async () => {
    const env = await setUp();
    env.userDoc({ Acquired: {}, FontData: { FontSize: 20 }, Tutorials: { a: 1 } });
    env.backend.write('bundles/b1', { title: 'Clock' });
    await load(env);
    env.user.init();
    env.audio.currentBook = await env.dbModel.getBookFromID('b1');
    env.audio.currentChapter = 2;
    // This reference is held across the clear. Finding it empty afterwards shows the array is
    // emptied in place, so other holders of it lose the old user's books too.
    const library = env.user.userDataModel.allBooksList;
    library.push(env.audio.currentBook);
    env.user.userDataModel.followedAuthors.push('Maren Holt');
    await env.user.clearUserData();
    expect([library.length, env.user.userDataModel.followedAuthors.length]).toEqual([0, 0]);
    expect(env.calls).toContain('closeProfileListener');
    expect([env.user.userData, env.user.fontData, env.tutorials.tutorials]).toEqual([{}, {}, {}]);
    expect([env.audio.currentBook.title, env.audio.currentChapter, env.dbModel.bookCache.length]).toEqual(['', 0, 0]);
    expect([env.user.initialised, env.user.userDataSubscription]).toEqual([false, null]);
    // what init registered goes too, so the next init does not hear every event twice
    expect([env.appStates.networkStatusStream.observed, env.purchaseStatus.observed]).toEqual([false, false]);
    // Read after the clear, so the write to the old user's document would raise it if the listener
    // were still alive.
    const version = env.user.userDataVersion;
    env.backend.write(`users/${env.uid}`, { SkipBy: 50 }, { merge: true });
    await settle();
    expect(env.user.userDataVersion).toBe(version);
    env.user.init();
    expect(env.user.initialised).toBe(true);
  });
});

beforeEach(() => {
  // A top-level hook applies to the whole module, so it also runs before the tests above. Loading
  // a document with a ThemeMode changes the shared AppTheme instance, which would otherwise carry
  // over.
  AppTheme.instance.changeThemeMode(ThemeMode.system);
});

describe("the user's theme setting", () => {
  // Names match by exact case: 'Dark' falls back to light, as does a value that is not text. An
  // absent value is different: the setting becomes system, but the app theme is left as it was.
  it.each([
    // stored value, themeMode after, app theme after (from light)
    ['dark', ThemeMode.dark, ThemeMode.dark],
    ['system', ThemeMode.system, ThemeMode.system],
    ['light', ThemeMode.light, ThemeMode.light],
    ['Dark', ThemeMode.light, ThemeMode.light],
    [42, ThemeMode.light, ThemeMode.light],
    [undefined, ThemeMode.system, ThemeMode.light],
  ])('ThemeMode %j gives the setting %s and the app theme %s', (value, setting, applied) => {
    const user = UserDataProvider.newForTests();
    const theme = AppTheme.instance;
    // Setting and app theme both start at light, so in the undefined row the setting visibly moves
    // to system while the theme stays put.
    user.themeMode = ThemeMode.light;
    theme.changeThemeMode(ThemeMode.light);
    user.applyThemeModeSetting(value);
    expect(user.themeMode).toBe(setting);
    expect(theme.themeMode).toBe(applied);
    theme.changeThemeMode(ThemeMode.light);
  });
});
