/*
 * Checks the voucher rules at two levels. The first group builds a price engine directly on an
 * in-memory document store, with a fixed clock and its own books and vouchers, and looks at
 * prices, redemptions and checks. The second starts a cloud with sign-in and the store service and
 * calls `checkVoucher` and `registerVoucher` over HTTP, to show whose account they act on. That
 * group relies on the vouchers the service seeds at start, not on the list defined here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStore } from '../../../shared/store/simulated_store.js';
import { authService } from '../auth/service.js';
import { DocumentStore } from '../documents/store.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { PriceEngine } from './price_engine.js';
import { storeService } from './service.js';
import type { VoucherRecord } from './vouchers.js';

const record = (dbID: string, price: number, hasPMD = false) => ({ objectID: dbID, dbID, price, publishedOn: 20240101, hasPMD });
/**
 * The prices pick the product a book has without a voucher: 7.99 gives `book.purchase.basic`, 3.99
 * `book.integrated.discount` and 0 `book.purchase.free`. `text` costs the same as `tier` and
 * differs in `hasPMD`, which lets it stand for a p-book.
 */
const books = { prod_BOOKS: [record('tier', 7.99), record('text', 7.99, true), record('cheap', 3.99), record('free', 0)] };

/**
 * The defaults make a voucher that passes every rule, so each entry below overrides just the field
 * its case is about, and a refusal can be traced to that field.
 */
const voucher = (code: string, over: Partial<VoucherRecord> = {}): VoucherRecord => ({
  code,
  uses: 2,
  start: '1970-01-01',
  end: '2099-12-31',
  restrictedBooks: [],
  pBookOnly: false,
  firstPurchaseOnly: false,
  bogof: false,
  product: 'book.purchase.15',
  description: '',
  ...over,
});

/**
 * The dates are set against the fixed clock of 2026-01-10: `LATER` starts on 1 February and `OVER`
 * ended the day before.
 */
const vouchers = [
  voucher('ANY'),
  voucher('ONCE', { uses: 1 }),
  voucher('LATER', { start: '2026-02-01' }),
  voucher('OVER', { end: '2026-01-09' }),
  voucher('TEXT', { pBookOnly: true }),
  voucher('ONEBOOK', { restrictedBooks: ['text'] }),
  voucher('FIRST', { firstPurchaseOnly: true }),
  voucher('SECOND', { bogof: true, product: 'book.purchase.free' }),
];

/**
 * Each test gets its own store, documents and engine, so purchases and voucher uses don't leak
 * between cases. Store and engine share one clock, which keeps the date rules independent of the
 * day the tests run.
 */
function setUp() {
  const now = () => new Date('2026-01-10T12:00:00.000Z');
  const store = new SimulatedStore({ now });
  const documents = new DocumentStore(':memory:');
  const engine = new PriceEngine(store, documents, now, books);
  engine.vouchers.seed(vouchers);
  // Logs the account in as the user first, so that the confirmed purchase belongs to that uid; the
  // engine finds it in the store's ledger when it asks whether the user has bought before.
  const buy = (uid: string) => {
    store.logIn('browser-account-1', uid);
    store.confirm('browser-account-1', 'book.purchase.basic');
  };
  // The voucher code travels as `attributionId`. `isPbook` stays false for every book, so the
  // p-book case has to be recognised from the book's record and not from the request.
  const price = (uid: string, bundleId: string, code: string) =>
    engine.bookPrice(uid, {
      bundleId,
      countryCode: 'GB',
      isPbook: false,
      expectPrePub: false,
      attributionId: code,
      personalCode: '',
    });
  return { documents, engine, buy, price };
}

describe('vouchers in the price engine', () => {
  // Columns: the case, the book, the code, whether the user bought something before, then the
  // expected voucher level, product and phrase. Level 1 means the voucher sets the price, 0 that
  // the book keeps its own. The phrase alone doesn't tell: `ANY` on `cheap` answers `inDate_ok`
  // with level 0, because the voucher is valid but its product is no cheaper than the book's.
  it.each<[string, string, string, boolean, number, string, string]>([
    ['a voucher that applies', 'tier', 'ANY', false, 1, 'book.purchase.15', 'inDate_ok'],
    ['lower-case letters name the same voucher', 'tier', 'any', false, 1, 'book.purchase.15', 'inDate_ok'],
    ['no code', 'tier', '', false, 0, 'book.purchase.basic', 'no voucher code'],
    ['an unknown code', 'tier', 'NOPE', false, 0, 'book.purchase.basic', 'not applicable to this user'],
    ['a code that is no document name', 'tier', '../users/x', false, 0, 'book.purchase.basic', 'not applicable to this user'],
    ['not yet in date', 'tier', 'LATER', false, 0, 'book.purchase.basic', 'voucher date has not started'],
    ['out of date', 'tier', 'OVER', false, 0, 'book.purchase.basic', 'voucher has expired'],
    ['p-books only, not a p-book', 'tier', 'TEXT', false, 0, 'book.purchase.basic', "voucher is for pbook and this isn't one"],
    ['p-books only, a p-book', 'text', 'TEXT', false, 1, 'book.purchase.15', 'inDate_ok'],
    ['another book than its own', 'tier', 'ONEBOOK', false, 0, 'book.purchase.basic', 'not applicable to this book'],
    [
      'a first purchase only, after one',
      'tier',
      'FIRST',
      true,
      0,
      'book.purchase.basic',
      'user has purchased already and voucher is first purchase',
    ],
    [
      'bogof before any purchase',
      'tier',
      'SECOND',
      false,
      0,
      'book.purchase.basic',
      'User has not purchased already and voucher bogof',
    ],
    ['bogof after a purchase', 'tier', 'SECOND', true, 1, 'book.purchase.free', 'inDate_ok'],
    ['not cheaper than the book already is', 'cheap', 'ANY', false, 0, 'book.integrated.discount', 'inDate_ok'],
    ['a free book', 'free', 'ANY', false, 0, 'book.purchase.free', 'inDate_ok'],
  ])('%s', (_what, bundleId, code, bought, level, priceId, phrase) => {
    const t = setUp();
    if (bought) t.buy('u1');
    const answer = t.price('u1', bundleId, code);
    expect([answer.voucherLevel, answer.priceId, answer.voucherResult]).toEqual([level, priceId, phrase]);
  });

  // Asking for a price uses nothing up. `ONCE` allows one use: the first redeem takes it, the next
  // price is refused, and a second redeem returns false and leaves the count at 1. Redeeming
  // `ONEBOOK` for `tier` fails because that voucher is restricted to `text`, so redemption applies
  // the rules again and doesn't rely on an earlier price.
  it('a use counts only when a purchase with the voucher is granted; then the limit holds', () => {
    const t = setUp();
    expect(t.price('u1', 'tier', 'ONCE').voucherLevel).toBe(1);
    expect(t.engine.vouchers.redeem('u1', 'ONEBOOK', { dbID: 'tier', isPbook: false })).toBe(false);
    expect(t.engine.vouchers.redeem('u1', 'ONCE', { dbID: 'tier', isPbook: false })).toBe(true);
    expect(t.price('u1', 'tier', 'ONCE').voucherResult).toBe('voucher has already been used');
    expect(t.engine.vouchers.redeem('u1', 'ONCE', { dbID: 'tier', isPbook: false })).toBe(false);
    expect(t.engine.vouchers.usesOf('u1', 'ONCE')).toBe(1);
    // each user has their own uses
    expect(t.price('u2', 'tier', 'ONCE').voucherLevel).toBe(1);
  });

  // Expected values are matched as a subset, so just the first row spells out the map. `count` is
  // the number of uses the voucher allows, 2 by default, and `userCount` the uses this user has
  // made. `SECOND` is valid here although the price engine refuses it before a first purchase: the
  // check doesn't apply that rule. The 41 letters are one more than the limit of 40.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a usable code answers the whole map',
      'ANY',
      {
        valid: true,
        reason: 'inDate_ok',
        count: 2,
        userCount: 0,
        start: '1970-01-01',
        end: '2099-12-31',
        description: '',
        restrictedBooks: [],
        pBook: false,
        bogof: false,
      },
    ],
    ['a bogof code is usable before the first purchase', 'SECOND', { valid: true, bogof: true }],
    ['an expired code', 'OVER', { valid: false, reason: 'voucher has expired', count: 2 }],
    ['not text', 42, { valid: false, reason: 'the voucher code must be text' }],
    ['too long', 'A'.repeat(41), { valid: false, reason: 'the voucher code is longer than 40 characters' }],
    ['empty', '', { valid: false, reason: 'no voucher code' }],
  ])('the check: %s', (_what, code, expected) => {
    const t = setUp();
    expect(t.engine.vouchers.check('u1', code)).toMatchObject(expected);
  });
});

describe('the voucher callables', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  // Wraps the arguments in `data`, as the callables expect. Without a token no authorization
  // header is sent, and the call is answered as unauthenticated.
  const call = async (name: string, data: unknown, token?: string) => {
    const r = await fetch(`${cloud?.url}/api/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ data }),
    });
    return { status: r.status, body: (await r.json()) as { result?: Record<string, unknown> } };
  };

  it('act for the token’s user only: a registration writes that user’s activeVoucher, never a uid of the request', async () => {
    cloud = await startTestCloud({ services: [authService(), storeService()] });
    const user = await signUpTestUser(cloud.url);
    const other = await signUpTestUser(cloud.url);
    expect((await call('checkVoucher', { voucher: 'SPRING' })).status).toBe(401);

    // The request names the other user's uid, yet the answer is for the token's user. Checking is
    // read-only: `activeVoucher` stays unset until the voucher is registered.
    const checked = await call('checkVoucher', { voucher: 'SPRING', uid: other.uid }, user.idToken);
    expect(checked.body.result).toMatchObject({ valid: true, count: 3, userCount: 0 });
    expect(cloud.documents.get(`users/${user.uid}`).data?.activeVoucher).toBeUndefined();

    // Typed in lower case, stored as `SPRING`: the profile keeps the voucher's own spelling,
    // whatever the user entered.
    const registered = await call('registerVoucher', { voucher: 'spring', uid: other.uid }, user.idToken);
    expect(registered.body.result).toMatchObject({ valid: true, reason: 'inDate_ok' });
    expect(cloud.documents.get(`users/${user.uid}`).data?.activeVoucher).toBe('SPRING');
    expect(cloud.documents.get(`users/${other.uid}`).data?.activeVoucher).toBeUndefined();

    // An expired voucher is refused in the result, and the user's `activeVoucher` is left unset.
    const refused = await call('registerVoucher', { voucher: 'WINTER2025' }, other.idToken);
    expect(refused.body.result).toMatchObject({ valid: false, reason: 'voucher has expired' });
    expect(cloud.documents.get(`users/${other.uid}`).data?.activeVoucher).toBeUndefined();
    // With null as data there is no voucher to read, which counts as a code that isn't text. The
    // exact comparison also shows that such a refusal carries no voucher details.
    expect((await call('checkVoucher', null, user.idToken)).body.result).toEqual({
      valid: false,
      reason: 'the voucher code must be text',
    });
  });
});
