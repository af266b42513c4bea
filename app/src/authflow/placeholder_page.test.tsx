/*
 * Checks the "Back" button of the onboarding placeholder page and its effect on the home screen's
 * navigation bar. Each test builds a fresh account model and navigator, drives the real welcome
 * actions against them, and then reads the route names and the states the model published. The
 * last group leaves the model as a given road leaves it, mounts a home screen on that model and
 * counts how often the bar is put up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RegistrationMode } from '@/model/auth_model';
import { HomeScreen } from '@/screens/home_screen';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { PlaceholderOnboardingPage } from './placeholder_page';
import { welcomeBackActions } from './welcome_back';
import { joinActions, type WelcomeDeps } from './welcome_tabs';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Shared with afterEach so that the fixture is disposed of even when a test fails halfway.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * Mounts a navigator whose only page is "/" and returns the model and the dependencies that the
 * welcome actions take. The create-account page is the real placeholder; sign-in is plain text.
 */
async function setUp() {
  fx = authFixture();
  await fx.settle();
  const model = fx.model;
  const { nav, handle } = navigatorFixture('/');
  const deps: WelcomeDeps = {
    auth: model,
    userData: { haveShownWelcome: false },
    storePrices: () => new Map(),
    promoImageUrl: () => '',
    signInPage: () => 'sign-in',
    createAccountPage: () => (
      <PlaceholderOnboardingPage
        title="Create your account"
        testId="create-account-details"
        deps={{ auth: model, startOver: () => 'start over' }}
      />
    ),
  };
  render(<NavigatorView navigator={nav} />);
  return { fx, nav, handle, deps };
}

/** How often the home screen puts the navigation bar up after its first frame, with the state as it stands. */
async function barsPutUp(f: Fixture): Promise<number> {
  let shown = 0;
  render(<HomeScreen auth={() => f.model} showOverlay={() => shown++} />);
  // Waits for an animation frame and then one timer turn, so that work the home screen leaves
  // until after its first frame has run before the count is read.
  await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return shown;
}

describe('the onboarding placeholder page', () => {
  it('"Back" after "Create profile" leaves the registration: the account is anonymous again, and a fresh start-up selector takes the page\'s place', async () => {
    const { fx, nav, handle, deps } = await setUp();
    await act(() => joinActions.createProfile(handle, deps));
    expect(fx.model.currentState.registrationMode).toBe(RegistrationMode.registering);
    // Drops what "Create profile" published, so the list below holds only what "Back" causes.
    fx.published.length = 0;
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // The placeholder was the only page left, so "Back" replaced it instead of popping.
    expect(routeNames(nav)).toEqual(['StartOver']);
    expect(fx.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.anonymous]);
  });

  it('"Back" over another page pops it and publishes nothing when no registration is under way', async () => {
    const { fx, nav } = await setUp();
    await fx.auth.signInAnonymously();
    // Gives the model a turn to publish the anonymous sign-in before the list is emptied; a late
    // entry would break the final check.
    await new Promise((r) => setTimeout(r, 0));
    fx.published.length = 0;
    act(() => {
      void nav.push(
        pageRoute('PassResetPage', () => (
          <PlaceholderOnboardingPage title="Reset your password" testId="pass-reset-page" deps={{ auth: fx!.model }} />
        )),
      );
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(routeNames(nav)).toEqual(['/']);
    expect(fx.published).toEqual([]);
  });
});

describe('the navigation bar after each road into the home screen', () => {
  it.each([
    [
      '"Skip for now" on the first-run pages',
      async ({ deps }: Awaited<ReturnType<typeof setUp>>) => {
        await joinActions.skip(deps);
      },
    ],
    [
      '"Create profile", "Back" from the account step, then "START BROWSING"',
      async ({ deps, handle }: Awaited<ReturnType<typeof setUp>>) => {
        await act(() => joinActions.createProfile(handle, deps));
        act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
        // Runs after "Back" has ended the registration; a mode still at registering is what this
        // road guards against.
        joinActions.startBrowsing(deps);
      },
    ],
    [
      '"Skip " on the welcome-back page',
      async ({ fx, deps }: Awaited<ReturnType<typeof setUp>>) => {
        await fx.auth.signInAnonymously();
        await new Promise((r) => setTimeout(r, 0));
        welcomeBackActions.skip({ auth: fx.model, createAccountPage: deps.createAccountPage, signInPage: deps.signInPage });
      },
    ],
  ])('%s: the bar goes up', async (_road, road) => {
    const t = await setUp();
    await road(t);
    // Exactly one: zero would leave the user without the bar, and two would mean it was put up
    // twice.
    expect(await barsPutUp(t.fx)).toBe(1);
  });
});
