/*
 * Checks the page that follows a successful registration: its texts, what OK changes and where it
 * leads, and the link to the report form. `show` puts the page on a real navigator and hands back
 * recorders: `bar` gains an 'up' for each time the bar is raised, and `userData` carries the
 * reload flag. The model fixture is shared through `fx`, so that it can be disposed after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RegistrationMode } from '@/model/auth_model';
import { RootFrame } from '@/root_view';
import { authFixture, routeNames } from '@/test/onboarding';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { RegisteredUser, type RegisteredUserDeps } from './registereduser';

let fx: ReturnType<typeof authFixture> | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * With `beneath` the page is pushed over a Catalogue route; without it the page is the only route,
 * the case in which OK has to replace instead of pop.
 */
async function show(beneath: boolean) {
  fx = authFixture();
  await fx.settle();
  const bar: string[] = [];
  const userData = { needsReload: false };
  const deps: Partial<RegisteredUserDeps> = {
    auth: fx.model,
    userData,
    navBar: { showOverlay: () => bar.push('up') },
    selectorPage: () => <p data-testid="selector-stand">selector</p>,
  };
  const page = pageRoute('RegisterSuccess', () => <RegisteredUser email="ann@example.com" deps={deps} />);
  const nav = new AppNavigator(beneath ? pageRoute('Catalogue', () => <p>home</p>) : page);
  if (beneath) void nav.push(page);
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  return { nav, bar, userData, fx };
}

describe('RegisteredUser', () => {
  it('says where the mail went', async () => {
    await show(true);
    expect(screen.getByRole('heading', { name: 'Woohoo! 🎉' })).toBeTruthy();
    expect(screen.getByTestId('registered-email').textContent).toBe('ann@example.com\n');
    expect(screen.getByText(/We've sent an email to/).textContent).toBe(
      "Thank you for registering and welcome to the community!\n\nWe've sent an email to",
    );
  });

  it.each([
    [true, ['Catalogue']],
    [false, ['Register']],
  ])('OK with a page beneath: %s: bar up, registered, reload asked, then %j', async (beneath, routes) => {
    const { nav, bar, userData, fx } = await show(beneath);
    await act(async () => {
      // A back request, which the page's PopScope refuses; the stack has to be unchanged before OK
      // is pressed.
      nav.maybePop();
    });
    expect(routeNames(nav)).toEqual(beneath ? ['Catalogue', 'RegisterSuccess'] : ['RegisterSuccess']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    expect(routeNames(nav)).toEqual(routes);
    expect(bar).toEqual(['up']);
    expect(userData.needsReload).toBe(true);
    // Comparing the whole list also shows that OK publishes a single state.
    expect(fx.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.registered]);
    if (!beneath) expect(screen.getByTestId('selector-stand')).toBeTruthy();
  });

  it('"contact us" opens the report form under "BugReporter"', async () => {
    const { nav, bar } = await show(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'contact us' }));
    });
    expect(nav.top.name).toBe('BugReporter');
    expect(screen.getByRole('heading', { name: 'Report an issue' })).toBeTruthy();
    expect(bar).toEqual([]);
  });
});
