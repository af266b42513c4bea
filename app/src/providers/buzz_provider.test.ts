/*
 * Drives the feed engine over an in-memory backend: a test writes feed, seen and settings
 * documents, lets the engine read them, then checks the merged list, the badge numbers and what
 * was stored. Some tests hand single snapshots to the engine, which fixes the order in which the
 * feeds arrive; others call `init` and let the listeners deliver. Writes that the engine does not
 * wait for are given time by `settle` before the backend is read. Every fixture is remembered in
 * `envs` and released after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import type { BuzzSystemMessage } from '@/model/buzz/buzz_item';
import { BuzzPreferenceType } from '@/model/buzz/buzz_preference';
import { BuzzType, SeenState } from '@/model/buzz/seen_item';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryBadge } from '@/platform/device/adapters/memory';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { Timestamp } from '@/platform/firestore/values';
import { useLeakCheck } from '@/test/leaks';
import { settle } from '@/test/library_env';
import { AppBadger } from './app_badger';
import { BuzzProvider, buzzSettingsPath, personalFeedPath, SHARED_FEED, seenItemsPath } from './buzz_provider';

/**
 * Noon UTC on a day of February 2026, as the month index starts at 0. A higher day means a newer
 * record, which is what the expected orders rest on.
 */
const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 1, day, 12)));

const message = (id: string, day: number, pop = false) => ({
  buzz_id: id,
  created: at(day),
  message_title: id,
  pop_notification: pop,
});
const review = (id: string, day: number) => ({
  buzz_id: id,
  created: at(day),
  isbn: 'r1',
  author: 'A',
  title: 'T',
  review: 'Fine',
  book_rating: 4,
  production_rating: 4,
  reviewer_uid: 'x',
});
const collection = (id: string, day: number) => ({
  buzz_id: id,
  created: at(day),
  isbns: ['c1'],
  title: 'C',
  list_id: 'L1',
  short_title: 'C',
});
const discountRecord = (id: string, day: number) => ({ buzz_id: id, created: at(day) });
const preorder = (id: string, day: number) => ({ buzz_id: id, created: at(day), isbn: 'p1', author: 'A', title: 'P' });
const revoke = (id: string, isbn: string) => ({ buzz_id: id, created: at(3), isbn });

/**
 * The third value tells a read from any other action, such as a dismissal. Both arrays are shared
 * by the tests, so `fixture` empties them in place.
 */
const events: Array<[string, string, boolean]> = [];
const preferenceEvents: Array<[boolean, string]> = [];

/**
 * Signs a user in and builds an engine that has not started: nothing is read until the test calls
 * `init` or passes a snapshot. `owned`, `revoked` and `cancelled` show what the engine did to its
 * neighbours.
 */
async function fixture(options: { registered?: boolean } = {}) {
  const auth = new MemoryAuth();
  const user =
    options.registered === false
      ? (await auth.signInAnonymously()).user!
      : (await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
  const backend = new MemoryBackend();
  const firestore = new MemoryFirestore({ backend });
  const owned = new Set<string>(['owned']);
  const revoked: string[] = [];
  const badge = new MemoryBadge();
  let cancelled = 0;
  events.length = 0;
  preferenceEvents.length = 0;
  const engine = BuzzProvider.newForTests({
    firestore: () => firestore,
    auth: () => auth,
    userData: () => ({
      userOwnsThisBook: (id) => owned.has(id),
      revokeBook: async (id) => {
        // Ownership ends here as well, so a second read of the same revoke record meets a book the
        // user no longer owns.
        owned.delete(id);
        revoked.push(id);
      },
    }),
    recs: () => ({ topPicksData: { books: [] }, discountsData: { books: [] } }) as never,
    analytics: () => ({
      logBuzzAction: async (id, type, name) => void events.push([id, type, name === 'BuzzItemRead']),
      logBuzzPreference: async (enabled, type) => void preferenceEvents.push([enabled, type]),
    }),
    badger: () => AppBadger.newForTests(badge),
    notifications: () => ({ cancelNotification: () => void cancelled++ }),
    // A seen record of 41 days is therefore dropped on loading, and one from today is kept.
    historyDays: () => 40,
  });
  const made = { auth, user, uid: user.uid, backend, firestore, engine, owned, revoked, badge, cancelled: () => cancelled };
  envs.push(made);
  return made;
}
type Env = Awaited<ReturnType<typeof fixture>>;
const envs: Array<{ engine: BuzzProvider; firestore: MemoryFirestore }> = [];

async function release() {
  // `splice(0)` empties the list as it hands out the entries, so no fixture is released twice. The
  // engine drops its listeners before its store is terminated.
  for (const e of envs.splice(0)) {
    e.engine.dispose();
    await e.firestore.terminate();
  }
}

const ids = (e: Env) => e.engine.mergedItems.map((i) => i.feedId);
/**
 * Goes through the same method as the live listener, but with one fetched snapshot and no
 * subscription.
 */
const shared = async (e: Env) => e.engine.buzzFromGlobalEvents(await e.firestore.doc(SHARED_FEED).get());
const personal = async (e: Env) => e.engine.buzzFromLocalEvents(await e.firestore.doc(personalFeedPath(e.uid)).get());

describe('the feed engine', () => {
  useLeakCheck();
  afterEach(release);

  it('merges system messages first, newest first, and counts the badge against the stored baseline', async () => {
    const e = await fixture();
    e.backend.write(SHARED_FEED, {
      feed: {
        reviews: [review('rev', 9)],
        collection_update: [collection('col', 4)],
        system_message: [message('m-old', 1), message('m-new', 5)],
      },
    });
    e.backend.write(personalFeedPath(e.uid), { feed: { preorder_author: [preorder('pre', 6)] } });
    e.backend.write(seenItemsPath(e.uid), { lastBadgeCount: 1 });

    // Comes before the feeds, because the stored baseline of 1 has to be in place when the first
    // count is made.
    await e.engine.loadSeenFromCloud();
    await shared(e);
    // the shared feed alone: 3 unseen (the review never counts) less the stored 1; the baseline stays
    expect(ids(e)).toEqual(['m-new', 'm-old', 'rev', 'col']);
    expect(e.engine.unseenCount.value).toBe(2);
    expect(e.engine.badgeBaseline).toBe(1);

    await personal(e);
    // The review of day 9 is the newest of all and still follows both system messages; behind it
    // come day 6 and day 4.
    expect(ids(e)).toEqual(['m-new', 'm-old', 'rev', 'pre', 'col']);
    // Four items now count, less the baseline of 1, which gives 3. With both feeds read, the
    // baseline then moves to 4 and is stored.
    expect(e.engine.unseenCount.value).toBe(3);
    expect(e.engine.badgeBaseline).toBe(4);
    await settle();
    expect(e.backend.read(seenItemsPath(e.uid))).toEqual({ lastBadgeCount: 4 });

    // a new record raises the badge by one
    e.backend.write(personalFeedPath(e.uid), { feed: { preorder_author: [preorder('pre', 6), preorder('pre2', 7)] } });
    await personal(e);
    // Five unseen less the baseline of 4; afterwards the baseline is 5.
    expect(e.engine.unseenCount.value).toBe(1);

    const [pre2] = e.engine.mergedItems.filter((i) => i.feedId === 'pre2');
    // Four unseen against a baseline of 5 would be -1, so the badge is held at 0 and the baseline
    // is forced down to 4.
    await e.engine.markItemSeen(pre2);
    expect(e.engine.unseenCount.value).toBe(0);
    // The baseline goes up by one before the count, so 5 less 5 leaves the badge at 0: an item the
    // user marks unseen does not raise it. This step logs no action either, hence the single event
    // below.
    await e.engine.markItemUnseen(pre2);
    expect(e.engine.unseenCount.value).toBe(0);
    expect(events).toEqual([['pre2', 'NewPreorder', true]]);

    e.engine.zeroBadge();
    expect([e.engine.unseenCount.value, e.engine.badgeBaseline, e.cancelled()]).toEqual([0, 0, 1]);
    await personal(e);
    // With the baseline at 0 after `zeroBadge`, the next rebuild counts all five unseen items
    // again.
    expect(e.engine.unseenCount.value).toBe(5);
  });

  it('keeps a registered user’s seen records whole and drops those older than the history limit', async () => {
    const e = await fixture();
    // One day past the fixture's limit of 40 days.
    const old = Timestamp.fromDate(new Date(Date.now() - 41 * 24 * 3600 * 1000));
    e.backend.write(seenItemsPath(e.uid), {
      seenItems: {
        gone: { buzz_id: 'gone', time: old, seen_state: 'Seen', type: 'SystemMessage' },
        bad: { buzz_id: 3 },
      },
      lastBadgeCount: 0,
      lastBadgeTime: old,
    });
    e.backend.write(SHARED_FEED, { feed: { system_message: [message('gone', 2), message('m2', 3)] } });
    await e.engine.loadSeenFromCloud();
    await shared(e);
    // The record for `gone` was too old and `bad` could not be read, so neither leaves a state
    // behind.
    expect(e.engine.mergedItems.map((i) => i.seenState)).toEqual([SeenState.None, SeenState.None]);

    // Newest first, `m2` stands at index 0 and `gone` at index 1. Marking an item seen keeps it in
    // the list, so the index used next still holds.
    await e.engine.markItemSeen(e.engine.mergedItems[0]);
    await e.engine.dismissItem(e.engine.mergedItems[1]);
    const stored = e.backend.read(seenItemsPath(e.uid))!;
    // `saveSeen` replaces the document instead of merging into it, which is how the unreadable
    // `bad` entry disappears from the store.
    expect(Object.keys(stored).sort()).toEqual(['lastBadgeCount', 'lastBadgeTime', 'seenItems']);
    expect(stored.seenItems).toEqual({
      m2: expect.objectContaining({ buzz_id: 'm2', seen_state: 'Seen', type: 'SystemMessage' }),
      gone: expect.objectContaining({ buzz_id: 'gone', seen_state: 'Dismissed' }),
    });
    expect(ids(e)).toEqual(['m2']);
  });

  it('tells the feed’s listeners of every dismissal, the second as well as the first', async () => {
    const e = await fixture();
    e.backend.write(SHARED_FEED, { feed: { system_message: [message('m1', 2), message('m2', 3), message('m3', 4)] } });
    await shared(e);
    let told = 0;
    const listening = e.engine.feedChanged.observe().subscribe(() => {
      told += 1;
    });
    // Leaves out whatever was delivered on subscribing, so that only dismissals are counted.
    told = 0;
    await e.engine.dismissItem(e.engine.mergedItems[0]);
    expect(told).toBe(1);
    // The list has moved up, so index 0 is now `m2`. The notifier's value is flipped each time,
    // which makes the second dismissal a change just like the first.
    await e.engine.dismissItem(e.engine.mergedItems[0]);
    listening.unsubscribe();
    expect(told).toBe(2);
    expect(ids(e)).toEqual(['m1']);
  });

  it('stores no seen records for an anonymous user, but its badge baseline', async () => {
    const e = await fixture({ registered: false });
    e.backend.write(SHARED_FEED, { feed: { system_message: [message('m1', 2)] } });
    // An existing document without a `feed` still counts as read. Without it only the shared feed
    // would be read, and the baseline would never be stored.
    e.backend.write(personalFeedPath(e.uid), {});
    await shared(e);
    await personal(e);
    await settle();
    expect(e.backend.read(seenItemsPath(e.uid))).toEqual({ lastBadgeCount: 1 });
    await e.engine.markItemSeen(e.engine.mergedItems[0]);
    // `markItemSeen` does not wait for the badge count to be written. That write is the only one
    // here, since `saveSeen` returns early for an anonymous user.
    await settle();
    expect(e.backend.read(seenItemsPath(e.uid))).toEqual({ lastBadgeCount: 0 });
    expect(e.engine.seenItems.get('m1')?.seenState).toBe(SeenState.Seen);
  });

  it('hands out pop-up messages oldest first, shared before personal, once each', async () => {
    const e = await fixture();
    e.backend.write(SHARED_FEED, {
      feed: { system_message: [message('s-new', 6, true), message('s-quiet', 1), message('s-old', 2, true)] },
    });
    e.backend.write(personalFeedPath(e.uid), { feed: { system_message: [message('p', 1, true)] } });
    await shared(e);
    await personal(e);
    // The calls follow each other without a wait: `markItemSeen` sets the state before its first
    // await, so the next call already passes over the message. `p` is the oldest, yet comes last
    // because the shared list is used up first.
    const order = [1, 2, 3, 4].map(() => (e.engine.getSystemMessage() as BuzzSystemMessage | null)?.feedId ?? null);
    expect(order).toEqual(['s-old', 's-new', 'p', null]);
    await settle();
    expect(Object.keys(e.backend.read(seenItemsPath(e.uid))!.seenItems).sort()).toEqual(['p', 's-new', 's-old']);
  });

  it('revokes an owned book once, and never for a dismissed record', async () => {
    const e = await fixture();
    e.owned.add('kept');
    // The time is the present one, so the history limit does not remove the record. It has to be
    // loaded before the personal feed, or the engine would read `gone` while the user owns `kept`.
    e.backend.write(seenItemsPath(e.uid), {
      seenItems: { gone: { buzz_id: 'gone', time: Timestamp.now(), seen_state: 'Dismissed', type: 'RevokeAccess' } },
    });
    e.backend.write(personalFeedPath(e.uid), {
      feed: { revoke_access: [revoke('rv', 'owned'), revoke('gone', 'kept'), revoke('other', 'none')] },
    });
    await e.engine.loadSeenFromCloud();
    await personal(e);
    expect(e.engine.mergedItems.map((i) => [i.feedId, i.type])).toEqual([['rv', BuzzType.RevokeAccess]]);
    await personal(e);
    // The first read took the book off the owned set, so `rv` yields no item this time and nothing
    // is revoked again.
    expect(ids(e)).toEqual([]);
    expect(e.revoked).toEqual(['owned']);
  });

  it('skips an unreadable record and reads the rest; a shared feed without lists is empty', async () => {
    const e = await fixture();
    const log = collectDebugLines();
    // Three faults, each with its own debug line: a record lacking fields, a record that is no
    // map, and a list that is no list.
    e.backend.write(personalFeedPath(e.uid), {
      feed: { preorder_author: [{ buzz_id: 'bad', created: at(1) }, 'junk', preorder('good', 2)], book_update: 'x' },
    });
    e.backend.write(SHARED_FEED, { note: 'nothing yet' });
    await shared(e);
    await personal(e);
    log.stop();
    expect(ids(e)).toEqual(['good']);
    // 2 for the shared feed plus 4 for the personal one: damaged or missing lists do not keep a
    // feed from counting as read.
    expect(e.engine.loadedBits).toBe(6);
    expect(log.lines.filter((l) => l.startsWith('BUZZPROVIDER: ')).length).toBeGreaterThanOrEqual(3);
  });

  it('starts once: reads the preferences, then follows both feeds as they change', async () => {
    const e = await fixture();
    e.backend.write(SHARED_FEED, { feed: { system_message: [message('m1', 1)] } });
    // `started` is set before the first await, so the second call returns at once and no feed is
    // followed twice.
    await Promise.all([e.engine.init(), e.engine.init()]);
    await settle();
    expect(ids(e)).toEqual(['m1']);
    // Until this write the personal document does not exist, so only the shared feed has counted
    // as read and the baseline is still 0.
    e.backend.write(personalFeedPath(e.uid), { feed: { preorder_published: [{ created: at(2), isbn: 'p' }] } });
    await settle();
    expect(e.engine.mergedItems.map((i) => i.type)).toEqual([BuzzType.SystemMessage, BuzzType.LivePreorder]);
    // both read: the count against the baseline from before, which then moves to the full count
    expect([e.engine.unseenCount.value, e.engine.badgeBaseline]).toEqual([2, 2]);
  });
});

describe('feed preferences in the engine', () => {
  useLeakCheck();
  afterEach(release);

  // One record for each of three gated lists, on days 2, 3 and 4, so the full feed reads `p1`,
  // `c1`, `d1`.
  const bothFeeds = (e: Env) => {
    e.backend.write(SHARED_FEED, {
      feed: { discount_update: [discountRecord('d1', 2)], collection_update: [collection('c1', 3)] },
    });
    e.backend.write(personalFeedPath(e.uid), { feed: { preorder_author: [preorder('p1', 4)] } });
  };

  it('chooses slots by key, gives a malformed entry its default, and leaves out switched-off types', async () => {
    const e = await fixture();
    bothFeeds(e);
    const updated = Timestamp.fromDate(new Date('2026-01-01T00:00:00Z'));
    // The first entry is sound, but its type does not match its key; the second has a text where
    // `show` needs a boolean.
    e.backend.write(buzzSettingsPath(e.uid), {
      preferences: {
        discount: { show: false, updated, frequency: 'Regular', type: 'Reviews' },
        collections: { show: 'no', updated, frequency: 'Regular', type: 'Collections' },
      },
    });
    await e.engine.init();
    await settle();
    const p = e.engine.preferences;
    expect([p.discount.show, p.discount.type, p.collections.show, p.collections.type]).toEqual([
      false,
      BuzzPreferenceType.Reviews,
      true,
      BuzzPreferenceType.Collections,
    ]);
    // Seven of the eight slots, as only `discount` is off.
    expect(Object.values(p).filter((x) => x.show).length).toBe(7);
    expect(ids(e)).toEqual(['p1', 'c1']);
  });

  it('saves all eight in order and rebuilds the feed under them', async () => {
    const e = await fixture();
    bothFeeds(e);
    await e.engine.init();
    await settle();
    // Loading falls back to the defaults without writing them; the settings document first appears
    // on a save.
    expect(e.backend.read(buzzSettingsPath(e.uid))).toBeUndefined();

    // The slot is changed before the save, which stores the slots as they stand. The flag passed
    // to `saveBuzzPreferences` goes to analytics only.
    e.engine.preferences.purchased_authors.show = false;
    await e.engine.saveBuzzPreferences(BuzzPreferenceType.AuthorPurchased, false);
    // The gates apply while a feed is read, so the save fetches both documents again, and `p1` is
    // left out.
    expect(ids(e)).toEqual(['c1', 'd1']);
    // The settings write is started without being awaited.
    await settle();
    const stored = e.backend.read(buzzSettingsPath(e.uid))!.preferences;
    expect(Object.keys(stored)).toEqual([
      'reviews',
      'collections',
      'discount',
      'top_picks',
      'purchased_authors',
      'reviewed_narrators',
      'gifts_received',
      'gifts_redeemed',
    ]);
    expect(stored.purchased_authors).toMatchObject({ show: false, type: 'AuthorPurchased', frequency: 'Regular' });
    expect(preferenceEvents).toEqual([[false, 'AuthorPurchased']]);

    e.engine.preferences.purchased_authors.show = true;
    await e.engine.saveBuzzPreferences(BuzzPreferenceType.AuthorPurchased, true);
    expect(ids(e)).toEqual(['p1', 'c1', 'd1']);
  });

  it('reads nothing and keeps the defaults with nobody signed in', async () => {
    const e = await fixture();
    await e.auth.signOut();
    // Settings for a made-up id: a switched-off `reviews` slot would show that something was read
    // without a user.
    e.backend.write(buzzSettingsPath('nouser'), {
      preferences: { reviews: { show: false, updated: Timestamp.now(), frequency: 'Regular', type: 'Reviews' } },
    });
    await e.engine.loadBuzzPreferences();
    expect(Object.values(e.engine.preferences).every((x) => x.show)).toBe(true);
  });

  it('starts over for another user, and keeps everything for the same user signing in again', async () => {
    const e = await fixture();
    bothFeeds(e);
    await e.engine.init();
    await settle();
    // Set without a save, so a reload from the store would undo it. `d1` stays listed below even
    // so, since no feed is read again.
    e.engine.preferences.discount.show = false;
    await e.engine.dismissItem(e.engine.mergedItems.find((i) => i.feedId === 'c1')!);

    await e.auth.signOut();
    await e.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1');
    await settle();
    // nothing reloaded: the slot keeps its unsaved change, the dismissed item stays away
    expect([e.engine.started, e.engine.preferences.discount.show, ids(e)]).toEqual([true, false, ['p1', 'd1']]);

    await e.auth.signOut();
    // A different id from the one the engine started for makes it start over: lists, seen records
    // and slots are reset, and `started` is cleared.
    const other = (await e.auth.signInAnonymously()).user!;
    await settle();
    expect([e.engine.started, e.engine.preferences.discount.show, ids(e), e.engine.seenItems.size]).toEqual([false, true, [], 0]);
    e.backend.write(personalFeedPath(other.uid), { feed: { preorder_author: [preorder('o1', 5)] } });
    // The shared listener outlived the change of user and will not deliver the same document
    // again, so a repeated start fetches both feeds itself.
    await e.engine.init();
    await settle();
    // `c1` is back because its dismissal belongs to the first user's records, and `d1` passes
    // under the default preferences.
    expect(ids(e)).toEqual(['o1', 'c1', 'd1']);
    // the first user's personal feed is no longer followed
    e.backend.write(personalFeedPath(e.uid), { feed: { preorder_author: [preorder('late', 9)] } });
    await settle();
    expect(ids(e)).toEqual(['o1', 'c1', 'd1']);
  });
});
