/**
 * The reading view: one chapter of the player's book in a sandboxed frame that follows the
 * narration span by span while the reader wants it to, with arrows between chapters, and the
 * reader's place kept on the book record and in the user document.
 */
import { useEffect, useRef, useState } from 'react';
import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { hh, useScreenScale, ww } from '@/helpers/generalhelpers';
import { KeepAwake } from '@/helpers/keep_awake';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { CompleteBook } from '@/model/complete_book';
import { PmdTextModel } from '@/model/pmd_textmodel';
import type { TextPositionMarker } from '@/model/text_position_marker';
import { UserProfileModel } from '@/model/user_profile_model';
import { audioHandler } from '@/providers/bg_audio_handler';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PopScope } from '@/ui_widgets/app_navigator';
import { showSnackBar } from '@/ui_widgets/snack_bar';
import { BackIcon, type PageWebView, TextPageFrame, WebViewController } from './webviewer';

const UNREADABLE_PAGE = '<h1>Sorry, the text failed to load correctly</h1>';
const WAKE_HOLDER = 'reading view';

export interface PMDTextSectionDeps {
  handler: () => {
    readonly currentBook: CompleteBook;
    readonly currentChapter: number;
    readonly onChapterChange: Observable<number>;
    readonly player: { pause(): Promise<void> };
    skipNextChapter(): Promise<boolean>;
    skipPrevChapter(options: { forceToPrevious?: boolean }): Promise<boolean>;
    savePositionAtPMDid(book: CompleteBook, chapter: number, spanId: number): Promise<void>;
  };
  textModel: () => Pick<PmdTextModel, 'spanStream' | 'checkPMDTextPosition' | 'getPmdHTML'>;
  userData: () => Pick<UserDataProvider, 'autoScroll' | 'saveAutoScrollMode' | 'savePMDReadState'>;
  registerReadEvent: (marker: TextPositionMarker) => void;
  keepAwake: () => Pick<KeepAwake, 'start' | 'stop'>;
  hideOverlay: () => void;
  snackBar: (title: string, message: string, durationMs: number) => void;
  webController: () => PageWebView;
}

function appDeps(): PMDTextSectionDeps {
  return {
    handler: () => audioHandler,
    textModel: () => PmdTextModel.instance,
    userData: () => UserDataProvider.instance,
    registerReadEvent: (marker) => UserProfileModel.instance.listenReadMetric.registerReadEvent(marker),
    keepAwake: () => KeepAwake.instance,
    hideOverlay: () => PimoraNavigator.instance.hideOverlay(),
    snackBar: (title, message, durationMs) => showSnackBar(title, message, { durationMs }),
    webController: () => new WebViewController('', 0x00000000),
  };
}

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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    debugPrint('PMDTEXT: a page message that is not an object was dropped');
    return null;
  }
  const map = value as Decoded;
  const out: Decoded = {};
  for (const [key, [kind, fallback]] of Object.entries(keys)) {
    const v = map[key];
    if (v === undefined || v === null) {
      out[key] = fallback;
      continue;
    }
    const fits = kind === 'text' ? typeof v === 'string' : Number.isInteger(v);
    if (!fits) {
      debugPrint(`PMDTEXT: a page message with a wrong ${key} was dropped`);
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
const SEEN_KEYS: Record<string, [KeyKind, string | number]> = { sweetSpot: ['int', 0], seenPercent: ['int', 0] };
const PLACE_KEYS: Record<string, [KeyKind, string | number]> = { sweetSpot: ['int', -1] };

/** The element id the view scrolls to for a span value: "pm" and n − 2 in four digits. */
export function scrollTargetId(n: number): string | null {
  return n < 2 ? null : `pm${String(n - 2).padStart(4, '0')}`;
}

export class _PMDTextSectionState {
  readonly phoneBarWidth = ww(332);
  readonly largeScreenBarWidth = ww(270);
  _menuOpen = false;
  readonly _book: CompleteBook;
  _audioChapter: number;
  _lastSpan = -1;
  _canScroll = false;
  _following = true;
  _userAutoSync = false;
  _syncPending = false;
  _listening = false;
  _ignoreNextSeen = false;
  readonly _webController: PageWebView;
  chapterStream: Subscription | null = null;
  pmdStream: Subscription | null = null;
  _pageLoaded = false;
  /** The screen is shown (between its start and its closing). */
  mounted = false;
  /** Bumped at every rebuild the state asks for. */
  readonly revision = new ValueNotifier(0);

  private readonly deps: PMDTextSectionDeps;

  constructor(deps: Partial<PMDTextSectionDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
    const handler = this.deps.handler();
    this._book = handler.currentBook;
    this._audioChapter = handler.currentChapter;
    this._webController = this.deps.webController();
  }

  get marker(): TextPositionMarker {
    return this._book.pmdTextReadPosition;
  }

  get chapterCount(): number {
    return this._book.chapterList.length;
  }

  /** The screen's start. */
  start(): void {
    this.mounted = true;
    const web = this._webController;
    web.setOnPageFinished(() => {
      this.pageFinished().catch((e) => debugPrint(`PMDTEXT: the page-finished steps failed: ${e}`));
    });
    web.addJavaScriptChannel('PositionReport', (text) => {
      this.onPositionReport(text).catch((e) => debugPrint(`PMDTEXT: remember my place failed: ${e}`));
    });
    web.addJavaScriptChannel('Default', (text) => {
      this.onDefaultMessage(text).catch((e) => debugPrint(`PMDTEXT: a page message failed: ${e}`));
    });
    this.deps.hideOverlay();
    this._canScroll = false;
    const autoScroll = this.deps.userData().autoScroll;
    this._userAutoSync = autoScroll;
    this._following = autoScroll;
    if (autoScroll) void this.keepAwake(true);
    this._audioChapter = this.deps.handler().currentChapter;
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
    if (!this._pageLoaded) return;
    this.loadHTML(this._book, this.marker.viewChapter).catch((e) => debugPrint(`PMDTEXT: the page did not reload: ${e}`));
  }

  /** The screen's closing. */
  dispose(): void {
    this.mounted = false;
    void this.keepAwake(false);
    this.chapterStream?.unsubscribe();
    this.pmdStream?.unsubscribe();
    this.chapterStream = null;
    this.pmdStream = null;
    // a screen started again (as a development build's checks do) attaches them anew
    this._listening = false;
  }

  setState(): void {
    if (this.mounted) this.revision.value += 1;
  }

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
    book.pmdLastChapter = Math.max(book.pmdLastChapter, chapter);
    this.marker.viewChapter = chapter;
    book.pmdChapterPercentAsInt = 0;
    const html = await this.getInjectedHtmlAsString(book, chapter);
    this._webController.loadHtmlString(html);
  }

  async getInjectedHtmlAsString(book: CompleteBook, chapter: number): Promise<string> {
    try {
      return await this.deps.textModel().getPmdHTML(book, chapter);
    } catch (e) {
      debugPrint(`PMDTEXT: the page of chapter ${chapter} could not be built: ${(e as Error)?.name}`);
      return UNREADABLE_PAGE;
    }
  }

  async pageFinished(): Promise<void> {
    this._canScroll = true;
    await this.listenForPosition();
    this._syncPending = true;
    await this.syncAudio();
  }

  async listenForPosition(): Promise<void> {
    if (this._listening) return;
    this._listening = true;
    this.chapterStream = this.deps
      .handler()
      .onChapterChange.pipe(distinctUntilChanged())
      .subscribe((c) => {
        if (!this._canScroll) return;
        this._audioChapter = c;
        if (this._userAutoSync && this.mounted) {
          this.marker.viewChapter = c;
          this.loadHTML(this._book, c).catch((e) => debugPrint(`PMDTEXT: the narrated chapter did not load: ${e}`));
        }
      });
    this.pmdStream = this.deps
      .textModel()
      .spanStream.pipe(distinctUntilChanged())
      .subscribe((n) => {
        if (n === this._lastSpan) return;
        this._lastSpan = n;
        if (this._canScroll && this.mounted && n > 0 && this._following) void this._scrollToPosition(n, false);
      });
  }

  async _scrollToPosition(n: number, ignoreNextSeen: boolean): Promise<void> {
    const id = scrollTargetId(n);
    if (id === null) return;
    this._ignoreNextSeen = ignoreNextSeen;
    this._webController.runCommand({ command: 'scrollIntoView', id });
  }

  async syncAudio(): Promise<void> {
    if (!this._userAutoSync) return;
    this._following = true;
    this._audioChapter = this.deps.handler().currentChapter;
    if (this._audioChapter !== this.marker.viewChapter && this.mounted) {
      this._syncPending = true;
      await this.loadHTML(this._book, this._audioChapter);
      this.marker.viewChapter = this._audioChapter;
    }
    if (this._lastSpan !== -1) await this._scrollToPosition(this._lastSpan, true);
    this.setState();
  }

  async autoSync(): Promise<void> {
    this._userAutoSync = !this._following;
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
      await this._scrollToLastSync();
    } else {
      void this.keepAwake(false);
    }
  }

  async _scrollToLastSync(): Promise<void> {
    if (!this._syncPending) return;
    this._syncPending = false;
    let target: number;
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
    this._webController.runCommand({ command: 'reportThisPosition' });
  }

  async onDefaultMessage(text: string): Promise<void> {
    let handled = false;
    if (text.includes('spanHit')) {
      handled = true;
      if (decodePageMessage(text, SPAN_HIT_KEYS)) await this._playFromHereDialogue(text);
    }
    if (text.includes('seenPercent')) {
      handled = true;
      if (this._ignoreNextSeen) {
        this._ignoreNextSeen = false;
      } else {
        await this._savePMDPosition(text);
      }
    }
    if (handled || text.includes('sweetSpot')) return;
    const touch = decodePageMessage(text, { touch: ['text', ''] });
    if (touch?.touch === 'down') {
      this._following = false;
      this.setState();
    }
  }

  /** A double tap on the text; the play-or-lookup handling comes with the reading bar's controls. */
  async _playFromHereDialogue(_text: string): Promise<void> {}

  async _savePMDPosition(text: string): Promise<void> {
    const decoded = decodePageMessage(text, SEEN_KEYS);
    if (!decoded) return;
    const ss = decoded.sweetSpot as number;
    const seen = decoded.seenPercent as number;
    const marker = this.marker;
    if (marker.viewChapter >= marker.chapter && ss > marker.paragraph) marker.hasAsked = false;
    marker.paragraph = ss;
    marker.chapter = marker.viewChapter;
    this.deps.registerReadEvent(marker);
    await this.deps.userData().savePMDReadState(this._following, this._book, { chapterPercent: seen });
  }

  async onPositionReport(text: string): Promise<void> {
    if (!text.includes('sweetSpot')) return;
    const decoded = decodePageMessage(text, PLACE_KEYS);
    if (!decoded) return;
    const ss = decoded.sweetSpot as number;
    if (ss < 0) return;
    const marker = this.marker;
    marker.paragraph = ss;
    this.deps.registerReadEvent(marker);
    const handler = this.deps.handler();
    await handler.player.pause();
    await this.deps.userData().savePMDReadState(this._following, this._book, { forceSave: true });
    await handler.savePositionAtPMDid(this._book, marker.viewChapter, ss);
  }

  async rightArrow(): Promise<void> {
    const last = this.chapterCount - 1;
    const marker = this.marker;
    if (this._userAutoSync && this._audioChapter < last) {
      await this.deps.handler().skipNextChapter();
    } else if (marker.viewChapter < last) {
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
    if (!(this._audioChapter > 0 || marker.viewChapter > 0)) return;
    if (this._userAutoSync) {
      const moved = await this.deps.handler().skipPrevChapter({ forceToPrevious: true });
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

function ChapterArrow({
  label,
  greyed,
  pointing,
  onPress,
}: {
  label: string;
  greyed: boolean;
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

export function PMDTextSection({ deps }: { deps?: Partial<PMDTextSectionDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const [state] = useState(() => new _PMDTextSectionState(deps));
  useValue(state.revision);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.build();
  });
  const dark = theme.brightness === 'dark';
  const shownDark = useRef(dark);
  useEffect(() => {
    // the page carries the theme it was built in: on the other theme's ground it is unreadable
    if (shownDark.current === dark) return;
    shownDark.current = dark;
    state.themeChanged();
  }, [state, dark]);
  const background = cssColor(dark ? theme.scaffoldBackgroundColor : theme.colorScheme.background);
  const marker = state.marker;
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
      </main>
    </PopScope>
  );
}
