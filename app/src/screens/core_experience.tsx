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
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { AudioHistoryPosition } from '@/model/audio_history_position';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo } from '@/model/db_model';
import type { DeviceReview } from '@/platform/device';
import { ports } from '@/platform/registry';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider, welcomeBookStem } from '@/providers/user_data_provider';
import { Marquee } from '@/ui_widgets/animated_indicators';
import { type AppNavigator, navigatorKey, PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { DownloadBookIndicator } from '@/ui_widgets/download_book_indicator';
import { showAppReviewDialog } from '@/ui_widgets/system_dialogs';
import { ChapterListScreen } from './chapter_list_screen';
import { screens } from './lazy_screens';

const REVIEW_WAIT_MS = 10_000;

export type CoreHandler = Pick<
  BGAudioHandler,
  | 'currentBook'
  | 'currentChapter'
  | 'onChapterChange'
  | 'onPositionChange'
  | 'appSleepTimer'
  | 'getLaunchPosition'
  | 'sliderSeekTo'
>;

export type CoreUserData = Pick<
  UserDataProvider,
  'couldReview' | 'saveHasReviewedState' | 'showCompletedAsPC' | 'saveCompleteAsPC'
>;

export interface CoreExperienceDeps {
  handler: () => CoreHandler;
  userData: () => CoreUserData;
  review: () => DeviceReview;
  /** The store-review dialog: 2 "OK", 1 "Not now", 0 "Don't ask me again", none when dismissed. */
  reviewDialog: () => Promise<number | undefined>;
  orientationChanged: (size: { width: number; height: number }) => void;
  /** The catalogue service's download progress events. */
  downloads: () => Observable<DownloadingFileInfo>;
}

const appDeps: CoreExperienceDeps = {
  handler: () => audioHandler,
  userData: () => UserDataProvider.instance,
  review: () => ports.get('device').review,
  reviewDialog: async () => {
    const nav = navigatorKey.current;
    return nav ? showAppReviewDialog(nav) : undefined;
  },
  orientationChanged: (size) => GeneralAppStates.instance.orientationChanged(size),
  downloads: () => ServiceLocator.find(DBModel).downloadProgressStream,
};

/** The cover's side: a share of the height on large screens, else of the width, less on wide short screens. */
export function coverSide(width: number, height: number, largeScreen: boolean): number {
  if (largeScreen) return height / 2.8;
  const ratio = height / (2 * width);
  const f = width > 360 && ratio <= 1 ? ratio : 1;
  return 0.85 * width * Math.min(1, height / 720) * f;
}

/** The slider's design width. */
export function sliderWidth(largeScreen: boolean): number {
  return largeScreen ? 260 : 325;
}

export enum AudioHistorySliderPosition {
  audioAfter = 'audioAfter',
  audioBefore = 'audioBefore',
  audioThisChapter = 'audioThisChapter',
  doNotShow = 'doNotShow',
}

/** Where a marker's chapter lies against the book's last chapter. */
export function classifyMarker(record: AudioHistoryPosition | undefined, book: CompleteBook): AudioHistorySliderPosition {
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
  if (classifyMarker(record, book) !== AudioHistorySliderPosition.audioThisChapter || !record) return null;
  const f = Math.min(1, Math.max(0, record.fraction));
  return f * (w - markerWidth);
}

export interface SliderView {
  elapsed: string;
  total: string;
  value: number;
  completed: string;
  left: string;
}

function parseChapters(book: CompleteBook): boolean {
  try {
    book.loadChapters();
    return true;
  } catch (e) {
    debugPrint(`COREPLAYER: the chapters could not be read: ${e}`);
    return false;
  }
}

export class _CoreExperienceState {
  _dragging = false;
  _sliderSeconds = 0;
  _playedFraction = 0;
  _dragFraction = 0;
  _reviewAsked = false;
  _sleepTimerShown = false;
  _isLandscape = false;
  /** The chapter index of the latest `onChapterChange` event; none before the first. */
  postedChapter: number | null = null;
  /** The latest play position; none before the first event. */
  position: Duration | null = null;
  private shown = false;
  private reviewTimer: ReturnType<typeof setTimeout> | null = null;
  private reviewSubscription: { unsubscribe(): void } | null = null;

  constructor(
    readonly deps: CoreExperienceDeps = appDeps,
    readonly rebuild: () => void = () => {},
  ) {}

  get handler(): CoreHandler {
    return this.deps.handler();
  }

  get isLoaded(): boolean {
    return this.handler.currentBook.title !== '';
  }

  /** The screen's start: the sleep flag, the review check and the launch marker. */
  initState(): void {
    this.shown = true;
    const handler = this.handler;
    this._sleepTimerShown = handler.appSleepTimer.timerSet;
    if (this.deps.userData().couldReview) {
      this.checkForReview().catch((e) => debugPrint(`COREPLAYER: the review check failed: ${e}`));
    }
    handler.getLaunchPosition();
  }

  dispose(): void {
    this.shown = false;
    if (this.reviewTimer) clearTimeout(this.reviewTimer);
    this.reviewTimer = null;
    this.reviewSubscription?.unsubscribe();
    this.reviewSubscription = null;
  }

  /** Follows the handler's chapters and positions, rebuilding on each; answers the undo. */
  listen(): () => void {
    const handler = this.handler;
    const chapters = handler.onChapterChange.subscribe((i) => {
      this.postedChapter = i;
      this.rebuild();
    });
    const positions = handler.onPositionChange.subscribe((p) => {
      this.position = p;
      this.rebuild();
    });
    return () => {
      chapters.unsubscribe();
      positions.unsubscribe();
    };
  }

  async checkForReview(): Promise<void> {
    const handler = this.handler;
    if (!this.isLoaded || handler.currentBook.dbID.includes(welcomeBookStem)) return;
    await new Promise<void>((resolve) => {
      this.reviewTimer = setTimeout(() => {
        this.reviewTimer = null;
        resolve();
      }, REVIEW_WAIT_MS);
    });
    if (!this.shown) return;
    // the book may have changed during the wait
    const book = handler.currentBook;
    if (!parseChapters(book)) return;
    const seconds = book.chapterList[handler.currentChapter]?.duration.inSeconds ?? 0;
    const threshold = Math.trunc(seconds / 3);
    this.reviewSubscription = handler.onPositionChange.subscribe((p) => {
      this.onReviewPosition(p, threshold).catch((e) => debugPrint(`COREPLAYER: the review prompt failed: ${e}`));
    });
  }

  private async onReviewPosition(position: Duration, thresholdSeconds: number): Promise<void> {
    if (position.inMilliseconds <= thresholdSeconds * 1000) return;
    if (this.handler.currentChapter <= 0) return;
    const userData = this.deps.userData();
    if (!userData.couldReview || this._reviewAsked || !this.shown) return;
    // set before the first wait, so positions arriving meanwhile start no second prompt
    this._reviewAsked = true;
    const review = this.deps.review();
    if (!(await review.isAvailable()) || !this.shown) return;
    const answer = (await this.deps.reviewDialog()) ?? 1;
    if (answer === 2) {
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
    const text = (list[handler.currentBook.lastChapter]?.description ?? '').trim();
    let index = this.postedChapter ?? handler.currentChapter;
    if (index >= list.length) index = 0;
    const spoken = `Chapter. ${list[index]?.description ?? ''}`;
    // a control's spoken name holds the text it shows, also when the two chapters differ
    return { text, spoken: spoken.includes(text) ? spoken : `${text}. ${spoken}` };
  }

  /** Seconds of the current chapter (D) and of its start within its audio file (C). */
  private chapterSeconds(book: CompleteBook): { d: number; c: number; ms: number; cMs: number } {
    const chapter = this.handler.currentChapter;
    const ms = book.chaptersLoaded ? (book.chapterList[chapter]?.duration.inMilliseconds ?? 0) : 0;
    const offset = book.chaptersLoaded ? cumulativeChapterDuration(book, chapter) : Duration.zero;
    return { d: Math.trunc(ms / 1000), c: offset.inSeconds, ms, cMs: offset.inMilliseconds };
  }

  /** The slider block's values at this build; sets the slider fields as it goes. */
  slider(showCompletedAsPC: boolean): SliderView {
    const book = this.handler.currentBook;
    const { d, c } = this.chapterSeconds(book);
    let value: number;
    if (this._dragging) {
      // a chapter sharing its file starts C seconds in; the time row takes C off again
      this._sliderSeconds = c + Math.trunc(d * this._dragFraction);
      value = this._dragFraction;
    } else {
      const p = (this.position ?? Duration.milliseconds(book.playedTo)).inSeconds;
      if (p <= 1 || !book.chaptersLoaded) {
        this._playedFraction = 0;
        this._sliderSeconds = 0;
      } else {
        this._sliderSeconds = p;
        this._playedFraction = d === 0 ? 0 : (p - c) / d;
      }
      value = Math.min(1, Math.max(0, this._playedFraction));
    }
    const inChapter = Math.max(0, this._sliderSeconds - c);
    const done = book.chaptersLoaded ? positionFromChapter(book, book.lastChapter, inChapter) : 0;
    const completed = showCompletedAsPC
      ? `${done === 0 || book.duration === 0 ? 0 : Math.trunc((done / book.duration) * 100)}% completed`
      : `${durationAsHMS(Duration.seconds(done))} completed`;
    const playedSeconds = Math.max(0, Math.trunc(book.playedTo / 1000) - c);
    const played = book.chaptersLoaded ? positionFromChapter(book, book.lastChapter, playedSeconds) : 0;
    const speed = book.playSpeed > 0 ? book.playSpeed : 1;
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
    this._dragging = true;
    this._dragFraction = v;
    this.rebuild();
  }

  /** The seek of a released drag; the next position event redraws. */
  onDragEnd(v: number): void {
    this._dragging = false;
    this._playedFraction = this._dragFraction;
    const { ms, cMs } = this.chapterSeconds(this.handler.currentBook);
    const target = cMs + Math.round(v * ms);
    this.handler.sliderSeekTo(Duration.milliseconds(target)).catch((e) => debugPrint(`COREPLAYER: the seek failed: ${e}`));
  }

  toggleCompleted(): void {
    const userData = this.deps.userData();
    userData
      .saveCompleteAsPC(!userData.showCompletedAsPC)
      .catch((e) => debugPrint(`COREPLAYER: the completed choice was not kept: ${e}`));
    this.rebuild();
  }

  openChapters(nav: AppNavigator): void {
    const book = this.handler.currentBook;
    if (!parseChapters(book)) return;
    void nav.push(pageRoute('ChapterListScreen', () => <ChapterListScreen book={book} />));
  }

  openAbout(nav: AppNavigator): void {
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

function SleepIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M14.5 3a9 9 0 1 0 6.5 15.2A7.5 7.5 0 0 1 14.5 3z" fill={color} />
    </svg>
  );
}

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

const dragKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

function TimeSlider({ state, onDark }: { state: _CoreExperienceState; onDark: boolean }) {
  const theme = useTheme();
  const large = isLargeScreen();
  const showAsPC = state.deps.userData().showCompletedAsPC;
  const view = state.slider(showAsPC);
  const book = state.handler.currentBook;
  const w = ww(sliderWidth(large));
  const stackHeight = hh(28);
  const accent = cssColor(theme.indicatorColor);
  const labelStyle = { ...textStyleCss(theme.textTheme.titleSmall), fontSize: setSp(12) };
  if (onDark) labelStyle.color = cssColor(theme.textTheme.displayMedium.color);
  const launchLeft = markerLeft(book.launchPosition, book, w, ww(6));
  const sleepLeft = markerLeft(book.sleepPosition, book, w, ww(14));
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
            <SleepIcon size={ww(10)} color="#ffffff" />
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

export function CoreExperience({ deps = appDeps }: { deps?: CoreExperienceDeps }) {
  const scale: ScreenScale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _CoreExperienceState(deps, rebuild));

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.listen(), [state]);
  useEffect(() => {
    deps.orientationChanged({ width: scale.width, height: scale.height });
  }, [deps, scale.width, scale.height]);
  state._isLandscape = scale.width > scale.height;

  const background = cssColor(theme.scaffoldBackgroundColor);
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
  const side = coverSide(scale.width, scale.height, large);
  const gap = large ? hh(state._isLandscape ? 12 : 24) : hh(16);
  const ink = cssColor(theme.textTheme.displayLarge.color);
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
        <div data-testid="action-bar" style={{ width: ww(sliderWidth(large)), height: hh(large ? 60 : 50), flex: 'none' }} />
      </div>
    </main>
  );
}
