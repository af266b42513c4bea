/*
 * Drives the sample dialog and the button that opens it against an in-memory audio engine and a
 * fake clock, so loading and playback move only when a test advances time. Each test first builds
 * its world, which installs a new audio handler, and only then opens the dialog, because the
 * dialog takes the handler's second player at the moment it is created. Assertions read that
 * player directly as well as the rendered panel. What a world sets up is queued in a shared list
 * and undone after the test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { CompleteBook } from '@/model/complete_book';
import { MemoryAudioEngine, type MemoryAudioPlayer } from '@/platform/audio/adapters/memory';
import { settings } from '@/platform/settings';
import { audioHandler, BGAudioHandler, installAudioHandler } from '@/providers/bg_audio_handler';
import { RootFrame } from '@/root_view';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, navigatorKey, pageRoute } from './app_navigator';
import { samplePlayButton, samplePlayDialog } from './sample_play_dialog';

const BOOK_FILE = 'https://files.test/book/ch1.mp3';

/**
 * Builds the same address as the dialog's start(), so a source registered under it is the one the
 * dialog asks for.
 */
function sampleOf(id: string): string {
  return `${settings.publicStorageUrl}${id}/sample.mp3`;
}

const releases: Array<() => Promise<void>> = [];

/** Lets go of the players before the leak check looks. */
function useReleases() {
  // splice(0) empties the shared list before the first await, so each release runs once and the
  // next test starts with none.
  afterEach(async () => {
    for (const release of releases.splice(0)) await release();
  });
}

/** A fresh handler on a memory engine: the book's player and the second player come from it. */
function useWorld({ withSample = true } = {}) {
  useFakeClock();
  const engine = new MemoryAudioEngine();
  const previous = audioHandler;
  const handler = new BGAudioHandler({ engine: () => engine }, false);
  // Has to come before a dialog opens: its state reads audioHandler.secondPlayer as a default
  // argument when constructed, and would otherwise hold the previous handler's player.
  installAudioHandler(handler);
  const log = collectDebugLines();
  const book = new CompleteBook({ title: 'Moor Songs', dbID: 'b1', author: 'Ann Author', narrator: 'Ned Reader' });
  engine.sources.set(BOOK_FILE, 600_000);
  // Without this entry the load of the sample rejects, which is how a book with no sample is
  // played out.
  if (withSample) engine.sources.set(sampleOf('b1'), 30_000);
  releases.push(async () => {
    log.stop();
    await handler.dispose();
    installAudioHandler(previous);
  });
  return { engine, handler, book, log, second: handler.secondPlayer as MemoryAudioPlayer };
}

describe('the sample player', () => {
  useLeakCheck();
  useReleases();
  const mount = useDialogStage();

  async function open(book: CompleteBook) {
    const stage = mount();
    // Filled in by the callback and handed back unawaited, since the promise settles only once the
    // dialog has closed.
    let answer!: Promise<boolean>;
    await stage.open(() => {
      answer = samplePlayDialog(book, stage.nav);
    });
    // No time passes, but a load without delay can settle, and its success callback then starts
    // playback.
    await act(() => advanceTimers(0));
    // A function rather than an element, so each use looks the panel up afresh.
    return { stage, answer, panel: () => screen.getByRole('dialog', { name: 'Sample player' }) };
  }

  const press = async (panel: HTMLElement, name: string) => {
    await act(async () => {
      fireEvent.click(within(panel).getByRole('button', { name }));
    });
    await act(() => advanceTimers(0));
  };

  it('loads the sample from the public bucket and plays it without a tap, leaving the book playing', async () => {
    const { handler, book, log, second } = useWorld();
    await handler.player.setUrl(BOOK_FILE);
    await handler.player.play();
    const { panel, stage } = await open(book);
    expect(log.lines).toContain(`QUOTEEDIT:loading ${sampleOf('b1')}`);
    expect(second.playing).toBe(true);
    expect(panel().textContent).toContain('Moor Songs');
    expect(within(panel()).getByText('by Ann Author')).toBeTruthy();
    expect(within(panel()).getByText('Read by Ned Reader')).toBeTruthy();
    await act(() => advanceTimers(5_000));
    // Both players stand at 5,000 because the book was started with no clock time passing before
    // the sample began.
    expect(second.position).toBe(5_000);
    expect(handler.player.playing).toBe(true);
    expect(handler.player.position).toBe(5_000);
    // a tap beside the panel leaves it open
    await stage.tapOutside();
    expect(panel()).toBeTruthy();
    expect(second.playing).toBe(true);
  });

  it('Stop pauses and Play goes on from there; after the end Play starts again from the beginning', async () => {
    const { book, second } = useWorld();
    const { panel } = await open(book);
    await act(() => advanceTimers(4_000));
    await press(panel(), 'Stop playback');
    expect(second.playing).toBe(false);
    // Ten seconds pass while paused and must not count: 4,000 before Stop plus 1,000 after Play
    // gives the 5,000 below.
    await act(() => advanceTimers(10_000));
    await press(panel(), 'Play sample');
    expect(second.playing).toBe(true);
    await act(() => advanceTimers(1_000));
    expect(second.position).toBe(5_000);

    // From 5,000 another 30,000 runs past the sample's 30,000 length, so it completes.
    await act(() => advanceTimers(30_000));
    expect(second.processingState).toBe('completed');
    // The toggle checks for 'completed' as well as the playing flag, so Play returns at the end
    // without a tap on Stop.
    expect(within(panel()).queryByRole('button', { name: 'Stop playback' })).toBeNull();
    await press(panel(), 'Play sample');
    await act(() => advanceTimers(2_000));
    expect([second.processingState, second.position]).toEqual(['ready', 2_000]);
  });

  it('a book without a sample shows the barred circle, and Play then does nothing', async () => {
    const { book, log, second } = useWorld({ withSample: false });
    const { panel } = await open(book);
    expect(log.lines).toContain('QUOTEEDIT: Error loading file');
    // Only the icon changes after a failed load; the label stays, so the button is still found by
    // its usual name.
    const play = within(panel()).getByRole('button', { name: 'Play sample' });
    expect(play.querySelector('[data-icon="block"]')).toBeTruthy();
    await press(panel(), 'Play sample');
    expect([second.playing, second.processingState]).toEqual([false, 'idle']);
    await press(panel(), 'Go back');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Back clears the open flag and stops the player, so the later closed() returns early and the
  // state is 'idle'. The system back skips that, leaving closed() to pause, which keeps 'ready'.
  it.each([
    ['Back stops the sample and closes', 'back', 'idle'],
    ['the system back only pauses it', 'system', 'ready'],
  ])('%s; the sample stays loaded', async (_name, how, state) => {
    const { book, second } = useWorld();
    const { panel, stage, answer } = await open(book);
    await act(() => advanceTimers(3_000));
    if (how === 'back') await press(panel(), 'Go back');
    else await act(async () => void stage.nav.maybePop());
    // The answer is true either way, as samplePlayDialog ignores the value the route was popped
    // with.
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([second.playing, second.processingState, second.loadedSource]).toEqual([false, state, sampleOf('b1')]);
  });

  it('closed before the sample has loaded, it starts nothing', async () => {
    const { engine, book, second } = useWorld();
    // Set before opening, so the load is still pending when the dialog is popped. It finishes
    // during the 1,000 advanced below, and its callback finds the open flag cleared.
    engine.loadDelayMs = 500;
    const { stage } = await open(book);
    await act(async () => void stage.nav.maybePop());
    await act(() => advanceTimers(1_000));
    expect(second.loadedSource).toBe(sampleOf('b1'));
    expect(second.playing).toBe(false);
  });
});

describe('the "Play a sample" button', () => {
  useLeakCheck();
  useReleases();

  function mountButton(book: CompleteBook) {
    // The page builder uses nav inside its own initialiser; that works because it runs later, when
    // the page is drawn, and it is why the type is written out.
    const nav: AppNavigator = new AppNavigator(pageRoute('Book', () => samplePlayButton(book, nav)));
    const previous = navigatorKey.current;
    navigatorKey.current = nav;
    // The key is shared by the whole module, so its earlier value is put back even when the test
    // fails.
    onTestFinished(() => {
      navigatorKey.current = previous;
    });
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    return nav;
  }

  // The button compares isPrePub with true exactly, so an undefined value opens the sample like
  // false does.
  it.each([
    [true, 'Coming soon'],
    [false, 'Sample player'],
    [undefined, 'Sample player'],
  ])('with isPrePub %s opens "%s"', async (prePub, title) => {
    const { book, second } = useWorld();
    book.isPrePub = prePub;
    book.createdDate = '20270301';
    mountButton(book);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play a sample' }));
    });
    await act(() => advanceTimers(0));
    const dialog = screen.getAllByRole(prePub ? 'alertdialog' : 'dialog').at(-1)!;
    expect(dialog.textContent).toContain(title);
    // The early return for a pre-publication book comes before any sample state is made, so its
    // player never starts.
    expect(second.playing).toBe(!prePub);
  });
});
