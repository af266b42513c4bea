import type { Page } from 'playwright-core';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Takes a fresh app to the home screen: signs in anonymously, then, as a loaded user document of
 * a returning user would, publishes the load state loaded with no welcome page to show.
 */
export async function enterHomeScreen(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  await page.evaluate(async () => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    await h.auth.signInAnonymously();
  });
  await page.getByTestId('loading-page').waitFor();
  await page.evaluate(() => {
    const auth = (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance;
    auth.currentState.showWelcomeState = 'ShowWelcomeState.showNone';
    auth.loadState = 'LoadState.loaded';
  });
  await page.getByTestId('home-screen').waitFor();
}
