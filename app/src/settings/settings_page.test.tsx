/*
 * These tests check the settings hub from its pure helpers up to the mounted page. Tables first
 * pin which rows each kind of user gets, the route names behind them, the connection text with its
 * colour, and the about dialog's strings. The page tests then build a state from stubbed
 * dependencies, push the page onto the test navigator and click real buttons. One array of calls,
 * shared by the stubbed bar and a wrapped push, lets a test compare the order of side effects
 * across both.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Profile } from '@/model/user_profile_model';
import type { AuthUser } from '@/platform/auth';
import type { PackageInfo } from '@/platform/device';
import { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { useDialogStage } from '@/test/dialogs';
import { routeNames } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { connectionPart } from '@/ui_widgets/menu_widget';
import { aboutVersionLine, storeCountryLine } from '@/ui_widgets/system_dialogs';
import { _SettingsPageState, SettingsPage, visibleHubRows } from './settings_page';

/**
 * The casts supply only isAnonymous, so a row rule that reads another user field would get
 * undefined here.
 */
const registered = { isAnonymous: false } as AuthUser;
const anonymous = { isAnonymous: true } as AuthUser;

describe('the hub rows', () => {
  it.each<[string, AuthUser | null, Array<string | null>]>([
    [
      'registered',
      registered,
      ['Profile', 'Privacy', 'Account', 'Notifications', 'Preferences', 'Help and tips', 'Report an issue', 'Our mission'],
    ],
    ['anonymous', anonymous, [null, 'Privacy', 'Account', null, 'Preferences', 'Help and tips', null, 'Our mission']],
    ['signed out', null, [null, 'Privacy', 'Account', null, 'Preferences', 'Help and tips', null, 'Our mission']],
  ])('for a %s user', (_who, user, titles) => {
    // Hidden rows stay in the list as null, so positions hold: all three users get eight entries,
    // and 'Privacy' is at index 1 in each.
    expect(visibleHubRows(user).map((r) => r?.title ?? null)).toEqual(titles);
  });

  it('push under the colliding route names', () => {
    // Names pair with the titles by index: Notifications and Preferences both give 'Settings',
    // Help and tips and Our mission both give 'FAQ'. A route name alone therefore can't identify a
    // row.
    expect(visibleHubRows(registered).map((r) => r?.routeName)).toEqual([
      'EditProfile',
      'Privacy',
      'Account',
      'Settings',
      'Settings',
      'FAQ',
      'Legals',
      'FAQ',
    ]);
  });
});

describe('the connection line', () => {
  // Only the mobile status is tried with both flag values: false gives redAccent, true gives
  // disabled, and the text stays the same.
  it.each<[NetworkConnectionStatus | null, boolean, string, string]>([
    [null, false, 'wifi', 'primaryDark'],
    [NetworkConnectionStatus.unknown, false, 'wifi', 'primaryDark'],
    [NetworkConnectionStatus.wifi, false, 'wifi', 'primaryDark'],
    [NetworkConnectionStatus.noPing, true, 'offline', 'redAccent'],
    [NetworkConnectionStatus.airplane, true, 'offline', 'redAccent'],
    [NetworkConnectionStatus.mobile, false, 'mobile data', 'redAccent'],
    [NetworkConnectionStatus.mobile, true, 'mobile data', 'disabled'],
  ])('%s with mobile data %s reads %s in %s', (status, mobile, text, colour) => {
    expect(connectionPart(status, mobile)).toEqual({ text, colour });
  });
});

describe('the about dialog lines', () => {
  it('reads the version and build, and the store country with its source', () => {
    expect(aboutVersionLine({ version: 'Unknown', buildNumber: 'Unknown' })).toBe('pimora vs Unknown build Unknown');
    expect(aboutVersionLine({ version: '1.2.3', buildNumber: '45' })).toBe('pimora vs 1.2.3 build 45');
    expect(storeCountryLine({ country: 'GB', countrySource: 'S' })).toBe('GB[S]');
    // An empty country still keeps the bracketed source, so '' with '-' gives '[-]'.
    expect(storeCountryLine({ country: '', countrySource: '-' })).toBe('[-]');
  });
});

describe('SettingsPage', () => {
  const stage = useDialogStage();

  // The default packageInfo promise never settles, so a test that ignores the version gets no late
  // update from it.
  function hub(user: AuthUser | null, calls: string[], packageInfo: Promise<PackageInfo> = new Promise(() => {})) {
    const profile = new Profile();
    profile.email = 'ann@example.com';
    return new _SettingsPageState({
      currentUser: () => user,
      profiles: () => ({ myProfile: profile }),
      packageInfo: () => packageInfo,
      navBar: () => ({ hideOverlay: () => void calls.push('hide') }),
    });
  }

  async function openHub(s: ReturnType<typeof stage>, state: _SettingsPageState) {
    // The push result is discarded, so act doesn't wait on it.
    await act(async () => {
      void s.nav.push(pageRoute('MySettingsScreen', () => <SettingsPage state={state} />));
    });
    const menu = screen.getByRole('navigation', { name: 'Settings menu' });
    // Rows are read only from inside the menu, which keeps buttons elsewhere on the page, such as
    // the about button, out of the list.
    return {
      menu,
      rows: within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    };
  }

  it('takes the bar down before it pushes a row, and refuses the system back', async () => {
    const s = stage();
    const calls: string[] = [];
    const state = hub(registered, calls);
    const { menu, rows } = await openHub(s, state);
    expect(rows).toHaveLength(8);
    expect(screen.getByTestId('settings-email').textContent).toBe('ann@example.com');
    // Wrapping happens after the hub is open, so its own push isn't logged. Binding keeps the
    // navigator as this when the saved function is called.
    const push = s.nav.push.bind(s.nav);
    s.nav.push = (route) => {
      calls.push(`push ${route.name}`);
      return push(route);
    };
    await act(async () => {
      fireEvent.click(within(menu).getByRole('button', { name: 'Report an issue' }));
    });
    expect(calls).toEqual(['hide', 'push Legals']);
    expect(routeNames(s.nav)).toEqual(['/', 'MySettingsScreen', 'Legals']);
    // Legals has to be popped first, so that maybePop meets the hub on top; the unchanged stack
    // then shows the refusal.
    await act(async () => {
      s.nav.pop();
    });
    await act(async () => {
      s.nav.maybePop();
    });
    expect(routeNames(s.nav)).toEqual(['/', 'MySettingsScreen']);
  });

  it('shows the version the platform answers in the about dialog', async () => {
    const s = stage();
    const state = hub(
      anonymous,
      [],
      Promise.resolve({ appName: 'pimora', packageName: 'p', version: '2.0.1', buildNumber: '77' }),
    );
    const { rows } = await openHub(s, state);
    // Null entries draw no button: eight slots less three leaves five.
    expect(rows).toEqual(['Privacy', 'Account', 'Preferences', 'Help and tips', 'Our mission']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'About Pimora' }));
    });
    expect(within(s.dialog() as HTMLElement).getByText('pimora vs 2.0.1 build 77')).toBeTruthy();
    await s.press('LICENCES');
    expect(routeNames(s.nav).slice(-1)).toEqual(['Licences']);
  });
});
