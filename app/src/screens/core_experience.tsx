/**
 * The player tab: the chapter line, the position slider with its times and markers, the cover with
 * its download state, and the action bar, all read from the audio handler at each build; and the
 * store-review prompt, asked at most once per visit of the tab.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useReducer, useState } from 'react';
import type { Observable } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import {
  cumulativeChapterDuration,
  durationAsHMS,
  formatTime,
  formatTimeAsHM,
  hh,
  isLargeScreen,
  positionFromChapter,
  type ScreenScale,
  setSp,
  useScreenScale,
  ww,
} from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import type { AudioHistoryPosition } from '@/model/audio_history_position';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo, StopDownloadReason } from '@/model/db_model';
import { PmdTextModel } from '@/model/pmd_textmodel';
import type { QuoteBookItem } from '@/model/quote_book_item';
import { QuoteSaveProvider } from '@/model/quote_model';
import type { DeviceReview } from '@/platform/device';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider, welcomeBookStem } from '@/providers/user_data_provider';
import { Marquee } from '@/ui_widgets/animated_indicators';
import { type AppNavigator, navigatorKey, PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { DownloadBookIndicator } from '@/ui_widgets/download_book_indicator';
import { playerActionDialog, sleepButtonDialog, type TouchPoint, touchIn } from '@/ui_widgets/general_action_menus';
import { type MessageBarHandle, type MessageBarOptions, showMessageBar } from '@/ui_widgets/message_bar';
import { PlayerIcon } from '@/ui_widgets/player_icons';
import { QuoteSaveShareType, quoteEditSave } from '@/ui_widgets/quote_edit_save';
import { ReadingIcon } from '@/ui_widgets/reading_icons';
import { downloadPMDOnlyDialog, generalInformationDialog, showAppReviewDialog } from '@/ui_widgets/system_dialogs';
import { ChapterListScreen } from './chapter_list_screen';
import { screens } from './lazy_screens';
import { pmdTextSectionRoute } from './pmd_textsection_route';
import { TextSearchDelegate } from './text_search';
import { textSearchRoute } from './text_search_route';

/**
 * How long the tab must stay up before the review check looks at the chapter, 10 seconds in
 * milliseconds.
 */
const REVIEW_WAIT_MS = 10_000;
/** Long enough for a book's text; the bar is taken down when the download ends. */
const TEXT_BAR_SECONDS = 120;

/** Only a streamed book is offered its missing text. */
function needsText(book: CompleteBook): boolean {
  // A book in another streaming state gives false even when its text is not on disk, so Read and
  // Search then open their page without asking to download.
  return book.streamingState === BookStreamingState.isStreamed && !book.pmdOnDisk;
}

export type CoreHandler = Pick<
  BGAudioHandler,
  | 'currentBook'
  | 'currentChapter'
  | 'onChapterChange'
  | 'onPositionChange'
  | 'appSleepTimer'
  | 'getLaunchPosition'
  | 'sliderSeekTo'
  | 'setSleepTimer'
>;

export type CoreUserData = Pick<
  UserDataProvider,
  'couldReview' | 'saveHasReviewedState' | 'showCompletedAsPC' | 'saveCompleteAsPC' | 'saveQuote'
>;

/**
 * Most members are functions and not values, so the handler, the user data and the services are
 * looked up when they are needed and not when the screen's module loads.
 */
export interface CoreExperienceDeps {
  handler: () => CoreHandler;
  userData: () => CoreUserData;
  review: () => DeviceReview;
  /** The store-review dialog: 2 "OK", 1 "Not now", 0 "Don't ask me again", none when dismissed. */
  reviewDialog: () => Promise<number | undefined>;
  orientationChanged: (size: { width: number; height: number }) => void;
  /** The catalogue service's download progress events. */
  downloads: () => Observable<DownloadingFileInfo>;
  /** What the action bar's buttons reach. */
  actions: () => CoreActionDeps;
}

/**
 * What a press on the action bar may reach. The object is asked for inside the press handlers and
 * not during a build.
 */
export interface CoreActionDeps {
  analytics: Pick<AnalyticsLogger, 'logTextReadAttempt' | 'logSearchAttempt' | 'logGeneralPlayerAction'>;
  dbModel: Pick<DBModel, 'downloadBundle'>;
  textModel: Pick<PmdTextModel, 'fetchFirstPage'>;
  information: (text: string) => Promise<void> | null;
  /** Asks whether to download the book's text: true for "Download text". */
  downloadText: (context: NavigatorContext) => Promise<boolean | undefined>;
  messageBar: (options: MessageBarOptions) => MessageBarHandle;
  getQuote: () => Promise<QuoteBookItem | null>;
  quoteEditSave: (book: CompleteBook, context: NavigatorContext, quote: QuoteBookItem) => Promise<QuoteSaveShareType>;
  searchDelegate: () => TextSearchDelegate;
  sleepMenu: typeof sleepButtonDialog;
  playerMenu: typeof playerActionDialog;
}

/**
 * Builds a new object at each call, so the service lookups below run at the press and see what is
 * registered by then.
 */
const appActionDeps = (): CoreActionDeps => ({
  analytics: AnalyticsLogger.instance,
  dbModel: ServiceLocator.find(DBModel),
  textModel: PmdTextModel.instance,
  information: (text) => generalInformationDialog(text),
  downloadText: downloadPMDOnlyDialog,
  messageBar: showMessageBar,
  getQuote: () => QuoteSaveProvider.instance.getQuote(),
  quoteEditSave: (book, context, quote) => quoteEditSave(book, context, quote),
  // Each opening of the search page gets its own delegate.
  searchDelegate: () => new TextSearchDelegate(),
  sleepMenu: sleepButtonDialog,
  playerMenu: playerActionDialog,
});

export const noTextText = 'This publisher does not permit all pimora functionality with this book';
export const textFailedText = "Sorry, the text couldn't be downloaded\nAre you online?";

/**
 * What the Sleep button shows for the time left: the icon (null) when off, "C" until the chapter's
 * end, else the minutes begun (9 min 30 s shows 10; a timer just set for 10 minutes shows 10, not 11).
 */
export function sleepButtonText(remaining: Duration): string | null {
  // Zero means no timer and a negative time stands for the chapter's end, so a countdown has to be
  // above zero to be shown as minutes.
  if (remaining.inMicroseconds === 0) return null;
  if (remaining.inMicroseconds < 0) return 'C';
  // There are 60,000,000 microseconds in a minute: 570 s gives 9.5 and shows 10. Rounding up also
  // means that a running timer never shows 0, since even its last second shows 1.
  return String(Math.ceil(remaining.inMicroseconds / 60_000_000));
}

/**
 * The app's own wiring, used when CoreExperience or its state is given no other.
 */
const appDeps: CoreExperienceDeps = {
  handler: () => audioHandler,
  userData: () => UserDataProvider.instance,
  review: () => ports.get('device').review,
  reviewDialog: async () => {
    // The dialog needs a mounted navigator. Without one the answer is undefined, which the review
    // prompt handles like a dismissed dialog.
    const nav = navigatorKey.current;
    return nav ? showAppReviewDialog(nav) : undefined;
  },
  orientationChanged: (size) => GeneralAppStates.instance.orientationChanged(size),
  downloads: () => ServiceLocator.find(DBModel).downloadProgressStream,
  actions: appActionDeps,
};

/** The cover's side: a share of the height on large screens, else of the width, less on wide short screens. */
export function coverSide(width: number, height: number, largeScreen: boolean): number {
  // A large screen 1120 high gives a side of 400, whatever its width.
  if (largeScreen) return height / 2.8;
  // The ratio is 1 when the height is twice the width and falls as the screen gets wider. It
  // shrinks the cover only on widths above 360; otherwise the factor stays 1.
  const ratio = height / (2 * width);
  const f = width > 360 && ratio <= 1 ? ratio : 1;
  // At 360 by 720 the side is 0.85 * 360 = 306. At 800 by 600 the ratio is 0.375 and the height
  // factor 600 / 720, so the side is 680 * 0.833 * 0.375, about 212.
  return 0.85 * width * Math.min(1, height / 720) * f;
}

/** The slider's design width. */
export function sliderWidth(largeScreen: boolean): number {
  // In design units: callers pass it through ww() before drawing. The chapter line, the slider and
  // the action bar all take their width from here, which keeps their edges aligned.
  return largeScreen ? 260 : 325;
}

/**
 * The outcomes of classifyMarker. A marker is drawn for audioThisChapter alone; the other three
 * make markerLeft return null.
 */
export enum AudioHistorySliderPosition {
  audioAfter = 'audioAfter',
  audioBefore = 'audioBefore',
  audioThisChapter = 'audioThisChapter',
  doNotShow = 'doNotShow',
}

/** Where a marker's chapter lies against the book's last chapter. */
export function classifyMarker(record: AudioHistoryPosition | undefined, book: CompleteBook): AudioHistorySliderPosition {
  // A book without a launch or sleep position has no record, and so no marker.
  if (!record) return AudioHistorySliderPosition.doNotShow;
  if (record.chapter > book.lastChapter) return AudioHistorySliderPosition.audioAfter;
  if (record.chapter < book.lastChapter) return AudioHistorySliderPosition.audioBefore;
  return AudioHistorySliderPosition.audioThisChapter;
}

/** A marker's left edge on a slider of width `w`, for a marker `markerWidth` wide; none unless in this chapter. */
export function markerLeft(
  record: AudioHistoryPosition | undefined,
  book: CompleteBook,
  w: number,
  markerWidth: number,
): number | null {
  // The test for a missing record repeats what classifyMarker has settled, but the type checker
  // needs it to allow the read of record.fraction below.
  if (classifyMarker(record, book) !== AudioHistorySliderPosition.audioThisChapter || !record) return null;
  const f = Math.min(1, Math.max(0, record.fraction));
  // Taking the marker's width off keeps it inside the slider: with w = 325 and a marker of 6,
  // fraction 0.5 gives 159.5 and fraction 1 gives 319, where the right edges meet. A fraction
  // outside 0 to 1 is held at the nearer end.
  return f * (w - markerWidth);
}

/**
 * One build's worth of the slider block: texts ready to show, and `value` between 0 and 1 for the
 * range input.
 */
export interface SliderView {
  elapsed: string;
  total: string;
  value: number;
  completed: string;
  left: string;
}

/**
 * Turns a failed chapter load into false, so callers can give up quietly instead of letting the
 * error escape from a press or a timer.
 */
function parseChapters(book: CompleteBook): boolean {
  try {
    book.loadChapters();
    return true;
  } catch (e) {
    debugPrint(`COREPLAYER: the chapters could not be read: ${e}`);
    return false;
  }
}

/**
 * The screen's logic, kept apart from React. The components read its fields while they render, so
 * a change to a field shows only after `rebuild` is called; one instance lives as long as the
 * mounted CoreExperience.
 */
export class _CoreExperienceState {
  /**
   * While true, slider() shows the dragged fraction and ignores play positions, so that incoming
   * events don't pull the thumb away from the finger.
   */
  _dragging = false;
  /**
   * Counted from the start of the audio file and not of the chapter, so the chapter's own offset
   * must come off before it is shown.
   */
  _sliderSeconds = 0;
  /**
   * Kept as calculated and can lie outside 0 to 1; slider() clamps it when it makes the value for
   * the input.
   */
  _playedFraction = 0;
  _dragFraction = 0;
  /**
   * Set once and not cleared again in this class, so one state object prompts at most once,
   * whatever the answer.
   */
  _reviewAsked = false;
  /**
   * Decides whether the Sleep button shows the time left at all. It is set at the start and after
   * the sleep menu reports back, and goes false when the time left reaches zero.
   */
  _sleepTimerShown = false;
  _isLandscape = false;
  /** The message bar that Read or Search last put up; a press while it shows puts up no second one. */
  _messageBar: MessageBarHandle | null = null;
  /** The chapter index of the latest `onChapterChange` event; none before the first. */
  postedChapter: number | null = null;
  /** The latest play position; none before the first event. */
  position: Duration | null = null;
  /**
   * True between initState and dispose. The review steps test it after their waits, because the
   * tab can be gone by then.
   */
  private shown = false;
  /**
   * Held only while the wait runs, so dispose knows whether there is a timer to clear.
   */
  private reviewTimer: ReturnType<typeof setTimeout> | null = null;
  private reviewSubscription: { unsubscribe(): void } | null = null;

  /**
   * Both arguments have defaults, so the class can be made without React; `rebuild` then does
   * nothing.
   */
  constructor(
    readonly deps: CoreExperienceDeps = appDeps,
    readonly rebuild: () => void = () => {},
  ) {}

  /**
   * Asked for afresh at each use. Code that needs the same handler across several steps keeps it
   * in a local first.
   */
  get handler(): CoreHandler {
    return this.deps.handler();
  }

  /**
   * CoreExperience shows its failure page while this is false, and the review check does not
   * start.
   */
  get isLoaded(): boolean {
    return this.handler.currentBook.title !== '';
  }

  /** The screen's start: the sleep flag, the review check and the launch marker. */
  initState(): void {
    // Raised here and not in the constructor, because React may clean up an effect and run it
    // again on the same state object, as StrictMode does in development. After such a dispose the
    // flag has to become true again.
    this.shown = true;
    const handler = this.handler;
    this._sleepTimerShown = handler.appSleepTimer.timerSet;
    // The check runs for many seconds, so it is started without waiting. The catch keeps a failure
    // from becoming an unhandled rejection.
    if (this.deps.userData().couldReview) {
      this.checkForReview().catch((e) => debugPrint(`COREPLAYER: the review check failed: ${e}`));
    }
    // Nothing is taken from the call here; the launch marker is drawn from book.launchPosition at
    // a later build.
    handler.getLaunchPosition();
  }

  dispose(): void {
    this.shown = false;
    // Clearing the timer leaves the promise in checkForReview unsettled, so that call never goes
    // on to subscribe after the tab has closed.
    if (this.reviewTimer) clearTimeout(this.reviewTimer);
    this.reviewTimer = null;
    this.reviewSubscription?.unsubscribe();
    this.reviewSubscription = null;
  }

  /** Follows the handler's chapters and positions, rebuilding on each; answers the undo. */
  listen(): () => void {
    const handler = this.handler;
    // The index is stored before the rebuild, because the build it causes reads it in
    // chapterLine().
    const chapters = handler.onChapterChange.subscribe((i) => {
      this.postedChapter = i;
      this.rebuild();
    });
    // The same order holds for positions: slider() reads the stored one during the build that this
    // event starts.
    const positions = handler.onPositionChange.subscribe((p) => {
      this.position = p;
      this.rebuild();
    });
    // CoreExperience hands this function to React as the effect's cleanup; without it, a closed
    // tab would go on rebuilding at each event.
    return () => {
      chapters.unsubscribe();
      positions.unsubscribe();
    };
  }

  async checkForReview(): Promise<void> {
    const handler = this.handler;
    // The welcome book never leads to a prompt, and with no book loaded there is no chapter to
    // measure.
    if (!this.isLoaded || handler.currentBook.dbID.includes(welcomeBookStem)) return;
    await new Promise<void>((resolve) => {
      this.reviewTimer = setTimeout(() => {
        this.reviewTimer = null;
        resolve();
      }, REVIEW_WAIT_MS);
    });
    // A subscription made after dispose would have nobody left to end it.
    if (!this.shown) return;
    // the book may have changed during the wait
    const book = handler.currentBook;
    // Without readable chapters there is no duration to compare with, so this visit asks nothing.
    if (!parseChapters(book)) return;
    const seconds = book.chapterList[handler.currentChapter]?.duration.inSeconds ?? 0;
    // A third of the chapter in whole seconds: 900 s gives 300. A chapter missing from the list
    // counts as 0 s, which any position above zero passes. The value is fixed here and does not
    // follow a later chapter change.
    const threshold = Math.trunc(seconds / 3);
    // The subscription stays open after the prompt; `_reviewAsked` turns the later events away,
    // and dispose ends it.
    this.reviewSubscription = handler.onPositionChange.subscribe((p) => {
      this.onReviewPosition(p, threshold).catch((e) => debugPrint(`COREPLAYER: the review prompt failed: ${e}`));
    });
  }

  private async onReviewPosition(position: Duration, thresholdSeconds: number): Promise<void> {
    // The comparison is in milliseconds and strict: with a threshold of 300 s, a position of
    // 300,000 ms is still too early and 300,001 ms is enough.
    if (position.inMilliseconds <= thresholdSeconds * 1000) return;
    // Nothing is asked during the book's first chapter, index 0. The flag is not spent by this, so
    // a later chapter can still bring the prompt.
    if (this.handler.currentChapter <= 0) return;
    const userData = this.deps.userData();
    // couldReview is read again at each event, since it may have changed after initState looked at
    // it.
    if (!userData.couldReview || this._reviewAsked || !this.shown) return;
    // set before the first wait, so positions arriving meanwhile start no second prompt
    this._reviewAsked = true;
    const review = this.deps.review();
    // When the store review is unavailable the flag remains set, so this is not tried again at
    // each position event.
    if (!(await review.isAvailable()) || !this.shown) return;
    // A dismissed dialog counts as "Not now": neither branch below runs and no answer is saved.
    const answer = (await this.deps.reviewDialog()) ?? 1;
    if (answer === 2) {
      // The answer is saved only after the store page has opened. If opening it throws, the save
      // is skipped and the error ends up in the caller's log.
      await review.openStoreListing();
      await userData.saveHasReviewedState(answer);
    } else if (answer === 0) {
      await userData.saveHasReviewedState(answer);
    }
  }

  /** The chapter line: the text of the book's last chapter, and the spoken label of the posted chapter. */
  chapterLine(): { text: string; spoken: string } {
    const handler = this.handler;
    const list = handler.currentBook.chapterList;
    // A chapter index outside the list gives an empty text instead of an error.
    const text = (list[handler.currentBook.lastChapter]?.description ?? '').trim();
    // Before the first chapter event, the handler's current chapter stands in for the posted one.
    let index = this.postedChapter ?? handler.currentChapter;
    // An index past the end falls back to the first chapter: with 5 chapters, a posted 7 becomes
    // 0. An empty list still gives no entry, which the fallback text below covers.
    if (index >= list.length) index = 0;
    const spoken = `Chapter. ${list[index]?.description ?? ''}`;
    // a control's spoken name holds the text it shows, also when the two chapters differ
    return { text, spoken: spoken.includes(text) ? spoken : `${text}. ${spoken}` };
  }

  /** Seconds of the current chapter (D) and of its start within its audio file (C). */
  private chapterSeconds(book: CompleteBook): { d: number; c: number; ms: number; cMs: number } {
    // Until the chapters are loaded, all four values are zero, so callers must cope with a length
    // of 0.
    const chapter = this.handler.currentChapter;
    const ms = book.chaptersLoaded ? (book.chapterList[chapter]?.duration.inMilliseconds ?? 0) : 0;
    const offset = book.chaptersLoaded ? cumulativeChapterDuration(book, chapter) : Duration.zero;
    // The whole seconds serve the display and the milliseconds serve the seek. A chapter of
    // 125,900 ms gives d = 125, while ms keeps the rest.
    return { d: Math.trunc(ms / 1000), c: offset.inSeconds, ms, cMs: offset.inMilliseconds };
  }

  /** The slider block's values at this build; sets the slider fields as it goes. */
  slider(showCompletedAsPC: boolean): SliderView {
    // Runs once per build, from TimeSlider. With a drag under way, the shown time comes from the
    // dragged fraction; otherwise it comes from the latest position, or from the book's saved one
    // before any event has arrived.
    const book = this.handler.currentBook;
    const { d, c } = this.chapterSeconds(book);
    let value: number;
    if (this._dragging) {
      // a chapter sharing its file starts C seconds in; the time row takes C off again
      this._sliderSeconds = c + Math.trunc(d * this._dragFraction);
      // With c = 600, d = 300 and a fraction of 0.5, the slider stands at 750 s of the file and
      // the elapsed time shows 150 s.
      value = this._dragFraction;
    } else {
      // book.playedTo is in milliseconds, so it is wrapped in a Duration before both sources are
      // read in whole seconds.
      const p = (this.position ?? Duration.milliseconds(book.playedTo)).inSeconds;
      // A position within the first second counts as the start, and so does any position while the
      // chapter lengths are unknown.
      if (p <= 1 || !book.chaptersLoaded) {
        this._playedFraction = 0;
        this._sliderSeconds = 0;
      } else {
        this._sliderSeconds = p;
        // Position 750 in a chapter that starts at 600 and lasts 300 gives 0.5. The test for 0
        // avoids a division by zero for a chapter shorter than a second.
        this._playedFraction = d === 0 ? 0 : (p - c) / d;
      }
      // A position before the chapter's start gives a negative fraction, and one past its end
      // gives more than 1; the range input needs 0 to 1.
      value = Math.min(1, Math.max(0, this._playedFraction));
    }
    const inChapter = Math.max(0, this._sliderSeconds - c);
    // Turns seconds within the chapter into seconds within the whole book, which the percentage
    // and the completed time are based on.
    const done = book.chaptersLoaded ? positionFromChapter(book, book.lastChapter, inChapter) : 0;
    // The percentage is cut and not rounded, so 5,999 of 6,000 s shows 99% and 100% appears only
    // when the end is reached. A book of length 0 shows 0% instead of dividing by it.
    const completed = showCompletedAsPC
      ? `${done === 0 || book.duration === 0 ? 0 : Math.trunc((done / book.duration) * 100)}% completed`
      : `${durationAsHMS(Duration.seconds(done))} completed`;
    // The time left is worked out from the book's saved position and not from the slider, so it
    // stands still during a drag while the completed text moves.
    const playedSeconds = Math.max(0, Math.trunc(book.playedTo / 1000) - c);
    const played = book.chaptersLoaded ? positionFromChapter(book, book.lastChapter, playedSeconds) : 0;
    // A speed of zero or less is replaced by 1 before it is used for the time left.
    const speed = book.playSpeed > 0 ? book.playSpeed : 1;
    // Held at zero when the played time exceeds the book's stated length.
    const left = `${formatTimeAsHM(1, Math.max(0, book.duration - played), { speed })} left`;
    return {
      elapsed: formatTime(this._sliderSeconds - c),
      total: formatTime(book.chaptersLoaded ? d : 0),
      value,
      completed,
      left,
    };
  }

  onDragStart(): void {
    this._dragging = true;
    this.rebuild();
  }

  onDragChange(v: number): void {
    // Set here as well as in onDragStart, because arrow keys change the slider without any pointer
    // going down.
    this._dragging = true;
    this._dragFraction = v;
    this.rebuild();
  }

  /** The seek of a released drag; the next position event redraws. */
  onDragEnd(v: number): void {
    this._dragging = false;
    this._playedFraction = this._dragFraction;
    // The target is worked out in milliseconds, so the seek does not inherit the display's
    // rounding to whole seconds.
    const { ms, cMs } = this.chapterSeconds(this.handler.currentBook);
    // Measured from the start of the file: a chapter that starts at 600,000 ms and lasts 300,000
    // ms, released at 0.25, seeks to 675,000 ms.
    const target = cMs + Math.round(v * ms);
    this.handler.sliderSeekTo(Duration.milliseconds(target)).catch((e) => debugPrint(`COREPLAYER: the seek failed: ${e}`));
  }

  toggleCompleted(): void {
    const userData = this.deps.userData();
    userData
      .saveCompleteAsPC(!userData.showCompletedAsPC)
      .catch((e) => debugPrint(`COREPLAYER: the completed choice was not kept: ${e}`));
    // Does not wait for the save. The new form shows in this build only if saveCompleteAsPC
    // updates showCompletedAsPC before its own first wait.
    this.rebuild();
  }

  /** Read along: the reading view, after fetching a streamed book's missing text. */
  async read(nav: NavigatorContext): Promise<void> {
    const a = this.deps.actions();
    // Kept in a local, so the download and the size below concern the book that was showing at the
    // press, even if another is loaded meanwhile.
    const book = this.handler.currentBook;
    void a.analytics.logTextReadAttempt(book);
    // The button is pressable for a book without text as well, so the refusal is explained here.
    if (!book.hasPMD) {
      void a.information(noTextText);
      return;
    }
    if (needsText(book)) {
      const reason = await this.fetchText(nav, book);
      // The user declined before any bar was put up, so there is nothing to take down.
      if (reason === null) return;
      // continueDownload is the one outcome that counts as success; a thrown error reaches this
      // test as downloadFail.
      if (reason !== StopDownloadReason.continueDownload) {
        this.dismissMessageBar();
        void a.information(textFailedText);
        return;
      }
      // A first page that fails to load is only logged: the bar still comes down and the reading
      // view still opens.
      try {
        await a.textModel.fetchFirstPage(book, this.handler.currentChapter);
      } catch (e) {
        debugPrint(`COREPLAYER: the first page of the text did not load: ${e}`);
      }
      book.diskSize = book.downloadedBytes;
      this.dismissMessageBar();
    }
    void nav.push(pmdTextSectionRoute());
  }

  /** Search in this book: the search page, after fetching a streamed book's missing text. */
  async search(nav: NavigatorContext): Promise<void> {
    const a = this.deps.actions();
    const book = this.handler.currentBook;
    void a.analytics.logSearchAttempt(book);
    // Search accepts either of the two text flags, while Read insists on hasPMD.
    if (!book.hasPMD && !book.hasPMDEnhanced) {
      void a.information(noTextText);
      return;
    }
    if (needsText(book)) {
      const reason = await this.fetchText(nav, book);
      if (reason === null) return;
      // Unlike in read(), the size is taken over and the bar removed before the outcome is tested,
      // so both happen after a failed download too.
      book.diskSize = book.downloadedBytes;
      this.dismissMessageBar();
      if (reason !== StopDownloadReason.continueDownload) {
        void a.information(textFailedText);
        return;
      }
    }
    void nav.push(textSearchRoute(a.searchDelegate()));
  }

  /** Asks, then downloads the book's text under a message bar; null when the user said no. */
  private async fetchText(nav: NavigatorContext, book: CompleteBook): Promise<StopDownloadReason | null> {
    const a = this.deps.actions();
    // A dismissed dialog answers undefined, which counts as no just like false.
    if ((await a.downloadText(nav)) !== true) return null;
    // A bar still showing from an earlier press is kept, and its handle with it, so one dismissal
    // is enough. Once that bar is gone, a new one replaces the handle.
    if (!this._messageBar?.isShowing) {
      this._messageBar = a.messageBar({
        title: 'Downloading book text',
        message: 'Please wait while the text downloads',
        seconds: TEXT_BAR_SECONDS,
        showProgressIndicator: true,
      });
    }
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch
      // and leave the bar standing.
      return await a.dbModel.downloadBundle(book);
    } catch (e) {
      debugPrint(`COREPLAYER: the text download failed: ${e}`);
      return StopDownloadReason.downloadFail;
    }
  }

  private dismissMessageBar(): void {
    this._messageBar?.dismiss();
  }

  /** Save as a quote: grabs one at the play position and keeps it unless the panel is quit. */
  async quote(nav: NavigatorContext): Promise<void> {
    const a = this.deps.actions();
    const quote = await a.getQuote();
    // Nothing could be grabbed, so the panel does not open.
    if (!quote) return;
    const answer = await a.quoteEditSave(this.handler.currentBook, nav, quote);
    // Every answer other than quit leads to the save below.
    if (answer === QuoteSaveShareType.quit) return;
    await this.deps.userData().saveQuote(quote, false);
  }

  /** What the Sleep button shows for `remaining` (null: the icon); keeps `_sleepTimerShown` in step. */
  sleepShown(remaining: Duration): string | null {
    // Called during a build, and only while the flag is true. At zero it clears the flag, after
    // which the icon shows until the sleep menu's callback sets the flag again.
    const text = sleepButtonText(remaining);
    this._sleepTimerShown = text !== null;
    return text;
  }

  openSleepMenu(nav: NavigatorContext, touch: TouchPoint): Promise<void> {
    const timer = this.handler.appSleepTimer;
    const a = this.deps.actions();
    return a.sleepMenu(
      nav,
      this._isLandscape,
      touch,
      () => {
        // The menu may have set or cancelled the timer, so its state is read again here and not
        // taken from before the menu opened.
        this._sleepTimerShown = this.handler.appSleepTimer.timerSet;
        this.rebuild();
      },
      timer.timerSet,
      { handler: () => this.handler, analytics: () => a.analytics },
    );
  }

  openPlayerMenu(nav: NavigatorContext, touch: TouchPoint): Promise<void> {
    // The menu calls back after a change, since this screen would not otherwise know that it has
    // to redraw.
    return this.deps.actions().playerMenu(this.handler.currentBook, nav, this._isLandscape, touch, () => this.rebuild());
  }

  openChapters(nav: AppNavigator): void {
    const book = this.handler.currentBook;
    // The list page needs the chapters, so the press does nothing when they cannot be read.
    if (!parseChapters(book)) return;
    void nav.push(pageRoute('ChapterListScreen', () => <ChapterListScreen book={book} />));
  }

  openAbout(nav: AppNavigator): void {
    // Taken at the press, so the page keeps this book even if the handler moves to another while
    // it is open.
    const book = this.handler.currentBook;
    void nav.push(
      pageRoute('BookAboutScreen', () => (
        <PopScope canPop={false}>
          <screens.BookSynopsisReviews book={book} standalone />
        </PopScope>
      )),
    );
  }
}

function ChaptersIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M4 6h2M9 6h11M4 12h2M9 12h11M4 18h2M9 18h11" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A shape laid over the slider and placed from its left edge. It takes no pointer events, so a
 * drag can begin on top of it.
 */
function SliderMarker({
  testId,
  left,
  bottom,
  width,
  height,
  colour,
  children,
}: {
  testId: string;
  left: number;
  bottom: number;
  width: number;
  height: number;
  colour: string;
  children?: ReactNode;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        left,
        bottom,
        width,
        height,
        borderRadius: Math.min(width, height) / 4,
        background: colour,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </span>
  );
}

/**
 * The keys that move a range input. Only their release ends a drag, so letting go of Tab after
 * moving onto the slider does not cause a seek.
 */
const dragKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

function TimeSlider({ state, onDark }: { state: _CoreExperienceState; onDark: boolean }) {
  const theme = useTheme();
  const large = isLargeScreen();
  const showAsPC = state.deps.userData().showCompletedAsPC;
  // slider() writes to the state as it calculates, so it is called once here and its result is
  // shared by everything below.
  const view = state.slider(showAsPC);
  const book = state.handler.currentBook;
  const w = ww(sliderWidth(large));
  const stackHeight = hh(28);
  const accent = cssColor(theme.indicatorColor);
  const labelStyle = { ...textStyleCss(theme.textTheme.titleSmall), fontSize: setSp(12) };
  if (onDark) labelStyle.color = cssColor(theme.textTheme.displayMedium.color);
  // The width passed here must equal the width the marker is drawn with, 6 here and 14 for the
  // sleep marker, or the marker would stray past the slider's end.
  const launchLeft = markerLeft(book.launchPosition, book, w, ww(6));
  const sleepLeft = markerLeft(book.sleepPosition, book, w, ww(14));
  // Reads the fraction from the input itself, so pointer release, pointer cancel and key release
  // share one path to the seek.
  const end = (e: { currentTarget: HTMLInputElement }) => state.onDragEnd(Number(e.currentTarget.value));
  return (
    <div data-testid="time-slider" style={{ width: w, margin: '0 auto' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...labelStyle }}>
        <span data-testid="elapsed-time">{view.elapsed}</span>
        <span data-testid="chapter-time">{view.total}</span>
      </div>
      <div style={{ position: 'relative', width: w, height: stackHeight }}>
        {launchLeft !== null && (
          <SliderMarker
            testId="launch-marker"
            left={launchLeft}
            bottom={hh(8)}
            width={ww(6)}
            height={hh(12)}
            colour={cssColor(theme.disabledColor)}
          />
        )}
        <input
          type="range"
          className="pimora-position-slider"
          min={0}
          max={1}
          step="any"
          value={view.value}
          aria-label="Position in chapter"
          aria-valuetext={view.elapsed}
          onPointerDown={() => state.onDragStart()}
          onChange={(e) => state.onDragChange(Number(e.currentTarget.value))}
          onPointerUp={end}
          onPointerCancel={end}
          onKeyUp={(e: KeyboardEvent<HTMLInputElement>) => {
            // A held arrow key sends many changes but one release, so the audio is sought once, at
            // the end.
            if (dragKeys.has(e.key)) end(e);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            margin: 0,
            background: 'transparent',
            ['--played' as string]: `${view.value * 100}%`,
            ['--accent' as string]: accent,
          }}
        />
        {sleepLeft !== null && (
          // touches go through to the slider beneath
          <SliderMarker testId="sleep-marker" left={sleepLeft} bottom={hh(6)} width={ww(14)} height={ww(14)} colour={accent}>
            <PlayerIcon name="sleep" size={ww(10)} color="#ffffff" />
          </SliderMarker>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', ...labelStyle }}>
        <button
          type="button"
          className="plain-button"
          data-testid="completed-text"
          onClick={() => state.toggleCompleted()}
          style={{ ...labelStyle, padding: `${hh(6)}px 0`, minHeight: 32 }}
        >
          {view.completed}
        </button>
        <span data-testid="time-left">{view.left}</span>
      </div>
    </div>
  );
}

interface ActionButtonProps {
  spoken: string;
  caption: string;
  iconColour: string;
  labelColour: string;
  /**
   * Used only when onTouch is absent; a button given both opens its menu and ignores this.
   */
  onPress?: () => void;
  /** Opens on the first touch, not the completed tap; `from` is the button. */
  onTouch?: (from: HTMLElement, x: number, y: number) => void;
  children: ReactNode;
}

function ActionButton({ spoken, caption, iconColour, labelColour, onPress, onTouch, children }: ActionButtonProps) {
  const theme = useTheme();
  const circle = hh(isLargeScreen() ? 44 : 36);
  const dark = theme.brightness === 'dark';
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: hh(3),
        color: labelColour,
      }}
    >
      <button
        type="button"
        className="plain-button"
        aria-label={spoken}
        data-testid={`action-${caption.toLowerCase()}`}
        onPointerDown={
          onTouch
            ? (e) => {
                // Button 0 is the main mouse button or a touch; the other mouse buttons open
                // nothing.
                if (e.button === 0) onTouch(e.currentTarget, e.clientX, e.clientY);
              }
            : undefined
        }
        onClick={(e) => {
          // With onTouch set, a click that came from a pointer is ignored, because its press has
          // opened the menu already. A keyboard click carries detail 0 and is let through below.
          if (!onTouch) onPress?.();
          else if (e.detail === 0) {
            // a press from the keyboard has no pointer going down: the menu opens beside the button
            const box = e.currentTarget.getBoundingClientRect();
            // The middle of the button's top edge stands in for the touch: a box at left 100,
            // width 40 and top 500 gives 120, 500.
            onTouch(e.currentTarget, box.left + box.width / 2, box.top);
          }
        }}
        style={{
          width: circle,
          height: circle,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          cursor: 'pointer',
          color: iconColour,
          background: cssColor(dark ? (theme.cardColor ?? theme.primaryColor) : theme.primaryColor),
          boxShadow: dark ? 'none' : '0 1px 4px rgba(0,0,0,0.18)',
        }}
      >
        {children}
      </button>
      {/* the label under the round button; the button speaks its own, longer one */}
      <span aria-hidden="true" style={{ fontSize: setSp(11.5), lineHeight: 1.1, whiteSpace: 'nowrap' }}>
        {caption}
      </span>
    </div>
  );
}

/** The Sleep button's face: the icon, or the time left; its spoken label says the same. */
function sleepFace(text: string | null, size: number, colour: string): { face: ReactNode; spoken: string } {
  // Follows sleepButtonText: null is the icon, "C" the chapter's end, and anything else a number
  // of minutes.
  if (text === null) return { face: <PlayerIcon name="sleep" size={size} color={colour} />, spoken: 'Sleep timer' };
  return {
    face: (
      <span data-testid="sleep-time-left" style={{ fontSize: setSp(15), fontWeight: 700, color: colour, lineHeight: 1 }}>
        {text}
      </span>
    ),
    spoken: text === 'C' ? 'Sleep timer, C: until the end of the chapter' : `Sleep timer, ${text} minutes left`,
  };
}

/** The action bar: Read, Search, Quote, Sleep and More; the colours only hint, every button is pressable. */
function ActionControls({ state, nav, large }: { state: _CoreExperienceState; nav: NavigatorContext; large: boolean }) {
  const theme = useTheme();
  const book = state.handler.currentBook;
  const dark = theme.brightness === 'dark';
  const active = cssColor(theme.indicatorColor);
  // muted, yet still readable against the page
  const muted = cssColor(dark ? brandGrey[400] : brandGrey[500]);
  const iconSize = hh(large ? 24 : 20);
  // Makes a catch handler that names the action in the log. The press handlers return nothing, so
  // a rejection has to be dealt with at each call.
  const failed = (what: string) => (e: unknown) => debugPrint(`COREPLAYER: ${what} failed: ${e}`);
  const timer = state.handler.appSleepTimer;
  // Hooks must run in the same order at every render, so the stream is followed even while no
  // timer is shown.
  const remaining = useStream(timer.sleepTimeRemaining, timer.remainingSleepTime);
  // The time left matters only while the flag is set; otherwise the icon is drawn without asking
  // sleepShown.
  const sleep = sleepFace(state._sleepTimerShown ? state.sleepShown(remaining) : null, iconSize, active);
  const hint = (on: boolean) => (on ? active : muted);
  const icon = (name: 'read' | 'search' | 'quote' | 'more') =>
    name === 'read' ? (
      <PlayerIcon name="read" size={iconSize} color="currentColor" />
    ) : (
      <ReadingIcon name={name} size={iconSize} color="currentColor" />
    );
  // The caption is also the React key and part of the test id, so it has to be unique within the
  // bar.
  const buttons: Array<Omit<ActionButtonProps, 'children'> & { face: ReactNode }> = [
    {
      spoken: 'Read along',
      caption: 'Read',
      iconColour: hint(book.hasPMD),
      labelColour: hint(book.hasPMD),
      onPress: () => void state.read(nav).catch(failed('Read')),
      face: icon('read'),
    },
    {
      spoken: 'Search in this book',
      caption: 'Search',
      iconColour: hint(book.hasPMD || book.hasPMDEnhanced),
      labelColour: hint(book.hasPMD),
      onPress: () => void state.search(nav).catch(failed('Search')),
      face: icon('search'),
    },
    {
      spoken: 'Save as a quote',
      caption: 'Quote',
      iconColour: active,
      labelColour: active,
      onPress: () => void state.quote(nav).catch(failed('Quote')),
      face: icon('quote'),
    },
    {
      spoken: sleep.spoken,
      caption: 'Sleep',
      iconColour: active,
      labelColour: active,
      // The Sleep and More menus open from onTouch because they are placed by the point that was
      // touched; the other buttons use a plain press.
      onTouch: (from, x, y) => void state.openSleepMenu(nav, touchIn(from, x, y)).catch(failed('the sleep menu')),
      face: sleep.face,
    },
    {
      spoken: 'Options Menu',
      caption: 'More',
      iconColour: active,
      labelColour: active,
      onTouch: (from, x, y) => void state.openPlayerMenu(nav, touchIn(from, x, y)).catch(failed('the player menu')),
      face: icon('more'),
    },
  ];
  return (
    <div
      role="toolbar"
      aria-label="Player actions"
      data-testid="action-bar"
      style={{
        width: ww(sliderWidth(large)),
        height: hh(large ? (state._isLandscape ? 56 : 64) : 54),
        flex: 'none',
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      {buttons.map(({ face, ...b }) => (
        <ActionButton key={b.caption} {...b}>
          {face}
        </ActionButton>
      ))}
    </div>
  );
}

export function CoreExperience({ deps = appDeps }: { deps?: CoreExperienceDeps }) {
  const scale: ScreenScale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The counter's value is never read: raising it is what makes React render again. The dispatch
  // function stays the same between renders, so the state object can hold on to it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render only, so the state keeps the deps it was given then,
  // even if the prop changes later.
  const [state] = useState(() => new _CoreExperienceState(deps, rebuild));

  // Effects run in the order they are written, so the start-up work comes before the event
  // subscriptions of the next effect.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.listen(), [state]);
  useEffect(() => {
    // Sent after the first render and then whenever the width or height changes, not at each
    // rebuild.
    deps.orientationChanged({ width: scale.width, height: scale.height });
  }, [deps, scale.width, scale.height]);
  // Set during the render and before the children are drawn, because the action bar's height
  // depends on it; the menus read it later, at the press.
  state._isLandscape = scale.width > scale.height;

  const background = cssColor(theme.scaffoldBackgroundColor);
  // This early return has to stay below all the hooks, or their order would change once a book is
  // loaded.
  if (!state.isLoaded) {
    return (
      <main
        aria-label="Player"
        data-testid="core-experience"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background }}
      >
        <p style={{ ...textStyleCss(theme.textTheme.displayMedium), fontSize: setSp(16), margin: 0 }}>
          Sorry, Something has gone wrong!
        </p>
      </main>
    );
  }

  const large = isLargeScreen();
  const book = state.handler.currentBook;
  const line = state.chapterLine();
  // Used as the button's width and height and as all four constraints of the indicator, so the
  // cover is a fixed square.
  const side = coverSide(scale.width, scale.height, large);
  // The space between the blocks: on large screens 12 in landscape and 24 in portrait, on others
  // 16, in design units.
  const gap = large ? hh(state._isLandscape ? 12 : 24) : hh(16);
  const ink = cssColor(theme.textTheme.displayLarge.color);
  // Without a route around it the screen has no navigator: the chapter line and the cover then
  // ignore presses, and the action bar is left out.
  const nav = here?.navigator ?? null;
  return (
    <main
      aria-label="Player"
      data-testid="core-experience"
      style={{ height: '100%', overflowY: 'auto', background, boxSizing: 'border-box' }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          minHeight: '100%',
          // the navigation bar floats over the bottom of the page
          paddingBottom: hh(130),
          boxSizing: 'border-box',
        }}
      >
        <div style={{ height: scale.height / 13, flex: 'none' }} />
        <button
          type="button"
          className="plain-button"
          aria-label={line.spoken}
          data-testid="chapter-line"
          onClick={() => nav && state.openChapters(nav)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: ww(8),
            width: ww(sliderWidth(large)),
            justifyContent: large ? 'center' : 'flex-start',
            minHeight: 40,
            color: ink,
          }}
        >
          <span
            style={{
              flex: large ? '0 1 auto' : '1 1 auto',
              minWidth: 0,
              textAlign: large ? 'center' : 'left',
              ...textStyleCss(theme.textTheme.displayLarge),
              fontSize: setSp(16),
            }}
          >
            <Marquee child={line.text} />
          </span>
          <ChaptersIcon size={hh(22)} color={ink} />
        </button>
        <div style={{ height: gap, flex: 'none' }} />
        <TimeSlider state={state} onDark={theme.brightness === 'dark'} />
        <div style={{ height: gap, flex: 'none' }} />
        <button
          type="button"
          className="plain-button"
          data-testid="player-cover"
          onClick={() => nav && state.openAbout(nav)}
          style={{ width: side, height: side, flex: 'none', padding: 0 }}
        >
          <DownloadBookIndicator
            book={book}
            constraints={{ minWidth: side, maxWidth: side, minHeight: side, maxHeight: side }}
            progress={deps.downloads}
          />
        </button>
        <div style={{ height: gap, flex: 'none' }} />
        {nav ? <ActionControls state={state} nav={nav} large={large} /> : null}
      </div>
    </main>
  );
}
