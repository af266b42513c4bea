/*
 * Drives `Notifications` through in-memory messaging and local-notification adapters and checks
 * what the user would see or what is kept for later. `setUp` wires it to fakes that write to one
 * ordered `effects` log, and `state` gathers that log, the notices shown and the pending ids into
 * one object to compare. Messages can be delivered only after both set-up and permission, which
 * `ready` takes care of. The remaining groups call `setUp` directly, because they test those two
 * steps themselves or need neither.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import type { AuthModel } from '@/model/auth_model';
import type { GiftNotification } from '@/model/gift_notification';
import { MemoryMessaging, remoteMessage } from '@/platform/messaging/adapters/memory';
import { MemoryLocalNotifications } from '@/platform/notifications/adapters/memory';
import { fakeBook } from '@/test/books';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { Notifications } from './notifications';

interface Options {
  email?: string | null;
  screensReady?: boolean;
  foreground?: boolean;
  poorNetwork?: boolean;
  /** Book ids whose record comes back empty (a book that was not found). */
  missing?: readonly string[];
}

function setUp(o: Options = {}) {
  const local = new MemoryLocalNotifications();
  const messaging = new MemoryMessaging();
  // One log for the token, badge, pages and pop-ups, so that a test can check their order relative
  // to each other, such as the gift pop-up before the book page.
  const effects: string[] = [];
  const userData = {
    pendingGift: null as GiftNotification | null,
    hasPendingGift: false,
    storeOrUpdateNotifyToken: async (token: string) => {
      effects.push(`token ${token}`);
      return true;
    },
  };
  const links = { screensReady: o.screensReady ?? true, pendingBookID: '', pendingListID: '' };
  // Records each id asked for, found or not. It shows a repeated load, and also that a rejected id
  // was never looked up.
  const loads: string[] = [];
  // Handed back to the test, which can clear it midway to make a book appear between two loads.
  const missing = new Set(o.missing ?? []);
  const n = Notifications.newForTests({
    local: () => local,
    messaging: () => messaging,
    auth: () =>
      ({ poorNetwork: o.poorNetwork ?? false, user: o.email === null ? null : { email: o.email ?? 'ann@example.com' } }) as Pick<
        AuthModel,
        'poorNetwork' | 'user'
      >,
    userData: async () => userData,
    links: async () => links,
    // `push` returns the new length; `void` drops it so that the promise resolves to undefined, as
    // in the pop-up fakes.
    zeroBadge: async () => void effects.push('badge cleared'),
    appInForeground: async () => o.foreground ?? true,
    getBookFromID: async (id) => {
      loads.push(id);
      // A book that is not found still comes back as a record with its id; the empty title is the
      // sign of it.
      return fakeBook([], { dbID: id, title: missing.has(id) ? '' : `Book ${id}` });
    },
    navigator: async () => ({
      openBook: (b) => effects.push(`book page ${b.dbID}`),
      openReview: (b) => effects.push(`review page ${b.dbID}`),
    }),
    popUps: async () => ({
      giftReceived: async (message) => void effects.push(`gift: ${message}`),
      giftForAnother: async (email) => void effects.push(`gift for another: ${email}`),
    }),
  });
  // Reads the fakes at the moment it is called, so call it after the promises have been flushed. A
  // pending gift counts only while `hasPendingGift` is set, otherwise it is reported as null.
  const state = () => ({
    effects,
    shown: local.shown.map((s) => `${s.title}|${s.body}|${s.payload}`),
    pendingBook: links.pendingBookID,
    pendingList: links.pendingListID,
    pendingGift: userData.hasPendingGift ? userData.pendingGift?.dbID : null,
  });
  return { n, local, messaging, links, userData, effects, loads, missing, state };
}

/** Set up and granted, so the handlers are attached. */
async function ready(o: Options = {}) {
  const t = setUp(o);
  t.n.setUpFirebase(null);
  await t.n.storeMessageTokens();
  await flushPromises();
  // Drops the token line logged during the grant. The array is emptied in place because the fakes
  // hold this same array; assigning a new one would cut them off from the test.
  t.effects.length = 0;
  return t;
}

/**
 * The state when nothing happened. Rows spread it and name only their differences, so an
 * unexpected extra effect fails them too.
 */
const none = { effects: [], shown: [], pendingBook: '', pendingList: '', pendingGift: null };
const gift = { gift: 'g1', message: 'Enjoy!', email: 'ann@example.com' };

describe('push messages', () => {
  useLeakCheck();

  it.each([
    [
      'foreground',
      'an isbn with a title',
      { isbn: 'b1' },
      { title: 'New', body: 'A book' },
      {},
      { ...none, shown: ['New|A book|'] },
    ],
    ['foreground', 'no notification title', { isbn: 'b1' }, { body: 'A book' }, {}, none],
    ['foreground', 'a list, shown only', { list: 'L1' }, { title: 'List' }, {}, { ...none, shown: ['List||'] }],
    ['foreground', 'a gift for the user', gift, undefined, {}, { ...none, effects: ['gift: Enjoy!', 'book page g1'] }],
    [
      'foreground',
      'a gift for another address',
      { ...gift, email: 'bob@example.com' },
      undefined,
      {},
      { ...none, effects: ['gift for another: bob@example.com'] },
    ],
    [
      'foreground',
      'a gift whose address differs in case only',
      { ...gift, email: 'Ann@example.com' },
      undefined,
      {},
      { ...none, effects: ['gift for another: Ann@example.com'] },
    ],
    [
      'opened',
      'all three keys',
      { isbn: 'b1', ...gift, list: 'L1' },
      undefined,
      {},
      { ...none, effects: ['book page b1', 'badge cleared'], pendingList: 'L1', pendingGift: 'g1' },
    ],
    [
      'opened',
      'an isbn before the home is built',
      { isbn: 'b1' },
      undefined,
      { screensReady: false },
      { ...none, effects: ['badge cleared'], pendingBook: 'b1' },
    ],
    [
      'opened',
      'a book that is not found',
      { isbn: 'b9' },
      undefined,
      { missing: ['b9'] },
      { ...none, effects: ['badge cleared'] },
    ],
    ['opened', 'no key', {}, undefined, {}, { ...none, effects: ['badge cleared'] }],
    [
      'background',
      'an isbn while the app is in the foreground: a notice, and nothing else looked at',
      { isbn: 'b1', list: 'L1' },
      { title: 'New', body: 'x' },
      { foreground: true },
      { ...none, shown: ['New|x|'] },
    ],
    [
      'background',
      'an isbn and a list while the app is away',
      { isbn: 'b1', list: 'L1' },
      { title: 'New' },
      { foreground: false, screensReady: false },
      { ...none, pendingBook: 'b1', pendingList: 'L1' },
    ],
    ['background', 'a gift', gift, undefined, { foreground: false }, { ...none, pendingGift: 'g1' }],
  ] as const)('%s, %s', async (how, _what, data, notification, options, expected) => {
    const t = await ready(options);
    // The spread passes a copy, so nothing done to the data can leak into the `gift` object that
    // several rows share.
    await t.messaging.deliver(remoteMessage({ ...data }, notification), how);
    await flushPromises(20);
    expect(t.state()).toEqual(expected);
  });

  // A slash, a space, dots or excessive length makes an id unacceptable. An opened message still
  // clears the badge, since that does not depend on the ids.
  it.each([
    ['opened', { isbn: '../users/x' }, { effects: ['badge cleared'] }],
    ['opened', { list: 'a/b', gift: 'a b', message: '', email: 'ann@example.com' }, { effects: ['badge cleared'] }],
    ['foreground', { ...gift, gift: 'g/1' }, { effects: [] }],
    ['background', { isbn: 'x'.repeat(200) }, { effects: [] }],
  ] as const)('%s: drops ids that are not catalogue ids from %j, with a line', async (how, data, expected) => {
    // The app counts as away, because a background message that arrives in the foreground is not
    // examined for its ids at all.
    const t = await ready({ foreground: false });
    const lines = collectDebugLines();
    await t.messaging.deliver(remoteMessage({ ...data }), how);
    await flushPromises(20);
    lines.stop();
    // An empty `loads` shows that the id was refused before any lookup, not just that no book was
    // found for it.
    expect({ ...t.state(), loads: t.loads }).toEqual({ ...none, ...expected, loads: [] });
    expect(lines.lines.some((l) => l.startsWith('NOTIFICATION: ') && l.includes('not a catalogue id'))).toBe(true);
  });
});

describe('permission, token and topics', () => {
  useLeakCheck();

  it.each([
    ['set-up first, the grant later', ['setUp', 'store']],
    ['the grant first, set-up later', ['store', 'setUp']],
  ])('%s: the topics and the three handlers are attached once, and the token is stored', async (_what, order) => {
    const t = setUp();
    // The order runs twice, for example set-up, store, set-up, store. Handlers and topics must not
    // double, while the token is stored again by each `storeMessageTokens`, hence two token lines.
    for (const step of [...order, ...order]) {
      if (step === 'setUp') t.n.setUpFirebase(null);
      else await t.n.storeMessageTokens();
      await flushPromises();
    }
    expect(t.messaging.attached).toEqual([1, 1, 1]);
    expect(t.messaging.topics).toEqual(['Android', 'pimora-updates']);
    expect(t.effects).toEqual(['token memory-push-token', 'token memory-push-token']);
  });

  // An Error as the permission makes the request itself fail. It must end like a refusal, without
  // the exception reaching the caller.
  it.each([
    ['denied', 'denied' as const],
    ['not determined', 'notDetermined' as const],
    ['a failing request', new Error('no service')],
  ])('%s: no token, no topic, no handler', async (_what, answer) => {
    const t = setUp();
    t.messaging.permission = answer;
    t.n.setUpFirebase(null);
    await t.n.storeMessageTokens();
    await flushPromises();
    expect([t.n.permissionGranted, t.effects, t.messaging.topics, t.messaging.attached]).toEqual([false, [], [], [0, 0, 0]]);
  });

  // A failing token still leads to a stored value, the word 'rejected'. On a poor network the
  // permission is granted all the same, and only the storing is skipped.
  it('stores "rejected" when the token fails, and no token at all on a poor network', async () => {
    const failing = setUp();
    failing.messaging.token = new Error('no token');
    await failing.n.storeMessageTokens();
    expect(failing.effects).toEqual(['token rejected']);

    const poor = setUp({ poorNetwork: true });
    await poor.n.storeMessageTokens();
    expect([poor.n.permissionGranted, poor.effects]).toEqual([true, []]);
  });
});

describe('the gift pop-up', () => {
  useLeakCheck();

  it('waits a second with delay, and loads the book again after closing when its title was empty', async () => {
    // Installed before the call, so that the one-second delay runs on the fake clock.
    useFakeClock();
    const t = setUp({ missing: ['g1'] });
    // Not awaited here: the promise cannot finish until the clock is moved on below, so awaiting
    // it now would hang the test.
    const done = t.n.notifyOnGift({ dbID: 'g1', message: 'Hi', email: 'ann@example.com' } as GiftNotification, { delay: true });
    await advanceTimers(999);
    expect(t.effects).toEqual([]);
    // The book becomes available only at this point, during the wait. Two loads are expected, so
    // the first must have begun before the delay ended and found no title; the second, after the
    // pop-up, finds one.
    t.missing.clear();
    await advanceTimers(1);
    await done;
    expect([t.effects, t.loads]).toEqual([
      ['gift: Hi', 'book page g1'],
      ['g1', 'g1'],
    ]);
  });

  // The pop-up appears even though the book is missing. The second load is the last attempt, and
  // no page opens after it.
  it('opens nothing when the book still has no title', async () => {
    const t = setUp({ missing: ['g1'] });
    await t.n.notifyOnGift({ dbID: 'g1', message: 'Hi', email: 'ann@example.com' } as GiftNotification);
    expect([t.effects, t.loads]).toEqual([['gift: Hi'], ['g1', 'g1']]);
  });
});

describe('local notifications', () => {
  useLeakCheck();

  // The payload travels as text, so a tap has to cope with what is in it. A page opens only for a
  // review whose book id is acceptable and whose book is found; broken JSON such as 'review' must
  // not throw.
  it.each([
    ['an empty payload', '', []],
    ['an empty object', '{}', []],
    ['a review with a book id', '{"review":{"changes":"Shorter","isbn":"b1"}}', ['review page b1']],
    ['a review with an empty book id', '{"review":{"changes":"x","isbn":""}}', []],
    ['a review of a book that is not found', '{"review":{"isbn":"b9"}}', []],
    ['a review whose book id is not a catalogue id', '{"review":{"isbn":"../b1"}}', []],
    ['no JSON', 'review', []],
  ])('a tap on one with %s opens %j', async (_what, payload, effects) => {
    const t = setUp({ missing: ['b9'] });
    t.n.setUpFirebase(null);
    await flushPromises();
    await t.n.showGeneralNotification('Our review approval process has asked for a change', payload, 'User Review');
    t.local.tap(0);
    await flushPromises(20);
    expect(t.effects).toEqual(effects);
  });

  // Both kinds use id 0, so the second takes the place of the first even on another channel: two
  // were shown, one stays active.
  it('show under one id, each replacing the last, on their channels; cancelled only once set up', async () => {
    const t = setUp();
    await t.n.showGeneralNotification('Thanks!', '{}', 'User Review');
    await t.n.showReviewNotification();
    expect(t.local.shown.map((s) => [s.id, s.channelId, s.body])).toEqual([
      [0, 'high_importance_channel', 'Thanks!'],
      [0, 'local', 'Good news! Your review has been approved!'],
    ]);
    expect(await t.local.getActiveNotifications()).toEqual([t.local.shown[1]]);
    // Before `setUpFirebase` the cancel has no effect, and the notice is still active. The same
    // call after set-up removes it.
    t.n.cancelNotification();
    await flushPromises();
    expect((await t.local.getActiveNotifications()).length).toBe(1);
    t.n.setUpFirebase(null);
    t.n.cancelNotification();
    await flushPromises();
    expect(await t.local.getActiveNotifications()).toEqual([]);
  });

  it('show nothing with an empty title or without permission', async () => {
    const t = setUp();
    // Made while notifications are still enabled, so the empty title alone has to stop it; the
    // calls below have a title and are stopped by the missing permission.
    await t.n.showGeneralNotification('text', '{}', '');
    t.local.enabled = false;
    await t.n.showGeneralNotification('text', '{}', 'User Review');
    await t.n.showReviewNotification();
    expect(t.local.shown).toEqual([]);
  });
});
