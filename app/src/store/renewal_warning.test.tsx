/*
 * Checks the yearly renewal notice, first as text and then on screen. The text tests call
 * renewalMessage directly; the others mount RenewalWarning in a real navigator and root frame,
 * with fakes that record what is published, how often the bar is hidden and which flags change.
 * The window size is module-wide state, so each mount sets it and a hook puts it back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow } from '@/helpers/generalhelpers';
import { RegistrationMode, ShowWelcomeState, type UserAuthState } from '@/model/auth_model';
import { RenewalFlags } from '@/providers/user_data_provider';
import { RootFrame } from '@/root_view';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { renewalMessage } from './renewal_notification';
import { RenewalWarning, type RenewalWarningDeps } from './renewal_warning';

describe('the renewal message', () => {
  // One row matches the basic price and four do not. A null record gives the same wording as a
  // count of zero.
  it.each<[string, RenewalFlags | null, string]>([
    ['basic price', new RenewalFlags('£7.99', false, 3), "You're prices will stay at £7.99"],
    ['a tier', new RenewalFlags('£6.99', false, 5), 'You made it through 5 books with us last year. Brilliant!'],
    ['an empty level', new RenewalFlags('', false, 2), 'You made it through 2 books'],
    ['no books', new RenewalFlags('£5.99', false, 0), 'You made it through 0 books'],
    ['no flags', null, 'You made it through 0 books'],
  ])('%s', (_what, flags, part) => {
    // Opening and closing lines are common to both messages; only the part in between is checked
    // per row.
    const text = renewalMessage(flags);
    expect(text.startsWith("It's been a year!\n\n")).toBe(true);
    expect(text).toContain(part);
    expect(text.endsWith('Happy listening!')).toBe(true);
  });
});

describe('the renewal notice', () => {
  useLeakCheck();
  // Runs after each test, so the 579 and 580 heights used below cannot leak into the next one.
  afterEach(() => applyWindow({ width: 360, height: 720 }));

  function mount(height = 720) {
    applyWindow({ width: 360, height });
    const published: Array<[string, Partial<UserAuthState>]> = [];
    // Write-only setters stand in for the auth model: each assignment is logged with its kind, so
    // the order of the two writes can be compared.
    const auth = {
      set shouldShowWelcome(state: ShowWelcomeState) {
        published.push(['welcome', { showWelcomeState: state }]);
      },
      set allState(state: UserAuthState) {
        // Copies the state at the time of the assignment, so a later change to the object could
        // not alter the log.
        published.push(['all', { ...state }]);
      },
    };
    const userData = { renewalFlags: new RenewalFlags('£6.99', false, 5), haveShownWelcome: false };
    let hidden = 0;
    // The cast is needed because these objects carry just the members the notice uses here, not
    // the full dependency types.
    const deps = {
      auth,
      userData,
      hideNavBar: () => {
        hidden++;
      },
      pricingUrl: () => 'http://127.0.0.1:9/pricing.html',
    } as unknown as RenewalWarningDeps;
    const nav = new AppNavigator(pageRoute('/', () => <RenewalWarning deps={deps} />));
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    // hidden is handed out as a function because the counter is a plain number; returning it
    // directly would freeze it at its value during mount.
    return { nav, published, userData, hidden: () => hidden };
  }

  it('greets, takes the bar down and marks the welcome shown; OK publishes twice, anonymous, writing nothing', async () => {
    const t = mount();
    expect(screen.getByRole('heading').textContent).toBe('Happy pimora-iversary! 🎉');
    expect(screen.getByTestId('renewal-message').textContent).toContain('You made it through 5 books');
    // Asks for at least one call instead of an exact count, so a repeated effect does not fail the
    // test.
    expect(t.hidden()).toBeGreaterThan(0);
    expect(t.userData.haveShownWelcome).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    // Order is part of the check: the welcome state comes first, then the whole state, and both
    // carry showNone.
    expect(t.published).toEqual([
      ['welcome', { showWelcomeState: ShowWelcomeState.showNone }],
      [
        'all',
        expect.objectContaining({ registrationMode: RegistrationMode.anonymous, showWelcomeState: ShowWelcomeState.showNone }),
      ],
    ]);
    // OK must leave the flags object as it was.
    expect(t.userData.renewalFlags.hasSeen).toBe(false);
  });

  it('MORE INFO pushes the pricing page under "FAQ"', async () => {
    const t = mount();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'MORE INFO' }));
    });
    expect(t.nav.routes.map((r) => r.name)).toEqual(['/', 'FAQ']);
  });

  // 580 is the first height that gets the normal sizes; 579 is the last small one.
  it.each([
    [579, true],
    [580, false],
  ])('at %i pixels high the small sizes apply: %s', (height, small) => {
    mount(height);
    const title = Number.parseFloat(screen.getByRole('heading').style.fontSize);
    const message = Number.parseFloat(screen.getByTestId('renewal-message').style.fontSize);
    // Comparing the ratio cancels the screen scale, which also varies with the window. Small sizes
    // give 40 / 32 = 1.25 and normal ones 44 / 36, about 1.222, far enough apart for five
    // decimals.
    expect(title / message).toBeCloseTo(small ? 40 / 32 : 44 / 36, 5);
  });
});
