/*
 * Checks the notification settings against a fake engine whose slots live in a plain record. One
 * helper builds that record with a state over it, a log of saves and a counter for the navigation
 * bar; another mounts the page over a first route. The tests flip slots through the page or
 * straight on the state, leave by Back or by the system back, and then compare the log, the slots
 * and the counter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BuzzPreference, type BuzzPreferenceKey, BuzzPreferenceType, buzzPreferenceKeys } from '@/model/buzz/buzz_preference';
import { RootFrame } from '@/root_view';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { _NotificationsPageState, NotificationsPage } from './notifications_page';

function world() {
  // One default preference is made per key, so a flip of one slot cannot show up in another.
  const preferences = Object.fromEntries(buzzPreferenceKeys.map(([k, t]) => [k, BuzzPreference.defaultPreference(t)])) as Record<
    BuzzPreferenceKey,
    BuzzPreference
  >;
  // An entry holds the type, the new setting and one digit per slot in key order, so "01111111"
  // means that the first of eight slots is off.
  const saves: string[] = [];
  let bar = 0;
  const state = new _NotificationsPageState({
    engine: () => ({
      preferences,
      // what the engine would store: every slot as it is at the save
      saveBuzzPreferences: async (type, on) =>
        void saves.push(`${type} ${on} | ${buzzPreferenceKeys.map(([k]) => Number(preferences[k].show)).join('')}`),
    }),
    showNavBar: () => void bar++,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { preferences, saves, state, bar: () => bar };
}

/** The page pushed over a first route, as the settings hub pushes it. */
function mount(state: _NotificationsPageState): AppNavigator {
  const nav = new AppNavigator(pageRoute('Home', () => null));
  // Not awaited, since the promise of a push settles when the page closes.
  nav.push(pageRoute('Settings', () => <NotificationsPage state={state} />));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  return nav;
}

describe('the notification settings page', () => {
  useLeakCheck();

  it('shows seven switches in order, with no gifts-received row, each the engine’s own slot', () => {
    const w = world();
    const nav = mount(w.state);
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual(Array(7).fill('true'));
    expect(w.state.slots.map((s) => s.label)).toEqual([
      'Reviews',
      'Collections',
      'Discount',
      'Top Picks',
      "Authors I've Purchased",
      "Narrators I've Reviewed",
      'Sent Gifts',
    ]);
    // Compares by identity: a copied preference with equal fields would fail here.
    expect(w.state.slots.every((s) => s.preference === w.preferences[s.key])).toBe(true);
    act(() => {
      fireEvent.click(screen.getByRole('switch', { name: 'Reviews' }));
    });
    expect(screen.getByRole('switch', { name: 'Reviews' }).getAttribute('aria-checked')).toBe('false');
    expect(w.saves).toEqual([`${BuzzPreferenceType.Reviews} false | 01111111`]);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect([nav.routes.length, w.bar()]).toEqual([1, 1]);
  });

  it('stores a flip off and on twice, the updated time that of the second flip', () => {
    const w = world();
    // The times are passed in, so the check of the updated time does not depend on the clock.
    w.state.flip('discount', new Date('2026-03-01T10:00:00Z'));
    w.state.flip('discount', new Date('2026-03-01T10:05:00Z'));
    expect(w.saves).toEqual([
      `${BuzzPreferenceType.Discount} false | 11011111`,
      `${BuzzPreferenceType.Discount} true | 11111111`,
    ]);
    // Five minutes lie between the flips, so a time left over from the first one would be noticed.
    expect(w.preferences.discount.updated).toEqual(new Date('2026-03-01T10:05:00Z'));
  });

  it('puts the navigation bar back when the system back leaves it', () => {
    const w = world();
    const nav = mount(w.state);
    act(() => {
      nav.maybePop();
    });
    expect(w.bar()).toBe(1);
  });
});
