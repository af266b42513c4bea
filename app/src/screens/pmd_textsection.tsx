/**
 * The reading view: one chapter of the player's book in a sandboxed frame that follows the
 * narration span by span while the reader wants it to, with arrows between chapters, and the
 * reader's place kept on the book record and in the user document.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { currentScreenScale, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { KeepAwake } from '@/helpers/keep_awake';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream, useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { CompleteBook } from '@/model/complete_book';
import { DictionaryModel } from '@/model/dictionary_model';
import { PmdTextModel } from '@/model/pmd_textmodel';
import { SimpleBook } from '@/model/simple_book';
import type { TextPositionMarker } from '@/model/text_position_marker';
import { UserProfileModel } from '@/model/user_profile_model';
import type { PlaybackState } from '@/platform/media_session';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler } from '@/providers/bg_audio_handler';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PopScope, useRoute } from '@/ui_widgets/app_navigator';
import {
  currentNavigatorContext,
  DialogAction,
  fontPair,
  MaterialAlertDialog,
  type NavigatorContext,
  showDialog,
} from '@/ui_widgets/dialog_route';
import {
  MenuActionResult,
  type MenuPlace,
  PopmenuSelection,
  placeMenu,
  showPopupMenuAt,
} from '@/ui_widgets/general_action_menus';
import { navBarColours, navBarSurface } from '@/ui_widgets/pimora_nav_bar';
import { BackIcon as BarBackIcon } from '@/ui_widgets/pm_icons';
import { QuoteSaveShareType, quoteEditSave } from '@/ui_widgets/quote_edit_save';
import { quotePlayShare } from '@/ui_widgets/quote_play_share';
import { PlayPauseIcon, ReadingIcon, type ReadingIconName } from '@/ui_widgets/reading_icons';
import { showSnackBar } from '@/ui_widgets/snack_bar';
import { dictionarySearchRoute, wikiSearchRoute } from './lookup_routes';
import { fontChangerRoute } from './pmd_textsection_route';
import { TextSearchDelegate } from './text_search';
import { textSearchRoute } from './text_search_route';
import { BackIcon, type PageWebView, TextPageFrame, WebViewController } from './webviewer';

/**
 * Stands in when getInjectedHtmlAsString() cannot build a chapter, so loadHTML() still has a page
 * to hand to the frame.
 */
const UNREADABLE_PAGE = '<h1>Sorry, the text failed to load correctly</h1>';
/**
 * The wake lock is started and stopped under this one name; both calls have to use it for the stop
 * to match the start.
 */
const WAKE_HOLDER = 'reading view';

/**
 * Nearly everything the screen reaches outside itself comes through here. The services are
 * functions called at the moment of use, so the state holds no handler or model of its own; only
 * webController and searchDelegate are called once, in the constructor, and their results kept.
 */
export interface PMDTextSectionDeps {
  handler: () => {
    readonly currentBook: CompleteBook;
    readonly currentChapter: number;
    readonly onChapterChange: Observable<number>;
    readonly player: { pause(): Promise<void> };
    readonly playbackState: Observable<PlaybackState>;
    skipNextChapter(): Promise<boolean>;
    skipPrevChapter(options: { forceToPrevious?: boolean }): Promise<boolean>;
    savePositionAtPMDid(book: CompleteBook, chapter: number, spanId: number): Promise<void>;
    playOrPause(options: { suppress?: boolean }): Promise<void>;
    playFromPMDid(book: CompleteBook, chapter: number, spanId: number, wordEnd: number): Promise<void>;
  };
  textModel: () => Pick<
    PmdTextModel,
    'spanStream' | 'checkPMDTextPosition' | 'getPmdHTML' | 'getQuoteFromPMD' | 'getQuoteFromId'
  >;
  userData: () => Pick<UserDataProvider, 'autoScroll' | 'saveAutoScrollMode' | 'savePMDReadState' | 'saveQuote'>;
  registerReadEvent: (marker: TextPositionMarker) => void;
  saveListenMetrics: () => Promise<boolean>;
  keepAwake: () => Pick<KeepAwake, 'start' | 'stop'>;
  hideOverlay: () => void;
  showOverlay: () => void;
  snackBar: (title: string, message: string, durationMs: number) => void;
  webController: () => PageWebView;
  analytics: () => Pick<AnalyticsLogger, 'logSearchAttempt' | 'logQuoteAction'>;
  /** Is the offline dictionary on the device? */
  dictionaryLoaded: () => boolean;
  /** The screen's context: the navigator its route is in. */
  navigator: () => NavigatorContext | null;
  searchDelegate: () => TextSearchDelegate;
  quoteEditSave: typeof quoteEditSave;
  quotePlayShare: typeof quotePlayShare;
  menu: (context: NavigatorContext, selections: PopmenuSelection[], place: MenuPlace) => Promise<MenuActionResult | undefined>;
  playFromHereNotice: (context: NavigatorContext) => Promise<unknown>;
  playOrLookup: (context: NavigatorContext, word: string) => Promise<PlayLookupResult | undefined>;
}

/**
 * The arrows put off touching the singletons until a dependency is used. The state's constructor
 * spreads the caller's partial set over this one, so anything given there replaces the entry here.
 */
function appDeps(): PMDTextSectionDeps {
  return {
    handler: () => audioHandler,
    textModel: () => PmdTextModel.instance,
    userData: () => UserDataProvider.instance,
    registerReadEvent: (marker) => UserProfileModel.instance.listenReadMetric.registerReadEvent(marker),
    saveListenMetrics: () => UserProfileModel.instance.listenReadMetric.saveListenMetrics(),
    keepAwake: () => KeepAwake.instance,
    hideOverlay: () => PimoraNavigator.instance.hideOverlay(),
    showOverlay: () => PimoraNavigator.instance.showOverlay(),
    snackBar: (title, message, durationMs) => showSnackBar(title, message, { durationMs }),
    webController: () => new WebViewController('', 0x00000000),
    analytics: () => AnalyticsLogger.instance,
    dictionaryLoaded: () => ServiceLocator.find(DictionaryModel).dictionaryLoaded,
    navigator: currentNavigatorContext,
    searchDelegate: () => new TextSearchDelegate(),
    quoteEditSave,
    quotePlayShare,
    // MENU_WIDTH is a constant declared further down the module, so it may only be read inside
    // this arrow, which runs after the module has loaded. Calling it at each opening also gives
    // the width for the screen's scale at that time.
    menu: (context, selections, place) => showPopupMenuAt(context, selections, place, { label: 'More', minWidth: MENU_WIDTH() }),
    playFromHereNotice,
    playOrLookup,
  };
}

/** The answer of the Play or lookup dialogue. */
export enum PlayLookupResult {
  doNothing = 'PlayLookupResult.doNothing',
  playFromHere = 'PlayLookupResult.playFromHere',
  lookup = 'PlayLookupResult.lookup',
}

/**
 * The caller only waits for the dialogue to close and ignores the answer, so the single button's
 * value has no effect.
 */
function playFromHereNotice(context: NavigatorContext): Promise<unknown> {
  const size = fontPair(10, 16);
  return showDialog<PlayLookupResult>(context, () => (
    <MaterialAlertDialog
      testId="play-from-here-notice"
      title="Play from here"
      content="You need to double tap text that is also narrated in order to use this feature"
      sizes={{ title: size, content: size }}
      actions={<DialogAction label="OK" fontSize={size} onPress={() => context.pop(PlayLookupResult.doNothing)} />}
    />
  ));
}

/**
 * Resolves with the value of the button pressed. The caller acts on playFromHere and lookup only,
 * so undefined has the same outcome as doNothing.
 */
function playOrLookup(context: NavigatorContext, word: string): Promise<PlayLookupResult | undefined> {
  const size = fontPair(10, 16);
  const answer = (value: PlayLookupResult) => () => context.pop(value);
  return showDialog<PlayLookupResult>(context, () => (
    <MaterialAlertDialog
      testId="play-or-lookup"
      title="Play or lookup"
      content={`Do you want to play audio from here or lookup '${word}'?`}
      sizes={{ title: size, content: size }}
      actions={[
        <DialogAction key="back" label="go back" fontSize={size} onPress={answer(PlayLookupResult.doNothing)} />,
        <DialogAction key="lookup" label="lookup" fontSize={size} onPress={answer(PlayLookupResult.lookup)} />,
        <DialogAction key="play" label="play" fontSize={size} onPress={answer(PlayLookupResult.playFromHere)} />,
      ]}
    />
  ));
}

/** The span number that a span id carries in its third to sixth characters; none when they are no integer. */
export function spanNumberOf(hit: string): number | null {
  // Without this a short id such as "pm12" would be cut to "12" and pass as a valid number.
  if (hit.length < 6) return null;
  // "pm0012" gives "0012" and so 12. Characters after the sixth are ignored.
  const digits = hit.slice(2, 6);
  // The whole slice is tested first because parseInt alone would read "12ab" as 12.
  return /^[+-]?\d+$/.test(digits) ? Number.parseInt(digits, 10) : null;
}

/** The tapped word as it is looked up: ASCII letters, digits, underscores and white space, trimmed. */
export function lookupWordOf(word: string): string {
  // Characters are removed, not replaced by a space: "don't," becomes "dont" and "well-known"
  // becomes "wellknown". Accented letters go too, so a word with none of the kept characters comes
  // out empty.
  return word.replace(/[^A-Za-z0-9_\s]+/g, '').trim();
}

/** The bar's play state: no state yet counts as playing. */
export function barPlaying(state: Pick<PlaybackState, 'playing'> | null): boolean {
  return state === null || state.playing === true;
}

/** The More menu's width, by which it is kept on screen. */
const MENU_WIDTH = () => ww(224);
/** The More menu's rectangle for a tap at (x, y): left, top and right insets from the screen's edges. */
export function readMoreMenuRect(
  tap: { x: number; y: number },
  screenHeight: number,
  large: boolean,
): { left: number; top: number; right: number; bottom: number } {
  // The tap is first lifted to leave this much room below it, and only then is the offset added.
  // If hh() left numbers as they are, a phone screen 800 high would need 160 + 220 = 380, so a tap
  // at 700 is lifted to 420 and the menu's top lands at 495.
  const room = 0.2 * screenHeight + hh(220);
  let y = tap.y;
  if (y > screenHeight - room) y = screenHeight - room;
  y += large ? ww(90) : hh(75);
  return { left: large ? tap.x - 30 : tap.x, top: y, right: large ? ww(100) : tap.x + 5, bottom: 0 };
}

/**
 * Values stay unknown here; callers cast them, which is sound only for keys they listed for
 * decodePageMessage, with the kind they listed.
 */
type Decoded = Record<string, unknown>;
type KeyKind = 'text' | 'int';

/**
 * The message's JSON object with the keys asked for checked: null when it is not a JSON object or
 * a key present has the wrong type (both logged); a missing key takes its default.
 */
export function decodePageMessage(text: string, keys: Record<string, [KeyKind, string | number]>): Decoded | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    debugPrint('PMDTEXT: a page message that is not JSON was dropped');
    return null;
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    debugPrint('PMDTEXT: a page message that is not an object was dropped');
    return null;
  }
  const map = value as Decoded;
  // Only the keys asked for are copied, so extra fields in the message never reach the caller.
  const out: Decoded = {};
  for (const [key, [kind, fallback]] of Object.entries(keys)) {
    const v = map[key];
    // An explicit null counts as missing and takes the default; it does not cause the message to
    // be dropped.
    if (v === undefined || v === null) {
      out[key] = fallback;
      continue;
    }
    // Nothing is converted: for an int key, "3" and 3.5 both fail, while 3 passes.
    const fits = kind === 'text' ? typeof v === 'string' : Number.isInteger(v);
    if (!fits) {
      debugPrint(`PMDTEXT: a page message with a wrong ${key} was dropped`);
      // One wrong key drops the whole message, so a caller never works with half of it.
      return null;
    }
    out[key] = v;
  }
  return out;
}

const SPAN_HIT_KEYS: Record<string, [KeyKind, string | number]> = {
  spanHit: ['text', ''],
  word: ['text', ''],
  end: ['int', -1],
};
/**
 * A missing place reads as 0 here, the chapter's start, and is stored as such by
 * _savePMDPosition().
 */
const SEEN_KEYS: Record<string, [KeyKind, string | number]> = { sweetSpot: ['int', 0], seenPercent: ['int', 0] };
/**
 * The default is -1, not 0, so that onPositionReport() can tell a missing place from the chapter's
 * start and leave the saved place alone.
 */
const PLACE_KEYS: Record<string, [KeyKind, string | number]> = { sweetSpot: ['int', -1] };

/** The element id the view scrolls to for a span value: "pm" and n − 2 in four digits. */
export function scrollTargetId(n: number): string | null {
  // 14 gives "pm0012" and 2 gives "pm0000"; 0, 1 and negatives have no element. Padding only
  // lengthens, so 12345 gives "pm12343".
  return n < 2 ? null : `pm${String(n - 2).padStart(4, '0')}`;
}

/**
 * Holds the screen's state outside React. start() attaches the page's callbacks, build() asks for
 * the first page, and pageFinished() then allows scrolling, subscribes to the narration and lines
 * the view up with it. Later loads, whether from arrows, chapter changes, quotes, fonts or theme,
 * all go through loadHTML() and end in pageFinished() again. The fields are plain, so a change
 * shows on screen only after setState().
 */
export class _PMDTextSectionState {
  readonly phoneBarWidth = ww(332);
  readonly largeScreenBarWidth = ww(270);
  _menuOpen = false;
  readonly _book: CompleteBook;
  /**
   * The narration's chapter as last heard of. The chapter on view is marker.viewChapter, and the
   * two part when the reader browses with autosync off.
   */
  _audioChapter: number;
  /**
   * -1 until the first span arrives, which syncAudio() takes as having nowhere to scroll to.
   */
  _lastSpan = -1;
  /**
   * False from start() until the first page has finished. Later loads do not clear it.
   */
  _canScroll = false;
  /**
   * Whether the view scrolls with the spans right now. A touch on the page clears it while
   * _userAutoSync stays set, so following can pause without autosync being switched off. The
   * chapter arrows show only while it is false.
   */
  _following = true;
  /**
   * Whether autosync is wanted. It decides whether a change of narrated chapter turns the page and
   * whether a finished page resumes following.
   */
  _userAutoSync = false;
  /**
   * Permits one scroll by _scrollToLastSync(), which clears it; each finished page sets it again.
   */
  _syncPending = false;
  _listening = false;
  /**
   * Raised before a scroll the screen makes itself, so that the page's next seenPercent report is
   * not stored as a place the reader moved to.
   */
  _ignoreNextSeen = false;
  readonly _webController: PageWebView;
  chapterStream: Subscription | null = null;
  pmdStream: Subscription | null = null;
  /** The play/pause icon's turn: forward to pause, in reverse to play. */
  readonly _playAnimateController = { durationMs: 500, forward: true };
  readonly _searchDelegate: TextSearchDelegate;
  /**
   * Set when a page is asked for, not when it has arrived.
   */
  _pageLoaded = false;
  /** The screen is shown (between its start and its closing). */
  mounted = false;
  /** Bumped at every rebuild the state asks for. */
  readonly revision = new ValueNotifier(0);

  private readonly deps: PMDTextSectionDeps;

  /**
   * The book is taken once and kept for the screen's life, whereas the narrated chapter is read
   * again in start() and at each sync.
   */
  constructor(deps: Partial<PMDTextSectionDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
    const handler = this.deps.handler();
    this._book = handler.currentBook;
    this._audioChapter = handler.currentChapter;
    this._webController = this.deps.webController();
    this._searchDelegate = this.deps.searchDelegate();
  }

  /**
   * Null is logged here, so callers can simply return without a message of their own.
   */
  private get context(): NavigatorContext | null {
    const context = this.deps.navigator();
    if (!context) debugPrint('PMDTEXT: the screen has no navigator');
    return context;
  }

  get marker(): TextPositionMarker {
    return this._book.pmdTextReadPosition;
  }

  get playbackState(): Observable<PlaybackState> {
    return this.deps.handler().playbackState;
  }

  get chapterCount(): number {
    return this._book.chapterList.length;
  }

  /** The screen's start. */
  start(): void {
    // Set before anything else, because setState() and the stream callbacks do nothing while it is
    // false.
    this.mounted = true;
    const web = this._webController;
    // The frame does not wait for these callbacks, so each catches its own failure; otherwise it
    // would surface as an unhandled rejection.
    web.setOnPageFinished(() => {
      this.pageFinished().catch((e) => debugPrint(`PMDTEXT: the page-finished steps failed: ${e}`));
    });
    // Only answers to reportThisPosition() are meant for this channel. Taps, touches and seen
    // reports come in on "Default".
    web.addJavaScriptChannel('PositionReport', (text) => {
      this.onPositionReport(text).catch((e) => debugPrint(`PMDTEXT: remember my place failed: ${e}`));
    });
    web.addJavaScriptChannel('Default', (text) => {
      this.onDefaultMessage(text).catch((e) => debugPrint(`PMDTEXT: a page message failed: ${e}`));
    });
    // back() shows the overlay again.
    this.deps.hideOverlay();
    this._canScroll = false;
    const autoScroll = this.deps.userData().autoScroll;
    // Both flags start from the stored setting and may drift apart later: a touch clears only
    // _following.
    this._userAutoSync = autoScroll;
    this._following = autoScroll;
    if (autoScroll) void this.keepAwake(true);
    this._audioChapter = this.deps.handler().currentChapter;
    // The view opens on the narrated chapter, whatever chapter was last viewed.
    this.marker.viewChapter = this._audioChapter;
  }

  /** Every build asks for the first page; only the first request loads it. */
  build(): void {
    this.loadHTML(this._book, this._audioChapter, { initialise: true }).catch((e) =>
      debugPrint(`PMDTEXT: the first page did not load: ${e}`),
    );
  }

  /** The app's theme changed while a page is shown: the page is built again in the new one. */
  themeChanged(): void {
    // With no page asked for yet there is nothing to rebuild. The reload uses the viewed chapter,
    // not the narrated one, so a reader who has browsed away keeps the chapter.
    if (!this._pageLoaded) return;
    this.loadHTML(this._book, this.marker.viewChapter).catch((e) => debugPrint(`PMDTEXT: the page did not reload: ${e}`));
  }

  /** The screen's closing. */
  dispose(): void {
    // Cleared first, so that work still in flight no longer asks for a rebuild or turns the page.
    this.mounted = false;
    void this.keepAwake(false);
    this.chapterStream?.unsubscribe();
    this.pmdStream?.unsubscribe();
    this.chapterStream = null;
    this.pmdStream = null;
    // a screen started again (as a development build's checks do) attaches them anew
    this._listening = false;
  }

  /**
   * Changing the value makes the component render again through useValue(state.revision). After
   * dispose() it does nothing, so async steps may call it without checking.
   */
  setState(): void {
    if (this.mounted) this.revision.value += 1;
  }

  /**
   * Failures are logged and never thrown, which is why callers can start it with void and carry
   * on: reading works without the lock.
   */
  private async keepAwake(on: boolean): Promise<void> {
    try {
      if (on) await this.deps.keepAwake().start(WAKE_HOLDER);
      else await this.deps.keepAwake().stop(WAKE_HOLDER);
    } catch (e) {
      debugPrint(`PMDTEXT: the wake lock failed: ${e}`);
    }
  }

  async loadHTML(book: CompleteBook, chapter: number, { initialise = false }: { initialise?: boolean } = {}): Promise<void> {
    if (initialise && this._pageLoaded) return;
    // set before the page is built, so that the builds made meanwhile load nothing more
    this._pageLoaded = true;
    // Keeps the furthest chapter reached: after chapter 7, going back to 3 leaves it at 7.
    book.pmdLastChapter = Math.max(book.pmdLastChapter, chapter);
    // Set before the page is built, so an arrow pressed meanwhile counts from the new chapter and
    // syncAudio() sees the chapters agree.
    this.marker.viewChapter = chapter;
    book.pmdChapterPercentAsInt = 0;
    const html = await this.getInjectedHtmlAsString(book, chapter);
    this._webController.loadHtmlString(html);
  }

  /**
   * Never rejects: a failed build is logged and answered with the fallback page, so the load
   * itself goes on.
   */
  async getInjectedHtmlAsString(book: CompleteBook, chapter: number): Promise<string> {
    try {
      return await this.deps.textModel().getPmdHTML(book, chapter);
    } catch (e) {
      debugPrint(`PMDTEXT: the page of chapter ${chapter} could not be built: ${(e as Error)?.name}`);
      return UNREADABLE_PAGE;
    }
  }

  /**
   * Runs after every page load, not just the first. Scrolling is allowed before the subscriptions
   * are made, since their callbacks test _canScroll. If syncAudio() finds another chapter narrated
   * it loads that one, which ends here again; by then the chapters match, so the round stops.
   */
  async pageFinished(): Promise<void> {
    this._canScroll = true;
    await this.listenForPosition();
    this._syncPending = true;
    await this.syncAudio();
  }

  async listenForPosition(): Promise<void> {
    // Each finished page calls this, but only the first since start() may subscribe. A second pair
    // of subscriptions would load every chapter twice, and dispose() could end only the latest
    // pair.
    if (this._listening) return;
    this._listening = true;
    this.chapterStream = this.deps
      .handler()
      .onChapterChange.pipe(distinctUntilChanged())
      .subscribe((c) => {
        // Changes before the first page is up are dropped. With autosync on nothing is lost, as
        // syncAudio() reads the current chapter from the handler once the page is ready.
        if (!this._canScroll) return;
        this._audioChapter = c;
        // Tests the wish, not _following: a reader who touched the page is still taken to the next
        // narrated chapter, and the finished page then resumes following.
        if (this._userAutoSync && this.mounted) {
          this.marker.viewChapter = c;
          this.loadHTML(this._book, c).catch((e) => debugPrint(`PMDTEXT: the narrated chapter did not load: ${e}`));
        }
      });
    this.pmdStream = this.deps
      .textModel()
      .spanStream.pipe(distinctUntilChanged())
      .subscribe((n) => {
        // distinctUntilChanged() starts afresh with each subscription, so this also stops a repeat
        // of the last span after the screen was closed and started again.
        if (n === this._lastSpan) return;
        // Remembered even when the view is not following, so that a later syncAudio() can jump
        // straight to the narration.
        this._lastSpan = n;
        if (this._canScroll && this.mounted && n > 0 && this._following) void this._scrollToPosition(n, false);
      });
  }

  async _scrollToPosition(n: number, ignoreNextSeen: boolean): Promise<void> {
    const id = scrollTargetId(n);
    if (id === null) return;
    // Set only once there is an element to scroll to. Scrolls that follow the narration pass
    // false, so the reports they cause are saved as the reading place; jumps to a known place pass
    // true.
    this._ignoreNextSeen = ignoreNextSeen;
    this._webController.runCommand({ command: 'scrollIntoView', id });
  }

  async syncAudio(): Promise<void> {
    // Callers that want a sync regardless, such as the More menu, must set _userAutoSync first.
    if (!this._userAutoSync) return;
    this._following = true;
    this._audioChapter = this.deps.handler().currentChapter;
    // When another chapter is narrated its page is fetched first. That page's own pageFinished()
    // syncs once more, so the scroll does not depend on the page being ready here.
    if (this._audioChapter !== this.marker.viewChapter && this.mounted) {
      this._syncPending = true;
      await this.loadHTML(this._book, this._audioChapter);
      this.marker.viewChapter = this._audioChapter;
    }
    if (this._lastSpan !== -1) await this._scrollToPosition(this._lastSpan, true);
    this.setState();
  }

  async autoSync(): Promise<void> {
    // Toggles from _following, not from the old wish, to match the menu's wording. After a touch
    // _following is false while the wish is still true; the menu then offers to turn autosync on,
    // and choosing it gives true, so following resumes instead of being switched off.
    this._userAutoSync = !this._following;
    // This is the place where the choice is stored for later openings; the other places that
    // change _userAutoSync affect this screen only.
    await this.deps.userData().saveAutoScrollMode(this._userAutoSync);
    this._following = this._userAutoSync;
    this.setState();
    if (this._following) {
      void this.keepAwake(true);
      this._audioChapter = this.deps.handler().currentChapter;
      if (this._audioChapter !== this.marker.viewChapter && this.mounted) {
        this._syncPending = true;
        await this.loadHTML(this._book, this._audioChapter);
        this.marker.viewChapter = this._audioChapter;
      }
      // Scrolls only if a page load has left _syncPending set; otherwise the view waits for the
      // next span.
      await this._scrollToLastSync();
    } else {
      void this.keepAwake(false);
    }
  }

  async _scrollToLastSync(): Promise<void> {
    if (!this._syncPending) return;
    // Cleared at once, so one pending sync gives at most one scroll, even when no target is found
    // below.
    this._syncPending = false;
    let target: number;
    // The stored place is usable only if it belongs to the chapter on view. Otherwise the span is
    // worked out from how far the audio has played, and a negative answer means there is none.
    if (this.marker.chapter === this.marker.viewChapter) {
      target = Math.max(0, this.marker.paragraph);
    } else {
      target = this.deps.textModel().checkPMDTextPosition(Duration.milliseconds(this._book.playedTo));
      if (target < 0) return;
    }
    await this._scrollToPosition(target, true);
  }

  /** Asks the page for the reading point, which it answers on "PositionReport" (remember my place). */
  reportThisPosition(): void {
    // Returns before the answer arrives; the saving is done in onPositionReport().
    this._webController.runCommand({ command: 'reportThisPosition' });
  }

  /**
   * Messages are sorted by the key names found in the raw text, and only then decoded. What
   * matches no known key is tried as a touch message.
   */
  async onDefaultMessage(text: string): Promise<void> {
    let handled = false;
    if (text.includes('spanHit')) {
      handled = true;
      if (decodePageMessage(text, SPAN_HIT_KEYS)) await this._playFromHereDialogue(text);
    }
    if (text.includes('seenPercent')) {
      handled = true;
      // Skips exactly one report, the one raised by the screen's own jump. Saving it would
      // overwrite the reader's place with the jump's target.
      if (this._ignoreNextSeen) {
        this._ignoreNextSeen = false;
      } else {
        await this._savePMDPosition(text);
      }
    }
    // A message that carries a place but no seenPercent is not a touch either, so it goes no
    // further.
    if (handled || text.includes('sweetSpot')) return;
    const touch = decodePageMessage(text, { touch: ['text', ''] });
    if (touch?.touch === 'down') {
      // Stops the scrolling under the reader's finger but keeps _userAutoSync, so the next
      // narrated chapter or finished page picks following up again.
      this._following = false;
      this.setState();
    }
  }

  /** A double tap on the text: opens a saved quote, or offers to play from the word or look it up. */
  async _playFromHereDialogue(text: string): Promise<void> {
    const decoded = decodePageMessage(text, SPAN_HIT_KEYS);
    const context = this.context;
    if (!decoded || !context) return;
    const hit = decoded.spanHit as string;
    const end = decoded.end as number;
    // Ids with "qq" belong to saved quotes, looked up in the chapter on view. With a readable
    // number the tap ends here even if no quote is found; without one it falls through to the text
    // handling below.
    if (hit.includes('qq')) {
      const n = spanNumberOf(hit);
      if (n !== null) {
        const quote = this.deps.textModel().getQuoteFromId(this._book, this.marker.viewChapter, n);
        if (quote) {
          this.deps.quotePlayShare(SimpleBook.fromCompleteBook(this._book), 'TextSection', context, quote, 360, {
            onEditSelected: () => {},
            onEditCompleted: () => {
              this.loadHTML(this._book, this._audioChapter)
                .then(() => this.syncAudio())
                .catch((e) => debugPrint(`PMDTEXT: the page did not reload after the quote: ${e}`));
            },
          });
        }
        return;
      }
    }
    // This is the number in the id itself, without the shift of 2 in scrollTargetId(): "pm0012"
    // gives 12 here, though span value 14 is the one that scrolls to it. An id without "pm" gives
    // null and leads to the notice.
    const n = hit.includes('pm') ? spanNumberOf(hit) : null;
    const word = lookupWordOf(decoded.word as string);
    if (n === null) {
      await this.deps.playFromHereNotice(context);
      return;
    }
    const answer = await this.deps.playOrLookup(context, word);
    if (answer === PlayLookupResult.playFromHere) {
      // Undoes the pause caused by touching the page, but only for a reader who has autosync on.
      this._following = this._userAutoSync;
      this.setState();
      await this.deps.handler().playFromPMDid(this._book, this.marker.viewChapter, n, end);
    } else if (answer === PlayLookupResult.lookup) {
      // The offline dictionary is used when it is on the device; otherwise the word goes to the
      // wiki search.
      void context.push(this.deps.dictionaryLoaded() ? dictionarySearchRoute(word, this._book.title) : wikiSearchRoute(word));
    }
  }

  /** Back: the day's listen metrics are saved, the app's bar comes back and the tab's root shows. */
  back(): void {
    // Not awaited, so neither a slow nor a failed save keeps the reader on the screen.
    this.deps.saveListenMetrics().catch((e) => debugPrint(`PMDTEXT: the listen metrics were not saved: ${e}`));
    this.deps.showOverlay();
    this.context?.popUntilFirst();
  }

  /** In-book search, with the screen's one delegate, so the query is kept between openings. */
  search(): void {
    void this.deps.analytics().logSearchAttempt(this.deps.handler().currentBook);
    void this.context?.push(textSearchRoute(this._searchDelegate));
  }

  async playPause(): Promise<void> {
    await this.deps.handler().playOrPause({ suppress: true });
  }

  /** Quote: a text quote around the narration; unless the panel answers quit it is saved and the narrated chapter reloads. */
  async grabQuote(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const handler = this.deps.handler();
    const book = handler.currentBook;
    const quote = await this.deps.textModel().getQuoteFromPMD(book, handler.currentChapter, Duration.milliseconds(book.playedTo));
    void this.deps.analytics().logQuoteAction(book);
    const answer = await this.deps.quoteEditSave(this._book, context, quote);
    // Only quit abandons the quote; any other answer goes on to the save and the reload.
    if (answer === QuoteSaveShareType.quit) return;
    await this.deps.userData().saveQuote(quote, false);
    await this.loadHTML(this._book, this._audioChapter);
  }

  /** The More menu's entries, as they read now. */
  moreMenuSelections(): PopmenuSelection[] {
    const icon = (name: ReadingIconName) => <ReadingIcon name={name} size={hh(20)} color="currentColor" />;
    return [
      new PopmenuSelection(
        this._following ? 'Turn autosync off' : 'Turn autosync on',
        icon('autoSync'),
        MenuActionResult.autoSync,
      ),
      new PopmenuSelection('Sync text to audio', icon('syncText'), MenuActionResult.syncAudioText),
      new PopmenuSelection('Remember my place', icon('rememberPlace'), MenuActionResult.rememberPlace),
      new PopmenuSelection('Font settings', icon('textFormat'), MenuActionResult.textSettings),
    ];
  }

  /** The More menu at the tap (in the screen's coordinates); the choice is carried out once it has closed. */
  async readMoreMenu(tap: { x: number; y: number }): Promise<void> {
    const context = this.context;
    // The menu opens on pointer down, so a second press could arrive while one is showing; the
    // flag turns it away.
    if (this._menuOpen || !context) return;
    const scale = currentScreenScale();
    const large = isLargeScreen();
    const selections = this.moreMenuSelections();
    // placeMenu() needs the height before the menu is drawn, so it is added up from the entries,
    // with hh(4) above and below. The last entry is measured as such, because its height may
    // differ.
    const itemsHeight = selections.reduce(
      (sum, sel, i) => sum + sel.toPopMenuEntry({ last: i === selections.length - 1 }).height,
      2 * hh(4),
    );
    const place = placeMenu(readMoreMenuRect(tap, scale.height, large), { width: MENU_WIDTH(), height: itemsHeight });
    this._menuOpen = true;
    let choice: MenuActionResult | undefined;
    try {
      choice = await this.deps.menu(context, selections, place);
    } finally {
      // In a finally block so that a menu that fails does not leave the flag set, which would
      // block every later opening.
      this._menuOpen = false;
    }
    switch (choice) {
      case MenuActionResult.autoSync:
        await this.autoSync();
        return;
      case MenuActionResult.syncAudioText:
        // Turned on because syncAudio() does nothing without it. Unlike autoSync(), this does not
        // store the setting.
        this._userAutoSync = true;
        await this.syncAudio();
        return;
      case MenuActionResult.rememberPlace:
        this.reportThisPosition();
        return;
      case MenuActionResult.textSettings:
        await this.textSettings();
        return;
      // Reached when the menu closes without a choice.
      default:
        return;
    }
  }

  /** Font settings: the page is built again in the new size and spacing once the settings close. */
  async textSettings(): Promise<void> {
    const context = this.context;
    if (!context) return;
    // The push settles when the settings close, so the reload below builds the page with the new
    // choices.
    await context.push(fontChangerRoute());
    await this.loadHTML(this._book, this.marker.viewChapter);
    this.setState();
  }

  async _savePMDPosition(text: string): Promise<void> {
    const decoded = decodePageMessage(text, SEEN_KEYS);
    if (!decoded) return;
    const ss = decoded.sweetSpot as number;
    const seen = decoded.seenPercent as number;
    const marker = this.marker;
    // Has to run before the next two assignments, as it compares with the stored place. With
    // chapter 3, paragraph 40 stored, a report of 55 in chapter 3 clears the flag, while 20 in the
    // same chapter leaves it as it was.
    if (marker.viewChapter >= marker.chapter && ss > marker.paragraph) marker.hasAsked = false;
    marker.paragraph = ss;
    // The chapter goes with the paragraph: _scrollToLastSync() trusts the paragraph only when
    // marker.chapter is the chapter on view.
    marker.chapter = marker.viewChapter;
    this.deps.registerReadEvent(marker);
    await this.deps.userData().savePMDReadState(this._following, this._book, { chapterPercent: seen });
  }

  async onPositionReport(text: string): Promise<void> {
    if (!text.includes('sweetSpot')) return;
    const decoded = decodePageMessage(text, PLACE_KEYS);
    if (!decoded) return;
    const ss = decoded.sweetSpot as number;
    // A missing or negative place ends here, before the marker is touched or the narration paused.
    if (ss < 0) return;
    const marker = this.marker;
    marker.paragraph = ss;
    this.deps.registerReadEvent(marker);
    const handler = this.deps.handler();
    // Paused and awaited first, so the narration does not run on while the place is being saved.
    // The audio position is then moved to the same span, which brings text and audio together.
    await handler.player.pause();
    await this.deps.userData().savePMDReadState(this._following, this._book, { forceSave: true });
    await handler.savePositionAtPMDid(this._book, marker.viewChapter, ss);
  }

  async rightArrow(): Promise<void> {
    const last = this.chapterCount - 1;
    const marker = this.marker;
    // With autosync on only the narration is moved; the page turns when onChapterChange reports
    // the new chapter. Once the narration is in the last chapter, the second branch still lets the
    // view move on by itself. With 10 chapters, last is 9.
    if (this._userAutoSync && this._audioChapter < last) {
      await this.deps.handler().skipNextChapter();
    } else if (marker.viewChapter < last) {
      // The marker is set to the start of the new chapter before the save, so the stored state
      // already names that chapter.
      marker.viewChapter += 1;
      marker.chapter = marker.viewChapter;
      marker.paragraph = 0;
      await this.deps.userData().savePMDReadState(this._following, this._book, { storeTotal: true, forceSave: true });
      await this.loadHTML(this._book, marker.viewChapter);
    }
    this.setState();
  }

  /** With autosync on and the narration moved back, the view stays on the narration's chapter. */
  async leftArrow(): Promise<void> {
    const marker = this.marker;
    // Goes on if either the narration or the view has a chapter before it, since the two can
    // differ.
    if (!(this._audioChapter > 0 || marker.viewChapter > 0)) return;
    if (this._userAutoSync) {
      const moved = await this.deps.handler().skipPrevChapter({ forceToPrevious: true });
      // The narration could not go back, so autosync is dropped for this screen and the reader is
      // told. The test below is a separate if, not an else, so that the view then turns back on
      // this same press.
      if (!moved) {
        this._userAutoSync = false;
        this._showAutoSyncSnackbar(false);
      }
    }
    if (!this._userAutoSync && marker.viewChapter > 0) {
      marker.viewChapter -= 1;
      await this.loadHTML(this._book, marker.viewChapter);
    }
    marker.chapter = marker.viewChapter;
    marker.paragraph = 0;
    this.setState();
  }

  _showAutoSyncSnackbar(on: boolean): void {
    this.deps.snackBar(`Autosync ${on ? 'on' : 'off'}`, '', 1000);
  }
}

/**
 * Greyed only dims the button, which can still be pressed; the limits are checked in leftArrow()
 * and rightArrow(). That matters with autosync on, where the narration may have a chapter to move
 * to when the view has none. The strip around the arrows lets pointers through to the text, so the
 * button has to claim its own.
 */
function ChapterArrow({
  label,
  greyed,
  pointing,
  onPress,
}: {
  label: string;
  greyed: boolean;
  /**
   * Both directions use the same left-pointing icon, mirrored for "right".
   */
  pointing: 'left' | 'right';
  onPress: () => void;
}) {
  const theme = useTheme();
  // a thumb's reach on a phone, no larger on a wide screen
  const size = Math.min(ww(44), 48);
  return (
    <button
      type="button"
      aria-label={label}
      className="plain-button"
      data-greyed={greyed}
      onClick={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(theme.colorScheme.primary),
        opacity: greyed ? 0.35 : 0.9,
        transform: pointing === 'right' ? 'scaleX(-1)' : undefined,
        pointerEvents: 'auto',
      }}
    >
      <BackIcon size={Math.round(size * 0.4)} color={cssColor(theme.colorScheme.onPrimary)} />
    </button>
  );
}

function BarItem({
  caption,
  icon,
  onPress,
  onPointerDown,
  onKeyboardPress,
  colour,
}: {
  caption: string;
  icon: ReactNode;
  onPress?: () => void;
  onPointerDown?: (e: ReactPointerEvent<HTMLButtonElement>) => void;
  /** A press from the keyboard, which has no pointer going down. */
  onKeyboardPress?: (button: HTMLButtonElement) => void;
  colour: string;
}) {
  return (
    <button
      type="button"
      className="plain-button"
      onClick={(e) => {
        // A click's detail is 0 when it comes from the keyboard, and the click count when it comes
        // from a pointer. An item without onKeyboardPress runs onPress for both. More has no
        // onPress, so the click that follows its pointer down does not open the menu a second
        // time.
        if (e.detail === 0 && onKeyboardPress) onKeyboardPress(e.currentTarget);
        else onPress?.();
      }}
      onPointerDown={onPointerDown}
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: hh(3),
        color: colour,
        fontSize: setSp(11),
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      <span>{caption}</span>
    </button>
  );
}

/** The reading view's own bar: Back, Search, Play/Pause, Quote and More. */
function ReadNavBar({ state }: { state: _PMDTextSectionState }) {
  const theme = useTheme();
  const scale = useScreenScale();
  // Null until the stream first emits, which barPlaying() counts as playing, so the bar starts out
  // offering Pause.
  const playback = useStream<PlaybackState | null>(state.playbackState, null);
  const playing = barPlaying(playback);
  // Written during render because the icon below reads it in the same pass.
  state._playAnimateController.forward = playing;
  const surface = navBarSurface(theme);
  const colour = cssColor(navBarColours(theme).selectedColour);
  const iconSize = hh(22);
  const width = isLargeScreen() ? state.largeScreenBarWidth : state.phoneBarWidth;
  const failed = (what: string) => (e: unknown) => debugPrint(`PMDTEXT: ${what} failed: ${e}`);
  const openMenu = (x: number, y: number, from: HTMLElement) => {
    // Pointer positions are relative to the window, but readMoreMenu() wants them relative to the
    // screen. With the route's left edge at 100, a press at 250 becomes 150. If no route element
    // is found, the position is used unchanged.
    const screenBox = from.closest('.route')?.getBoundingClientRect();
    void state.readMoreMenu({ x: x - (screenBox?.left ?? 0), y: y - (screenBox?.top ?? 0) }).catch(failed('the More menu'));
  };
  return (
    <nav
      aria-label="Reading bar"
      data-testid="read-nav-bar"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: scale.bottomInset > 0 ? scale.bottomInset : hh(12),
        transform: 'translateX(-50%)',
        width,
        height: hh(60),
        display: 'flex',
        alignItems: 'stretch',
        justifyContent: 'space-evenly',
        borderRadius: hh(14),
        background: cssColor(surface.barColour),
        boxShadow: `0 ${hh(3)}px ${hh(8)}px ${cssColor(surface.shadowColour)}`,
      }}
    >
      <BarItem
        caption="Back"
        colour={colour}
        icon={<BarBackIcon size={iconSize} color={colour} />}
        onPress={() => state.back()}
      />
      <BarItem
        caption="Search"
        colour={colour}
        icon={<ReadingIcon name="search" size={iconSize} color={colour} />}
        onPress={() => state.search()}
      />
      <BarItem
        caption={playing ? 'Pause' : 'Play'}
        colour={colour}
        icon={
          <PlayPauseIcon
            playing={state._playAnimateController.forward}
            size={iconSize}
            color={colour}
            durationMs={state._playAnimateController.durationMs}
          />
        }
        onPress={() => void state.playPause().catch(failed('play or pause'))}
      />
      <BarItem
        caption="Quote"
        colour={colour}
        icon={<ReadingIcon name="quote" size={iconSize} color={colour} />}
        onPress={() => void state.grabQuote().catch(failed('the quote grab'))}
      />
      <BarItem
        caption="More"
        colour={colour}
        icon={<ReadingIcon name="more" size={iconSize} color={colour} />}
        onPointerDown={(e) => openMenu(e.clientX, e.clientY, e.currentTarget)}
        onKeyboardPress={(button) => {
          // A key press has no position, so the menu opens from the button's top left corner.
          const box = button.getBoundingClientRect();
          openMenu(box.left, box.top, button);
        }}
      />
    </nav>
  );
}

export function PMDTextSection({ deps }: { deps?: Partial<PMDTextSectionDeps> }) {
  // Called for its effect only: the component renders again when the scale changes, so the hh()
  // and ww() sizes below are worked out anew.
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs once per mount, so the state and its page controller survive renders. The
  // navigator comes from the route the screen was first rendered in, and any deps given replace
  // it.
  const [state] = useState(
    () => new _PMDTextSectionState({ navigator: () => here?.navigator ?? currentNavigatorContext(), ...deps }),
  );
  useValue(state.revision);
  // Must stay ahead of the build effect, as effects run in order: start() attaches the page
  // callbacks and picks the chapter that build() then loads.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list, so it runs after every render; the guard in loadHTML() makes all but
  // the first call do nothing.
  useEffect(() => {
    state.build();
  });
  const dark = theme.brightness === 'dark';
  // Remembers the theme last dealt with. The effect below also runs on mount, where the two are
  // equal, so the first page is not loaded twice.
  const shownDark = useRef(dark);
  useEffect(() => {
    // the page carries the theme it was built in: on the other theme's ground it is unreadable
    if (shownDark.current === dark) return;
    shownDark.current = dark;
    state.themeChanged();
  }, [state, dark]);
  // Used for the screen's ground and for the fade at the top, so the text seems to vanish into the
  // background.
  const background = cssColor(dark ? theme.scaffoldBackgroundColor : theme.colorScheme.background);
  const marker = state.marker;
  // The frame is drawn only for a real WebViewController; with any other PageWebView given through
  // deps the rest of the screen still renders, without a frame.
  const controller = state._webController;
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Reading view"
        data-testid="pmd-text-section"
        style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background }}
      >
        <div aria-hidden="true" style={{ flex: `0 0 ${hh(30)}px` }} />
        {controller instanceof WebViewController ? (
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', padding: `0 ${ww(12)}px` }}>
            <TextPageFrame title={`${state._book.title}, the text`} controller={controller} testId="pmd-text-frame" />
          </div>
        ) : null}
        <div
          aria-hidden="true"
          data-testid="fade-out-app-bar"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: hh(60),
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${background} 0%, ${background} 50%, transparent 100%)`,
          }}
        />
        {state._following ? null : (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: '82.5%',
              transform: 'translateY(-50%)',
              display: 'flex',
              justifyContent: 'space-between',
              padding: `0 ${ww(6)}px`,
              pointerEvents: 'none',
            }}
          >
            <ChapterArrow
              label="Previous chapter"
              pointing="left"
              greyed={marker.viewChapter < 1}
              onPress={() => void state.leftArrow().catch((e) => debugPrint(`PMDTEXT: the left arrow failed: ${e}`))}
            />
            <ChapterArrow
              label="Next chapter"
              pointing="right"
              greyed={marker.viewChapter >= state.chapterCount - 1}
              onPress={() => void state.rightArrow().catch((e) => debugPrint(`PMDTEXT: the right arrow failed: ${e}`))}
            />
          </div>
        )}
        <ReadNavBar state={state} />
      </main>
    </PopScope>
  );
}
