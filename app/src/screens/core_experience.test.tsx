import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { AudioHistoryPosition } from '@/model/audio_history_position';
import { CompleteBook } from '@/model/complete_book';
import type { DownloadingFileInfo } from '@/model/db_model';
import { MemoryReview } from '@/platform/device/adapters/memory';
import { SleepTimerCounter } from '@/providers/sleeptimer';
import { fakeBook, rawChapter } from '@/test/books';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import {
  _CoreExperienceState,
  AudioHistorySliderPosition,
  CoreExperience,
  type CoreExperienceDeps,
  type CoreHandler,
  classifyMarker,
  coverSide,
  markerLeft,
} from './core_experience';

/** `dialog`: the review dialog's answer, "OK" unless given (none: dismissed). */
function world(book: CompleteBook, options: { chapter?: number; couldReview?: boolean; dialog?: number | undefined } = {}) {
  // The handler's chapter follows the book's saved one unless a test sets them apart.
  const { chapter = book.lastChapter, couldReview = true } = options;
  // A destructuring default would turn an explicit `undefined` into 2. The `in` test keeps the two
  // apart: key absent means "OK", key present with `undefined` means the dialog was dismissed.
  const dialog = 'dialog' in options ? options.dialog : 2;
  const seeks: number[] = [];
  const saved: number[] = [];
  const choices: boolean[] = [];
  const dialogs: number[] = [];
  const review = new MemoryReview();
  const handler = {
    currentBook: book,
    currentChapter: chapter,
    onChapterChange: new Subject<number>(),
    onPositionChange: new Subject<Duration>(),
    appSleepTimer: SleepTimerCounter.newForTests(),
    launches: 0,
    // Counted so that a test can tell that `initState` asks for the launch position exactly once.
    getLaunchPosition() {
      handler.launches++;
    },
    async sliderSeekTo(d: Duration) {
      seeks.push(d.inMilliseconds);
    },
  };
  const userData = {
    couldReview,
    showCompletedAsPC: true,
    // Besides recording the answer, clears `couldReview`, so a later look at the user data sees a
    // user who has answered.
    async saveHasReviewedState(answer: number) {
      saved.push(answer);
      userData.couldReview = false;
    },
    // Stores the choice as well as recording it; the rendered test relies on this to see the text
    // change after a click.
    async saveCompleteAsPC(v: boolean) {
      choices.push(v);
      userData.showCompletedAsPC = v;
    },
  };
  const deps: CoreExperienceDeps = {
    // The double cast switches off type checking for the partial handler: a member the player
    // starts to use must be added above by hand, or it is undefined at run time.
    handler: () => handler as unknown as CoreHandler,
    userData: () => userData as never,
    review: () => review,
    reviewDialog: async () => {
      // Just the length of `dialogs` matters: one entry for each time the dialog was opened.
      dialogs.push(1);
      return dialog;
    },
    orientationChanged: () => {},
    downloads: () => new Subject<DownloadingFileInfo>(),
    // Throws so that a test which reaches the action bar unexpectedly fails with a clear message.
    actions: () => {
      throw new Error('no action bar in this test');
    },
  };
  return { handler, userData, review, deps, seeks, saved, choices, dialogs };
}

/**
 * Three chapters of 100 s with the middle one, index 1, as the saved chapter. Overrides are spread
 * last and so win.
 */
const threeChapters = (overrides = {}) =>
  fakeBook([{ seconds: 100 }, { seconds: 100 }, { seconds: 100 }], { lastChapter: 1, duration: 300, ...overrides });

describe('the cover', () => {
  // Small screens take 0.85 of the width, scaled by the height: 0.85 × 360 = 306, and 0.85 × 400 ×
  // 0.9 = 306 again. The third row gives about 214.6. The large screen goes by height alone, 1280
  // ÷ 2.8, about 457.1.
  it.each([
    [360, 720, false, 306],
    // wider than 360: f = 720 ÷ 800 = 0.9
    [400, 720, false, 306],
    [320, 568, false, 0.85 * 320 * (568 / 720)],
    [800, 1280, true, 1280 / 2.8],
  ])('at %d × %d (large %s) has the side %d', (w, h, large, side) => {
    expect(coverSide(w, h, large)).toBeCloseTo(side, 6);
  });
});

describe('the review prompt', () => {
  useLeakCheck();

  // Starts a state, lets the ten-second wait pass, then feeds positions in seconds, settling after
  // each so that one prompt can finish before the next position. The caller installs the fake
  // clock first and disposes the returned state.
  async function listenedTo(w: ReturnType<typeof world>, seconds: number[]) {
    const state = new _CoreExperienceState(w.deps);
    state.initState();
    await advanceTimers(10_000);
    for (const s of seconds) {
      w.handler.onPositionChange.next(Duration.milliseconds(s * 1000));
      await advanceTimers(0);
    }
    return state;
  }

  it('asks at the first position past a third of a 100 s chapter, after 10 s, and "OK" opens the store then saves', async () => {
    useFakeClock();
    const w = world(threeChapters());
    const state = new _CoreExperienceState(w.deps);
    state.initState();
    expect(w.handler.launches).toBe(1);
    // Well past a third of the chapter, but inside the wait, so it must not count.
    w.handler.onPositionChange.next(Duration.seconds(50));
    await advanceTimers(9_999);
    expect(w.dialogs).toHaveLength(0);
    await advanceTimers(1);
    // 33 s is still too early and 33.001 s below is enough: the bound is 33 whole seconds, to be
    // exceeded, and not 33.33.
    for (const s of [20, 33]) w.handler.onPositionChange.next(Duration.seconds(s));
    await advanceTimers(0);
    expect(w.dialogs).toHaveLength(0);
    w.handler.onPositionChange.next(Duration.milliseconds(33_001));
    // Sent before anything has settled, so the single dialog shows that a second position cannot
    // open another while the first is under way.
    w.handler.onPositionChange.next(Duration.seconds(40));
    await advanceTimers(0);
    expect(w.dialogs).toHaveLength(1);
    expect(w.review.listingsOpened).toBe(1);
    expect(w.saved).toEqual([2]);
    state.dispose();
  });

  // Each row breaks one condition and leaves the others met. The positions used, 60 and 90 s, are
  // both past the bound, so the silence is due to that row's condition.
  it.each([
    ['the welcome book', { dbID: 'didazovozud01' }, 1, true, []],
    ['the first chapter', {}, 0, true, []],
    ['the user may not be asked', {}, 1, false, []],
  ] as const)('never comes for %s', async (_name, fields, chapter, couldReview, expected) => {
    useFakeClock();
    const w = world(threeChapters(fields), { chapter, couldReview });
    const state = await listenedTo(w, [60, 90]);
    expect(w.dialogs).toEqual(expected);
    state.dispose();
  });

  it.each([
    ['"Not now"', 1, []],
    ['a dismissal', undefined, []],
    ['"Don\'t ask me again"', 0, [0]],
  ] as const)('%s saves %j and is not asked again by this screen', async (_name, answer, saved) => {
    useFakeClock();
    const w = world(threeChapters(), { dialog: answer });
    // All three positions are past the bound; one dialog in total therefore means the later two
    // were turned away.
    const state = await listenedTo(w, [40, 50, 60]);
    expect(w.dialogs).toHaveLength(1);
    expect(w.saved).toEqual(saved);
    expect(w.review.listingsOpened).toBe(0);
    state.dispose();
  });

  it('the service saying no shows no dialog, and this screen does not ask again', async () => {
    useFakeClock();
    const w = world(threeChapters());
    w.review.available = false;
    const state = await listenedTo(w, [40]);
    // Made available again so that the silence at 50 s can be put down to the state remembering
    // its attempt, not to the service.
    w.review.available = true;
    w.handler.onPositionChange.next(Duration.seconds(50));
    await advanceTimers(0);
    expect(w.dialogs).toHaveLength(0);
    expect(state._reviewAsked).toBe(true);
    state.dispose();
  });

  it('ends with the screen: no wait and no position listener outlive it', async () => {
    useFakeClock();
    const w = world(threeChapters());
    // Two endings are covered: this state is disposed during its wait, the second one after it has
    // begun to listen. The ten seconds that follow would fire a timer the first had left behind.
    const left = new _CoreExperienceState(w.deps);
    left.initState();
    left.dispose();
    await advanceTimers(10_000);
    const listening = await listenedTo(w, []);
    listening.dispose();
    // `observed` is true while a subject has any subscriber, so false here covers both states at
    // once.
    expect(w.handler.onPositionChange.observed).toBe(false);
    w.handler.onPositionChange.next(Duration.seconds(60));
    await advanceTimers(0);
    expect(w.dialogs).toHaveLength(0);
  });
});

describe('the position slider', () => {
  // Below 2 s the slider rests at the start: 1,900 ms gives 0 and not 0.019. From 2,000 ms it
  // counts, 2 ÷ 100 = 0.02.
  it.each([
    [1900, '00:00:00', 0],
    [2000, '00:00:02', 0.02],
  ])('at %d ms shows %s', (ms, elapsed, value) => {
    const w = world(threeChapters());
    const state = new _CoreExperienceState(w.deps);
    state.position = Duration.milliseconds(ms);
    const view = state.slider(true);
    expect(view.elapsed).toBe(elapsed);
    expect(view.value).toBeCloseTo(value, 6);
    expect(view.total).toBe('00:01:40');
  });

  it('before the chapter list is built both times read 00:00:00 and the slider rests at the start', () => {
    // `playedTo` is set to 50 s on purpose, to show that a saved position is not used without
    // built chapters.
    const unbuilt = new CompleteBook({ title: 'Unbuilt', chapters: [rawChapter(), rawChapter()], playedTo: 50_000 });
    const state = new _CoreExperienceState(world(unbuilt).deps);
    const view = state.slider(true);
    expect([view.elapsed, view.total, view.value]).toEqual(['00:00:00', '00:00:00', 0]);
  });

  it('before any position event it shows the played-to position; progress as a percentage or a time, and the time left', () => {
    const w = world(threeChapters({ playedTo: 30_000, playSpeed: 2 }));
    const state = new _CoreExperienceState(w.deps);
    let view = state.slider(true);
    expect(view.elapsed).toBe('00:00:30');
    // 100 + 30 of 300 seconds
    expect(view.completed).toBe('43% completed');
    // 170 s of the book remain, which take 85 s at speed 2 and read as one minute; the time left
    // covers the book, not the chapter, and allows for speed.
    expect(view.left).toBe('1 minute left');
    view = state.slider(false);
    expect(view.completed).toBe('00:02:10 completed');
  });

  it('at the very start of a book reads 0% completed', () => {
    const w = world(threeChapters({ lastChapter: 0, playedTo: 0 }), { chapter: 0 });
    expect(new _CoreExperienceState(w.deps).slider(true).completed).toBe('0% completed');
  });

  it('releasing at 0.5 on a chapter of 61,001 ms seeks to 30,501 ms; while dragging the elapsed time follows the thumb', () => {
    const book = fakeBook([{ seconds: 61.001 }]);
    const w = world(book, { chapter: 0 });
    const state = new _CoreExperienceState(w.deps);
    state.position = Duration.seconds(50);
    state.onDragStart();
    state.onDragChange(0.5);
    w.handler.onPositionChange.next(Duration.seconds(55));
    // Half of 61.001 s is 30.5 s, shown in whole seconds, although `position` was set to 50 s.
    expect(state.slider(true).elapsed).toBe('00:00:30');
    state.onDragEnd(0.5);
    // 0.5 × 61,001 is 30,500.5, rounded up to a whole millisecond.
    expect(w.seeks).toEqual([30_501]);
    expect(state._dragging).toBe(false);
  });

  it('in chapters sharing one file the times, the drag target and the progress count from the chapter start', () => {
    // chapter 2 starts 100 s into the file it shares with chapter 1
    const book = fakeBook(
      [
        { seconds: 100, file: 'one.mp3' },
        { seconds: 60, file: 'one.mp3' },
      ],
      { lastChapter: 1, duration: 160, playedTo: 130_000 },
    );
    const w = world(book);
    const state = new _CoreExperienceState(w.deps);
    state.position = Duration.seconds(130);
    const view = state.slider(true);
    // 130 s into the file less the chapter's start at 100 s leaves 30 s of its 60.
    expect([view.elapsed, view.total]).toEqual(['00:00:30', '00:01:00']);
    expect(view.value).toBeCloseTo(0.5, 6);
    // 100 + 30 of 160 seconds
    expect(view.completed).toBe('81% completed');
    expect(view.left).toBe('30 seconds left');
    state.onDragStart();
    state.onDragChange(0.25);
    expect(state.slider(true).elapsed).toBe('00:00:15');
    state.onDragEnd(0.25);
    // 0.25 × 60 s is 15 s into the chapter; the seek is in file time, so the 100 s start is added
    // back.
    expect(w.seeks).toEqual([115_000]);
  });

  it('draws a marker only in the last chapter, its fraction held to 0..1', () => {
    const book = threeChapters();
    const at = (fraction: number, chapter: number) => new AudioHistoryPosition(fraction, chapter);
    expect(classifyMarker(undefined, book)).toBe(AudioHistorySliderPosition.doNotShow);
    expect(classifyMarker(at(0.5, 2), book)).toBe(AudioHistorySliderPosition.audioAfter);
    expect(classifyMarker(at(0.5, 0), book)).toBe(AudioHistorySliderPosition.audioBefore);
    expect([at(0.5, 0), at(0.5, 2)].map((r) => markerLeft(r, book, 325, 6))).toEqual([null, null]);
    // The marker travels over the track less its own width: (325 - 6) × 0.5 = 159.5. A fraction of
    // 1.7 is held to 1 and gives 319, so the marker ends flush with the track.
    expect(markerLeft(at(0.5, 1), book, 325, 6)).toBe(159.5);
    expect(markerLeft(at(1.7, 1), book, 325, 6)).toBe(319);
    expect(markerLeft(at(-0.2, 1), book, 325, 14)).toBe(0);
  });
});

describe('the player screen', () => {
  useLeakCheck();

  it('with no book says so', () => {
    const w = world(fakeBook([], { title: '' }));
    render(<CoreExperience deps={w.deps} />);
    expect(screen.getByText('Sorry, Something has gone wrong!')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('shows the last chapter, speaks the posted one (0 past the list), follows positions and switches the completed text', async () => {
    const w = world(threeChapters({ playedTo: 10_000 }));
    // Keeps the review prompt out of this test, which later posts a position past a third of the
    // chapter.
    w.userData.couldReview = false;
    w.handler.currentBook.launchPosition = new AudioHistoryPosition(0.1, 1);
    w.handler.currentBook.sleepPosition = new AudioHistoryPosition(0.9, 0);
    render(<CoreExperience deps={w.deps} />);
    const line = screen.getByTestId('chapter-line');
    expect(line.textContent).toBe('Chapter 2');
    expect(line.getAttribute('aria-label')).toBe('Chapter. Chapter 2');
    // The book has three chapters, so 7 falls back to index 0 and is spoken as "Chapter 1". The
    // line's own "Chapter 2" stays, as it comes from the book's `lastChapter`.
    act(() => w.handler.onChapterChange.next(7));
    expect(line.getAttribute('aria-label')).toBe('Chapter 2. Chapter. Chapter 1');
    // The launch position lies in chapter index 1, the saved one, and is drawn; the sleep position
    // lies in index 0 and is not.
    expect(screen.getByTestId('launch-marker')).toBeTruthy();
    expect(screen.queryByTestId('sleep-marker')).toBeNull();
    const slider = screen.getByRole('slider', { name: 'Position in chapter' });
    expect(slider.getAttribute('aria-valuetext')).toBe('00:00:10');
    act(() => w.handler.onPositionChange.next(Duration.seconds(75)));
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:01:15');
    expect(slider.getAttribute('aria-valuetext')).toBe('00:01:15');
    // One full chapter and 75 s make 175 of 300 s, 58.3%, and the same 175 s read 00:02:55 after
    // the switch.
    const completed = screen.getByRole('button', { name: '58% completed' });
    // The async form of `act` waits for the save and the render after it, so the text can be
    // checked straight away.
    await act(async () => fireEvent.click(completed));
    expect(w.choices).toEqual([false]);
    expect(completed.textContent).toBe('00:02:55 completed');
  });
});
