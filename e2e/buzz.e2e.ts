/*
 * Tests the activity feed from both ends: it acts in the page through the `window.__pimora` handle
 * and reads or changes the test cloud's documents directly from the test process. A registered
 * user first receives the demo items, then gains a book and loses it again through a
 * `revoke_access` record. Marking an item as seen must reach the cloud, and a second, anonymous
 * user must start without that mark. Results that cross between page and cloud take time, so most
 * of them are polled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { grantBook } from '../cloud/src/core/ownership.js';
import { addPersonalFeedRecords } from '../cloud/src/test/buzz.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const BOOK = '9791200000020';

describe.runIf(requireChromium())('the activity feed in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('holds the demo feed for a registered user, revokes a book the feed withdraws, and stores what was seen', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    // The account is created inside the page with the app's own auth object, so the app sees the
    // sign-in itself. The uid comes back because the cloud documents below are addressed by it.
    const uid = await page.evaluate(async () => {
      const auth = (window as unknown as { __pimora: Handle }).__pimora.auth;
      return (await auth.createUserWithEmailAndPassword('feed.reader@example.com', 'secret-feed-1')).user.uid as string;
    });

    // the app's own load of the new user starts the engine
    const feed = () =>
      page.evaluate(() => {
        // What `evaluate` returns is serialised, so the items are reduced to plain pairs of id and
        // type.
        const b = (window as unknown as { __pimora: Handle }).__pimora.BuzzProvider.instance;
        return {
          items: b.mergedItems.map((i: { feedId: string; type: string }) => [i.feedId, i.type]),
          unseen: b.unseenCount.value as number,
        };
      });
    await expect.poll(async () => (await feed()).items.length, { timeout: 20_000 }).toBe(6);
    // Read again once six items are there; the first two pairs then fix the order as well as the
    // content.
    const first = await feed();
    expect(first.items.slice(0, 2)).toEqual([
      ['demo-read-along', 'BuzzType.SystemMessage'],
      ['demo-welcome', 'BuzzType.SystemMessage'],
    ]);
    expect(first.unseen).toBeGreaterThan(0);

    // a book in the library, saved through the app
    grantBook(s.cloud.documents, uid, BOOK, 'purchase');
    // `grantBook` has just changed the cloud's documents without the page; this step saves the
    // same book from the app's side.
    await page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const book = await h.DBModel.instance.getBookFromID(id);
      await h.LocalBookStore.instance.saveBook(book, 'PAUSE');
    }, BOOK);
    // Looks at the cloud document anew on each call and gives undefined when the document,
    // `Acquired` or the book's entry is absent. The same function therefore serves to wait for the
    // book's arrival and for its removal.
    const acquired = () => (s!.cloud.documents.get(`users/${uid}`).data?.Acquired as Record<string, unknown> | undefined)?.[BOOK];
    await expect.poll(acquired, { timeout: 10_000 }).toBeDefined();
    const owns = () =>
      page.evaluate(
        (id) => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.userOwnsThisBook(id),
        BOOK,
      );
    // the library as the user data service rebuilds it from the document
    await page.evaluate(async (path) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.UserDataProvider.instance.getAllBooks((await h.firestore.doc(path).get()).data());
    }, `users/${uid}`);
    await expect.poll(owns, { timeout: 10_000 }).toBe(true);

    // Written straight into the cloud with no call into the page afterwards, so the app has to
    // pick the record up while it is running.
    addPersonalFeedRecords(s.cloud.documents, uid, 'revoke_access', {
      buzz_id: 'revoke-1',
      isbn: BOOK,
      title: 'Salt and Copper',
    });
    await expect.poll(acquired, { timeout: 10_000 }).toBeUndefined();
    // Not polled: once the cloud entry is gone, the app's own record must already agree.
    expect(await owns()).toBe(false);
    expect((await feed()).items).toContainEqual(['revoke-1', 'BuzzType.RevokeAccess']);

    await page.evaluate(async () => {
      const b = (window as unknown as { __pimora: Handle }).__pimora.BuzzProvider.instance;
      await b.markItemSeen(b.mergedItems.find((i: { feedId: string }) => i.feedId === 'demo-welcome'));
    });
    // Read once, so the write must have arrived by the time `markItemSeen` resolved.
    const seen = s.cloud.documents.get(`profiles/${uid}/buzz/items`).data?.seenItems as Record<string, { seen_state: string }>;
    expect(seen['demo-welcome'].seen_state).toBe('Seen');

    // another user in the same run: the engine starts over, and that user's load fills it again
    await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.AuthModel.instance.signOutAndClear();
      await h.auth.signInAnonymously();
    });
    const states = () =>
      page.evaluate(() =>
        (window as unknown as { __pimora: Handle }).__pimora.BuzzProvider.instance.mergedItems.map(
          (i: { feedId: string; seenState: string }) => `${i.feedId} ${i.seenState}`,
        ),
      );
    await expect.poll(async () => (await states()).length, { timeout: 20_000 }).toBe(6);
    // The first user's "Seen" mark must not carry over, so the same demo item has to stand at
    // `SeenState.None` for the new user.
    expect(await states()).toContain('demo-welcome SeenState.None');
    expect(s.errors).toEqual([]);
  });
});
