/**
 * The first step of profile registration: a user name, an e-mail address and a password. Next
 * checks the address for typos, reserves the name, links the signed-in (anonymous) account to the
 * address and sends the verification mail; then the picture step follows with a working copy of
 * the user's profile.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { AuthField, linkColour, RegistrationFields } from '@/authflow/auth_fields';
import { BackControl, HeaderRow, LargeButton, OnboardingPage } from '@/authflow/onboarding_controls';
import { linkEmailAccount, RegisterErrorCondition, registerOutcomeDialog, sendSlack } from '@/authflow/register';
import type { RouteHandle } from '@/authflow/signin';
import { isValidEmail } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useKeyboardInset } from '@/helpers/keyboard_inset';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, LoadState, notifyLinkage, RegistrationMode, UserNameUpdateState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { type Profile, UserProfileModel } from '@/model/user_profile_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { ProgressDialog } from '@/ui_widgets/progress_dialog';
import { registerFailDialog, usernameTakenDialog } from '@/ui_widgets/system_dialogs';

export interface CreateAccountDetailsProps {
  /** Opened from the profile tab: leaving with "Back" puts the navigation bar back. */
  fromProfile: boolean;
  /** The bottom-left control is "I already have an account" instead of "Back". */
  showLogin: boolean;
  /** The book the user was about to buy or give, carried through the flow. */
  book?: CompleteBook | null;
}

/** Lengths are UTF-16 code units, as the field counts them. */
export function usernameIsValid(text: string): boolean {
  // The length must be 2 to 20 units, both ends included: "a" fails, "ab" passes. Code units are
  // not characters, so a single emoji outside the basic plane counts as 2 and passes on its own.
  return text.length >= 2 && text.length <= 20 && !isValidEmail(text);
}

/** An e-mail-like name has no message: only its cross says it is refused. */
export function usernameFieldMessage(text: string): string | null {
  // The empty text has to be tested first, because it is also shorter than 2 and would otherwise
  // get the length message.
  if (text === '') return 'Please enter a username';
  if (text.length < 2) return 'Username must be at least 2 characters long';
  if (text.length > 20) return 'Username must be less than 20 characters long';
  return null;
}

/** The e-mail check's question: "Change email" answers true, the other button false, a tap outside nothing. */
export function emailCheckDialog(
  context: NavigatorContext,
  email: string,
  typo: { suggested: string[]; onChoose: (address: string) => void } | null,
  { keepLabel = "That's me" }: { keepLabel?: string } = {},
): Promise<boolean | undefined> {
  const size = fontPair(10, 16);
  return showDialog<boolean>(context, () => (
    <MaterialAlertDialog
      title={typo ? 'Email address typo?' : "Couldn't validate email"}
      testId="email-check-dialog"
      sizes={{ title: size, content: size }}
      content={
        typo ? (
          <>
            {`It seems like there's a typo in ${email} - did you mean to enter something else?`}
            <SuggestionChoice suggested={typo.suggested} onChoose={typo.onChoose} fontSize={size} />
          </>
        ) : (
          `We couldn't validate ${email} - did you mean to enter something else?`
        )
      }
      actions={
        <>
          <DialogAction label={typo ? 'Keep original' : keepLabel} fontSize={size} onPress={() => context.pop(false)} />
          <DialogAction label="Change email" fontSize={size} onPress={() => context.pop(true)} />
        </>
      }
    />
  ));
}

/** One radio choice per suggested address, the first one chosen when the dialog opens. */
function SuggestionChoice({
  suggested,
  onChoose,
  fontSize,
}: {
  suggested: string[];
  onChoose: (address: string) => void;
  fontSize: number;
}) {
  const theme = useTheme();
  // The first suggestion is marked here without a call to onChoose, so the caller must start from
  // suggested[0] itself, as askAboutEmail does. The list must not be empty, or nothing would be
  // chosen.
  const [chosen, setChosen] = useState(suggested[0]);
  // Radio buttons exclude each other by sharing a name; a generated one keeps this group apart
  // from other radio groups on the page.
  const name = useId();
  return (
    <fieldset style={{ border: 0, margin: `${hh(8)}px 0 0`, padding: 0 }}>
      <legend style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        Suggested addresses
      </legend>
      {suggested.map((address) => (
        <label key={address} style={{ display: 'flex', alignItems: 'center', gap: ww(8), padding: `${hh(4)}px 0`, fontSize }}>
          <input
            type="radio"
            name={name}
            value={address}
            checked={chosen === address}
            onChange={() => {
              // Both calls are needed: the local state moves the mark, and onChoose hands the
              // address to the caller, which cannot read this component's state.
              setChosen(address);
              onChoose(address);
            }}
            style={{ width: hh(20), height: hh(20), margin: 0, flex: 'none', accentColor: cssColor(theme.indicatorColor) }}
          />
          <span style={{ overflowWrap: 'anywhere' }}>{address}</span>
        </label>
      ))}
    </fieldset>
  );
}

export interface CreateAccountDetailsDeps {
  auth: AuthModel;
  profiles: Pick<UserProfileModel, 'myProfile'>;
  /**
   * Only true counts as success; any other answer or a rejection leads to registerFailDialog.
   */
  notifyLinkage: () => Promise<boolean>;
  registerFailDialog: () => Promise<void>;
  sendSlack: (text: string) => void;
  navBar: Pick<PimoraNavigator, 'showOverlay'>;
  pictureStep: (profile: Profile, book: CompleteBook | null | undefined) => ReactNode;
  /** The sign-in page with the address to fill in, if any. */
  signInPage: (email: string | null) => ReactNode;
}

/**
 * The given entries are spread last and so win over the app's own. Leave a key out to get its
 * default, since a key present with the value undefined would replace it.
 */
function appDeps(d: Partial<CreateAccountDetailsDeps>): CreateAccountDetailsDeps {
  const auth = d.auth ?? AuthModel.instance;
  return {
    auth,
    profiles: UserProfileModel.instance,
    // Bound to the auth model resolved above, so a model passed in is also the one the notice is
    // sent for.
    notifyLinkage: () => notifyLinkage(auth),
    registerFailDialog,
    sendSlack,
    navBar: { showOverlay: () => PimoraNavigator.instance.showOverlay() },
    pictureStep: (profile, book) => <screens.AddProfilePicture profile={profile} book={book} />,
    signInPage: (email) => <screens.SignInPage title="Sign In" email={email} showBack={true} />,
    ...d,
  };
}

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a message.
 */
function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Field = 'username' | 'email' | 'password';

/**
 * Holds the step's fields and runs the registration outside React. next() guards the run,
 * generateRegister() orders it: askAboutEmail(), then _register(), then registered() on success or
 * a dialog on failure. The component supplies handle and the callbacks and draws from the public
 * fields, so a change shows only after setState().
 */
export class _CreateAccountDetailsState extends RegistrationFields {
  readonly deps: CreateAccountDetailsDeps;
  readonly authModel: AuthModel;
  _userText = '';
  _userFocused = false;
  _userValid = false;
  /**
   * True while a registration runs. It blocks a second run and the way to sign-in, and the
   * component shows the spinner for it.
   */
  _busy = false;
  /**
   * Set at the first successful registration and never cleared, so coming back from the picture
   * step and pressing Next again does not repeat the notice.
   */
  _linkageNotified = false;
  /**
   * The suggestion that "Change email" would put into the field; null when the last question
   * offered none.
   */
  _suggestedEmail: string | null = null;
  /** Made anew at every build; the step never shows it. */
  _progDialog: ProgressDialog | null = null;
  /**
   * Refreshed by the component at each render. It is null when there is no route, so each use has
   * to cope with having no navigator.
   */
  handle: RouteHandle | null = null;
  focusEmail: () => void = () => {};

  constructor(
    readonly widget: CreateAccountDetailsProps,
    deps: Partial<CreateAccountDetailsDeps> = {},
  ) {
    super();
    this.deps = appDeps(deps);
    this.authModel = this.deps.auth;
  }

  /**
   * A run may still be awaiting a reply when the page goes away; with empty callbacks its later
   * steps no longer reach the removed component. The effect that calls this sets the same three
   * again if it runs anew.
   */
  dispose(): void {
    this.onChange = () => {};
    this.blurFields = () => {};
    this.focusEmail = () => {};
  }

  /**
   * Reads the three flags as they stand, so a setter must update its own flag before calling this.
   */
  protected recompute(): void {
    this._canRegister = this._userValid && this._emailValid && this._passValid;
  }

  setUsername(text: string): void {
    // The order matters: the text gives the flag, the flag gives _canRegister, and the redraw
    // comes last so that it shows all of them.
    this._userText = text;
    this._userValid = usernameIsValid(text);
    this.recompute();
    this.setState();
  }

  override _onUserFocus(field: Field, focused: boolean): void {
    // Only the name's focus is kept here. Every field's event is still passed on, after the store,
    // so the base class already meets the new value.
    if (field === 'username') this._userFocused = focused;
    super._onUserFocus(field, focused);
  }

  /** A field validates only while it has the focus. */
  get userMessage(): string | null {
    if (!this._userFocused) return null;
    // This getter is read while the component renders, so it refreshes _canRegister without asking
    // for another redraw.
    this.recompute();
    return usernameFieldMessage(this._userText);
  }

  /**
   * The Next control: one run at a time, and only with three valid fields. A failure that is not
   * the accounts service's still ends the run, and goes on to the app's error catcher.
   */
  async next(): Promise<void> {
    // The flag is set before the first await, so of two quick presses the second already finds
    // _busy true and is dropped.
    if (!this._canRegister || this._busy) return;
    this._busy = true;
    this.setState();
    try {
      await this.generateRegister();
    } catch (e) {
      debugPrint(`CREATEACCOUNT: the registration failed: ${describeError(e)}`);
      void this._progDialog?.hide();
      // The button's handler does not wait for this promise, so the rethrown error surfaces as an
      // unhandled rejection instead of ending here.
      throw e;
    } finally {
      // Runs on every way out, including the early returns of generateRegister for a cancelled or
      // changed address, so the step cannot stay locked.
      this._busy = false;
      this.setState();
    }
  }

  async generateRegister(): Promise<void> {
    this.blurFields();
    const change = await this.askAboutEmail();
    // Tested against undefined rather than for falsiness: undefined ends the run, while false
    // means "register as typed" and must go on.
    if (change === undefined) return;
    if (change) {
      // The run ends here even when a suggestion was put in. The user sees the new address and has
      // to press Next again, which checks it afresh.
      this.focusEmail();
      return;
    }
    const result = await this._register();
    if (result === RegisterErrorCondition.registerOk) {
      await this.registered();
      return;
    }
    // Cleared before the dialogs below rather than left to next(), because the e-mail dialog is
    // awaited and the spinner would keep turning behind it.
    this._busy = false;
    this.setState();
    void this._progDialog?.hide();
    const context = this.handle?.navigator;
    // A refused name needs no dialog here: _register has already shown one and waited for it.
    if (!context || result === RegisterErrorCondition.usernameAlreadyInUse) return;
    if (result === RegisterErrorCondition.emailInUse) {
      // This outcome is awaited because its answer decides what follows: true leads to sign-in
      // with the address filled in, anything else stays on this step.
      const logIn = await registerOutcomeDialog(context, result, this._errorMessage);
      // Trimmed in the same way as in _register, so sign-in receives the address that was actually
      // tried.
      if (logIn === true) this.toSignIn(this._emailText.trimEnd());
      return;
    }
    // Nothing depends on the answer for the other failures, so the run ends while the dialog is
    // still open.
    void registerOutcomeDialog(context, result, this._errorMessage);
  }

  /**
   * The e-mail check and its dialog: true when the user chose to change the address (a chosen
   * suggestion is put in), false to register as typed, undefined when the dialog was closed
   * without an answer.
   */
  private async askAboutEmail(): Promise<boolean | undefined> {
    // Read once before the await, so the question names the address that was checked even if the
    // field changes meanwhile.
    const email = this._emailText;
    const check = await this.authModel.checkMalformedEmail(email);
    if (check.valid) return false;
    const context = this.handle?.navigator;
    // Without a navigator the question cannot be asked, and this counts as closing the dialog:
    // nothing is registered.
    if (!context) return undefined;
    // A typo answer without suggestions has nothing to offer: it is asked as an unchecked address.
    const typo = !check.couldNotValidate && check.suggested.length > 0;
    this._suggestedEmail = typo ? check.suggested[0] : null;
    const answer = await emailCheckDialog(
      context,
      email,
      typo
        ? {
            suggested: check.suggested,
            // Only remembers the choice; the field stays untouched until the dialog is answered.
            onChoose: (address) => {
              this._suggestedEmail = address;
            },
          }
        : null,
    );
    // "Keep original" leaves the typed address alone even if another suggestion was marked before.
    // Without a typo there is nothing to put in, and true only sends the user back to the field.
    if (answer === true && typo && this._suggestedEmail !== null) this.putEmail(this._suggestedEmail);
    return answer;
  }

  private async registered(): Promise<void> {
    if (!this._linkageNotified) {
      // Set before the await, so a notice that fails is not repeated by a later run either.
      this._linkageNotified = true;
      let linked = false;
      try {
        linked = await this.deps.notifyLinkage();
      } catch (e) {
        // The account is already linked at this point, so a failed notice must not end the run.
        // linked stays false, and the user gets the same dialog as for a negative answer.
        debugPrint(`CREATEACCOUNT: the linkage notice failed: ${describeError(e)}`);
      }
      // Awaited, so the picture step opens only after this dialog is done.
      if (linked !== true) await this.deps.registerFailDialog();
    }
    this.authModel.loadState = LoadState.loadedEmpty;
    this.authModel.registerMode = RegistrationMode.registered;
    // The new name goes into the copy only, leaving the live profile's name as it is. _register
    // has already put the address on the live profile, so the copy carries it.
    const profile = this.deps.profiles.myProfile.deepCopy();
    profile.username = this._userText;
    // The progress dialog works on the same navigator, so hiding it is finished before the next
    // page is pushed.
    await (this._progDialog?.hide() ?? Promise.resolve(false));
    // The promise is dropped so the run can end while the picture step is open. This page is
    // pushed over, not replaced, and is there again on the way back.
    void this.handle?.navigator.push(pageRoute('AddProfilePicture', () => this.deps.pictureStep(profile, this.widget.book)));
  }

  /** Reserves the name as typed, then links the account; the profile keeps the address. */
  async _register(): Promise<RegisterErrorCondition> {
    const name = this._userText;
    // The name comes before the account: if it is refused, nothing has been linked yet.
    const reserved = await this.authModel.reserveUsername(name);
    if (reserved !== UserNameUpdateState.ok) {
      await usernameTakenDialog(name, reserved);
      // Every answer other than ok is reported under this one condition; the dialog above gets the
      // precise state.
      return RegisterErrorCondition.usernameAlreadyInUse;
    }
    const email = this._emailText.trimEnd();
    const outcome = await linkEmailAccount(this.authModel, email, this._passText.trimEnd(), {
      sendSlack: this.deps.sendSlack,
      tag: 'CREATEACCOUNT',
    });
    if (outcome.errorMessage !== undefined) this._errorMessage = outcome.errorMessage;
    if (outcome.result !== RegisterErrorCondition.registerOk) return outcome.result;
    // Written only after the link succeeded, so a failed attempt leaves the profile's address
    // alone, and before registered() makes its copy.
    this.deps.profiles.myProfile.email = email;
    return RegisterErrorCondition.registerOk;
  }

  /** "I already have an account" */
  alreadyHaveAccount(): void {
    // Leaving is refused during a run, so the page is not replaced under a registration in
    // progress.
    if (this._busy) return;
    this.toSignIn(null);
  }

  private toSignIn(email: string | null): void {
    this.authModel.registerMode = RegistrationMode.loggingIn;
    const h = this.handle;
    // After an awaited dialog the page may have left the stack. Replacing needs its route to be
    // there still, and a missing handle ends here too.
    if (!h?.navigator.routes.includes(h.route)) return;
    h.navigator.replace(
      h.route,
      pageRoute('SignInPage', () => this.deps.signInPage(email)),
    );
  }

  /** "Back" */
  back(): void {
    // The focus is dropped first, so no field keeps it while the page closes.
    this.blurFields();
    if (this.widget.fromProfile) this.deps.navBar.showOverlay();
    this.handle?.navigator.pop(true);
  }
}

/** Below this the visual viewport's shrinking is the browser's own chrome, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 80;

export function CreateAccountDetails(props: CreateAccountDetailsProps & { deps?: Partial<CreateAccountDetailsDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Created from the first render's props and kept for the life of the component; later changes to
  // book, fromProfile or deps do not reach it.
  const [state] = useState(() => new _CreateAccountDetailsState(props, props.deps));
  // The state object is changed in place and keeps its identity, which React would not notice;
  // counting up is what forces a redraw.
  const [, setBuild] = useState(0);
  // Slot 0 is the user name, 1 the e-mail address, 2 the password. focusEmail and onDone rely on
  // these positions.
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const keyboardUp = useKeyboardInset() > KEYBOARD_MIN_HEIGHT;
  state.handle = here;
  if (here) state._progDialog = new ProgressDialog(here.navigator);
  // Wired after mounting, because the callbacks reach the page's inputs and its redraw; the
  // cleanup takes them away again.
  useEffect(() => {
    state.onChange = () => setBuild((n) => n + 1);
    state.blurFields = () => {
      for (const el of inputs.current) el?.blur();
    };
    state.focusEmail = () => inputs.current[1]?.focus();
    return () => state.dispose();
  }, [state]);

  // The footer gives its room to the keyboard. An inset of exactly 80 still shows it, 81 hides it.
  const footer = keyboardUp ? null : (
    <>
      {props.showLogin ? (
        <button
          type="button"
          onClick={() => state.alreadyHaveAccount()}
          style={{
            background: 'none',
            border: 0,
            padding: `${hh(8)}px 0`,
            color: linkColour(theme),
            fontSize: setSp(14),
            fontFamily: 'inherit',
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          I already have an account
        </button>
      ) : (
        <BackControl onPress={() => state.back()} />
      )}
      <LargeButton label="Next" enabled={state._canRegister} onPress={() => void state.next()} />
    </>
  );
  return (
    <OnboardingPage label="Create your account" testId="create-account-details" footer={footer}>
      <HeaderRow title="Create your account" />
      <div style={{ height: hh(24), flex: 'none' }} />
      <form
        autoComplete="on"
        noValidate
        onSubmit={(e) => {
          // Enter in a field can submit a form, which would reload the page. Registration starts
          // from the Next button alone.
          e.preventDefault();
        }}
      >
        <AuthField
          kind="username"
          label="username"
          value={state._userText}
          onChange={(t) => state.setUsername(t)}
          onFocusChange={(f) => state._onUserFocus('username', f)}
          message={state.userMessage}
          valid={state._userValid}
          inputRef={(el) => {
            inputs.current[0] = el;
          }}
        />
        <AuthField
          kind="email"
          label="email address"
          value={state._emailText}
          onChange={(t) => state.setEmail(t)}
          onFocusChange={(f) => state._onUserFocus('email', f)}
          onTap={() => state.onFieldTap()}
          message={state.emailMessage}
          valid={state._emailValid}
          inputRef={(el) => {
            inputs.current[1] = el;
          }}
        />
        <AuthField
          kind="password"
          label="password"
          value={state._passText}
          onChange={(t) => state.setPassword(t)}
          onFocusChange={(f) => state._onUserFocus('password', f)}
          onTap={() => state.onFieldTap()}
          message={state.passwordMessage}
          valid={state._passValid}
          newPassword={true}
          showPassword={state._showPassword}
          onToggleShow={() => state.toggleShowPassword()}
          onDone={() => inputs.current[2]?.blur()}
          inputRef={(el) => {
            inputs.current[2] = el;
          }}
        />
      </form>
      {state._busy && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: hh(16), flex: 'none' }}>
          <CircularProgress size={hh(36)} label="Creating your account" />
        </div>
      )}
    </OnboardingPage>
  );
}
