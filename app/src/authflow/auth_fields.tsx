/**
 * What the sign-in and password-reset pages share: the e-mail test and input filter, the two
 * fields' validators, the e-mail and password fields (each validates only while it has the
 * focus, or after the form has been validated until its text changes), the tick-or-cross mark and
 * the "Oops!" alert that quotes the accounts service's message.
 */
import { type ReactNode, useId } from 'react';
import { isValidEmail } from '@/helpers/constants';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandRed, cssColor, type ThemeData } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { AuthErrorLike } from '@/platform/auth';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';

/** White space next to a word boundary: the e-mail field drops every match as it is typed or pasted. */
const emailBlanks = /\s\b|\b\s/g;

export function emailInputFilter(text: string): string {
  return text.replace(emailBlanks, '');
}

/** The e-mail test: not empty, and the whole text matches the e-mail pattern (no trimming). */
export function _emailValidator(text: string): boolean {
  return text !== '' && isValidEmail(text);
}

export function emailFieldMessage(text: string): string | null {
  if (text === '') return 'Please Enter Email';
  if (!isValidEmail(text)) return 'Invalid email type';
  return null;
}

/** The password length is counted as typed, before any trimming. */
export function passwordIsValid(text: string): boolean {
  return text.length >= 6;
}

export function passwordFieldMessage(text: string): string | null {
  if (text === '') return 'Please enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters long';
  return null;
}

/**
 * The e-mail and password of the registration forms: their texts, flags and focus, and the
 * messages a field shows while it has the focus. Each form says when it may register.
 */
export abstract class RegistrationFields {
  _emailText = '';
  _passText = '';
  _emailValid = false;
  _passValid = false;
  _canRegister = false;
  _showPassword = false;
  _errorMessage = '';
  _emailFocused = false;
  _passFocused = false;
  /** Asks the view to draw again. */
  onChange: () => void = () => {};
  /** Takes the keyboard focus away. */
  blurFields: () => void = () => {};

  /** Sets `_canRegister` from the fields' flags. */
  protected abstract recompute(): void;

  /** What the password field keeps of a typed text. */
  protected passwordInput(text: string): string {
    return text;
  }

  protected setState(): void {
    this.onChange();
  }

  /** The e-mail field drops white space next to a word boundary as it is typed. */
  setEmail(text: string): void {
    this.putEmail(emailInputFilter(text));
  }

  protected putEmail(text: string): void {
    this._emailText = text;
    this._emailValid = _emailValidator(text);
    this.recompute();
    this.setState();
  }

  setPassword(text: string): void {
    this._passText = this.passwordInput(text);
    this._passValid = passwordIsValid(this._passText);
    this.recompute();
    this.setState();
  }

  _onUserFocus(field: string, focused: boolean): void {
    if (field === 'email') this._emailFocused = focused;
    else if (field === 'password') this._passFocused = focused;
    this.setState();
  }

  /** A tap on the e-mail or the password field. */
  onFieldTap(): void {
    this._errorMessage = '';
    this.setState();
  }

  toggleShowPassword(): void {
    this._showPassword = !this._showPassword;
    this.setState();
  }

  /** A field validates only while it has the focus. */
  get emailMessage(): string | null {
    if (!this._emailFocused) return null;
    this.recompute();
    return emailFieldMessage(this._emailText);
  }

  get passwordMessage(): string | null {
    if (!this._passFocused) return null;
    this.recompute();
    return passwordFieldMessage(this._passText);
  }
}

const green = 0xff2e9d4f;
const purple = 0xff8430cd;

export function CheckGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="check">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/** The cross of the app's icon font (0xE805). */
export function CrossGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="cross">
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

function EyeGlyph({ size, color, crossed }: { size: number; color: string; crossed: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={crossed ? 'eye-off' : 'eye'}
    >
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" fill="none" stroke={color} strokeWidth="1.8" />
      <circle cx="12" cy="12" r="3.2" fill={color} />
      {crossed && <path d="M4 20L20 4" stroke={color} strokeWidth="1.8" strokeLinecap="round" />}
    </svg>
  );
}

/** A small circle holding a green tick while valid, else the red cross. */
export function ValidityMark({ valid, label }: { valid: boolean; label: string }) {
  const size = hh(22);
  return (
    <span
      role="img"
      aria-label={valid ? `${label} valid` : `${label} not valid`}
      data-valid={valid}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1px solid ${cssColor(valid ? green : brandRed[600])}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {valid ? (
        <CheckGlyph size={size * 0.7} color={cssColor(green)} />
      ) : (
        <CrossGlyph size={size * 0.6} color={cssColor(brandRed[600])} />
      )}
    </span>
  );
}

export interface AuthFieldProps {
  kind: 'username' | 'email' | 'password';
  label: string;
  value: string;
  /** The text as the user typed it; the e-mail field has already filtered it. */
  onChange: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
  onTap?: () => void;
  /** The validator's message shown under the field; null shows none. */
  message: string | null;
  valid: boolean;
  /** Password only: shown in clear, and the eye button that flips it. */
  showPassword?: boolean;
  onToggleShow?: () => void;
  /** The password field's "done" key: it closes the keyboard only. */
  onDone?: () => void;
  inputRef?: (el: HTMLInputElement | null) => void;
  /** The label's colour; the page's text colour when not given. */
  labelColor?: string;
  /** Shows the tick-or-cross mark at the end (the default). */
  showMark?: boolean;
  /** The password field of a new account asks the browser for a new password. */
  newPassword?: boolean;
}

const markLabels = { username: 'username', email: 'email address', password: 'password' } as const;
/** The user name is not the sign-in name: a password manager must not take it for one. */
const names = { username: 'display-name', email: 'email', password: 'password' } as const;

/** One labelled field of the sign-in forms with its marks at the end. */
export function AuthField(props: AuthFieldProps) {
  const theme = useTheme();
  const id = useId();
  const errorId = `${id}-error`;
  const isEmail = props.kind === 'email';
  const isPassword = props.kind === 'password';
  const textColor = cssColor(theme.textTheme.bodyMedium.color);
  const trailing: ReactNode[] = [];
  if (isPassword) {
    trailing.push(
      <button
        key="eye"
        type="button"
        aria-label={props.showPassword ? 'Hide password' : 'Show password'}
        onClick={props.onToggleShow}
        style={{ background: 'none', border: 0, padding: ww(4), cursor: 'pointer', display: 'inline-flex' }}
      >
        <EyeGlyph size={hh(22)} color={cssColor(theme.iconColor)} crossed={!props.showPassword} />
      </button>,
    );
  }
  if (props.showMark !== false) {
    trailing.push(<ValidityMark key="mark" valid={props.valid} label={markLabels[props.kind]} />);
  }
  return (
    <div style={{ marginBottom: hh(8) }}>
      <label
        htmlFor={id}
        style={{ display: 'block', fontSize: setSp(14), color: props.labelColor ?? textColor, marginBottom: hh(4) }}
      >
        {props.label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: ww(6),
          borderBottom: `1px solid ${cssColor(props.message ? brandRed[600] : theme.textTheme.headlineMedium.color)}`,
        }}
      >
        <input
          id={id}
          ref={props.inputRef}
          name={names[props.kind]}
          type={isPassword ? (props.showPassword ? 'text' : 'password') : isEmail ? 'email' : 'text'}
          inputMode={isEmail ? 'email' : undefined}
          autoComplete={isPassword ? (props.newPassword ? 'new-password' : 'current-password') : isEmail ? 'email' : 'off'}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint={isPassword ? 'done' : undefined}
          value={props.value}
          aria-invalid={props.message ? true : undefined}
          aria-describedby={props.message ? errorId : undefined}
          onChange={(e) => props.onChange(isEmail ? emailInputFilter(e.target.value) : e.target.value)}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          onClick={props.onTap}
          onKeyDown={(e) => {
            if (isPassword && e.key === 'Enter') {
              e.preventDefault();
              props.onDone?.();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: textColor,
            fontSize: setSp(16),
            padding: `${hh(8)}px 0`,
            fontFamily: 'inherit',
          }}
        />
        {trailing}
      </div>
      <div
        id={errorId}
        role={props.message ? 'alert' : undefined}
        style={{ minHeight: hh(18), fontSize: setSp(12), color: fieldMessageColour(theme) }}
      >
        {props.message ?? ''}
      </div>
    </div>
  );
}

/** The links of the sign-in forms: the brand purple, its light shade on the dark theme's black. */
export function linkColour(theme: ThemeData): string {
  return cssColor(theme.brightness === 'dark' ? theme.indicatorColor : purple);
}

/** A field's message: the warning red, a deeper shade of it on the light page so that it reads at 4.5:1. */
export function fieldMessageColour(theme: ThemeData): string {
  return cssColor(theme.brightness === 'dark' ? brandRed[600] : brandRed[800]);
}

/**
 * The "Oops!" alert of the sign-in, reset, confirmation and account screens: the lead sentence, the
 * service's message between double quotation marks and "Please try again", with one "OK".
 */
/** What the "Oops!" alert of a refused verification or reset mail quotes. */
export function authMailErrorText(e: Pick<AuthErrorLike, 'code' | 'message'>): string {
  return e.code === 'ERROR_USER_NOT_FOUND' ? 'Unknown user email address' : (e.message ?? '');
}

export function authErrorDialog(context: NavigatorContext, lead: string, message: string): Promise<void> {
  const size = fontPair(10, 16);
  return showDialog<void>(context, () => (
    <MaterialAlertDialog
      title="Oops!"
      testId="oops-dialog"
      content={`${lead}\n\n"${message}"\n\nPlease try again`}
      sizes={{ title: size, content: size }}
      actions={<DialogAction label="OK" fontSize={size} onPress={() => context.pop()} />}
    />
  )).then(() => undefined);
}
