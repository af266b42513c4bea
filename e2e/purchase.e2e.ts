import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { linkedUser } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const seed = readSeedSearch();
const bookId = (title: string) => seed.prod_BOOKS.find((b) => b.title === title)!.objectID;

/** Starts a purchase through the store service, as the book page does, and collects the statuses it publishes. */
function startPurchase(s: AppSession, dbID: string): Promise<void> {
  return s.page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const flow = h.PurchaseFlowRC.instance;
    const seen: string[] = [];
    (window as unknown as { purchaseStatuses: string[] }).purchaseStatuses = seen;
    flow._getStream().subscribe((status: string | null) => seen.push(String(status)));
    const book = await h.DBModel.instance.getBookFromID(id);
    void flow.buyOrGiftBook(book, 'e2e-device', '', false, '');
  }, dbID);
}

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
    await expect.poll(() => statuses(s!), { timeout: 15_000 }).toEqual(['initialised', 'purchaseFlowPriceOK', 'purchasedFree']);
    expect(s.cloud.documents.get(`entitlements/${uid}`).data?.books).toHaveProperty(free);
    const acquired = (s.cloud.documents.get(`users/${uid}`).data?.Acquired ?? {}) as Record<string, Record<string, unknown>>;
    const entry = acquired[free];
    expect(entry).toMatchObject({ LastChapter: 0, PlayedTo: 0, isFinished: false });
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
    expect(records).toMatchObject([
      { bundleId: tier, productID: 'book.purchase.basic', state: 'voided', voidReason: 'PurchaseErrorUserCancel' },
    ]);
    expect(s.cloud.documents.get(`entitlements/${uid}`).exists).toBe(false);
    await expect
      .poll(async () => (await (await fetch(`${s!.cloud.url}/console`)).text()).includes('Purchase failed with purchaseCancel'))
      .toBe(true);
    const notices = (await (await fetch(`${s.cloud.url}/api/console/latest`)).json()).webPurchaseNotices;
    expect(notices).toMatchObject([{ uid, isbn: tier, error: 'Purchase failed with purchaseCancel' }]);
    expect(s.errors).toEqual([]);
  });
});
