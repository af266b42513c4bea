import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

describe.runIf(requireChromium())('user data in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("signs in, reads the promoted books and the server constants, and follows the user's document live", async () => {
    s = await startAppSession();
    s.cloud.documents.set('system/servers', {
      streamServer: '/api/',
      quoteAPI: '/api/quotes/',
      show_new: { kids: true },
      referal_delay_days: 21,
    });
    s.cloud.documents.set('recs/promotedPBook', { imageURL: 'gs://pimora-public/promo.jpg', pimoraWelcomeVersion: 2 });
    await s.open();
    const uid = await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.ports.get('auth').signInAnonymously();
      // A new token restarts the documents connection, and a server-only read fails until it is
      // back; the start-up path is not built yet to wait for it, so this test does.
      for (let i = 0; i < 50; i++) {
        try {
          await h.firestore.doc('system/servers').get({ source: 'server' });
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      h.AuthModel.instance.init();
      await h.HiveCacheProvider.instance.initHive();
      const db = h.DBModel.instance;
      db.initDB();
      await db.getPromotedBooks();
      const user = h.UserDataProvider.instance;
      user.init();
      await user.initialiseUserDataListen();
      // the first load's shelf migration writes the new document; it lands before the test's own
      await h.firestore.waitForPendingWrites();
      return user.authID as string;
    });
    const read = () =>
      s!.page.evaluate(() => {
        const h = (window as unknown as { __pimora: Handle }).__pimora;
        const user = h.UserDataProvider.instance;
        const db = h.DBModel.instance;
        return {
          listening: user.userDataSubscription !== null,
          load: h.AuthModel.instance.currentState.loadState,
          skipBy: user.skipBy,
          promo: [db.promoImageUrl, db.pimoraWelcomeVersion],
        };
      });
    // The app's own start-up also answers the new sign-in and may restart the load the test began.
    await expect.poll(read, { timeout: 10_000 }).toEqual({
      listening: true,
      load: 'LoadState.loaded',
      skipBy: 15,
      promo: ['gs://pimora-public/promo.jpg', 2],
    });

    // The first load's own writes (the welcome mark, the device) land before the cloud's documents,
    // and each of those says the welcome was seen, so nothing of the app's comes in between.
    await expect.poll(() => s!.cloud.documents.get(`users/${uid}`).data?.DeviceIDs !== undefined, { timeout: 10_000 }).toBe(true);
    await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.firestore.waitForPendingWrites());
    s.cloud.documents.set(`users/${uid}`, { SkipBy: 30, Acquired: {}, HasSeenWelcome: 1, HasFirstList: true });
    // The skip length is taken early in an update and the load state published at its end: the
    // two are awaited together.
    const settled = async () => {
      const { skipBy, load } = await read();
      return { skipBy, load };
    };
    // the first document after none is still a first load; the next update is not
    await expect.poll(settled, { timeout: 10_000 }).toEqual({ skipBy: 30, load: 'LoadState.loaded' });
    s.cloud.documents.set(`users/${uid}`, { SkipBy: 45, Acquired: {}, HasSeenWelcome: 1, HasFirstList: true });
    await expect.poll(settled, { timeout: 10_000 }).toEqual({ skipBy: 45, load: 'LoadState.loadedEmpty' });
    expect(s.errors).toEqual([]);
  });

  it('keeps the carousel lists in the cache boxes through a reload with the cloud unreachable', async () => {
    s = await startAppSession();
    await s.open();
    await s.page.evaluate(async () => {
      const hive = (window as unknown as { __pimora: Handle }).__pimora.HiveCacheProvider.instance;
      await hive.initHive();
      const book = (n: number) => ({
        toHiveMap: () => ({
          title: `Book ${n}`,
          publishedOn: '20200101',
          sqThumbnail: `sq${n}.jpg`,
          thumbnail: `t${n}.jpg`,
          hasPMD: false,
          dbID: `b${n}`,
        }),
      });
      await hive.booksToHive(
        'topPicks',
        Array.from({ length: 9 }, (_, i) => book(i + 1)),
      );
      await hive.booksToHive(
        'recents',
        Array.from({ length: 3 }, (_, i) => book(i + 20)),
      );
      // a read after the put waits for it, so the box is on disk before the reload
      await (await (window as unknown as { __pimora: Handle }).__pimora.boxes.openBox('topPicks')).get('isbns');
    });

    await s.goOffline();
    await s.reload();
    await s.page.evaluate(async () => {
      const hive = (window as unknown as { __pimora: Handle }).__pimora.HiveCacheProvider.instance;
      await hive.initHive();
      hive.loadAll();
    });
    await expect
      .poll(() =>
        s!.page.evaluate(() =>
          (window as unknown as { __pimora: Handle }).__pimora.HiveCacheProvider.instance.topPicks.map(
            (b: { title: string }) => b.title,
          ),
        ),
      )
      .toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4', 'Book 5', 'Book 6', 'Book 7']);
    // too short a list is never written
    expect(
      await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.HiveCacheProvider.instance.recents.length),
    ).toBe(0);
  });
});
