import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** From now on, records which of the start-up screens come on show, in order. */
const watchScreens = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    const ids = ['loading-page', 'first-time-about', 'home-screen'];
    const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
    // The screen on show already is not one that comes on show, though the page changes under it.
    const first = ids.find(shown);
    new MutationObserver(() => {
      for (const id of ids) {
        if (shown(id) && (w.__screens.at(-1) ?? first) !== id) w.__screens.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
const screensSeen = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

describe.runIf(requireChromium())('the account lifecycle in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('signs a user out: the loading page, then the first-run pages, and nothing of the user is left', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    await watchScreens(s.page);
    await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.AuthModel.instance.signOutAndClear();
      // As the account screens do after it: back to the start-up selector, without the bar.
      h.navigator.pimora.navIndexLogout();
    });
    await s.page.getByTestId('first-time-about').waitFor();
    expect(await screensSeen(s.page)).toEqual(['loading-page', 'first-time-about']);
    await s.page.getByTestId('nav-bar').waitFor({ state: 'detached' });
    const left = await s.page.evaluate(() => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      return { user: h.auth.currentUser, state: h.AuthModel.instance.currentState.authStatus };
    });
    expect(left).toEqual({ user: null, state: 'AuthStatus.unauthenticated' });
    await s.screenshot('signed-out-first-run');
    // on a slow machine the start-up's requests may still be in flight with the signed-out user's
    // token, which the cloud then refuses; nothing else may go wrong
    expect(s.errors.filter((e) => !e.includes('status of 401 (Unauthorized)'))).toEqual([]);
  });

  it('registers a name and a profile through the API, then deletes the account and all its documents', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const result = await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const user = h.auth.currentUser;
      await user.linkWithCredential(h.auth.emailCredential('reader@example.org', 'secret-1'));
      const model = h.AuthModel.instance;
      const reserved = await model.reserveUsername('  Ann "the" Reader ');
      const linked = await h.notifyLinkage(model);
      const check = await model.checkMalformedEmail('reader@gmial.com');
      await h.UserProfileModel.instance.saveProfile(
        new h.Profile({ username: '  Ann "the" Reader ', email: 'Reader@Example.org' }),
      );
      await h.firestore.doc(`profiles/${user.uid}/lists/l1`).set({ name: 'Mine' });
      await h.firestore.doc(`profiles/${user.uid}/listenHistory/20261221`).set({ listenedFor: 5 });
      await h.firestore.waitForPendingWrites();
      return { uid: user.uid as string, reserved, linked, check };
    });
    expect(result).toMatchObject({
      reserved: 'UserNameUpdateState.ok',
      linked: true,
      check: { couldNotValidate: false, valid: false, suggested: ['reader@gmail.com'] },
    });
    const profile = s.cloud.documents.get(`profiles/${result.uid}`).data;
    expect(profile).toMatchObject({ username: 'Ann "the" Reader', email: 'reader@example.org', email_verified: false });
    expect(profile?.personalCode).toMatchObject({ claimed: 0, applied: 0 });

    await s.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.AuthModel.instance.deleteUser('Trying things out');
      await h.AuthModel.instance.signOutAndClear();
    });
    await s.page.getByTestId('first-time-about').waitFor();
    for (const path of [
      `users/${result.uid}`,
      `profiles/${result.uid}`,
      `profiles/${result.uid}/lists/l1`,
      `profiles/${result.uid}/listenHistory/20261221`,
    ]) {
      expect([path, s.cloud.documents.get(path).exists]).toEqual([path, false]);
    }
    // Between the deletion and the sign-out the user-document listener sees the document go and
    // its first-load reads go out with the deleted account's token; the cloud refuses them.
    expect(s.errors.filter((e) => !e.includes('status of 401 (Unauthorized)'))).toEqual([]);
  });
});
