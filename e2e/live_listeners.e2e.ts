/*
 * Signs a reader in inside the page, attaches a snapshot listener to that reader's own document,
 * then resets the password over plain HTTP from the test process and checks that the listener is
 * refused. Snapshots and error codes gather in two arrays on `window`, because the callbacks run
 * in the page while the assertions run in Node. The first write has to be heard before the reset,
 * so that the later silence means a listener cut off and not one that never worked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// What the page reaches through the test handle, in the shape the checks below use.
interface PageAuth {
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: { uid: string } }>;
}
interface PageStore {
  doc(path: string): {
    onSnapshot(next: (s: { data(): unknown }) => void, error: (e: { code: string }) => void): () => void;
  };
}
declare global {
  interface Window {
    __heard?: unknown[];
    __refused?: string[];
  }
}

describe.runIf(requireChromium())('live listeners in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('stop receiving once the account’s password is reset from another session', async () => {
    s = await startAppSession();
    const cloud = s.cloud;
    const post = (route: string, body: unknown) =>
      fetch(`${cloud.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = 'reader@example.com';
    await post('/api/auth/signUp', { email, password: 'secret-12' });
    await s.open();
    const page = s.page;
    const uid = await page.evaluate(async (address) => {
      const { user } = await (window.__pimora!.auth as PageAuth).signInWithEmailAndPassword(address, 'secret-12');
      window.__heard = [];
      window.__refused = [];
      (window.__pimora!.firestore as PageStore).doc(`users/${user.uid}`).onSnapshot(
        (snap) => window.__heard?.push((snap.data() as { probe?: number } | undefined)?.probe ?? null),
        (e) => window.__refused?.push(e.code),
      );
      return user.uid;
    }, email);
    cloud.documents.set(`users/${uid}`, { probe: 1 }, { merge: true });
    await page.waitForFunction(() => window.__heard?.includes(1));

    // Another session: the reset mail's link, followed and answered.
    await post('/api/auth/sendPasswordReset', { email });
    const code = /code=([\w-]+)/.exec(await (await fetch(`${cloud.url}/outbox`)).text())?.[1] ?? '';
    const reset = await fetch(`${cloud.url}/outbox/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'another-secret' }).toString(),
    });
    expect(reset.status).toBe(200);

    await page.waitForFunction(() => (window.__refused?.length ?? 0) > 0);
    expect(await page.evaluate(() => window.__refused)).toEqual(['unauthenticated']);
    // Written only after the refusal has arrived. Silence can't be polled for, so a full second
    // gives a stray snapshot time to show up.
    cloud.documents.set(`users/${uid}`, { probe: 2 }, { merge: true });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => window.__heard?.includes(2))).toBe(false);
  });
});
