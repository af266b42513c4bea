/*
 * Tests the transport controls at three levels: the pure speed functions, the state object with
 * faked dependencies, and the rendered widget with its real dialogs. `world` builds the fakes
 * around one shared log, so an assertion on `log` checks the order of analytics events, player
 * calls and messages as well as their presence. The speed menu tests script the dialog through
 * `releases`, `dialog` and `answer`; the screen tests put the real dialogs back and work the
 * slider and buttons by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BookStreamingState } from '@/model/complete_book';
import type { PlaybackState } from '@/platform/media_session';
import { fakeBook } from '@/test/books';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { showMessageBar } from './message_bar';
import { OverlayLayer } from './overlay_layer';
import {
  _PlayerControlWidgetState,
  type PlayerControlDeps,
  PlayerControlWidget,
  type PrefSpeedAnswer,
  playerControlDeps,
  prefSpeedQuestion,
  roundSpeed,
  type SpeedDialogResult,
  sliderPosition,
  speedRange,
  speedText,
} from './player_control_widget';

/**
 * Builds one book, a fake player and the dependencies around them. A `pref` of -1 is the value for
 * which the code asks about a default speed. Options not given describe a streamed book at 1.0
 * whose chapter skips succeed.
 */
function world({ pref = -1, playSpeed = 1.0, skipsFail = false, onDisk = false } = {}) {
  const log: string[] = [];
  const book = fakeBook([{ seconds: 60 }, { seconds: 60 }], { playSpeed });
  book.streamingState = onDisk ? BookStreamingState.onDisk : BookStreamingState.isStreamed;
  const saved: number[] = [];
  const state = new BehaviorSubject<PlaybackState>({ playing: false } as PlaybackState);
  const handler = {
    currentBook: book,
    playbackState: state,
    currentSpeed: playSpeed,
    skipPrevChapter: async () => {
      log.push('handler previous');
      return !skipsFail;
    },
    skipNextChapter: async () => {
      log.push('handler next');
      return !skipsFail;
    },
    rewind: async () => void log.push('handler rewind'),
    fastForward: async () => void log.push('handler forward'),
    // Leaves `book.playSpeed` alone, so a test can tell a speed merely tried on the player from
    // one stored in the book.
    setSpeed: async (s: number) => {
      handler.currentSpeed = s;
      log.push(`setSpeed ${s}`);
      // as the player does: each speed is published with the playback state
      state.next({ playing: false } as PlaybackState);
    },
  };
  // The scripted part of the world. The dependencies read these fields when called, so a test may
  // set them after `world` returns.
  const w = {
    log,
    book,
    saved,
    handler,
    state,
    pref,
    dialog: undefined as SpeedDialogResult | undefined,
    releases: [] as number[],
    answer: undefined as PrefSpeedAnswer | undefined,
    questions: [] as number[],
  };
  const deps: PlayerControlDeps = {
    handler: () => handler as unknown as ReturnType<PlayerControlDeps['handler']>,
    analytics: () => ({
      logSkip: async (_b, type) => void log.push(`event ${type}`),
      logGeneralPlayerAction: async (_b, name, value) => void log.push(`event ${name} ${value}`),
    }),
    prefPlaySpeed: () => w.pref,
    // Updates `pref` as well as the record, so a later read of the preference no longer gives -1
    // once something is saved.
    savePrefSpeed: (s) => {
      saved.push(s);
      w.pref = s;
    },
    // Logs and then opens a real message bar, because the code under test decides by the real
    // handle's `isShowing`.
    messageBar: (message) => {
      log.push(`message ${message}`);
      return showMessageBar({ title: '', message, seconds: 3 });
    },
    // Plays the scripted releases in order, then closes at once with the scripted result;
    // undefined stands for a dismissed dialog.
    speedDialog: async (_values, onRelease) => {
      for (const r of w.releases) onRelease(r);
      return w.dialog;
    },
    prefSpeedDialog: async (s) => {
      w.questions.push(s);
      return w.answer;
    },
  };
  // The spread copies the fields, so lists and objects are shared but plain values are not:
  // `dialog`, `answer`, `pref` and `releases` have to be assigned on `w`, which the dependencies
  // read. `control` holds this same `deps` object, so a test can still replace one of its
  // functions.
  return { ...w, w, deps, control: new _PlayerControlWidgetState(deps) };
}

describe('the speed values', () => {
  it.each([
    // a streamed book's slider positions lie 1.25/45 apart
    [1.3333, 1.35],
    [1.3056, 1.3],
    [2.0, 2.0],
    [3.5, 3.5],
    [0.75, 0.75],
    [1.4722, 1.45],
  ])('the position %d gives %d', (position, speed) => {
    // Worked through: 1.3333 × 20 is 26.67, rounds to 27 and gives 1.35; 1.4722 × 20 is 29.44,
    // rounds to 29 and gives 1.45.
    expect(roundSpeed(position)).toBe(speed);
  });

  it('a streamed book stops at 2.00x in 45 steps, a book on the device goes to 3.50x in 55', () => {
    expect(speedRange(world().book)).toEqual({ upper: 2.0, divisions: 45 });
    expect(speedRange(world({ onDisk: true }).book)).toEqual({ upper: 3.5, divisions: 55 });
    // 5 lies past the end and is held at division 45, which is 2.0.
    expect(roundSpeed(sliderPosition(5, 2.0, 45))).toBe(2.0);
    // (1.34 − 0.75) ÷ 0.0278 is about 21.2, so division 21 at 1.3333, which then rounds to 1.35.
    expect(roundSpeed(sliderPosition(1.34, 2.0, 45))).toBe(1.35);
    // on the device each position is already a multiple of 0.05
    expect(roundSpeed(sliderPosition(1.34, 3.5, 55))).toBe(1.35);
    // A raw 0 would be a negative division; it is held at 0, the lowest speed.
    expect(roundSpeed(sliderPosition(0, 3.5, 55))).toBe(0.75);
  });

  it('shows two decimals; the question writes the speed shortest, with a point', () => {
    expect([speedText(1.25), speedText(2)]).toEqual(['1.25x', '2.00x']);
    expect(prefSpeedQuestion(1.5)).toBe(
      'Do you want to set 1.5x as your default play speed in the future?\nYou can change this via the preferences menu.',
    );
    // The spaces on both sides make sure the whole number is written "2.0" and not "2" or "2.00".
    expect(prefSpeedQuestion(2)).toContain(' 2.0x ');
  });
});

describe('the chapter and skip buttons', () => {
  it.each([
    ['previous', 'skipChapterBack', 'handler previous'],
    ['rewind', 'skipBack', 'handler rewind'],
    ['forward', 'skipForward', 'handler forward'],
    ['next', 'skipChapterForward', 'handler next'],
  ] as const)('%s sends "%s" before the player moves', async (control, type, call) => {
    const { control: c, log } = world();
    await c.tap(control);
    expect(log).toEqual([`event ${type}`, call]);
  });

  it('a failed chapter skip still sends its event and shows one 3-second message bar, never two at once', async () => {
    // The fake clock lets the bar's three seconds pass without a real wait.
    useFakeClock();
    render(<OverlayLayer />);
    const { control: c, log } = world({ skipsFail: true });
    await act(() => c.tap('next'));
    await act(() => c.tap('next'));
    await act(() => c.tap('previous'));
    // Three failed skips log three events and three player calls but one message: while the first
    // bar is up the others are dropped, even the one from "previous", whose text would differ.
    expect(log).toEqual([
      'event skipChapterForward',
      'handler next',
      'message This is the last Chapter',
      'event skipChapterForward',
      'handler next',
      'event skipChapterBack',
      'handler previous',
    ]);
    const bars = screen.getAllByTestId('message-bar');
    expect(bars.map((b) => b.textContent)).toEqual(['This is the last Chapter']);
    expect(within(bars[0]).queryByRole('strong')).toBeNull();
    await act(() => advanceTimers(3000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // With the bar gone, the old handle no longer reports showing, so the next failure may open a
    // new one.
    await act(() => c.tap('previous'));
    expect(screen.getByTestId('message-bar').textContent).toBe('This is the first Chapter');
  });
});

describe('the speed menu', () => {
  // "dontAsk" saves 1.0, which ends the question because the preference is no longer -1; "no" and
  // a dismissed question save nothing.
  it.each([
    ['yes', [1.5]],
    ['dontAsk', [1.0]],
    ['no', []],
    [undefined, []],
  ] as const)('OK with a new speed records it and asks; the answer %s saves %j', async (answer, saved) => {
    const t = world();
    t.w.dialog = { ok: true, speed: 1.5 };
    t.w.answer = answer;
    await t.control._showSpeedMenu();
    // The event comes before the player call, and the speed is sent to the player on OK even
    // though no slider release came first.
    expect(t.log).toEqual(['event SetSpeed 1.5', 'setSpeed 1.5']);
    expect(t.book.playSpeed).toBe(1.5);
    expect(t.w.questions).toEqual([1.5]);
    expect(t.saved).toEqual(saved);
    expect(t.control._speedDialogOpen).toBe(false);
  });

  it('with a preferred speed saved no question comes; OK on the opening speed records nothing', async () => {
    // Any preference other than -1 keeps the question away, while the event and the new speed
    // still go through.
    const saved = world({ pref: 1.25 });
    saved.w.dialog = { ok: true, speed: 1.75 };
    await saved.control._showSpeedMenu();
    expect([saved.log, saved.w.questions]).toEqual([['event SetSpeed 1.75', 'setSpeed 1.75'], []]);

    const same = world({ playSpeed: 1.25 });
    // Both releases reach the player, the last one bringing it back to 1.25, so OK has no change
    // to record and adds no event.
    same.w.releases = [1.5, 1.25];
    same.w.dialog = { ok: true, speed: 1.25 };
    await same.control._showSpeedMenu();
    expect([same.log, same.w.questions, same.book.playSpeed]).toEqual([['setSpeed 1.5', 'setSpeed 1.25'], [], 1.25]);
  });

  it('each release plays the speed at once; leaving without OK goes back to the opening speed', async () => {
    // Both ways of leaving, Go back with a result and dismissal without one, must undo the same.
    for (const dialog of [{ ok: false, speed: 1.0 }, undefined]) {
      const t = world();
      t.w.releases = [1.5, 1.75];
      t.w.dialog = dialog;
      await t.control._showSpeedMenu();
      // The last entry is the undo. It reads "setSpeed 1" because a template string writes 1.0 as
      // 1.
      expect(t.log).toEqual(['setSpeed 1.5', 'setSpeed 1.75', 'setSpeed 1']);
      expect([t.book.playSpeed, t.w.questions]).toEqual([1.0, []]);
    }
    // nothing moved: nothing to undo
    const still = world();
    // Without a release no speed was tried, so leaving must not send the player anything.
    still.w.dialog = { ok: false, speed: 1.0 };
    await still.control._showSpeedMenu();
    expect(still.log).toEqual([]);
  });

  it('opens one dialog at a time', async () => {
    const t = world();
    let close!: (r: SpeedDialogResult | undefined) => void;
    let opened = 0;
    // This dialog stays open until `close` is called, which holds the first menu call at its await
    // while the second one runs.
    t.deps.speedDialog = () => {
      opened++;
      return new Promise((r) => {
        close = r;
      });
    };
    const first = t.control._showSpeedMenu();
    // Can be awaited although the dialog is still open, since it returns at the flag without
    // opening another.
    await t.control._showSpeedMenu();
    expect([opened, t.control._speedDialogOpen]).toEqual([1, true]);
    close(undefined);
    await first;
    // Not awaited, because its dialog is never closed. The count is already right on the next
    // line, as the menu runs without a pause up to the dialog call.
    void t.control._showSpeedMenu();
    expect(opened).toBe(2);
  });
});

describe('PlayerControlWidget on screen', () => {
  const mount = useDialogStage();

  it('has no play button; the speed text follows playback states; the dialog rounds, applies and asks', async () => {
    const stage = mount();
    const t = world();
    // Player, analytics and preference stay fake; the two dialogs are the real ones, put back over
    // the fakes by the later spread entries.
    render(
      <PlayerControlWidget
        deps={{
          ...playerControlDeps,
          ...t.deps,
          speedDialog: playerControlDeps.speedDialog,
          prefSpeedDialog: playerControlDeps.prefSpeedDialog,
        }}
      />,
    );
    expect(screen.queryByRole('button', { name: /^(Play|Pause)/ })).toBeNull();
    const speed = screen.getByRole('button', { name: /^Set playback speed/ });
    expect(speed.textContent).toBe('1.00x');
    // Changing the book draws nothing by itself; the playback state posted next makes the widget
    // read the speed again.
    t.book.playSpeed = 1.25;
    act(() => t.state.next({ playing: true } as PlaybackState));
    expect([speed.textContent, speed.getAttribute('aria-label')]).toEqual(['1.25x', 'Set playback speed 1.25x']);

    await act(async () => fireEvent.click(speed));
    const dialog = screen.getByRole('dialog', { name: 'Change speed' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Set narrator speed');
    const slider = within(dialog).getByRole('slider') as HTMLInputElement;
    expect([slider.min, slider.max]).toEqual(['0.75', '2']);
    // Moving the slider changes the text and the label; the player hears of it at the pointer
    // release, which the log below shows as one entry.
    fireEvent.change(slider, { target: { value: '1.3333' } });
    expect(within(dialog).getByText('Speed 1.35x')).toBeTruthy();
    expect(within(dialog).getByTestId('speed-value-label').textContent).toBe('1.35x');
    fireEvent.pointerUp(slider);
    expect(t.log).toEqual(['setSpeed 1.35']);
    // Key down moves from 1.35 to 1.4, and key up counts as the release that plays it.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyUp(slider, { key: 'ArrowRight' });
    expect(t.log).toEqual(['setSpeed 1.35', 'setSpeed 1.4']);

    await stage.press('OK');
    // OK has closed the first dialog, and since the preference is -1 the question now stands in
    // its place.
    const question = stage.dialog()!;
    expect(within(question).getByRole('heading').textContent).toBe('Default play speed');
    expect(question.textContent).toContain(prefSpeedQuestion(1.4));
    expect(
      within(question)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(["Don't ask again", 'No', 'Yes']);
    await stage.press('Yes');
    expect(t.saved).toEqual([1.4]);
    // Skips the two slider releases; what remains is what OK itself did, including sending 1.4
    // again.
    expect(t.log.slice(2)).toEqual(['event SetSpeed 1.4', 'setSpeed 1.4']);
    expect(stage.dialog()).toBeNull();
    expect(speed.textContent).toBe('1.40x');
  });

  it('"Go back" returns the player to the opening speed', async () => {
    const stage = mount();
    const t = world({ onDisk: true });
    // The question stays faked, so had one been asked it would be in `questions`.
    render(<PlayerControlWidget deps={{ ...t.deps, speedDialog: playerControlDeps.speedDialog }} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Set playback speed/ })));
    const slider = screen.getByRole('slider') as HTMLInputElement;
    expect(slider.max).toBe('3.5');
    // On the device the steps are 0.05 wide, so 3.1 is division 47 and comes through unchanged.
    fireEvent.change(slider, { target: { value: '3.1' } });
    fireEvent.pointerUp(slider);
    await stage.press('Go back');
    expect(t.log).toEqual(['setSpeed 3.1', 'setSpeed 1']);
    expect([t.book.playSpeed, t.w.questions, stage.dialog()]).toEqual([1, [], null]);
  });
});
