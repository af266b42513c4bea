/**
 * The short registration path: an anonymous user gives an e-mail address and a password, and the
 * page links the anonymous account to them, so everything the user has stays with the account.
 * Also what both registration paths share: the outcomes with their messages and the chat notices.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { kNewUserSlack, serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { Slack, SlackMessage } from '@/helpers/slackhelper';
import { type ButtonStyle, brandRed, cssColor, Styles, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, LoadState, notifyLinkage, RegistrationMode } from '@/model/auth_model';
import { isAuthError } from '@/platform/auth/auth_error';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { WebViewer } from '@/screens/webviewer';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { ProgressDialog } from '@/ui_widgets/progress_dialog';
import { registerFailDialog } from '@/ui_widgets/system_dialogs';
import { AuthField, emailInputFilter, RegistrationFields } from './auth_fields';
import { buttonCss as largeButtonCss } from './onboarding_controls';
import { RegisteredUser } from './registereduser';
import { type RouteHandle, SignInPage } from './signin';

/** The outcome of one registration attempt. */
export enum RegisterErrorCondition {
  registerOk = 'RegisterErrorCondition.registerOk',
  emailInUse = 'RegisterErrorCondition.emailInUse',
  passTooWeak = 'RegisterErrorCondition.passTooWeak',
  generalError = 'RegisterErrorCondition.generalError',
  usernameAlreadyInUse = 'RegisterErrorCondition.usernameAlreadyInUse',
}

/** What the user reads after a failed attempt; `errorText` is the stored message of the failure. */
export function registerErrorMessage(condition: RegisterErrorCondition, errorText: string): string {
  switch (condition) {
    case RegisterErrorCondition.emailInUse:
      return 'This email address is already in use\n\nDid you mean to log in?';
    case RegisterErrorCondition.passTooWeak:
      return 'This password provided is too weak\n\nPlease chose a password of at least 6 characters';
    case RegisterErrorCondition.usernameAlreadyInUse:
      return 'This username is already in use\n\nPlease try another username';
    // Only this branch quotes `errorText`; the other three texts are fixed and ignore it.
    // registerOk would fall through to here as well, so success has to be sorted out before a
    // dialog is asked for, as generateRegister does by returning early.
    default:
      return `Sorry, there seems to be a problem registering you onto Pimora. The issue was:\n\n"${errorText}"\n\nPlease try again`;
  }
}

/** A registration notice to the new-user chat; not waited for. */
export function sendSlack(text: string): void {
  // kNewUserSlack is called for each notice, and the result of the sending is dropped, so nothing
  // here learns whether the notice arrived.
  new Slack(kNewUserSlack()).sendUserActivity(new SlackMessage({ text }));
}

/**
 * The "Oops!" dialog of a failed attempt. For an address in use it offers "Go back" (false) and
 * "Log in" (true); every other outcome has one "OK".
 */
export function registerOutcomeDialog(
  context: NavigatorContext,
  condition: RegisterErrorCondition,
  errorText: string,
): Promise<boolean | undefined> {
  const size = fontPair(10, 16);
  // Chooses between two buttons that answer true or false and a single "OK" that pops without a
  // value. The caller therefore has to test for exactly true, as undefined is a normal answer too.
  const inUse = condition === RegisterErrorCondition.emailInUse;
  return showDialog<boolean>(context, () => (
    <MaterialAlertDialog
      title="Oops!"
      testId="oops-dialog"
      content={registerErrorMessage(condition, errorText)}
      sizes={{ title: size, content: size }}
      actions={
        inUse ? (
          <>
            <DialogAction label="Go back" fontSize={size} onPress={() => context.pop(false)} />
            <DialogAction label="Log in" fontSize={size} onPress={() => context.pop(true)} />
          </>
        ) : (
          <DialogAction label="OK" fontSize={size} onPress={() => context.pop()} />
        )
      }
    />
  ));
}

/** What one linking attempt ended with; `errorMessage` is the service's message when it refused. */
export interface LinkOutcome {
  result: RegisterErrorCondition;
  /**
   * Set along with generalError. It is left out for an address in use and a weak password, whose
   * dialog texts need no detail.
   */
  errorMessage?: string;
}

/**
 * What both registration paths do to the signed-in account: link it to the e-mail credential,
 * reload it, send the verification mail and empty its display name and photo. The accounts
 * service's refusals become outcomes, each with its chat notice; any other failure (nobody signed
 * in, a failed reload) is thrown to the caller.
 */
export async function linkEmailAccount(
  authModel: AuthModel,
  email: string,
  password: string,
  { sendSlack, tag }: { sendSlack: (text: string) => void; tag: string },
): Promise<LinkOutcome> {
  const auth = authModel.firebaseAuth;
  const user = auth.currentUser;
  // Thrown rather than returned as an outcome, so no chat notice is sent; _register catches it and
  // turns it into generalError.
  if (!user) throw new Error('Nobody is signed in.');
  const linkNotice = (ending: string) => sendSlack(`OldID: ${user.uid} attempted to link with email: ${email}${ending}`);
  try {
    // Everything below depends on this step: a refusal returns from the catch, so the reload and
    // the verification mail are reached with a linked account.
    await user.linkWithCredential(auth.emailCredential(email, password));
  } catch (e) {
    // Errors of another kind are not refusals. They go to the caller without a notice, so that a
    // programming error is not reported as the service's answer.
    if (!isAuthError(e)) throw e;
    debugPrint(`${tag}: the link was refused: ${e.code}`);
    if (e.code === 'ERROR_EMAIL_ALREADY_IN_USE') {
      linkNotice('. User already exists');
      return { result: RegisterErrorCondition.emailInUse };
    }
    if (e.code === 'ERROR_WEAK_PASSWORD') {
      linkNotice('. Password was too weak');
      return { result: RegisterErrorCondition.passTooWeak };
    }
    // The remaining refusals share one outcome. The service's message goes to the chat and also
    // back in `errorMessage`, which the dialog quotes.
    linkNotice(`. Error was ${e.message}`);
    return { result: RegisterErrorCondition.generalError, errorMessage: e.message };
  }
  // Reads the current user again after the link, so the later calls work on the object that auth
  // holds now; the earlier one serves if there is none.
  const linked = auth.currentUser ?? user;
  await linked.reload();
  // Comes after the reload, so that the model is updated from the reloaded account and not from
  // its earlier state.
  await authModel.updateCurrentUser();
  try {
    await linked.sendEmailVerification(authModel.actionCodeSettings);
  } catch (e) {
    // A refused mail gets its own notice and ends the attempt as generalError, before the display
    // name and photo are touched. Errors from outside the service go on to the caller, as they do
    // for the link.
    if (!isAuthError(e)) throw e;
    debugPrint(`${tag}: the verification mail was refused: ${e.code}`);
    sendSlack(`OldID: ${linked.uid} send verification email to: ${email}. Error was ${e.code}`);
    return { result: RegisterErrorCondition.generalError, errorMessage: e.message };
  }
  await linked.updateDisplayName('');
  await linked.updatePhotoURL('');
  return { result: RegisterErrorCondition.registerOk };
}

export interface RegisterPageProps {
  fromProfile?: boolean;
  title?: string;
  showBack?: boolean;
}

/**
 * Everything the page reaches outside itself. A test can pass its own version of a single member
 * through `deps`, and appDeps supplies the rest.
 */
export interface RegisterDeps {
  auth: AuthModel;
  notifyLinkage: () => Promise<boolean>;
  sendSlack: (text: string) => void;
  registerFailDialog: () => Promise<void>;
  outcomeDialog: typeof registerOutcomeDialog;
  navBar: Pick<PimoraNavigator, 'showOverlay' | 'hideOverlay'>;
  registeredUserPage: (email: string) => ReactNode;
  signInPage: (email: string) => ReactNode;
  termsPage: () => ReactNode;
}

/**
 * Completes a partial set. The given members are spread last, so they win over the defaults. A
 * member that should take its default has to be left out, because an explicit undefined would
 * replace the default too. `auth` is settled first so that the default notifyLinkage works on the
 * same model: with { auth: m } it is called with m.
 */
function appDeps(d: Partial<RegisterDeps>): RegisterDeps {
  const auth = d.auth ?? AuthModel.instance;
  return {
    auth,
    notifyLinkage: () => notifyLinkage(auth),
    sendSlack,
    registerFailDialog,
    outcomeDialog: registerOutcomeDialog,
    navBar: {
      // The navigator instance is looked up when the bar is moved, not when the dependencies are
      // put together.
      showOverlay: () => PimoraNavigator.instance.showOverlay(),
      hideOverlay: () => PimoraNavigator.instance.hideOverlay(),
    },
    registeredUserPage: (email) => <RegisteredUser email={email} />,
    signInPage: (email) => <SignInPage title="Sign In" email={email} showBack={true} />,
    termsPage: () => <WebViewer url={serverConstants.TandC_url} title="Terms and conditions" restoreNavBar={false} />,
    ...d,
  };
}

/**
 * Anything can be thrown in JavaScript, not just an Error. new Error('Nobody is signed in.') gives
 * its message, while a thrown string such as 'boom' gives 'boom'.
 */
function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The page's logic as a plain mutable object that outlives single renders. The inherited part
 * holds the fields and their validity. RegisterPage renews `handle` and `_progDialog` while
 * rendering and connects `onChange` and `blurFields` after mounting, so the methods here work
 * without knowing React.
 */
export class RegisterPageState extends RegistrationFields {
  readonly deps: RegisterDeps;
  readonly authModel: AuthModel;
  _linkageNotified = false;
  /** The page's progress dialog, made anew at every build. */
  _progDialog: ProgressDialog | null = null;
  /**
   * Null until the page is rendered inside a route. Navigation then does nothing, and a failed
   * attempt ends without a dialog.
   */
  handle: RouteHandle | null = null;

  constructor(
    readonly widget: RegisterPageProps = {},
    deps: Partial<RegisterDeps> = {},
  ) {
    super();
    this.deps = appDeps(deps);
    this.authModel = this.deps.auth;
  }

  /**
   * Takes the bar down for as long as this page shows. goBack puts it up again; after a success it
   * stays down until the user presses OK on the registered-user page.
   */
  initState(): void {
    this.deps.navBar.hideOverlay();
  }

  /**
   * A registration may still be waiting for the service when the page goes. With both hooks
   * replaced by empty functions, its late calls no longer reach the removed component or its
   * inputs.
   */
  dispose(): void {
    this.onChange = () => {};
    this.blurFields = () => {};
  }

  /**
   * The one rule for SAVE: both fields valid. The page takes the button's look from this flag, and
   * save checks it again.
   */
  protected recompute(): void {
    this._canRegister = this._emailValid && this._passValid;
  }

  /** Here the password field drops white space next to a word boundary too. */
  protected override passwordInput(text: string): string {
    return emailInputFilter(text);
  }

  /** SAVE: the progress dialog goes up without being waited for, then the registration runs. */
  save(): Promise<void> | undefined {
    // The button is marked with aria-disabled but not really disabled, so its clicks still arrive;
    // this check is what stops an attempt with invalid fields.
    if (!this._canRegister) return undefined;
    const dialog = this._progDialog;
    dialog?.style();
    void dialog?.show();
    return this.generateRegister();
  }

  /**
   * Runs the attempt and leads on from its outcome. Success sends the linkage notice and swaps in
   * the registered-user page. An address in use can lead to the sign-in page with the address
   * filled in. Every other failure shows its dialog and leaves the user on the form, with the
   * fields as they are.
   */
  async generateRegister(): Promise<void> {
    this.blurFields();
    const result = await this._register();
    const email = this._emailText.trimEnd();
    const dialog = this._progDialog;
    if (result === RegisterErrorCondition.registerOk) {
      if (!this._linkageNotified) {
        // Set before the call is waited for, so the notice is tried at most once for this page
        // object, even if that one try fails.
        this._linkageNotified = true;
        let linked = false;
        try {
          linked = await this.deps.notifyLinkage();
        } catch (e) {
          debugPrint(`REGISTER: the linkage notice failed: ${describeError(e)}`);
        }
        // A false answer and a thrown error both end here with `linked` still false. The account
        // is linked by then, so the user is told and the flow goes on to the success page all the
        // same.
        if (linked !== true) await this.deps.registerFailDialog();
      }
      this.authModel.loadState = LoadState.loadedEmpty;
      // Waited for, unlike on the failure path, so that hiding has finished before the route is
      // replaced. Without a dialog the fallback promise settles at once.
      await (dialog?.hide() ?? Promise.resolve(false));
      this.replaceWith('RegisterSuccess', () => this.deps.registeredUserPage(email));
      return;
    }
    void dialog?.hide();
    const context = this.handle?.navigator;
    if (!context) return;
    if (result === RegisterErrorCondition.emailInUse) {
      const logIn = await this.deps.outcomeDialog(context, result, this._errorMessage);
      // "Go back" gives false, and a dialog closed without a value gives undefined; both keep the
      // form.
      if (logIn === true) {
        this.authModel.registerMode = RegistrationMode.loggingIn;
        this.replaceWith('SignInPage', () => this.deps.signInPage(email));
      }
      return;
    }
    // Passwords that are too weak and general errors end here. Nothing follows from the answer, so
    // the method finishes while the dialog is still open.
    void this.deps.outcomeDialog(context, result, this._errorMessage);
  }

  /** Links the signed-in account to the e-mail credential, reloads it and sends the verification mail. */
  async _register(): Promise<RegisterErrorCondition> {
    try {
      const outcome = await linkEmailAccount(this.authModel, this._emailText.trimEnd(), this._passText.trimEnd(), {
        sendSlack: this.deps.sendSlack,
        tag: 'REGISTER',
      });
      // Outcomes without a message leave the stored text of an earlier failure in place. That text
      // does not show, since their dialog texts do not quote it.
      if (outcome.errorMessage !== undefined) this._errorMessage = outcome.errorMessage;
      return outcome.result;
    } catch (e) {
      // Not the accounts service's refusal (nobody signed in, a failed reload): the dialog must still come down.
      debugPrint(`REGISTER: the registration failed: ${describeError(e)}`);
      // The dialog quotes this text, for example "Nobody is signed in." when there is no account
      // to link.
      this._errorMessage = describeError(e);
      return RegisterErrorCondition.generalError;
    }
  }

  /** "GO BACK": the bar goes up again and the page closes. */
  goBack(): void {
    this.deps.navBar.showOverlay();
    this.handle?.navigator.pop();
  }

  /** The " privacy" link: the terms page, the bar left down. */
  openTerms(): void {
    void this.handle?.navigator.push(pageRoute('Legals', this.deps.termsPage));
  }

  /**
   * Swaps this page's own route for a new one. The callers have waited for the service or a
   * dialog, and the route may have left the stack meanwhile; then nothing happens, and the user
   * stays wherever they went. A missing handle ends in the same return.
   */
  private replaceWith(name: string, builder: () => ReactNode): void {
    const h = this.handle;
    if (!h?.navigator.routes.includes(h.route)) return;
    h.navigator.replace(h.route, pageRoute(name, builder));
  }
}

/**
 * Validity shows in the colour only while the field has the focus. With "123" as a focused
 * password the label is red, shade 600 on a dark theme and 800 on a light one; once the focus
 * leaves, it is dimmed whether valid or not.
 */
function labelColor(theme: ThemeData, focused: boolean, valid: boolean): string {
  const dark = theme.brightness === 'dark';
  if (!focused) {
    // Dimmed, still readable against the page.
    return dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)';
  }
  if (valid) return cssColor(theme.indicatorColor);
  return cssColor(dark ? brandRed[600] : brandRed[800]);
}

/**
 * The page's own sizes follow the spread, so they override those of the shared button style.
 */
function buttonCss(b: ButtonStyle) {
  return { ...largeButtonCss(b), minWidth: ww(120), height: hh(44), fontSize: setSp(16) };
}

/** The register page; it refuses the system back gesture. */
export function RegisterPage(props: RegisterPageProps & { deps?: Partial<RegisterDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs on the first render only, so later changes to the props or `deps` do not
  // reach the state object.
  const [state] = useState(() => new RegisterPageState(props, props.deps));
  // React does not see changes inside the mutable state object. `onChange` raises this counter,
  // and each new number makes the page render again.
  const [, setBuild] = useState(0);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  state.handle = here;
  if (here) state._progDialog = new ProgressDialog(here.navigator);
  // `state` keeps its identity, so this runs at mounting and its cleanup at unmounting. The hooks
  // are connected here and not in the constructor, so a mount that follows a cleanup connects them
  // afresh.
  useEffect(() => {
    state.initState();
    state.onChange = () => setBuild((n) => n + 1);
    state.blurFields = () => {
      for (const el of inputs.current) el?.blur();
    };
    return () => state.dispose();
  }, [state]);

  const textColor = cssColor(theme.textTheme.bodyMedium.color);
  const purple = cssColor(theme.indicatorColor);
  const emailMessage = state.emailMessage;
  const passwordMessage = state.passwordMessage;
  const can = state._canRegister;
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Registration"
        data-testid="register-page"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          padding: `env(safe-area-inset-top, 0px) ${ww(24)}px 0`,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        <h1
          style={{
            ...textStyleCss(theme.textTheme.titleLarge),
            margin: `${hh(24)}px 0 0`,
            fontSize: setSp(26),
            fontWeight: 700,
          }}
        >
          Welcome! 😊
        </h1>
        <p
          style={{
            margin: `${hh(16)}px 0 0`,
            fontSize: setSp(14),
            color: textColor,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {
            "Create a profile to customise your settings and get tailored content recommendations\n\nWe use your play store setup for purchases, so we'll never ask for more than your email address\n\nYour data is your own: we commit to protect your data and respect your"
          }
          {/* The link's leading blank stands outside the button, where it is not trimmed away. */}{' '}
          <button
            type="button"
            onClick={() => state.openTerms()}
            style={{ background: 'none', border: 0, padding: 0, color: purple, font: 'inherit', cursor: 'pointer' }}
          >
            privacy
          </button>
        </p>
        {isLargeScreen() && <div style={{ height: hh(40), flex: 'none' }} />}
        <div style={{ height: hh(20), flex: 'none' }} />
        <form
          autoComplete="on"
          noValidate
          onSubmit={(e) => {
            // A submit would make the browser load the page again. Registration starts from SAVE,
            // which stands outside the form.
            e.preventDefault();
          }}
        >
          <AuthField
            kind="email"
            label="email"
            value={state._emailText}
            onChange={(t) => state.setEmail(t)}
            onFocusChange={(f) => state._onUserFocus('email', f)}
            onTap={() => state.onFieldTap()}
            message={emailMessage}
            valid={state._emailValid}
            showMark={false}
            labelColor={labelColor(theme, state._emailFocused, state._emailValid)}
            inputRef={(el) => {
              // Slot 0 is the email input and slot 1 the password, whose onDone blurs slot 1.
              // React passes null when an input goes, hence the optional call in `blurFields`.
              inputs.current[0] = el;
            }}
          />
          <AuthField
            kind="password"
            label="password"
            value={state._passText}
            onChange={(t) => state.setPassword(t)}
            onFocusChange={(f) => state._onUserFocus('password', f)}
            onTap={() => state.onFieldTap()}
            message={passwordMessage}
            valid={state._passValid}
            showMark={false}
            newPassword={true}
            labelColor={labelColor(theme, state._passFocused, state._passValid)}
            showPassword={state._showPassword}
            onToggleShow={() => state.toggleShowPassword()}
            onDone={() => inputs.current[1]?.blur()}
            inputRef={(el) => {
              inputs.current[1] = el;
            }}
          />
        </form>
        <div style={{ flex: 1, minHeight: hh(16) }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(12), flex: 'none' }}>
          <button
            type="button"
            aria-disabled={!can}
            data-enabled={can}
            onClick={() => void state.save()}
            style={{
              ...buttonCss(can ? Styles.largePurpleButton : Styles.largeUnselectedButton),
              color: '#ffffff',
              cursor: can ? 'pointer' : 'default',
            }}
          >
            SAVE
          </button>
          <button
            type="button"
            onClick={() => state.goBack()}
            style={{ ...buttonCss(Styles.largeUnfilledButton), color: purple, background: 'transparent', cursor: 'pointer' }}
          >
            GO BACK
          </button>
        </div>
        <div style={{ height: hh(32), flex: 'none' }} />
      </main>
    </PopScope>
  );
}
