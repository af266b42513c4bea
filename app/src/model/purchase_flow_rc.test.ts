/*
 * Checks how the purchase flow picks its catalogue settings by country, starts up against a
 * simulated store, and exposes its status stream and referral values. Control runs from setUp,
 * which wires one simulated store account to a flow, through init or getCountry, to the appStates
 * object and the flow's own fields, where the results are read. The store's currency decides the
 * region when products are answered, and the device country fills in otherwise. Store behaviour
 * has to be set before the call that asks for it, and work that init leaves running is given time
 * to settle before a test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPurchases } from '@/platform/purchases/adapters/memory';
import { settings } from '@/platform/settings';
import { useLeakCheck } from '@/test/leaks';
import { SimulatedStore } from '../../../shared/store/simulated_store';
import { BookInFlow, PurchaseAcquireStatus, PurchaseFlowRC } from './purchase_flow_rc';

const settingsOf = (store: PurchaseFlowRC) => [
  store.bookIndexName,
  store.topPicksDocName,
  store.discountsDocName,
  store.regionCode,
];

describe('PurchaseFlowRC.setIndexes', () => {
  // The build region is asserted first because the last expected value below depends on it.
  it('holds the default settings and the build region before the first choice', () => {
    expect(settings.defaultRegionCode).toBe('UK');
    expect(settingsOf(PurchaseFlowRC.newForTests())).toEqual(['prod_BOOKS', 'top', 'discounted', 'UK']);
  });

  // Several countries share one row, and regionCode then names the row rather than the country: CA
  // gives US, NZ gives AU, MY gives IE.
  it.each([
    ['US', ['prod_BOOKS_US', 'top_us', 'discounted_us', 'US']],
    ['CA', ['prod_BOOKS_US', 'top_us', 'discounted_us', 'US']],
    ['AU', ['prod_BOOKS_AU', 'top_au', 'discounted_au', 'AU']],
    ['NZ', ['prod_BOOKS_AU', 'top_au', 'discounted_au', 'AU']],
    ['EU', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
    ['MY', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
    ['SE', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
  ])('%s chooses its region', (country, expected) => {
    const store = PurchaseFlowRC.newForTests();
    store.setIndexes(country);
    expect(settingsOf(store)).toEqual(expected);
  });

  // Codes are matched with their case, so 'us' and 'de' fall to the default row although US and DE
  // have rows of their own.
  it.each(['GB', 'unknown', 'us', 'de', ''])('%j takes the default row and keeps the region code', (country) => {
    const store = PurchaseFlowRC.newForTests();
    // Starting from AU makes the mixed result visible: the three names return to their defaults
    // while regionCode stays AU. On a new flow a kept code and a reset one would both read UK.
    store.setIndexes('AU');
    store.setIndexes(country);
    expect(settingsOf(store)).toEqual(['prod_BOOKS', 'top', 'discounted', 'AU']);
  });

  it('chooses the European settings for each code of the European list', () => {
    const european = 'EU AT BE BG HR CY CZ DE EE ES FI FR GR HU IE IT LV LT LU MY NL PL PT RO SK SI CH IS NO DK SE';
    for (const country of european.split(' ')) {
      // A new flow for each code, since settings left by the previous code would hide one that is
      // not recognised.
      const store = PurchaseFlowRC.newForTests();
      store.setIndexes(country);
      // The second argument of expect names the failing code, which the loop would otherwise not
      // show.
      expect(settingsOf(store), country).toEqual(['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']);
    }
  });
});

/**
 * These are the very objects the flow works with, so a test can change the store or the app state
 * between two calls and read back what the flow wrote.
 */
interface Env {
  store: SimulatedStore;
  purchases: MemoryPurchases;
  appStates: { isOffline: boolean; hasInternetConnectivity: () => Promise<boolean>; country: string; countrySource: string };
  device: { country: string | null };
  flow: PurchaseFlowRC;
}

/**
 * Collects each MemoryPurchases that setUp creates, so that clean-up can close them even when a
 * test fails halfway.
 */
const opened: MemoryPurchases[] = [];

function setUp(
  options: { control?: Record<string, unknown>; device?: string | null; offline?: boolean; internet?: boolean } = {},
): Env {
  const store = new SimulatedStore();
  const purchases = new MemoryPurchases({ store, apiKey: settings.purchaseServiceApiKey });
  opened.push(purchases);
  // Applied before the flow exists, so the first product request already meets the chosen
  // storefront or failure.
  if (options.control) store.control(purchases.account, options.control);
  // null means a device without a country and must stay null, so only undefined is replaced; with
  // ?? the null rows would run as GB.
  const device = { country: options.device === undefined ? 'GB' : options.device };
  // The flow writes country and countrySource into this object. The start values '' and '-' show
  // whether it has done so, which the offline test depends on.
  const appStates = {
    isOffline: options.offline ?? false,
    hasInternetConnectivity: async () => options.internet ?? true,
    country: '',
    countrySource: '-',
  };
  const flow = PurchaseFlowRC.newForTests({
    purchases: () => purchases,
    appStates: () => appStates as never,
    deviceCountry: () => device.country,
  });
  return { store, purchases, appStates, device, flow };
}

/** The store answering these products (id, price text, currency) instead of its storefront's. */
function answering(env: Env, products: Array<[string, string, string]>): void {
  // Replaces the method on this one instance and ignores the ids asked for. It has to run before
  // init, which makes the first product request.
  env.purchases.getProducts = async () =>
    products.map(([identifier, priceString, currencyCode]) => ({ identifier, title: '', price: 1, priceString, currencyCode }));
}

/**
 * Waits 20 ms of real time so that work started but not awaited by the flow, such as delivering
 * customer updates, can run before the test reads results or closes the store.
 */
const waitForTimers = () => new Promise((r) => setTimeout(r, 20));

describe('PurchaseFlowRC start-up and store region', () => {
  useLeakCheck();
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no instance is closed a second
    // time after a later test.
    for (const p of opened.splice(0)) p.close();
  });

  // In source, S marks a country taken from the store's currency and D one taken from the device.
  // countrySet tells whether the store has given a region.
  type Row = [
    string,
    { control?: Record<string, unknown>; device?: string | null; products?: Array<[string, string, string]> },
    { country: string; source: string; countrySet: boolean; index: string; regionCode: string },
  ];
  // Euros fix the region but not the country, which then comes from the device: device US gives
  // country US with the IE catalogue, DD is turned into DE, and no device country gives 'unknown'.
  // Other currencies override the device, so pounds on a DE device give GB. When the store gives
  // no products, the device country is still recorded, but countrySet stays false and the default
  // catalogue is kept, even for FR and IE, which setIndexes would map to IE.
  it.each<Row>([
    [
      'euros, device DE',
      { control: { storefront: 'EUR' }, device: 'DE' },
      { country: 'DE', source: 'D', countrySet: true, index: 'prod_BOOKS_IE', regionCode: 'IE' },
    ],
    [
      'euros, device US',
      { control: { storefront: 'EUR' }, device: 'US' },
      { country: 'US', source: 'D', countrySet: true, index: 'prod_BOOKS_IE', regionCode: 'IE' },
    ],
    [
      'euros, a retired device code',
      { control: { storefront: 'EUR' }, device: 'DD' },
      { country: 'DE', source: 'D', countrySet: true, index: 'prod_BOOKS_IE', regionCode: 'IE' },
    ],
    [
      'euros, no device country',
      { control: { storefront: 'EUR' }, device: null },
      { country: 'unknown', source: 'D', countrySet: true, index: 'prod_BOOKS_IE', regionCode: 'IE' },
    ],
    ['pounds', { device: 'DE' }, { country: 'GB', source: 'S', countrySet: true, index: 'prod_BOOKS', regionCode: 'UK' }],
    [
      'Canadian dollars',
      { control: { storefront: 'CAD' } },
      { country: 'CA', source: 'S', countrySet: true, index: 'prod_BOOKS_US', regionCode: 'US' },
    ],
    [
      'New Zealand dollars',
      { control: { storefront: 'NZD' } },
      { country: 'NZ', source: 'S', countrySet: true, index: 'prod_BOOKS_AU', regionCode: 'AU' },
    ],
    [
      'ringgit',
      { control: { storefront: 'MYR' } },
      { country: 'MY', source: 'S', countrySet: true, index: 'prod_BOOKS_IE', regionCode: 'IE' },
    ],
    [
      'mixed currencies: the last decides',
      {
        products: [
          ['book.purchase.basic', '€8.99', 'EUR'],
          ['book.purchase.5', 'A$13.49', 'AUD'],
        ],
      },
      { country: 'AU', source: 'S', countrySet: true, index: 'prod_BOOKS_AU', regionCode: 'AU' },
    ],
    [
      'no payments on this device',
      { control: { canMakePayments: false }, device: 'FR' },
      { country: 'FR', source: 'D', countrySet: false, index: 'prod_BOOKS', regionCode: 'UK' },
    ],
    [
      'a failed product request',
      { control: { products: 'fail' }, device: null },
      { country: 'unknown', source: 'D', countrySet: false, index: 'prod_BOOKS', regionCode: 'UK' },
    ],
    [
      'an empty product answer',
      { control: { products: 'empty' }, device: 'IE' },
      { country: 'IE', source: 'D', countrySet: false, index: 'prod_BOOKS', regionCode: 'UK' },
    ],
  ])('%s', async (_name, given, expected) => {
    const env = setUp(given);
    if (given.products) answering(env, given.products);
    await env.flow.init();
    expect({
      country: env.appStates.country,
      source: env.appStates.countrySource,
      countrySet: env.flow.countrySet,
      index: env.flow.bookIndexName,
      regionCode: env.flow.regionCode,
    }).toEqual(expected);
    await waitForTimers();
  });

  it('keeps the price texts of the six tiers the store answered, and keeps them when a later answer is empty', async () => {
    const env = setUp({ control: { storefront: 'EUR' }, device: 'DE' });
    expect(env.flow.localisedPrices.size).toBe(0);
    await env.flow.init();
    // Spreading the Map lists its entries in insertion order, so the order of the tiers is checked
    // along with the price texts.
    expect([...env.flow.localisedPrices]).toEqual([
      ['book.purchase.basic', '€8.99'],
      ['book.purchase.5', '€7.99'],
      ['book.purchase.10', '€6.99'],
      ['book.purchase.15', '€5.99'],
      ['book.purchase.20', '€4.99'],
      ['book.integrated.discount', '€4.49'],
    ]);
    env.store.control(env.purchases.account, { products: 'empty' });
    // An empty answer resolves to null and must not clear the map, or prices already on display
    // would be lost.
    expect(await env.flow.getLocalisedProducts()).toBeNull();
    expect(env.flow.localisedPrices.get('book.purchase.basic')).toBe('€8.99');
    await waitForTimers();
  });

  it('asks the store again at the next getCountry while it gave no region, and not once it has', async () => {
    const env = setUp({ control: { products: 'fail' }, device: 'DE' });
    await env.flow.init();
    expect([env.appStates.country, env.flow.countrySet]).toEqual(['DE', false]);
    // The failed start left countrySet false, so the next getCountry asks again and the US answer
    // replaces the DE taken from the device.
    env.store.control(env.purchases.account, { products: 'normal', storefront: 'USD' });
    await env.flow.getCountry();
    expect([env.appStates.country, env.appStates.countrySource, env.flow.bookIndexName]).toEqual(['US', 'S', 'prod_BOOKS_US']);
    // The storefront now says Australia, but a region has already been given by the store; the
    // country staying US shows that it is not replaced.
    env.store.control(env.purchases.account, { storefront: 'AUD' });
    await env.flow.getCountry();
    expect(env.appStates.country).toBe('US');
    await waitForTimers();
  });

  it('offline without internet sets only the region from the device, and configures at the first later start online', async () => {
    const env = setUp({ control: { storefront: 'USD' }, device: 'NZ', offline: true, internet: false });
    await env.flow.init();
    // The NZ device picks the AU catalogue, yet country and countrySource keep their start values,
    // unlike a failed product request online, which does record the device country.
    expect([env.flow.initialised, env.flow.bookIndexName, env.appStates.country, env.appStates.countrySource]).toEqual([
      false,
      'prod_BOOKS_AU',
      '',
      '-',
    ]);
    expect(env.store.configurationsOf(env.purchases.account)).toEqual([]);
    // internet stays false: clearing isOffline is enough for init to go ahead. The second init
    // after it must not configure again.
    env.appStates.isOffline = false;
    await env.flow.init();
    await env.flow.init();
    expect([env.flow.initialised, env.appStates.country, env.flow.bookIndexName]).toEqual([true, 'US', 'prod_BOOKS_US']);
    await waitForTimers();
    // toMatchObject also compares array lengths, so this proves a single configuration besides its
    // contents.
    expect(env.store.configurationsOf(env.purchases.account)).toMatchObject([
      { appUserID: null, observerMode: false, showInAppMessagesAutomatically: true, entitlementVerification: false },
    ]);
  });

  it('offline by the app state but with internet reachable starts as online', async () => {
    const env = setUp({ offline: true, internet: true });
    // Being offline by the app state is not enough to skip the start; the connectivity check also
    // has to say no.
    await env.flow.init();
    expect([env.flow.initialised, env.appStates.country]).toEqual([true, 'GB']);
    await waitForTimers();
  });

  it('two concurrent starts configure once and hand each customer update to one handler, one after the other', async () => {
    const env = setUp();
    const handled: string[] = [];
    let release = () => {};
    // Replaced before init so that the updates delivered from start-up onwards reach this
    // recorder.
    env.flow.handlePurchaseUpdates = async (info) => {
      handled.push(`start ${info.nonSubscriptionTransactions.length}`);
      // Holds just the first delivery: the length is 1 only right after the very first start
      // entry. Everything later runs through without waiting.
      if (handled.length === 1) await new Promise<void>((r) => (release = r));
      handled.push(`end ${info.nonSubscriptionTransactions.length}`);
    };
    await Promise.all([env.flow.init(), env.flow.init()]);
    await waitForTimers();
    expect(env.store.configurationsOf(env.purchases.account)).toHaveLength(1);
    env.store.control(env.purchases.account, { outcomes: ['success'] });
    const [product] = await env.purchases.getProducts(['book.purchase.10']);
    await env.purchases.purchaseStoreProduct(product);
    await waitForTimers();
    // The purchase has already produced its update, but the first handler is still held, so the
    // second must not have started. Running both at once would let them work on the same book in
    // flow together.
    expect(handled).toEqual(['start 0']);
    release();
    await waitForTimers();
    // Start and end come in strict pairs, and each update appears once although init was called
    // twice; a second listener would add duplicate entries.
    expect(handled).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
  });

  it('logs the customer out only when it is not anonymous', async () => {
    const env = setUp();
    await env.flow.init();
    // The customer is still anonymous here, so the call has to pass without an error and leave it
    // so.
    await env.flow.logoutUser();
    await waitForTimers();
    expect(await env.purchases.isAnonymous()).toBe(true);
    await env.purchases.logIn('user-1');
    await env.flow.logoutUser();
    await waitForTimers();
    expect(await env.purchases.isAnonymous()).toBe(true);
    // created is false because user-1 already exists from the login above: logging out detached
    // the customer but did not remove it.
    expect((await env.purchases.logIn('user-1')).created).toBe(false);
    await waitForTimers();
  });
});

describe('PurchaseFlowRC status stream and referral values', () => {
  it('is one stream that replays nothing: a late listener hears only what follows; lastStatus follows after start-up', async () => {
    const env = setUp();
    // init comes first because lastStatus follows the stream from start-up on.
    await env.flow.init();
    const early: unknown[] = [];
    const late: unknown[] = [];
    const a = env.flow._getStream().subscribe((s) => early.push(s));
    env.flow.statusController.next(PurchaseAcquireStatus.purchaseFlowPriceOK);
    // Read straight after next, without an await, so lastStatus must be updated synchronously.
    expect(env.flow.lastStatus).toBe(PurchaseAcquireStatus.purchaseFlowPriceOK);
    // Joins after the first status, so late lacks purchaseFlowPriceOK while early has all three
    // entries.
    const b = env.flow._getStream().subscribe((s) => late.push(s));
    env.flow.statusController.next(PurchaseAcquireStatus.purchaseActionOK);
    env.flow.statusController.next(null);
    a.unsubscribe();
    b.unsubscribe();
    expect(early).toEqual([PurchaseAcquireStatus.purchaseFlowPriceOK, PurchaseAcquireStatus.purchaseActionOK, null]);
    expect(late).toEqual([PurchaseAcquireStatus.purchaseActionOK, null]);
    // The null sent last reaches the listeners as null, but sets lastStatus back to initialised.
    expect(env.flow.lastStatus).toBe(PurchaseAcquireStatus.initialised);
    expect(String(PurchaseAcquireStatus.purchasedGift)).toBe('PurchaseAcquireStatus.purchasedGift');
    await waitForTimers();
    // This describe has no afterEach, so the instance is closed here, after pending work has had
    // time to finish.
    for (const p of opened.splice(0)) p.close();
  });

  it('keeps the referral values as the setters allow', () => {
    const flow = PurchaseFlowRC.newForTests();
    flow.voucherCode = 'SPRING';
    // voucherCode can be overwritten freely, unlike the two values below, which keep the first one
    // they accept.
    flow.voucherCode = '';
    expect(flow.voucherCode).toBe('');
    flow.attributionID = 'ref-1';
    flow.attributionID = 'ref-2';
    // Refused because an attributionID is already held, so userReferral keeps its initial value.
    flow.userReferral = 'CODE-1';
    expect([flow.attributionID, flow.userReferral]).toEqual(['ref-1', '']);
    const other = PurchaseFlowRC.newForTests();
    other.userReferral = 'CODE-1';
    other.userReferral = 'CODE-2';
    // The block works one way: an attributionID is still accepted after a userReferral, and both
    // are then held.
    other.attributionID = 'ref-9';
    expect([other.userReferral, other.attributionID]).toEqual(['CODE-1', 'ref-9']);
    expect(new BookInFlow()).toMatchObject({ valid: false, book: null, productID: '', revenueHistory: 0, giftDate: null });
  });
});
