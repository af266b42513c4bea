/**
 * The transport controls of the navigation bar's strip on the player tab: previous chapter,
 * rewind, the play speed, fast forward and next chapter. The speed opens the speed dialog; a new
 * speed chosen there, while the user has no preferred speed, brings the default speed question.
 */
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { doubleText } from '@/helpers/text_forms';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler, type BGAudioHandler, bookSpeed } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import { type AppNavigator, useRoute } from './app_navigator';
import { currentNavigatorContext, dialogSurface, fontPair, MaterialAlertDialog, showDialog } from './dialog_route';
import { type MessageBarHandle, showMessageBar } from './message_bar';
import { PmIcon, type PmIconName } from './pm_icons';
import { adaptiveAction } from './system_dialogs';

/**
 * Lower end for both kinds of book, and the point from which the slider's divisions are counted.
 */
export const MIN_SPEED = 0.75;

/** A speed as the controls show it: two decimals and "x". */
export function speedText(speed: number): string {
  return `${speed.toFixed(2)}x`;
}

/** To the nearest 0.05 (v × 20 to a whole number, over 20), then to two decimals. */
export function roundSpeed(v: number): number {
  // For example 1.3333 × 20 is 26.67, which rounds to 27 and gives 1.35.
  return Math.round((Math.round(v * 20) / 20) * 100) / 100;
}

/** The slider's reach: to 3.5 in 55 steps for a book on the device, to 2.0 in 45 otherwise. */
export function speedRange(book: CompleteBook): { upper: number; divisions: number } {
  // The steps differ: 2.75 ÷ 55 is 0.05, but 1.25 ÷ 45 is about 0.0278, so a streamed book's
  // positions mostly fall between multiples of 0.05 and need `roundSpeed` afterwards.
  return book.streamingState === BookStreamingState.onDisk ? { upper: 3.5, divisions: 55 } : { upper: 2.0, divisions: 45 };
}

/** The division of the slider nearest a raw position. */
export function sliderPosition(raw: number, upper: number, divisions: number): number {
  const step = (upper - MIN_SPEED) / divisions;
  // Holding `k` between 0 and `divisions` keeps the result in range: with 2.0 and 45, a raw 5
  // would be division 153 and is held at 45, giving 2.0, while a raw 0 would be −27 and gives
  // 0.75.
  const k = Math.min(divisions, Math.max(0, Math.round((raw - MIN_SPEED) / step)));
  return MIN_SPEED + k * step;
}

/**
 * Uses `doubleText` and not `speedText`, so 1.5 reads "1.5x" and 2 reads "2.0x".
 */
export function prefSpeedQuestion(speed: number): string {
  return `Do you want to set ${doubleText(speed)}x as your default play speed in the future?\nYou can change this via the preferences menu.`;
}

/**
 * Closing the question without a choice gives undefined, which has the same effect as "no".
 */
export type PrefSpeedAnswer = 'dontAsk' | 'no' | 'yes';

/** What the speed dialog starts with. */
export interface SpeedDialogValues {
  /**
   * Where the slider starts, and the speed handed back by "Go back".
   */
  openingSpeed: number;
  upper: number;
  /**
   * Number of equal steps between `MIN_SPEED` and `upper`.
   */
  divisions: number;
}

/** How the speed dialog closed: OK with the chosen speed, or not (Go back, or dismissed). */
export interface SpeedDialogResult {
  ok: boolean;
  /**
   * Read by the speed menu when `ok` is true; otherwise it goes back to the opening speed it kept
   * itself.
   */
  speed: number;
}

/**
 * Everything the controls reach outside themselves. Handler, analytics and preference are
 * functions, so they are looked up at each use and a test can put its own in their place.
 */
export interface PlayerControlDeps {
  handler: () => Pick<
    BGAudioHandler,
    'currentBook' | 'playbackState' | 'skipPrevChapter' | 'rewind' | 'fastForward' | 'skipNextChapter' | 'setSpeed'
  >;
  analytics: () => Pick<AnalyticsLogger, 'logSkip' | 'logGeneralPlayerAction'>;
  /**
   * -1 means that no preferred speed is saved, which is what brings the question.
   */
  prefPlaySpeed: () => number;
  savePrefSpeed: (speed: number) => void;
  messageBar: (message: string) => MessageBarHandle;
  /** Shows the speed dialog; `onRelease` hears each release of its slider. */
  speedDialog: (values: SpeedDialogValues, onRelease: (speed: number) => void) => Promise<SpeedDialogResult | undefined>;
  /**
   * Resolves to undefined when the question closes without an answer.
   */
  prefSpeedDialog: (speed: number) => Promise<PrefSpeedAnswer | undefined>;
}

export const playerControlDeps: PlayerControlDeps = {
  handler: () => audioHandler,
  analytics: () => AnalyticsLogger.instance,
  prefPlaySpeed: () => UserDataProvider.instance.prefPlaySpeed,
  // the setter keeps the value in memory too, so the question does not come again at once
  savePrefSpeed: (speed) => {
    UserDataProvider.instance.prefPlaySpeed = speed;
  },
  messageBar: (message) => showMessageBar({ title: '', message, seconds: 3 }),
  speedDialog: (values, onRelease) => {
    const context = currentNavigatorContext();
    // With no navigator to show it on, the answer is the same as for a dismissed dialog, so the
    // caller needs no extra case.
    if (!context) return Promise.resolve(undefined);
    return showDialog<SpeedDialogResult>(context, () => <SpeedDialog values={values} onRelease={onRelease} />, {
      alignY: 0.5,
    });
  },
  prefSpeedDialog: (speed) => {
    const context = currentNavigatorContext();
    // Nothing is saved in this case, so the question can come again with the next new speed.
    if (!context) return Promise.resolve(undefined);
    return showDialog<PrefSpeedAnswer>(context, () => <PrefSpeedDialog context={context} speed={speed} />);
  },
};

export type ChapterControl = 'previous' | 'rewind' | 'forward' | 'next';

/**
 * The `Record` type makes the compiler demand an event name for each control that is added.
 */
const skipTypes: Record<ChapterControl, string> = {
  previous: 'skipChapterBack',
  rewind: 'skipBack',
  forward: 'skipForward',
  next: 'skipChapterForward',
};

/**
 * Logic behind the controls, one instance for each mounted widget. It keeps two guards between
 * taps: one against a second speed dialog, one against a second message bar.
 */
export class _PlayerControlWidgetState {
  _speedDialogOpen = false;
  /**
   * The last bar opened. The handle is kept after the bar has gone, so ask `isShowing` and not
   * whether it is null.
   */
  _messageBar: MessageBarHandle | null = null;

  constructor(readonly deps: PlayerControlDeps = playerControlDeps) {}

  /** The speed the controls show: the book's, or the one it will play at while it has none. */
  get speed(): number {
    return bookSpeed(this.deps.handler().currentBook, this.deps.prefPlaySpeed());
  }

  /**
   * Logs first and does not wait for it, so analytics cannot delay the player and the event names
   * the book that was current before the move. The two chapter skips report failure by resolving
   * to false, which becomes a message here; rewind and fast forward have no such result.
   */
  async tap(control: ChapterControl): Promise<void> {
    const handler = this.deps.handler();
    void this.deps.analytics().logSkip(handler.currentBook, skipTypes[control]);
    switch (control) {
      case 'previous':
        if (!(await handler.skipPrevChapter())) this.message('This is the first Chapter');
        return;
      case 'rewind':
        return handler.rewind();
      case 'forward':
        return handler.fastForward();
      case 'next':
        if (!(await handler.skipNextChapter())) this.message('This is the last Chapter');
        return;
    }
  }

  private message(text: string): void {
    // While a bar is up, a further message is dropped and not queued, even if its text differs;
    // repeated taps at the end of a book therefore show one bar.
    if (this._messageBar?.isShowing) return;
    this._messageBar = this.deps.messageBar(text);
  }

  /**
   * Opens the speed dialog, plays each released speed as a trial and settles the matter when the
   * dialog closes: OK stores the speed in the book, any other way out restores the opening speed.
   * The book and handler are taken once at the start, so the result goes to the book the dialog
   * was opened for.
   */
  async _showSpeedMenu(): Promise<void> {
    if (this._speedDialogOpen) return;
    const handler = this.deps.handler();
    const book = handler.currentBook;
    // Must be read before the dialog opens, as it is both the speed to return to and the measure
    // of whether OK changed anything.
    const openingSpeed = this.speed;
    const { upper, divisions } = speedRange(book);
    // The last speed a release sent to the player; null means nothing was tried and nothing has to
    // be undone.
    let applied: number | null = null;
    // Set before the first await, so a second tap finds it already true.
    this._speedDialogOpen = true;
    let result: SpeedDialogResult | undefined;
    try {
      result = await this.deps.speedDialog({ openingSpeed, upper, divisions }, (speed) => {
        applied = speed;
        // A trial goes to the player; this method writes `book.playSpeed` only after OK.
        void handler.setSpeed(speed);
      });
    } finally {
      // In `finally`, because a dialog that fails would otherwise leave the flag set and the menu
      // could not be opened again.
      this._speedDialogOpen = false;
    }
    // Covers "Go back" and dismissal alike. Opened at 1.0 with releases at 1.5 and 1.75, the
    // player gets 1.0 again; if the last release was itself 1.0, no call is made.
    if (!result?.ok) {
      // the releases played the slider's speeds; leaving without OK goes back to the one shown and stored
      if (applied !== null && applied !== openingSpeed) await handler.setSpeed(openingSpeed);
      return;
    }
    const speed = result.speed;
    // OK on the opening speed is no choice of a new one: no event, nothing stored and no question.
    if (speed === openingSpeed) return;
    void this.deps.analytics().logGeneralPlayerAction(book, 'SetSpeed', doubleText(speed));
    // Stored before the player is told, so a playback state posted during `setSpeed` redraws the
    // controls with the new speed already in the book.
    book.playSpeed = speed;
    await handler.setSpeed(speed);
    // Asked last, once the speed is in force, so the answer affects the saved default and not the
    // speed of this book.
    if (this.deps.prefPlaySpeed() === -1) await this.setPrefSpeedDialog(speed);
  }

  /**
   * "Don't ask again" works by saving 1.0: any saved value other than -1 keeps the question from
   * coming back. "No" and a dismissed question save nothing, so the next new speed asks again.
   */
  async setPrefSpeedDialog(speed: number): Promise<void> {
    const answer = await this.deps.prefSpeedDialog(speed);
    if (answer === 'yes') this.deps.savePrefSpeed(speed);
    else if (answer === 'dontAsk') this.deps.savePrefSpeed(1.0);
  }
}

function PrefSpeedDialog({ context, speed }: { context: AppNavigator; speed: number }) {
  const size = fontPair(10, 16);
  // Returns the click handler for one answer; popping the dialog with that value is what resolves
  // the promise in `setPrefSpeedDialog`.
  const answer = (a: PrefSpeedAnswer) => () => context.pop(a);
  return (
    <MaterialAlertDialog
      title="Default play speed"
      content={prefSpeedQuestion(speed)}
      sizes={{ title: size, content: size }}
      testId="pref-speed-dialog"
      actions={
        <>
          {adaptiveAction(context, answer('dontAsk'), "Don't ask again")}
          {adaptiveAction(context, answer('no'), 'No')}
          {adaptiveAction(context, answer('yes'), 'Yes')}
        </>
      }
    />
  );
}

/**
 * Keys the slider handles itself, each giving the next speed from the current one. The results are
 * neither limited nor rounded here; `onKeyDown` does both.
 */
const stepKeys: Record<string, (s: number, upper: number) => number> = {
  ArrowRight: (s) => s + 0.05,
  ArrowUp: (s) => s + 0.05,
  ArrowLeft: (s) => s - 0.05,
  ArrowDown: (s) => s - 0.05,
  Home: () => MIN_SPEED,
  End: (_s, upper) => upper,
};

/** The speed slider in a dialog; the player's by default, the preferences page's with its own title and label. */
export function SpeedDialog({
  values,
  onRelease = () => {},
  title = 'Set narrator speed',
  label = 'Change speed',
}: {
  values: SpeedDialogValues;
  /**
   * Does nothing by default, for a caller that needs just the result at closing.
   */
  onRelease?: (speed: number) => void;
  title?: string;
  label?: string;
}) {
  useScreenScale();
  const theme = useTheme();
  // The route this dialog is shown on; both buttons close the dialog through its navigator.
  const here = useRoute();
  const titleId = useId();
  const { openingSpeed, upper, divisions } = values;
  const [speed, setShown] = useState(openingSpeed);
  // a release reads the speed of the move just before it, which may not be drawn yet
  const latest = useRef(openingSpeed);
  // Writes the ref and the drawn state together. The ref changes at once, the state with the next
  // render, so releases and OK read the ref; updating one without the other would play a speed
  // that is not the one shown.
  const setSpeed = (s: number) => {
    latest.current = s;
    setShown(s);
  };
  const accent = cssColor(theme.indicatorColor);
  const ink = textStyleCss(theme.textTheme.displayMedium);
  const size = fontPair(10, 16);
  // Share of the track to the left of the thumb, 0 at `MIN_SPEED` and 1 at `upper`, used to place
  // the floating label. At 1.35 with an upper end of 2.0 it is 0.6 ÷ 1.25, or 0.48.
  const fraction = (speed - MIN_SPEED) / (upper - MIN_SPEED);
  // First to the nearest division, then to the nearest 0.05: for a streamed book a raw 1.34
  // becomes 1.3333 and then 1.35.
  const moveTo = (v: number) => setSpeed(roundSpeed(sliderPosition(v, upper, divisions)));
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys without an entry, Tab among them, are left to the browser.
    const step = stepKeys[e.key];
    if (!step) return;
    // Stops the range input from moving by its own step as well, which would bring a second change
    // on top of this one.
    e.preventDefault();
    // Steps from the ref, so quick key repeats add up even before a redraw. The limits come before
    // the rounding: at 2.0 with an upper end of 2.0, ArrowRight gives 2.05, held at 2.0.
    setSpeed(roundSpeed(Math.min(upper, Math.max(MIN_SPEED, step(latest.current, upper)))));
  };
  const button = {
    ...ink,
    color: accent,
    fontSize: size,
    appearance: 'none' as const,
    border: 0,
    background: 'transparent',
    minWidth: 64,
    minHeight: 40,
    padding: '0 8px',
    borderRadius: 4,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid="speed-dialog"
      style={{
        background: cssColor(dialogSurface(theme)),
        borderRadius: 16,
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
        width: 'min(320px, calc(100vw - 48px))',
        boxSizing: 'border-box',
        padding: `${hh(18)}px ${ww(20)}px ${hh(8)}px`,
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      <h2 id={titleId} style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: size, margin: `0 0 ${hh(28)}px` }}>
        {title}
      </h2>
      <div style={{ position: 'relative', padding: '0 10px' }}>
        <span
          aria-hidden="true"
          data-testid="speed-value-label"
          style={{
            position: 'absolute',
            bottom: '100%',
            left: `calc(10px + (100% - 20px) * ${fraction})`,
            transform: 'translateX(-50%)',
            background: accent,
            color: '#ffffff',
            borderRadius: 4,
            padding: '2px 6px',
            fontSize: setSp(12),
            whiteSpace: 'nowrap',
          }}
        >
          {speedText(speed)}
        </span>
        <input
          type="range"
          min={MIN_SPEED}
          max={upper}
          step="any"
          value={speed}
          aria-labelledby={titleId}
          aria-valuetext={speedText(speed)}
          onChange={(e) => moveTo(Number(e.target.value))}
          onKeyDown={onKeyDown}
          onKeyUp={(e) => {
            // Key repeat sends many key downs but one key up, so a held arrow plays just the speed
            // it stops at. The check keeps other keys, such as a Tab arriving on the slider, from
            // counting as a release.
            if (stepKeys[e.key]) onRelease(latest.current);
          }}
          onPointerUp={() => onRelease(latest.current)}
          style={{ width: '100%', accentColor: accent, margin: `${hh(6)}px 0` }}
        />
      </div>
      <p style={{ ...ink, fontSize: size, margin: `${hh(8)}px 0`, textAlign: 'center' }}>{`Speed ${speedText(speed)}`}</p>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <button
          type="button"
          style={button}
          onClick={() => here?.navigator.pop({ ok: false, speed: openingSpeed } satisfies SpeedDialogResult)}
        >
          Go back
        </button>
        <button
          type="button"
          style={button}
          onClick={() => here?.navigator.pop({ ok: true, speed: latest.current } satisfies SpeedDialogResult)}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * The button shows an icon without text, so `label` is the name that screen readers and the tests
 * find it by.
 */
function ControlButton({ label, icon, onPress }: { label: string; icon: PmIconName; onPress: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onPress} className="plain-button" style={{ padding: hh(6) }}>
      <PmIcon name={icon} size={hh(26)} color="#ffffff" />
    </button>
  );
}

/**
 * The state object is made on the first render with the `deps` given then, and its dialog and
 * message guards last as long as the widget stays mounted. The speed text is not held in React
 * state: each render reads `state.speed` afresh.
 */
export function PlayerControlWidget({ deps = playerControlDeps }: { deps?: PlayerControlDeps }) {
  useScreenScale();
  const [state] = useState(() => new _PlayerControlWidgetState(deps));
  // the speed text follows each playback state
  useStream<unknown>(deps.handler().playbackState, null);
  // Makes the press handler for one control; the promise is not awaited, since a click handler has
  // no use for it.
  const tap = (control: ChapterControl) => () => void state.tap(control);
  return (
    <div
      data-testid="player-controls"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', height: '100%', color: '#ffffff' }}
    >
      <ControlButton label="Previous chapter" icon="previous" onPress={tap('previous')} />
      <ControlButton label="Rewind" icon="rewind" onPress={tap('rewind')} />
      <button
        type="button"
        // the spoken label with the speed shown, as a screen reader joins the two
        aria-label={`Set playback speed ${speedText(state.speed)}`}
        className="plain-button"
        data-testid="speed-text"
        onClick={() => void state._showSpeedMenu()}
        style={{ color: '#ffffff', fontSize: setSp(14), fontWeight: 700, padding: `${hh(8)}px ${ww(4)}px`, minWidth: ww(48) }}
      >
        {speedText(state.speed)}
      </button>
      <ControlButton label="Fast forward" icon="forward" onPress={tap('forward')} />
      <ControlButton label="Next chapter" icon="next" onPress={tap('next')} />
    </div>
  );
}
