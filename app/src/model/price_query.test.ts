/*
 * Covers the texts a buyer sees about price and loyalty tier, and the two server requests that
 * supply them. The first part calls the display functions directly with small price maps. The
 * second runs PurchaseFlowRC on in-memory adapters, where a scripted reply stands for the server
 * and each request is recorded for inspection. A test signs in before it asks, then reads the
 * returned object, the book and the flow together, since a price answer changes all three.
 */
import { parse } from 'graphql';
import { afterEach, describe, expect, it } from 'vitest';
import { kApiUrl } from '@/helpers/constants';
import { MemoryPerformance } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryPurchases } from '@/platform/purchases/adapters/memory';
import { settings } from '@/platform/settings';
import { useLeakCheck } from '@/test/leaks';
import { SimulatedStore } from '../../../shared/store/simulated_store';
import { CompleteBook } from './complete_book';
import { discountLevelOf, PriceQuery, renewalDateText } from './price_query';
import { PurchaseAcquireStatus, PurchaseFlowRC } from './purchase_flow_rc';

const gb = { country: 'GB' };

describe('PriceQuery.priceToDisplay', () => {
  // Holds one id only, so the rows show the order of lookup: book.purchase.5 takes the store's
  // price, book.purchase.10 falls back to the default £5.99, and book.odd has neither and shows no
  // price, though it can still be ordered.
  const store = new Map([['book.purchase.5', '€7.99']]);
  it.each<[string, Partial<PriceQuery>, [string, string | undefined, string | undefined, boolean]]>([
    ['free', { priceId: 'book.purchase.free', priceString: 'x' }, ['This book', 'is free', 'for free', true]],
    ['not sold', { priceId: 'void', priceString: 'x' }, ['Not sold', 'in GB', 'from GB', false]],
    ['a store price', { priceId: 'book.purchase.5', priceString: 'x' }, ['Buy now', '€7.99', '€7.99', true]],
    ['a default price', { priceId: 'book.purchase.10', priceString: 'x' }, ['Buy now', '£5.99', '£5.99', true]],
    ['an unknown id', { priceId: 'book.odd', priceString: 'x' }, ['Buy now', undefined, undefined, true]],
    ['no price string', { priceId: 'book.purchase.free' }, ['Error', 'contacting server', 'not available', false]],
    [
      'a failed answer',
      { priceId: 'book.purchase.free', priceString: 'x', status: PurchaseAcquireStatus.apiIssue },
      ['Error', 'contacting server', 'not available', false],
    ],
  ])('%s', (_what, fields, expected) => {
    const q = new PriceQuery({ status: PurchaseAcquireStatus.purchaseFlowPriceOK }, { appStates: gb, localisedPrices: store });
    // Fields are assigned after construction because the constructor takes no priceId. The last
    // row also overwrites the good status here, which shows that a failed status wins over a free
    // product id.
    Object.assign(q, fields);
    q.priceToDisplay();
    expect([q.topDisplayString, q.bottomDisplayString, q.giftBottomDisplayString, q.canOrder]).toEqual(expected);
  });
});

describe('the loyalty tier texts', () => {
  // Only the 6 to 10 tier has a price in this map. The other tiers give undefined because the tier
  // price is read from the store's map alone, without the default prices.
  const prices = new Map([['book.purchase.5', '£6.99']]);
  // The tier changes at multiples of five: 4 is still in the first tier and 5 is already in the
  // second. At 5 the remainder is 0, so 5 - 0 books are left; at 14 it is 4, which leaves 1.
  it.each<[number, string, string, string | undefined]>([
    [0, '0 - 5 books', '5 books to next level', undefined],
    [4, '0 - 5 books', '1 books to next level', undefined],
    [5, '6 - 10 books', '5 books to next level', '£6.99'],
    [7, '6 - 10 books', '3 books to next level', '£6.99'],
    [14, '11 - 15 books', '1 books to next level', undefined],
    [15, '16 - 20 books', '5 books to next level', undefined],
    [19, '16 - 20 books', '1 books to next level', undefined],
    [20, '20+ books', 'This is the top level!', undefined],
    [31, '20+ books', 'This is the top level!', undefined],
  ])('q = %i', (q, level, next, tierPrice) => {
    const d = discountLevelOf(q, '2025-03-05', prices);
    expect([d.levelText, d.nextLevelText, d.tierPrice]).toEqual([level, next, tierPrice]);
    // A valid renewal date is passed in each row, but with no purchases there is nothing to renew
    // and the text stays empty.
    expect(d.renewalText).toBe(q < 1 ? '' : 'Renews on: 05 Mar 2025');
  });

  // The pattern wants the exact digit counts and nothing after the day. For 2025-02-29, Date rolls
  // over to 1 March, and comparing the parts with the input turns that into null.
  it.each([
    ['2025-12-31', '31 Dec 2025'],
    ['2024-02-29', '29 Feb 2024'],
    ['2025-02-29', null],
    ['2025-3-5', null],
    ['05-03-2025', null],
    ['2025-03-05T00:00:00Z', null],
  ])('the renewal date %s reads %s', (text, expected) => {
    expect(renewalDateText(text)).toBe(expected);
  });

  it('keeps the calendar day west of Greenwich', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Makes sure the time zone change took effect; the offset is positive west of Greenwich.
      // Without it the next check would prove nothing on a machine set to UTC, because a date read
      // as UTC midnight slips to 31 December only in such zones.
      expect(new Date(2025, 0, 1).getTimezoneOffset()).toBeGreaterThan(0);
      expect(discountLevelOf(3, '2025-01-01', new Map()).renewalText).toBe('Renews on: 01 Jan 2025');
    } finally {
      process.env.TZ = before;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
    }
  });
});

/**
 * 'down' means the post itself fails, while an object is an HTTP answer with status 200 unless it
 * says otherwise.
 */
type Reply = { status?: number; body: unknown } | 'down';

function setUp(reply: (query: string) => Reply) {
  const queries: Array<{ query: string; headers: Headers; url: string }> = [];
  const http = new MemoryHttp(async (request) => {
    const { query } = (await request.json()) as { query: string };
    // Recorded before the reply is chosen, so a request that then fails is in the list too.
    queries.push({ query, headers: request.headers, url: request.url });
    const r = reply(query);
    if (r === 'down') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  const purchases = new MemoryPurchases({ store: new SimulatedStore(), apiKey: settings.purchaseServiceApiKey });
  const auth = new MemoryAuth();
  const performance = new MemoryPerformance(() => 0);
  // The flow gets this very object, so a test can change the country beforehand and read what the
  // flow made of it afterwards.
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
    performance: () => performance,
  });
  // Marks the country as settled, so the price request goes out without that step; one test below
  // switches it off again.
  flow.countrySet = true;
  opened.push(purchases);
  return { queries, flow, auth, performance, appStates, purchases };
}

const opened: MemoryPurchases[] = [];

const book = (fields: Partial<CompleteBook> = {}) => Object.assign(new CompleteBook(), { dbID: 'b1', ...fields });
const ok = (bookPrice: Record<string, unknown>): Reply => ({ body: { data: { bookPrice } } });

describe('PurchaseFlowRC.getPriceForUserGql', () => {
  useLeakCheck();
  afterEach(() => {
    // Taking the entries out while closing them leaves the list empty, so no later test closes the
    // same adapter twice.
    for (const p of opened.splice(0)) p.close();
  });

  it('sends the one fixed query, every text escaped, signed, and reads the answer', async () => {
    const t = setUp(() =>
      ok({ priceId: 'book.purchase.5', priceString: '£6.99', contract: 'c1', isPrePub: true, voucherLevel: 1 }),
    );
    await t.auth.signInAnonymously();
    // Holds a quote, a backslash and a newline, the characters that need escaping inside a GraphQL
    // string. The code is sent as attributionId.
    t.flow.voucherCode = 'A"B\\C\n';
    t.flow.personalCode = 'me';
    const b = book({ hasPMD: true, isPrePub: false });
    const q = await t.flow.getPriceForUserGql(b);
    expect(t.queries).toHaveLength(1);
    const [sent] = t.queries;
    expect(sent.url).toBe(kApiUrl());
    expect(sent.headers.get('AppBuildNumber')).toBe('417');
    expect(sent.headers.get('Authorization')).toMatch(/^Bearer .+/);
    expect(sent.query).toBe(
      '{bookPrice(bundleId: "b1", countryCode: "GB", isPbook: true, expectPrePub: false, attributionId: "A\\"B\\\\C\\n", personalCode: "me")' +
        ' {priceId, contract, priceString, basePriceString, qualifyingPurchases, voucherLevel, voucherResult, claimLevel, isPrePub} }',
    );
    // A real GraphQL parser has to accept the escaped text as a single operation.
    expect(parse(sent.query).definitions).toHaveLength(1);
    expect(q.status).toBe(PurchaseAcquireStatus.purchaseFlowPriceOK);
    // The answer has no claimLevel or voucherResult, so these keep the defaults 0 and ''.
    expect([q.priceId, q.contract, q.voucherLevel, q.claimLevel, q.voucherResult, q.isPrePub]).toEqual([
      'book.purchase.5',
      'c1',
      1,
      0,
      '',
      true,
    ]);
    expect([q.topDisplayString, q.bottomDisplayString, q.canOrder]).toEqual(['Buy now', '£6.99', true]);
    // The server's isPrePub replaces the value the book had when it was sent as expectPrePub.
    expect(b.isPrePub).toBe(true);
    expect(t.performance.traces.map((r) => r.name)).toEqual(['get-price']);
  });

  // An absent contract gets a stated text, but an explicit null is passed on as null, so the two
  // must not be merged with a nullish default.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['absent', {}, 'No contract stated'],
    ['null', { contract: null }, null],
  ])('a contract %s reads %j', async (_what, extra, expected) => {
    const t = setUp(() => ok({ priceId: 'book.purchase.basic', priceString: '£7.99', ...extra }));
    await t.auth.signInAnonymously();
    expect((await t.flow.getPriceForUserGql(book())).contract).toBe(expected);
  });

  // A pre-publication book shows "Pre-order" only when the post fails or returns an HTTP error. An
  // answer that arrives but cannot be used shows "Error" even for such a book, and an errors list
  // outweighs any data beside it.
  it.each<[string, Reply, boolean, string]>([
    ['a failed post', 'down', true, 'Pre-order'],
    ['an HTTP error', { status: 500, body: {} }, true, 'Pre-order'],
    ['a failed post, not a pre-order', 'down', false, 'Error'],
    ['errors', { body: { errors: [{ message: 'no' }], data: { bookPrice: { priceId: 'x' } } } }, true, 'Error'],
    ['no data', { body: {} }, true, 'Error'],
    ['no bookPrice', { body: { data: {} } }, true, 'Error'],
    ['a priceId that is not a text', ok({ priceId: 5, priceString: '£1' }), true, 'Error'],
  ])('%s is a failed answer', async (_what, reply, prePub, top) => {
    const t = setUp(() => reply);
    await t.auth.signInAnonymously();
    // Set to true first, so that the check below sees the failure clear it.
    t.flow.bookInFlow.valid = true;
    const b = book({ isPrePub: prePub });
    const q = await t.flow.getPriceForUserGql(b);
    expect(q.status).toBe(PurchaseAcquireStatus.apiIssue);
    expect([q.priceString, q.canOrder, q.topDisplayString, q.bottomDisplayString, q.giftBottomDisplayString]).toEqual([
      'Error',
      false,
      top,
      'Contacting server',
      'not available',
    ]);
    expect(t.flow.bookInFlow.valid).toBe(false);
    expect(b.isPrePub).toBe(prePub);
    expect(t.performance.traces.map((r) => r.name)).toEqual(['get-price']);
  });

  it('settles the country first while it is not set', async () => {
    const t = setUp(() => ok({ priceId: 'void', priceString: '' }));
    await t.auth.signInAnonymously();
    t.flow.countrySet = false;
    t.appStates.country = 'unknown';
    await t.flow.getPriceForUserGql(book());
    expect(t.queries[0].query).not.toContain('"unknown"');
    // Compares with the country after the call, because settling it replaces 'unknown' in the
    // shared app states before the query is built.
    expect(t.queries[0].query).toContain(`countryCode: "${t.appStates.country}"`);
  });
});

describe('PurchaseFlowRC.getQualifyingPurchases', () => {
  useLeakCheck();
  afterEach(() => {
    for (const p of opened.splice(0)) p.close();
  });

  // A post that fails reads "unknown", while an answer without a whole-number count reads "please
  // try later". In both cases the renewal text is empty, even when the answer held a valid date.
  it.each<[string, Reply, string, string]>([
    [
      'a good answer',
      { body: { data: { discountLevel: { qualifyingPurchases: 6, renewalDate: '2027-01-02' } } } },
      '6 - 10 books',
      'Renews on: 02 Jan 2027',
    ],
    ['a failed post', 'down', 'unknown', ''],
    ['errors', { body: { errors: [] } }, 'please try later', ''],
    ['no count', { body: { data: { discountLevel: { renewalDate: '2027-01-02' } } } }, 'please try later', ''],
    ['a count that is no integer', { body: { data: { discountLevel: { qualifyingPurchases: 2.5 } } } }, 'please try later', ''],
  ])('%s', async (_what, reply, level, renewal) => {
    const t = setUp(() => reply);
    await t.auth.signInAnonymously();
    const d = await t.flow.getQualifyingPurchases();
    expect([d.levelText, d.renewalText]).toEqual([level, renewal]);
    if (reply !== 'down') expect(t.queries[0].query).toBe('{discountLevel{renewalDate, qualifyingPurchases} }');
  });
});
