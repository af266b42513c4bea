import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** Signs a fresh app in anonymously and waits until the user's load has published a load state. */
export async function signInAnonymously(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  await page.evaluate(async () => {
    await (window as unknown as { __pimora: Handle }).__pimora.auth.signInAnonymously();
  });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const s = (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.currentState;
        return s.authStatus === 'AuthStatus.authenticated' && s.loadState !== 'LoadState.notYetDetermined';
      }),
    )
    .toBe(true);
}

/**
 * Takes a fresh app to the home screen: signs in anonymously, then, as the loaded user document of
 * a returning user would, publishes the load state loaded with no welcome page to show.
 */
export async function enterHomeScreen(page: Page): Promise<void> {
  await signInAnonymously(page);
  await page.evaluate(() => {
    const auth = (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance;
    auth.currentState.showWelcomeState = 'ShowWelcomeState.showNone';
    auth.loadState = 'LoadState.loaded';
  });
  await page.getByTestId('home-screen').waitFor();
}
