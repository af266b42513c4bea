/*
 * Checks the password-reset page and its confirmation page at two levels: the state objects are
 * driven directly, with toasts and dialogs collected in arrays, and the rendered pages are clicked
 * through inside a navigator. Accounts, boxes and the launcher are in-memory adapters. Cases that
 * need accounts start with `setUp`, which leaves its fixture in a shared variable for the clean-up
 * after each test. State-level cases that run through the toast's wait switch to the fixed clock
 * once the set-up is done; the rendered flow waits in real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountServices, AuthModel, RegistrationMode } from '@/model/auth_model';
import type { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { AuthError } from '@/platform/auth/auth_error';
import { MemoryBoxDisk, MemoryBoxStore } from '@/platform/boxes/adapters/memory';
import { MemoryUrlLauncher } from '@/platform/device/adapters/memory';
import { settings } from '@/platform/settings';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  PassResetConfirmationPage,
  PassResetConfirmationPageState,
  PassResetPage,
  PassResetPageState,
  resetSentToast,
  TOAST_WAIT_MS,
} from './pass_reset';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Held outside the tests so that the clean-up reaches the fixture even when an expectation fails
 * halfway.
 */
let fx: Fixture | undefined;
afterEach(() => {
  // The confirmation-page cases never call `setUp`, so there may be nothing to dispose.
  fx?.dispose();
  fx = undefined;
});

/** What a sign-out empties, in memory. */
const signOutServices: Partial<AccountServices> = {
  userData: () => ({ clearUserData: async () => {}, needsReload: false, userData: {}, pendingGift: null, hasPendingGift: false }),
  pausePlayer: async () => {},
  clearBookCache: () => {},
  cancelReviewListener: () => {},
  // The cast hides that only `logoutUser` exists; a sign-out that calls anything else on the
  // purchases fails at run time, not in the type check.
  purchases: () => ({ logoutUser: async () => {} }) as unknown as PurchaseFlowRC,
  resetProfile: () => {},
};

/**
 * What is kept belongs to the disk, not the store: a second call with the same disk gives a new
 * store that finds what the first one wrote, which is how a restart is played.
 */
async function deviceBoxes(disk: MemoryBoxDisk) {
  const boxes = new MemoryBoxStore(disk);
  await boxes.init('/hivecache');
  return boxes;
}

/** The accounts ann@ and bob@ exist; nobody is signed in. */
async function setUp(disk = new MemoryBoxDisk()) {
  const boxes = await deviceBoxes(disk);
  fx = authFixture(new MemoryAuth(), { ...signOutServices, boxes: () => boxes });
  await fx.settle();
  // The sign-out inside the loop is what leaves nobody signed in once both accounts exist.
  for (const email of ['ann@example.com', 'bob@example.com']) {
    await fx.auth.createUserWithEmailAndPassword(email, 'secret-1');
    await fx.auth.signOut();
  }
  await fx.model.loadRegisteredEmail();
  // Empties the array in place after the last set-up step, so that later expectations on
  // `published` see only what the page under test caused.
  fx.published.length = 0;
  return fx;
}

/**
 * Drives the page's state without rendering it, so the handle and `initState` are supplied by
 * hand, the handle first. The error dialog is replaced by a function that resolves at once, as if
 * the user had dismissed it immediately.
 */
function openPage(model: AuthModel) {
  const { nav, handle } = navigatorFixture('PassResetPage');
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const state = new PassResetPageState({
    auth: model,
    toast: (m) => toasts.push(m),
    showError: async (_h, m) => {
      dialogs.push(m);
    },
    // No content is needed, because these cases look only at route names.
    confirmationPage: () => null,
  });
  state.handle = handle;
  state.initState();
  return { nav, state, toasts, dialogs };
}

/** Reset, with the toast's wait run through on the fixed clock. */
async function tapReset(state: PassResetPageState) {
  // The promise is kept, not awaited, until the clock has moved: awaiting it first would hang, as
  // the wait inside ends only when the fixed clock advances. Callers must therefore have installed
  // that clock.
  const done = state.reset();
  await advanceTimers(TOAST_WAIT_MS);
  await done;
}

function resetMailsTo(f: Fixture): string[] {
  return f.service.mails.filter((m) => m.kind === 'resetPassword').map((m) => m.to);
}

describe('PassResetPageState: where the mail goes and what is kept', () => {
  // A null under "typed" leaves the field alone. Read together, the rows expect the mail to go to
  // the kept address first, then to the signed-in user's, then to the typed one, while the field's
  // text is what is kept. In the last row bob@ is kept, ann@ is signed in and carl@ is typed: the
  // mail goes to bob@ and carl@ is kept.
  it.each([
    // name, signed in, kept before, field at opening, typed, mail to, kept after
    ['nobody signed in, nothing kept', null, null, '', 'ann@example.com', 'ann@example.com', 'ann@example.com'],
    ['an anonymous user, nothing kept', 'anon', null, '', 'bob@example.com', 'bob@example.com', 'bob@example.com'],
    [
      'a registered user, field untouched',
      'ann@example.com',
      null,
      'ann@example.com',
      null,
      'ann@example.com',
      'ann@example.com',
    ],
    [
      'a registered user, field edited',
      'ann@example.com',
      null,
      'ann@example.com',
      'bob@example.com',
      'ann@example.com',
      'bob@example.com',
    ],
    ['a kept address, nobody signed in', null, 'bob@example.com', 'bob@example.com', null, 'bob@example.com', 'bob@example.com'],
    [
      'a kept address before the user’s own',
      'ann@example.com',
      'bob@example.com',
      'bob@example.com',
      'carl@example.com',
      'bob@example.com',
      'carl@example.com',
    ],
  ])('%s', async (_name, signedIn, keptBefore, atOpening, typed, mailTo, keptAfter) => {
    const f = await setUp();
    // `anon` is a marker for the anonymous sign-in, not an address.
    if (signedIn === 'anon') await f.auth.signInAnonymously();
    else if (signedIn) await f.auth.signInWithEmailAndPassword(signedIn, 'secret-1');
    // Has to come before the page opens, since the field's opening text is checked before anything
    // is typed.
    if (keptBefore) await f.model.storeRegisteredEmail(keptBefore);
    useFakeClock();
    const { state, dialogs } = openPage(f.model);
    expect([state._emailText, state._canReset]).toEqual([atOpening, atOpening !== '']);
    if (typed) state.setEmail(typed);
    await tapReset(state);
    expect(dialogs).toEqual([]);
    expect(resetMailsTo(f)).toEqual([mailTo]);
    expect(f.service.mails[0].continueUrl).toBe(f.model.actionCodeSettings.url);
    expect(f.model.registeredEmail).toBe(keptAfter);
  });

  it('keeps the address across a sign-out and a restart, and the next page opens with it', async () => {
    const disk = new MemoryBoxDisk();
    const f = await setUp(disk);
    await f.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1');
    useFakeClock();
    await tapReset(openPage(f.model).state);
    // Back to real time, so that the sign-out does not depend on a clock nobody advances.
    vi.useRealTimers();
    await f.model.signOutAndClear();
    expect(f.auth.currentUser).toBeNull();
    expect(f.model.registeredEmail).toBe('ann@example.com');

    const boxes = await deviceBoxes(disk);
    // A new model over a new store on the old disk: it knows no address until
    // `loadRegisteredEmail` has run, hence the empty string expected first.
    const restarted = AuthModel.newForTests(new MemoryAuth(), { boxes: () => boxes });
    expect(restarted.registeredEmail).toBe('');
    await restarted.loadRegisteredEmail();
    expect(restarted.registeredEmail).toBe('ann@example.com');
    const again = openPage(restarted).state;
    expect([again._emailText, again._canReset]).toEqual(['ann@example.com', true]);
  });

  it('a box that cannot be read leaves no address known, and the next read finds it', async () => {
    const disk = new MemoryBoxDisk();
    const boxes = await deviceBoxes(disk);
    // Written through a separate model, so the one under test cannot have the address in memory
    // and must read it from the box.
    await AuthModel.newForTests(new MemoryAuth(), { boxes: () => boxes }).storeRegisteredEmail('ann@example.com');
    let broken = true;
    const model = AuthModel.newForTests(new MemoryAuth(), {
      boxes: () => {
        // The flag is looked at on each call, so the same model meets a failing box first and a
        // working one later. The failed load must resolve, not reject.
        if (broken) throw new Error('the disk is gone');
        return boxes;
      },
    });
    await model.loadRegisteredEmail();
    expect(model.registeredEmail).toBe('');
    broken = false;
    await model.loadRegisteredEmail();
    expect(model.registeredEmail).toBe('ann@example.com');
  });

  it('shows the long toast at once and opens the confirmation page 1500 ms later, in the passReset mode', async () => {
    const f = await setUp();
    useFakeClock();
    const { state, nav, toasts } = openPage(f.model);
    state.setEmail('ann@example.com');
    const done = state.reset();
    // With a wait of 1500 ms this stops at 1499: the toast is up, but neither the route nor the
    // mode has changed. The one remaining millisecond brings both.
    await advanceTimers(TOAST_WAIT_MS - 1);
    expect(toasts).toEqual([resetSentToast]);
    expect(routeNames(nav)).toEqual(['PassResetPage']);
    expect(f.published).toEqual([]);
    await advanceTimers(1);
    await done;
    expect(routeNames(nav)).toEqual(['PassResetPage', 'PassResetConfirmation']);
    expect(f.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.passReset]);
  });
});

describe('PassResetPageState: bad input and refusals', () => {
  // An address without a dot after the @ is refused, while capitals, a plus sign and a two-part
  // ending such as `co.uk` are accepted.
  it.each([
    ['', false],
    ['ann', false],
    ['ann@example', false],
    ['Ann.Lee+books@example.co.uk', true],
  ])('the address %j enables Reset: %s; a disabled Reset sends nothing', async (text, enabled) => {
    const f = await setUp();
    const { state, toasts } = openPage(f.model);
    state.setEmail(text);
    expect(state._canReset).toBe(enabled);
    if (!enabled) {
      // Calls the state directly, past the button, so the refusal has to come from `reset` itself.
      await state.reset();
      expect([resetMailsTo(f), toasts]).toEqual([[], []]);
    }
  });

  it.each([
    ['an unknown address', (_f: Fixture) => {}, 'zed@example.com', 'Uknown user email address'],
    [
      'no network',
      (f: Fixture) => {
        f.service.offline = true;
      },
      'ann@example.com',
      new AuthError('ERROR_NETWORK_REQUEST_FAILED').message,
    ],
  ])('%s: the "Oops!" text, and the page, the mode and the kept address stay', async (_name, prepare, typed, text) => {
    const f = await setUp();
    // Runs on the finished fixture, so the accounts already exist when the network goes away.
    prepare(f);
    const { state, nav, dialogs, toasts } = openPage(f.model);
    state.setEmail(typed);
    // No clock is advanced, because a refusal must end the reset before the toast and its wait;
    // the empty toast list below confirms that.
    await state.reset();
    expect(dialogs).toEqual([text]);
    expect(state._errorMessage).toBe(text);
    expect([state._emailText, toasts, routeNames(nav), f.published, f.model.registeredEmail]).toEqual([
      typed,
      [],
      ['PassResetPage'],
      [],
      '',
    ]);
  });

  it('lets a failure that is not the accounts service’s through', async () => {
    const f = await setUp();
    f.auth.sendPasswordResetEmail = async () => {
      // Not an `AuthError`, so it must reach the caller instead of being turned into the "Oops!"
      // dialog.
      throw new TypeError('boom');
    };
    const { state } = openPage(f.model);
    state.setEmail('ann@example.com');
    await expect(state.reset()).rejects.toThrow('boom');
  });
});

describe('PassResetPage', () => {
  it('validates while focused, shows the quoted "Oops!" text, and after a reset Back shows the address again', async () => {
    const f = await setUp();
    const toasts: string[] = [];
    const { nav } = navigatorFixture('/');
    render(<NavigatorView navigator={nav} />);
    act(
      () =>
        void nav.push(
          pageRoute('PassResetPage', () => (
            <PassResetPage
              deps={{
                auth: f.model,
                toast: (m) => toasts.push(m),
                // The real confirmation page is used here, so that its Back button can return to
                // the reset page.
                confirmationPage: () => <PassResetConfirmationPage fromSettings={false} deps={{ auth: f.model }} />,
              }}
            />
          )),
        ),
    );
    expect(screen.getByRole('heading', { name: 'Forgot your password?' })).toBeTruthy();
    const field = screen.getByLabelText('email address') as HTMLInputElement;
    const reset = screen.getByRole('button', { name: 'Reset' });
    expect([field.value, reset.getAttribute('aria-disabled')]).toEqual(['', 'true']);
    // Focus alone brings up the message for an empty field, before any typing.
    fireEvent.focus(field);
    expect(screen.getByRole('alert').textContent).toBe('Please Enter Email');
    // The field drops the space, and what remains is still invalid because the domain has no dot.
    fireEvent.change(field, { target: { value: 'zed@ example' } });
    expect([field.value, screen.getByRole('alert').textContent]).toEqual(['zed@example', 'Invalid email type']);
    fireEvent.change(field, { target: { value: 'zed@example.com' } });
    expect(reset.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(reset);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(
      'Sorry, there seems to be a problem logging you onto pimora. The issue was:\n\n"Uknown user email address"\n\nPlease try again',
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));

    fireEvent.change(screen.getByLabelText('email address'), { target: { value: 'ann@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Real time runs here, and the toast's wait is longer than the library's default of one second
    // for finding an element, hence the larger limit and the longer one for the whole test.
    await screen.findByRole('heading', { name: 'Thank you!' }, { timeout: 4000 });
    // Only one toast after two attempts: the refused one added none.
    expect(toasts).toEqual([resetSentToast]);
    expect(routeNames(nav)).toEqual(['/', 'PassResetPage', 'PassResetConfirmation']);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(routeNames(nav)).toEqual(['/', 'PassResetPage']);
    // The reset page stayed in the stack below the confirmation, and its field still holds the
    // text.
    expect((screen.getByLabelText('email address') as HTMLInputElement).value).toBe('ann@example.com');
  }, 15_000);
});

describe('PassResetConfirmationPage', () => {
  // Each call gets its own launcher and model unless the test passes them in, which it does when
  // it needs to set or read them itself.
  function renderPage(fromSettings: boolean, launcher = new MemoryUrlLauncher(), auth = AuthModel.newForTests(new MemoryAuth())) {
    const { nav } = navigatorFixture('/');
    render(<NavigatorView navigator={nav} />);
    act(
      () =>
        void nav.push(
          pageRoute('PassResetConfirmation', () => (
            <PassResetConfirmationPage
              fromSettings={fromSettings}
              deps={{ auth, launcher: () => launcher, signInPage: () => <p>signing in</p> }}
            />
          )),
        ),
    );
    return { nav, launcher, auth };
  }

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'fromSettings %s shows %i Login button beside Back, and the texts with the typographic apostrophe',
    (fromSettings, logins) => {
      renderPage(fromSettings);
      // `queryAllByRole` returns an empty list where `getByRole` would throw, so the same line
      // covers one button and none.
      expect(screen.queryAllByRole('button', { name: 'Login' })).toHaveLength(logins);
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      const text = screen.getByTestId('pass-reset-confirmation').textContent;
      expect(text).toContain(
        "We've sent a link to reset your password \n\nPlease check your spam folder if you don\u2019t see an email from us in the next few minutes.\n",
      );
      expect(text).toContain('If you don\u2019t receive the email, please contact us ');
    },
    15_000,
  );

  it('"contact us " prepares the support mail; "Login" sets loggingIn and puts the sign-in page in its place', async () => {
    const auth = AuthModel.newForTests(new MemoryAuth());
    const { nav, launcher } = renderPage(false, new MemoryUrlLauncher(), auth);
    // The asynchronous `act` lets the launch settle before the list of launched addresses is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'contact us' })));
    // Spaces become `%20`, the colon `%3A` and the closing line break `%0A`, so the mail body ends
    // on a fresh line.
    expect(launcher.launched).toEqual([
      `mailto:${settings.supportEmail}?subject=Registration%20issue&body=Please%20describe%20your%20issue%20below%3A%0A`,
    ]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Login' })));
    expect(auth.currentState.registrationMode).toBe(RegistrationMode.loggingIn);
    // The sign-in page replaces the confirmation instead of covering it, so the confirmation is
    // gone from the stack.
    expect(routeNames(nav)).toEqual(['/', 'SignInPage']);
    expect(screen.getByText('signing in')).toBeTruthy();
  }, 15_000);

  it('a mail app that cannot be opened fails "contact us " loudly', async () => {
    const launcher = new MemoryUrlLauncher();
    launcher.refuse = true;
    const state = new PassResetConfirmationPageState({ auth: AuthModel.newForTests(new MemoryAuth()), launcher: () => launcher });
    // Called on the state, not through a click, so that the rejection reaches the test. A string
    // given to `toThrow` need only be contained in the message, so the body part can be left out.
    await expect(state.contactUs()).rejects.toThrow(
      `Could not launch mailto:${settings.supportEmail}?subject=Registration%20issue`,
    );
  });
});
