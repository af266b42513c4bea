/**
 * The cases every purchases adapter keeps, over a harness that scripts its store account. Pushes of
 * customer information are awaited with real timers, so the cases run the same against the memory
 * store and the local cloud.
 */
import type { ContractCase } from '@/test/contract_kit';
import type { LedgerEntry } from '../../../../shared/store/simulated_store';
import { priceTierProductIds } from '../../../../shared/store/storefronts';
import type { CustomerInfo, Purchases, StoreProduct } from './index';

/**
 * One harness serves one case: the cases script the account, answer the sheet and cut the
 * connection without putting anything back, so a harness cannot be shared between them.
 */
export interface PurchasesHarness {
  /** A fresh adapter on a fresh store account, not configured yet. */
  purchases: Purchases;
  /**
   * The key the store accepts. One case appends a letter to it to get a wrong key, so the adapter
   * must be given exactly this text.
   */
  apiKey: string;
  /** Scripts the account as the store's control call does (storefront, canMakePayments, products, outcomes). */
  control(body: Record<string, unknown>): Promise<void>;
  /** Moves a payment on (complete, decline, refund) as the store's page does. */
  settle(transactionIdentifier: string, action: 'complete' | 'decline' | 'refund'): Promise<void>;
  /** The account's payments, oldest first. */
  ledger(): Promise<LedgerEntry[]>;
  /** How many configurations the store recorded for the account. */
  configurations(): Promise<number>;
  /** What the store's sheet answers from now on, and the products it was shown for. */
  sheet: { answer: boolean; shown: string[] };
  /** The signed-in user the adapter may log in as. */
  userId: string;
  /** Every further call of the adapter fails to reach the store. */
  goOffline(): Promise<void>;
}

const tiers = [...priceTierProductIds];

/**
 * `appUserID: null` starts every case with an anonymous customer, which the log-in case relies on
 * when it compares ids.
 */
const configuration = (apiKey: string) => ({
  apiKey,
  appUserID: null,
  observerMode: false,
  showInAppMessagesAutomatically: true,
  entitlementVerification: false,
});

/** Waits (real time) until `ready` holds, or fails after two seconds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that holds already returns without
  // waiting; otherwise it is tried again about every 10 ms.
  const end = Date.now() + 2000;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits a fixed time so that an unwanted push or record gets the chance to arrive. `until` cannot
 * show that something did not happen. This is not the harness's `settle`, which moves a payment
 * on.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Configures the adapter and collects what its listener hears; answers once the configuration's push came. */
async function started(h: PurchasesHarness): Promise<CustomerInfo[]> {
  const heard: CustomerInfo[] = [];
  // The listener is added only after `configure`, which works because the push may not come before
  // `configure` has returned, and nothing is awaited between the two calls.
  h.purchases.configure(configuration(h.apiKey));
  h.purchases.addCustomerInfoUpdateListener((info) => heard.push(info));
  // With this push already in the list, a case counts on from one: the push of its first payment
  // is `heard[1]` and brings the length to 2.
  await until(() => heard.length === 1, 'the push of the configuration');
  return heard;
}

/**
 * The id must be one the account's storefront sells, since the first product answered is taken
 * without a check.
 */
async function product(h: PurchasesHarness, id = 'book.purchase.5'): Promise<StoreProduct> {
  const [p] = await h.purchases.getProducts([id]);
  return p;
}

export const purchasesContractCases: ContractCase<PurchasesHarness>[] = [
  {
    name: 'configuring needs no network; calls fail with code 23 before it and with code 10 when the store is out of reach',
    async run(h, check) {
      // The patterns end with a space after the code, so that a short code does not match a longer
      // one: `PlatformError 2 ` does not fit code 20 or 23.
      await check.rejects(() => h.purchases.canMakePayments(), /PlatformError 23 /, 'before configure');
      await h.goOffline();
      // `configure` answers nothing and must not throw here; being out of reach shows only in the
      // calls that follow.
      h.purchases.configure(configuration(h.apiKey));
      await check.rejects(() => h.purchases.getProducts(tiers), /PlatformError 10 /, 'offline');
      await check.rejects(() => h.purchases.isAnonymous(), /PlatformError 10 /, 'offline');
    },
  },
  {
    name: 'the configuration is recorded once and its customer, anonymous and without payments, is pushed after configure returns',
    async run(h, check) {
      let returned = false;
      const heard: CustomerInfo[] = [];
      // Added before `configure`, the reverse of `started`, so that a push made during the call
      // itself would reach the listener while `returned` is still false.
      h.purchases.addCustomerInfoUpdateListener((info) => {
        check.ok(returned, 'pushed after configure returned');
        heard.push(info);
      });
      h.purchases.configure(configuration(h.apiKey));
      returned = true;
      await until(() => heard.length === 1, 'the first push');
      // `until` returns as soon as the first push is there, so without this pause a second one
      // could arrive unnoticed after the count was checked.
      await settle();
      check.equal(heard.length, 1, 'one push');
      check.equal(heard[0].nonSubscriptionTransactions, []);
      check.ok(heard[0].originalAppUserId !== '', 'a first user id');
      check.equal(await h.purchases.isAnonymous(), true);
      check.equal(await h.configurations(), 1);
    },
  },
  {
    name: 'products come in the storefront picked for the account, unknown ids left out; scripted failures and refusals',
    async run(h, check) {
      await started(h);
      // Asks for the tiers and two more ids. `book.purchase.free` has no row in the expected list,
      // which shows that an unknown id is dropped and does not fail the call.
      const gbp = await h.purchases.getProducts([...tiers, 'book.purchase.free', 'book.purchase.premium']);
      check.equal(
        gbp.map((p) => [p.identifier, p.priceString, p.currencyCode]),
        [
          ['book.purchase.basic', '£7.99', 'GBP'],
          ['book.purchase.5', '£6.99', 'GBP'],
          ['book.purchase.10', '£5.99', 'GBP'],
          ['book.purchase.15', '£4.99', 'GBP'],
          ['book.purchase.20', '£3.99', 'GBP'],
          ['book.integrated.discount', '£3.99', 'GBP'],
          ['book.purchase.premium', '£9.99', 'GBP'],
        ],
      );
      // The storefront changes without a new `configure`, so an adapter that kept the products of
      // the first request would still answer GBP and fail.
      await h.control({ storefront: 'EUR' });
      check.equal(
        (await h.purchases.getProducts(tiers)).map((p) => p.currencyCode),
        tiers.map(() => 'EUR'),
      );
      check.equal(await h.purchases.canMakePayments(), true);
      // An account with nothing to sell is an empty list and no error, unlike the failing request
      // scripted below, which is code 2.
      await h.control({ canMakePayments: false, products: 'empty' });
      check.equal(await h.purchases.canMakePayments(), false);
      check.equal(await h.purchases.getProducts(tiers), []);
      await h.control({ products: 'fail' });
      await check.rejects(() => h.purchases.getProducts(tiers), /PlatformError 2 /, 'a failing request');
    },
  },
  {
    name: 'scripted outcomes: success pushes the payment after the call returns; cancel, pending and any code refuse',
    async run(h, check) {
      const heard = await started(h);
      const p = await product(h);
      // Each purchase takes the next outcome in order: the first succeeds, the second is code 1,
      // the third code 20 and the fourth code 7.
      await h.control({ outcomes: ['success', 'cancel', 'pending', 7] });
      let returned = false;
      // This second listener joins after the push of the configuration, so the first thing it can
      // hear is the payment. `returned` turns true only once the awaited purchase has resumed this
      // case.
      h.purchases.addCustomerInfoUpdateListener(() => check.ok(returned, 'pushed after the purchase returned'));
      const info = await h.purchases.purchaseStoreProduct(p);
      returned = true;
      check.equal(
        info.nonSubscriptionTransactions.map((t) => t.productIdentifier),
        ['book.purchase.5'],
      );
      await until(() => heard.length === 2, 'the push of the payment');
      // The pushed customer and the one the call answered must carry the same payments, whichever
      // of the two the app reads.
      check.equal(heard[1].nonSubscriptionTransactions, info.nonSubscriptionTransactions);
      check.ok(!Number.isNaN(Date.parse(info.nonSubscriptionTransactions[0].purchaseDate)), 'a purchase date');
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 1 /, 'cancel');
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 20 /, 'pending');
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 7 /, 'code 7');
      // Four purchases leave two entries: the cancelled one and the one refused with code 7 never
      // become payments, while the pending one does, although its call failed.
      check.equal(
        (await h.ledger()).map((e) => e.state),
        ['completed', 'pending'],
      );
      await settle();
      check.equal(heard.length, 2, 'no push for refusals');
      check.equal(h.sheet.shown, [], 'no sheet while scripted');
    },
  },
  {
    name: 'a pending payment pushes when completed, not when declined; a refund takes the payment away again',
    async run(h, check) {
      const heard = await started(h);
      const p = await product(h);
      await h.control({ outcomes: ['pending', 'pending'] });
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 20 /);
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 20 /);
      // The ledger is oldest first, so these are the two purchases in the order they were made.
      const [first, second] = await h.ledger();
      // Declining comes first on purpose. If it pushed, that push would be `heard[1]` with no
      // payments, and the check for the completed one would fail.
      await h.settle(second.transactionIdentifier, 'decline');
      await h.settle(first.transactionIdentifier, 'complete');
      await until(() => heard.length === 2, 'the push of the completed payment');
      check.equal(
        heard[1].nonSubscriptionTransactions.map((t) => t.transactionIdentifier),
        [first.transactionIdentifier],
      );
      // A refund empties the customer's payments, but the ledger keeps the entry and marks it
      // `refunded`.
      await h.settle(first.transactionIdentifier, 'refund');
      await until(() => heard.length === 3, 'the push of the refund');
      check.equal(heard[2].nonSubscriptionTransactions, []);
      check.equal(
        (await h.ledger()).map((e) => e.state),
        ['refunded', 'declined'],
      );
    },
  },
  {
    name: "unscripted, the store's sheet asks: Buy pays, Cancel is code 1 and leaves the ledger as it was",
    async run(h, check) {
      const heard = await started(h);
      const p = await product(h, 'book.purchase.premium');
      // No outcomes are scripted in this case, so both purchases go to the sheet, which reads this
      // answer.
      h.sheet.answer = false;
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 1 /, 'cancelled on the sheet');
      check.equal(await h.ledger(), []);
      h.sheet.answer = true;
      const info = await h.purchases.purchaseStoreProduct(p);
      // The product is listed twice because the sheet was shown for the cancelled attempt as well
      // as for the paid one.
      check.equal(h.sheet.shown, ['book.purchase.premium', 'book.purchase.premium']);
      check.equal(info.nonSubscriptionTransactions.length, 1);
      await until(() => heard.length === 2, 'the push of the payment');
    },
  },
  {
    name: 'a purchase started while another runs answers code 15; a product the storefront lacks answers code 5',
    async run(h, check) {
      await started(h);
      const p = await product(h);
      await h.control({ outcomes: ['success'] });
      // Left unawaited so that the next purchase starts while this one runs; its result is
      // collected after the refusal.
      const first = h.purchases.purchaseStoreProduct(p);
      await check.rejects(() => h.purchases.purchaseStoreProduct(p), /PlatformError 15 /, 'the second purchase');
      check.equal((await first).nonSubscriptionTransactions.length, 1);
      // Code 5 here, and not 15, also shows that the finished purchase no longer blocks a new one.
      await check.rejects(
        () => h.purchases.purchaseStoreProduct({ ...p, identifier: 'book.purchase.none' }),
        /PlatformError 5 /,
        'an unknown product',
      );
      // Only the first purchase is in the ledger; neither refusal left an entry.
      check.equal((await h.ledger()).length, 1);
    },
  },
  {
    name: 'log-in turns the anonymous customer into the user, keeping its payments and first id; log-out starts a new anonymous one',
    async run(h, check) {
      const heard = await started(h);
      const anonymousId = heard[0].originalAppUserId;
      await h.control({ outcomes: ['success'] });
      await h.purchases.purchaseStoreProduct(await product(h));
      await until(() => heard.length === 2, 'the push of the payment');
      const login = await h.purchases.logIn(h.userId);
      check.equal(login.created, true);
      // The id the customer had before the log-in stays its original id, so this is the anonymous
      // id and not `userId`.
      check.equal(login.customerInfo.originalAppUserId, anonymousId);
      check.equal(login.customerInfo.nonSubscriptionTransactions.length, 1);
      check.equal(await h.purchases.isAnonymous(), false);
      await until(() => heard.length === 3, 'the push of the log-in');
      // Logging in again as the same user changes no payment, yet it still pushes, which is the
      // fourth one heard.
      check.equal((await h.purchases.logIn(h.userId)).created, false, 'a known user');
      await until(() => heard.length === 4, 'the push of the second log-in');
      const out = await h.purchases.logOut();
      // Gives a wrong push for the log-out time to arrive before the count is compared.
      await settle();
      check.equal(heard.length, 4, 'no push for a log-out');
      check.ok(out.originalAppUserId !== anonymousId, 'a new anonymous customer');
      check.equal(out.nonSubscriptionTransactions, []);
      check.equal(await h.purchases.isAnonymous(), true);
      await check.rejects(() => h.purchases.logOut(), /PlatformError 22 /, 'log-out while anonymous');
      // The payment belongs to the user and not to the device's current customer: the log-out hid
      // it, and logging in brings it back, with `created` false.
      const back = await h.purchases.logIn(h.userId);
      check.equal([back.created, back.customerInfo.nonSubscriptionTransactions.length], [false, 1]);
      await check.rejects(() => h.purchases.logIn(''), /PlatformError 14 /, 'an empty id');
    },
  },
  {
    name: 'a wrong public key is refused with code 11 and records no configuration',
    async run(h, check) {
      // As when offline, `configure` accepts the key without complaint and the refusal comes with
      // the first call that needs the store.
      h.purchases.configure({ ...configuration(`${h.apiKey}x`) });
      await check.rejects(() => h.purchases.getProducts(tiers), /PlatformError 11 /);
      await settle();
      check.equal(await h.configurations(), 0);
    },
  },
];
