/*
 * Tests signing in on two levels. Most cases drive SignInPageState directly through `setUp`, with
 * recorded dialogs and a plain user-data object, and check when Login is enabled, what a refusal
 * leaves untouched and what a success changes. The last group renders the page in a navigator and
 * works its fields and buttons. Both levels use a model fixture kept in `fx`, which is disposed
 * after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStatus, LoadState, RegistrationMode, ShowWelcomeState } from '@/model/auth_model';
import { UserDataProvider } from '@/providers/user_data_provider';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { SignInPage, type SignInPageProps, SignInPageState } from './signin';

type Fixture = ReturnType<typeof authFixture>;

let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * Builds a state object without rendering the page. `props` come after the defaults, so a test can
 * add an address or override the title.
 */
async function setUp(props: Partial<SignInPageProps> = {}) {
  fx = authFixture();
  await fx.settle();
  const { nav, handle } = navigatorFixture('SignIn');
  const dialogs: string[] = [];
  const userData = { needsReload: false, initialiseUserDataListen: async () => {} };
  const state = new SignInPageState(
    { title: 'Sign In', showBack: true, ...props },
    {
      auth: fx.model,
      userData,
      // Records the message and resolves at once, so logIn does not wait for somebody to close a
      // dialog.
      showError: async (_h, message) => {
        dialogs.push(message);
      },
      finishAutofill: () => {},
    },
  );
  // No component is rendered here, so the route handle and the start-up call are supplied by hand.
  state.handle = handle;
  state.initState();
  return { fx, nav, state, dialogs, userData };
}

/**
 * Goes through the setters instead of writing the fields, so that validity is worked out as it is
 * for typed input.
 */
function type(state: SignInPageState, email: string, password: string) {
  state.setEmail(email);
  state.setPassword(password);
}

describe('SignInPageState: the Login button', () => {
  it('a prefilled address is valid at once, but Login waits for a password change of 6 or more characters', async () => {
    const { state } = await setUp({ email: 'ann@example.com' });
    expect(state._emailText).toBe('ann@example.com');
    expect(state._emailValid).toBe(true);
    expect(state._canLogIn).toBe(false);
    state.setPassword('12345');
    expect(state._canLogIn).toBe(false);
    // Five digits and a blank make six characters: the length is checked with the trailing blank
    // counted.
    state.setPassword('12345 ');
    expect(state._canLogIn).toBe(true);
    // Losing a valid address disables Login again, although the password is still long enough.
    state.setEmail('ann@example');
    expect(state._canLogIn).toBe(false);
  });

  it('does nothing while disabled: no request, no dialog, no messages', async () => {
    const { state, dialogs, fx } = await setUp();
    type(state, 'ann@example.com', '123');
    // "123" is too short, so the call must end before any request; the empty dialog list and the
    // missing user show that it did.
    await state.logIn();
    expect(dialogs).toEqual([]);
    expect(state.emailMessage).toBeNull();
    expect(state.passwordMessage).toBeNull();
    expect(fx.auth.currentUser).toBeNull();
  });

  it('shows a field message only while the field has the focus, or after a validation', async () => {
    const { state } = await setUp();
    state.setEmail('ann');
    expect(state.emailMessage).toBeNull();
    state._onUserFocus('email', true);
    expect(state.emailMessage).toBe('Invalid email type');
    state._onUserFocus('email', false);
    expect(state.emailMessage).toBeNull();
    // Validating makes the messages appear for both fields, although neither has the focus.
    expect(state.validateForm()).toBe(false);
    expect([state.emailMessage, state.passwordMessage]).toEqual(['Invalid email type', 'Please enter a password']);
  });
});

describe('SignInPageState: signing in', () => {
  it.each([
    ['an unknown address', 'bob@example.com', 'secret-1', 'Unknown user email address'],
    ['a wrong password', 'ann@example.com', 'not-it!', 'The password is invalid or the user does not have a password.'],
  ])('%s shows its "Oops!" text and keeps the page', async (_name, email, password, text) => {
    const { state, dialogs, fx, nav } = await setUp();
    await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
    // Leaves an account the service knows but nobody signed in, so a user found at the end could
    // only come from the attempt.
    await fx.auth.signOut();
    type(state, email, password);
    await state.logIn();
    expect(state._errorMessage).toBe(text);
    expect(dialogs).toEqual([text]);
    expect(routeNames(nav)).toEqual(['SignIn']);
    expect(fx.auth.currentUser).toBeNull();
  });

  it('a refused sign-in keeps the anonymous account signed in, with its state', async () => {
    const { state, dialogs, fx } = await setUp();
    await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
    await fx.auth.signOut();
    const anon = (await fx.auth.signInAnonymously()).user!;
    // Gives the state values that can be told apart from a reset one, so a sign-in that cleared
    // them before failing would be noticed.
    fx.model.allState = { ...fx.model.currentState, loadState: LoadState.loaded, showWelcomeState: ShowWelcomeState.showNone };
    // This flag belongs to a shared instance that outlives the test, so its value is kept here and
    // put back at the end.
    const reload = UserDataProvider.instance.needsReload;
    UserDataProvider.instance.needsReload = false;
    // Empties the same array in place, dropping the states published during the preparation;
    // whatever is in it later comes from logIn.
    fx.published.length = 0;
    type(state, 'ann@example.com', 'wrong-password');
    await state.logIn();
    expect(dialogs).toHaveLength(1);
    expect(fx.auth.currentUser?.uid).toBe(anon.uid);
    expect(fx.model.currentState).toMatchObject({
      authStatus: AuthStatus.authenticated,
      registrationMode: RegistrationMode.anonymous,
      loadState: LoadState.loaded,
      showWelcomeState: ShowWelcomeState.showNone,
    });
    expect(fx.published).toEqual([]);
    expect(UserDataProvider.instance.needsReload).toBe(false);
    UserDataProvider.instance.needsReload = reload;
  });

  it.each([
    [false, RegistrationMode.registered],
    [true, RegistrationMode.validated],
  ])(
    'signs in (verified %s): mode %s, welcome showNone, reload marked, a fresh selector takes the page',
    async (verified, mode) => {
      const { state, dialogs, fx, nav, userData } = await setUp();
      const ann = (await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1')).user!;
      // Sending the mail and following its link makes the address verified, which is what turns
      // the expected mode from registered into validated.
      if (verified) {
        await ann.sendEmailVerification();
        fx.service.followVerification('ann@example.com');
      }
      await fx.auth.signOut();
      // An anonymous account is signed in first, so the uid checks below can show that ann's
      // account took its place.
      const anon = (await fx.auth.signInAnonymously()).user!;
      // The password was set without the trailing blank, so this sign-in succeeds only if the
      // blank is dropped before the password is checked.
      type(state, 'ann@example.com', 'secret-1 ');
      await state.logIn();
      expect(dialogs).toEqual([]);
      expect(fx.auth.currentUser?.uid).toBe(ann.uid);
      expect(fx.auth.currentUser?.uid).not.toBe(anon.uid);
      expect(fx.model.currentState).toMatchObject({
        authStatus: AuthStatus.authenticated,
        registrationMode: mode,
        showWelcomeState: ShowWelcomeState.showNone,
      });
      expect(userData.needsReload).toBe(true);
      // The sign-in page's route has been replaced, not covered: Register is the only one left.
      expect(routeNames(nav)).toEqual(['Register']);
    },
  );

  it('lets other failures through to the uncaught-error handling', async () => {
    const { state, fx } = await setUp();
    // A TypeError is not a refusal by the accounts service, so logIn has to reject with it instead
    // of showing a dialog.
    fx.auth.verifyPassword = async () => {
      throw new TypeError('boom');
    };
    await fx.auth.signInAnonymously();
    type(state, 'ann@example.com', 'secret-1');
    await expect(state.logIn()).rejects.toThrow('boom');
  });
});

describe('SignInPage', () => {
  it('filters, validates on focus, enables Login and shows the "Oops!" alert with the quoted message', async () => {
    fx = authFixture();
    await fx.settle();
    const model = fx.model;
    const { nav } = navigatorFixture('/');
    // Only the model is passed in, so the page uses its own error dialog, which the test then
    // reads from the screen.
    const signIn = pageRoute('SignIn', () => <SignInPage title="Sign In" showBack={true} deps={{ auth: model }} />);
    act(() => nav.replace(nav.routes[0], signIn));
    render(<NavigatorView navigator={nav} />);
    const email = screen.getByLabelText('email address');
    const password = screen.getByLabelText('password');
    const login = screen.getByRole('button', { name: 'Login' });
    fireEvent.focus(email);
    // The blank inside the address is filtered out while typing, so the field shows the address
    // without it.
    fireEvent.change(email, { target: { value: 'nobody @example.com' } });
    expect((email as HTMLInputElement).value).toBe('nobody@example.com');
    fireEvent.blur(email);
    fireEvent.focus(password);
    fireEvent.change(password, { target: { value: '123' } });
    expect(screen.getByText('Password must be at least 6 characters long')).toBeTruthy();
    expect(login.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(password, { target: { value: 'secret-1' } });
    fireEvent.blur(password);
    // Both fields are valid and have lost the focus, so no message may be left before Login is
    // pressed.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(login.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect((password as HTMLInputElement).type).toBe('text');
    await act(async () => {
      fireEvent.click(login);
      // The short wait inside act lets the refused sign-in finish and its updates be applied
      // before the dialog is looked for.
      await new Promise((r) => setTimeout(r, 20));
    });
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Oops!');
    expect(dialog.textContent).toContain(
      'Sorry, there seems to be a problem logging you onto pimora. The issue was:\n\n"Unknown user email address"\n\nPlease try again',
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the dialog leaves the user on the sign-in page for another try.
    expect(routeNames(nav)).toEqual(['SignIn']);
  }, 15_000);

  it('shows a given address in its field from the first screen on', async () => {
    fx = authFixture();
    await fx.settle();
    const model = fx.model;
    const { nav } = navigatorFixture('/');
    const signIn = pageRoute('SignInPage', () => (
      <SignInPage title="Sign In" email="ann@example.com" showBack={true} deps={{ auth: model }} />
    ));
    act(() => nav.replace(nav.routes[0], signIn));
    render(<NavigatorView navigator={nav} />);
    // Read straight after the first render, with no event fired, so the address must be in place
    // from the start.
    expect((screen.getByLabelText('email address') as HTMLInputElement).value).toBe('ann@example.com');
  });
});
