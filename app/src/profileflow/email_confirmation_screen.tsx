/**
 * The check-your-inbox screen: the last step of registration ("Next" leads into the app) or, from
 * the account page, a place to send the verification mail again ("Back" returns there).
 */
import { type ReactNode, useId, useState } from 'react';
import { authErrorDialog, authMailErrorText, CrossGlyph } from '@/authflow/auth_fields';
import { BackControl, HeaderRow, LargeButton, launchOrFail, OnboardingPage } from '@/authflow/onboarding_controls';
import type { RouteHandle } from '@/authflow/signin';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { isAuthError } from '@/platform/auth/auth_error';
import type { DeviceUrlLauncher } from '@/platform/device';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { CatalogueBrowser } from '@/screens/catalogue_browser';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';

/**
 * Opens the refusal dialog; the reason from the account service follows it in quotes.
 */
const resendLead = 'Sorry, there seems to be a problem resetting your email. The issue was:';

/** "Email us": the mail app with a prepared subject and body. */
export function emailUsUrl(): string {
  // The subject and body are percent-encoded by hand, so a change to either must encode its own
  // spaces and reserved characters. The address is inserted as the settings hold it.
  return `mailto:${settings.supportEmail}?subject=Verify%20my%20email%20&body=Please%20verify%20my%20email!`;
}

/** The pop-up's width: 60 % of the screen on large screens, else the screen less 20. */
export function infoWidgetWidth(screenWidth: number, large: boolean): number {
  // A width of 1024 on a large screen gives 614.4; a width of 360 on a phone gives 340, which
  // leaves 10 at each side when centred.
  return large ? screenWidth * 0.6 : screenWidth - 20;
}

/**
 * What the state needs from the rest of the app. The two dialog entries accept a null handle,
 * because the state may be used without a route around it.
 */
export interface EmailConfirmationDeps {
  auth: Pick<AuthModel, 'user' | 'actionCodeSettings'>;
  launcher: () => DeviceUrlLauncher;
  navBar: { selectTab(index: number): void; showOverlay(): void };
  showError: (handle: RouteHandle | null, message: string) => Promise<void>;
  showResentPop: (handle: RouteHandle | null) => void;
  catalogueBrowser: () => ReactNode;
  bookDetails: (book: CompleteBook) => ReactNode;
}

/**
 * Given entries are spread last and replace the defaults. The defaults for the launcher and the
 * bar look up their targets when called, not when the state is made.
 */
function appDeps(d: Partial<EmailConfirmationDeps>): EmailConfirmationDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    launcher: () => ports.get('device').urlLauncher,
    navBar: {
      selectTab: (index) => {
        // Assigning the index is how the navigator is told to change tabs; the method form lets a
        // test record the call.
        PimoraNavigator.instance.navIndex = index;
      },
      showOverlay: () => PimoraNavigator.instance.showOverlay(),
    },
    // Without a route there is nowhere to show the dialog, so the promise resolves at once and the
    // waiting resend can end.
    showError: (handle, message) => (handle ? authErrorDialog(handle.navigator, resendLead, message) : Promise.resolve()),
    showResentPop: (handle) => {
      if (handle) void showEmailResentPop(handle.navigator);
    },
    catalogueBrowser: () => <CatalogueBrowser />,
    // The book page is told to lead back to the catalogue, because in this flow the catalogue was
    // never opened beneath it.
    bookDetails: (book) => <screens.BookDetails book={book} backToCatalogue={true} openOnUserReviews={false} />,
    ...d,
  };
}

/**
 * Carries out the screen's buttons apart from Back. It asks for no redraw: its results are dialogs
 * and pushed pages, so the component needs no change callback.
 */
export class EmailConfirmationScreenState {
  readonly deps: EmailConfirmationDeps;
  /**
   * The text of the last refusal, stored by sendEmailValidation for errorDialog to read.
   */
  _errorMessage = '';
  /**
   * Set by the component at each render; while it is null, no dialog is shown and no page is
   * pushed.
   */
  handle: RouteHandle | null = null;

  constructor(
    readonly widget: { book?: CompleteBook | null; fromAccount: boolean },
    deps: Partial<EmailConfirmationDeps> = {},
  ) {
    this.deps = appDeps(deps);
  }

  /** "Resend email": the pop-up only after a mail went out. */
  async resend(): Promise<void> {
    debugPrint('SIGNIN: Auth resend');
    if (await this.sendEmailValidation()) this._showEmailResentPop();
  }

  /**
   * True means the mail request was accepted. False means it was refused and the user has already
   * seen why, so the caller adds nothing. Other failures are thrown.
   */
  async sendEmailValidation(): Promise<boolean> {
    const user = this.deps.auth.user;
    // Thrown outside the try block, so a missing user rejects the call instead of appearing as a
    // refused mail.
    if (!user) throw new Error('SIGNIN: nobody is signed in');
    try {
      await user.sendEmailVerification(this.deps.auth.actionCodeSettings);
      return true;
    } catch (e) {
      // Only the account service's own errors have a text for the user; anything else goes on to
      // the caller unchanged.
      if (!isAuthError(e)) throw e;
      // Must be stored before errorDialog() is called, which takes no argument and reads this
      // field.
      this._errorMessage = authMailErrorText(e);
      // Awaited, so resend() does not finish before showError has.
      await this.errorDialog();
      return false;
    }
  }

  errorDialog(): Promise<void> {
    return this.deps.showError(this.handle, this._errorMessage);
  }

  _showEmailResentPop(): void {
    this.deps.showResentPop(this.handle);
  }

  emailUs(): Promise<void> {
    debugPrint('SIGNIN: Email us');
    // The launcher is fetched anew for each press. If it refuses, the promise rejects with "Could
    // not launch " and the address.
    return launchOrFail(this.deps.launcher(), emailUsUrl());
  }

  next(): void {
    const h = this.handle;
    const book = this.widget.book;
    // A book carried through registration goes first: its page opens and the tab and bar below are
    // not touched.
    if (book) {
      void h?.navigator.push(pageRoute('BookDetails', () => this.deps.bookDetails(book)));
      return;
    }
    // The tab is set before the bar is shown, so the bar appears with the right tab already
    // selected.
    this.deps.navBar.selectTab(0);
    this.deps.navBar.showOverlay();
    // The builder is passed on uncalled, so the catalogue is created by the route. The push leaves
    // this screen beneath it in the stack.
    void h?.navigator.push(pageRoute('CatalogueBrowser', this.deps.catalogueBrowser));
  }
}

/** "Email resent!": a little above the centre; a tap outside or the cross closes it. */
export function showEmailResentPop(context: NavigatorContext): Promise<unknown> {
  // The cross pops without a value, so callers learn only that the pop-up has closed, not how.
  return showDialog(context, () => <EmailResentPop onClose={() => context.pop()} />, { alignY: -0.2 });
}

/** Its width follows the screen while it is shown. */
function EmailResentPop({ onClose }: { onClose: () => void }) {
  const scale = useScreenScale();
  const width = infoWidgetWidth(scale.width, isLargeScreen());
  const theme = useTheme();
  // Ties the dialog to its heading, so assistive technology announces it as "Email resent!". A
  // generated id cannot clash with another on the page.
  const titleId = useId();
  const text = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="email-resent-pop"
      style={{
        width,
        height: hh(200),
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
        borderRadius: 8,
        padding: `${hh(16)}px ${ww(16)}px ${hh(8)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: setSp(18), fontWeight: 700, color: cssColor(theme.textTheme.titleLarge.color) }}
      >
        Email resent!
      </h2>
      <p style={{ margin: `${hh(10)}px 0 0`, fontSize: setSp(14), color: text, textAlign: 'center' }}>
        Please be sure to check your spam folder if you don’t see it in the next few minutes
      </p>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        style={{ background: 'none', border: 0, padding: ww(6), cursor: 'pointer', display: 'inline-flex' }}
      >
        <CrossGlyph size={hh(24)} color={text} />
      </button>
    </div>
  );
}

/**
 * A plain left-aligned text control, used for both mail actions. Its type is button, so it would
 * not submit a form it is placed in.
 */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        alignSelf: 'flex-start',
        background: 'none',
        border: 0,
        padding: `${hh(8)}px 0`,
        color: cssColor(theme.indicatorColor),
        fontSize: setSp(16),
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export function EmailConfirmationScreen({
  book,
  fromAccount,
  deps,
}: {
  book?: CompleteBook | null;
  fromAccount: boolean;
  deps?: Partial<EmailConfirmationDeps>;
}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Made once from the first render's values. The title and texts below follow later props, but
  // next() keeps the book that was given first.
  const [state] = useState(() => new EmailConfirmationScreenState({ book, fromAccount }, deps));
  // Renewed at every render, so a press after a redraw uses the current route.
  state.handle = here;
  const body = { margin: `${hh(16)}px 0 0`, fontSize: setSp(16), color: cssColor(theme.textTheme.bodyMedium.color) };
  return (
    <OnboardingPage
      label="Email confirmation"
      testId="email-confirmation"
      topGap={20}
      footer={
        fromAccount ? (
          <BackControl onPress={() => here?.navigator.pop()} />
        ) : (
          <>
            <span />
            <LargeButton label="Next" onPress={() => state.next()} />
          </>
        )
      }
    >
      <HeaderRow title={fromAccount ? 'Resend confirmation email' : 'Confirmation email has been sent'} />
      <p style={body}>
        {fromAccount
          ? 'Please click below to resend your confirmation email or to contact us'
          : 'Thanks for signing up! Check your inbox for a confirmation link'}
      </p>
      {!fromAccount && (
        <h2
          style={{
            margin: `${hh(48)}px 0 0`,
            fontSize: setSp(18),
            fontWeight: 700,
            color: cssColor(theme.textTheme.titleLarge.color),
          }}
        >
          Didn't receive the email?
        </h2>
      )}
      <div style={{ height: hh(12), flex: 'none' }} />
      <TextButton label="Resend email" onPress={() => void state.resend()} />
      <div style={{ height: hh(4), flex: 'none' }} />
      <TextButton label="Email us" onPress={() => void state.emailUs()} />
    </OnboardingPage>
  );
}
