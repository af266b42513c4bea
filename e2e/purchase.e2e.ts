/*
 * Buys books in Chromium against a local cloud and checks both ends: the statuses the store
 * service publishes in the page, and the entitlements, pre-purchase records and ledger held by the
 * cloud. A test starts a session, links a user, calls `startPurchase`, answers the store's sheet
 * if one is due, then polls `statuses` until the outcome arrives and reads the cloud. The two
 * helpers share an array on the page's `window`, so `startPurchase` has to run first, and a reload
 * of the page discards what was collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { linkedUser } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const seed = readSeedSearch();
/**
 * The `!` only quiets the compiler: a title that is not in the seed throws on `objectID`. For the
 * call in a describe body that happens while tests are collected, not inside a test.
 */
const bookId = (title: string) => seed.prod_BOOKS.find((b) => b.title === title)!.objectID;

/**
 * Starts `times` purchases of the book in one turn through the store service, as the book page
 * starts one, and collects the statuses they publish.
 */
function startPurchase(s: AppSession, dbID: string, times = 1): Promise<void> {
  // The callback runs in the browser and cannot see variables of this module, so the id and the
  // count travel as its argument.
  return s.page.evaluate(
    async ({ id, times }) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const flow = h.PurchaseFlowRC.instance;
      const seen: string[] = [];
      // The subscriber below and `window` hold the same array, so a later `evaluate` sees statuses
      // pushed after this one has returned.
      (window as unknown as { purchaseStatuses: string[] }).purchaseStatuses = seen;
      flow._getStream().subscribe((status: string | null) => seen.push(String(status)));
      const book = await h.DBModel.instance.getBookFromID(id);
      // The calls are not awaited, because a purchase may wait for a tap on the sheet that the
      // test makes after this function returns. With `times` = 2 the second call starts before the
      // first can resume from an await, which is the overlap the double purchase test needs.
      for (let i = 0; i < times; i++) void flow.buyOrGiftBook(book, 'e2e-device', '', false, '');
    },
    { id: dbID, times },
  );
}

/**
 * Keeps the part after the dot, so a status of the form `Type.purchasedFree` reads
 * `purchasedFree`.
 */
const statuses = (s: AppSession) =>
  s.page.evaluate(() => (window as unknown as { purchaseStatuses: string[] }).purchaseStatuses.map((x) => x.split('.')[1]));

describe.runIf(requireChromium())('buying a book in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a free book is granted at once: the ownership record and the library entry in the cloud', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    const free = bookId('Five Minute Science');
    await startPurchase(s, free);
    // Equality on the whole list fixes the order too: a repeated status, or a store step between
    // the price check and the grant, fails the test.
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toEqual(['initialised', 'purchaseFlowPriceOK', 'purchasedFree']);
    expect(s.cloud.documents.get(`entitlements/${uid}`).data?.books).toHaveProperty(free);
    const acquired = (s.cloud.documents.get(`users/${uid}`).data?.Acquired ?? {}) as Record<string, Record<string, unknown>>;
    const entry = acquired[free];
    expect(entry).toMatchObject({ LastChapter: 0, PlayedTo: 0, isFinished: false });
    // Asks the app as well as the cloud, and polls because the page may learn of the new document
    // a little later.
    await expect
      .poll(() =>
        s!.page.evaluate(
          (id) => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.userOwnsThisBook(id),
          free,
        ),
      )
      .toBe(true);
    expect(s.errors).toEqual([]);
  });

  it('Cancel on the store’s sheet voids the pre-purchase, tells the maker’s endpoint and grants nothing', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    const tier = bookId('Salt and Copper');
    await startPurchase(s, tier);
    const sheet = s.page.getByTestId('store-purchase-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await s.page.getByTestId('store-purchase-price').innerText()).toBe('£7.99');
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toEqual(['initialised', 'purchaseFlowPriceOK', 'purchaseCancel']);

    const records = s.cloud.documents.query(`prePurchases/${uid}/records`).map((d) => d.data);
    // Matching an array also compares its length: exactly one record, kept with its reason instead
    // of being deleted.
    expect(records).toMatchObject([
      { bundleId: tier, productID: 'book.purchase.basic', state: 'voided', voidReason: 'PurchaseErrorUserCancel' },
    ]);
    // Stronger than an empty list of books: the cancelled purchase must not have created the
    // entitlement document at all.
    expect(s.cloud.documents.get(`entitlements/${uid}`).exists).toBe(false);
    // The notice reaches the console apart from the status in the page, so it is polled here; the
    // JSON below can then be read once.
    await expect
      .poll(async () => (await (await fetch(`${s!.cloud.url}/console`)).text()).includes('Purchase failed with purchaseCancel'))
      .toBe(true);
    const notices = (await (await fetch(`${s.cloud.url}/api/console/latest`)).json()).webPurchaseNotices;
    expect(notices).toMatchObject([{ uid, isbn: tier, error: 'Purchase failed with purchaseCancel' }]);
    expect(s.errors).toEqual([]);
  });
});

/** The books the cloud granted the user and the payments the store took: one grant per payment, none lost, none twice. */
async function grantsAndCharges(s: AppSession, uid: string): Promise<{ granted: string[]; charged: number }> {
  // A user without an entitlement document counts as having no grants, so a cancelled purchase
  // yields `granted: []` instead of an exception.
  const books = (s.cloud.documents.get(`entitlements/${uid}`).data?.books ?? {}) as Record<string, unknown>;
  const latest = (await (await fetch(`${s.cloud.url}/api/store/console/latest`)).json()) as { ledger: Array<{ state: string }> };
  // Counts completed payments only: one pending payment gives `charged: 0`, and 1 once it is
  // completed. The ledger is not filtered by user, so the number belongs to `uid` only while
  // nobody else buys in this cloud.
  return { granted: Object.keys(books), charged: latest.ledger.filter((e) => e.state === 'completed').length };
}

const storeAccountOf = (s: AppSession) => s.page.evaluate(() => localStorage.getItem('pimora.store.account') as string);

describe.runIf(requireChromium())('purchase reliability', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  const tier = bookId('Salt and Copper');

  it('Cancel on the store’s sheet: nothing granted, nothing charged', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    await startPurchase(s, tier);
    await s.page.getByTestId('store-purchase-sheet').waitFor({ timeout: 15_000 });
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toContain('purchaseCancel');
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [], charged: 0 });
    expect(s.errors).toEqual([]);
  });

  it('a pending payment completed on the store’s page after a reload: one grant, the book in the library; Complete again changes nothing', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    const account = await storeAccountOf(s);
    // The answer has to be scripted before the purchase starts, and under this browser's own store
    // account.
    const scripted = await fetch(`${s.cloud.url}/api/store/console/accounts/${account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outcomes: ['pending'] }),
    });
    expect(scripted.status).toBe(200);
    await startPurchase(s, tier);
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toContain('purchasePendingOnStore');
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [], charged: 0 });

    // The reload ends the page's running purchase flow, so the grant that follows cannot depend on
    // code still waiting in the old page.
    await s.reload();
    await s.page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    const store = await s.context.newPage();
    await store.goto(`${s.cloud.url}/console/store`);
    await store.getByRole('button', { name: 'Complete' }).click();
    // Waits until the store page shows the payment as settled; reading the grants straight after
    // the click could come too early.
    await store.getByText('No payment is pending.').waitFor();
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [tier], charged: 1 });

    const inUse = () =>
      s!.page.evaluate(() =>
        (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance
          .getInUseBooks('')
          .map((b: { dbID: string }) => b.dbID),
      );
    // The collected statuses went with the reload, so the library itself shows that the book
    // arrived.
    await expect.poll(inUse, { timeout: 15_000 }).toContain(tier);

    const id = (await (await fetch(`${s.cloud.url}/api/store/console/latest`)).json()).ledger[0].transactionIdentifier;
    // With nothing pending the page has no payment left to complete, so the request is posted
    // directly. It must be refused and leave both totals as they were.
    const again = await fetch(`${s.cloud.url}/console/store/payments/${id}/complete`, { method: 'POST' });
    expect(again.status).toBe(400);
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [tier], charged: 1 });
    await store.close();
    expect(s.errors).toEqual([]);
  });

  it('two purchases started in one turn: one sheet, one charge, one grant; acquireBook again changes nothing', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    await startPurchase(s, tier, 2);
    await s.page.getByTestId('store-purchase-sheet').waitFor({ timeout: 15_000 });
    await s.page.getByRole('button', { name: 'Buy' }).click();
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toContain('purchasedStore');
    // `toContain` above would accept two successes; this count shows that the second call did not
    // report a purchase of its own.
    expect((await statuses(s)).filter((x) => x === 'purchasedStore')).toHaveLength(1);
    expect(await s.page.getByTestId('store-purchase-sheet').count()).toBe(0);
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [tier], charged: 1 });

    // Calls the cloud function directly, past the page's purchase flow, so that the cloud alone
    // has to keep a repeat from granting twice.
    const repeat = await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      return (await h.ports.get('functions').httpsCallable('acquireBook')({ store: 'PlayStore', isGift: false })).data;
    });
    expect(repeat).toMatchObject({ success: true });
    expect(await grantsAndCharges(s, uid)).toEqual({ granted: [tier], charged: 1 });
    expect(s.errors).toEqual([]);
  });
});
