/*
 * Checks which price a reader is offered for a book and how their yearly purchase tier grows, ends
 * and starts again. The first group builds the engine in memory over a simulated store, a small
 * catalogue and a clock the tests move; store and engine share that clock, so purchase dates and
 * tier years agree. The second group asks through GraphQL on a running test cloud and ends a tier
 * year through the store's console route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStore } from '../../../shared/store/simulated_store.js';
import { authService } from '../auth/service.js';
import { DocumentStore } from '../documents/store.js';
import { graphqlService } from '../graphql/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { PriceEngine, priceApi } from './price_engine.js';
import { storeService } from './service.js';

/**
 * Publish dates are numbers in year-month-day order. The default lies before the tests' clock, so
 * a record counts as published unless it says otherwise.
 */
const record = (dbID: string, price: number, publishedOn = 20240101) => ({ objectID: dbID, dbID, price, publishedOn });
/**
 * `bog` is listed for IE alone, which lets a test tell from the answer which region's list was
 * used.
 */
const fixture = {
  prod_BOOKS: [
    record('free', 0),
    record('disc', 3.99),
    record('prem', 9.99),
    record('tier', 6.99),
    record('soon', 5.99, 20990101),
  ],
  prod_BOOKS_IE: [record('bog', 4.99)],
};
const args = { countryCode: 'GB', isPbook: false, expectPrePub: false, attributionId: '', personalCode: '' };

function setUp(start = '2026-01-10T12:00:00.000Z') {
  let now = new Date(start);
  const clock = () => now;
  const store = new SimulatedStore({ now: clock });
  const documents = new DocumentStore(':memory:');
  const engine = new PriceEngine(store, documents, clock, fixture);
  const buy = (uid: string, n: number) => {
    // Logging in ties the browser account to the uid even when `n` is 0, and the storefront test
    // relies on that link.
    store.logIn('browser-account-1', uid);
    for (let i = 0; i < n; i++) store.confirm('browser-account-1', 'book.purchase.basic');
  };
  return {
    store,
    documents,
    engine,
    buy,
    at: (iso: string) => {
      now = new Date(iso);
    },
  };
}

describe('the price engine', () => {
  // For the tier book the price follows the purchase count and not the catalogue's 6.99: 4
  // purchases still give £7.99, 5 give £6.99 and 20 give £3.99.
  it.each<[string, string, number, string, string]>([
    ['a free book', 'free', 0, 'book.purchase.free', 'free'],
    ['a discounted book', 'disc', 0, 'book.integrated.discount', '£3.99'],
    ['a premium book', 'prem', 0, 'book.purchase.premium', '£9.99'],
    ['a tier book, 4 purchases', 'tier', 4, 'book.purchase.basic', '£7.99'],
    ['a tier book, 5 purchases', 'tier', 5, 'book.purchase.5', '£6.99'],
    ['a tier book, 20 purchases', 'tier', 20, 'book.purchase.20', '£3.99'],
    ['a book not in the region', 'bog', 0, 'void', ''],
    ['an unknown book', 'nothing', 0, 'void', ''],
  ])('%s', (_what, bundleId, bought, priceId, priceString) => {
    const t = setUp();
    t.buy('u1', bought);
    const answer = t.engine.bookPrice('u1', { ...args, bundleId });
    expect([answer.priceId, answer.priceString, answer.qualifyingPurchases]).toEqual([priceId, priceString, bought]);
    expect(answer.voucherResult).toBe('no voucher code');
  });

  it("takes the region from the user's storefront over the query's country", () => {
    const t = setUp();
    t.buy('u1', 0);
    // The query says IE, where `bog` is sold, but the user's storefront decides and the book is
    // not found.
    expect(t.engine.bookPrice('u1', { ...args, bundleId: 'bog', countryCode: 'IE' }).priceId).toBe('void');
    t.store.control('browser-account-1', { storefront: 'EUR' });
    const answer = t.engine.bookPrice('u1', { ...args, bundleId: 'bog', countryCode: 'GB' });
    expect([answer.priceId, answer.priceString]).toEqual(['book.purchase.basic', '€8.99']);
    // This uid has no store account linked to it, so the query's country is used instead.
    expect(t.engine.bookPrice('nobody', { ...args, bundleId: 'bog', countryCode: 'IE' }).priceId).toBe('book.purchase.basic');
  });

  it('decides the pre-publication flag from the publish date', () => {
    const t = setUp();
    // Both calls pass the opposite of the right answer, which shows that `expectPrePub` does not
    // decide the flag.
    expect(t.engine.bookPrice('u1', { ...args, bundleId: 'soon', expectPrePub: false }).isPrePub).toBe(true);
    expect(t.engine.bookPrice('u1', { ...args, bundleId: 'tier', expectPrePub: true }).isPrePub).toBe(false);
  });

  it('ends a tier year a year after its first purchase, writes the flags and restarts the count', () => {
    const t = setUp('2026-01-10T12:00:00.000Z');
    t.buy('u1', 2);
    t.at('2026-06-01T00:00:00.000Z');
    t.buy('u1', 3);
    // The three June purchases raise the count but leave the date alone; the year runs from the
    // first purchase in January.
    expect(t.engine.renewalDate('u1')).toBe('2027-01-10');
    // The year ends at the hour of the first purchase, 12:00, although `renewalDate` shows just
    // the day, so one second earlier nothing is due.
    t.at('2027-01-10T11:59:59.000Z');
    expect(t.engine.endDueTierYears()).toEqual([]);
    t.at('2027-01-10T12:00:00.000Z');
    expect(t.engine.endDueTierYears()).toEqual(['u1']);
    // The flags record the tier as it stood when the year ended: five purchases, hence £6.99.
    expect(t.documents.get('users/u1').data?.RenewFlags).toEqual({ level: '£6.99', hasSeen: false, bookCount: 5 });
    expect([t.engine.qualifyingPurchases('u1'), t.engine.renewalDate('u1')]).toEqual([0, '']);
    // The year is already closed, so a repeated call finds nothing due and the user is not
    // reported twice.
    expect(t.engine.endDueTierYears()).toEqual([]);
    // A new year opens with the next purchase, not at the moment the old one ends, so the date was
    // empty until now.
    t.buy('u1', 1);
    expect([t.engine.qualifyingPurchases('u1'), t.engine.renewalDate('u1')]).toEqual([1, '2028-01-10']);
  });
});

describe('the price queries over GraphQL', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  const graphql = async (query: string, token: string) => {
    const r = await fetch(`${cloud?.url}/api/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ query }),
    });
    // The whole answer is returned rather than its `data`, so an `errors` entry would fail the
    // exact comparisons below.
    return (await r.json()) as Record<string, unknown>;
  };

  it('answers every selected field for the signed-in user, and the control call ends the tier year', async () => {
    cloud = await startTestCloud({ services: [authService(), graphqlService([priceApi]), storeService()] });
    const user = await signUpTestUser(cloud.url);
    const price = await graphql(
      '{bookPrice(bundleId: "9791200000259", countryCode: "GB", isPbook: false, expectPrePub: true, attributionId: "", personalCode: "")' +
        ' {priceId, contract, priceString, basePriceString, qualifyingPurchases, voucherLevel, voucherResult, claimLevel, isPrePub} }',
      user.idToken,
    );
    expect(price).toEqual({
      data: {
        bookPrice: {
          priceId: 'book.purchase.free',
          contract: 'standard',
          priceString: 'free',
          basePriceString: '£7.99',
          qualifyingPurchases: 0,
          voucherLevel: 0,
          voucherResult: 'no voucher code',
          claimLevel: 0,
          isPrePub: false,
        },
      },
    });
    expect(await graphql('{discountLevel{renewalDate, qualifyingPurchases} }', user.idToken)).toEqual({
      data: { discountLevel: { renewalDate: '', qualifyingPurchases: 0 } },
    });
    // `inject` skips the network and lets the test choose the remote address: the console route
    // refuses an outside one and accepts loopback.
    const end = (remoteAddress: string) =>
      cloud?.app.inject({ method: 'POST', url: `/api/store/console/tiers/${user.uid}/end`, remoteAddress });
    expect((await end('203.0.113.9'))?.statusCode).toBe(403);
    const ended = await end('127.0.0.1');
    // The console call ends the year without waiting for its date, even for a user with no
    // purchases, who gets the starting level of £7.99 and a count of 0.
    expect(ended?.json()).toEqual({ level: '£7.99', hasSeen: false, bookCount: 0 });
    expect(cloud.documents.get(`users/${user.uid}`).data?.RenewFlags).toEqual({ level: '£7.99', hasSeen: false, bookCount: 0 });
  });
});
