/*
 * Exercises how a book purchase moves from registration through payment to a grant, a void or a
 * refund. Most cases build a fresh in-memory store, document store, price engine and purchase desk
 * with setUp, drive the store ledger by hand, and compare the desk's answers with the documents it
 * left behind. Those parts share one clock that stands still unless a case moves it, so the order
 * of payments and registrations is fully controlled. The last group sends the same flow over HTTP
 * to a running test cloud, where the caller's token decides the user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStore } from '../../../shared/store/simulated_store.js';
import { readSeedSearch } from '../../seed/manifest.js';
import { authService } from '../auth/service.js';
import { defaultPurchasesApiKey } from '../config.js';
import { grantBook } from '../core/ownership.js';
import { DocumentStore } from '../documents/store.js';
import { CallableError } from '../functions/router.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { PriceEngine } from './price_engine.js';
import { PrePurchases } from './purchases.js';
import { storeService } from './service.js';

/**
 * The price picks the engine's branch: 0 gives the free product, while 7.99 and 6.99 match no
 * fixed price and fall through to the loyalty tier. The publication day 20240101 lies before the
 * test clock's 20260110, so none of these books is a pre-publication. hasPMD is what the engine
 * reads to tell whether a voucher for books with synchronized text may apply.
 */
const record = (dbID: string, price: number, hasPMD = false) => ({ objectID: dbID, dbID, price, publishedOn: 20240101, hasPMD });
/**
 * Passed to the engine in place of the seed's search records. A bundleId missing here, such as
 * 'elsewhere', has no catalogue record, so the engine prices it 'void' with a null contract.
 */
const books = {
  prod_BOOKS: [record('free', 0), record('free2', 0), record('tier', 7.99), record('tier2', 6.99), record('text', 7.99, true)],
};
const account = 'browser-account-1';
/** Two books of the demo catalogue sold at the loyalty tier's price. */
const seedBooks = readSeedSearch()
  .prod_BOOKS.filter((b) => Number(b.price) === 7.99)
  .slice(0, 2)
  .map((b) => b.objectID);
const uid = 'user-1';

/**
 * Builds one isolated environment per call, so a case can run two side by side without shared
 * state. The callback is handed to the desk to let a case count recorded gifts.
 */
function setUp(onGiftRecorded?: () => void) {
  // Reassigned by later(). The clock function reads the variable at each call, so one change moves
  // the store, the engine and the desk together.
  let now = new Date('2026-01-10T12:00:00.000Z');
  const clock = () => now;
  const store = new SimulatedStore({ now: clock });
  const documents = new DocumentStore(':memory:');
  const engine = new PriceEngine(store, documents, clock, books);
  // Counts the ids handed out, which makes them predictable and different from each other within
  // one environment.
  let n = 0;
  const desk = new PrePurchases(store, documents, engine, {
    now: clock,
    // Two characters stand for each byte, so a first call for 4 bytes gives '00000001' and the
    // next '00000002'.
    randomHex: (bytes) => String(++n).padStart(bytes * 2, '0'),
    onGiftRecorded,
  });
  // Ties the store account to the user. Without it the engine's storefrontOf finds no account for
  // the uid, and payments made on the account would not be looked up under this user.
  store.logIn(account, uid);
  // A valid registration that each case alters through its overrides. The contract and the
  // revenueHistory of 42 deliberately differ from what the engine works out, so a desk that copied
  // them from the app would fail the first test.
  const request = (over: Record<string, unknown> = {}) => ({
    bundleId: 'tier',
    deviceId: 'device-1',
    revenueHistory: 42,
    productID: 'book.purchase.basic',
    contract: 'whatever the app says',
    store: 'PlayStore',
    giftEmail: '',
    giftMessage: '',
    isGift: false,
    giftDate: null,
    voucherLevel: 0,
    voucherCode: '',
    claimLevel: 0,
    claimCode: '',
    userReferral: '',
    attribution: '',
    attibutionStart: '2026-01-10T12:00:00.000',
    country: 'GB',
    ...over,
  });
  // The product has to be the free one because the engine prices a record of price 0 that way; any
  // other product would be answered with a mismatch.
  const free = (over: Record<string, unknown> = {}) =>
    request({ bundleId: 'free', productID: 'book.purchase.free', store: 'freeBooks', ...over });
  const acquireFree = (isGift = false) => desk.acquireBook(uid, { store: 'freeBooks', purchaseId: 'book.free.basic', isGift });
  /** A pending store payment of the product, as a purchase the store is holding leaves it. */
  const pending = (product = 'book.purchase.basic') => {
    // Makes the store hold the payment. The purchase call then throws, yet the ledger has gained
    // an entry, and its id is read from the end of the list.
    store.control(account, { outcomes: ['pending'] });
    expect(() => store.purchase(account, product)).toThrow();
    // The newest entry comes last, so this is the payment just made even when the user has earlier
    // ones.
    return store.entries(uid).at(-1)!.transactionIdentifier;
  };
  // Completes a payment directly in the store without telling the desk. The desk learns of it at
  // its next call, or when a case passes the entry to paymentCompleted.
  const paid = (product = 'book.purchase.basic') => store.confirm(account, product);
  // Needed when a payment must count as older than a registration. Without a call to it both carry
  // the same instant, which the desk accepts as a payment for that pre-purchase.
  const later = (ms = 1000) => {
    now = new Date(now.getTime() + ms);
  };
  // The user's library entries by book id, or an empty object while the user document does not
  // exist.
  const acquired = () => (documents.get(`users/${uid}`).data?.Acquired ?? {}) as Record<string, Record<string, unknown>>;
  /** Every document the desk keeps or writes, for "nothing changed". */
  const state = () =>
    [`prePurchases/${uid}`, `entitlements/${uid}`, `users/${uid}`].flatMap((d) =>
      documents.pathsUnder(d).map((p) => [p, documents.get(p).data, documents.get(p).version]),
    );
  // The snapshots from state() include document versions as well as data, so comparing two of them
  // also catches a write that stores the same values again.
  return { store, documents, engine, desk, request, free, acquireFree, pending, paid, later, state, acquired };
}

type Env = ReturnType<typeof setUp>;

describe('registerPurchase', () => {
  it('records one open pre-purchase with the engine’s product, contract and its own count of payments', () => {
    const t = setUp();
    // One completed payment before registering makes the desk's own count 1, which can be told
    // apart from the 42 the request claims.
    t.paid();
    expect(t.desk.registerPurchase(uid, t.request({ giftDate: '2026-02-01', isGift: true, giftEmail: 'a@b.c' }))).toEqual({
      success: 'registered',
    });
    expect(t.desk.open(uid)).toMatchObject({
      bundleId: 'tier',
      productID: 'book.purchase.basic',
      contract: 'standard',
      store: 'PlayStore',
      revenueHistory: 1,
      isGift: true,
      giftEmail: 'a@b.c',
      giftDate: '2026-02-01',
      state: 'open',
    });
  });

  // Each row holds its title, the preparation, the overrides of the request, the expected answer
  // and the book whose pre-purchase is open afterwards, or null for none.
  type Row = [string, (t: Env) => void, Record<string, unknown>, string, string | null];
  it.each<Row>([
    ['a product the engine did not choose', () => {}, { productID: 'book.purchase.20' }, 'productMismatch', null],
    ['a book not sold here', () => {}, { bundleId: 'elsewhere' }, 'notForSale', null],
    ['a book the user owns', (t) => grantBook(t.documents, uid, 'tier', 'voucher'), {}, 'alreadyOwned', null],
    [
      'a gift of a book the user owns',
      (t) => grantBook(t.documents, uid, 'tier', 'voucher'),
      { isGift: true },
      'registered',
      'tier',
    ],
    ['the same book again, unpaid', (t) => t.desk.registerPurchase(uid, t.request()), {}, 'previouslyAttemptedPurchase', 'tier'],
    [
      'another book while one is unpaid',
      (t) => t.desk.registerPurchase(uid, t.request()),
      { bundleId: 'tier2', productID: 'book.purchase.basic' },
      'registered',
      'tier2',
    ],
    [
      'any book while a payment is pending on the store',
      (t) => {
        // The payment follows the registration, so it belongs to the open pre-purchase and blocks
        // any new one, even of a free book. The first pre-purchase stays open.
        t.desk.registerPurchase(uid, t.request());
        t.pending();
      },
      { bundleId: 'free', productID: 'book.purchase.free' },
      'pending',
      'tier',
    ],
    [
      'a book after an older pending payment of another pre-purchase',
      (t) => {
        // The payment is dated one second before the registration, so it cannot belong to the new
        // pre-purchase and does not block it.
        t.pending();
        t.later();
      },
      {},
      'registered',
      'tier',
    ],
  ])('%s', (_what, before, over, answer, openBook) => {
    const t = setUp();
    before(t);
    // Read after the preparation and before the call under test, so it holds the pre-purchase that
    // the call may keep or replace.
    const openBefore = t.desk.open(uid);
    const unchanged = t.state();
    expect(t.desk.registerPurchase(uid, t.request(over)).success).toBe(answer);
    expect(t.desk.open(uid)?.bundleId ?? null).toBe(openBook);
    // Repeating an unpaid registration must keep the existing pre-purchase; a new id would cut it
    // off from a payment already under way.
    if (answer === 'previouslyAttemptedPurchase') expect(t.desk.open(uid)?.id).toBe(openBefore?.id);
    // A refusal may not leave a trace in the user's documents. The two answers left out here are
    // those that end with an open pre-purchase for the requested book.
    if (!['registered', 'previouslyAttemptedPurchase'].includes(answer)) expect(t.state()).toEqual(unchanged);
    // Holds for the row that registers 'tier2' while 'tier' is unpaid: the older record is kept
    // with the state 'replaced' rather than deleted.
    if (answer === 'registered' && openBefore) {
      expect(t.desk.record(uid, openBefore.id)?.state).toBe('replaced');
    }
  });

  it.each<[string, unknown]>([
    ['no object', 'tier'],
    ['no book', { bundleId: null }],
    ['a book id with a slash', { bundleId: 'a/b' }],
    ['a gift flag as text', { bundleId: 'tier', isGift: 'yes' }],
    ['a count as text', { bundleId: 'tier', revenueHistory: '3' }],
    ['an over-long message', { bundleId: 'tier', giftMessage: 'x'.repeat(1001) }],
  ])('refuses %s with a clear error and changes nothing', (_what, data) => {
    const t = setUp();
    const before = t.state();
    // An object is laid over a valid request, so exactly the field named in the row is wrong. The
    // plain string is sent as it is, to test a payload that is no object.
    const call = () => t.desk.registerPurchase(uid, typeof data === 'object' ? { ...t.request(), ...data } : data);
    // The function runs twice, once for the error's class and once for its message, and the state
    // is compared after both attempts.
    expect(call).toThrow(CallableError);
    expect(call).toThrow(/must/);
    expect(t.state()).toEqual(before);
  });
});

describe('checkOrVoidPurchases', () => {
  // With voidIfFound false or left out, the call is a mere lookup. Finding nothing is still a
  // success, told apart by the dbID 'none'.
  it('answers the open pre-purchase, or "none"', () => {
    const t = setUp();
    expect(t.desk.checkOrVoidPurchases(uid, { voidIfFound: false })).toEqual({ success: true, dbID: 'none' });
    t.paid();
    t.desk.registerPurchase(uid, t.request({ isGift: true, giftEmail: 'a@b.c', giftMessage: 'Enjoy' }));
    expect(t.desk.checkOrVoidPurchases(uid, {})).toEqual({
      success: true,
      dbID: 'tier',
      productID: 'book.purchase.basic',
      isGift: true,
      giftEmail: 'a@b.c',
      giftMessage: 'Enjoy',
      contract: 'standard',
      revenueHistory: 1,
    });
  });

  // Each row gives the payment made after registering, the reason sent and whether the void goes
  // through. A pending payment protects the pre-purchase from the error reasons but not from the
  // user's own deletion, and a completed payment protects it even from that.
  type Row = [string, (t: Env) => void, string, boolean];
  it.each<Row>([
    ['an unpaid one, after a cancel', () => {}, 'PurchaseErrorUserCancel', true],
    ['one pending on the store, after a failed purchase', (t) => t.pending(), 'PurchaseErrorUserCancel', false],
    ['one pending on the store, after a failed product request', (t) => t.pending(), 'PurchaseErrorNoProduct', false],
    ['one pending on the store, cleared by the user', (t) => t.pending(), 'PurchaseUserDelete', true],
    ['one paid for, cleared by the user', (t) => t.paid(), 'PurchaseUserDelete', false],
  ])('voids %s as the payment allows', (_what, payment, voidReason, voided) => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.request());
    // The id is kept because open() returns null after a void, while record() still finds the
    // pre-purchase by id.
    const { id } = t.desk.open(uid)!;
    payment(t);
    const answer = t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason });
    expect(answer.success).toBe(voided);
    // A refused void must also leave voidReason null, so the reason sent is not stored on a
    // pre-purchase that stays open.
    expect(t.desk.record(uid, id)).toMatchObject(voided ? { state: 'voided', voidReason } : { state: 'open', voidReason: null });
    expect(t.desk.open(uid)?.id ?? null).toBe(voided ? null : id);
  });

  // With nothing open, a void answers success false instead of throwing. A missing reason or a
  // voidIfFound that is not a boolean throws, and the open pre-purchase survives both.
  it('answers false with nothing to void, and refuses a void without a reason', () => {
    const t = setUp();
    expect(t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' })).toMatchObject({
      success: false,
    });
    t.desk.registerPurchase(uid, t.request());
    expect(() => t.desk.checkOrVoidPurchases(uid, { voidIfFound: true })).toThrow(/voidReason/);
    expect(() => t.desk.checkOrVoidPurchases(uid, { voidIfFound: 'yes', voidReason: 'x' })).toThrow(/voidIfFound/);
    expect(t.desk.open(uid)?.state).toBe('open');
  });
});

describe('acquireBook, free path', () => {
  it('grants a registered free book once: ownership, a new library entry, the pre-purchase consumed; a repeat writes nothing', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.free());
    const { id } = t.desk.open(uid)!;
    const answer = t.acquireFree();
    expect(answer).toEqual({ success: true, transactionID: expect.stringMatching(/^FREE\./) });
    expect(t.documents.get(`entitlements/${uid}`).data?.books).toHaveProperty(
      'free',
      expect.objectContaining({ source: 'purchase' }),
    );
    const entry = t.acquired().free;
    // The exact set of keys is checked here, while the values follow below. Selected is checked
    // for presence alone.
    expect(Object.keys(entry).sort()).toEqual(
      ['ChapterDescription', 'LastChapter', 'PlayedTo', 'Selected', 'isArchived', 'isFinished', 'playSpeed'].sort(),
    );
    expect(entry).toMatchObject({
      ChapterDescription: '',
      LastChapter: 0,
      PlayedTo: 0,
      isArchived: false,
      isFinished: false,
      playSpeed: -1,
    });
    expect(t.desk.record(uid, id)).toMatchObject({ state: 'consumed', transactionID: answer.transactionID });
    // Taken after the first grant. The repeat must return the same transaction id and leave data
    // and versions as they are, so an app that retries after a lost answer does no harm.
    const after = t.state();
    expect(t.acquireFree()).toEqual(answer);
    expect(t.state()).toEqual(after);
  });

  it('keeps a library entry the user already has', () => {
    const t = setUp();
    // A deliberately partial entry: the comparison below is exact, so it would also fail if the
    // grant filled in the default fields.
    t.documents.set(`users/${uid}`, { Acquired: { free: { PlayedTo: 5000, LastChapter: 3 } } });
    t.desk.registerPurchase(uid, t.free());
    expect(t.acquireFree().success).toBe(true);
    expect(t.acquired().free).toEqual({
      PlayedTo: 5000,
      LastChapter: 3,
    });
  });

  it('grants the buyer nothing for a free gift and records the gift from the registration', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.free({ isGift: true, giftEmail: ' Friend@Example.com ', giftMessage: 'Enjoy' }));
    const { id } = t.desk.open(uid)!;
    // This call names another recipient, but the gift follows the registration. Taking the address
    // from here would let the gift be redirected after it was registered.
    expect(t.desk.acquireBook(uid, { store: 'freeBooks', isGift: true, giftEmail: 'thief@example.com' }).success).toBe(true);
    expect(t.documents.get(`entitlements/${uid}`).exists).toBe(false);
    expect(t.documents.get(`users/${uid}`).exists).toBe(false);
    expect(t.desk.open(uid)).toBeNull();
    expect(t.documents.get(`gifts/${id}`).data).toEqual({
      email: 'friend@example.com',
      dbID: 'free',
      message: 'Enjoy',
      status: 'waiting',
    });
  });

  it.each<[string, (t: Env) => void]>([
    ['without a pre-purchase', () => {}],
    ['for a pre-purchase of a paid book', (t) => t.desk.registerPurchase(uid, t.request())],
    [
      'for a pre-purchase voided since',
      (t) => {
        // Registering and then voiding leaves a record of the right free book that is no longer
        // open, so the desk has to look at its state and not just its book.
        t.desk.registerPurchase(uid, t.free());
        t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' });
      },
    ],
  ])('refuses %s and grants nothing', (_what, before) => {
    const t = setUp();
    before(t);
    const unchanged = t.state();
    expect(t.acquireFree()).toMatchObject({ success: false });
    expect(t.state()).toEqual(unchanged);
  });

  // A repeat is answered from the latest pre-purchase. The free book was granted, but the voided
  // registration of 'tier' came after it, so the old grant is no longer repeated.
  it('refuses a repeat once another pre-purchase was registered', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.free());
    t.acquireFree();
    t.desk.registerPurchase(uid, t.request());
    t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' });
    expect(t.acquireFree().success).toBe(false);
  });
});

/** What the app sends for a store payment; the verification fields are the app's word and prove nothing. */
const storeRequest = {
  transactionDate: '2026-01-10T12:00:00Z',
  purchaseId: 'app',
  storeUser: 'someone',
  serverVerify: 'RC-Verified',
  localVerify: '',
  signature: 'forged',
  orderID: 'app',
  purchaseToken: 'forged',
  store: 'PlayStore',
  isGift: false,
  userReferral: '',
  country: 'GB',
};

/**
 * Reads ownership from the entitlements document, giving an empty list when that document does not
 * exist.
 */
const ownedBooks = (t: Env) => Object.keys((t.documents.get(`entitlements/${uid}`).data?.books ?? {}) as object);

describe('acquireBook, store path', () => {
  type Row = [string, (t: Env) => void];
  it.each<Row>([
    ['no payment', (t) => t.desk.registerPurchase(uid, t.request())],
    [
      'a payment of another product',
      (t) => {
        // The pre-purchase is for the basic product, so a completed payment of a different product
        // must not pay for it.
        t.desk.registerPurchase(uid, t.request());
        t.paid('book.purchase.5');
      },
    ],
    [
      'a payment older than the pre-purchase',
      (t) => {
        // Paying first and moving the clock makes the payment one second older than the
        // pre-purchase it might be mistaken for.
        t.paid();
        t.later();
        t.desk.registerPurchase(uid, t.request());
      },
    ],
    [
      'a payment still pending',
      (t) => {
        t.desk.registerPurchase(uid, t.request());
        t.pending();
      },
    ],
    [
      'a voided pre-purchase',
      (t) => {
        // The payment arrives after the void, so a valid amount and date are not enough: there is
        // no open pre-purchase left to grant.
        t.desk.registerPurchase(uid, t.request());
        t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseErrorUserCancel' });
        t.paid();
      },
    ],
    [
      'a payment that granted an earlier pre-purchase',
      (t) => {
        // The clock does not move, so the payment's date would also fit the second pre-purchase.
        // What rules it out is that it already granted the first.
        t.desk.registerPurchase(uid, t.request());
        t.paid();
        t.desk.acquireBook(uid, storeRequest);
        t.desk.registerPurchase(uid, t.request({ bundleId: 'tier2' }));
        // Removes what the first grant left behind, so a second grant from the same payment would
        // show up as an owned book.
        t.documents.delete(`entitlements/${uid}`);
        t.documents.delete(`users/${uid}`);
      },
    ],
  ])('grants nothing for %s', (_what, before) => {
    const t = setUp();
    before(t);
    // Taken after the preparation, so writes made while registering or voiding are not mistaken
    // for changes by the refused call.
    const unchanged = t.state();
    expect(t.desk.acquireBook(uid, storeRequest)).toMatchObject({ success: false });
    expect(t.state()).toEqual(unchanged);
    expect(ownedBooks(t)).toEqual([]);
  });

  it('grants the book for the completed payment of the pre-purchase, once; a repeat answers the same id and writes nothing', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.request());
    const { id } = t.desk.open(uid)!;
    // The store's own transaction id, which the desk must answer instead of the orderID 'app' in
    // the request.
    const payment = t.paid().info.nonSubscriptionTransactions[0].transactionIdentifier;
    expect(t.desk.acquireBook(uid, storeRequest)).toEqual({ success: true, transactionID: payment });
    expect(ownedBooks(t)).toEqual(['tier']);
    expect(t.acquired().tier).toMatchObject({ PlayedTo: 0, playSpeed: -1 });
    expect(t.desk.record(uid, id)).toMatchObject({ state: 'consumed', transactionID: payment });
    const after = t.state();
    expect(t.desk.acquireBook(uid, storeRequest)).toEqual({ success: true, transactionID: payment });
    expect(t.state()).toEqual(after);
  });

  // The voucher is for books with synchronized text, which the catalogue marks on 'text' by
  // hasPMD. The engine then offers book.purchase.15 in place of the loyalty tier's product,
  // provided it is cheaper.
  it('counts the use of a voucher for books with synchronized text once, when such a book bought with it is granted', () => {
    const t = setUp();
    t.engine.vouchers.seed([
      {
        code: 'TEXT',
        uses: 2,
        start: '1970-01-01',
        end: '2099-12-31',
        restrictedBooks: [],
        pBookOnly: true,
        firstPurchaseOnly: false,
        bogof: false,
        product: 'book.purchase.15',
        description: '',
      },
    ]);
    // The product has to be the voucher's, since the desk compares it with the price the engine
    // works out for this code.
    const bought = { bundleId: 'text', productID: 'book.purchase.15', voucherCode: 'TEXT' };
    expect(t.desk.registerPurchase(uid, t.request(bought))).toEqual({ success: 'registered' });
    // Registering does not spend the voucher, so a purchase that is given up costs the user no
    // use.
    expect(t.documents.get(`voucherUses/${uid}`).exists).toBe(false);
    t.paid('book.purchase.15');
    expect(t.desk.acquireBook(uid, storeRequest).success).toBe(true);
    // The repeated call must not count again. The voucher allows 2 uses, so a second count would
    // not be hidden by the limit.
    t.desk.acquireBook(uid, storeRequest);
    expect(ownedBooks(t)).toEqual(['text']);
    expect(t.documents.get(`voucherUses/${uid}`).data).toEqual({ TEXT: 1 });
  });
});

// Both ways of completing a payment must end in the same single gift, whether the app asks for the
// book or the store's completion reaches the desk first.
describe('a paid gift', () => {
  it.each<[string, (t: Env) => void]>([
    [
      'acquired by the app',
      (t) => {
        t.paid();
        t.desk.acquireBook(uid, { ...storeRequest, isGift: true });
      },
    ],
    [
      'granted by the cloud when the store completes it',
      (t) => t.desk.paymentCompleted(t.store.settle(t.pending(), 'completed')),
    ],
  ])('is recorded once, %s, scheduled as registered, and the buyer owns nothing', (_what, pay) => {
    // Collects one element for each callback, so a gift announced twice would show as two.
    const recorded: string[] = [];
    const t = setUp(() => recorded.push('gift'));
    t.desk.registerPurchase(uid, t.request({ isGift: true, giftEmail: 'friend@example.com', giftDate: '20260301' }));
    const { id } = t.desk.open(uid)!;
    pay(t);
    // Runs after either path as the app's late or repeated request, and may neither record a
    // second gift nor give the buyer the book.
    t.desk.acquireBook(uid, storeRequest);
    expect(t.documents.get(`gifts/${id}`).data).toEqual({
      email: 'friend@example.com',
      dbID: 'tier',
      message: '',
      status: 'waiting',
      deliverOn: '20260301',
    });
    expect(recorded).toEqual(['gift']);
    expect(ownedBooks(t)).toEqual([]);
    expect(t.acquired()).toEqual({});
  });
});

describe('a pending payment the store completes', () => {
  it('is granted by the cloud at once, stays answerable until the app acquires it, and the app’s repeat changes nothing', () => {
    const t = setUp();
    // An earlier payment of another product sets the count to 1 and must not be picked as the
    // payment for the pre-purchase registered next.
    t.paid('book.purchase.5');
    t.desk.registerPurchase(uid, t.request());
    const { id } = t.desk.open(uid)!;
    const payment = t.pending();
    const entry = t.store.settle(payment, 'completed');
    expect(t.desk.paymentCompleted(entry)).toBe('granted');
    expect(ownedBooks(t)).toEqual(['tier']);
    // 'granted' means the book is given but the app has not yet acquired it. The app's own
    // acquireBook call later turns it into 'consumed'.
    expect(t.desk.record(uid, id)).toMatchObject({ state: 'granted', transactionID: payment });
    // The app may have missed the completion, so the pre-purchase is still reported.
    // revenueHistory stays at 1, the count from registration, although two payments are now
    // complete.
    expect(t.desk.checkOrVoidPurchases(uid, {})).toMatchObject({ success: true, dbID: 'tier', revenueHistory: 1 });
    expect(t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseUserDelete' }).success).toBe(false);
    // Reporting the same ledger entry again finds nothing left to grant, so a repeated completion
    // does no harm.
    expect(t.desk.paymentCompleted(entry)).toBe('none');
    expect(t.desk.acquireBook(uid, storeRequest)).toEqual({ success: true, transactionID: payment });
    expect(t.desk.record(uid, id)?.state).toBe('consumed');
    const after = t.state();
    expect(t.desk.acquireBook(uid, storeRequest)).toEqual({ success: true, transactionID: payment });
    expect(t.state()).toEqual(after);
  });

  // Here the app never acquires the granted book. Its next registration must close the 'granted'
  // record as 'consumed', whether the new request is refused as already owned or accepted.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['the same book', {}, 'alreadyOwned', null],
    ['another book', { bundleId: 'tier2' }, 'registered', 'tier2'],
  ])(
    'is closed by the next registration, of %s, never answered "pending" or as a previous attempt',
    (_w, over, answer, openBook) => {
      const t = setUp();
      t.desk.registerPurchase(uid, t.request());
      const { id } = t.desk.open(uid)!;
      t.desk.paymentCompleted(t.store.settle(t.pending(), 'completed'));
      expect(t.desk.registerPurchase(uid, t.request(over)).success).toBe(answer);
      expect(t.desk.record(uid, id)?.state).toBe('consumed');
      expect(t.desk.open(uid)?.bundleId ?? null).toBe(openBook);
      expect(ownedBooks(t)).toEqual(['tier']);
    },
  );

  it('grants a paid pre-purchase before a new registration replaces it, so no payment is lost', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.request());
    // The desk has not been told of this payment, so the next registration must find it itself and
    // grant 'tier' before making way for 'tier2'.
    t.paid();
    expect(t.desk.registerPurchase(uid, t.request({ bundleId: 'tier2' })).success).toBe('registered');
    expect(ownedBooks(t)).toEqual(['tier']);
  });

  it('is refunded, never granted, when its pre-purchase was voided; a gift grants the buyer nothing', () => {
    const t = setUp();
    t.desk.registerPurchase(uid, t.request());
    const payment = t.pending();
    // The user's deletion is accepted while the payment is still pending, so the store can
    // complete a payment that no longer has an open pre-purchase.
    expect(t.desk.checkOrVoidPurchases(uid, { voidIfFound: true, voidReason: 'PurchaseUserDelete' }).success).toBe(true);
    // The desk answers that the money should go back; it does not grant the book from the voided
    // record.
    expect(t.desk.paymentCompleted(t.store.settle(payment, 'completed'))).toBe('refund');
    expect(ownedBooks(t)).toEqual([]);

    // A second environment keeps the gift case free of the voided pre-purchase and refunded
    // payment above.
    const g = setUp();
    g.desk.registerPurchase(uid, g.request({ isGift: true, giftEmail: 'friend@example.com' }));
    expect(g.desk.paymentCompleted(g.store.settle(g.pending(), 'completed'))).toBe('granted');
    expect(ownedBooks(g)).toEqual([]);
    expect(g.documents.get(`users/${uid}`).exists).toBe(false);
  });
});

describe('the purchase callables and the web purchase endpoint in the cloud', () => {
  let cloud: TestCloud | undefined;
  // Closes the cloud even when a test fails midway, and clears the variable so the next test
  // cannot reach a closed one.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('answer only a signed-in caller, for that caller; a bad payload is a clear 400', async () => {
    cloud = await startTestCloud({ services: [authService(), storeService()] });
    const user = await signUpTestUser(cloud.url);
    const call = (name: string, data: unknown, token?: string) =>
      cloud!.app.inject({
        method: 'POST',
        url: `/api/functions/${name}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { data },
      });
    // The payload is empty and there is no token, yet the answer is 401 and not 400: the caller is
    // checked before the data.
    for (const name of ['registerPurchase', 'checkOrVoidPurchases', 'acquireBook']) {
      expect((await call(name, {})).statusCode).toBe(401);
    }
    const bad = await call('registerPurchase', { bundleId: 7 }, user.idToken);
    expect([bad.statusCode, bad.json().error.status]).toEqual([400, 'INVALID_ARGUMENT']);
    // The uid in the payload has no effect; the lookup runs for the token's user, who has nothing
    // open.
    expect((await call('checkOrVoidPurchases', { voidIfFound: false, uid: 'someone-else' }, user.idToken)).json()).toEqual({
      result: { success: true, dbID: 'none' },
    });
  });

  it('grant a pending payment completed on the store’s page, and refund one whose pre-purchase the user cleared', async () => {
    cloud = await startTestCloud({ services: [authService(), storeService()] });
    // A constant keeps its type inside the helper functions below, where the outer variable could
    // be undefined to the compiler.
    const c = cloud;
    const user = await signUpTestUser(c.url);
    const auth = { authorization: `Bearer ${user.idToken}` };
    const call = async (name: string, data: unknown) =>
      (await c.app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: auth, payload: { data } })).json().result;
    // Store requests carry the purchases API key in addition to the user's token.
    const store = (p: string, body: unknown) =>
      c.app.inject({
        method: 'POST',
        url: `/api/store/accounts/${account}${p}`,
        headers: { 'x-purchases-api-key': defaultPurchasesApiKey, ...auth },
        payload: body as object,
      });
    const ledger = async () =>
      (await c.app.inject({ method: 'GET', url: '/api/store/console/latest' })).json().ledger as Array<{
        transactionIdentifier: string;
        state: string;
      }>;
    const settle = (id: string) => c.app.inject({ method: 'POST', url: `/api/store/console/payments/${id}/complete` });
    // Leaves one registered book with a payment held by the store. The purchase request answers
    // with an error body, so the payment's id has to come from the console's ledger.
    const buyPending = async (bundleId: string) => {
      // At the basic tier: the user has bought nothing yet.
      const productID = 'book.purchase.basic';
      expect(await call('registerPurchase', { bundleId, productID, country: 'GB' })).toEqual({ success: 'registered' });
      await c.app.inject({ method: 'POST', url: `/api/store/console/accounts/${account}`, payload: { outcomes: ['pending'] } });
      expect((await store('/purchases', { productId: productID })).json()).toMatchObject({ error: { code: 20 } });
      return (await ledger()).at(-1)!.transactionIdentifier;
    };
    // Links the store account to the signed-up user, and must come before any purchase so that
    // payments are found under that user.
    expect((await store('/login', { appUserID: user.uid })).json()).not.toHaveProperty('error');
    // This cloud prices from the seed catalogue and not from the small fixture, so the books must
    // be real seed entries sold at the loyalty tier.
    const [first, second] = seedBooks;

    const granted = await buyPending(first);
    expect((await settle(granted)).statusCode).toBe(200);
    expect(c.documents.get(`entitlements/${user.uid}`).data?.books).toHaveProperty(first);
    // The book was already granted when the console completed the payment. This call returns the
    // same transaction id and closes the pre-purchase, so the next registration starts fresh.
    expect(await call('acquireBook', { store: 'PlayStore' })).toEqual({ success: true, transactionID: granted });

    // One completed payment still leaves the loyalty tier at the basic product, so the same helper
    // can buy the second book.
    const refunded = await buyPending(second);
    expect(await call('checkOrVoidPurchases', { voidIfFound: true, voidReason: 'PurchaseUserDelete' })).toEqual({
      success: true,
    });
    // Completing the payment is what triggers the refund, because the pre-purchase was voided in
    // between. The ledger therefore ends at 'refunded' and not at 'completed'.
    await settle(refunded);
    expect((await ledger()).map((e) => e.state)).toEqual(['completed', 'refunded']);
    expect(Object.keys(c.documents.get(`entitlements/${user.uid}`).data?.books as object)).toEqual([first]);
  });

  it('record a web purchase notice on /console under the token’s user, not the uid the body names', async () => {
    cloud = await startTestCloud();
    const user = await signUpTestUser(cloud.url);
    const post = (body: unknown, token?: string) =>
      cloud!.app.inject({
        method: 'POST',
        url: '/api/http/notifyWebPurchase',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as object,
      });
    // Names another uid on purpose, so the console shows whether the endpoint took the user from
    // the body or from the token.
    const notice = {
      error: 'Purchase failed with purchaseCancel',
      uid: 'someone-else',
      country: 'GB',
      isbn: 'tier',
      store: 'PlayStore',
      version: '7',
    };
    expect((await post(notice)).statusCode).toBe(401);
    // Covers a field of the wrong type, an object where the book id belongs, and a list in place
    // of the notice itself.
    for (const broken of [{ ...notice, error: 3 }, { ...notice, isbn: {} }, [notice]]) {
      expect((await post(broken, user.idToken)).statusCode).toBe(400);
    }
    expect((await post(notice, user.idToken)).statusCode).toBe(204);
    expect((await post({ ...notice, isbn: null }, user.idToken)).statusCode).toBe(204);
    const latest = (await cloud.app.inject({ method: 'GET', url: '/api/console/latest' })).json();
    // The newest notice comes first, so the one with the null isbn precedes the full one. The list
    // holds just the two accepted notices, since refused requests are not recorded.
    expect(latest.webPurchaseNotices).toMatchObject([
      { uid: user.uid, isbn: null },
      {
        uid: user.uid,
        error: 'Purchase failed with purchaseCancel',
        isbn: 'tier',
        country: 'GB',
        store: 'PlayStore',
        version: '7',
      },
    ]);
    const page = await cloud.app.inject({ method: 'GET', url: '/console' });
    expect(page.body).toContain('Purchase failed with purchaseCancel');
  });
});
