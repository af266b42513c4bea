/**
 * The shared dialogs: the general information, "Oops!" and "OK!" dialogs, the network alert that
 * screens run before they stream, download, buy or open a book, the pending panel, the About
 * dialog's link actions and one dialog per recurring question of the app's features. Those that
 * take no context find the app navigator's current one and show nothing while there is none.
 * Android is the target, so every dialog has the material look: a tap outside closes it with no
 * answer.
 */
import { format, isValid, parse } from 'date-fns';
import type { ReactNode } from 'react';
import { serverConstants } from '@/helpers/constants';
import { filesizeToHumanReadable, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { UserNameUpdateState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { WebViewer } from '@/screens/webviewer';
import { pimoraPendingShort } from './animated_indicators';
import { pageRoute, useRoute } from './app_navigator';
import {
  close,
  closeWithFalse,
  closeWithTrue,
  currentNavigatorContext,
  DialogAction,
  type DialogFontSizes,
  fontPair,
  MaterialAlertDialog,
  type NavigatorContext,
  showDialog,
} from './dialog_route';
import { LicencePage } from './licence_page';

export type { NavigatorContext } from './dialog_route';
export { close, closeWithFalse, closeWithTrue, currentNavigatorContext } from './dialog_route';

interface ActionSpec {
  label: string;
  onPress: (context: NavigatorContext) => void | Promise<void>;
}

/** The font sizes `10 / 16` (large screens / phones) of most dialogs. */
function pairSizes(): DialogFontSizes {
  const s = fontPair(10, 16);
  return { title: s, content: s, buttons: s };
}

function fixedSizes(title: number, content: number, buttons: number): DialogFontSizes {
  return { title: setSp(title), content: setSp(content), buttons: setSp(buttons) };
}

/** Shows a material alert dialog on the context; answers what it closed with. */
function showAlert<T>(
  context: NavigatorContext,
  spec: {
    title: ReactNode;
    content: ReactNode;
    actions: ActionSpec[];
    sizes: DialogFontSizes;
    testId?: string;
    barrierDismissible?: boolean;
  },
): Promise<T | undefined> {
  return showDialog<T>(
    context,
    () => (
      <MaterialAlertDialog
        title={spec.title}
        content={spec.content}
        sizes={spec.sizes}
        testId={spec.testId}
        actions={spec.actions.map((a) => (
          <DialogAction key={a.label} label={a.label} fontSize={spec.sizes.buttons} onPress={() => void a.onPress(context)} />
        ))}
      />
    ),
    { barrierDismissible: spec.barrierDismissible ?? true },
  );
}

/** A general dialog on the current context; null, and nothing shown, without one. */
function showGeneral(spec: Parameters<typeof showAlert>[1]): Promise<void> | null {
  const context = currentNavigatorContext();
  if (!context) return null;
  return showAlert(context, spec).then(() => undefined);
}

// ── General dialogs ─────────────────────────────────────────────────────────────────────────────

export function generalInformationDialog(text: string, { title = 'Sorry!' }: { title?: string } = {}): Promise<void> | null {
  return showGeneral({ title, content: text, sizes: fixedSizes(16, 14, 16), actions: [{ label: 'OK', onPress: close }] });
}

export function generalOopsDialog(): Promise<void> | null {
  return showGeneral({
    title: 'Oops!',
    content: 'Sorry, something went wrong',
    sizes: pairSizes(),
    actions: [{ label: 'OK', onPress: close }],
  });
}

export function generalOKDialog(text: string, { title = 'Submitted!' }: { title?: string } = {}): Promise<void> | null {
  return showGeneral({ title, content: text, sizes: pairSizes(), actions: [{ label: 'OK!', onPress: close }] });
}

export function notAllowedOnMacDialog(): Promise<void> | null {
  return generalInformationDialog('\nDowloading books is currently not possible while emulating on a mac');
}

/** The platform's dialog button: a text button on Android; the label at 10 / 16 in the indicator colour. */
export function adaptiveAction(_context: NavigatorContext, handler: () => void, label: string): ReactNode {
  return <DialogAction label={label} fontSize={fontPair(10, 16)} onPress={handler} />;
}

function PendingPanel() {
  useScreenScale();
  const theme = useTheme();
  return (
    <div
      role="status"
      aria-label="Please wait"
      data-testid="three-dot-pending"
      style={{ borderRadius: ww(5), transition: 'all 200ms', background: 'transparent' }}
    >
      <div
        style={{
          width: 80,
          height: 20,
          boxSizing: 'border-box',
          background: cssColor(theme.primaryColor),
          border: '1px solid transparent',
          borderRadius: ww(8),
          boxShadow: theme.brightness === 'light' ? boxShadowCss(shadowGenerator(ww(100))) : undefined,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {pimoraPendingShort()}
      </div>
    </div>
  );
}

/** A small modal "pending" panel in the centre of the screen; it stays until the caller pops it. */
export function threeDotPending(context: NavigatorContext): void {
  void showDialog(context, () => <PendingPanel />);
}

// ── The network alert ───────────────────────────────────────────────────────────────────────────

function isOffline(status: NetworkConnectionStatus): boolean {
  return status === NetworkConnectionStatus.airplane || status === NetworkConnectionStatus.noPing;
}

/** The mobile-data setting the Wi-Fi form reads and its "Enable" stores. */
export interface MobileDataSetting {
  allowsMobileData(): boolean;
  saveMobileDataMode(value: boolean): Promise<void>;
}

const userMobileData: MobileDataSetting = {
  allowsMobileData: () => UserDataProvider.instance.useMobileData,
  saveMobileDataMode: (v) => UserDataProvider.instance.saveMobileDataMode(v),
};

const wifiReasonTexts: Record<NetworkAccessReason, string> = {
  [NetworkAccessReason.view]: 'You need to be connected to a network to purchase a book',
  [NetworkAccessReason.acquire]: 'You need to be connected to a network to purchase a book',
  [NetworkAccessReason.download]:
    'Without a WiFi connection, you cannot download this title. \nTo allow downloads and sample play on your mobile network, please click Enable',
  [NetworkAccessReason.stream]:
    'Without a WiFi connection, you cannot stream. \nTo allow stream and downloads on your mobile network, please click Enable',
};

/** Tells the user the network is missing or is not Wi-Fi; true when the caller may go on, none when dismissed. */
export async function noNetworkDialog(
  context: NavigatorContext,
  reason: NetworkAccessReason,
  status: NetworkConnectionStatus,
  setting: MobileDataSetting = userMobileData,
): Promise<boolean | undefined> {
  if (isOffline(status)) {
    return showAlert<boolean>(context, {
      title: 'No network',
      content: 'You are not connected to a network\n\nPlease connect and try again',
      sizes: fixedSizes(16, 16, 16),
      actions: [{ label: 'OK', onPress: closeWithFalse }],
    });
  }
  if (setting.allowsMobileData() || status !== NetworkConnectionStatus.mobile) return true;
  return showAlert<boolean>(context, {
    title: 'Not connected to WiFi',
    content: wifiReasonTexts[reason],
    sizes: pairSizes(),
    actions: [
      { label: 'OK', onPress: closeWithFalse },
      {
        label: 'Enable',
        onPress: async (c) => {
          await setting.saveMobileDataMode(true);
          closeWithTrue(c);
        },
      },
    ],
  });
}

export interface NetworkAlertDeps {
  currentContext: () => NavigatorContext | null;
  getCurrentConnectionStatus: () => Promise<NetworkConnectionStatus>;
  noNetworkDialog: (
    context: NavigatorContext,
    reason: NetworkAccessReason,
    status: NetworkConnectionStatus,
  ) => Promise<boolean | undefined>;
}

const appDeps: NetworkAlertDeps = {
  currentContext: currentNavigatorContext,
  getCurrentConnectionStatus: () => GeneralAppStates.instance.getCurrentConnectionStatus(),
  noNetworkDialog: (c, r, s) => noNetworkDialog(c, r, s),
};

/** Re-reads the connection and alerts when it does not allow `reason`; true when the caller may go on. */
export async function getNetworkStateAndAlert(reason: NetworkAccessReason, deps: NetworkAlertDeps = appDeps): Promise<boolean> {
  const context = deps.currentContext();
  if (!context) return true;
  const status = await deps.getCurrentConnectionStatus();
  if (reason === NetworkAccessReason.view) {
    if (!isOffline(status)) return true;
    await deps.noNetworkDialog(context, NetworkAccessReason.view, status);
    return false;
  }
  if (status === NetworkConnectionStatus.wifi) return true;
  // Every check but a view shows the streaming wording.
  return (await deps.noNetworkDialog(context, NetworkAccessReason.stream, status)) ?? false;
}

// ── The About dialog's actions ──────────────────────────────────────────────────────────────────

/** "LICENCES": the licence page over the dialog's context. */
export function aboutLicencesAction(context: NavigatorContext): void {
  void context.push(pageRoute('Licences', () => <LicencePage />));
}

/** "TERMS & CONDITIONS": the terms page in the web viewer, with the navigation bar back on leaving. */
export function aboutTermsAction(context: NavigatorContext): void {
  PimoraNavigator.instance.hideOverlay();
  void context.push(
    pageRoute('Legals', () => <WebViewer url={serverConstants.TandC_url} title="Terms and conditions" restoreNavBar={true} />),
  );
}

/** What the about dialog shows of the running app; "Unknown" until the platform has answered. */
export interface AboutPackageInfo {
  version: string;
  buildNumber: string;
}

export function aboutVersionLine(info: AboutPackageInfo): string {
  return `pimora vs ${info.version} build ${info.buildNumber}`;
}

/** The store country and where it came from, such as "GB[S]". */
export function storeCountryLine(
  states: Pick<GeneralAppStates, 'country' | 'countrySource'> = GeneralAppStates.instance,
): string {
  return `${states.country}[${states.countrySource}]`;
}

/** The about dialog over the current page; nothing without a navigator context. */
export function customAboutDialog(packageInfo: AboutPackageInfo): Promise<void> | null {
  const context = currentNavigatorContext();
  if (!context) return null;
  const sizes = fontPair(10, 14);
  const text = { fontSize: sizes, margin: `0 0 ${hh(6)}px` };
  const link = {
    fontSize: sizes,
    margin: 0,
    padding: `${hh(4)}px 0`,
    border: 0,
    background: 'transparent',
    color: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
    display: 'block',
  };
  return showAlert(context, {
    title: 'About',
    testId: 'about-dialog',
    sizes: { title: fontPair(12, 18), content: sizes, buttons: fontPair(10, 16) },
    content: (
      <div>
        <p style={text}>{aboutVersionLine(packageInfo)}</p>
        <p style={{ ...text, fontStyle: 'italic' }}>{storeCountryLine()}</p>
        <button type="button" style={link} onClick={() => aboutLicencesAction(context)}>
          LICENCES
        </button>
        <button type="button" style={link} onClick={() => aboutTermsAction(context)}>
          TERMS &amp; CONDITIONS
        </button>
      </div>
    ),
    actions: [{ label: 'OK', onPress: close }],
  }).then(() => undefined);
}

// ── Feature dialogs ─────────────────────────────────────────────────────────────────────────────

/** Where to play from; true only after "Yes" or "From last read". */
export async function playFromReadPointDialog(
  content: string,
  title: string,
  { yesNo = false }: { yesNo?: boolean } = {},
): Promise<boolean> {
  const context = currentNavigatorContext();
  if (!context) return false;
  const answer = await showAlert<boolean>(context, {
    title,
    content,
    sizes: pairSizes(),
    actions: [
      { label: yesNo ? 'No' : 'From last played', onPress: closeWithFalse },
      { label: yesNo ? 'Yes' : 'From last read', onPress: closeWithTrue },
    ],
  });
  return answer === true;
}

/** `action` is what the user tried: "search", "add to bookshelf", "request a book", "view reviews". */
export function pleaseRegisterDialog(action: string): Promise<void> | null {
  return showGeneral({
    title: 'Oops!',
    content: `Please register before trying to ${action}.\n\nThank you!`,
    sizes: pairSizes(),
    actions: [{ label: 'OK', onPress: close }],
  });
}

export function usernameTakenDialog(name: string, state: UserNameUpdateState): Promise<void> | null {
  return generalInformationDialog(
    state === UserNameUpdateState.taken
      ? `Sorry but the name '${name}' is already taken.\nPlease try again\nThank you!`
      : 'Sorry there was an issue updating your username.\nPlease try again or contact support\nThank you!',
  );
}

/** The editors' question before unsaved changes are dropped: true for "Yes", false for "No", nothing when dismissed. */
export function closeEditorDialog(context: NavigatorContext): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Close the editor?',
    content: "You've made changes but haven't saved them\nDo you really want to quit?",
    sizes: pairSizes(),
    testId: 'close-editor-dialog',
    actions: [
      { label: 'No', onPress: closeWithFalse },
      { label: 'Yes', onPress: closeWithTrue },
    ],
  });
}

/** The quote editor's question after an audio edit: true for "Save a copy", false for "Save (overwrite)", nothing when dismissed. */
export function saveQuoteCopyDialog(context: NavigatorContext): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Save a copy?',
    content: "You've edited the original quote, do you want to save as a copy?",
    sizes: pairSizes(),
    testId: 'save-copy-dialog',
    actions: [
      { label: 'Save (overwrite)', onPress: closeWithFalse },
      { label: 'Save a copy', onPress: closeWithTrue },
    ],
  });
}

/** The quote panel's share question: true for "Share all", false for "Just text", nothing when dismissed. */
export function shareQuoteChoiceDialog(context: NavigatorContext): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Share quote',
    content: 'Do you want to share this quote as just text or with the text, the cover and the audio?',
    sizes: pairSizes(),
    testId: 'share-quote-choice-dialog',
    actions: [
      { label: 'Just text', onPress: closeWithFalse },
      { label: 'Share all', onPress: closeWithTrue },
    ],
  });
}

/** True for "Yes", false for "No", nothing when dismissed. */
export function deleteQuoteDialog(context: NavigatorContext): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Delete Quote?',
    content: 'This will permanently delete the quote',
    sizes: pairSizes(),
    testId: 'delete-quote-dialog',
    actions: [
      { label: 'No', onPress: closeWithFalse },
      { label: 'Yes', onPress: closeWithTrue },
    ],
  });
}

/**
 * The quote editor's question when a text quote's book text is not on the device: false for
 * "Not now"; "Download text" waits for `download` and then answers true.
 */
export function editTextQuoteDialog(context: NavigatorContext, download: () => Promise<void>): Promise<boolean | undefined> {
  let downloading = false;
  return showAlert<boolean>(context, {
    title: 'Edit text based quotes',
    content: 'To edit a text based quote you need to download the p-book text first',
    sizes: pairSizes(),
    testId: 'edit-text-quote-dialog',
    actions: [
      { label: 'Not now', onPress: closeWithFalse },
      {
        label: 'Download text',
        onPress: async (ctx) => {
          if (downloading) return;
          downloading = true;
          // the back gesture may have closed the dialog meanwhile: only the dialog itself goes
          const dialog = ctx.top;
          await download();
          if (ctx.top === dialog) ctx.pop(true);
          else ctx.removeRoute(dialog);
        },
      },
    ],
  });
}

/** What the download confirmation starts. */
export type BookDownloads = Pick<DBModel, 'downloadBook' | 'downloadEncryptedBook'>;

function DownloadHelperPanel({ book }: { book: CompleteBook }) {
  useScreenScale();
  const theme = useTheme();
  const cover = isLargeScreen() ? hh(70) : hh(55);
  return (
    <div style={{ height: hh(180), display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ fontSize: setSp(8) }}>{'\n'}</span>
      <span style={{ fontSize: setSp(16), textAlign: 'center', alignSelf: 'stretch' }}>
        {'Downloaded books are indicated by a purple bar under the book cover\n'}
      </span>
      <div style={{ alignSelf: 'center', width: hh(55), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src={book.sqThumbnail}
          alt={`Cover of ${book.title}`}
          width={cover}
          height={cover}
          style={{ height: cover, width: cover, objectFit: 'contain', display: 'block' }}
        />
        <div style={{ height: hh(1), alignSelf: 'stretch', background: cssColor(theme.colorScheme.background) }} />
        <div
          data-testid="downloaded-bar"
          style={{ height: hh(3), alignSelf: 'stretch', background: cssColor(theme.indicatorColor) }}
        />
      </div>
    </div>
  );
}

/** Asks before a download and starts it on "Download"; true when it was started, none when dismissed. */
export function confirmDownloadWithHelperDialog(
  context: NavigatorContext,
  book: CompleteBook,
  downloads: BookDownloads = DBModel.instance,
): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Download book?',
    content: <DownloadHelperPanel book={book} />,
    sizes: { title: fontPair(18, 16), content: setSp(16), buttons: setSp(16) },
    actions: [
      { label: 'Go Back', onPress: closeWithFalse },
      {
        label: 'Download',
        onPress: (c) => {
          // The download reports its own progress and outcome.
          void (book.encrypted ? downloads.downloadEncryptedBook(book) : downloads.downloadBook(book));
          closeWithTrue(c);
        },
      },
    ],
  });
}

export function noSpaceDialog(context: NavigatorContext, freeSpace: number, bookSize: number): Promise<void> {
  return showAlert(context, {
    title: 'Book download',
    content: `Sorry, you don't have enough free space to download this book\nThe book would take ${filesizeToHumanReadable(bookSize, 2)}\nBut you only have ${filesizeToHumanReadable(freeSpace, 2)} free space`,
    sizes: pairSizes(),
    actions: [{ label: 'Go Back', onPress: close }],
  }).then(() => undefined);
}

/** The publish date as "dd MMMM yyy"; a text that reads as no date gives `unreadable` (the text itself by default). */
export function prePubDateText(createdDate: string, unreadable = createdDate): string {
  const date = parse(createdDate, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(date) ? format(date, 'dd MMMM yyy') : unreadable;
}

export function bookIsPrePubDialog(book: CompleteBook): Promise<void> | null {
  return generalInformationDialog(
    `This book hasn't been published yet.  It will be available to play on ${prePubDateText(book.createdDate)}`,
    { title: 'Coming soon' },
  );
}

export function bookAlreadyInListDialog(): Promise<void> | null {
  return generalInformationDialog("You've already added this book to this list");
}

export function downloadPMDOnlyDialog(context: NavigatorContext): Promise<boolean | undefined> {
  const s = fontPair(18, 16);
  return showAlert<boolean>(context, {
    title: 'p-book features',
    content: '\nDo you want to download the sync-reading features for this book?\n',
    sizes: { title: s, content: s, buttons: setSp(16) },
    actions: [
      { label: 'Go Back', onPress: closeWithFalse },
      { label: 'Download text', onPress: closeWithTrue },
    ],
  });
}

/** True after "Yes", false after "No" or "Get token" (and without a context), none when dismissed. */
export async function syncReadwiseHistoryDialog({ resync = false }: { resync?: boolean } = {}): Promise<boolean | undefined> {
  const context = currentNavigatorContext();
  if (!context) return false;
  return showAlert<boolean>(context, {
    title: 'Sync historic quotes?',
    content: `Do you want to sync all your historic quotes to Readwise?\n${resync ? '' : 'You can do this later if you prefer.'}`,
    sizes: pairSizes(),
    actions: [
      { label: resync ? 'Get token' : 'No', onPress: closeWithFalse },
      { label: 'Yes', onPress: closeWithTrue },
    ],
  });
}

export function saveReviewDialog(context: NavigatorContext, book: CompleteBook): Promise<boolean | undefined> {
  return showAlert<boolean>(context, {
    title: 'Hold on a second!',
    content: `Do you want to quit without saving your review of\n${book.title} by ${book.author}?`,
    sizes: pairSizes(),
    actions: [
      { label: 'No!', onPress: closeWithFalse },
      { label: "Yes, don't save it", onPress: closeWithTrue },
    ],
  });
}

const batteryOptimisedText =
  "pimora is set to 'optimise' in Battery Optimization and this may cause the system to abruptly stop the app when it's in the background.\n\nIf you are experiencing issues with the app stopping, go to settings and search Battery Optimization:\n\t● select All Apps\n\t● tap the search icon\n\t● search for pimora\n\t● set to 'Don't optimise'\n\nTo set this now, tap the 'Fix now' button:";
const batteryExemptText =
  "pimora is set to 'Don't optimise' in Battery Optimization which may reduce battery life but will allow playback to continue in the background.\n\nTo turn optimisation on go to settings and search Battery Optimization:\n\t● select All Apps\n\t● tap the search icon\n\t● search for pimora\n\t● set to 'optimise'\n\nTo set this now, tap the 'Fix now' button:";

/** Explains battery optimisation; "Fix now" opens the system's page for it. */
export async function batterySaverDialog(
  isExempt: boolean,
  openSettings: () => Promise<void> = () => ports.get('device').batteryOptimisation.openSettings(),
): Promise<void> {
  const context = currentNavigatorContext();
  if (!context) return;
  await showAlert(context, {
    title: 'Battery optimisation',
    content: isExempt ? batteryExemptText : batteryOptimisedText,
    sizes: pairSizes(),
    actions: [
      { label: 'OK', onPress: close },
      {
        label: 'Fix now',
        onPress: async (c) => {
          await openSettings();
          // Confirmed whether or not the user changed anything there.
          await generalOKDialog('Your settings have been updated', { title: 'Settings updated' });
          close(c);
        },
      },
    ],
  });
}

/** 2 for "OK", 1 for "Not now", 0 for "Don't ask me again", none when dismissed. */
export function showAppReviewDialog(context: NavigatorContext): Promise<number | undefined> {
  return showAlert<number>(context, {
    title: 'Enjoying pimora?',
    content: `\n\nPlease review us on the ${'Play Store'}`,
    sizes: pairSizes(),
    actions: [
      { label: 'OK', onPress: (c) => void c.pop(2) },
      { label: 'Not now', onPress: (c) => void c.pop(1) },
      { label: "Don't ask me again", onPress: (c) => void c.pop(0) },
    ],
  });
}

/** The "contact us" link of the registration-failure dialog: the bug report form, bar left down. */
export function registrationFailureContactAction(context: NavigatorContext): void {
  void context.push(pageRoute('BugReporter', () => <screens.BugReporter restoreNavBar={false} />));
}

/**
 * Follows a registration whose linkage notice got no answer: the user is told that a gift or other
 * benefit may have been missed and how to reach us. Completes when it closes, at once without a context.
 */
export async function registerFailDialog(): Promise<void> {
  const context = currentNavigatorContext();
  if (!context) return;
  await showAlert(context, {
    title: 'Sorry!',
    testId: 'register-fail-dialog',
    content: <RegisterFailText context={context} />,
    sizes: pairSizes(),
    actions: [{ label: 'OK', onPress: close }],
  });
}

function RegisterFailText({ context }: { context: NavigatorContext }) {
  const theme = useTheme();
  return (
    <span style={{ display: 'block', textAlign: 'left' }}>
      {'Something went wrong linking your account, please '}
      <button
        type="button"
        className="plain-button"
        onClick={() => registrationFailureContactAction(context)}
        style={{ color: cssColor(theme.indicatorColor), textDecoration: 'underline' }}
      >
        contact us
      </button>
      {` by emailing ${settings.supportEmail}, or go to 'Report an issue' in the settings page.\n\nThe app will function correctly, but you might have missed a gift or other benefit that was due.`}
    </span>
  );
}

/** A view's own navigator, for dialogs opened from a view. */
export function useNavigatorContext(): NavigatorContext | null {
  return useRoute()?.navigator ?? null;
}
