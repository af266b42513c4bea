/**
 * The page watched while a book is bought or given. It follows the store's purchase status stream
 * from the moment its state is made (when the opener pushes it, in the turn that started the
 * purchase) and turns each status into a title, a message, the cover's animation and the controls
 * at its foot. It takes no step of the purchase itself beyond voiding a pending pre-purchase when
 * the user asks to clear it. Leaving it by any road clears the purchase-page flag and puts the
 * navigation bar up.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { Observable, Subscription } from 'rxjs';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandRed, buttonStyleCss, cssColor, Styles } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo } from '@/model/db_model';
import { BookInFlow, PurchaseAcquireStatus, PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { audioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { type Animation, easeInOutCubic, PulsingWidget } from '@/ui_widgets/animated_indicators';
import { type AppNavigator, PopScope, useRoute } from '@/ui_widgets/app_navigator';
import {
  closeWithFalse,
  closeWithTrue,
  currentNavigatorContext,
  DialogAction,
  MaterialAlertDialog,
  type NavigatorContext,
  showDialog,
} from '@/ui_widgets/dialog_route';
import { DownloadBookIndicator } from '@/ui_widgets/download_book_indicator';
import { showMessageBar } from '@/ui_widgets/message_bar';
import { PanelIcon } from '@/ui_widgets/panel_buttons';
import { PlayerIcon } from '@/ui_widgets/player_icons';
import { confirmDownloadWithHelperDialog, noNetworkDialog, noSpaceDialog, prePubDateText } from '@/ui_widgets/system_dialogs';

const S = PurchaseAcquireStatus;

const FAILURE = 'Book purchase failure';
const PROCESSING = 'Processing your order';
/**
 * The blank line in the text is drawn because the message paragraph uses `pre-wrap`. Exported so
 * that the tests compare with the same string.
 */
export const BOUGHT_MESSAGE =
  'Find me - and all books you buy - in ‘My Books’ on the navigation bar. \n\nTo listen offline, we recommend you download the book by selecting that option below.';
/**
 * Ends in a space because `build` appends the publish date and a full stop: for 20990305 the text
 * closes with "playable on 05 March 2099."
 */
const PRE_ORDER_MESSAGE =
  'Find me - and all books you buy - in ‘My Books’ on the navigation bar. \n\nThis purchase is a pre-order and will be playable on ';

/**
 * What a status does beyond its texts; `build` switches on it. Three of these raise the warning:
 * `error`, `paymentSettings` and `clear`. Three finish the purchase: `alreadyOwned`, `bought` and
 * `gift`.
 */
type Effect = 'error' | 'paymentSettings' | 'clear' | 'alreadyOwned' | 'bought' | 'gift' | 'none';

/**
 * An absent text keeps what is on screen, which is not the same as an empty string, which would
 * blank it.
 */
interface StatusRow {
  title?: string;
  message?: string;
  effect: Effect;
}

/**
 * The effect comes first so that a row without texts can leave both out, as the gift and
 * `initialised` rows do.
 */
const row = (effect: Effect, title?: string, message?: string): StatusRow => ({ title, message, effect });

/**
 * Statuses that look the same share one row. A status should stand in one row only, since the map
 * built from this list keeps the last entry for a key. A status in no row leaves title and message
 * as they are, but `build` has by then lowered the error flag and the clear offer.
 */
const kRowList: Array<[PurchaseAcquireStatus[], StatusRow]> = [
  [
    [S.acquireFail, S.purchaseFailed, S.rcAlreadyOwned],
    row('error', FAILURE, 'Sorry, we have had a purchase error and cannot fulfil your order\nplease contact support'),
  ],
  [
    [S.purchaseOrphan],
    row('error', FAILURE, 'Sorry, we have had a purchase data issue and cannot fulfil your order\nplease contact support'),
  ],
  [
    [S.networkError],
    row('error', FAILURE, 'Sorry, there seems to have been a network issue while trying to complete this purchase'),
  ],
  [[S.apiIssue], row('error', FAILURE, 'Sorry, we are unable to process this purchase due to a remote server error ')],
  [[S.noStore], row('error', FAILURE, 'Sorry, we are unable to process this purchase as the Play Store was unavailable ')],
  [[S.noProduct], row('error', FAILURE, 'Sorry, we are unable to process this purchase the product was not found on the store ')],
  [[S.noToken], row('error', FAILURE, 'Sorry, we are unable to process this purchase there was no device token ')],
  [
    [S.permissionRequired],
    row(
      'error',
      'Purchase permission is required',
      'This purchase needs additional permission before it can be authorised. \n\nPlease visit the Play Store to resolve the payment issue ',
    ),
  ],
  [
    [S.purchasePendingOnStore],
    row(
      'paymentSettings',
      'Purchase pending',
      'You purchase is still pending authorisation on the Play Store. \n\nPlease wait or click below to resolve the payment issue ',
    ),
  ],
  [
    [S.purchasePendingInApp],
    row(
      'clear',
      'Purchase pending',
      'Sorry, you have previous purchase which is pending.\nPlease wait to see if it clears\nOr click the clear button',
    ),
  ],
  [[S.purchaseFlowPriceOK], row('none', PROCESSING, 'Hold on while we validate your order with Google')],
  [[S.purchaseFlowOK, S.retryAttempt], row('none', PROCESSING, 'Just validating your purchase now')],
  [
    [S.purchaseFlowRegistered, S.purchaseActionOK],
    row('none', 'Waiting for confirmation', 'Please hold on while we wait for the Google servers to confirm the purchase'),
  ],
  [
    [S.purchaseFlowIOSPending],
    row(
      'error',
      'Validating with Apple',
      'Still waiting on approval from Apple. Please check for App Store messages or hit back and try again',
    ),
  ],
  [
    [S.purchaseCancel, S.purchaseFlowVoidPendingOK],
    row('error', 'Cancel', 'Purchase cancelled, come back later if you change your mind!'),
  ],
  [
    [S.alreadyOwned],
    row(
      'alreadyOwned',
      'Book purchase',
      "It looks like you already own this book!\nSorry for the confusion, we've added it to your reading list!",
    ),
  ],
  [[S.purchasedStore, S.purchasedFree], row('bought', "Thank you! I'm all yours.", BOUGHT_MESSAGE)],
  [[S.purchasedGift], row('gift')],
  [[S.initialised], row('none')],
];

/** What each status shows: its title and message (none: unchanged) and what else it does. */
export const kStatusRows: ReadonlyMap<PurchaseAcquireStatus, StatusRow> = new Map(
  kRowList.flatMap(([statuses, r]) => statuses.map((st) => [st, r] as [PurchaseAcquireStatus, StatusRow])),
);

/**
 * The direction of the last run, or the end it reached. `stop` leaves it unchanged, so `forward`
 * does not prove that the value is moving; `isAnimating` tells that.
 */
type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * The pause between ticks. The value is worked out from the clock and not from a count of ticks,
 * so late timers make the movement coarser but not slower.
 */
const kFrameMs = 16;

/**
 * A value that runs between its bounds in `durationMs` each way, ticking on the page's timers, and
 * tells its listeners of each tick and each change of its run.
 */
export class AnimationController implements Animation {
  private _value: number;
  status: AnimationStatus = 'dismissed';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The clock and the value at the start of the current run; `tick` derives each value from these
   * two, so rounding does not build up from tick to tick.
   */
  private startedAt = 0;
  private startValue = 0;
  private readonly tickListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    readonly lowerBound = 0,
    readonly upperBound = 1,
  ) {
    this._value = lowerBound;
  }

  get value(): number {
    return this._value;
  }

  /**
   * The timer handle doubles as the running mark. `tick` clears it first, so a listener asking
   * during a tick gets false even when another tick will follow.
   */
  get isAnimating(): boolean {
    return this.timer !== null;
  }

  subscribe(onTick: () => void): () => void {
    this.tickListeners.add(onTick);
    return () => this.tickListeners.delete(onTick);
  }

  /**
   * Unlike `subscribe` it hands back no undo; a status listener stays until `dispose`.
   */
  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }

  forward(): void {
    this.run('forward');
  }

  reverse(): void {
    this.run('reverse');
  }

  /** Stops where the value stands. */
  stop(): void {
    // No status is announced here. That matters to the pulse, whose listener would answer
    // `completed` or `dismissed` with a new run, so a stopped pulse stays stopped.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.tickListeners.clear();
    this.statusListeners.clear();
  }

  /**
   * The old timer is dropped first, so one controller has one timer at a time. The run starts at
   * the present value, so turning round midway causes no jump, and the direction is set before
   * scheduling because `tick` picks its target from it.
   */
  private run(direction: 'forward' | 'reverse'): void {
    this.stop();
    this.setStatus(direction);
    this.startedAt = Date.now();
    this.startValue = this._value;
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.tick(), kFrameMs);
  }

  private tick(): void {
    this.timer = null;
    const span = this.upperBound - this.lowerBound;
    const target = this.status === 'forward' ? this.upperBound : this.lowerBound;
    // The distance covered so far, at the speed that crosses the whole span in `durationMs`. With
    // bounds 0.75 and 1 over 1000 ms, 400 ms gives 0.4 × 0.25 = 0.1, so a forward run from 0.75
    // stands at 0.85. A run begun partway ends sooner: from 0.4 back to 0 on a 0 to 1 controller
    // takes 400 ms.
    const step = ((Date.now() - this.startedAt) / this.durationMs) * span;
    // Tested against the remaining distance so that a late tick lands on the bound and not past
    // it. A run that starts on its target finishes at the first tick.
    const done = Math.abs(target - this.startValue) <= step;
    this._value = done ? target : this.startValue + Math.sign(target - this.startValue) * step;
    // Goes through a copy, so listeners may add or remove themselves during the pass without
    // disturbing it.
    for (const l of [...this.tickListeners]) l();
    // At the end no tick is scheduled here. A status listener may start the opposite run within
    // this call, and that run sets its own timer.
    if (done) this.setStatus(this.status === 'forward' ? 'completed' : 'dismissed');
    else this.schedule();
  }

  private setStatus(s: AnimationStatus): void {
    this.status = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}

/** The controller's value passed through a curve. */
class CurvedAnimation implements Animation {
  /**
   * Keeps no value or timer of its own: each read bends the parent's current value, and
   * subscribers are attached to the parent, whose disposal therefore drops them too.
   */
  constructor(
    private readonly parent: AnimationController,
    private readonly curve: (t: number) => number,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  subscribe(onTick: () => void): () => void {
    return this.parent.subscribe(onTick);
  }
}

/** What the view works with; the app's own by default, memory ones in tests. */
export interface PurchasePendingDeps {
  /**
   * The stream may carry null, which `build` treats as no news about title, message or offers.
   */
  statusStream: () => Observable<PurchaseAcquireStatus | null>;
  /** The store's purchase in progress. */
  bookInFlow: () => BookInFlow;
  deletePrePurchaseRecord: (voidReason: string) => Promise<PurchaseAcquireStatus>;
  onThePurchasePage: (showing: boolean) => void;
  mobileDataAllowed: () => boolean;
  showOverlay: () => void;
  setNavIndex: (index: number) => void;
  connectionStatus: () => Promise<NetworkConnectionStatus>;
  /** The free disk space in megabytes; null when the platform cannot tell. */
  freeDiskSpace: () => Promise<number | null>;
  downloads: () => Observable<DownloadingFileInfo>;
  playBook: (startPlay: boolean, book: CompleteBook, chapter: number) => Promise<boolean>;
  noNetworkDialog: (context: NavigatorContext, reason: NetworkAccessReason, status: NetworkConnectionStatus) => Promise<unknown>;
  noSpaceDialog: (context: NavigatorContext, freeBytes: number, needed: number) => Promise<unknown>;
  confirmDownload: (context: NavigatorContext, book: CompleteBook) => Promise<unknown>;
  /**
   * True to go ahead, false to go back, undefined when the dialog closes without an answer; the
   * caller accepts true alone.
   */
  confirmClear: (context: NavigatorContext) => Promise<boolean | undefined>;
  messageBar: (title: string, message: string, seconds: number) => void;
  launchUrl: (url: string) => Promise<boolean>;
  paymentMethodsUrl: () => string;
  copyToClipboard: (text: string) => Promise<void>;
}

/**
 * Asks before a pending record is voided and resolves with the button's answer. It changes nothing
 * itself; the voiding is left to `clearTap`. The font sizes are worked out once, when the dialog
 * is opened.
 */
export function clearPendingPurchaseDialog(context: NavigatorContext): Promise<boolean | undefined> {
  const sizes = { title: setSp(18), content: setSp(15), buttons: setSp(16) };
  return showDialog<boolean>(context, () => (
    <MaterialAlertDialog
      testId="clear-pending-dialog"
      title="Please confirm"
      content={
        <span style={{ whiteSpace: 'pre-wrap' }}>
          {
            'This will clear the pending purchase record on our database. \n\nThere is a slight risk that you will be charged (and then refunded) for the previous purchase attempt'
          }
        </span>
      }
      sizes={sizes}
      actions={[
        <DialogAction key="back" label="Go Back" fontSize={sizes.buttons} onPress={() => closeWithFalse(context)} />,
        <DialogAction key="ahead" label="Go ahead" fontSize={sizes.buttons} onPress={() => closeWithTrue(context)} />,
      ]}
    />
  ));
}

/**
 * Each entry looks up its service when it is called, not when this object is built. An entry
 * replaced by a test therefore leaves the service behind it untouched, and the purchase record is
 * read as it stands at that moment.
 */
function appDeps(): PurchasePendingDeps {
  return {
    statusStream: () => PurchaseFlowRC.instance._getStream(),
    bookInFlow: () => PurchaseFlowRC.instance.bookInFlow,
    deletePrePurchaseRecord: (reason) => PurchaseFlowRC.instance.deletePrePurchaseRecord(reason),
    onThePurchasePage: (showing) => UserDataProvider.instance.onThePurchasePage(showing),
    mobileDataAllowed: () => UserDataProvider.instance.useMobileData,
    showOverlay: () => PimoraNavigator.instance.showOverlay(),
    setNavIndex: (index) => {
      PimoraNavigator.instance.navIndex = index;
    },
    connectionStatus: () => GeneralAppStates.instance.getCurrentConnectionStatus(),
    freeDiskSpace: () => ports.get('device').diskSpace.getFreeDiskSpace(),
    downloads: () => ServiceLocator.find(DBModel).downloadProgressStream,
    playBook: (start, book, chapter) => audioHandler.playBook(start, book, chapter),
    noNetworkDialog: (c, reason, status) => noNetworkDialog(c, reason, status),
    noSpaceDialog: (c, free, needed) => noSpaceDialog(c, free, needed),
    confirmDownload: (c, book) => confirmDownloadWithHelperDialog(c, book, ServiceLocator.find(DBModel)),
    confirmClear: (c) => clearPendingPurchaseDialog(c),
    messageBar: (title, message, seconds) => {
      showMessageBar({ title, message, seconds });
    },
    launchUrl: (url) => ports.get('device').urlLauncher.launchUrl(url),
    paymentMethodsUrl: () => settings.paymentMethodsUrl,
    copyToClipboard: (text) => ports.get('device').clipboard.setData(text),
  };
}

/** The free bytes of a platform answer in megabytes: the whole part of megabytes × 1020 × 1024. */
export function freeBytesOf(megabytes: number): number {
  // One megabyte gives 1,044,480 bytes and 1.5 gives 1,566,720. The cut matters for odd fractions:
  // 0.0001 gives 104.448, which becomes 104.
  return Math.trunc(megabytes * 1020 * 1024);
}

/**
 * Holds everything the page shows, apart from React, so it can listen before the page is drawn.
 * Streams and fade ticks end in `setState`, which runs `build` to turn the latest status into
 * flags and texts and then tells the listeners to redraw. The getters combine those flags with the
 * book and the gift record at each read. `initState` starts the animations once the view is
 * mounted, and `dispose` ends subscriptions and timers; both take effect only once.
 */
export class _PurchasePendingViewState {
  readonly deps: PurchasePendingDeps;
  /**
   * A blank record until a gift status fetches the store's one. The play bar relies on this: an
   * ordinary purchase keeps the blank record, which is no gift.
   */
  bookInFlow = new BookInFlow();
  title = 'Confirming Payment...';
  message = '';
  prePurchaseText = '';
  done = false;
  error = false;
  /**
   * Withdrawn before each row is applied, unlike the payment-settings offer below, which stays
   * once it has been made.
   */
  clearOffered = false;
  paymentSettingsOffered = false;
  /** The latest status of the stream; `initialised` until the first arrives. */
  status: PurchaseAcquireStatus | null = S.initialised;
  /** The latest download-progress event; none before the first. */
  downloadEvent: DownloadingFileInfo | null = null;
  /** The status whose row has set the flags below the error flag. */
  private applied: PurchaseAcquireStatus | null | undefined;
  readonly _playAnimateController = new AnimationController(500);
  readonly _opacityController = new AnimationController(1000);
  /**
   * Turns the controller's 0 to 1 into the cover's opacity: 0 gives 1, 0.5 gives 0.7 and 1 gives
   * 0.4. Running forward dims the cover while waiting; running back restores it.
   */
  readonly _opacityAnimation: Animation = new CurvedAnimation(this._opacityController, (t) => 1 - 0.6 * t);
  /**
   * Runs between 0.75 and 1, so the curve below is fed only that upper stretch and not a full 0 to
   * 1.
   */
  readonly _pendingController = new AnimationController(1000, 0.75, 1);
  readonly _pendingAnimation: Animation = new CurvedAnimation(this._pendingController, easeInOutCubic);
  private readonly subscriptions: Subscription[] = [];
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  /**
   * Set by `leave` alone. The Back and Okay taps call the dependencies directly without setting
   * it, so the `leave` that follows the pop repeats their steps.
   */
  private left = false;
  /** The navigator the view stands in; the view sets it at each build. */
  navigator: AppNavigator | null = null;

  /** Made when the opener pushes the view: the status stream is taken at once, so no later status is missed. */
  constructor(
    readonly book: CompleteBook,
    readonly fromOverlay: boolean,
    deps: Partial<PurchasePendingDeps> = {},
  ) {
    // Given entries win over the app's own. The spread also copies a key whose value is undefined,
    // so an override should be left out rather than passed as undefined.
    this.deps = { ...appDeps(), ...deps };
    this.subscriptions.push(
      this.deps.statusStream().subscribe((s) => {
        // Stored first, then applied in the same call. The fields are already initialised here, so
        // a stream that answers at the moment of subscription can have its row applied inside the
        // constructor.
        this.status = s;
        this.setState();
      }),
      this.deps.downloads().subscribe((e) => {
        this.downloadEvent = e;
        this.setState();
      }),
    );
    // Keeps the pulse going: up for a second, down for a second, and up again. Since `stop`
    // announces nothing, this listener is not woken by it and the pulse ends where it stands.
    this._pendingController.addStatusListener((s) => {
      if (s === 'completed') this._pendingController.reverse();
      else if (s === 'dismissed' && !this.done) this._pendingController.forward();
    });
    // The cover's opacity is drawn by the view itself, so each fade tick asks for a redraw. It
    // also runs `build` again for the same status, many times a second, which is why some rows
    // must guard their work.
    this._opacityController.subscribe(() => this.setState());
  }

  /** Calls `listener` whenever the view should be drawn again; answers its undo. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The flags are brought up to date before the listeners redraw from them. Calls after disposal
   * are dropped, which covers a download dialog answered when the page has already gone.
   */
  private setState(): void {
    if (this.disposed) return;
    this.build();
    for (const l of [...this.listeners]) l();
  }

  /** The view is first shown: the fade and the pulse start. */
  initState(): void {
    // The view's effect may run more than once for the same state; a second start would set the
    // fade and the pulse off again.
    if (this.started || this.disposed) return;
    this.started = true;
    this._opacityController.forward();
    this._pendingController.forward();
    // A status may have arrived between construction and mounting. Building again here stops the
    // pulse just started if that status was an error or had finished the purchase.
    this.build();
  }

  /**
   * Applies the latest status as the view draws it: the error flag cleared first; with a status, the
   * clear offer withdrawn and the status's row applied. A row is applied once per arrival.
   */
  build(): void {
    // Reset on each pass, so the warning and the error bar belong to the latest status and vanish
    // with the next good one.
    this.error = false;
    const status = this.status;
    // Null takes the warning away but keeps the title, the message and both offers.
    if (status === null) return;
    this.clearOffered = false;
    const r = kStatusRows.get(status);
    if (!r) return;
    if (r.title !== undefined) this.title = r.title;
    if (r.message !== undefined) this.message = r.message;
    // True the first time a status is built after a different one. Rebuilds from fade ticks and
    // download events find it false, as does an immediate repeat of the same status.
    const fresh = this.applied !== status;
    this.applied = status;
    switch (r.effect) {
      case 'error':
        this.error = true;
        break;
      case 'paymentSettings':
        this.error = true;
        // No branch puts this back to false, so the button remains under whatever later statuses
        // show, the thanks included.
        this.paymentSettingsOffered = true;
        break;
      case 'clear':
        this.error = true;
        this.clearOffered = true;
        break;
      case 'alreadyOwned':
        // The book is rewound once only. Download events can trigger a build long after Play was
        // tapped, and without this guard each would throw the listener's chapter and position back
        // to zero.
        if (fresh) {
          const b = this.book;
          b.streamingState = BookStreamingState.isStreamed;
          b.lastReadDateTime = new Date();
          b.lastChapter = 0;
          b.playedTo = 0;
          b.chapterDescription = '';
        }
        this.finish();
        break;
      case 'bought':
        // Worked out apart from `message`, which has already taken the row's text; `shownMessage`
        // chooses between them.
        this.prePurchaseText =
          this.book.isPrePub === true ? `${PRE_ORDER_MESSAGE}${prePubDateText(this.book.createdDate)}.` : BOUGHT_MESSAGE;
        this.finish();
        break;
      case 'gift':
        // Fetched when the gift status is new and then kept, so redraws go on showing this gift's
        // address and transaction even if the store moves to another record.
        if (fresh) this.bookInFlow = this.deps.bookInFlow();
        this.finish();
        break;
      case 'none':
        break;
    }
    // Comes after the switch because three different effects raise the flag. Nothing resumes the
    // pulse when a later status clears the error.
    if (this.error) this._pendingController.stop();
  }

  private finish(): void {
    // The fade back must start once. Restarting it on each build would reset its starting time at
    // every tick, as those ticks themselves cause builds.
    const first = !this.done;
    this.done = true;
    this._pendingController.stop();
    if (first) this._opacityController.reverse();
  }

  get isGiftDone(): boolean {
    return this.done && this.bookInFlow.isGift;
  }

  /** "That's a wrap!" and the bow: a gift sent whose record is still valid. */
  get showWrap(): boolean {
    return this.isGiftDone && this.bookInFlow.valid;
  }

  /**
   * The error flag plays no part: once the purchase is done, a later failure status leaves this
   * bar in place and shows the error bar as well.
   */
  get showPlayBar(): boolean {
    return this.done && !this.bookInFlow.isGift;
  }

  /** The message, or, for a pre-order just bought, its completion text. */
  get shownMessage(): string {
    // Tied to the current status and not to `done`, so a status that follows the purchase shows
    // its own message again.
    const bought = this.status === S.purchasedStore || this.status === S.purchasedFree;
    return bought && this.book.isPrePub === true ? this.prePurchaseText : this.message;
  }

  get onDevice(): boolean {
    return this.book.streamingState === BookStreamingState.onDisk;
  }

  /** The play label follows the download progress: "Stream now" until its first event. */
  get playLabel(): string {
    // Only the arrival of an event counts, not which book it concerns; the label then comes from
    // this book's streaming state.
    if (this.downloadEvent === null) return 'Stream now';
    return this.onDevice ? 'Play now' : 'Stream now';
  }

  get playEnabled(): boolean {
    return this.book.isPrePub !== true;
  }

  /**
   * Refuses a pre-order, a book already on the device and one being fetched. Read afresh from the
   * book each time, so no status is needed for it to change.
   */
  get downloadEnabled(): boolean {
    return this.book.isPrePub !== true && !this.onDevice && !this.book.isDownloading;
  }

  /** Leaving by any road: the flag cleared, the navigation bar up; once. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.deps.onThePurchasePage(false);
    this.deps.showOverlay();
  }

  playTap(): void {
    if (!this.playEnabled) return;
    // Not awaited: the bar and the tab switch follow at once, and a rejected start is swallowed
    // here. The chapter is the book's last one, which is 0 after the rewind for an already owned
    // book.
    this.deps.playBook(true, this.book, this.book.lastChapter).catch(() => {});
    this.deps.showOverlay();
    this.deps.setNavIndex(2);
  }

  /**
   * Asks its questions in order, network, then space, then the user, and stops at the first
   * refusal with the dialog that explains it. The guard is needed even though the button dims,
   * because a dimmed button still passes its clicks on.
   */
  async downloadTap(): Promise<void> {
    if (!this.downloadEnabled) return;
    // Settled before the first await, so the dialogs open on the navigator the user tapped in.
    // With no context there is nowhere to show them, and the tap ends.
    const context = this.navigator ?? currentNavigatorContext();
    if (!context) return;
    const status = await this.deps.connectionStatus();
    if (status === NetworkConnectionStatus.noPing || status === NetworkConnectionStatus.airplane) {
      await this.deps.noNetworkDialog(context, NetworkAccessReason.download, status);
      return;
    }
    // Applies to each remaining status other than wifi, not just the mobile one, so an unexpected
    // status also needs the mobile-data permission.
    if (status !== NetworkConnectionStatus.wifi && !this.deps.mobileDataAllowed()) {
      await this.deps.noNetworkDialog(context, NetworkAccessReason.download, status);
      return;
    }
    const megabytes = await this.deps.freeDiskSpace();
    // A platform that cannot tell the free space does not block the download; the check is left
    // out.
    if (megabytes !== null) {
      const free = freeBytesOf(megabytes);
      // Equal is enough: 1,044,480 free bytes accept a book of 1,044,480 and refuse one of
      // 1,044,481.
      if (free < this.book.audioFilesize) {
        await this.deps.noSpaceDialog(context, free, this.book.audioFilesize);
        return;
      }
    }
    await this.deps.confirmDownload(context, this.book);
    // The confirmation may have changed the book's download state, and no stream event need have
    // come yet, so the bar is redrawn here.
    this.setState();
  }

  /**
   * Closes the page whatever the answer; the answer decides only whether the pending record is
   * voided first.
   */
  async clearTap(): Promise<void> {
    const context = this.navigator ?? currentNavigatorContext();
    if (!context) return;
    // Compared with true because a dismissed dialog yields undefined, which has to count as a no.
    const yes = (await this.deps.confirmClear(context)) === true;
    if (yes) {
      this.deps.messageBar('Please wait', 'Clearing the pending purchase', 2);
      // Awaited so that the page stays up until the void has been answered. If it rejects, the
      // steps below do not run and the page remains open.
      await this.deps.deletePrePurchaseRecord('PurchaseUserDelete');
    }
    this.clearOffered = false;
    // Called before the pop. As `leave` works once, the call the view makes when the route has
    // ended then does nothing more.
    this.leave();
    this.navigator?.pop();
  }

  paymentSettingsTap(): Promise<boolean> {
    return this.deps.launchUrl(this.deps.paymentMethodsUrl());
  }

  /** The gift panel's transaction line, as the copy button puts it on the clipboard. */
  get transactionText(): string {
    return `Transaction id: ${this.bookInFlow.transactionID}`;
  }

  copyTransaction(): Promise<void> {
    // A clipboard failure is swallowed, which lets the button ignore the promise; the line can
    // still be selected by hand in the panel.
    return this.deps.copyToClipboard(this.transactionText).catch(() => {});
  }

  /**
   * Ends a gift at the root page, however many pages lay between, where the play bar's Back
   * removes a fixed two.
   */
  okayTap(): void {
    this.deps.showOverlay();
    this.deps.onThePurchasePage(false);
    this.navigator?.popUntilFirst();
  }

  /**
   * Pops just this page, so after a failure the user is back where the purchase was started. The
   * bar goes up at once only when the page was opened from the overlay; otherwise it waits for the
   * `leave` that follows the route's end.
   */
  errorBackTap(): void {
    this.deps.onThePurchasePage(false);
    if (this.fromOverlay) this.deps.showOverlay();
    this.navigator?.pop();
  }

  /**
   * Two pops: this page and the one beneath it. With Catalogue, BookDetails and PurchaseBook on
   * the stack, the user ends on Catalogue.
   */
  playBackTap(): void {
    this.deps.onThePurchasePage(false);
    this.deps.showOverlay();
    this.navigator?.pop();
    this.navigator?.pop();
  }

  /**
   * The flag is raised first, so anything still in flight finds `setState` closed. The controllers
   * are disposed as well, since a running one would otherwise keep setting its timer.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subscriptions) s.unsubscribe();
    this._pendingController.dispose();
    this._opacityController.dispose();
    this._playAnimateController.dispose();
    this.listeners.clear();
  }
}

/** The page, its state made now: the opener calls this in the turn it starts the purchase. */
export function purchasePendingPage(book: CompleteBook, fromOverlay: boolean): ReactNode {
  // The state is created by this call and not during rendering, so redrawing the returned element
  // keeps it. A second call would make another state with its own subscriptions, so the element
  // should be made once per purchase.
  return <PurchasePendingView state={new _PurchasePendingViewState(book, fromOverlay)} />;
}

/**
 * An icon over its label. `dimmed` changes the look and sets `aria-disabled`, but the button stays
 * clickable, so the handler passed in has to guard itself. When not dimmed the attribute is left
 * out altogether.
 */
function BarButton({
  label,
  icon,
  onPress,
  dimmed = false,
  testId,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  dimmed?: boolean;
  testId: string;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-disabled={dimmed || undefined}
      onClick={onPress}
      style={{
        appearance: 'none',
        border: 0,
        background: 'transparent',
        padding: `${hh(4)}px ${ww(8)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        color: cssColor(theme.textTheme.titleLarge.color),
        opacity: dimmed ? 0.4 : 1,
        cursor: 'pointer',
        fontSize: setSp(13),
        minWidth: ww(70),
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** An empty place in the bar where a pre-order has no control. */
function EmptyButton() {
  return <span aria-hidden="true" style={{ minWidth: ww(70) }} />;
}

/**
 * Spreads its children evenly, which is why an absent control is replaced by an empty place of the
 * same minimum width: the others then keep their positions.
 */
function FootBar({ width, children, testId }: { width: number; children: ReactNode; testId: string }) {
  const theme = useTheme();
  return (
    <div
      data-testid={testId}
      style={{
        width,
        maxWidth: '100%',
        margin: '0 auto',
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        background: cssColor(theme.primaryColor),
        borderRadius: 16,
        boxShadow: '0 3px 10px rgba(0, 0, 0, 0.2)',
        padding: `${hh(6)}px 0`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

function Bow({ side }: { side: number }) {
  return (
    <svg width={side} height={side} viewBox="0 0 100 100" role="img" aria-label="A gift bow">
      <g fill="#8430cd">
        <path d="M50 50 C30 20 5 25 10 45 C14 60 35 58 50 50 Z" />
        <path d="M50 50 C70 20 95 25 90 45 C86 60 65 58 50 50 Z" />
        <path d="M47 52 L30 90 L40 86 L46 95 L50 55 Z" />
        <path d="M53 52 L70 90 L60 86 L54 95 L50 55 Z" />
        <circle cx="50" cy="50" r="8" fill="#6a1fb0" />
      </g>
    </svg>
  );
}

/**
 * Draws the given state and owns none of its own beyond a redraw counter. It connects the state to
 * React: the navigator goes in at each render, changes come back through `onChange`, and the end
 * of the route leads to `leave` and `dispose`.
 */
export function PurchasePendingView({ state }: { state: _PurchasePendingViewState }) {
  useScreenScale();
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ctx = useRoute();
  state.navigator = ctx?.navigator ?? null;
  const route = ctx?.route ?? null;
  // Lets the callback on the route's end reach the state of the latest render, even if the effect
  // that registered it ran with an earlier one.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    const undo = state.onChange(redraw);
    state.initState();
    // `initState` builds without telling the listeners, and a status may have come between the
    // first render and this effect, so one redraw is asked for by hand.
    redraw();
    return undo;
  }, [state]);
  useEffect(() => {
    // The route's end, not the view's unmount, is the pop: tab switches and removals count too.
    if (route) {
      // both steps are once-only, so a second hook (a remount) does no harm
      void route.popped.then(() => {
        stateRef.current.leave();
        stateRef.current.dispose();
      });
      return;
    }
    // With no route there is no pop to wait for, so unmounting is the end of the state; `leave` is
    // not called in this case.
    return () => state.dispose();
  }, [route, state]);

  const landscape = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const barWidth = isLargeScreen() ? ww(270) : ww(332);
  const coverSide = landscape ? ww(150) : ww(240);
  const textColour = cssColor(theme.textTheme.titleLarge.color);
  const purpleButton = {
    ...buttonStyleCss(Styles.largePurpleButton),
    width: ww(220),
    height: hh(40),
    cursor: 'pointer',
    alignSelf: 'center',
  };
  const iconColour = cssColor(theme.textTheme.titleLarge.color);
  const accent = cssColor(0xff8430cd);

  // The title and message for every outcome but a finished gift. `pre-wrap` keeps the line breaks
  // written in the status texts.
  const textBlock = (
    <div data-testid="purchase-status" style={{ width: ww(260), maxWidth: '100%', alignSelf: 'center', textAlign: 'center' }}>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: ww(6) }}>
        {state.error && (
          <svg width={setSp(22)} height={setSp(22)} viewBox="0 0 24 24" role="img" aria-label="Warning">
            <path fill={cssColor(brandRed[600])} d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
          </svg>
        )}
        <h1 style={{ margin: 0, fontSize: setSp(20), fontWeight: 700, color: textColour }}>{state.title}</h1>
      </div>
      <div style={{ height: hh(24) }} />
      <p data-testid="purchase-message" style={{ margin: 0, whiteSpace: 'pre-wrap', fontSize: setSp(15), color: textColour }}>
        {state.shownMessage}
      </p>
    </div>
  );

  // Takes the place of the text block once a gift is done, so the title left over from an earlier
  // status is not seen. It depends on `isGiftDone` and not on the record's validity, which decides
  // only the wrap header and the bow.
  const giftPanel = (
    <div
      data-testid="gift-panel"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: hh(8),
        textAlign: 'center',
        color: textColour,
      }}
    >
      <p style={{ margin: 0, fontSize: setSp(15) }}>Thank you for sending this gift to:</p>
      <p style={{ margin: 0, fontSize: setSp(15), fontWeight: 700 }}>{state.bookInFlow.giftEmail}</p>
      <p style={{ margin: 0, fontSize: setSp(14) }}>
        We'll send an email invitation with all the instructions they will need when the gift is due.
      </p>
      <p style={{ margin: 0, fontSize: setSp(13), color: cssColor(theme.disabledColor) }}>
        Please allow a couple of minutes to make sure we get everything just right
      </p>
      <div style={{ display: 'flex', alignItems: 'center', gap: ww(6) }}>
        <span data-testid="transaction-id" style={{ userSelect: 'text', fontSize: setSp(13) }}>
          {state.transactionText}
        </span>
        <button
          type="button"
          aria-label="Copy transaction id"
          onClick={() => void state.copyTransaction()}
          style={{ appearance: 'none', border: 0, background: 'transparent', cursor: 'pointer', padding: 4 }}
        >
          <svg width={setSp(18)} height={setSp(18)} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill={iconColour}
              d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z"
            />
          </svg>
        </button>
      </div>
      <button type="button" onClick={() => state.okayTap()} style={purpleButton}>
        Okay!
      </button>
    </div>
  );

  // Read at render time. The pulse's own ticks do not redraw this component, as `PulsingWidget` is
  // handed the animation itself, so the attribute shows the pulse as it was at the last redraw.
  const pulsing = state._pendingController.isAnimating;
  return (
    <PopScope canPop={true}>
      <main
        data-testid="purchase-pending-view"
        data-pulsing={pulsing}
        aria-label="Purchase"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.colorScheme.background),
          color: textColour,
        }}
      >
        <div style={{ height: hh(landscape ? 10 : 30), flex: 'none' }} />
        <div
          style={{
            height: hh(60),
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {state.showWrap && (
            <h2
              data-testid="wrap-header"
              style={{ margin: 0, fontSize: setSp(24), animation: 'pimora-slide-down 2s cubic-bezier(0.68, -0.55, 0.27, 1.55)' }}
            >
              That's a wrap!
            </h2>
          )}
        </div>
        <div
          data-testid="purchase-cover"
          data-opacity={state._opacityAnimation.value.toFixed(2)}
          style={{
            width: coverSide,
            height: coverSide,
            flex: 'none',
            alignSelf: 'center',
            opacity: state._opacityAnimation.value,
          }}
        >
          <div
            key={state.showWrap ? 'bow' : 'cover'}
            style={{ width: '100%', height: '100%', animation: 'pimora-scale-in 600ms ease-out' }}
          >
            {state.showWrap ? (
              <Bow side={coverSide} />
            ) : (
              <PulsingWidget
                animation={state._pendingAnimation}
                child={
                  <div style={{ width: coverSide, height: coverSide }}>
                    <DownloadBookIndicator book={state.book} progress={state.deps.downloads} />
                  </div>
                }
              />
            )}
          </div>
        </div>
        <div style={{ height: hh(25), flex: 'none' }} />
        <div
          style={{
            flex: '1 0 auto',
            margin: `0 ${ww(20)}px`,
            display: 'flex',
            flexDirection: 'column',
            paddingBottom: hh(12),
          }}
        >
          {state.isGiftDone ? giftPanel : textBlock}
          {state.paymentSettingsOffered && (
            <button type="button" onClick={() => void state.paymentSettingsTap()} style={{ ...purpleButton, marginTop: hh(16) }}>
              Edit Payment Settings
            </button>
          )}
          <div style={{ height: hh(8), flex: 'none' }} />
          {state.clearOffered && (
            <button type="button" onClick={() => void state.clearTap()} style={purpleButton}>
              Clear pending purchase
            </button>
          )}
          <div style={{ flex: '1 1 auto', minHeight: hh(12) }} />
          {state.showPlayBar && (
            <FootBar width={barWidth} testId="play-bar">
              <BarButton
                testId="play-bar-back"
                label="Back"
                icon={<PanelIcon name="back" size={setSp(26)} color={iconColour} />}
                onPress={() => state.playBackTap()}
              />
              {state.playEnabled ? (
                <BarButton
                  testId="play-bar-play"
                  label={state.playLabel}
                  icon={<PanelIcon name="play" size={setSp(26)} color={accent} />}
                  onPress={() => state.playTap()}
                />
              ) : (
                <EmptyButton />
              )}
              {state.book.isPrePub === true ? (
                <EmptyButton />
              ) : (
                <BarButton
                  testId="play-bar-download"
                  label="Download"
                  dimmed={state.onDevice || (theme.brightness === 'light' && state.book.isDownloading)}
                  icon={<PlayerIcon name="download" size={setSp(26)} color={iconColour} />}
                  onPress={() => void state.downloadTap()}
                />
              )}
            </FootBar>
          )}
          {state.error && (
            <FootBar width={barWidth} testId="error-bar">
              <BarButton
                testId="error-bar-back"
                label="Back"
                icon={<PanelIcon name="back" size={setSp(26)} color={iconColour} />}
                onPress={() => state.errorBackTap()}
              />
            </FootBar>
          )}
        </div>
      </main>
    </PopScope>
  );
}
