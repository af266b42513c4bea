/**
 * The Account page: the e-mail address and its verification (or the way to register), the
 * password-reset mail, the loyalty tier, referral counts, the voucher, the highlights token,
 * log-out and deletion. It keeps no data of its own: all it shows comes from the services and the
 * accounts port, asked again at each of its own redraws; answers arriving redraw only their rows.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppStateSelector } from '@/app_state_selector';
import { authErrorDialog, authMailErrorText } from '@/authflow/auth_fields';
import type { RouteHandle } from '@/authflow/signin';
import { serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream, useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AuthModel } from '@/model/auth_model';
import { DiscountLevel } from '@/model/price_query';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { ReviewModel } from '@/model/reviews';
import { type PersonalCode, UserProfileModel } from '@/model/user_profile_model';
import type { Auth, AuthUser } from '@/platform/auth';
import { isAuthError } from '@/platform/auth/auth_error';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { WebViewer } from '@/screens/webviewer';
import { DymanicTextIndicator } from '@/ui_widgets/animated_indicators';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { BackControl, FormTitle } from '@/ui_widgets/form_parts';
import { syncReadwiseHistoryDialog } from '@/ui_widgets/system_dialogs';

const errorLead = 'Sorry, there seems to be a problem resetting your email. The issue was:';
/**
 * Shown until the first tier answer arrives, and again whenever a tier comes without a price.
 */
export const basicPrice = '£7.99';
/**
 * Must stay equal to the text that the masking gives for an absent token, because `tokenStored`
 * recognises that case by comparing the two.
 */
export const noToken = 'No token';

/** Where the page stands before the first tier answer. */
export function fetchingLevel(): DiscountLevel {
  return new DiscountLevel('Discount level: fetching...', '', '', basicPrice);
}

/** The pricing section's four rows, left and right. */
export function tierRows(level: DiscountLevel): Array<[string, string]> {
  // The order is the order on screen, and the second row's continuation has an empty label. Only a
  // missing price falls back to the basic one, while the renewal text is replaced when it is
  // empty.
  return [
    ['Current price', level.tierPrice ?? basicPrice],
    ['Discount level', level.levelText],
    ['', level.nextLevelText],
    ['Renewal date', level.renewalText === '' ? 'No purchases' : level.renewalText],
  ];
}

/** One free book for every three referred first purchases. */
export function freeBooksAwarded(applied: number): number {
  // Rounds down, so 2 applied purchases give 0 books, 5 give 1 and 6 give 2.
  return Math.floor(applied / 3);
}

/** The masked token shows a stored token unless it reads "No token". */
export function tokenStored(maskedToken: string): boolean {
  return maskedToken !== noToken;
}

export function readwiseButtonLabel(maskedToken: string): string {
  return tokenStored(maskedToken) ? 'Update' : 'Get token';
}

/** The reason as typed (blanks too); "Not specified" only for an empty field. */
export function deletionReason(typed: string): string {
  // No trimming takes place: three blanks are sent as three blanks.
  return typed === '' ? 'Not specified' : typed;
}

export type Verification = 'checking' | 'verified' | 'unverified';

/**
 * No user counts as 'checking' rather than 'unverified', so a reload that finds nobody leads to
 * the row that sends the mail itself.
 */
export function verificationOf(user: Pick<AuthUser, 'emailVerified'> | null): Verification {
  if (!user) return 'checking';
  return user.emailVerified ? 'verified' : 'unverified';
}

/** The pages the Account page opens, each drawn by its builder. */
export interface AccountPages {
  register: () => ReactNode;
  emailConfirmation: () => ReactNode;
  resetConfirmation: () => ReactNode;
  pricing: (url: string) => ReactNode;
  referrals: () => ReactNode;
  vouchers: () => ReactNode;
  readwise: () => ReactNode;
  startOver: () => ReactNode;
}

/**
 * What the page needs from the rest of the app. Apart from `auth`, the services are functions, so
 * each is looked up when it is used and not when the page is built.
 */
export interface AccountManagerDeps {
  auth: Pick<AuthModel, 'firebaseAuth' | 'actionCodeSettings' | 'refreshUser' | 'deleteUser' | 'signOutAndClear'>;
  purchases: () => Pick<PurchaseFlowRC, 'getQualifyingPurchases' | 'voucherCode'>;
  profiles: () => Pick<UserProfileModel, 'myProfile' | 'personalCodeStream'>;
  userData: () => Pick<UserDataProvider, 'readwiseToken' | 'syncAllQuotes'>;
  reviews: () => Pick<ReviewModel, 'cancelReviewListener'>;
  navBar: () => Pick<PimoraNavigator, 'hideOverlay' | 'showOverlay' | 'navIndexLogout'>;
  /**
   * True means sync now, false means open the token screen, and undefined means the dialog was
   * dismissed.
   */
  syncHistoryDialog: (options: { resync: boolean }) => Promise<boolean | undefined>;
  /** Shows the "Oops!" alert with the page's lead and the message; completes when it closes. */
  showError: (context: NavigatorContext, message: string) => Promise<void>;
  pricingUrl: () => string;
  pages: AccountPages;
}

/**
 * The builders delay the creation of each screen until its route is drawn.
 */
const appPages: AccountPages = {
  register: () => <screens.CreateAccountDetails fromProfile={false} showLogin={false} book={null} />,
  emailConfirmation: () => <screens.EmailConfirmationScreen fromAccount={true} book={null} />,
  resetConfirmation: () => <screens.PassResetConfirmationPage fromSettings={true} />,
  pricing: (url) => <WebViewer url={url} title="Pricing information" restoreNavBar={false} />,
  referrals: () => <screens.ReferralsScreen fromPopup={false} />,
  vouchers: () => <screens.VoucherManager />,
  readwise: () => <screens.ReadWiser />,
  startOver: () => <AppStateSelector />,
};

/**
 * Fills the gaps in a partial set with the app's own services. The order of the spreads matters:
 * given members override the defaults, and `pages` comes last so that given pages are merged over
 * the app's pages instead of replacing the whole set.
 */
function appDeps(d: Partial<AccountManagerDeps>): AccountManagerDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    purchases: () => PurchaseFlowRC.instance,
    profiles: () => UserProfileModel.instance,
    userData: () => UserDataProvider.instance,
    reviews: () => ReviewModel.instance,
    navBar: () => PimoraNavigator.instance,
    syncHistoryDialog: (options) => syncReadwiseHistoryDialog(options),
    showError: (context, message) => authErrorDialog(context, errorLead, message),
    pricingUrl: () => serverConstants.PricingFAQ_url,
    ...d,
    pages: { ...appPages, ...d.pages },
  };
}

/** The reason field's text, kept for the page's life. */
export class TextEditingController {
  /**
   * Lives outside the dialog, so the text survives when the dialog closes and can be read
   * afterwards.
   */
  text = '';
}

/**
 * Holds the page's state and actions apart from the drawing. It redraws in two ways: `setState`
 * redraws the whole page and starts a new build with its queries, while the two notifiers redraw
 * only the rows that listen to them. Query answers must go through the notifiers, since a
 * `setState` there would start the same queries again.
 */
export class _AccountManagerState {
  readonly _reasonController = new TextEditingController();
  /**
   * Set by the second dialog. While it is true the page shows as busy, the system back is refused
   * and the actions that check it return at once.
   */
  _deleting = false;
  /**
   * Carries the answer of the first deletion dialog, because the dialog's own promise completes
   * with false whichever button was pressed.
   */
  _deleteChosen = false;
  /** The accounts client, taken once the first refresh of the user has completed. */
  _auth: Auth | null = null;
  readonly deps: AccountManagerDeps;
  /** The last tier summary received. */
  readonly tierSummary = new ValueNotifier<DiscountLevel>(fetchingLevel());
  readonly verification = new ValueNotifier<Verification>('checking');
  /**
   * Empty until the first refresh has completed, and Reset does nothing for as long as it is
   * empty.
   */
  email = '';
  /**
   * The text of the latest refused mail, kept for the error dialog to quote.
   */
  _lastError = '';
  /** Counts the page's own redraws: each starts the queries of a build again. */
  builds = 0;
  /** The voucher and the masked token as read at the latest build. */
  voucherShown = '';
  tokenShown = noToken;
  /**
   * The route and navigator the page is drawn in, renewed at each render. While it is null, pushes
   * and dialogs are skipped.
   */
  handle: RouteHandle | null = null;
  private mounted = false;
  /** Answers of an older build change nothing. */
  private generation = 0;
  /**
   * Told about whole-page redraws only; the notifiers keep their own listeners.
   */
  private readonly listeners = new Set<() => void>();

  constructor(deps: Partial<AccountManagerDeps> = {}) {
    this.deps = appDeps(deps);
    // Reads the voucher and token before the first draw, so their rows do not begin with
    // placeholders. The services must already be set at this point.
    this.readBuildValues();
  }

  get authModel() {
    return this.deps.auth;
  }

  /** The accounts port's current user, asked afresh. */
  get currentUser(): AuthUser | null {
    return this.deps.auth.firebaseAuth.currentUser;
  }

  /**
   * An anonymous user is signed in but has no account to show, so it counts as not registered.
   */
  get isRegistered(): boolean {
    const user = this.currentUser;
    return !!user && !user.isAnonymous;
  }

  /**
   * Returns the function that removes the listener again, which the page calls when it unmounts.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A redraw of the whole page: a new build, with its queries. */
  setState(change?: () => void): void {
    // The change comes first, so that the build values and the listeners already see the new
    // state.
    change?.();
    // The build effect depends on this number, so raising it is what starts the queries once the
    // page has redrawn.
    this.builds++;
    this.readBuildValues();
    // Goes over a copy, so a listener added or removed during the round does not alter it.
    for (const l of [...this.listeners]) l();
  }

  private readBuildValues(): void {
    // For an unregistered user the old values simply stay; the rows that would show them are not
    // drawn.
    if (!this.isRegistered) return;
    this.voucherShown = this.deps.purchases().voucherCode;
    this.tokenShown = this.deps.userData().readwiseToken;
  }

  initState(): void {
    // Set here rather than in the constructor, so that a new mount after `dispose` makes the state
    // live again.
    this.mounted = true;
    this.deps.auth.refreshUser().then(
      () => {
        // The client and the address are stored in the same callback, so an address that is not
        // empty implies that the client is there too.
        this._auth = this.deps.auth.firebaseAuth;
        const user = this.currentUser;
        if (user) this.email = user.email ?? '';
        // Redraws the page with the address and thereby starts a second build, which is why
        // opening the page queries the tier twice. If the refresh fails, this redraw does not
        // happen and the address stays empty.
        if (this.mounted) this.setState();
      },
      (e) => debugPrint(`ACCOUNT: the user was not reloaded: ${describe(e)}`),
    );
  }

  dispose(): void {
    this.mounted = false;
    // Outdates the queries still running, so their answers are dropped even if the same state is
    // mounted again later.
    this.generation++;
    this.listeners.clear();
  }

  /** What each build starts: the tier query and, for a registered user, the reload behind the verification row. */
  build(): void {
    // Each build takes the next number and thereby outdates the one before. With builds 1 and 2
    // both waiting, the field holds 2, so a late answer to build 1 fails the test in `current` and
    // cannot overwrite the newer one.
    const generation = ++this.generation;
    const current = () => this.mounted && generation === this.generation;
    // Asked for unregistered users as well, since the pricing section is drawn for everybody.
    this.deps
      .purchases()
      .getQualifyingPurchases()
      .then(
        (level) => {
          // Only the tier rows listen to this value, so the answer redraws them without starting
          // another build.
          if (current()) this.tierSummary.value = level;
        },
        (e) => debugPrint(`ACCOUNT: no tier summary: ${describe(e)}`),
      );
    if (!this.isRegistered) return;
    // Shows what is already known about the user first, then lets the reload correct it, because
    // the address may have been verified outside the app in the meantime.
    this.verification.value = verificationOf(this.currentUser);
    this.deps.auth.refreshUser().then(
      (user) => {
        if (current()) this.verification.value = verificationOf(user);
      },
      (e) => debugPrint(`ACCOUNT: the user was not reloaded: ${describe(e)}`),
    );
  }

  private push(name: string, page: () => ReactNode): Promise<unknown> {
    // The promise completes when the opened page closes, which `readwise` relies on. Without a
    // handle it completes at once.
    return this.handle?.navigator.push(pageRoute(name, page)) ?? Promise.resolve();
  }

  errorDialog(): Promise<void> {
    // Completes when the alert closes, so a caller that awaits it goes on only after the user has
    // read the message.
    return this.handle ? this.deps.showError(this.handle.navigator, this._lastError) : Promise.resolve();
  }

  /**
   * True means the mail was accepted; after any refusal the error has already been shown, so the
   * caller has nothing left to report.
   */
  async sendEmailResetRequest(): Promise<boolean> {
    const auth = this._auth;
    if (!auth) {
      await this.errorDialog();
      return false;
    }
    try {
      await auth.sendPasswordResetEmail(this.email, this.deps.auth.actionCodeSettings);
      return true;
    } catch (e) {
      // Only errors of the accounts service become a message for the user; anything else is passed
      // on to the caller.
      if (!isAuthError(e)) throw e;
      this._lastError = authMailErrorText(e);
      await this.errorDialog();
      return false;
    }
  }

  async sendEmailValidation(): Promise<void> {
    // Uses the user as known to the client now rather than the row's state, so the mail can go out
    // while the row still says 'checking...'.
    const user = this.currentUser;
    if (!user) return;
    try {
      await user.sendEmailVerification(this.deps.auth.actionCodeSettings);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      this._lastError = authMailErrorText(e);
      await this.errorDialog();
    }
  }

  register(): void {
    // Needs no check for a running deletion, because this button is drawn only when no registered
    // user is there.
    void this.push('NewRegisterFlow', this.deps.pages.register);
  }

  /** "checking...": the verification mail goes out from here. */
  checking(): void {
    // Sends the mail without leaving the page, unlike `resend`, which opens a screen for it.
    if (!this._deleting) void this.sendEmailValidation();
  }

  /** "no - click to resend": the confirmation screen sends it. */
  resend(): void {
    if (!this._deleting) void this.push('EmailConfirmationScreen', this.deps.pages.emailConfirmation);
  }

  async reset(): Promise<void> {
    // The empty address covers the time before the first refresh, so the press is ignored instead
    // of leading to an error dialog.
    if (this._deleting || this.email === '') return;
    // The confirmation opens only after the mail has been accepted; a refusal leaves the user on
    // this page.
    if (await this.sendEmailResetRequest()) void this.push('PassResetPage', this.deps.pages.resetConfirmation);
  }

  aboutPricing(): void {
    if (this._deleting) return;
    // Read once at the press, so redrawing the opened page keeps the same address.
    const url = this.deps.pricingUrl();
    void this.push('FAQ', () => this.deps.pages.pricing(url));
  }

  earnFreeBooks(): void {
    if (!this._deleting) void this.push('ReferralsInfo', this.deps.pages.referrals);
  }

  enterCode(): void {
    if (!this._deleting) void this.push('VoucherManager', this.deps.pages.vouchers);
  }

  async readwise(): Promise<void> {
    // Asks for the token again instead of using `tokenShown`, which is only as fresh as the latest
    // build.
    if (tokenStored(this.deps.userData().readwiseToken)) {
      const answer = await this.deps.syncHistoryDialog({ resync: true });
      if (answer === true) void this.deps.userData().syncAllQuotes();
      // True has started the sync and undefined was a dismissal, so both end here. Only an
      // explicit false goes on to the token screen.
      if (answer !== false) return;
    }
    await this.push('ReadWise', this.deps.pages.readwise);
    // The await above lasts until the token screen closes; rebuilding then reads the new token and
    // changes the button's label with it. The page itself may have gone by that time, hence the
    // check.
    if (this.mounted) this.setState();
  }

  /** Signs out, then leaves the start-up selector as the only page. */
  async logout(): Promise<void> {
    // Awaited first, so the bar and the navigation change only once the user is signed out; if it
    // fails, the page stays where it is.
    await this.deps.auth.signOutAndClear();
    const bar = this.deps.navBar();
    bar.hideOverlay();
    bar.navIndexLogout();
  }

  /** "Logout" and "Just logout": the dialog closes, then the log-out runs. */
  private closeAndLogout(context: NavigatorContext): () => void {
    // Returns the handler instead of running it. The pop comes first, so the dialog is off the
    // stack before the log-out changes the navigation.
    return () => {
      context.pop();
      void this.logout();
    };
  }

  logOut(): void {
    if (this.handle) void this.confirmLogoutDialogue(this.handle.navigator);
  }

  /**
   * The result does not tell the choice, as it is false for either button; the log-out is started
   * by the button's own handler.
   */
  confirmLogoutDialogue(context: NavigatorContext): Promise<boolean> {
    return askOnPage(context, {
      title: 'Log out?',
      text: 'Are you sure you want to log out of your account?\n\nMost users leave the app logged in for faster access to their books.\n\nSome features will no longer work when the app is logged out.',
      actions: [
        ['No', () => context.pop()],
        ['Logout', this.closeAndLogout(context)],
      ],
    });
  }

  deleteOrLogoutDialogue(context: NavigatorContext): Promise<boolean> {
    return askOnPage(context, {
      title: 'Delete account?',
      text: 'Are you sure you want to delete your account?',
      actions: [
        [
          'Yes Delete',
          () => {
            // The flag must be set before the pop, because closing the dialog lets `deleteAccount`
            // continue and read it.
            this._deleteChosen = true;
            context.pop();
          },
        ],
        ['Just logout', this.closeAndLogout(context)],
      ],
    });
  }

  /**
   * The second question, with the field for the reason. Its outcome is read from `_deleting`, not
   * from the promise.
   */
  confirmDeleteAccountDialogue(context: NavigatorContext): Promise<boolean> {
    return askOnPage(context, {
      title: 'Confirm delete?',
      text: "We're sorry to see you go.\nDo you really want to delete your account? You will lose access to any books you may have purchased.\n\nWe'd appreciate it if you could let us know why you are going via a comment below",
      field: <ReasonField controller={this._reasonController} />,
      actions: [
        [
          'Yes Delete',
          () => {
            // Goes through `setState` so that the page turns busy as the dialog closes. As with
            // the first dialog, the flag has to be in place before the pop.
            this.setState(() => {
              this._deleting = true;
            });
            context.pop();
          },
        ],
        ['No!', () => context.pop()],
      ],
    });
  }

  /** The link "here ": the two dialogs, then the deletion itself. */
  async deleteAccount(): Promise<void> {
    // Kept for the whole sequence, since `handle` is assigned anew at each render and the steps
    // below must use the route that asked.
    const h = this.handle;
    if (this._deleting || !h) return;
    // A choice made before an earlier "No!" is forgotten: each deletion asks both questions again.
    this._deleteChosen = false;
    await this.deleteOrLogoutDialogue(h.navigator);
    // Ends here for 'Just logout', whose handler has already started the log-out on its own.
    if (!this._deleteChosen) return;
    await this.confirmDeleteAccountDialogue(h.navigator);
    // Still false after 'No!', so nothing has been touched up to this point.
    if (!this._deleting) return;
    // Read after the dialog has closed, from the controller, which holds the last text typed.
    const reason = deletionReason(this._reasonController.text);
    // Stopped before the account goes, so the listener is not left running while its user is being
    // deleted.
    this.deps.reviews().cancelReviewListener();
    await this.deps.auth.deleteUser(reason);
    // Waits for the deletion, so local sign-out and clearing do not begin while the account
    // request is still under way.
    await this.deps.auth.signOutAndClear();
    // Replaces the page only if it is still on the stack. The routes below it remain, so '/' and
    // 'Account' become '/' and 'StartOver'.
    if (h.navigator.routes.includes(h.route)) h.navigator.replace(h.route, pageRoute('StartOver', this.deps.pages.startOver));
  }

  back(): void {
    if (this._deleting) return;
    // Raises the bar here for the page's own button; the system back gets the same effect from the
    // pop callback in the view.
    this.deps.navBar().showOverlay();
    this.handle?.navigator.pop();
  }
}

function describe(e: unknown): string {
  // A rejection can carry any value, so anything that is not an Error is turned into text.
  return e instanceof Error ? e.message : String(e);
}

// ── The view ────────────────────────────────────────────────────────────────────────────────────

interface AccountDialogSpec {
  title: string;
  text: string;
  field?: ReactNode;
  /**
   * The labels also serve as React keys, so they must differ within one dialog.
   */
  actions: Array<[string, () => void]>;
}

/** The page's questions: a tap outside closes none of them; each completes with false once closed. */
function askOnPage(context: NavigatorContext, spec: AccountDialogSpec): Promise<boolean> {
  // A tap outside is refused, so a choice is always made with a button. The fixed false replaces
  // the dialog's empty result, and callers learn the choice from what the handlers did.
  return showDialog<void>(context, () => <AccountDialog {...spec} />, { barrierDismissible: false }).then(() => false);
}

function AccountDialog({ title, text, field, actions }: AccountDialogSpec) {
  const size = fontPair(10, 16);
  return (
    <MaterialAlertDialog
      title={title}
      content={
        // a low landscape screen scrolls the text and keeps the actions in view
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached by keyboard too
        <div tabIndex={0} style={{ maxHeight: 'max(72px, calc(100dvh - 230px))', overflowY: 'auto', outlineOffset: 2 }}>
          {text}
          {field}
        </div>
      }
      sizes={{ title: size, content: size }}
      actions={actions.map(([label, onPress]) => <DialogAction key={label} label={label} fontSize={size} onPress={onPress} />)}
    />
  );
}

/**
 * The input keeps its own text and copies each change into the controller, without redrawing the
 * page. When the dialog opens again, it starts from the text typed before.
 */
function ReasonField({ controller }: { controller: TextEditingController }) {
  const theme = useTheme();
  return (
    <input
      type="text"
      aria-label="Reason for leaving"
      placeholder="I'm leaving because..."
      defaultValue={controller.text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      autoCapitalize="sentences"
      autoCorrect="on"
      spellCheck
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        marginTop: 16,
        padding: '8px 0',
        border: 0,
        borderBottom: `1px solid ${cssColor(theme.textTheme.bodyMedium.color)}`,
        background: 'transparent',
        color: cssColor(theme.textTheme.bodyMedium.color),
        font: 'inherit',
        outline: 'none',
      }}
    />
  );
}

function textCss(theme: ThemeData, size: number): CSSProperties {
  return { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(size) };
}

/** One line that shrinks its font to fit, down to 12 points. */
function FitText({ text, size = 15, colour }: { text: string; size?: number; colour?: string }) {
  const scale = useScreenScale();
  const ref = useRef<HTMLSpanElement>(null);
  const base = setSp(size);
  // Never above the base size, so a line asked for at less than 12 points is not enlarged.
  const least = Math.min(base, setSp(12));
  const [font, setFont] = useState(base);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width is what changes the fit
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Starts from the full size each time, so a shorter text or a wider screen gets its larger
    // font back.
    let f = base;
    // Written straight to the element, because each width measured below has to belong to the size
    // being tried.
    el.style.fontSize = `${f}px`;
    while (f > least && el.scrollWidth > el.clientWidth) {
      // Goes down by half a pixel and stops at the lower limit, so the loop ends. From 15 to 12 it
      // takes at most six steps; a text still too wide then is cut with an ellipsis.
      f = Math.max(least, f - 0.5);
      el.style.fontSize = `${f}px`;
    }
    // Stores the size found, so React's own style agrees with the one set by hand. As a layout
    // effect, this happens before the browser paints.
    setFont(f);
  }, [text, base, least, scale.width]);
  return (
    <span
      ref={ref}
      style={{
        display: 'block',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textAlign: 'right',
        fontSize: font,
        color: colour,
      }}
    >
      {text}
    </span>
  );
}

function Pill({ label, onPress, look = 'plain' }: { label: string; onPress: () => void; look?: 'plain' | 'accent' | 'filled' }) {
  const theme = useTheme();
  const purple = cssColor(brandPurple[500]);
  const textColour = cssColor(theme.textTheme.bodyMedium.color);
  // The accent look applies in the light theme only; elsewhere such a button is drawn like a plain
  // one.
  const accent = look === 'accent' && theme.brightness === 'light';
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        flex: 'none',
        minWidth: ww(110),
        minHeight: Math.max(36, hh(34)),
        padding: `0 ${ww(14)}px`,
        borderRadius: hh(18),
        border: `1px solid ${look === 'filled' ? purple : accent ? purple : cssColor(brandGrey[400])}`,
        background: look === 'filled' ? purple : 'transparent',
        color: look === 'filled' ? '#ffffff' : accent ? purple : textColour,
        fontSize: setSp(14),
        fontWeight: look === 'filled' ? 700 : 400,
        fontFamily: 'inherit',
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** A line with its label at the left and its value or button at the right. */
function rowCss(top: number): CSSProperties {
  return { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(12), marginTop: top };
}

/**
 * The value's side may become narrower than its text, which `FitText` needs in order to notice the
 * overflow and shrink. The label keeps its width.
 */
function Row({ label, children, top }: { label: ReactNode; children?: ReactNode; top: number }) {
  const theme = useTheme();
  return (
    <div style={{ ...rowCss(top), minHeight: hh(24), ...textCss(theme, 15) }}>
      <span style={{ flex: 'none' }}>{label}</span>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{children}</div>
    </div>
  );
}

function Heading({ title, children }: { title: ReactNode; children?: ReactNode }) {
  const theme = useTheme();
  return (
    <div style={rowCss(hh(28))}>
      <h2 style={{ ...textCss(theme, 18), fontWeight: 700, margin: 0, display: 'flex', alignItems: 'center' }}>{title}</h2>
      {children}
    </div>
  );
}

/**
 * Spaces are preserved, so the one inside the label 'here ' keeps the link apart from the words
 * that follow it.
 */
function LinkText({ label, onPress, size = 15 }: { label: string; onPress: () => void; size?: number }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onPress}
      style={{
        color: cssColor(theme.indicatorColor),
        fontSize: setSp(size),
        fontFamily: 'inherit',
        padding: 0,
        minHeight: 24,
        whiteSpace: 'pre',
      }}
    >
      {label}
    </button>
  );
}

function VerificationRow({ state }: { state: _AccountManagerState }) {
  // Only this row listens to the value, so the reload's answer does not redraw the page.
  const verification = useValue(state.verification);
  if (verification === 'verified') return <FitText text="yes - thank you!" />;
  if (verification === 'unverified') return <LinkText label="no - click to resend" onPress={() => state.resend()} />;
  // Covers both the time before an answer and a reload that found nobody.
  return <LinkText label="checking..." onPress={() => state.checking()} />;
}

function TierRows({ state }: { state: _AccountManagerState }) {
  // Listening here keeps a tier answer within these four rows, away from the page's builds.
  const level = useValue(state.tierSummary);
  const gap = hh(10);
  return (
    <div data-testid="account-tier">
      {tierRows(level).map(([left, right], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: four fixed rows
        <Row key={i} label={left} top={gap}>
          <FitText text={right} />
        </Row>
      ))}
    </div>
  );
}

function ReferralCounts({ profiles }: { profiles: Pick<UserProfileModel, 'myProfile' | 'personalCodeStream'> }) {
  const theme = useTheme();
  // Begins with the code already in the profile and then follows the stream, so a new code changes
  // the counts at once. No code at all counts as zero for both lines.
  const code = useStream<PersonalCode | null | undefined>(profiles.personalCodeStream, profiles.myProfile.personalCode) ?? null;
  const applied = code?.applied ?? 0;
  const claimed = code?.claimed ?? 0;
  const line: CSSProperties = { ...textCss(theme, 15), margin: `${hh(10)}px 0 0` };
  return (
    <div data-testid="account-referrals">
      <p style={line}>{`Free books awarded: ${freeBooksAwarded(applied)}`}</p>
      <p style={line}>{`Free books claimed: ${claimed}`}</p>
    </div>
  );
}

/**
 * Ties the state object to the component: one object for the component's life, with a counter
 * whose only use is to force a redraw.
 */
function usePageState(make: () => _AccountManagerState): _AccountManagerState {
  const [state] = useState(make);
  const [, rebuild] = useState(0);
  useEffect(() => {
    // Listens before `initState` starts the refresh, so the redraw that follows it cannot be
    // missed.
    const undo = state.onChange(() => rebuild((n) => n + 1));
    state.initState();
    // Stops listening and drops running answers; the state's own `mounted` flag then keeps late
    // callbacks from redrawing.
    return () => {
      undo();
      state.dispose();
    };
  }, [state]);
  return state;
}

export function AccountManager({ state: given }: { state?: _AccountManagerState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // A given state is used at the first render only; without one the page builds its own over the
  // app's services.
  const state = usePageState(() => given ?? new _AccountManagerState());
  // Renewed at each render, so the actions use the navigator and route the page is in now.
  state.handle = here;
  // A redraw for another reason, such as a dialog above the page or a change of theme, leaves this
  // number alone and so starts no query.
  const builds = state.builds;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of queries per build of the page
  useEffect(() => state.build(), [state, builds]);
  const profiles = useMemo(() => state.deps.profiles(), [state]);
  // Worked out at each render from the current user, so the sections for registered users appear
  // or vanish with the next redraw.
  const registered = state.isRegistered;
  const gap = hh(14);
  const text = textCss(theme, 15);
  // the page's one column, as wide as a phone's design at most
  const column: CSSProperties = { width: '100%', maxWidth: ww(360), margin: '0 auto', boxSizing: 'border-box' };
  return (
    <PopScope
      canPop={!state._deleting}
      onPopInvoked={(didPop) => {
        // Runs for a system back. An attempt that was refused, as during a deletion, leaves the
        // navigation bar hidden.
        if (didPop) state.deps.navBar().showOverlay();
      }}
    >
      <main
        aria-label="Account"
        aria-busy={state._deleting || undefined}
        data-testid="account-page"
        style={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.scaffoldBackgroundColor),
          color: cssColor(theme.textTheme.bodyMedium.color),
        }}
      >
        <div style={{ height: 'env(safe-area-inset-top, 0px)', flex: 'none' }} />
        <div style={{ ...column, padding: `${hh(8)}px ${ww(20)}px 0` }}>
          <FormTitle title="Account" />
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none' }}>
          <div style={{ ...column, padding: `0 ${ww(20)}px ${hh(16)}px` }}>
            <Heading title="Email">{registered ? <Pill label="Log out" onPress={() => state.logOut()} /> : null}</Heading>
            <Row label="email" top={gap}>
              {registered ? (
                <FitText text={state.email} />
              ) : (
                <Pill label="Register" look="accent" onPress={() => state.register()} />
              )}
            </Row>
            <Row label="validated" top={gap}>
              {registered ? <VerificationRow state={state} /> : <FitText text="registration required" />}
            </Row>
            {registered ? (
              <>
                <p style={{ ...text, margin: `${gap}px 0 0` }}>
                  {'Click '}
                  <LinkText label="here " onPress={() => void state.deleteAccount()} />
                  {'to delete your account'}
                </p>
                <Heading title="Password">
                  <Pill label="Reset" onPress={() => void state.reset()} />
                </Heading>
              </>
            ) : null}
            <Heading title="Pricing">
              <Pill label="About pricing" onPress={() => state.aboutPricing()} />
            </Heading>
            <TierRows state={state} />
            {registered ? (
              <>
                <Heading title="Referrals">
                  <Pill label="Earn free books" look="filled" onPress={() => state.earnFreeBooks()} />
                </Heading>
                <ReferralCounts profiles={profiles} />
                <Heading title="Vouchers">
                  <Pill label="Enter code" onPress={() => state.enterCode()} />
                </Heading>
                <Row label="Current voucher" top={gap}>
                  <FitText text={state.voucherShown === '' ? 'No voucher applied' : state.voucherShown} />
                </Row>
                <Heading
                  title={
                    <>
                      Readwise sync
                      <DymanicTextIndicator label="readwise" compact={false} />
                    </>
                  }
                >
                  <Pill label={readwiseButtonLabel(state.tokenShown)} onPress={() => void state.readwise()} />
                </Heading>
                <Row label="Current token" top={gap}>
                  <FitText text={state.tokenShown} />
                </Row>
              </>
            ) : null}
          </div>
        </div>
        <div
          style={{
            ...column,
            flex: 'none',
            padding: `${hh(6)}px ${ww(20)}px calc(${hh(12)}px + env(safe-area-inset-bottom, 0px))`,
            display: 'flex',
          }}
        >
          <BackControl onBack={() => state.back()} />
        </div>
        {state._deleting ? (
          <div
            data-testid="account-deleting"
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={hh(40)} label="Deleting your account" />
          </div>
        ) : null}
      </main>
    </PopScope>
  );
}
