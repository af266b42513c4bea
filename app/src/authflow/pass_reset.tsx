/**
 * The forgotten-password page and the reset-link-sent page. The reset mail goes to the registered
 * address known when the page opened, whatever the field shows then; only without one does it go
 * to the field as typed.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, RegistrationMode } from '@/model/auth_model';
import type { Auth } from '@/platform/auth';
import { isAuthError } from '@/platform/auth/auth_error';
import type { DeviceUrlLauncher } from '@/platform/device';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { showToast } from '@/ui_widgets/toast';
import { _emailValidator, AuthField, authErrorDialog, emailFieldMessage } from './auth_fields';
import { BackControl, HeaderRow, LargeButton, launchOrFail, mailComposerUrl, OnboardingPage } from './onboarding_controls';
import type { RouteHandle } from './signin';

const resetLead = 'Sorry, there seems to be a problem logging you onto pimora. The issue was:';
export const resetSentToast = "We've resent the reset email!";
/**
 * The pause between the toast and the confirmation page, 1.5 seconds. sendEmailResetRequest
 * resolves only after it, so reset() changes the mode, stores the address and opens the next page
 * no sooner.
 */
export const TOAST_WAIT_MS = 1500;

/**
 * What the page state reaches outside itself. A caller may give any part of it; resetDeps supplies
 * the rest.
 */
export interface PassResetDeps {
  auth: AuthModel;
  /** Shows the "Oops!" alert with the page's text; completes when it closes. */
  showError: (handle: RouteHandle | null, message: string) => Promise<void>;
  toast: (message: string) => void;
  confirmationPage: () => ReactNode;
}

/**
 * The defaults stand first and `d` is spread last, so a given member wins over its default.
 * AuthModel.instance is read only when `d` brings no model of its own.
 */
function resetDeps(d: Partial<PassResetDeps>): PassResetDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    // Without a handle there is no navigator to carry the dialog, so the promise resolves at once
    // and the caller goes on.
    showError: (handle, message) => (handle ? authErrorDialog(handle.navigator, resetLead, message) : Promise.resolve()),
    toast: (message) => showToast(message, { long: true, fontSize: setSp(16) }),
    confirmationPage: () => <screens.PassResetConfirmationPage fromSettings={false} />,
    ...d,
  };
}

/**
 * Holds the page's state outside React: the fields are changed in place, and `onChange` is what
 * makes PassResetPage draw them again. A method that changes something visible must therefore end
 * in `onChange`.
 */
export class PassResetPageState {
  _auth: Auth;
  readonly authModel: AuthModel;
  /**
   * Filled when a reset mail is refused, handed to showError by errorDialog, and emptied by the
   * next tap on the field.
   */
  _errorMessage = '';
  _canReset = false;
  _emailValid = false;
  _emailFocused = false;
  _emailText = '';
  /** The registered address known when the page opened; "" when there was none. */
  _rememberedEmail = '';
  /**
   * Set on each render of PassResetPage. While it is null, reset() pushes no page and the default
   * showError shows nothing.
   */
  handle: RouteHandle | null = null;
  /**
   * Does nothing until the page's effect sets it, and again after dispose(), so a mail request
   * that ends after the page has gone triggers no redraw.
   */
  onChange: () => void = () => {};
  readonly deps: PassResetDeps;

  constructor(deps: Partial<PassResetDeps> = {}) {
    this.deps = resetDeps(deps);
    this.authModel = this.deps.auth;
    this._auth = this.authModel.firebaseAuth;
  }

  /** The field starts with the remembered address, tested at once. */
  initState(): void {
    // Kept apart from _emailText, which setEmail overwrites: typing leaves this value as it is, so
    // the choice of address in sendEmailResetRequest stays the same while the page is open.
    this._rememberedEmail = this.authModel.registeredEmail || '';
    // Going through setEmail also sets the validity and redraws, so a valid remembered address
    // makes Reset active without any typing.
    this.setEmail(this._rememberedEmail);
  }

  dispose(): void {
    this.onChange = () => {};
  }

  /** Every change of the field's text (already filtered by the field). */
  setEmail(text: string): void {
    this._emailText = text;
    this._emailValid = _emailValidator(text);
    this._canReset = this._emailValid;
    this.onChange();
  }

  _onUserFocus(focused: boolean): void {
    this._emailFocused = focused;
    this.onChange();
  }

  onFieldTap(): void {
    this._errorMessage = '';
    this.onChange();
  }

  /** The field validates only while it has the focus. */
  get emailMessage(): string | null {
    // Unfocused means no message, even for a text that fails the test; Reset still stays disabled
    // then, because setEmail has set _canReset.
    if (!this._emailFocused) return null;
    this._canReset = this._emailValid;
    return emailFieldMessage(this._emailText);
  }

  /** Reset; nothing while it is disabled. */
  async reset(): Promise<void> {
    if (!this._canReset) return;
    // After a refusal the mode and the stored address stay untouched and the user remains on this
    // page.
    if (!(await this.sendEmailResetRequest())) return;
    this.authModel.registerMode = RegistrationMode.passReset;
    await this.authModel.storeRegisteredEmail(this._emailText.trimEnd());
    void this.handle?.navigator.push(pageRoute('PassResetConfirmation', this.deps.confirmationPage));
  }

  /**
   * Resolves to true once the mail was accepted and the toast has had its time, and to false once
   * the user has closed the error dialog.
   */
  async sendEmailResetRequest(): Promise<boolean> {
    const address = this._rememberedEmail !== '' ? this._rememberedEmail : this._emailText;
    try {
      await this._auth.sendPasswordResetEmail(address, this.authModel.actionCodeSettings);
    } catch (e) {
      // Only auth errors become a dialog; anything else passes on through reset() to its caller.
      if (!isAuthError(e)) throw e;
      debugPrint(`PASSRESET: the reset mail was refused: ${e.code}`);
      // An unknown user gets a fixed text. Other codes show the service's own message, or an empty
      // one when it gives none.
      this._errorMessage = e.code === 'ERROR_USER_NOT_FOUND' ? 'Uknown user email address' : (e.message ?? '');
      this.onChange();
      await this.errorDialog();
      return false;
    }
    this.deps.toast(resetSentToast);
    await new Promise((resolve) => setTimeout(resolve, TOAST_WAIT_MS));
    return true;
  }

  errorDialog(): Promise<void> {
    return this.deps.showError(this.handle, this._errorMessage);
  }
}

/**
 * `pre-line` turns each "\n" in the text into a line break, which the confirmation page's
 * paragraphs rely on; runs of blanks still collapse.
 */
function BodyText({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <p
      style={{
        margin: `${hh(12)}px 0 0`,
        fontSize: setSp(16),
        color: cssColor(theme.textTheme.bodyMedium.color),
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </p>
  );
}

export function PassResetPage({ deps }: { deps?: Partial<PassResetDeps> }) {
  const here = useRoute();
  // The initializer runs once per mounted page, so a later change of the `deps` prop has no effect
  // on the state object.
  const [state] = useState(() => new PassResetPageState(deps));
  // The number itself is never read. Raising it makes React render again, which changes to the
  // fields of `state` alone would not do.
  const [, setBuild] = useState(0);
  const input = useRef<HTMLInputElement | null>(null);
  state.handle = here;
  useEffect(() => {
    // Must come before initState(), whose setEmail call needs it to redraw; otherwise the
    // prefilled address and the active button would not appear until some later render.
    state.onChange = () => setBuild((n) => n + 1);
    state.initState();
    return () => state.dispose();
  }, [state]);
  const message = state.emailMessage;
  return (
    <OnboardingPage
      label="Forgot your password"
      testId="pass-reset-page"
      footer={
        <>
          <BackControl onPress={() => here?.navigator.pop()} />
          <LargeButton
            label="Reset"
            enabled={state._canReset}
            onPress={() => {
              // Taking the focus away first hides the field's message, since emailMessage is null
              // without focus.
              input.current?.blur();
              void state.reset();
            }}
          />
        </>
      }
    >
      <HeaderRow title="Forgot your password?" />
      <BodyText>Please enter your email address and we'll send you a link to reset your password</BodyText>
      <div style={{ height: hh(32), flex: 'none' }} />
      <form autoComplete="on" noValidate onSubmit={(e) => e.preventDefault()}>
        <AuthField
          kind="email"
          label="email address"
          value={state._emailText}
          onChange={(t) => state.setEmail(t)}
          onFocusChange={(f) => state._onUserFocus(f)}
          onTap={() => state.onFieldTap()}
          message={message}
          valid={state._emailValid}
          inputRef={(el) => {
            input.current = el;
          }}
        />
      </form>
    </OnboardingPage>
  );
}

export interface PassResetConfirmationDeps {
  auth: Pick<AuthModel, 'registerMode'>;
  /**
   * A function, so the device port is looked up when "contact us" is pressed and not when the page
   * is built.
   */
  launcher: () => DeviceUrlLauncher;
  signInPage: () => ReactNode;
}

function confirmationDeps(d: Partial<PassResetConfirmationDeps>): PassResetConfirmationDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    launcher: () => ports.get('device').urlLauncher,
    signInPage: () => <screens.SignInPage title="Sign In" email={null} showBack={true} />,
    ...d,
  };
}

/** "contact us ": a prepared mail to support. */
export function contactUsMail(): string {
  return mailComposerUrl(settings.supportEmail, 'Registration issue', 'Please describe your issue below:\n');
}

export class PassResetConfirmationPageState {
  readonly deps: PassResetConfirmationDeps;
  handle: RouteHandle | null = null;

  constructor(deps: Partial<PassResetConfirmationDeps> = {}) {
    this.deps = confirmationDeps(deps);
  }

  contactUs(): Promise<void> {
    return launchOrFail(this.deps.launcher(), contactUsMail());
  }

  /** "Login": the selector beneath shows the loading page, and the sign-in page takes this one's place. */
  login(): void {
    this.deps.auth.registerMode = RegistrationMode.loggingIn;
    const h = this.handle;
    // Replacing this route, not pushing over it, means that going back from sign-in does not
    // return to the confirmation. Without a handle only the mode changes.
    if (h) h.navigator.replace(h.route, pageRoute('SignInPage', this.deps.signInPage));
  }
}

export function PassResetConfirmationPage({
  fromSettings,
  deps,
}: {
  /**
   * True leaves "Login" out, so the footer offers only the way back.
   */
  fromSettings: boolean;
  deps?: Partial<PassResetConfirmationDeps>;
}) {
  const here = useRoute();
  const theme = useTheme();
  const [state] = useState(() => new PassResetConfirmationPageState(deps));
  state.handle = here;
  return (
    <OnboardingPage
      label="Reset link sent"
      testId="pass-reset-confirmation"
      footer={
        <>
          <BackControl onPress={() => here?.navigator.pop()} />
          {!fromSettings && <LargeButton label="Login" onPress={() => state.login()} />}
        </>
      }
    >
      <HeaderRow title="Thank you!" />
      <BodyText>
        {
          "We've sent a link to reset your password \n\nPlease check your spam folder if you don’t see an email from us in the next few minutes.\n"
        }
      </BodyText>
      <BodyText>
        {'If you don’t receive the email, please '}
        <button
          type="button"
          onClick={() => void state.contactUs()}
          style={{
            background: 'none',
            border: 0,
            padding: 0,
            color: cssColor(theme.indicatorColor),
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          contact us{' '}
        </button>
      </BodyText>
    </OnboardingPage>
  );
}
