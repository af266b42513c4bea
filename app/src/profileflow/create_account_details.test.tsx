/*
 * Tests the account details step of registration at two levels. The first group drives the bare
 * state object to pin down the rules for each field; the second mounts the page in a navigator and
 * runs whole registrations against in-memory accounts and cloud services. There setUp builds the
 * services, signs in a guest and pushes the page, after which a test fills the fields, presses
 * Next and waits for a dialog or the next page. Results are read from what the services and the
 * replaced page functions recorded: reservations, mails, notices, published states and routes. The
 * fixture is kept in one shared variable, so that it is disposed after each test, even a failed
 * one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toB64 } from '@/helpers/generalhelpers';
import { AuthModel, LoadState, RegistrationMode } from '@/model/auth_model';
import { Profile } from '@/model/user_profile_model';
import { MemoryAuth, MemoryAuthBackend } from '@/platform/auth/adapters/memory';
import { AuthError } from '@/platform/auth/auth_error';
import { type DialogStage, useDialogStage } from '@/test/dialogs';
import { authFixture, memoryCloud, type Verdict } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import {
  _CreateAccountDetailsState,
  CreateAccountDetails,
  type CreateAccountDetailsDeps,
  type CreateAccountDetailsProps,
} from './create_account_details';

/** A memory accounts service whose verification mails are refused. */
class NoMailBackend extends MemoryAuthBackend {
  /**
   * Refuses just the mail, so a run gets past the linking of the account before it fails.
   */
  override async sendVerification(): Promise<void> {
    throw new AuthError('ERROR_TOO_MANY_REQUESTS');
  }
}

type Fixture = ReturnType<typeof authFixture>;
let fx: Fixture | undefined;
// The optional call covers the tests that use bareState and build no fixture. Clearing the
// variable keeps a later test from disposing the same fixture again.
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * Filled in while the body of the on-screen group runs, which is before its tests start, so setUp
 * can rely on it there.
 */
let mount: () => DialogStage;

/**
 * What a test may vary. Anything left out gives a run in which every service agrees.
 */
interface Setup {
  verdict?: (email: string) => Verdict;
  backend?: MemoryAuthBackend;
  signedOut?: boolean;
  linkage?: () => Promise<boolean>;
  props?: Partial<CreateAccountDetailsProps>;
}

/**
 * The order matters: the accounts service comes first because the cloud and the fixture are built
 * on it, and the guest is signed in before the page is mounted, so that a run finds an account to
 * link.
 */
async function setUp(options: Setup = {}) {
  const auth = new MemoryAuth({ backend: options.backend });
  const cloud = memoryCloud(auth, options.verdict ?? (() => ({ success: true, noping: false, suggested: [] })));
  fx = authFixture(auth, { http: () => cloud.http, buildNumber: () => '1' });
  await fx.settle();
  // The guest account whose uid the tests compare before and after, to tell linking from the
  // creation of a new account.
  if (!options.signedOut) await fx.auth.signInAnonymously();
  const notices: string[] = [];
  const bar: string[] = [];
  const copies: Profile[] = [];
  let linkageCalls = 0;
  // The name and e-mail are left out, while bio and location are set, so a test can tell what the
  // run fills in from what it carries over.
  const current = new Profile({ bio: 'Reads at night', location: 'Cork' });
  const deps: Partial<CreateAccountDetailsDeps> = {
    auth: fx.model,
    profiles: { myProfile: current },
    // Counts before it answers, so a test can wait for the call while the answer itself is still
    // held back.
    notifyLinkage: async () => {
      linkageCalls++;
      return (options.linkage ?? (async () => true))();
    },
    sendSlack: (text) => notices.push(text),
    navBar: { showOverlay: () => bar.push('up') },
    // Keeps the profile it is given, so that a test can compare its identity and fields with
    // `current`.
    pictureStep: (profile) => {
      copies.push(profile);
      return <p data-testid="picture-stand">{profile.username}</p>;
    },
    signInPage: (email) => <p data-testid="sign-in-stand">{email ?? '(none)'}</p>,
  };
  // The test's own props come last and replace the defaults one by one.
  const props = { fromProfile: false, showLogin: true, book: null, ...options.props };
  const stage = mount();
  let popped: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // The promise settles when the page is popped, so it is stored in a variable. Returned from
    // this async callback it would be awaited, and act would wait for a page that nobody closes.
    // For the same reason setUp returns it inside an object.
    popped = stage.nav.push(pageRoute('NewRegisterFlow', () => <CreateAccountDetails {...props} deps={deps} />));
  });
  return {
    fx,
    stage,
    cloud,
    notices,
    bar,
    copies,
    current,
    popped,
    linkageCalls: () => linkageCalls,
    // Names of the open pages from the bottom up. Dialogs are routes too and are filtered out, so
    // an open dialog does not change the list.
    routes: () => stage.nav.routes.filter((r) => r.isPageRoute).map((r) => r.name),
  };
}

function field(label: 'username' | 'email address' | 'password'): HTMLInputElement {
  return screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
}

/**
 * Sets the whole text in one change event instead of key by key, so the rules see the finished
 * text and no steps in between.
 */
async function type(label: 'username' | 'email address' | 'password', text: string) {
  await act(async () => {
    fireEvent.change(field(label), { target: { value: text } });
  });
}

function nextButton(): HTMLElement {
  return screen.getByRole('button', { name: 'Next' });
}

async function fill(name: string, email: string, password = 'secret-1') {
  await type('username', name);
  await type('email address', email);
  await type('password', password);
}

/**
 * Returns once the click and its immediate work are through, which may be well before the run
 * ends; hence the separate wait in settled().
 */
async function pressNext() {
  await act(async () => {
    fireEvent.click(nextButton());
  });
}

/** Waits until the run has stopped at a dialog or reached the next page. */
async function settled() {
  await waitFor(() => {
    const done =
      screen.queryByRole('alertdialog') ?? screen.queryByTestId('picture-stand') ?? screen.queryByTestId('sign-in-stand');
    expect(done).not.toBeNull();
  });
}

/**
 * A state without a page, for rules that need neither a signed-in user nor a navigator.
 */
function bareState(): _CreateAccountDetailsState {
  return new _CreateAccountDetailsState(
    { fromProfile: false, showLogin: true },
    { auth: AuthModel.newForTests(new MemoryAuth()), navBar: { showOverlay() {} } },
  );
}

describe('_CreateAccountDetailsState: the fields', () => {
  const twenty = 'abcdefghij'.repeat(2);
  // Lengths 2 and 20 pass, 1 and 21 do not. An emoji counts as two, so ten of them with an "a"
  // make 2 × 10 + 1 = 21. Of the last two names, "ann@example" passes because without a dot in its
  // domain it does not count as an address.
  it.each([
    ['', 'Please enter a username', false],
    ['a', 'Username must be at least 2 characters long', false],
    ['ab', null, true],
    [twenty, null, true],
    [`${twenty}k`, 'Username must be less than 20 characters long', false],
    // Twenty UTF-16 code units, though only ten characters.
    ['😀'.repeat(10), null, true],
    [`${'😀'.repeat(10)}a`, 'Username must be less than 20 characters long', false],
    // An address as a name: no message, only the cross.
    ['ann@example.com', null, false],
    ['ann@example', null, true],
  ])('user name %j: message %j, valid %s', (name, message, valid) => {
    const state = bareState();
    // The focus has to come first, since without it the message would be null whatever the text.
    state._onUserFocus('username', true);
    state.setUsername(name);
    expect([state.userMessage, state._userValid]).toEqual([message, valid]);
  });

  // Six characters are the least a password may have: "12345" has five and is refused, "123456"
  // passes.
  it.each([
    ['email', '', 'Please Enter Email'],
    ['email', 'ann@example', 'Invalid email type'],
    ['email', 'ann@example.com', null],
    ['password', '', 'Please enter a password'],
    ['password', '12345', 'Password must be at least 6 characters long'],
    ['password', '123456', null],
  ] as const)('%s %j: message %j', (which, text, message) => {
    const state = bareState();
    state._onUserFocus(which, true);
    if (which === 'email') state.setEmail(text);
    else state.setPassword(text);
    expect(which === 'email' ? state.emailMessage : state.passwordMessage).toBe(message);
  });

  // All three texts are invalid from the start, so the nulls come from the missing focus and not
  // from good input. Focusing the e-mail field must bring up its own message and leave the other
  // two silent.
  it('a field shows its message only while it has the focus', () => {
    const state = bareState();
    state.setUsername('a');
    state.setEmail('ann@example');
    state.setPassword('123');
    expect([state.userMessage, state.emailMessage, state.passwordMessage]).toEqual([null, null, null]);
    state._onUserFocus('email', true);
    expect([state.userMessage, state.emailMessage, state.passwordMessage]).toEqual([null, 'Invalid email type', null]);
    state._onUserFocus('email', false);
    expect(state.emailMessage).toBeNull();
  });

  // The first row is valid throughout, and each later row spoils exactly one field, so a false
  // answer points to that field's rule. No field has the focus here: validity does not depend on
  // it.
  it.each([
    ['ab', 'ann@example.com', '123456', true],
    ['ab', 'ann@example.com', '12345', false],
    ['a', 'ann@example.com', '123456', false],
    ['ann@example.com', 'ann@example.com', '123456', false],
    ['ab', 'ann@example', '123456', false],
  ])('name %j, e-mail %j, password %j: Next acts %s', (name, email, password, can) => {
    const state = bareState();
    state.setUsername(name);
    state.setEmail(email);
    state.setPassword(password);
    expect(state._canRegister).toBe(can);
  });

  it('only the e-mail field drops a blank next to a word boundary', () => {
    const state = bareState();
    state.setUsername('Ann Reader');
    state.setEmail('ann @example.com ');
    state.setPassword('se cret');
    expect([state._userText, state._emailText, state._passText]).toEqual(['Ann Reader', 'ann@example.com', 'se cret']);
  });
});

describe('CreateAccountDetails on screen', () => {
  // Called in the group's body and not in a test, so it is in place before the first setUp of this
  // group.
  mount = useDialogStage();

  it('a registration: the name reserved as typed, the same account linked, mail sent, then the picture step with a working copy', async () => {
    // Receives the resolver once the run calls the linkage notice. The run then stands still until
    // the test answers, which gives time to look at the spinner.
    let answer: (v: boolean) => void = () => {};
    const t = await setUp({ linkage: () => new Promise((r) => (answer = r)) });
    const uid = t.fx.auth.currentUser!.uid;
    // Gives the guest a name first, so that the empty display name expected below shows that the
    // run cleared it.
    await t.fx.auth.currentUser!.updateDisplayName('Guest');
    // Each text has a quirk with its own outcome: the name keeps its leading blank, the address is
    // kept as typed in the profiles but in lower case by the accounts service, and the password
    // loses its trailing blank.
    await fill(' Night Owl', 'Ann@Example.com', 'secret-1 ');
    await pressNext();
    await waitFor(() => expect(t.linkageCalls()).toBe(1));
    // The run shows its spinner, and the never-shown progress dialog stays away.
    expect(screen.getByRole('progressbar', { name: 'Creating your account' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Registering...' })).toBeNull();
    // Emptied in place, because the fixture goes on adding to this same array. What follows is
    // then just what the run publishes after the linkage answer.
    t.fx.published.length = 0;
    answer(true);
    await settled();
    expect(t.routes()).toEqual(['/', 'NewRegisterFlow', 'AddProfilePicture']);
    expect(t.cloud.calls.checks).toEqual(['Ann@Example.com']);
    // Reservations are keyed by the base64 form of the name and hold the uid of the owner. Here
    // that is the guest's uid from before the run.
    expect(t.cloud.names.get(toB64(' Night Owl'))).toBe(uid);
    const user = t.fx.auth.currentUser!;
    expect([user.uid, user.isAnonymous, user.email, user.displayName, user.photoURL]).toEqual([
      uid,
      false,
      'ann@example.com',
      '',
      '',
    ]);
    // The password went without its trailing blank.
    await expect(t.fx.auth.verifyPassword('ann@example.com', 'secret-1')).resolves.toBeUndefined();
    // The counterpart of the check above: if the blank had been kept, this password would be the
    // one accepted.
    await expect(t.fx.auth.verifyPassword('ann@example.com', 'secret-1 ')).rejects.toThrow();
    expect(t.fx.service.mails).toMatchObject([{ to: 'ann@example.com', kind: 'verifyEmail' }]);
    // Two states are published, both loadedEmpty. The mode of the first is left open; the last one
    // must say registered.
    expect(t.fx.published.map((p) => [p.loadState, p.registrationMode])).toEqual([
      [LoadState.loadedEmpty, expect.anything()],
      [LoadState.loadedEmpty, RegistrationMode.registered],
    ]);
    // The current profile receives the address too, although the next step gets an object of its
    // own.
    expect(t.current.email).toBe('Ann@Example.com');
    const [copy] = t.copies;
    // Identity is compared as well as content, since equal fields alone would not show that the
    // next step got a copy.
    expect(copy).not.toBe(t.current);
    expect([copy.username, copy.email, copy.bio, copy.location]).toEqual([
      ' Night Owl',
      'Ann@Example.com',
      'Reads at night',
      'Cork',
    ]);
    expect(t.notices).toEqual([]);
    expect(screen.queryByRole('progressbar', { name: 'Creating your account' })).toBeNull();
  });

  it('a double tap on Next runs once', async () => {
    const t = await setUp();
    await fill('Night Owl', 'ann@example.com');
    // Both clicks come without an await between them, so no later part of the first run can have
    // its turn before the second click. The run has to mark itself as busy at once.
    await act(async () => {
      fireEvent.click(nextButton());
      fireEvent.click(nextButton());
    });
    await settled();
    // One e-mail check, one reservation and one linkage notice; a second run would raise at least
    // the first of these to 2.
    expect([t.cloud.calls.checks.length, t.cloud.calls.reservations.length, t.linkageCalls()]).toEqual([1, 1, 1]);
    expect(t.routes()).toEqual(['/', 'NewRegisterFlow', 'AddProfilePicture']);
  });

  it('Next is inert until all three fields are valid', async () => {
    const t = await setUp();
    await fill('Night Owl', 'ann@example.com', '12345');
    // The button is marked with aria-disabled, and the press that follows shows that it does
    // nothing: no e-mail check is made.
    expect(nextButton().getAttribute('aria-disabled')).toBe('true');
    await pressNext();
    expect(t.cloud.calls.checks).toEqual([]);
    await type('password', '123456');
    expect(nextButton().getAttribute('aria-disabled')).toBe('false');
  });

  describe('the e-mail check', () => {
    // A refusal with noping false and at least one suggestion is what counts as a typo. The table
    // further down changes these parts one at a time and gets the other dialog.
    const typo: Verdict = { success: false, noping: false, suggested: ['ann@gmail.com', 'ann@gmx.com'] };

    it('a typo: the dialog with the address as typed and the first suggestion chosen; "Change email" puts it in and registers nothing', async () => {
      const t = await setUp({ verdict: () => typo });
      await fill('Night Owl', 'ann@gmial.com');
      await pressNext();
      await settled();
      const dialog = screen.getByRole('alertdialog');
      expect(within(dialog).getByRole('heading').textContent).toBe('Email address typo?');
      expect(dialog.textContent).toContain(
        "It seems like there's a typo in ann@gmial.com - did you mean to enter something else?",
      );
      const choices = within(dialog).getAllByRole('radio') as HTMLInputElement[];
      expect(choices.map((c) => [c.value, c.checked])).toEqual([
        ['ann@gmail.com', true],
        ['ann@gmx.com', false],
      ]);
      // Takes the chosen suggestion into the field and ends the run. The reservation list stays
      // empty and the user stays a guest, so the user can press Next again with the new address.
      await t.stage.press('Change email');
      expect(field('email address').value).toBe('ann@gmail.com');
      expect(document.activeElement).toBe(field('email address'));
      expect([t.cloud.calls.reservations, t.fx.auth.currentUser!.isAnonymous]).toEqual([[], true]);
      expect(nextButton().getAttribute('aria-disabled')).toBe('false');
    });

    it('a typo: another choice is the one put in', async () => {
      await setUp({ verdict: () => typo });
      await fill('Night Owl', 'ann@gmial.com');
      await pressNext();
      await settled();
      // Choosing and pressing are two separate acts, so the choice has been drawn before the
      // button reads it.
      await act(async () => {
        fireEvent.click(screen.getByRole('radio', { name: 'ann@gmx.com' }));
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Change email' }));
      });
      expect(field('email address').value).toBe('ann@gmx.com');
    });

    // Four ways to a dialog that can be answered by keeping the address. A check that is down, one
    // with noping true and one without suggestions share the same title and text, as there is
    // nothing to offer in place of the address.
    it.each([
      ['a typo, "Keep original"', typo, 'Keep original', 'Email address typo?'],
      ['an unreachable check, "That\'s me"', 'down' as const, "That's me", "Couldn't validate email"],
      ['a check without a verdict', { success: false, noping: true, suggested: [] }, "That's me", "Couldn't validate email"],
      ['a typo without suggestions', { success: false, noping: false, suggested: [] }, "That's me", "Couldn't validate email"],
    ])('%s registers with the address as typed', async (_name, verdict, button, title) => {
      const t = await setUp({ verdict: () => verdict });
      await fill('Night Owl', 'ann@gmial.com');
      await pressNext();
      await settled();
      const dialog = screen.getByRole('alertdialog');
      expect(within(dialog).getByRole('heading').textContent).toBe(title);
      if (title === "Couldn't validate email") {
        expect(dialog.textContent).toContain("We couldn't validate ann@gmial.com - did you mean to enter something else?");
      }
      await t.stage.press(button);
      // Waits for the next page itself: settled() would also be content with the dialog that is
      // just closing.
      await waitFor(() => expect(screen.queryByTestId('picture-stand')).not.toBeNull());
      expect(t.fx.auth.currentUser!.email).toBe('ann@gmial.com');
    });

    // With no suggestion to put in, the button just leads back to the field.
    it('could not check, "Change email": the address stays, the field has the focus, nothing registered', async () => {
      const t = await setUp({ verdict: () => 'down' });
      await fill('Night Owl', 'ann@gmial.com');
      await pressNext();
      await settled();
      await t.stage.press('Change email');
      expect(field('email address').value).toBe('ann@gmial.com');
      expect(document.activeElement).toBe(field('email address'));
      expect(t.cloud.calls.reservations).toEqual([]);
    });

    // Closing without an answer counts as neither choice. The second press has to reach the check
    // again, for a total of 2, which it could not do if the run were still marked as busy.
    it('a dialog closed by a tap outside ends the run without registering; Next works again', async () => {
      const t = await setUp({ verdict: () => typo });
      await fill('Night Owl', 'ann@gmial.com');
      await pressNext();
      await settled();
      await t.stage.tapOutside();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect([t.cloud.calls.reservations, t.fx.auth.currentUser!.isAnonymous]).toEqual([[], true]);
      expect(screen.queryByRole('progressbar')).toBeNull();
      await pressNext();
      await settled();
      expect(t.cloud.calls.checks).toHaveLength(2);
    });
  });

  describe('the outcomes', () => {
    it('a name another account holds: the taken dialog and no other; nothing linked', async () => {
      const t = await setUp();
      // Puts the name under another owner before the run, with the same base64 key that a
      // reservation uses.
      t.cloud.names.set(toB64('Night Owl'), 'someone-else');
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      await settled();
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain("Sorry but the name 'Night Owl' is already taken.\nPlease try again\nThank you!");
      await t.stage.press('OK');
      // The spinner's end marks the end of the run. Looking for a dialog any earlier could miss a
      // second one that comes up late.
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(t.fx.auth.currentUser!.isAnonymous).toBe(true);
      expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
      expect(t.notices).toEqual([]);
    });

    it('a failed reservation: the general user-name text, nothing linked', async () => {
      const t = await setUp();
      // Cut off after setUp, so that the guest is already signed in. The e-mail check uses the
      // same connection and fails first, which is why its dialog has to be answered before the
      // reservation can fail.
      t.cloud.http.offline = true;
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      // The check is unreachable too: "That's me" goes on to the reservation.
      await settled();
      await t.stage.press("That's me");
      // Asks again until the text fits, because the first dialog may still be there, or none at
      // all, when the button has been pressed.
      await waitFor(() =>
        expect(screen.queryByRole('alertdialog')?.textContent).toContain(
          'Sorry there was an issue updating your username.\nPlease try again or contact support\nThank you!',
        ),
      );
      expect(t.fx.auth.currentUser!.isAnonymous).toBe(true);
    });

    it.each([
      ['"Log in"', 'Log in', true],
      ['"Go back"', 'Go back', false],
    ])('an address in use, then %s', async (_name, label, logsIn) => {
      const t = await setUp();
      const uid = t.fx.auth.currentUser!.uid;
      // A second client on the same backend creates the account, so the address is taken while the
      // page's own session remains the guest.
      await new MemoryAuth({ backend: t.fx.service }).createUserWithEmailAndPassword('ann@example.com', 'secret-1');
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      await settled();
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain('This email address is already in use\n\nDid you mean to log in?');
      // The notice is there before either button is pressed, so it does not depend on the answer.
      // It names the guest's uid.
      expect(t.notices).toEqual([`OldID: ${uid} attempted to link with email: ann@example.com. User already exists`]);
      // Drops the states published so far, leaving what the pressed button causes.
      t.fx.published.length = 0;
      await t.stage.press(label);
      if (logsIn) {
        await waitFor(() => expect(screen.queryByTestId('sign-in-stand')).not.toBeNull());
        expect(screen.getByTestId('sign-in-stand').textContent).toBe('ann@example.com');
        // The sign-in page has taken the place of the registration page instead of lying on top of
        // it.
        expect(t.routes()).toEqual(['/', 'SignInPage']);
        expect(t.fx.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.loggingIn]);
      } else {
        // Going back keeps the page and the typed address, and publishes nothing.
        expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
        expect(field('email address').value).toBe('ann@example.com');
        expect(t.fx.published).toEqual([]);
      }
    });

    it("a refused verification mail: the general message with the service's text, its notice; the account stays linked", async () => {
      // The account is linked before the mail is sent, so this failure leaves a linked account
      // behind: the same uid, no longer anonymous, with the new address.
      const t = await setUp({ backend: new NoMailBackend() });
      const uid = t.fx.auth.currentUser!.uid;
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      await settled();
      expect(screen.getByRole('alertdialog').textContent).toContain(
        `The issue was:\n\n"${new AuthError('ERROR_TOO_MANY_REQUESTS').message}"`,
      );
      // The notice carries the error's code, while the dialog above shows the error's message.
      expect(t.notices).toEqual([`OldID: ${uid} send verification email to: ann@example.com. Error was ERROR_TOO_MANY_REQUESTS`]);
      expect(t.fx.auth.currentUser).toMatchObject({ uid, isAnonymous: false, email: 'ann@example.com' });
      expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
    });

    // An answer of false and a rejected promise must end alike. The account is linked by then, so
    // the dialog only holds the run up: the route list is unchanged until OK is pressed, and then
    // the picture step opens.
    it.each([
      ['answers false', async () => false],
      ['fails', async () => Promise.reject(new Error('no answer'))],
    ])('a linkage notice that %s shows "Sorry!", then the flow goes on', async (_name, linkage) => {
      const t = await setUp({ linkage });
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      await waitFor(() => expect(screen.queryByTestId('register-fail-dialog')).not.toBeNull());
      expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
      await t.stage.press('OK');
      await waitFor(() => expect(screen.queryByTestId('picture-stand')).not.toBeNull());
    });

    it("a failure that is not the accounts service's ends the run and goes on to the error catcher", async () => {
      const auth = new MemoryAuth();
      // Stored in the shared variable, although setUp is not used, so that afterEach disposes this
      // fixture as well.
      fx = authFixture(auth);
      await fx.settle();
      const state = new _CreateAccountDetailsState({ fromProfile: false, showLogin: true }, { auth: fx.model });
      state.setUsername('Night Owl');
      state.setEmail('ann@example.com');
      state.setPassword('secret-1');
      // Nobody is signed in: no token for the e-mail check.
      await expect(state.next()).rejects.toThrow();
      // The flag must be cleared on a rejection too, or Next would stay dead after an unexpected
      // error.
      expect(state._busy).toBe(false);
    });
  });

  describe('the controls', () => {
    it('"I already have an account": logging in, the sign-in page without an address in this one\'s place', async () => {
      const t = await setUp();
      t.fx.published.length = 0;
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'I already have an account' }));
      });
      await waitFor(() => expect(screen.queryByTestId('sign-in-stand')).not.toBeNull());
      expect(screen.getByTestId('sign-in-stand').textContent).toBe('(none)');
      expect(t.routes()).toEqual(['/', 'SignInPage']);
      expect(t.fx.published.map((p) => p.registrationMode)).toEqual([RegistrationMode.loggingIn]);
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    });

    // The linkage answer is held back to keep the run busy while the other button is pressed.
    it('"I already have an account" is ignored during a run', async () => {
      let answer: (v: boolean) => void = () => {};
      const t = await setUp({ linkage: () => new Promise((r) => (answer = r)) });
      await fill('Night Owl', 'ann@example.com');
      await pressNext();
      await waitFor(() => expect(t.linkageCalls()).toBe(1));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'I already have an account' }));
      });
      expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
      // Lets the held run finish inside the test, so that none of its work goes on into the next
      // one.
      answer(true);
      await settled();
    });

    // The pair is the fromProfile prop and the calls expected on the navigation bar: it is brought
    // back up only when the page was opened from the profile tab.
    it.each([
      [true, ['up']],
      [false, []],
    ])('"Back" from the profile tab (%s) closes the page with true, the bar as it says', async (fromProfile, bar) => {
      const t = await setUp({ props: { showLogin: false, fromProfile } });
      expect(screen.queryByRole('button', { name: 'I already have an account' })).toBeNull();
      // A plain request to pop is refused by the page, so the routes stay as they were; leaving
      // takes the page's own button.
      await act(async () => {
        t.stage.nav.maybePop();
      });
      expect(t.routes()).toEqual(['/', 'NewRegisterFlow']);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      });
      expect(t.routes()).toEqual(['/']);
      // Settles with the value the page was closed with, which whoever pushed it receives.
      await expect(t.popped).resolves.toBe(true);
      expect(t.bar).toEqual(bar);
    });

    it('the bottom row is gone while the on-screen keyboard is up', async () => {
      // A minimal visual viewport: an event target with the height and offset the page can read.
      // It is put in place before setUp, so that the page finds it when it mounts.
      const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
      Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
      try {
        await setUp();
        expect(nextButton()).toBeTruthy();
        await act(async () => {
          // Makes the visible part 300 pixels lower than the window, as an open keyboard does. The
          // height is changed before the event is sent, since a listener reads it then.
          viewport.height = window.innerHeight - 300;
          viewport.dispatchEvent(new Event('resize'));
        });
        expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
        expect(screen.queryByRole('button', { name: 'I already have an account' })).toBeNull();
        await act(async () => {
          viewport.height = window.innerHeight;
          viewport.dispatchEvent(new Event('resize'));
        });
        expect(nextButton()).toBeTruthy();
      } finally {
        // Runs even when an expectation fails, so the replaced property does not reach other
        // tests. Deleting it works because it was defined as configurable.
        Reflect.deleteProperty(window, 'visualViewport');
      }
    });
  });
});
