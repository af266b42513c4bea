/**
 * The "Report an issue" form: the user's address (or a field to type one), the report and a
 * Submit that sends both to the support team through `BugReporterInformation`. The form waits for
 * the send, so the user is thanked only for a report that arrived; a failed send keeps the text.
 */
import { useRef, useState } from 'react';
import { isValidEmail } from '@/helpers/constants';
import { hh, readSafeAreaInsets, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useKeyboardInset } from '@/helpers/keyboard_inset';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel } from '@/model/auth_model';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { BugReporterInformation } from '@/providers/bug_reporter_info';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { PopScope, useRoute } from '@/ui_widgets/app_navigator';
import {
  currentNavigatorContext,
  DialogAction,
  MaterialAlertDialog,
  type NavigatorContext,
  showDialog,
} from '@/ui_widgets/dialog_route';
import { BackAndSubmit, FormTitle } from '@/ui_widgets/form_parts';
import { generalInformationDialog } from '@/ui_widgets/system_dialogs';

/**
 * While focused, the e-mail label and underline are purple if `_emailValid` holds and red if not.
 * Red also colours the message under the field.
 */
const purple = 0xff8430cd;
const red = 0xfff44336;

/**
 * The line breaks show up only because the paragraph that renders this text uses `pre-wrap`.
 */
export const bugReportIntro =
  'What’s not working, what’s confusing, or what else would you like to see in the pimora app?\n\nA real human being will respond to the email above (please check your spam folder if you don’t see it).';

/**
 * A function rather than a constant, so the support address is read from the settings when the
 * dialog opens, not when the module loads.
 */
export function thankYouText(): string {
  return `Thanks for the report\nWe'll respond as soon as we can. You can also email us directly at ${settings.supportEmail}`;
}

/**
 * This promises that the text is still in the box, so the failure path of `submit` must leave
 * `reportText` untouched.
 */
export const notSentText =
  "Sorry, your report couldn't be sent.\nPlease check your connection and try again; your text is still in the box.";

/** The signed-in user as the form reads it. */
export interface BugReporterUser {
  /**
   * Null and an empty string are treated alike: both mean that the account has no address.
   */
  email: string | null;
  emailVerified: boolean;
}

/**
 * Everything the form state needs from outside goes through these functions, so a caller can
 * replace some of them and keep the defaults for the rest.
 */
export interface BugReporterDeps {
  user: () => BugReporterUser | null;
  /** Sends the report; true when the support team got it. */
  send: (email: string, report: string, validated: boolean) => Promise<boolean>;
  /**
   * `submit` awaits both dialogs before it returns, so the promise decides when the form may go on
   * to close.
   */
  errorDialog: (message: string) => Promise<void>;
  thankYouDialog: (text: string) => Promise<void>;
  showNavBar: () => void;
  /** Takes the keyboard focus away. */
  unfocus: () => void;
}

/**
 * Each entry looks up its service when called, so building this object touches neither the account
 * nor the navigator.
 */
function appDeps(): BugReporterDeps {
  return {
    // without an authentication service nobody is signed in
    user: () => (ports.has('auth') ? AuthModel.instance.user : null),
    send: (email, report, validated) => new BugReporterInformation().sendNotification(email, report, validated),
    // The inner call reaches the module's exported `errorDialog`, not this property, so it does
    // not recurse.
    errorDialog: async (message) => {
      const context = currentNavigatorContext();
      // Without a current navigator there is nothing to show the alert over; the message is
      // dropped and `submit` still answers false.
      if (context) await errorDialog(context, message);
    },
    thankYouDialog: async (text) => {
      await generalInformationDialog(text, { title: 'Thank you' });
    },
    showNavBar: () => PimoraNavigator.instance.showOverlay(),
    unfocus: () => {
      // The first check lets this run where there is no DOM; `instanceof` also rules out a null
      // active element before `blur` is called.
      if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
  };
}

/** The form's alert: "Oops!", the message and "OK". */
export function errorDialog(context: NavigatorContext, message: string): Promise<void> {
  // The dialog's result is dropped by the final `then`, so callers learn only that it has
  // finished. "OK" pops it from the same context it was shown on.
  return showDialog(context, () => (
    <MaterialAlertDialog
      testId="bug-report-error"
      title="Oops!"
      content={message}
      sizes={{ title: setSp(16), content: setSp(14) }}
      actions={<DialogAction label="OK" fontSize={setSp(16)} onPress={() => context.pop()} />}
    />
  )).then(() => undefined);
}

export class _BugReporterState {
  /**
   * Chooses between the input and the "change email" link. It is display state only: `emailToSend`
   * never looks at it.
   */
  _editEmail: boolean;
  /** A typed address passed validation once; from then on it is the one sent. */
  typedEmailValid = false;
  /**
   * The gate `submit` checks first. It starts true when the account has an address, and afterwards
   * only `validateEmail` changes it.
   */
  _emailValid: boolean;
  _emailVerified: boolean;
  /**
   * Set by the input's focus handlers. It switches validation on in `setEmailText` and decides
   * whether the field shows its error and its purple or red colour.
   */
  emailFocused = false;
  /** The message under the e-mail field, or null. */
  emailError: string | null = null;
  reportText = '';
  emailText = '';
  /** A send is under way: Submit does nothing meanwhile. */
  sending = false;
  private readonly deps: BugReporterDeps;

  constructor(
    readonly restoreNavBar: boolean,
    deps: Partial<BugReporterDeps> = {},
  ) {
    // The given functions are spread last, so they override the defaults of the same name.
    this.deps = { ...appDeps(), ...deps };
    const user = this.deps.user();
    const hasEmail = !!user?.email;
    this._editEmail = !hasEmail;
    this._emailValid = hasEmail;
    this._emailVerified = user?.emailVerified ?? false;
  }

  /** The account's address, or "no email set". */
  get accountEmailText(): string {
    // `||` instead of `??`, so that an empty address also gives the placeholder text.
    return this.deps.user()?.email || 'no email set';
  }

  /** Blanks are dropped as they are typed; a focused field validates at every change. */
  setEmailText(text: string): void {
    this.emailText = text.replace(/\s+/g, '');
    // Without focus the text is stored but `_emailValid` keeps its previous value. An anonymous
    // user's address set that way is therefore still refused by `submit`.
    if (this.emailFocused) this.validateEmail();
  }

  /**
   * Updates the flag and the message together, so they always describe the same text. The empty
   * case is tested first to get a message of its own.
   */
  private validateEmail(): void {
    const text = this.emailText;
    if (text === '') {
      this._emailValid = false;
      this.emailError = 'Please Enter Email';
    } else if (!isValidEmail(text)) {
      this._emailValid = false;
      this.emailError = 'Invalid email type';
    } else {
      this._emailValid = true;
      // Never reset to false. If a good address is later edited into a bad one, this stays true,
      // but `_emailValid` turns false and `submit` refuses until the text is valid again.
      this.typedEmailValid = true;
      this.emailError = null;
    }
  }

  /** The address sent: the typed one unless the account's own stands. */
  emailToSend(): string {
    const user = this.deps.user();
    if (!user?.email || this.typedEmailValid) return this.emailText;
    return user.email;
  }

  /** "Submit"; answers whether the form should close. */
  async submit(): Promise<boolean> {
    if (this.sending) return false;
    // The address is checked before the report, so a form lacking both complains about the address
    // first.
    if (!this._emailValid) {
      await this.deps.errorDialog('Please include a valid email address');
      return false;
    }
    if (this.reportText === '') {
      await this.deps.errorDialog('Please describe the issue in the box above');
      return false;
    }
    // Set before the first `await` on this path, so a second Submit that arrives during the send
    // finds it true and returns at once.
    this.sending = true;
    let sent: boolean;
    try {
      // The `await` must stay inside the `try`; otherwise `finally` would clear the flag while the
      // send was still running. If the send rejects, the flag is cleared all the same and the
      // error goes on to the caller.
      sent = await this._sendReport();
    } finally {
      this.sending = false;
    }
    // A send that answers false is a normal outcome, not an exception: the user is told, and false
    // keeps the form open.
    if (!sent) {
      await this.deps.errorDialog(notSentText);
      return false;
    }
    // The bar is restored only after the dialog is done, and true is returned last, so the page
    // closes after both.
    await this.deps.thankYouDialog(thankYouText());
    if (this.restoreNavBar) this.deps.showNavBar();
    return true;
  }

  _sendReport(): Promise<boolean> {
    // Reads the address and text at the moment of the call; edits made while the send is running
    // do not alter what was handed over.
    return this.deps.send(this.emailToSend(), this.reportText, this._emailVerified);
  }

  /** "Back": the page closes after this. */
  back(): void {
    // Only the side effects happen here. The component pops the page itself right after calling
    // this.
    this.deps.unfocus();
    if (this.restoreNavBar) this.deps.showNavBar();
  }

  /** The system back gesture closed the page: the bar goes up whatever `restoreNavBar` says. */
  onPopInvoked = (didPop: boolean): void => {
    // False means the page stayed where it was, so focus and navigation bar are left alone. The
    // method is an arrow property because it is passed to `PopScope` on its own and would
    // otherwise lose `this`.
    if (!didPop) return;
    this.deps.unfocus();
    this.deps.showNavBar();
  };
}

/**
 * Hidden from assistive technology, since the button around it already carries the "Clear email"
 * label.
 */
function ClearIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The state is a plain mutable object that React does not observe. Each handler changes it first
 * and then calls `refresh`; a change without that call would not appear until some other render.
 */
export function BugReporter({ restoreNavBar, state: given }: { restoreNavBar: boolean; state?: _BugReporterState }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs once per mount, so the text survives re-renders and a later change of
  // either prop has no effect. A given state keeps its own `restoreNavBar`.
  const [state] = useState(() => given ?? new _BugReporterState(restoreNavBar));
  const [, rebuild] = useState(0);
  // The counter's value is never read; a new number is merely what makes React render again.
  const refresh = () => rebuild((n) => n + 1);
  const keyboard = useKeyboardInset();
  const emailInput = useRef<HTMLInputElement>(null);
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const bodyStyle = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  // Does nothing when there is no surrounding route to pop.
  const close = () => here?.navigator.pop();

  return (
    <PopScope canPop={true} onPopInvoked={state.onPopInvoked}>
      <main
        aria-label="Report an issue"
        data-testid="bug-reporter"
        style={{
          height: '100%',
          overflow: 'hidden',
          background: cssColor(theme.scaffoldBackgroundColor),
          paddingTop: readSafeAreaInsets().top,
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            width: ww(360),
            maxWidth: '100%',
            boxSizing: 'border-box',
            padding: `${hh(8)}px ${ww(20)}px`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <FormTitle title="Report an issue" />
          <p data-testid="bug-reporter-email" style={{ ...bodyStyle, margin: `${hh(12)}px 0 0` }}>
            {state.accountEmailText}
          </p>
          {state._editEmail ? (
            <div style={{ display: 'flex', alignItems: 'flex-start', marginTop: hh(4) }}>
              <label style={{ flex: '1 1 auto', display: 'block' }}>
                <span
                  style={{
                    display: 'block',
                    fontSize: setSp(12),
                    color: cssColor(state.emailFocused ? (state._emailValid ? purple : red) : brandGrey[600]),
                  }}
                >
                  email
                </span>
                <input
                  ref={emailInput}
                  type="email"
                  inputMode="email"
                  autoComplete="email"
                  aria-label="email"
                  aria-invalid={state.emailError ? true : undefined}
                  value={state.emailText}
                  onClick={refresh}
                  onFocus={() => {
                    state.emailFocused = true;
                    refresh();
                  }}
                  onBlur={() => {
                    // Blurring hides the message and the purple or red colour, but `emailError`
                    // stays set and returns to view on the next focus.
                    state.emailFocused = false;
                    refresh();
                  }}
                  onChange={(e) => {
                    // The input is controlled, so after the refresh it shows the stripped text: a
                    // typed blank disappears at once.
                    state.setEmailText(e.target.value);
                    refresh();
                  }}
                  style={{
                    width: '100%',
                    boxSizing: 'border-box',
                    border: 0,
                    borderBottom: `1px solid ${cssColor(state.emailFocused ? (state._emailValid ? purple : red) : brandGrey[400])}`,
                    background: 'transparent',
                    padding: `${hh(6)}px 0`,
                    outline: 'none',
                    color: text,
                    fontSize: setSp(15),
                    fontFamily: 'inherit',
                  }}
                />
                <span
                  role={state.emailError ? 'alert' : undefined}
                  style={{ display: 'block', minHeight: setSp(16), fontSize: setSp(12), color: cssColor(red), marginTop: 2 }}
                >
                  {state.emailFocused ? (state.emailError ?? '') : ''}
                </span>
              </label>
              <button
                type="button"
                aria-label="Clear email"
                className="plain-button"
                onClick={() => {
                  // Hides the field without emptying it. A typed address that was validated is
                  // still the one sent, and "change email" brings the same text back.
                  state._editEmail = false;
                  refresh();
                }}
                style={{ marginTop: hh(18), padding: 4, display: 'flex' }}
              >
                <ClearIcon size={hh(18)} color={cssColor(theme.iconColor)} />
              </button>
            </div>
          ) : (
            <>
              <button
                type="button"
                className="plain-button"
                onClick={() => {
                  state._editEmail = true;
                  refresh();
                }}
                style={{
                  alignSelf: 'flex-start',
                  color: cssColor(purple),
                  fontSize: setSp(13),
                  textDecoration: 'underline',
                  padding: `${hh(4)}px 0`,
                }}
              >
                change email
              </button>
              <div style={{ height: hh(20) }} />
            </>
          )}
          <div style={{ height: hh(450), overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <p style={{ ...bodyStyle, whiteSpace: 'pre-wrap', margin: `${hh(8)}px 0 ${hh(12)}px` }}>{bugReportIntro}</p>
            <textarea
              aria-label="Report"
              placeholder="Add your report"
              rows={4}
              autoCapitalize="sentences"
              spellCheck={true}
              autoCorrect="on"
              enterKeyHint="enter"
              value={state.reportText}
              onChange={(e) => {
                // Stored exactly as typed, unlike the e-mail text; `submit` compares it only with
                // the empty string.
                state.reportText = e.target.value;
                refresh();
              }}
              style={{
                resize: 'none',
                boxSizing: 'border-box',
                width: '100%',
                border: 0,
                borderBottom: `1px solid ${cssColor(brandGrey[400])}`,
                background: 'transparent',
                color: text,
                fontSize: setSp(15),
                fontFamily: 'inherit',
                padding: `${hh(6)}px 0`,
                outline: 'none',
              }}
            />
            <BackAndSubmit
              marginTop={hh(24)}
              busy={state.sending}
              onBack={() => {
                // Runs before the pop, so focus is dropped while the page is still there.
                state.back();
                close();
              }}
              onSubmit={async () => {
                // The promise is kept rather than awaited at once. `submit` runs synchronously up
                // to its first `await`, so with valid input `sending` is already true and the
                // refresh below draws the busy state.
                const done = state.submit();
                refresh();
                const shouldClose = await done;
                // Draws the form again with `sending` back to false, which matters when the answer
                // is false and the page stays open.
                refresh();
                if (shouldClose) close();
              }}
            />
            <div style={{ height: keyboard, flex: '0 0 auto' }} />
          </div>
        </div>
      </main>
    </PopScope>
  );
}
