/*
 * Checks how a personal code lowers a referred friend's first price, counts towards its owner and
 * later earns a free book. The cases build their own in-memory documents, simulated store, price
 * engine and purchase desk through `setUp`, so no counter carries over between them. A purchase
 * runs price, registration, store payment, then acquisition, and the result is read back from the
 * referrer's profile or from a new price.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedStore } from '../../../shared/store/simulated_store.js';
import { recordNewUser } from '../account/service.js';
import { DocumentStore } from '../documents/store.js';
import { PriceEngine } from './price_engine.js';
import { PrePurchases } from './purchases.js';
import { claimFreeBook } from './referrals.js';
import { voucherPhrase } from './vouchers.js';

const record = (dbID: string, price: number) => ({ objectID: dbID, dbID, price, publishedOn: 20240101 });
/**
 * Three books are needed because registering a book the user already owns answers "alreadyOwned".
 */
const books = { prod_BOOKS: [record('tier', 7.99), record('tier2', 6.99), record('tier3', 7.99)] };
const referrer = 'referrer-1';
const code = 'REFCODE2';
const friend = 'friend-1';
const account = 'friend-account';

function setUp() {
  // The clock stands still, so a payment can bear the same instant as its registration;
  // `paymentsFor` still accepts it because it compares with >=.
  const now = () => new Date('2026-01-10T12:00:00.000Z');
  const store = new SimulatedStore({ now });
  const documents = new DocumentStore(':memory:');
  const engine = new PriceEngine(store, documents, now, books);
  let n = 0;
  const desk = new PrePurchases(store, documents, engine, {
    now,
    // A shared counter keeps ids distinct and repeatable: the first call for 10 bytes gives
    // nineteen zeros and a 1.
    randomHex: (bytes) => String(++n).padStart(bytes * 2, '0'),
  });
  documents.set(`profiles/${referrer}`, { personalCode: { code, claimed: 0, applied: 0, registered: 0 } });
  documents.set('profiles/other', { personalCode: { code: 'OTHERCODE', claimed: 0, applied: 0, registered: 0 } });
  // Payments are confirmed under the account but looked up by user id, so the two must be linked
  // before any purchase.
  store.logIn(account, friend);
  const price = (uid = friend, voucher = code, bundleId = 'tier') =>
    engine.bookPrice(uid, {
      bundleId,
      countryCode: 'GB',
      isPbook: false,
      expectPrePub: false,
      attributionId: voucher,
      personalCode: '',
    });
  /** Registers, pays for and acquires one book at the price the engine gives it now. */
  const buy = (bundleId: string, over: Record<string, unknown> = {}) => {
    // An empty `voucherCode` survives `??`, so passing '' buys without a voucher, while leaving it
    // out uses the referral code.
    const voucherCode = (over.voucherCode as string | undefined) ?? code;
    // Priced with the same voucher that is registered below; a differing product would be refused
    // as "productMismatch".
    const { priceId, voucherLevel, claimLevel } = price(friend, voucherCode, bundleId);
    const store_ = priceId === 'book.purchase.free' ? 'freeBooks' : 'PlayStore';
    expect(
      desk.registerPurchase(friend, {
        bundleId,
        productID: priceId,
        store: store_,
        voucherCode,
        voucherLevel,
        claimLevel,
        country: 'GB',
        ...over,
      }).success,
    ).toBe('registered');
    // Must follow the registration, since payments made before it don't count. A free book has no
    // store payment and is priced again on acquisition instead.
    if (store_ === 'PlayStore') store.confirm(account, priceId);
    expect(desk.acquireBook(friend, { store: store_ }).success).toBe(true);
    return priceId;
  };
  const counts = (uid = referrer) => documents.get(`profiles/${uid}`).data?.personalCode as Record<string, number>;
  return { documents, engine, desk, price, buy, counts };
}

describe('a personal code as a voucher', () => {
  it('prices the referred user’s first book at the referral product, and no later one', () => {
    const t = setUp();
    recordNewUser(t.documents, friend, code, '');
    expect(t.engine.vouchers.check(friend, code.toLowerCase())).toMatchObject({ valid: true, description: 'PERSONAL_CODE' });
    expect(t.price()).toMatchObject({ priceId: 'book.purchase.20', voucherLevel: 1, voucherResult: voucherPhrase.ok });
    t.buy('tier');
    expect(t.engine.vouchers.check(friend, code)).toEqual({ valid: false, reason: voucherPhrase.unknown });
    expect(t.price(friend, code, 'tier2')).toMatchObject({ voucherLevel: 0, voucherResult: voucherPhrase.unknown });
  });

  it.each([
    ['a user referred with another code', () => 'OTHERCODE'],
    ['a user referred by nobody', () => ''],
  ])('is not applicable to %s', (_name, referredWith) => {
    const t = setUp();
    recordNewUser(t.documents, friend, referredWith(), '');
    expect(t.engine.vouchers.check(friend, code)).toEqual({ valid: false, reason: voucherPhrase.unknown });
    expect(t.engine.vouchers.register(friend, code).valid).toBe(false);
    expect(t.documents.get(`users/${friend}`).data?.activeVoucher).toBeUndefined();
  });

  it('is not applicable to its own owner', () => {
    const t = setUp();
    recordNewUser(t.documents, referrer, code, '');
    expect(t.engine.vouchers.check(referrer, code).valid).toBe(false);
  });
});

describe('referral purchases', () => {
  // The desk counts a purchase when `revenueHistory` is 0 at registration. The three purchases
  // register with 0, 1 and 2 completed payments, so `applied` stops at 1; the missing voucher on
  // the later two plays no part in that condition.
  it('counts only the referred user’s first granted store purchase', () => {
    const t = setUp();
    recordNewUser(t.documents, friend, code, '');
    t.buy('tier');
    expect(t.counts()).toMatchObject({ applied: 1, registered: 1 });
    t.buy('tier2', { voucherCode: '' });
    t.buy('tier3', { voucherCode: '' });
    expect(t.counts().applied).toBe(1);
    expect(t.counts('other').applied).toBe(0);
  });

  // This is also a first store purchase with `revenueHistory` 0, so `isGift` alone keeps it from
  // counting.
  it('does not count a gift', () => {
    const t = setUp();
    recordNewUser(t.documents, friend, code, '');
    t.buy('tier', { isGift: true, giftEmail: 'a@b.c' });
    expect(t.counts().applied).toBe(0);
  });
});

describe('updateUserClaim', () => {
  // The rows fit one free book per three applied purchases: 5 applied with 1 claimed falls short
  // of 6, while 6 reaches it. With 12 and 2 a single call still raises `claimed` by just one.
  it.each([
    [0, 0, false],
    [2, 0, false],
    [3, 0, true],
    [5, 1, false],
    [6, 1, true],
    [7, 2, false],
    [12, 2, true],
  ])('with %i applied and %i claimed answers ok %s', (applied, claimed, ok) => {
    const t = setUp();
    t.documents.set(`profiles/${referrer}`, { personalCode: { code, applied, claimed, registered: 0 } });
    expect(claimFreeBook(t.documents, referrer).ok).toBe(ok);
    expect(t.counts().claimed).toBe(ok ? claimed + 1 : claimed);
  });

  it('answers false without a personal-code record, writing nothing', () => {
    const t = setUp();
    expect(claimFreeBook(t.documents, 'nobody')).toMatchObject({ ok: false });
    expect(t.documents.get('profiles/nobody').exists).toBe(false);
  });

  // With 3 applied, the first claim succeeds and the second would need 6. The granted purchase has
  // `claimLevel` 1, which makes `grant` spend the claim, so the next book is back at the basic
  // product.
  it('prices the next purchase free until a grant uses the claim', () => {
    const t = setUp();
    t.documents.set(`profiles/${friend}`, { personalCode: { code: 'FRIENDCODE', applied: 3, claimed: 0 } });
    expect(claimFreeBook(t.documents, friend).ok).toBe(true);
    expect(claimFreeBook(t.documents, friend).ok).toBe(false);
    expect(t.price(friend, '')).toMatchObject({ priceId: 'book.purchase.free', claimLevel: 1 });
    expect(t.buy('tier', { voucherCode: '' })).toBe('book.purchase.free');
    expect(t.price(friend, '', 'tier2')).toMatchObject({ priceId: 'book.purchase.basic', claimLevel: 0 });
  });
});
