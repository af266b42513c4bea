/*
 * Signs in anonymously in the browser, confirms with the local cloud that the token and the user
 * document belong to that uid, then cuts the connection and reloads. The same user must come back
 * without any help from the cloud, so the session has to be restored from what the browser kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// What the page reaches of the accounts port through the test handle.
interface PageAuth {
  currentUser: { uid: string; isAnonymous: boolean; getIdToken(): Promise<string> } | null;
  authStateReady(): Promise<void>;
  signInAnonymously(): Promise<{ user: { uid: string } }>;
  authStateChanges(): { subscribe(f: (u: { uid: string } | null) => void): unknown };
}
declare global {
  interface Window {
    __firstAuthState?: string | null;
  }
}

describe.runIf(requireChromium())('accounts in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('signs in anonymously, and after an offline reload is still the same user, first on the auth-state stream', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    const uid = await page.evaluate(async () => (await (window.__pimora!.auth as PageAuth).signInAnonymously()).user.uid);
    expect(uid).toMatch(/\S{6,}/);
    // The cloud knows the token the page holds.
    const token = await page.evaluate(() => (window.__pimora!.auth as PageAuth).currentUser!.getIdToken());
    // Sent from the test with the page's token, so the answer depends on that token and not on
    // anything the page claims about itself.
    const account = await page.request.get(`${s.cloud.url}/api/auth/account`, { headers: { authorization: `Bearer ${token}` } });
    expect((await account.json()).user.uid).toBe(uid);
    expect(s.cloud.documents.get(`users/${uid}`).data?.created).toBeDefined();

    await s.goOffline();
    await s.reload();
    const after = await page.evaluate(async () => {
      const auth = window.__pimora!.auth as PageAuth;
      // A promise settles once, so `first` is the stream's first event even if more follow. A null
      // sent before the restored user would be caught here.
      const first = await new Promise<string | null>((resolve) =>
        auth.authStateChanges().subscribe((u) => resolve(u?.uid ?? null)),
      );
      return { first, current: auth.currentUser?.uid, anonymous: auth.currentUser?.isAnonymous };
    });
    expect(after).toEqual({ first: uid, current: uid, anonymous: true });
    // Failed requests are expected while offline; any other error the session recorded fails the
    // test.
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
