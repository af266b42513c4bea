/*
 * Checks the Read, Search and Quote flows by calling them straight on the screen's state object,
 * then mounts the action bar and works its sleep and options menus through the DOM. The world()
 * helper builds a book, a handler around a real SleepTimerCounter and fake services that write
 * their steps into one shared log, so a test can compare the effects of a flow together with their
 * order. The navigator's top route tells where a flow ended. Tests that start the sleep timer
 * dispose it before they finish.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { hh } from '@/helpers/generalhelpers';
import { BookStreamingState, type CompleteBook, type CompleteBookFields } from '@/model/complete_book';
import { type DownloadingFileInfo, StopDownloadReason } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { MemoryReview } from '@/platform/device/adapters/memory';
import { END_OF_CHAPTER } from '@/providers/bg_audio_handler';
import { SleepTimerCounter } from '@/providers/sleeptimer';
import { fakeBook } from '@/test/books';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, pageRoute } from '@/ui_widgets/app_navigator';
import { playerActionDialog, playerMenuTop, sleepButtonDialog } from '@/ui_widgets/general_action_menus';
import type { MessageBarOptions } from '@/ui_widgets/message_bar';
import { QuoteSaveShareType } from '@/ui_widgets/quote_edit_save';
import {
  _CoreExperienceState,
  type CoreActionDeps,
  CoreExperience,
  type CoreExperienceDeps,
  type CoreHandler,
  noTextText,
  sleepButtonText,
  textFailedText,
} from './core_experience';
import { TextSearchDelegate } from './text_search';

interface Options {
  /** The answer of the text download question; none: dismissed. */
  ask?: boolean | undefined;
  /** What the text download answers, or the failure it throws. */
  bundle?: StopDownloadReason | Error;
  /** Holds the download until the test lets it go. */
  holdDownload?: boolean;
  quote?: QuoteBookItem | null;
  panel?: QuoteSaveShareType;
}

/** The player's book with the action bar's services in memory; every step they take goes into `log`. */
function world(fields: CompleteBookFields, options: Options = {}) {
  // The defaults describe the smooth path: the download succeeds, no quote can be grabbed and the
  // quote panel saves both. A row therefore names just what differs from that.
  const { bundle = StopDownloadReason.continueDownload, quote = null, panel = QuoteSaveShareType.saveBoth } = options;
  // The key is tested with "in" because an explicit undefined is an answer of its own, the
  // dismissed question. A destructuring default would turn that undefined into true and the
  // dismissed case would start a download.
  const ask = 'ask' in options ? options.ask : true;
  const log: string[] = [];
  const book = fakeBook([{ seconds: 100 }, { seconds: 100 }, { seconds: 100 }], { lastChapter: 1, ...fields });
  const timer = SleepTimerCounter.newForTests();
  // A partial handler, cast to CoreHandler further down. It shares the book and the timer that
  // world() returns, so a test can change them from outside and watch the screen react.
  const handler = {
    currentBook: book,
    currentChapter: 2,
    onChapterChange: new Subject<number>(),
    onPositionChange: new Subject<Duration>(),
    appSleepTimer: timer,
    getLaunchPosition() {},
    async sliderSeekTo() {},
    // Logs the requested duration before applying it. Zero clears the timer; anything else starts
    // it, with the first argument true when the duration equals END_OF_CHAPTER. Choosing 2 minutes
    // logs "sleep 120 s", cancelling logs "sleep 0 s".
    setSleepTimer(d: Duration) {
      log.push(`sleep ${d.inSeconds} s`);
      if (d.inMicroseconds === 0) timer.clear();
      else timer.set(d.equals(END_OF_CHAPTER), d);
    },
  };
  // A Promise executor runs synchronously, so the real resolver has replaced this empty function
  // before world() returns. The returned release() reads the variable at call time.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Keeps the delegates in order of creation, so a test can compare them by identity.
  const delegates: TextSearchDelegate[] = [];
  const actions: CoreActionDeps = {
    analytics: {
      async logTextReadAttempt() {
        log.push('TextReadAction');
      },
      async logSearchAttempt() {
        log.push('SearchBookAction');
      },
      async logGeneralPlayerAction(_b: CompleteBook, event: string, value: string) {
        log.push(`${event} ${value}`);
      },
    },
    dbModel: {
      async downloadBundle(b: CompleteBook) {
        log.push('download');
        // The step is logged before the wait, so a held download already shows in the log while
        // the bar is still up.
        if (options.holdDownload) await held;
        // Throws before the book is touched: after a thrown download pmdOnDisk and downloadedBytes
        // are as they were, hence the "size 0" expected in that row.
        if (bundle instanceof Error) throw bundle;
        if (bundle === StopDownloadReason.continueDownload) b.pmdOnDisk = true;
        // Set for any returned reason, failures included. The table still expects size 0 after
        // downloadFail but 4321 after decryptError, so that difference has to come from the flow
        // under test and not from this fake.
        b.downloadedBytes = 4321;
        return bundle;
      },
    },
    textModel: {
      async fetchFirstPage(_b: CompleteBook, chapter: number) {
        log.push(`first page ${chapter}`);
      },
    },
    information: async (text) => {
      log.push(`information ${text}`);
    },
    downloadText: async () => {
      log.push('ask');
      return ask;
    },
    // Stands in for the message bar and logs both its ends. The closing entry carries the book's
    // diskSize at that moment, which pins the order: after a good download the size must be
    // recorded before the bar goes down.
    messageBar: (o: MessageBarOptions) => {
      log.push(`bar up: ${o.title} / ${o.message}${o.showProgressIndicator ? ' (running)' : ''}`);
      let showing = true;
      return {
        get isShowing() {
          return showing;
        },
        dismiss() {
          // A second dismiss logs nothing, so a flow may dismiss again in a cleanup step without
          // adding a line to the expected log.
          if (!showing) return;
          showing = false;
          log.push(`bar down, size ${book.diskSize}`);
        },
      };
    },
    getQuote: async () => quote,
    quoteEditSave: async (_b, _c, q) => {
      log.push(`panel ${q.quote}`);
      return panel;
    },
    searchDelegate: () => {
      const d = new TextSearchDelegate();
      delegates.push(d);
      return d;
    },
    sleepMenu: sleepButtonDialog,
    playerMenu: playerActionDialog,
  };
  const userData = {
    couldReview: false,
    showCompletedAsPC: true,
    async saveHasReviewedState() {},
    async saveCompleteAsPC() {},
    // The log entry ends with the wait flag, so "save A line false" also proves that the save was
    // asked not to wait.
    async saveQuote(q: QuoteBookItem, wait: boolean) {
      log.push(`save ${q.quote} ${wait}`);
    },
  };
  const deps: CoreExperienceDeps = {
    handler: () => handler as unknown as CoreHandler,
    userData: () => userData as never,
    review: () => new MemoryReview(),
    reviewDialog: async () => undefined,
    orientationChanged: () => {},
    downloads: () => new Subject<DownloadingFileInfo>(),
    actions: () => actions,
  };
  return { book, handler, timer, deps, log, delegates, release: () => release() };
}

const onTop = (nav: AppNavigator) => nav.top.name;
/**
 * The combination that leads to the download question: the book has a text, it is streamed, and
 * the text is not on the device. Changing pmdOnDisk to true, as one row does, opens the text
 * without asking.
 */
const streamedNoText = { hasPMD: true, streamingState: BookStreamingState.isStreamed, pmdOnDisk: false };

describe('Read and Search', () => {
  // The part of the log shared by the rows that get past the question. The bar must be up before
  // the download starts.
  const download = ['ask', 'bar up: Downloading book text / Please wait while the text downloads (running)', 'download'];
  // Columns: title, method to call, book fields, options for world(), the complete expected log,
  // and the name of the route left on top. A top route of "/" means that no page was opened. The
  // const assertion keeps "read" and "search" as literal types, which lets state[flow] be called.
  it.each([
    [
      'Read: a book with only the enhanced text',
      'read',
      { hasPMDEnhanced: true },
      {},
      ['TextReadAction', `information ${noTextText}`],
      '/',
    ],
    ['Search: a book with only the enhanced text', 'search', { hasPMDEnhanced: true }, {}, ['SearchBookAction'], 'TextSearch'],
    ['Search: a book with no text', 'search', {}, {}, ['SearchBookAction', `information ${noTextText}`], '/'],
    [
      'Read: text missing, not streamed',
      'read',
      { hasPMD: true, streamingState: BookStreamingState.notSet },
      {},
      ['TextReadAction'],
      'PMDTextSection',
    ],
    [
      'Search: text missing, on the device',
      'search',
      { hasPMD: true, streamingState: BookStreamingState.onDisk },
      {},
      ['SearchBookAction'],
      'TextSearch',
    ],
    ['Read: streamed with its text', 'read', { ...streamedNoText, pmdOnDisk: true }, {}, ['TextReadAction'], 'PMDTextSection'],
    ['Read: "Go Back"', 'read', streamedNoText, { ask: false }, ['TextReadAction', 'ask'], '/'],
    ['Search: the question dismissed', 'search', streamedNoText, { ask: undefined }, ['SearchBookAction', 'ask'], '/'],
    [
      'Read: downloaded',
      'read',
      streamedNoText,
      {},
      ['TextReadAction', ...download, 'first page 2', 'bar down, size 4321'],
      'PMDTextSection',
    ],
    ['Search: downloaded', 'search', streamedNoText, {}, ['SearchBookAction', ...download, 'bar down, size 4321'], 'TextSearch'],
    [
      'Read: the download failed',
      'read',
      streamedNoText,
      { bundle: StopDownloadReason.downloadFail },
      ['TextReadAction', ...download, 'bar down, size 0', `information ${textFailedText}`],
      '/',
    ],
    [
      'Search: the download failed',
      'search',
      streamedNoText,
      { bundle: StopDownloadReason.decryptError },
      ['SearchBookAction', ...download, 'bar down, size 4321', `information ${textFailedText}`],
      '/',
    ],
    [
      'Read: the download threw',
      'read',
      streamedNoText,
      { bundle: new Error('disk full') },
      ['TextReadAction', ...download, 'bar down, size 0', `information ${textFailedText}`],
      '/',
    ],
  ] as const)('%s', async (_name, flow, fields, options, expected, page) => {
    const w = world(fields as CompleteBookFields, options as Options);
    const nav = new AppNavigator(pageRoute('/', () => null));
    const state = new _CoreExperienceState(w.deps);
    // Returns while the opened page is still on top, so the flow must not wait for that page to
    // close; if it did, this await would never end.
    await state[flow](nav);
    expect(w.log).toEqual(expected);
    expect(onTop(nav)).toBe(page);
  });

  it('a second press while the text downloads puts up no second bar; each search opens with a new delegate', async () => {
    useFakeClock();
    const w = world(streamedNoText, { holdDownload: true });
    const nav = new AppNavigator(pageRoute('/', () => null));
    const state = new _CoreExperienceState(w.deps);
    // Both presses are made before anything is awaited, so the second one meets a download that is
    // still running.
    const first = state.search(nav);
    const second = state.search(nav);
    // Gives the two flows a chance to run up to the held download; the release after it lets them
    // finish.
    await advanceTimers(0);
    w.release();
    await Promise.all([first, second]);
    expect(w.log.filter((l) => l.startsWith('bar up'))).toHaveLength(1);
    expect(w.delegates).toHaveLength(2);
    expect(w.delegates[0]).not.toBe(w.delegates[1]);
    // Each press still ends in its own search page: the shared download suppresses the second bar,
    // not the second navigation.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'TextSearch', 'TextSearch']);
  });
});

describe('Quote', () => {
  const grabbed = () => new QuoteBookItem({ dbID: 'b', title: 'T', quote: 'A line', location: 0, playfor: 5000 } as never);
  // Columns: title, what getQuote answers, what the panel answers, expected log. With null the log
  // stays empty, so neither the panel nor the save may be reached.
  it.each([
    [
      'saved after the panel, without waiting for its audio',
      grabbed(),
      QuoteSaveShareType.saveBoth,
      ['panel A line', 'save A line false'],
    ],
    ['not saved when the panel is quit', grabbed(), QuoteSaveShareType.quit, ['panel A line']],
    ['no panel when nothing could be grabbed', null, QuoteSaveShareType.saveBoth, []],
  ])('is %s', async (_name, quote, panel, expected) => {
    const w = world({}, { quote, panel });
    await new _CoreExperienceState(w.deps).quote(new AppNavigator(pageRoute('/', () => null)));
    expect(w.log).toEqual(expected);
  });
});

describe('the Sleep button', () => {
  // Minutes are rounded up: 9 min 30 s gives 10 and 59 s gives 1, so a running timer does not show
  // 0. A negative duration stands for the end of the chapter and gives "C", while exactly zero
  // gives null, which brings the icon back.
  it.each([
    [Duration.of({ minutes: 9, seconds: 30 }), '10'],
    [Duration.of({ minutes: 10 }), '10'],
    [Duration.of({ seconds: 59 }), '1'],
    [Duration.seconds(-1), 'C'],
    [Duration.zero, null],
  ])('for %o left shows %s', (left, text) => {
    expect(sleepButtonText(left)).toBe(text);
  });
});

describe('the action bar on the player screen', () => {
  useLeakCheck();
  const mount = useDialogStage();

  // Pushes the player page onto a fresh stage. The push sits inside act so that the bar is
  // rendered when show() returns.
  function show(fields: CompleteBookFields = { hasPMD: true }) {
    const w = world(fields);
    const stage = mount();
    act(() => {
      void stage.nav.push(pageRoute('Player', () => <CoreExperience deps={w.deps} />));
    });
    return { w, stage };
  }

  // Looked up anew at each call because a menu is removed when it closes; getByRole throws unless
  // exactly one is open.
  const menu = () => screen.getByRole('menu');
  // The bar's menus open on pointer down, so a click event alone would not do. The async act also
  // flushes the promises behind the opening, and the menu can be queried right afterwards.
  const touch = (name: RegExp) =>
    act(async () => {
      fireEvent.pointerDown(screen.getByRole('button', { name }), { button: 0, clientX: 250, clientY: 600 });
    });
  const choose = (name: RegExp | string) =>
    act(async () => {
      fireEvent.click(within(menu()).getByRole('menuitem', { name }));
    });
  // Reads the inline style of the element holding the text: "700" is the highlighted row, "400" a
  // normal one.
  const weight = (name: RegExp) => within(menu()).getByText(name).style.fontWeight;

  it('speaks each button by its label, and none is disabled', () => {
    useFakeClock();
    // A book without any text, the case in which disabled Read and Search buttons might be
    // expected. They stay enabled because pressing them explains that there is no text.
    show({});
    const bar = screen.getByRole('toolbar', { name: 'Player actions' });
    const buttons = within(bar).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Read along',
      'Search in this book',
      'Save as a quote',
      'Sleep timer',
      'Options Menu',
    ]);
    expect(buttons.some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('"End of chapter" sends -1, asks for -60 s and shows "C"; "Cancel" is bold then, and cancels back to the icon', async () => {
    useFakeClock();
    const { w } = show();
    // The element is kept for the whole test, so the later checks also show that the button itself
    // survives and just its content and label change.
    const sleep = screen.getByRole('button', { name: 'Sleep timer' });
    expect(within(sleep).queryByTestId('sleep-time-left')).toBeNull();
    // Matched by prefix because the label grows while a timer runs, for example to "Sleep timer,
    // C: until the end of the chapter".
    await touch(/^Sleep timer/);
    expect(
      within(menu())
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Cancel', 'End of chapter', '10 mins', '30 mins', '1 hour', 'Custom (45 mins)']);
    expect(weight(/^Cancel$/)).toBe('400');
    await choose('End of chapter');
    // Two different markers for one choice: analytics receives -1, whereas the handler receives a
    // duration of -60 s, which setSleepTimer recognises as END_OF_CHAPTER.
    expect(w.log).toEqual(['SetSleepTimer -1', 'sleep -60 s']);
    expect(within(sleep).getByTestId('sleep-time-left').textContent).toBe('C');
    expect(sleep.getAttribute('aria-label')).toBe('Sleep timer, C: until the end of the chapter');
    await touch(/^Sleep timer/);
    expect(weight(/^Cancel$/)).toBe('700');
    await choose('Cancel');
    expect(w.log).toEqual(['SetSleepTimer -1', 'sleep -60 s', 'SetSleepTimer 0', 'sleep 0 s']);
    expect(within(sleep).queryByTestId('sleep-time-left')).toBeNull();
    w.timer.dispose();
    // the browser's own selection event, due each time the menu moves the focus
    await advanceTimers(0);
  });

  it('the custom row: 2.9 gives a 2-minute timer, bold once moved; the next opening is back at 45; closing chooses nothing', async () => {
    useFakeClock();
    const { w, stage } = show();
    await touch(/^Sleep timer/);
    const slider = screen.getByRole('slider', { name: 'Custom sleep minutes' });
    expect(weight(/^Custom/)).toBe('400');
    await act(async () => {
      // The fraction is dropped, not rounded: 2.9 becomes "2 mins" in the row, 2 in analytics and
      // 120 s for the handler.
      fireEvent.change(slider, { target: { value: '2.9' } });
    });
    expect(weight(/^Custom \(2 mins\)$/)).toBe('700');
    await choose('Custom (2 mins)');
    expect(w.log).toEqual(['SetSleepTimer 2', 'sleep 120 s']);
    expect(screen.getByTestId('sleep-time-left').textContent).toBe('2');
    await touch(/^Sleep timer/);
    expect(within(menu()).getByText('Custom (45 mins)').style.fontWeight).toBe('400');
    await act(async () => {
      fireEvent.click(screen.getByTestId('popup-menu-barrier'));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    // The log is unchanged since the first choice: a click on the barrier neither starts nor
    // cancels a timer.
    expect(w.log).toEqual(['SetSleepTimer 2', 'sleep 120 s']);
    expect(stage.nav.top.name).toBe('Player');
    // The 2-minute timer is still running here, so it is cleared before it is disposed.
    w.timer.clear();
    w.timer.dispose();
    // the browser's own selection event, due each time the menu moves the focus
    await advanceTimers(0);
  });

  it('follows the timer: 9 min 30 s left shows "10", and when it runs out the icon comes back', async () => {
    useFakeClock();
    const { w } = show();
    await touch(/^Sleep timer/);
    await choose('10 mins');
    const face = () => screen.queryByTestId('sleep-time-left')?.textContent ?? null;
    expect(face()).toBe('10');
    expect(screen.getByRole('button', { name: 'Sleep timer, 10 minutes left' })).toBeTruthy();
    // 10 min less 30 s leaves 9 min 30 s, which rounds up to 10 again, so the face must not
    // change.
    await advanceTimers(30_000);
    expect(face()).toBe('10');
    // Emits zero straight into the timer's stream instead of running the clock for the remaining 9
    // min 30 s. This checks the button's reaction alone; the counter itself is still running,
    // hence the clear() below.
    await act(async () => w.timer.sleepTimeRemaining.next(Duration.zero));
    expect(face()).toBeNull();
    w.timer.clear();
    w.timer.dispose();
  });
});

describe('the player menu', () => {
  const mount = useDialogStage();

  async function open(fields: CompleteBookFields) {
    const stage = mount();
    const book = fakeBook([{ seconds: 10 }], { title: 'Clock', ...fields });
    const calls: string[] = [];
    await act(async () => {
      // The promise is left alone because the menu has to stay open while the test looks at it.
      // The touch lies at 300, 650 in a window of 360 by 720, and the last argument records each
      // rebuild request.
      void playerActionDialog(book, stage.nav, false, { x: 300, y: 650, width: 360, height: 720 }, () => calls.push('rebuild'));
    });
    const items = within(screen.getByRole('menu', { name: 'Options Menu' })).getAllByRole('menuitem');
    return { stage, book, calls, items };
  }

  // The first row follows the download state: Download, Remove download or Cancel download. A
  // no-share book keeps its Share row but greyed, while the welcome book loses the Gift row
  // altogether.
  it.each([
    ['a streamed book', {}, ['Download', 'Review', 'Share', 'Gift'], []],
    ['a book on the device', { streamingState: BookStreamingState.onDisk }, ['Remove download', 'Review', 'Share', 'Gift'], []],
    ['a running download', { isDownloading: true }, ['Cancel download', 'Review', 'Share', 'Gift'], []],
    ['a no-share book', { noShare: true }, ['Download', 'Review', 'Share', 'Gift'], ['Share']],
    ['the welcome book', { dbID: 'didazovozud01' }, ['Download', 'Review', 'Share'], []],
  ] as const)('for %s has the rows %j, greyed %j, and no line under the last', async (_name, fields, labels, greyed) => {
    const { items } = await open(fields as CompleteBookFields);
    expect(items.map((i) => i.textContent)).toEqual(labels);
    expect(items.filter((i) => i.getAttribute('aria-disabled') === 'true').map((i) => i.textContent)).toEqual(greyed);
    // Counts the dividers by their inline height of 1px. Each row but the last must have exactly
    // one.
    const lines = (i: HTMLElement) => i.querySelectorAll('span[style*="height: 1px"]').length;
    expect(items.map(lines)).toEqual(labels.map((_l, i) => (i === labels.length - 1 ? 0 : 1)));
  });

  it('"Cancel download" marks the download cancelled and rebuilds; the greyed Share does nothing', async () => {
    const { book, calls, items, stage } = await open({ isDownloading: true, noShare: true });
    await act(async () => {
      fireEvent.click(items[0]);
    });
    // Cancelling sets the flag on the book, ends its downloading state at once and calls the
    // rebuild callback a single time.
    expect([book.cancelDownload, book.isDownloading, calls]).toEqual([true, false, ['rebuild']]);
    await act(async () => {
      void playerActionDialog(book, stage.nav, false, { x: 300, y: 650, width: 360, height: 720 }, () => calls.push('rebuild'));
    });
    // Queried from the reopened menu, since the items returned by open() belong to the one that
    // has closed.
    const share = within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Share' });
    await act(async () => {
      fireEvent.click(share);
    });
    // A tap on the greyed row still closes the menu, but no rebuild is requested and no route is
    // added.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(calls).toEqual(['rebuild']);
    expect(stage.nav.routes).toHaveLength(1);
  });
});

describe('where the player menus open', () => {
  // Columns: title, touch y, landscape, lift, expected top, in a window 720 high. If hh() left
  // numbers unchanged, the line would be at 720 - (144 + 255) = 321, in landscape at 271, and for
  // the player menu's lift of 250 at 326. The touch at 200 lies above the line and is used as it
  // is.
  it.each([
    ['above the line: at the touch', 200, false, 255, 200],
    ['below the line: at the line', 700, false, 255, 720 - (144 + hh(255))],
    ['below the line in landscape: 50 higher', 700, true, 255, 720 - (144 + hh(255)) - hh(50)],
    ['the player menu: its own line', 700, false, 250, 720 - (144 + hh(250))],
  ])('%s', (_name, y, landscape, lift, top) => {
    // Compared to six decimals because the expected values pass through the scaling in hh() and
    // need not be whole numbers.
    expect(playerMenuTop(y, 720, landscape, lift)).toBeCloseTo(top, 6);
  });
});
