/*
 * Exercises the account operations of `AuthModel`, and `notifyLinkage`, against in-memory auth,
 * HTTP and cloud functions. `setUp` wires one model to these fakes: a test queues the replies
 * beforehand, signs a user in, calls an operation, then checks the returned value and what the
 * fakes recorded. The recorded requests, saved vouchers and user data belong to one `setUp` call,
 * so a test that needs an untouched state calls it again. Work the model starts without awaiting
 * is flushed before it is checked, and the 500 ms and 20 s waits run on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryDynamicLinks } from '@/platform/links/adapters/memory';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import {
  type AccountServices,
  AuthModel,
  AuthStatus,
  EmailCheckResponse,
  LoadState,
  notifyLinkage,
  RegistrationMode,
  ShowWelcomeState,
  UserNameUpdateState,
} from './auth_model';
import { GiftNotification } from './gift_notification';
import { PurchaseFlowRC } from './purchase_flow_rc';

/**
 * One queued answer: a JSON body with status 200 unless another is given, or `'down'` for a
 * request that gets no response at all.
 */
type Reply = { status?: number; body: unknown } | 'down';

/** The GraphQL API and the e-mail endpoint in memory: each request is recorded and answered from a queue. */
function setUp(options: { replies?: Reply[]; services?: Partial<AccountServices> } = {}) {
  // Copied because each request shifts one entry off the queue; the caller's array stays whole.
  const replies = [...(options.replies ?? [])];
  const requests: Array<{ url: string; headers: Headers; body: { query?: string; data?: unknown } }> = [];
  const http = new MemoryHttp(async (request) => {
    // Recorded before the answer is chosen, so a request that ends in `'down'` still counts; the
    // retry test relies on that when it counts three tries.
    requests.push({ url: request.url, headers: request.headers, body: await request.json() });
    // A request beyond the queue gets an empty `data` map instead of an exception, so an
    // unexpected extra call shows up in `requests` and not as a failure here.
    const next = replies.shift() ?? { body: { data: {} } };
    // `fetch` reports a lost connection by rejecting with a `TypeError`; the model's catch blocks
    // must cope with that as well as with bad replies.
    if (next === 'down') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(next.body), {
      status: next.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  const auth = new MemoryAuth();
  const functions = new MemoryFunctions();
  const store = PurchaseFlowRC.instance;
  // One object for the whole set-up: `services.userData()` hands out the same reference at each
  // call, so what the model writes (`needsReload`, `pendingGift`) can be read here afterwards. The
  // cast widens `pendingGift` from `null`, so a gift can be stored in it.
  const userData = {
    clearUserData: async () => {},
    needsReload: false,
    userData: {},
    pendingGift: null,
    hasPendingGift: false,
  } as {
    clearUserData: () => Promise<void>;
    needsReload: boolean;
    userData: Record<string, unknown>;
    pendingGift: GiftNotification | null;
    hasPendingGift: boolean;
  };
  const vouchers: Array<[string, string]> = [];
  // Services not named here fall back to the app's own, and `options.services` is spread last so a
  // test can replace any of them. `boxes` keeps the app's own; `init` reads it, but
  // `readStoredEmail` catches a failure, so these tests need no box.
  const model = AuthModel.newForTests(auth, {
    http: () => http,
    functions: () => functions,
    buildNumber: () => '417',
    userData: () => userData,
    purchases: () => store,
    savePersonalVoucher: async (uid, code) => {
      vouchers.push([uid, code]);
      return true;
    },
    ...options.services,
  });
  return { model, auth, http, functions, requests, replies, userData, vouchers, store };
}

/**
 * Signs in on the auth fake and not through `createAnon`, so no `onNewUser` request is sent and
 * `requests[0]` is the call under test.
 */
async function signedIn(t: ReturnType<typeof setUp>) {
  await t.auth.signInAnonymously();
  return t.auth.currentUser!;
}

describe('the account operations', () => {
  describe('the GraphQL request convention', () => {
    it('posts the query with the bearer token and the build number to the API', async () => {
      const t = setUp({ replies: [{ body: { data: { reserveUsername: { reserved: true } } } }] });
      const user = await signedIn(t);
      expect(await t.model.reserveUsername('  Ann Reader ')).toBe(UserNameUpdateState.ok);
      const [r] = t.requests;
      expect(r.url).toMatch(/\/api\/graphql$/);
      expect(r.headers.get('authorization')).toBe(`Bearer ${await user.getIdToken()}`);
      expect(r.headers.get('appbuildnumber')).toBe('417');
      expect(r.headers.get('content-type')).toMatch(/application\/json/);
      // toB64 of the trimmed name: "Ann Reader" is QW5uIFJlYWRlcg== in Base64.
      expect(r.body).toEqual({ query: 'mutation{reserveUsername(username:"QW5uIFJlYWRlcg__"){reserved}}' });
    });

    // The rows "errors beside data" and "a bad status" carry `reserved: true`, which
    // `reserveUsername` would read as `ok`; they hold only while `graphqlRequest` does not pass
    // such a reply on unchanged. A missing `reserved` is neither true nor false and must give
    // `error`, never `taken`.
    it.each<[string, Reply, UserNameUpdateState]>([
      ['reserved', { body: { data: { reserveUsername: { reserved: true } } } }, UserNameUpdateState.ok],
      ['taken', { body: { data: { reserveUsername: { reserved: false } } } }, UserNameUpdateState.taken],
      ['no reserved', { body: { data: { reserveUsername: {} } } }, UserNameUpdateState.error],
      [
        'errors beside data',
        { body: { data: { reserveUsername: { reserved: true } }, errors: [{}] } },
        UserNameUpdateState.error,
      ],
      ['neither errors nor data', { body: {} }, UserNameUpdateState.error],
      ['a bad status', { status: 500, body: { data: { reserveUsername: { reserved: true } } } }, UserNameUpdateState.error],
      ['no connection', 'down', UserNameUpdateState.error],
    ])('reserveUsername answers %s with its state', async (_what, reply, state) => {
      const t = setUp({ replies: [reply] });
      await signedIn(t);
      expect(await t.model.reserveUsername('ann')).toBe(state);
    });

    // The signed-in check of the first two operations stands outside their `try`, so they reject
    // instead of answering `error` or "could not validate". `notifyAnon` answers false instead,
    // because `createAnon` does not await it and a rejection would go unhandled.
    it('fails to its caller when nobody is signed in', async () => {
      const t = setUp();
      await expect(t.model.reserveUsername('ann')).rejects.toThrow(/signed in/);
      await expect(t.model.checkMalformedEmail('a@b.com')).rejects.toThrow(/signed in/);
      expect(await t.model.notifyAnon()).toBe(false);
      expect(t.requests).toEqual([]);
    });
  });

  describe('createAnon and notifyAnon', () => {
    // The last column is the exact argument text of the mutation. With both parameters in the link
    // the referrer id wins and the personal code is dropped. In the last row the code decodes to
    // a, quote, b, backslash, c, line feed, d; the query must carry the quote, the backslash and
    // the line feed escaped, or the GraphQL string would break.
    it.each([
      ['a referrer id', '?referrer_id=att-1', '"", attributionId:"att-1"'],
      ['a personal code', '?personal_code=PC1', '"PC1", attributionId:""'],
      ['both', '?referrer_id=att-1&personal_code=PC1', '"", attributionId:"att-1"'],
      ['no link', null, '"", attributionId:""'],
      ['quotes and backslashes', '?personal_code=a%22b%5Cc%0Ad', '"a\\"b\\\\c\\nd", attributionId:""'],
    ])('announces a new account opened with %s', async (_what, query, args) => {
      const t = setUp({ replies: [{ body: { data: { onNewUser: { success: true, voucherCode: '' } } } }] });
      const link = query ? new URL(`https://pimora.example/app${query}`) : null;
      // Has the class's methods and accessors without running its constructor, so the two fields
      // behind the accessors are set by hand. Each row thus starts with an empty referral.
      const store = Object.create(PurchaseFlowRC.prototype) as PurchaseFlowRC;
      Object.assign(store, { _attributionID: '', _userReferral: '' });
      // A second model on the same auth and services: its requests still land in `t.requests`,
      // while the store and the referral step are its own.
      const model = AuthModel.newForTests(t.auth, {
        ...t.model.services,
        purchases: () => store,
        // Runs the real `DeepLinkHelpers` on an in-memory link and the same `store` the model
        // reads, so the row covers the whole way from link to mutation.
        setInitialReferralCode: () =>
          DeepLinkHelpers.newForTests({
            links: () => new MemoryDynamicLinks(link),
            store: async () => store,
          }).setInitialReferralCode(),
      });
      await model.createAnon();
      expect(t.auth.currentUser?.isAnonymous).toBe(true);
      // `createAnon` returns once the sign-in is done and leaves the announcement running; without
      // the flush the request might not have been recorded yet.
      await flushPromises(50);
      expect(t.requests.map((r) => r.body.query)).toEqual([`mutation{onNewUser(userReferrer:${args}){success, voucherCode}}`]);
    });

    // The last column counts the vouchers saved. An empty or absent code saves nothing yet still
    // answers true, since the API took the announcement.
    it.each([
      ['a voucher', { data: { onNewUser: { success: true, voucherCode: 'V-1' } } }, true, 1],
      ['an empty voucher', { data: { onNewUser: { success: true, voucherCode: '' } } }, true, 0],
      ['no voucher key', { data: { onNewUser: { success: true } } }, true, 0],
      ['errors', { errors: [{ message: 'no' }] }, false, 0],
    ])('answers a reply with %s', async (_what, body, result, vouchers) => {
      const t = setUp({ replies: [{ body }] });
      const user = await signedIn(t);
      expect(await t.model.notifyAnon()).toBe(result);
      await flushPromises();
      expect(t.vouchers).toEqual(vouchers ? [[user.uid, 'V-1']] : []);
    });
  });

  describe('notifyLinkage', () => {
    const query = 'mutation{notifyLinkedUser{hasGift, message, email, personalCode, gift} }';

    it('keeps a gift that waited for the address, and answers true without one', async () => {
      const t = setUp({
        replies: [{ body: { data: { notifyLinkedUser: { hasGift: true, gift: 'b1', message: 'Enjoy', personalCode: 'P' } } } }],
      });
      await signedIn(t);
      expect(await notifyLinkage(t.model)).toBe(true);
      expect(t.requests[0].body).toEqual({ query });
      expect(t.userData.hasPendingGift).toBe(true);
      expect(t.userData.pendingGift).toEqual(new GiftNotification('b1', 'Enjoy', ''));

      // A fresh set-up, because the first one's `hasPendingGift` is already true and could not
      // show that a reply without a gift leaves it alone.
      const none = setUp({ replies: [{ body: { data: { notifyLinkedUser: { hasGift: false } } } }] });
      await signedIn(none);
      expect(await notifyLinkage(none.model)).toBe(true);
      expect(none.userData.hasPendingGift).toBe(false);
    });

    it('tries three times 500 ms apart, then answers false', async () => {
      useFakeClock();
      // Three kinds of failure, one per try: no connection, an error reply, and a reply whose
      // `data` lacks `notifyLinkedUser`.
      const t = setUp({ replies: ['down', { body: { errors: [{}] } }, { body: { data: {} } }] });
      await signedIn(t);
      let result: boolean | undefined;
      // Not awaited: the promise settles only as the fake clock is advanced below, so awaiting it
      // here would hang.
      void notifyLinkage(t.model).then((r) => {
        result = r;
      });
      await advanceTimers(0);
      expect(t.requests.length).toBe(1);
      await advanceTimers(500);
      expect(t.requests.length).toBe(2);
      await advanceTimers(500);
      expect(t.requests.length).toBe(3);
      // The loop also waits after its last failed try. Requests go out at 0, 500 and 1000 ms, and
      // false comes at 1500 ms.
      expect(result).toBeUndefined();
      await advanceTimers(500);
      expect(result).toBe(false);
    });
  });

  describe('checkMalformedEmail', () => {
    // `couldNotValidate` is true where the server gave no verdict: `noping`, no `data` map, or a
    // failed call. An empty `data` map does count as a verdict, invalid with nothing to suggest.
    it.each<[string, Reply, EmailCheckResponse]>([
      ['success', { body: { data: { success: true } } }, new EmailCheckResponse(false, [], true)],
      [
        'a suggestion',
        { body: { data: { success: false, suggested: ['a@gmail.com'] } } },
        new EmailCheckResponse(false, ['a@gmail.com'], false),
      ],
      ['no success and no list', { body: { data: {} } }, new EmailCheckResponse(false, [], false)],
      ['noping', { body: { data: { success: false, noping: true } } }, new EmailCheckResponse(true, [], false)],
      ['no data map', { body: { result: 1 } }, new EmailCheckResponse(true, [], false)],
      ['a bad status', { status: 503, body: {} }, new EmailCheckResponse(true, [], false)],
      ['no connection', 'down', new EmailCheckResponse(true, [], false)],
    ])('reads %s', async (_what, reply, expected) => {
      const t = setUp({ replies: [reply] });
      await signedIn(t);
      // The leading space and the capital must reach the server untouched, as the body check below
      // shows; the method does not normalise the address.
      expect(await t.model.checkMalformedEmail(' A@gmial.com')).toEqual(expected);
      expect(t.requests[0].url).toMatch(/\/api\/http\/validateEmail$/);
      expect(t.requests[0].body).toEqual({ data: { email: ' A@gmial.com' } });
      expect(t.requests[0].headers.get('appbuildnumber')).toBe('417');
    });
  });

  describe('signOutAndClear', () => {
    it('clears every service in order, publishes the loading state, then the signed-out state', async () => {
      const steps: string[] = [];
      const t = setUp({
        services: {
          pausePlayer: async () => {
            steps.push('pause');
          },
          clearBookCache: () => steps.push('books'),
          cancelReviewListener: () => steps.push('reviews'),
          resetProfile: () => steps.push('profile'),
        },
      });
      // Records its step only after a delay, so the expected order fails if `signOutAndClear`
      // stops awaiting it.
      t.userData.clearUserData = async () => {
        await flushPromises();
        steps.push('userData');
      };
      // Notes the flag at the moment of the call, which shows that `needsReload` is set before the
      // purchases log out.
      t.store.logoutUser = async () => {
        steps.push(`purchases (reload ${t.userData.needsReload})`);
      };
      t.model.init();
      await signedIn(t);
      // Lets the signed-in state go out before the subscription below, so `published[0]` belongs
      // to the sign-out.
      await flushPromises();
      const published: unknown[][] = [];
      // Copies the values on delivery. The stream passes the same object each time, so keeping `s`
      // itself would make every entry show the final state.
      const sub = t.model.userLoadStream.stream.subscribe((s) => published.push([s.authStatus, s.loadState]));
      const signOut = t.auth.signOut.bind(t.auth);
      t.auth.signOut = async () => {
        steps.push('signOut');
        await signOut();
      };
      // `signOutUser` waits on a timer of up to 50 ms between its two publications, so this needs
      // a running clock; under the fake one the await would not end by itself.
      await t.model.signOutAndClear();
      await flushPromises();
      sub.unsubscribe();
      t.model.dispose();
      expect(steps).toEqual(['userData', 'pause', 'books', 'reviews', 'purchases (reload true)', 'profile', 'signOut']);
      expect(t.userData.userData).toEqual({});
      // The held state, reset without publishing, goes out after the sign-out: the loading page first.
      expect(published[0]).toEqual([AuthStatus.uninitialised, LoadState.notYetDetermined]);
      expect(published.at(-1)).toEqual([AuthStatus.unauthenticated, LoadState.notYetDetermined]);
      expect(t.model.currentState.registrationMode).toBe(RegistrationMode.unknown);
      expect(t.model.currentState.showWelcomeState).toBe(ShowWelcomeState.showWelcome);
    });
  });

  it('publishes the signed-out state also when the device was signed out before (a deleted account)', async () => {
    const t = setUp({ services: { pausePlayer: async () => {}, clearBookCache: () => {}, cancelReviewListener: () => {} } });
    t.store.logoutUser = async () => {};
    t.model.init();
    await signedIn(t);
    await flushPromises();
    // the session drops before the sign-out starts, as a reload refused for a deleted account does
    await t.auth.signOut();
    await flushPromises();
    const published: unknown[] = [];
    const sub = t.model.userLoadStream.stream.subscribe((s) => published.push(s.authStatus));
    // The second `signOut` changes nothing for the auth listener to hear, so the signed-out state
    // must come from the direct `_onAuthStateChanged(null)` call in `signOutUser`. Without it the
    // last published status would stay `uninitialised`.
    await t.model.signOutAndClear();
    await flushPromises();
    sub.unsubscribe();
    t.model.dispose();
    expect(published.at(-1)).toBe(AuthStatus.unauthenticated);
    expect(t.model.currentState.authStatus).toBe(AuthStatus.unauthenticated);
  });

  describe('deleteUser and the user questions', () => {
    it('calls deleteAccount with the reason and a 20-second limit, and swallows every failure', async () => {
      useFakeClock();
      const t = setUp();
      await signedIn(t);
      // Never settles, so only the time limit can end the call.
      t.functions.define('deleteAccount', () => new Promise(() => {}));
      const done = t.model.deleteUser('Too many books');
      await advanceTimers(20_000);
      await expect(done).resolves.toBeUndefined();
      expect(t.functions.calls).toEqual([{ name: 'deleteAccount', data: { reason: 'Too many books' } }]);
      // The second kind of failure, an immediate one; `deleteUser` must complete normally here
      // too.
      t.functions.offline = true;
      await expect(t.model.deleteUser('again')).resolves.toBeUndefined();
    });

    it('tells the creation date and the age of the account', async () => {
      // A date-time without an offset is read as local time, so the formatted day is the 5th in
      // any time zone.
      useFakeClock(new Date('2026-03-05T10:00:00'));
      const t = setUp();
      expect(t.model.getCreationTime()).toBe('unknown');
      expect(t.model.userJoinedAfter(30)).toBe(false);
      await signedIn(t);
      expect(t.model.getCreationTime()).toBe('05 Mar 2026');
      const day = 24 * 3600 * 1000;
      // At 29 days the 30-day limit falls one day before the creation, so the answer is false; at
      // 31 days it falls one day after, so true.
      expect(t.model.userJoinedAfter(30, new Date(Date.now() + 29 * day))).toBe(false);
      expect(t.model.userJoinedAfter(30, new Date(Date.now() + 31 * day))).toBe(true);
    });
  });
});
