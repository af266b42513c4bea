/**
 * The sign-in page: e-mail and password, the links to the password reset and to registration, and
 * the sign-in itself, which leaves the account signed in before (normally the anonymous one) only
 * once the service has accepted the new e-mail and password.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppStateSelector } from '@/app_state_selector';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, Styles } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, AuthStatus, RegistrationMode, ShowWelcomeState } from '@/model/auth_model';
import type { Auth, UserCredential } from '@/platform/auth';
import { isAuthError } from '@/platform/auth/auth_error';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { type AppNavigator, PopScope, pageRoute, type Route, useRoute } from '@/ui_widgets/app_navigator';
import {
  _emailValidator,
  AuthField,
  authErrorDialog,
  emailFieldMessage,
  linkColour,
  passwordFieldMessage,
  passwordIsValid,
} from './auth_fields';
import { buttonCss, PimoraLogo } from './onboarding_controls';

export interface SignInPageProps {
  /** Every caller passes "Sign In"; the page does not show it. */
  title: string;
  /** An e-mail address to fill in. */
  email?: string | null;
  /** Callers pass true or false; the page shows no back control either way. */
  showBack: boolean;
}

/** Where the page stands: its own route in the app's navigator. */
export interface RouteHandle {
  route: Route;
  navigator: AppNavigator;
}

export interface SignInDeps {
  auth: AuthModel;
  userData: Pick<UserDataProvider, 'needsReload' | 'initialiseUserDataListen'>;
  /** Shows the "Oops!" alert with the page's text; completes when it closes. */
  showError: (handle: RouteHandle | null, message: string) => Promise<void>;
  /** Tells the browser the credentials were used, so it may offer to save them. */
  finishAutofill: (email: string, password: string) => void;
  /** The page that takes this one's place after a sign-in. */
  selectorPage: () => ReactNode;
  createAccountPage: () => ReactNode;
  passResetPage: () => ReactNode;
}

const signInLead = 'Sorry, there seems to be a problem logging you onto pimora. The issue was:';

function storeCredentials(email: string, password: string): void {
  const g = globalThis as unknown as {
    PasswordCredential?: new (data: { id: string; password: string }) => Credential;
    navigator?: Navigator;
  };
  if (!g.PasswordCredential || !g.navigator?.credentials) return;
  try {
    g.navigator.credentials.store(new g.PasswordCredential({ id: email, password })).catch(() => undefined);
  } catch {
    // a browser without a password manager has nothing to finish
  }
}

function appDeps(d: Partial<SignInDeps>): SignInDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    userData: d.userData ?? UserDataProvider.instance,
    showError: (handle, message) => (handle ? authErrorDialog(handle.navigator, signInLead, message) : Promise.resolve()),
    finishAutofill: storeCredentials,
    selectorPage: () => (
      <PopScope canPop={false}>
        <AppStateSelector />
      </PopScope>
    ),
    createAccountPage: () => <screens.CreateAccountDetails fromProfile={false} showLogin={true} book={null} />,
    passResetPage: () => <screens.PassResetPage />,
    ...d,
  };
}

export class SignInPageState {
  _auth: Auth;
  readonly authModel: AuthModel;
  readonly userData: SignInDeps['userData'];
  _emailText = '';
  _passText = '';
  _canLogIn = false;
  _showPassword = false;
  _passValid = false;
  _emailValid = false;
  _emailFocused = false;
  _passFocused = false;
  /** Set by a form validation: both fields show their messages until their text changes. */
  _emailValidated = false;
  _passValidated = false;
  _errorMessage = '';
  /** The page's route, once it is shown. */
  handle: RouteHandle | null = null;
  /** Asks the view to draw again. */
  onChange: () => void = () => {};
  /** Takes the focus off the fields. */
  blurFields: () => void = () => {};
  private listening = false;
  readonly deps: SignInDeps;

  constructor(
    readonly widget: SignInPageProps,
    deps: Partial<SignInDeps> = {},
  ) {
    this.deps = appDeps(deps);
    this.authModel = this.deps.auth;
    this.userData = this.deps.userData;
    this._auth = this.authModel.firebaseAuth;
  }

  /** A given e-mail fills the field and is tested at once, before any listener exists. */
  initState(): void {
    if (this.widget.email) {
      this._emailText = this.widget.email;
      this._emailValid = _emailValidator(this._emailText);
    }
    this.listening = true;
  }

  dispose(): void {
    this.listening = false;
    this.onChange = () => {};
  }

  private setState(): void {
    this.onChange();
  }

  /** Every change of the e-mail text (already filtered by the field). */
  setEmail(text: string): void {
    this._emailText = text;
    this._emailValidated = false;
    if (!this.listening) return;
    this._emailValid = _emailValidator(text);
    this._canLogIn = this._emailValid && this._passValid;
    this.setState();
  }

  setPassword(text: string): void {
    this._passText = text;
    this._passValidated = false;
    if (!this.listening) return;
    this._passValid = passwordIsValid(text);
    this._canLogIn = this._emailValid && this._passValid;
    this.setState();
  }

  /** Focus changes redraw the page, so validation follows the focus. */
  _onUserFocus(field: 'email' | 'password', focused: boolean): void {
    if (field === 'email') this._emailFocused = focused;
    else this._passFocused = focused;
    this.setState();
  }

  onFieldTap(): void {
    this._errorMessage = '';
    this.setState();
  }

  toggleShowPassword(): void {
    this._showPassword = !this._showPassword;
    this.setState();
  }

  /** A field validates while it has the focus, and after a form validation. */
  get emailMessage(): string | null {
    if (!this._emailFocused && !this._emailValidated) return null;
    return this.runValidator(emailFieldMessage(this._emailText));
  }

  get passwordMessage(): string | null {
    if (!this._passFocused && !this._passValidated) return null;
    return this.runValidator(passwordFieldMessage(this._passText));
  }

  private runValidator(message: string | null): string | null {
    this._canLogIn = this._emailValid && this._passValid;
    return message;
  }

  /** Validates both fields at once; true when neither has a message. */
  validateForm(): boolean {
    this._emailValidated = true;
    this._passValidated = true;
    this._canLogIn = this._emailValid && this._passValid;
    this.setState();
    return emailFieldMessage(this._emailText) === null && passwordFieldMessage(this._passText) === null;
  }

  /** The Login button; does nothing while it is disabled. */
  async logIn(): Promise<void> {
    if (!this._canLogIn) return;
    this.blurFields();
    if (!this.validateForm()) return;
    await this._signInWithEmailAndPassword(this._auth);
  }

  /**
   * Signs in with the fields' texts (trailing white space removed). When an account is signed in
   * already, the service first checks the new e-mail and password without switching accounts, so
   * a refused sign-in keeps that account and what it holds; only then is it signed out and cleared.
   */
  async _signInWithEmailAndPassword(auth: Auth): Promise<void> {
    const email = this._emailText.trimEnd();
    const password = this._passText.trimEnd();
    let result: UserCredential;
    try {
      if (auth.currentUser) {
        await auth.verifyPassword(email, password);
        await this.authModel.signOutAndClear();
      }
      result = await auth.signInWithEmailAndPassword(email, password);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      debugPrint(`SIGNIN: the sign-in was refused: ${e.code}`);
      this._errorMessage = e.code === 'ERROR_USER_NOT_FOUND' ? 'Unknown user email address' : e.message;
      this.setState();
      await this.errorDialog();
      return;
    }
    const user = result.user;
    if (!user) {
      await this.errorDialog();
      return;
    }
    this.authModel.registerMode = user.emailVerified ? RegistrationMode.validated : RegistrationMode.registered;
    this.authModel.authState = AuthStatus.authenticated;
    this.deps.finishAutofill(email, password);
    this.userData.needsReload = true;
    this.authModel.shouldShowWelcome = ShowWelcomeState.showNone;
    this.replaceWith('Register', this.deps.selectorPage);
  }

  errorDialog(): Promise<void> {
    return this.deps.showError(this.handle, this._errorMessage);
  }

  private replaceWith(name: string, builder: () => ReactNode): void {
    const h = this.handle;
    if (!h) return;
    h.navigator.replace(h.route, pageRoute(name, builder));
  }

  /** "Forgot your password?" */
  openPassReset(): void {
    void this.handle?.navigator.push(pageRoute('PassResetPage', this.deps.passResetPage));
  }

  /** "Create a profile": an anonymous account first, then the first registration step. */
  async createProfile(): Promise<void> {
    await this.authModel.createAnon();
    this.userData.initialiseUserDataListen().catch((e) => debugPrint(`SIGNIN: the user data did not load: ${e}`));
    void this.handle?.navigator.push(pageRoute('NewRegisterFlow', this.deps.createAccountPage));
  }
}

function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        background: 'none',
        border: 0,
        padding: `${hh(6)}px 0`,
        color: linkColour(theme),
        fontSize: setSp(14),
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );
}

/** The sign-in page; it refuses the system back gesture and shows no back control. */
export function SignInPage(props: SignInPageProps & { deps?: Partial<SignInDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [state] = useState(() => new SignInPageState(props, props.deps));
  const [, setBuild] = useState(0);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  state.handle = here;
  useEffect(() => {
    state.initState();
    state.onChange = () => setBuild((n) => n + 1);
    // A given address was filled in after the first build: show it.
    if (state.widget.email) state.onChange();
    state.blurFields = () => {
      for (const el of inputs.current) el?.blur();
    };
    return () => state.dispose();
  }, [state]);

  const large = isLargeScreen();
  const dark = theme.brightness === 'dark';
  const emailMessage = state.emailMessage;
  const passwordMessage = state.passwordMessage;
  const loginStyle = dark || state._canLogIn ? Styles.largePurpleButton : Styles.largeUnselectedButton;
  const textColor = cssColor(theme.textTheme.bodyMedium.color);

  return (
    <PopScope canPop={false}>
      <main
        aria-label="Sign in"
        data-testid="sign-in-page"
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
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: hh(24) }}>
          <h1 style={{ margin: 0, fontSize: setSp(26), fontWeight: 700, color: cssColor(theme.textTheme.titleLarge.color) }}>
            Welcome back!
          </h1>
          <PimoraLogo size={hh(48)} />
        </div>
        <p style={{ margin: `${hh(8)}px 0 0`, fontSize: setSp(16), color: textColor }}>Please log in to your pimora account</p>
        {!scale.landscape && <div style={{ height: hh(40) }} />}
        <form
          autoComplete="on"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
          }}
        >
          <AuthField
            kind="email"
            label="email address"
            value={state._emailText}
            onChange={(t) => state.setEmail(t)}
            onFocusChange={(f) => state._onUserFocus('email', f)}
            onTap={() => state.onFieldTap()}
            message={emailMessage}
            valid={state._emailValid}
            inputRef={(el) => {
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
            showPassword={state._showPassword}
            onToggleShow={() => state.toggleShowPassword()}
            onDone={() => inputs.current[1]?.blur()}
            inputRef={(el) => {
              inputs.current[1] = el;
            }}
          />
        </form>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <LinkButton label="Forgot your password?" onPress={() => state.openPassReset()} />
          <LinkButton label="Create a profile" onPress={() => void state.createProfile()} />
        </div>
        <div style={{ flex: 1, minHeight: hh(20) }} />
        <div style={{ display: 'flex', justifyContent: large ? 'center' : 'flex-end' }}>
          <button
            type="button"
            aria-disabled={!state._canLogIn}
            data-enabled={state._canLogIn}
            onClick={() => void state.logIn()}
            style={{
              ...buttonCss(loginStyle),
              minWidth: ww(120),
              height: hh(44),
              fontSize: setSp(16),
              cursor: state._canLogIn ? 'pointer' : 'default',
            }}
          >
            Login
          </button>
        </div>
        <div style={{ height: hh(40), flex: 'none' }} />
      </main>
    </PopScope>
  );
}
