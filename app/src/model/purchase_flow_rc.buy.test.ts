/*
 * Drives a purchase from price request to final status with the store, cloud functions, web
 * endpoint and sign-in replaced by in-memory adapters. A script decides what the server side
 * answers, and the store is steered through its own controls. Each run is judged by the sequence
 * of statuses on the flow's stream, by the validity left on bookInFlow, and by the calls, events
 * and saves recorded on the way. Time is faked, so a purchase finishes only when the test advances
 * the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kApiUrl } from '@/helpers/constants';
import { MemoryAnalytics, MemoryPerformance } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryPurchases } from '@/platform/purchases/adapters/memory';
import { purchasesError } from '@/platform/purchases/errors';
import { settings } from '@/platform/settings';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { SimulatedStore } from '../../../shared/store/simulated_store';
import { CompleteBook } from './complete_book';
import { PriceQuery } from './price_query';
import { BookInFlow, PurchaseFlowRC, purchasesConfiguration, PurchaseAcquireStatus as S } from './purchase_flow_rc';

/**
 * 'fail' makes the cloud function throw; a record is what it returns, including refusals such as
 * success: false.
 */
type Answer = Record<string, unknown> | 'fail';

/**
 * One field for each server answer along the way. A field left out gives the answer that lets the
 * purchase go on, so a row names only the step it disturbs.
 */
interface Script {
  price?: Record<string, unknown> | 'down';
  register?: Answer;
  void?: Answer;
  acquire?: Answer;
}

const opened: MemoryPurchases[] = [];

async function setUp(script: Script = {}) {
  const store = new SimulatedStore();
  const purchases = new MemoryPurchases({ store, apiKey: settings.purchaseServiceApiKey });
  opened.push(purchases);
  const webMessages: Array<{ body: Record<string, unknown>; headers: Headers }> = [];
  const http = new MemoryHttp(async (request) => {
    // One HTTP adapter serves two endpoints: the API address answers price queries, and a request
    // to another address is kept as a failure message and answered with an empty 204.
    if (request.url === kApiUrl()) {
      if (script.price === 'down') throw new TypeError('fetch failed');
      const bookPrice = script.price ?? { priceId: 'book.purchase.basic', priceString: '£7.99', contract: 'standard' };
      return Response.json({ data: { bookPrice } });
    }
    webMessages.push({ body: await request.json(), headers: request.headers });
    return new Response(null, { status: 204 });
  });
  const functions = new MemoryFunctions();
  // Returns a handler instead of a value, so a scripted failure is thrown when the flow calls the
  // function and not during set-up.
  const answer = (a: Answer | undefined, fallback: Record<string, unknown>) => () => {
    if (a === 'fail') throw new Error('the function failed');
    return a ?? fallback;
  };
  const called: Array<{ name: string; at: number }> = [];
  const timed = (name: string, handler: () => unknown) => () => {
    // Noted before the handler runs, so a call that throws is listed as well. Under the fake clock
    // the gaps between these times are exact.
    called.push({ name, at: Date.now() });
    return handler();
  };
  functions
    .define('registerPurchase', timed('registerPurchase', answer(script.register, { success: 'registered' })))
    .define('checkOrVoidPurchases', timed('checkOrVoidPurchases', answer(script.void, { success: true })))
    .define('acquireBook', timed('acquireBook', answer(script.acquire, { success: true, transactionID: 'FREE.1' })));
  const analytics = new MemoryAnalytics();
  const auth = new MemoryAuth();
  await auth.signInAnonymously();
  // Collects what would be saved to the user's list, with the options that tell a local save from
  // one that also goes to the cloud.
  const saves: Array<{ dbID: string; toCloud?: boolean; calledFrom?: string }> = [];
  const appStates = {
    isOffline: false,
    hasInternetConnectivity: async () => true,
    country: 'GB',
    countrySource: 'S',
    appBuildNumber: '417',
  };
  const flow = PurchaseFlowRC.newForTests({
    purchases: () => purchases,
    appStates: () => appStates,
    deviceCountry: () => 'GB',
    http: () => http,
    auth: () => auth,
    performance: () => new MemoryPerformance(() => 0),
    functions: () => functions,
    analytics: () => AnalyticsLogger.newForTests(analytics),
    userData: async () => ({
      saveToListenedList: async (book, options = {}) => {
        saves.push({ dbID: book?.dbID ?? '', toCloud: options.toCloud, calledFrom: options.calledFrom });
        return true;
      },
    }),
  });
  // Configured without the flow's customer-information listener: the completion has its own tests.
  purchases.configure(purchasesConfiguration());
  flow.countrySet = true;
  const statuses: Array<S | null> = [];
  // Subscribed before the purchase starts, so that the first status, initialised, is caught.
  const sub = flow._getStream().subscribe((s) => statuses.push(s));
  const book = Object.assign(new CompleteBook(), { dbID: 'b1', title: 'Five Minute Science' });
  // The purchase is started without being awaited, because its waits end only when the fake clock
  // moves; awaiting it first would hang. The 1500 ms cover the 500 ms pause of the free path. The
  // subscription ends here, so later statuses are not recorded.
  const buy = async (gift = false) => {
    const run = gift
      ? flow.buyOrGiftBook(book, 'device-1', 'friend@example.com', true, 'Enjoy', { giftDate: '2026-03-02' })
      : flow.buyOrGiftBook(book, 'device-1', '', false, '');
    await advanceTimers(1500);
    await run;
    sub.unsubscribe();
  };
  const events = () => analytics.events.map((e) => e.name);
  const callsOf = (name: string) => functions.calls.filter((c) => c.name === name).map((c) => c.data as Record<string, unknown>);
  return { store, purchases, flow, buy, statuses, events, callsOf, called, saves, webMessages, auth, book };
}

type Env = Awaited<ReturnType<typeof setUp>>;

describe('PurchaseFlowRC.buyOrGiftBook', () => {
  useLeakCheck();
  afterEach(() => {
    for (const p of opened.splice(0)) p.close();
  });

  const free = { priceId: 'book.purchase.free', priceString: 'free', contract: 'standard' };
  // In order: name, script, preparation after set-up, expected statuses, expected validity of
  // bookInFlow, and further checks.
  type Row = [string, Script, (t: Env) => void, S[], boolean, (t: Env) => void];
  const none = () => {};
  it.each<Row>([
    [
      'a free book',
      { price: free },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.purchasedFree],
      true,
      (t) => {
        // A free book is registered under the product id from the price answer but acquired under
        // book.free.basic, both with the store name freeBooks.
        expect(t.callsOf('registerPurchase')[0]).toMatchObject({ store: 'freeBooks', productID: 'book.purchase.free' });
        const [register, acquire] = t.called;
        // Registration comes first, and acquiring follows exactly 500 ms later.
        expect([register.name, acquire.name, acquire.at - register.at]).toEqual(['registerPurchase', 'acquireBook', 500]);
        expect(t.callsOf('acquireBook')[0]).toMatchObject({ purchaseId: 'book.free.basic', store: 'freeBooks', isGift: false });
        // A newly acquired free book is saved with toCloud false; a book found to be owned
        // already, further down, is saved with toCloud true.
        expect(t.saves).toEqual([{ dbID: 'b1', toCloud: false, calledFrom: 'PurchaseModel' }]);
        // The transaction id comes from the answer of acquireBook.
        expect(t.flow.bookInFlow.transactionID).toBe('FREE.1');
        expect(t.purchases.sheetsShown).toEqual([]);
        expect(t.events()).toContain('PurchaseBook');
      },
    ],
    [
      'a free gift',
      { price: free },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.purchasedGift],
      true,
      (t) => {
        expect(t.callsOf('acquireBook')[0]).toMatchObject({ isGift: true });
        expect(t.callsOf('registerPurchase')[0]).toMatchObject({
          isGift: true,
          giftEmail: 'friend@example.com',
          giftMessage: 'Enjoy',
          giftDate: '2026-03-02',
        });
        // A gift is acquired the same way but is not added to the giver's own list.
        expect(t.saves).toEqual([]);
      },
    ],
    [
      'a free book the cloud refuses',
      { price: free, acquire: { success: false, reason: 'notFree' } },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.apiIssue],
      false,
      (t) => expect(t.saves).toEqual([]),
    ],
    [
      'a failed price',
      { price: 'down' },
      none,
      [S.initialised, S.apiIssue],
      false,
      (t) => {
        // Without a price the flow stops after this single event, before it registers anything.
        expect(t.events()).toEqual(['PurchaseErrorPriceAPI']);
        expect(t.callsOf('registerPurchase')).toEqual([]);
      },
    ],
    [
      'a purchase still pending on the server',
      { register: { success: 'pending' } },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.purchasePendingInApp],
      false,
      (t) => {
        // A purchase still pending on the server ends before the store sheet opens, and nothing is
        // voided, so the earlier attempt is left as it is.
        expect(t.events()).toContain('RC_Error_purchasePendingInApp');
        expect(t.purchases.sheetsShown).toEqual([]);
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([]);
      },
    ],
    [
      'a book the user owns',
      { register: { success: 'alreadyOwned' } },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.alreadyOwned],
      false,
      (t) => {
        // An owned book counts as a save, not a sale: it goes to the list, while the sheet stays
        // closed and the store has no entry.
        expect(t.saves).toEqual([{ dbID: 'b1', toCloud: true, calledFrom: 'PurchaseModel' }]);
        expect(t.purchases.sheetsShown).toEqual([]);
        expect(t.store.entries()).toEqual([]);
      },
    ],
    [
      'a registration the cloud does not understand',
      { register: { success: 'productMismatch' } },
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.apiIssue],
      false,
      (t) => expect(t.callsOf('checkOrVoidPurchases')).toEqual([]),
    ],
    [
      'no store product',
      {},
      (t) => t.store.control(t.purchases.account, { products: 'empty' }),
      [S.initialised, S.purchaseFlowPriceOK, S.noProduct],
      false,
      (t) => {
        expect(t.webMessages.map((m) => m.body.error)).toEqual(['No product book.purchase.basic found']);
        expect(t.events()).toContain('PurchaseErrorNoProduct');
        // The product is looked up before registration, so a missing product leaves no
        // registration behind and no void is requested.
        expect(t.callsOf('registerPurchase')).toEqual([]);
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([]);
      },
    ],
    [
      'a failed product request',
      {},
      (t) => t.store.control(t.purchases.account, { products: 'fail' }),
      [S.initialised, S.purchaseFlowPriceOK, S.noProduct],
      false,
      (t) => {
        expect(t.webMessages.map((m) => m.body.error)).toEqual([
          'Call to get product book.purchase.basic caused exception the store could not answer the product request',
        ]);
        // Unlike an empty product list, a failed product request does ask for a void, even though
        // this run registered nothing.
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([{ voidIfFound: true, voidReason: 'PurchaseErrorNoProduct' }]);
        expect(t.events()).toContain('PurchaseErrorApi');
        expect(t.callsOf('registerPurchase')).toEqual([]);
      },
    ],
    [
      'a cancel on the store sheet whose void fails',
      { void: { success: false, reason: 'paymentPendingOnStore' } },
      (t) => {
        // Answers the store sheet with a cancel.
        t.purchases.sheetAnswer = false;
      },
      [S.initialised, S.purchaseFlowPriceOK, S.purchaseCancel],
      false,
      (t) => {
        // The void is requested after the cancel. Its refusal adds the event checked below but
        // does not alter the status, which remains purchaseCancel.
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([{ voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' }]);
        expect(t.webMessages.map((m) => m.body.error)).toEqual(['Purchase failed with purchaseCancel']);
        expect(t.events()).toEqual(
          expect.arrayContaining(['RC_Error_purchaseCancelledError', 'PurchaseErrorStoreAPI_VoidBookFail']),
        );
      },
    ],
    [
      'Buy on the store sheet',
      {},
      none,
      [S.initialised, S.purchaseFlowPriceOK, S.purchaseActionOK],
      true,
      (t) => {
        expect(t.purchases.sheetsShown).toEqual(['book.purchase.basic']);
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([]);
        // The attributes reach the store as text, so a boolean arrives as 'false' and a level as
        // '0'.
        expect(t.store.attributesOf(t.purchases.account)).toMatchObject({ isbn: 'b1', is_gift: 'false', voucher_level: '0' });
      },
    ],
    [
      'a payment the store holds',
      {},
      (t) => t.store.control(t.purchases.account, { outcomes: ['pending'] }),
      [S.initialised, S.purchaseFlowPriceOK, S.purchasePendingOnStore],
      true,
      (t) => expect(t.callsOf('checkOrVoidPurchases')).toEqual([]),
    ],
    [
      'code 14, an app user id the service refused',
      {},
      (t) => t.store.control(t.purchases.account, { outcomes: [14] }),
      [S.initialised, S.purchaseFlowPriceOK, S.purchaseActionOK],
      true,
      (t) => {
        // This code is logged as an error yet ends in purchaseActionOK with the book still valid.
        // Nothing may be voided here, or the registration would be withdrawn from a purchase the
        // flow reports as good.
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([]);
        expect(t.events()).toContain('RC_Error_invalidAppUserIdError');
      },
    ],
    [
      'code 37, beyond the service’s codes',
      {},
      (t) => {
        // The adapter's purchase call is replaced so that it rejects with a chosen code. An
        // unlisted code has to end as a general failure instead of escaping from the flow.
        t.purchases.purchaseStoreProduct = async () => {
          throw purchasesError(37, 'a code from the future');
        };
      },
      [S.initialised, S.purchaseFlowPriceOK, S.apiIssue],
      false,
      (t) => {
        expect(t.events()).toContain('RC_Error_unknownError');
        // The void carries the same reason as a cancel, so the reason alone does not tell the two
        // apart; the web message does, naming apiIssue here.
        expect(t.callsOf('checkOrVoidPurchases')).toEqual([{ voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' }]);
        expect(t.webMessages.map((m) => m.body.error)).toEqual(['Purchase failed with apiIssue']);
      },
    ],
  ])('%s', async (_what, script, before, expected, valid, check) => {
    // The clock is faked before set-up, so that timers and times taken from there on belong to it.
    useFakeClock();
    const t = await setUp(script);
    before(t);
    // The row's name decides the kind of purchase: any name containing "gift" buys a gift with
    // e-mail, message and date. Keep the word out of the names of ordinary purchases.
    await t.buy(_what.includes('gift'));
    // The whole sequence is compared, so an extra or repeated status fails the row as well.
    expect(t.statuses).toEqual(expected);
    expect(t.flow.bookInFlow.valid).toBe(valid);
    check(t);
  });

  it('is not caught when nobody is signed in: the customer log-in rejects and no further status follows', async () => {
    useFakeClock();
    const t = await setUp();
    await t.auth.signOut();
    // Both handlers are attached at once, because the rejection arrives while the clock is being
    // advanced and would otherwise count as unhandled. The error becomes a value to inspect.
    const run = t.flow.buyOrGiftBook(t.book, null, '', false, '').then(
      () => null,
      (e: unknown) => e,
    );
    await advanceTimers(100);
    expect(String(await run)).toMatch(/not a user id/);
    expect(t.statuses).toEqual([S.initialised]);
    expect(t.callsOf('registerPurchase')).toEqual([]);
  });

  it('sends the registration and the attributes in their order, the voucher falling back to the attribution id', async () => {
    useFakeClock(new Date(2026, 2, 1, 10, 0, 0));
    const t = await setUp();
    t.flow.attributionID = 'ref-1';
    // Assigned when attributionID already has a value; the request below carries an empty
    // userReferral.
    t.flow.userReferral = 'ignored: the attribution id came first';
    t.flow.personalCode = 'MY-CODE';
    // Months count from 0, so this is 3 February, sent below as local time with milliseconds and
    // no zone.
    t.flow.attributionStart = new Date(2026, 1, 3, 4, 5, 6, 7);
    const bif = new BookInFlow({ book: t.book, revenueHistory: 3, contract: 'standard' });
    const price = Object.assign(new PriceQuery({ status: S.purchaseFlowPriceOK }), {
      priceId: 'book.purchase.5',
      voucherLevel: 0,
      claimLevel: 0,
    });
    // Comparing entries checks the order and spelling of the keys as well as the values. With no
    // voucher code set, voucherCode takes the attribution id, and claimCode takes the personal
    // code.
    expect(Object.entries(t.flow.registrationRequest(bif, price))).toEqual([
      ['bundleId', 'b1'],
      ['deviceId', 'unknown device'],
      ['revenueHistory', 3],
      ['productID', 'book.purchase.5'],
      ['contract', 'standard'],
      ['store', 'PlayStore'],
      ['giftEmail', ''],
      ['giftMessage', ''],
      ['isGift', false],
      ['giftDate', null],
      ['voucherLevel', 0],
      ['voucherCode', 'ref-1'],
      ['claimLevel', 0],
      ['claimCode', 'MY-CODE'],
      ['userReferral', ''],
      ['attribution', 'ref-1'],
      ['attibutionStart', '2026-02-03T04:05:06.007'],
      ['country', 'GB'],
    ]);
    const attributes = t.flow.customerAttributes(bif, price);
    expect(Object.keys(attributes)).toEqual([
      'attributionStart',
      'attributionID',
      'isbn',
      'deviceId',
      'contract',
      'gift_email',
      'gift_message',
      'is_gift',
      'gift_date',
      'voucher_level',
      'voucher_code',
      'claim_level',
      'claim_code',
      'user_referral',
      'attribution',
      'attibution_start',
    ]);
    // The two forms differ for the same purchase: a missing device is 'unknown' here but 'unknown
    // device' in the registration, and a claim level of 0 becomes an empty text while a voucher
    // level of 0 stays '0'.
    expect(attributes).toMatchObject({ deviceId: 'unknown', voucher_code: 'ref-1', claim_level: '', voucher_level: '0' });
    // The registration may hold numbers, booleans and null, but each customer attribute has to be
    // a string.
    expect(Object.values(attributes).every((v) => typeof v === 'string')).toBe(true);
    // A voucher code entered by the user takes precedence over the attribution id in both forms.
    t.flow.voucherCode = 'SPRING';
    price.claimLevel = 2;
    expect(t.flow.registrationRequest(bif, price).voucherCode).toBe('SPRING');
    expect(t.flow.customerAttributes(bif, price)).toMatchObject({ voucher_code: 'SPRING', claim_level: '2' });
    await advanceTimers(10);
  });

  it('tells the web endpoint of a failure with the token and build number, and only logs a failed post', async () => {
    useFakeClock();
    const t = await setUp();
    // The message takes its isbn from the book in flow, so one has to be set first; with an empty
    // one, below, isbn is sent as null.
    t.flow.bookInFlow = new BookInFlow({ book: t.book });
    await t.flow.sendWebPurchaseMessage('No product x found');
    const [sent] = t.webMessages;
    expect(Object.entries(sent.body)).toEqual([
      ['error', 'No product x found'],
      ['uid', t.auth.currentUser?.uid],
      ['country', 'GB'],
      ['isbn', 'b1'],
      ['store', 'PlayStore'],
      ['version', '417'],
    ]);
    expect(sent.headers.get('Authorization')).toMatch(/^Bearer .+/);
    expect(sent.headers.get('AppBuildNumber')).toBe('417');
    t.flow.bookInFlow = new BookInFlow();
    await t.flow.sendWebPurchaseMessage('again');
    expect(t.webMessages[1].body.isbn).toBeNull();
    await t.auth.signOut();
    // Signed out, the call still resolves and no third message arrives. Reporting a failure must
    // not itself break the purchase flow.
    await expect(t.flow.sendWebPurchaseMessage('nobody')).resolves.toBeUndefined();
    expect(t.webMessages).toHaveLength(2);
  });

  it('sends the voucher event only for a registration the voucher priced', async () => {
    useFakeClock();
    // Here the price depends on a voucher, shown by voucherLevel 1, and the default registration
    // answer is 'registered'; together with the code set below this sends RedeemVoucher.
    const t = await setUp({ price: { priceId: 'book.purchase.15', priceString: '£4.99', voucherLevel: 1 } });
    t.flow.voucherCode = 'SPRING';
    await t.buy();
    expect(t.events()).toContain('RedeemVoucher');
    const u = await setUp({
      register: { success: 'previouslyAttemptedPurchase' },
      price: { priceId: 'book.purchase.15', priceString: '£4.99', voucherLevel: 1 },
    });
    await u.buy();
    // A previously attempted purchase is not a dead end: the flow goes on to the store and
    // finishes normally, without the voucher event.
    expect(u.statuses.at(-1)).toBe(S.purchaseActionOK);
    expect(u.events()).not.toContain('RedeemVoucher');
  });
});
