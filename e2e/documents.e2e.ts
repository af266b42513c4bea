import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// What the page reaches through the test handle, in the shape the checks below use.
interface PageStore {
  doc(path: string): {
    get(o?: {
      source?: string;
    }): Promise<{ exists: boolean; data(): unknown; metadata: { fromCache: boolean; hasPendingWrites: boolean } }>;
    set(data: unknown, o?: { merge?: boolean }): Promise<void>;
    onSnapshot(cb: (s: { exists: boolean; data(): unknown }) => void): () => void;
  };
}
declare global {
  interface Window {
    __seen?: unknown[];
  }
}
describe.runIf(requireChromium())('cloud documents in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('sees a document the cloud writes appear live, reads it offline after a reload, and sends an offline write later', async () => {
    s = await startAppSession();
    // The demo catalogue brings its own server constants; this test watches the document appear.
    s.cloud.documents.delete('system/servers');
    await s.open();
    const page = s.page;
    await page.evaluate(async () => {
      await (window.__pimora!.auth as { signInAnonymously(): Promise<unknown> }).signInAnonymously();
      window.__seen = [];
      const db = window.__pimora!.firestore as PageStore;
      db.doc('system/servers').onSnapshot((snap) => window.__seen?.push(snap.exists ? snap.data() : null));
    });
    await page.waitForFunction(() => (window.__seen?.length ?? 0) > 0);

    s.cloud.documents.set('system/servers', { streamServer: 'https://stream.example', show_new: { b1: 1 } });
    await page.waitForFunction(() => JSON.stringify(window.__seen?.at(-1)).includes('stream.example'));
    expect(await page.evaluate(() => window.__seen)).toEqual([
      null,
      { streamServer: 'https://stream.example', show_new: { b1: 1 } },
    ]);

    // The local copy is written a moment after the listener hears the change; a reload before
    // then would find nothing, as it would for a user who closed the app that instant.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('pimora-documents');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction('docs').objectStore('docs').get('system/servers');
            get.onsuccess = () => {
              db.close();
              resolve(JSON.stringify(get.result ?? null).includes('stream.example'));
            };
            get.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
      undefined,
      { polling: 100 },
    );
    await s.goOffline();
    await s.reload();
    const offline = await page.evaluate(async () => {
      const snap = await (window.__pimora!.firestore as PageStore).doc('system/servers').get();
      return { data: snap.data(), fromCache: snap.metadata.fromCache };
    });
    expect(offline).toEqual({ data: { streamServer: 'https://stream.example', show_new: { b1: 1 } }, fromCache: true });

    // The user signed in before the network went; its own document is the one it may write.
    const uid = await page.evaluate(() => (window.__pimora!.auth as { currentUser: { uid: string } | null }).currentUser?.uid);
    expect(uid).toBeTruthy();
    await page.evaluate((id) => {
      void (window.__pimora!.firestore as PageStore).doc(`users/${id}`).set({ offlineProbe: 1 }, { merge: true });
    }, uid);
    await s.reload();
    expect(s.cloud.documents.get(`users/${uid}`).data?.offlineProbe).toBeUndefined();
    await s.goOnline();
    await expect.poll(() => s?.cloud.documents.get(`users/${uid}`).data?.offlineProbe, { timeout: 10_000 }).toBe(1);
    // The browser logs each request it could not send while offline; those are not the app's errors.
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
