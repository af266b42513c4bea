import type { Page } from 'playwright-core';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Takes a fresh app to the home screen as a returning user: signs in anonymously and gives the
 * account a user document that says the welcome has been seen, with the join prompt already shown
 * in this run; the user-document listener then picks the home screen, and later updates keep it.
 */
export async function enterHomeScreen(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  await page.evaluate(async () => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    h.UserDataProvider.instance.haveShownWelcome = true;
    await h.auth.signInAnonymously();
    const uid = h.auth.currentUser.uid;
    await h.firestore.doc(`users/${uid}`).set({ HasSeenWelcome: 1, Acquired: {} }, { merge: true });
  });
  await page.getByTestId('home-screen').waitFor();
}
