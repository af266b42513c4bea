import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthModel, LoadState, RegistrationMode } from '@/model/auth_model';
import { MemoryAuth, MemoryAuthBackend } from '@/platform/auth/adapters/memory';
import { AuthError } from '@/platform/auth/auth_error';
import { type DialogStage, useDialogStage } from '@/test/dialogs';
import { authFixture } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { type RegisterDeps, RegisterErrorCondition, RegisterPage, RegisterPageState, registerErrorMessage } from './register';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Set by setUp and disposed of after each test, so no account or subscription of one test reaches
 * the next.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * Assigned in the body of the "on screen" block, which runs while tests are collected, so it is
 * ready before any test calls setUp. The first block never uses it.
 */
let mount: () => DialogStage;

/** A memory accounts service whose verification mails are refused. */
class NoMailBackend extends MemoryAuthBackend {
  /**
   * Only the verification mail fails; linking goes through as usual, which is what leaves the
   * account registered without a mail.
   */
  override async sendVerification(): Promise<void> {
    throw new AuthError('ERROR_TOO_MANY_REQUESTS');
  }
}

/**
 * What a test may change about the start. By default an anonymous account is signed in and the
 * linkage notice answers true.
 */
interface Setup {
  /** No anonymous account is signed in. */
  signedOut?: boolean;
  backend?: MemoryAuthBackend;
  linkage?: () => Promise<boolean>;
}

async function setUp(options: Setup = {}) {
  const auth = new MemoryAuth({ backend: options.backend });
  fx = authFixture(auth);
  await fx.settle();
  // Registration links the address to this anonymous account, which is why tests can expect the
  // same uid afterwards.
  if (!options.signedOut) await fx.auth.signInAnonymously();
  const notices: string[] = [];
  const bar: string[] = [];
  let linkageCalls = 0;
  const deps: Partial<RegisterDeps> = {
    auth: fx.model,
    notifyLinkage: async () => {
      // Counted before the answer is awaited, so a test can see the call while its linkage promise
      // is still pending.
      linkageCalls++;
      return (options.linkage ?? (async () => true))();
    },
    sendSlack: (text) => notices.push(text),
    navBar: { showOverlay: () => bar.push('up'), hideOverlay: () => bar.push('down') },
    signInPage: (email) => <p data-testid="sign-in-stand">{email}</p>,
    registeredUserPage: (email) => <p data-testid="registered-stand">{email}</p>,
  };
  const stage = mount();
  const route = pageRoute('Register', () => <RegisterPage deps={deps} />);
  // The push is not awaited; act only waits until the page has been drawn and its effects have
  // run.
  await act(async () => {
    void stage.nav.push(route);
  });
  // `linkageCalls` is handed out as a function because the number would be copied at this point
  // and stay 0.
  return { fx, stage, notices, bar, linkageCalls: () => linkageCalls };
}

function field(label: 'email' | 'password'): HTMLInputElement {
  return screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
}

/**
 * Sets the field's whole value in one change instead of adding to it, so a second call replaces
 * the first text. The page's own filter still applies.
 */
async function type(label: 'email' | 'password', text: string) {
  await act(async () => {
    fireEvent.change(field(label), { target: { value: text } });
  });
}

function save(): HTMLElement {
  return screen.getByRole('button', { name: 'SAVE' });
}

/** Fills both fields, presses SAVE and waits for the outcome: a dialog, or the page's replacement. */
async function register(email: string, password: string) {
  await type('email', email);
  await type('password', password);
  await act(async () => {
    fireEvent.click(save());
  });
  // Registration goes through several asynchronous steps after the click, so the wait ends at
  // whichever of the three outcomes shows first.
  await waitFor(() => {
    const done =
      screen.queryByTestId('oops-dialog') ??
      screen.queryByTestId('registered-stand') ??
      screen.queryByTestId('register-fail-dialog');
    expect(done).not.toBeNull();
  });
}

/**
 * A page state with no page around it: nothing is rendered, and the bar calls do nothing.
 */
function bareState(): RegisterPageState {
  return new RegisterPageState(
    {},
    { auth: AuthModel.newForTests(new MemoryAuth()), navBar: { showOverlay() {}, hideOverlay() {} } },
  );
}

describe('RegisterPageState: the fields and SAVE', () => {
  // Both conditions must hold. Five characters fail and six pass with the same address, while a
  // good password does not make up for "ann@example", which has no dot after the @, or for an
  // empty address.
  it.each([
    ['ann@example.com', '12345', false],
    ['ann@example.com', '123456', true],
    ['ann@example', '123456', false],
    ['', '123456', false],
  ])('e-mail %j with password %j: SAVE active %s', (email, password, active) => {
    const state = bareState();
    state.setEmail(email);
    state.setPassword(password);
    expect(state._canRegister).toBe(active);
  });

  // One neighbouring letter or digit is enough to lose the blank: in "a .b" it touches the "a" and
  // goes, giving "a.b". In "!. ?" it stands between a dot and a question mark and stays.
  it.each([
    ['ann @example.com', 'ann@example.com'],
    [' ann@example.com ', 'ann@example.com'],
    ['se cret', 'secret'],
    ['a .b', 'a.b'],
    ['(  )', '(  )'],
    ['!. ?', '!. ?'],
  ])('both fields drop a blank next to a letter or digit: %j becomes %j', (typed, kept) => {
    const state = bareState();
    state.setEmail(typed);
    state.setPassword(typed);
    expect([state._emailText, state._passText]).toEqual([kept, kept]);
  });

  // Both texts are invalid from the start, so the null messages show that focus alone decides
  // whether they appear. An empty text gets its own message in place of the one about its form or
  // length.
  it('validates a field only while it has the focus', () => {
    const state = bareState();
    state.setEmail('ann@example');
    state.setPassword('123');
    expect([state.emailMessage, state.passwordMessage]).toEqual([null, null]);
    state._onUserFocus('email', true);
    expect(state.emailMessage).toBe('Invalid email type');
    // The focus is moved by hand, first off one field and then onto the other, because each
    // field's flag is reported separately.
    state._onUserFocus('email', false);
    state._onUserFocus('password', true);
    expect([state.emailMessage, state.passwordMessage]).toEqual([null, 'Password must be at least 6 characters long']);
    state.setPassword('');
    expect(state.passwordMessage).toBe('Please enter a password');
    state._onUserFocus('password', false);
    state._onUserFocus('email', true);
    state.setEmail('');
    expect(state.emailMessage).toBe('Please Enter Email');
    expect(state._canRegister).toBe(false);
  });
});

describe('RegisterPage on screen', () => {
  mount = useDialogStage();

  it('takes the bar down, refuses the system back, and GO BACK puts the bar up and closes it', async () => {
    const { stage, bar } = await setUp();
    expect(screen.getByRole('heading', { name: 'Welcome! 😊' })).toBeTruthy();
    expect(bar).toEqual(['down']);
    await act(async () => {
      // Stands for the system back, which the page must refuse: Register stays on top, and the bar
      // list checked after GO BACK shows no extra "up".
      stage.nav.maybePop();
    });
    expect(stage.nav.top.name).toBe('Register');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'GO BACK' }));
    });
    expect(bar).toEqual(['down', 'up']);
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('" privacy" opens the terms page under "Legals" and leaves the bar down', async () => {
    const { stage, bar } = await setUp();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'privacy' }));
    });
    expect(stage.nav.top.name).toBe('Legals');
    expect(screen.getByRole('heading', { name: 'Terms and conditions' })).toBeTruthy();
    // Register still lies beneath the terms page, so the bar must not come up yet.
    expect(bar).toEqual(['down']);
  });

  it('SAVE with a 5-character password does nothing; at 6 it registers', async () => {
    const { stage, fx } = await setUp();
    await type('email', 'ann@example.com');
    await type('password', '12345');
    expect(save().getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      // `aria-disabled` by itself does not stop a browser click, so the press is tried as well: no
      // progress dialog may open and the account must stay anonymous.
      fireEvent.click(save());
    });
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(fx.auth.currentUser?.isAnonymous).toBe(true);
    await type('password', '123456');
    expect(save().getAttribute('aria-disabled')).toBe('false');
    expect(stage.nav.top.name).toBe('Register');
  });

  it('a registration: linked under the same uid, mail sent, name and picture emptied, no notice, then the registered-user page', async () => {
    // Receives the resolve function of the linkage promise, which lets the test hold the
    // registration at that step and look at the screen.
    let answer: (v: boolean) => void = () => {};
    const { stage, fx, notices, linkageCalls } = await setUp({ linkage: () => new Promise((r) => (answer = r)) });
    const uid = fx.auth.currentUser!.uid;
    // Gives the account a name beforehand, so that the empty name expected at the end must come
    // from the registration.
    await fx.auth.currentUser!.updateDisplayName('Guest');
    await type('email', 'ann@example.com');
    await type('password', 'secret-1');
    await act(async () => {
      fireEvent.click(save());
    });
    // "Registering..." stands over the page while the link runs.
    await waitFor(() => expect(linkageCalls()).toBe(1));
    expect(screen.getByRole('dialog', { name: 'Registering...' })).toBeTruthy();
    answer(true);
    await waitFor(() => expect(screen.queryByTestId('registered-stand')).not.toBeNull());
    expect(screen.getByTestId('registered-stand').textContent).toBe('ann@example.com');
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    // RegisterSuccess has taken Register's place, so going back from it leads to "/" and not to
    // the filled-in form.
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'RegisterSuccess']);
    const user = fx.auth.currentUser!;
    // An unchanged uid together with isAnonymous false shows that the guest account was linked and
    // not replaced by a new one.
    expect([user.uid, user.isAnonymous, user.email, user.displayName, user.photoURL]).toEqual([
      uid,
      false,
      'ann@example.com',
      '',
      '',
    ]);
    expect(fx.service.mails[0]).toMatchObject({
      to: 'ann@example.com',
      kind: 'verifyEmail',
      continueUrl: fx.model.actionCodeSettings.url,
    });
    expect(notices).toEqual([]);
    expect(linkageCalls()).toBe(1);
    expect(fx.published.at(-1)?.loadState).toBe(LoadState.loadedEmpty);
  });

  it('trailing white space is removed from both texts before linking', async () => {
    const { fx } = await setUp();
    // The filter keeps a blank after punctuation; linking drops it.
    await register('ann@example.com', 'secret-1! ');
    expect(fx.auth.currentUser!.email).toBe('ann@example.com');
    // Signing out and in again is how the stored password is tested: sign-in with "secret-1!"
    // works only if the blank was dropped before linking.
    await act(async () => {
      await fx.auth.signOut();
    });
    const again = await fx.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1!');
    expect(again.user?.email).toBe('ann@example.com');
  });

  it.each([
    {
      name: 'an address in use',
      // A second client on the same service takes the address, so the page's own client stays
      // signed in as the anonymous user.
      before: async (f: Fixture) => {
        const other = new MemoryAuth({ backend: f.service });
        await other.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
      },
      password: 'secret-1',
      condition: RegisterErrorCondition.emailInUse,
      notice: '. User already exists',
      actions: ['Go back', 'Log in'],
    },
    {
      name: 'a password the service finds too weak',
      before: async () => {},
      // Six characters on the page; the trailing blank goes before linking.
      password: '1234! ',
      condition: RegisterErrorCondition.passTooWeak,
      notice: '. Password was too weak',
      actions: ['OK'],
    },
    {
      name: 'any other refusal',
      before: async (f: Fixture) => {
        // Switched off only after setUp has signed in, so the first request to fail is one made by
        // the registration.
        f.service.offline = true;
      },
      password: 'secret-1',
      condition: RegisterErrorCondition.generalError,
      notice: '. Error was A network error has occurred. Check your connection and try again.',
      actions: ['OK'],
    },
  ])('$name: its dialog, its notice, the account still anonymous', async ({ before, password, condition, notice, actions }) => {
    const { fx, notices, stage } = await setUp();
    // Read before registering, since the notice must name the account that made the attempt.
    const uid = fx.auth.currentUser!.uid;
    // Has to run between setUp, which creates the service it changes, and the press of SAVE.
    await before(fx);
    await register('ann@example.com', password);
    const dialog = screen.getByTestId('oops-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Oops!');
    expect(dialog.textContent).toContain(
      registerErrorMessage(condition, 'A network error has occurred. Check your connection and try again.'),
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(actions);
    // One notice per refusal, made of the old uid, the address and the row's ending; for the
    // address in use it closes with ". User already exists".
    expect(notices).toEqual([`OldID: ${uid} attempted to link with email: ann@example.com${notice}`]);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    fx.service.offline = false;
    expect(fx.auth.currentUser!.isAnonymous).toBe(true);
    // Counts pages only, so a dialog that is still open does not enter the list.
    expect(stage.nav.routes.filter((r) => r.isPageRoute).map((r) => r.name)).toEqual(['/', 'Register']);
  });

  it("the general message quotes the service's text exactly", () => {
    expect(registerErrorMessage(RegisterErrorCondition.generalError, 'It broke.')).toBe(
      'Sorry, there seems to be a problem registering you onto Pimora. The issue was:\n\n"It broke."\n\nPlease try again',
    );
  });

  // The mail is sent after linking, so its refusal does not undo the link: the uid stays and the
  // account is no longer anonymous. The dialog quotes the error's message, while the notice
  // carries its code.
  it("a refused verification mail: the general message with the service's text, its notice, the account stays linked", async () => {
    const { fx, notices } = await setUp({ backend: new NoMailBackend() });
    const uid = fx.auth.currentUser!.uid;
    await register('ann@example.com', 'secret-1');
    const dialog = screen.getByTestId('oops-dialog');
    expect(dialog.textContent).toContain(`"${new AuthError('ERROR_TOO_MANY_REQUESTS').message}"`);
    expect(notices).toEqual([`OldID: ${uid} send verification email to: ann@example.com. Error was ERROR_TOO_MANY_REQUESTS`]);
    expect(fx.auth.currentUser).toMatchObject({ uid, isAnonymous: false, email: 'ann@example.com' });
  });

  // With no account there is nothing to link and no old uid to report, so the failure reaches the
  // user but sends no notice.
  it('nobody signed in: the dialog comes down and the general message names the failure', async () => {
    const { notices } = await setUp({ signedOut: true });
    await register('ann@example.com', 'secret-1');
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(screen.getByTestId('oops-dialog').textContent).toContain('"Nobody is signed in."');
    expect(notices).toEqual([]);
  });

  it.each([
    ['"Log in"', 'Log in', true],
    ['"Go back"', 'Go back', false],
  ])('address in use, then %s', async (_name, label, logsIn) => {
    const { fx, stage } = await setUp();
    const other = new MemoryAuth({ backend: fx.service });
    await other.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
    // The blank at the end touches the "m", so the field's filter drops it; both roads below
    // therefore expect the address without it.
    await register('ann@example.com ', 'secret-1');
    // Emptied after the refusal, so that only what the pressed button publishes is compared.
    fx.published.length = 0;
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('oops-dialog')).getByRole('button', { name: label }));
    });
    if (logsIn) {
      await waitFor(() => expect(screen.queryByTestId('sign-in-stand')).not.toBeNull());
      expect(screen.getByTestId('sign-in-stand').textContent).toBe('ann@example.com');
      // The sign-in page takes Register's place and receives the typed address, and the model
      // publishes loggingIn once.
      expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'SignInPage']);
      expect(fx.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.loggingIn]);
    } else {
      // "Go back" only closes the dialog: the form keeps its text and the mode is not published
      // again.
      expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'Register']);
      expect(field('email').value).toBe('ann@example.com');
      expect(fx.published).toEqual([]);
    }
  });

  // A false answer and a rejected promise must look the same to the user. By then the account is
  // already linked, so the road still ends at the registered-user page.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('no answer'))],
  ])('a linkage notice that %s shows "Sorry!" before the registered-user page', async (_name, linkage) => {
    const { stage } = await setUp({ linkage });
    await register('ann@example.com', 'secret-1');
    const sorry = screen.getByTestId('register-fail-dialog');
    expect(sorry.textContent).toContain('Something went wrong linking your account, please contact us by emailing');
    // The next page waits for the dialog to be closed, so it must not be there yet.
    expect(screen.queryByTestId('registered-stand')).toBeNull();
    await act(async () => {
      fireEvent.click(within(sorry).getByRole('button', { name: 'contact us' }));
    });
    // The reporter opens over the dialog without closing it, which is why the same dialog can be
    // found again after the pop.
    expect(stage.nav.top.name).toBe('BugReporter');
    await act(async () => {
      stage.nav.pop();
    });
    await act(async () => {
      // OK closes the dialog and lets the registration go on to replace the page.
      fireEvent.click(within(screen.getByTestId('register-fail-dialog')).getByRole('button', { name: 'OK' }));
    });
    await waitFor(() => expect(screen.queryByTestId('registered-stand')).not.toBeNull());
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'RegisterSuccess']);
  });
});
