/*
 * Runs handlePurchaseUpdates against in-memory auth, functions and analytics, and records what
 * comes out of it. Each test builds its own flow through setUp, puts a purchase in progress or
 * just a last status on it, then feeds it a customer update with a chosen number of store
 * transactions. The outcome is read from the recorders: emitted statuses, analytics events, cloud
 * calls, library saves, conversions and chat messages. Two things steer the result, namely how the
 * transaction count compares with the revenueHistory of the book in flow, and what the two cloud
 * functions answer.
 */
import { describe, expect, it } from 'vitest';
import type { SlackMessage } from '@/helpers/slackhelper';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import type { CustomerInfo } from '@/platform/purchases';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { useLeakCheck } from '@/test/leaks';
import { CompleteBook } from './complete_book';
import { BookInFlow, PurchaseFlowRC, PurchaseAcquireStatus as S } from './purchase_flow_rc';

type Handler = (data: unknown) => unknown;

/**
 * Without options the acquisition succeeds and the check answers dbID 'none', which the orphan row
 * below relies on as "no pre-purchase known". Handlers passed in replace these answers one by one,
 * so a test states just the answer it cares about.
 */
async function setUp(options: { acquire?: Handler; check?: Handler; signedIn?: boolean } = {}) {
  const functions = new MemoryFunctions();
  let release = () => {};
  const gate = { held: false };
  functions
    .define('acquireBook', async (data) => {
      // While the gate is held, the call stops here and stores its resolver in release. Until a
      // held call has reached this point, release is still a no-op and calling it would free
      // nothing.
      if (gate.held) await new Promise<void>((r) => (release = r));
      return (options.acquire ?? (() => ({ success: true, transactionID: 'PIM.1' })))(data);
    })
    .define('checkOrVoidPurchases', (data) => (options.check ?? (() => ({ success: true, dbID: 'none' })))(data));
  const auth = new MemoryAuth();
  // Compares with false so that leaving the option out still signs in.
  if (options.signedIn !== false) await auth.signInAnonymously();
  const analytics = new MemoryAnalytics();
  const saves: string[] = [];
  const conversions: Array<[string, string]> = [];
  const chat: SlackMessage[] = [];
  const flow = PurchaseFlowRC.newForTests({
    appStates: () => ({
      isOffline: false,
      hasInternetConnectivity: async () => true,
      country: 'GB',
      countrySource: 'S',
      appBuildNumber: '417',
    }),
    auth: () => auth,
    functions: () => functions,
    analytics: () => AnalyticsLogger.newForTests(analytics),
    userData: async () => ({
      saveToListenedList: async (book) => {
        // Records the id instead of storing a book, so a test can tell "not saved" (an empty list)
        // from "saved without an id".
        saves.push(book?.dbID ?? '');
        return true;
      },
    }),
    dbModel: async () => ({
      getBookFromID: async (dbID: string) =>
        Object.assign(new CompleteBook(), { dbID, title: dbID === '' ? '' : `Book ${dbID}` }),
    }),
    algolia: async () => ({ setConversionEvent: (id: string, token: string) => void conversions.push([id, token]) }),
    chat: () => ({ send: (m: SlackMessage) => void chat.push(m) }),
  });
  const statuses: Array<S | null> = [];
  // Subscribes before any update is handled, because the stream does not replay earlier statuses.
  const sub = flow._getStream().subscribe((s) => statuses.push(s));
  // Puts a valid purchase of b1 in progress with one transaction already counted, so update(2)
  // brings exactly one new transaction. The fields given are spread last and override these
  // defaults, e.g. revenueHistory: 2 makes the same update bring nothing new.
  const inFlow = (fields: Partial<BookInFlow> = {}) => {
    flow.bookInFlow = new BookInFlow({
      book: Object.assign(new CompleteBook(), { dbID: 'b1' }),
      valid: true,
      revenueHistory: 1,
      productID: 'book.purchase.basic',
      ...fields,
    });
    // Written straight to the field rather than sent through the stream, so statuses stays empty
    // until the flow itself emits something.
    flow.lastStatus = S.purchaseActionOK;
  };
  const done = () => sub.unsubscribe();
  const events = () => analytics.events.map((e) => e.name);
  const calls = (name: string) => functions.calls.filter((c) => c.name === name).map((c) => c.data as Record<string, unknown>);
  const chatLines = () =>
    chat
      .map((m) => m.toJson() as { text: string; attachments: Array<{ text: string }> })
      .map((j) => [j.text, j.attachments[0].text]);
  // release is wrapped in a function because the variable is reassigned when a held call arrives;
  // returning its present value would hand out the initial no-op.
  return { flow, auth, statuses, inFlow, done, events, calls, saves, conversions, chatLines, gate, release: () => release() };
}

/** An update with `n` store transactions, the last one `last`. */
const update = (n: number, last = `tx${n}`): CustomerInfo => ({
  originalAppUserId: '$anonymous:first',
  nonSubscriptionTransactions: Array.from({ length: n }, (_, i) => ({
    transactionIdentifier: i === n - 1 ? last : `tx${i + 1}`,
    productIdentifier: 'book.purchase.basic',
    purchaseDate: `2026-01-0${i + 1}T10:00:00Z`,
  })),
});

describe('PurchaseFlowRC.handlePurchaseUpdates', () => {
  useLeakCheck();

  it('acquires a new store transaction once: the events, the library and the final status', async () => {
    const t = await setUp();
    t.inFlow();
    await t.flow.handlePurchaseUpdates(update(2));
    // The date is that of the last transaction: update(2) builds tx1 of 1 January and tx2 of 2
    // January, and tx2 is the one acquired.
    expect(t.calls('acquireBook')).toEqual([
      {
        transactionDate: '2026-01-02T10:00:00Z',
        purchaseId: 'app',
        storeUser: '$anonymous:first',
        serverVerify: 'RC-Verified',
        localVerify: '',
        signature: '',
        orderID: 'app',
        purchaseToken: '',
        store: 'PlayStore',
        isGift: false,
        userReferral: '',
        country: 'GB',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the payload is built is checked
    // separately.
    expect(Object.keys(t.calls('acquireBook')[0])).toEqual([
      'transactionDate',
      'purchaseId',
      'storeUser',
      'serverVerify',
      'localVerify',
      'signature',
      'orderID',
      'purchaseToken',
      'store',
      'isGift',
      'userReferral',
      'country',
    ]);
    expect(t.statuses).toEqual([S.purchasedStore]);
    expect(t.saves).toEqual(['b1']);
    expect(t.conversions).toEqual([['b1', t.auth.currentUser?.uid]]);
    expect(t.events()).toEqual(['PurchaseBook']);
    // Two different ids are kept: PIM.1 comes from the cloud answer, tx2 from the store update.
    expect([t.flow.bookInFlow.transactionID, t.flow.lastTransactionId, t.flow.bookInFlow.valid]).toEqual(['PIM.1', 'tx2', true]);
    // Delivering the identical update again must leave the call count at 1, or one payment would
    // be acquired twice.
    await t.flow.handlePurchaseUpdates(update(2));
    expect(t.calls('acquireBook')).toHaveLength(1);
    t.done();
  });

  it('starts one acquisition for the same new transaction arriving again while the first runs', async () => {
    const t = await setUp();
    t.inFlow();
    t.gate.held = true;
    const first = t.flow.handlePurchaseUpdates(update(2));
    const second = t.flow.handlePurchaseUpdates(update(2));
    // The second update has to finish while the first is still held. If it started its own
    // acquisition it would wait at the gate as well, and this await would never return.
    await second;
    t.release();
    await first;
    expect(t.calls('acquireBook')).toHaveLength(1);
    expect(t.statuses).toEqual([S.purchasedStore]);
    t.done();
  });

  // In order: test name, setUp options, preparation of the flow, the update, the expected statuses
  // and the expected analytics events.
  type Row = [
    string,
    Parameters<typeof setUp>[0],
    (t: Awaited<ReturnType<typeof setUp>>) => void,
    CustomerInfo,
    Array<S>,
    string[],
  ];
  it.each<Row>([
    [
      'as many transactions as counted',
      {},
      (t) => t.inFlow({ revenueHistory: 2 }),
      update(2),
      [],
      ['PurchaseErrorTransactionsNotIncreased'],
    ],
    ['a gift', {}, (t) => t.inFlow({ isGift: true }), update(2), [S.purchasedGift], ['PurchaseBook']],
    [
      'an update after a restart, nothing bought in this run',
      {},
      (t) => {
        // With this status an update carrying two transactions leads to no status, event or
        // acquisition.
        t.flow.lastStatus = S.initialised;
      },
      update(2),
      [],
      [],
    ],
    [
      'a rebuilt record whose answer has no revenueHistory',
      { check: () => ({ success: true, dbID: 'b1', productID: 'book.purchase.basic', contract: 'standard' }) },
      (t) => {
        // The record is rebuilt from the check answer, which lacks a count. Reading the missing
        // count as 0 would make all five transactions look new; the row expects no acquisition
        // instead.
        t.flow.lastStatus = S.purchasePendingOnStore;
      },
      update(5),
      [],
      ['PurchaseErrorTransactionsNotIncreased'],
    ],
    [
      'a rebuilt record with its count',
      { check: () => ({ success: true, dbID: 'b1', productID: 'book.purchase.basic', revenueHistory: 1 }) },
      (t) => {
        // Here the rebuilt record counts 1 against 2 transactions, so the purchase completes as if
        // the record had never been lost.
        t.flow.lastStatus = S.purchasePendingOnStore;
      },
      update(2),
      [S.purchasedStore],
      ['PurchaseBook'],
    ],
    [
      'no pre-purchase in the cloud either',
      {},
      (t) => {
        // The default check answer names no book, so the purchase is reported as an orphan and
        // nothing is acquired.
        t.flow.lastStatus = S.purchaseCancel;
      },
      update(2),
      [S.purchaseOrphan],
      ['PurchaseBookNoBIF'],
    ],
    [
      'a refused acquisition',
      { acquire: () => ({ success: false, reason: 'noCompletedPayment' }) },
      (t) => t.inFlow(),
      update(2),
      [S.acquireFail],
      ['PurchaseErrorUpdateAPI'],
    ],
    [
      'a failed acquisition',
      {
        acquire: () => {
          // A throwing function must end like a refusal: same status, same event, and no rejection
          // out of handlePurchaseUpdates.
          throw new Error('down');
        },
      },
      (t) => t.inFlow(),
      update(2),
      [S.acquireFail],
      ['PurchaseErrorUpdateAPI'],
    ],
  ])('%s', async (_what, options, before, info, statuses, events) => {
    const t = await setUp(options);
    before(t);
    await t.flow.handlePurchaseUpdates(info);
    expect(t.statuses).toEqual(statuses);
    expect(t.events()).toEqual(events);
    // acquireFail counts as acquired here because the cloud function was called once before the
    // failure; the remaining rows must not reach it.
    const acquired = statuses.some((s) => s === S.purchasedStore || s === S.purchasedGift || s === S.acquireFail);
    expect(t.calls('acquireBook')).toHaveLength(acquired ? 1 : 0);
    if (statuses.includes(S.purchasedGift)) {
      expect(t.calls('acquireBook')[0].isGift).toBe(true);
      // A gift is acquired but does not go into the buyer's own library.
      expect(t.saves).toEqual([]);
    }
    if (statuses.includes(S.acquireFail)) {
      expect(t.chatLines()).toEqual([
        [`USER: ${t.auth.currentUser?.uid}`, 'Book acquire failed - Store was: PlayStore, Book was: b1'],
      ]);
      // A failed acquisition also invalidates the record in flow.
      expect(t.flow.bookInFlow.valid).toBe(false);
    }
    if (statuses.includes(S.purchaseOrphan)) {
      expect(t.chatLines()).toEqual([
        [`USER: ${t.auth.currentUser?.uid}`, 'No book known at point of purchase - Store was: PlayStore'],
      ]);
    }
    t.done();
  });

  it('with nobody signed in, reports a failed acquisition as "USER: none", and an update without a record does nothing', async () => {
    const t = await setUp({ signedIn: false, acquire: () => ({ success: false }) });
    await t.flow.handlePurchaseUpdates(update(2));
    // No record is in flow yet, and the cloud is not asked for one either.
    expect([t.statuses, t.calls('checkOrVoidPurchases')]).toEqual([[], []]);
    t.inFlow();
    await t.flow.handlePurchaseUpdates(update(2));
    expect(t.chatLines()).toEqual([['USER: none', 'Book acquire failed - Store was: PlayStore, Book was: b1']]);
    expect(t.conversions).toEqual([]);
    t.done();
  });
});
