/*
 * Drives the reading screen, first through its state object alone and then rendered, with fakes in
 * place of the player, text model, web view and navigator. A test builds its world with setup,
 * lets the fake page finish loading, sends in narration events or page messages, and then reads
 * what came out. The fakes share one ordered call log, while loaded pages, scrolls and commands
 * are kept by the in-memory web view. Order matters here: the screen listens to the narration only
 * after a page has finished loading, and its effects arrive asynchronously, so the queue is
 * flushed before the checks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { hh, ww } from '@/helpers/generalhelpers';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { QuoteBookItem } from '@/model/quote_book_item';
import type { SimpleBook } from '@/model/simple_book';
import { TextPositionMarker } from '@/model/text_position_marker';
import type { PlaybackState } from '@/platform/media_session';
import { RootFrame } from '@/root_view';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { userDataFixture } from '@/test/user_data';
import { MemoryWebView } from '@/test/web_view';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { MenuActionResult } from '@/ui_widgets/general_action_menus';
import { QuoteSaveShareType } from '@/ui_widgets/quote_edit_save';
import {
  _PMDTextSectionState,
  lookupWordOf,
  PlayLookupResult,
  PMDTextSection,
  type PMDTextSectionDeps,
  readMoreMenuRect,
  spanNumberOf,
} from './pmd_textsection';
import { TextSearchDelegate } from './text_search';

/**
 * What a test can vary about the starting state. Fields left out take the defaults in setup:
 * autosync on, narration in chapter 1, no marker of its own, and a quote panel that answers quit.
 */
interface Options {
  /**
   * The saved user preference. The screen's own _userAutoSync and _following can differ from it
   * later, which several tests below rely on.
   */
  autoScroll?: boolean;
  /**
   * Zero-based index of the chapter being narrated. The fake book has three chapters, so 0 is the
   * first and 2 the last.
   */
  narrated?: number;
  /**
   * Where the reader last was. The third number becomes the marker's paragraph, which is counted
   * in the same span numbers as the narration's.
   */
  marker?: [chapter: number, viewChapter: number, span: number];
  /** What the narration's move back a chapter answers. */
  canGoBack?: boolean;
  /** The Play or lookup dialogue's answer. */
  answer?: PlayLookupResult;
  /** The quote panel's answer. */
  saveAnswer?: QuoteSaveShareType;
  /**
   * Decides where a lookup goes: the dictionary page when true, the web page when false.
   */
  dictionaryLoaded?: boolean;
}

/**
 * Builds a quote covering the spans from and to, both included. The other fields are filler, and
 * the cast lets the literal stand for the constructor's full argument.
 */
function savedQuote(chapter: number, from: number, to: number): QuoteBookItem {
  return new QuoteBookItem({
    dbID: 'b1',
    title: 'T',
    author: 'A',
    quote: 'a quote',
    chapterString: '',
    location: Duration.zero,
    playfor: Duration.seconds(5),
    chapter,
    startLineID: from,
    endLineID: to,
    timestamp: new Date(0),
  } as ConstructorParameters<typeof QuoteBookItem>[0]);
}

/**
 * Builds the fakes, starts a state on them and returns once the first page has been asked for but
 * has not finished loading. Callers must call finish before they expect any reaction to spans or
 * chapter changes. The caller also owns the running state and has to dispose it.
 */
async function setup({
  autoScroll = true,
  narrated = 1,
  marker,
  canGoBack = true,
  answer,
  saveAnswer = QuoteSaveShareType.quit,
  dictionaryLoaded = true,
}: Options = {}) {
  const user = await userDataFixture();
  // Set on the provider directly, so the stored user document has no AutoScroll entry until the
  // screen saves one. Tests use that absence to show that nothing was stored.
  user.provider.autoScroll = autoScroll;
  user.appStates.isOffline = false;
  // Three chapters are the fewest that give a first, a middle and a last one for the arrow tests.
  // The id b1 has to match the saved quotes and the key read by acquired.
  const book = fakeBook([{ seconds: 60 }, { seconds: 60 }, { seconds: 60 }], { dbID: 'b1', hasPMD: true });
  if (marker)
    book.pmdTextReadPosition = new TextPositionMarker({ chapter: marker[0], viewChapter: marker[1], paragraph: marker[2] });
  // Plain subjects replay nothing, so a value sent before the screen subscribes is lost. Their
  // observed flag also shows whether a subscription was left behind.
  const chapters = new Subject<number>();
  const spans = new Subject<number>();
  // One log for the player, the dialogues and the analytics, in order of calling. Comparing the
  // whole array therefore checks the sequence and also that nothing else was called.
  const calls: string[] = [];
  const handler = {
    currentBook: book,
    currentChapter: narrated,
    onChapterChange: chapters,
    player: {
      // Logged apart from playOrPause, so a test can tell a direct pause of the player from a
      // toggle through the handler.
      pause: async () => {
        calls.push('pause');
      },
    },
    // The chapter is raised before it is announced, because a Subject calls its listeners
    // synchronously and they may read currentChapter during the call. There is no check for the
    // last chapter here; the tests of that case expect this method not to be called.
    async skipNextChapter() {
      calls.push('skipNext');
      handler.currentChapter += 1;
      chapters.next(handler.currentChapter);
      return true;
    },
    // Answers false, with no event and no change, in chapter 0 or when canGoBack is off. The
    // attempt is logged before that check, so a refused move still shows up in calls.
    async skipPrevChapter({ forceToPrevious }: { forceToPrevious?: boolean }) {
      calls.push(`skipPrev ${forceToPrevious}`);
      if (!canGoBack || handler.currentChapter === 0) return false;
      handler.currentChapter -= 1;
      chapters.next(handler.currentChapter);
      return true;
    },
    async savePositionAtPMDid(b: CompleteBook, chapter: number, span: number) {
      calls.push(`savePosition ${b.dbID} ${chapter} ${span}`);
    },
    playbackState: new BehaviorSubject({ playing: false } as PlaybackState),
    // Logs the suppress flag, since that flag is what the Play/Pause test is about; the playback
    // state itself does not change.
    async playOrPause({ suppress }: { suppress?: boolean }) {
      calls.push(`playOrPause ${suppress}`);
    },
    async playFromPMDid(b: CompleteBook, chapter: number, span: number, end: number) {
      calls.push(`playFrom ${b.dbID} ${chapter} ${span} ${end}`);
    },
  };
  // Both quotes cover spans 10 to 14 and differ only in chapter, so a lookup with the wrong
  // chapter finds the wrong object instead of nothing.
  const quotes = [savedQuote(0, 10, 14), savedQuote(1, 10, 14)];
  // Kept as one object so that later steps can be checked by identity: the quote that was grabbed
  // must be the very one edited and saved.
  const grabbed = savedQuote(narrated, 3, 5);
  user.provider.saveQuote = async (q, wait) => {
    calls.push(`saveQuote ${q === grabbed} ${wait}`);
  };
  // The reading page sits on top of a root page, which gives Back something to return to and lets
  // tests see what is pushed above it.
  const nav = new AppNavigator(pageRoute('Catalogue', () => null));
  void nav.push(pageRoute('PMDTextSection', () => null));
  const shared: { book: SimpleBook; source: string; quote: QuoteBookItem; width: number; onEditCompleted?: () => void }[] = [];
  // Menus that were asked for and are still waiting. A test reads the labels and then settles the
  // promise through answer, which lets it look at the state while the menu is open.
  const menus: { labels: string[]; answer: (a?: MenuActionResult) => void }[] = [];
  const web = new MemoryWebView();
  const awake: string[] = [];
  const snacks: string[] = [];
  const reads: string[] = [];
  let overlayHidden = 0;
  // Partial, because the screen fills in what is not given. The on-screen tests use this by taking
  // some entries out again.
  const deps: Partial<PMDTextSectionDeps> = {
    handler: () => handler,
    textModel: () => ({
      spanStream: spans,
      checkPMDTextPosition: () => 7,
      // The page text carries the chapter number, so the list of loaded pages reads as a list of
      // chapters.
      getPmdHTML: async (_b, chapter) => `page ${chapter}`,
      getQuoteFromPMD: async (b, chapter, at) => {
        calls.push(`grab ${b.dbID} ${chapter} ${at.inMilliseconds}`);
        return grabbed;
      },
      // Both ends count as inside the quote, and the chapter must match; with no match the answer
      // is null. Span 12 in chapter 0 finds the first quote, span 30 finds none.
      getQuoteFromId: (_b, chapter, n) =>
        quotes.find((q) => q.chapter === chapter && q.startLineID <= n && n <= q.endLineID) ?? null,
    }),
    saveListenMetrics: async () => {
      calls.push('saveListenMetrics');
      return true;
    },
    showOverlay: () => calls.push('showOverlay'),
    analytics: () => ({
      logSearchAttempt: async (b) => void calls.push(`logSearch ${b.dbID}`),
      logQuoteAction: async (b) => void calls.push(`logQuote ${b.dbID}`),
    }),
    dictionaryLoaded: () => dictionaryLoaded,
    navigator: () => nav,
    searchDelegate: () => new TextSearchDelegate({ model: {} as never }),
    quoteEditSave: async (b, context, q) => {
      calls.push(`quoteEditSave ${b.dbID} ${context === nav} ${q === grabbed}`);
      return saveAnswer;
    },
    // Records the request without opening a panel. onEditCompleted is kept so that a test can play
    // the moment the user finishes editing.
    quotePlayShare: (book, source, _context, quote, width, { onEditCompleted } = {}) =>
      void shared.push({ book, source, quote, width, onEditCompleted }),
    menu: (_context, selections) =>
      new Promise((resolve) => menus.push({ labels: selections.map((m) => m.label), answer: resolve })),
    playFromHereNotice: async () => void calls.push('notice'),
    playOrLookup: async (_context, word) => {
      calls.push(`playOrLookup ${word}`);
      return answer;
    },
    userData: () => user.provider,
    registerReadEvent: (m) => reads.push(m.toString()),
    keepAwake: () => ({
      start: async () => void awake.push('on'),
      stop: async () => void awake.push('off'),
    }),
    hideOverlay: () => {
      overlayHidden++;
    },
    // Title and message are joined without a space, so expected texts are the two run together.
    snackBar: (title, message) => snacks.push(title + message),
    webController: () => web,
  };
  // Mirrors mounting: start, then a first build, then a flush so that the asynchronous page text
  // can reach the web view.
  const state = new _PMDTextSectionState(deps);
  state.start();
  state.build();
  await flushPromises();
  // Plays the page's load event, which is when the screen attaches its listeners. It may be called
  // again to stand for a later load finishing.
  const finish = async () => {
    web.finishLoad();
    await flushPromises();
  };
  // Sends a message as the page would. The longer flush leaves room for the chain behind a
  // message, such as a dialogue's answer followed by a write to the user document.
  const post = async (channel: string, body: string | Record<string, unknown>) => {
    web.post(channel, body);
    await flushPromises(30);
  };
  // Reads the stored progress of book b1 back from the user document, or null when none was
  // written. This checks what was saved, not merely what the book object holds in memory.
  const acquired = async () =>
    ((await user.userDoc())?.Acquired as Record<string, Record<string, unknown>> | undefined)?.b1 ?? null;
  return {
    user,
    book,
    handler,
    chapters,
    spans,
    calls,
    web,
    awake,
    snacks,
    reads,
    state,
    deps,
    finish,
    post,
    acquired,
    // A function, because returning the number itself would freeze it at its value when setup
    // ended.
    overlayHidden: () => overlayHidden,
    nav,
    routes: () => nav.routes.map((r) => r.name),
    quotes,
    grabbed,
    shared,
    menus,
  };
}

/**
 * The state of the running test, held outside it so that cleanup also happens when an assertion
 * throws halfway.
 */
let open: _PMDTextSectionState | null = null;
// Some tests dispose the state themselves, so dispose runs a second time here and has to tolerate
// that.
afterEach(() => {
  open?.dispose();
  open = null;
});

/**
 * Use this instead of setup when a test works on the state directly, as it registers the state for
 * the cleanup above.
 */
async function opened(options: Options = {}) {
  const t = await setup(options);
  open = t.state;
  return t;
}

describe('the reading view: opening and following', () => {
  useLeakCheck();

  // The marker names chapter 0 and the narration chapter 1, so the loaded page shows which of them
  // wins. setup has already built once; the two further builds must not ask for another page.
  it('opens on the narrated chapter whatever the marker says, loads one first page for many builds, and keeps awake', async () => {
    const t = await opened({ narrated: 1, marker: [0, 0, 5] });
    t.state.build();
    t.state.build();
    await flushPromises();
    expect(t.web.pages).toEqual(['page 1']);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(1);
    expect(t.book.pmdLastChapter).toBe(1);
    expect(t.overlayHidden()).toBe(1);
    expect(t.awake).toEqual(['on']);
    t.state.dispose();
    expect(t.awake).toEqual(['on', 'off']);
  });

  it('attaches no listener before the first page finished, and none is left after closing', async () => {
    const t = await opened();
    // Both events come before the load has finished, so they must leave no trace: the web view has
    // received no command and the chapter subscription is still null.
    t.spans.next(14);
    t.chapters.next(2);
    expect(t.web.commands).toEqual([]);
    expect(t.state.chapterStream).toBeNull();
    t.state.dispose();
    expect(t.spans.observed || t.chapters.observed).toBe(false);
  });

  // Guards against anything in dispose that would last beyond a restart. The listeners have to be
  // attached anew by the second finished load, or the span event would go unheard.
  it('started again after closing, it listens again once a page finishes', async () => {
    const t = await opened();
    await t.finish();
    t.state.dispose();
    t.state.start();
    await t.finish();
    t.spans.next(14);
    await flushPromises();
    expect(t.web.scrolls).toEqual(['pm0012']);
  });

  // The scroll target is the span value less two, padded to four digits: 14 gives 12 and so
  // pm0012, and 2 gives pm0000. For 1 and 0 the result would be negative, and no scroll is sent.
  it.each<[number, string[]]>([
    [14, ['pm0012']],
    [2, ['pm0000']],
    [1, []],
    [0, []],
  ])('span value %i scrolls to %j', async (n, ids) => {
    const t = await opened();
    await t.finish();
    t.spans.next(n);
    await flushPromises();
    expect(t.web.scrolls).toEqual(ids);
  });

  it('follows the narration to a new chapter, and scrolls each span only once', async () => {
    const t = await opened({ narrated: 0 });
    await t.finish();
    // Set by hand because this test announces the chapter itself instead of going through
    // skipNextChapter. The repeated announcement must not load page 1 a second time.
    t.handler.currentChapter = 1;
    t.chapters.next(1);
    t.chapters.next(1);
    await flushPromises();
    expect(t.web.pages).toEqual(['page 0', 'page 1']);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(1);
    // The same span twice gives a single scroll to 9 - 2 = 7.
    t.spans.next(9);
    t.spans.next(9);
    await flushPromises();
    expect(t.web.scrolls).toEqual(['pm0007']);
  });

  it('with autosync off neither follows spans nor keeps awake, and the view stays put', async () => {
    const t = await opened({ autoScroll: false, narrated: 0 });
    await t.finish();
    t.spans.next(9);
    t.chapters.next(1);
    await flushPromises();
    expect(t.web.scrolls).toEqual([]);
    expect(t.web.pages).toEqual(['page 0']);
    expect(t.awake).toEqual([]);
  });

  it('a touch on the page stops the following, and the autosync toggle brings it back and saves it', async () => {
    const t = await opened({ marker: [1, 1, 20] });
    await t.finish();
    await t.post('Default', { touch: 'down' });
    expect(t.state._following).toBe(false);
    // Following has stopped, so this span causes no scroll. It also differs from the marker's 20,
    // which makes the final check tell the two apart: pm0018 comes from 20, whereas 30 would give
    // pm0028.
    t.spans.next(30);
    await flushPromises();
    expect(t.web.scrolls).toEqual([]);
    // the label names the opposite of following: on
    await t.state.autoSync();
    await flushPromises(30);
    expect(t.state._following).toBe(true);
    expect((await t.user.userDoc())?.AutoScroll).toBe(true);
    // back to the reader's place in the chapter: span 20
    expect(t.web.scrolls).toEqual(['pm0018']);
  });
});

describe('the reading view: seen reports and remember my place', () => {
  useLeakCheck();

  it('ignores the first report after a catch-up scroll and saves the next; reports after span scrolls are saved', async () => {
    const t = await opened({ narrated: 1 });
    await t.finish();
    // An ordinary span scroll to pm0012. The report that comes after it is treated as reading and
    // saved, unlike the one after the catch-up scroll below.
    t.spans.next(14);
    await t.post('Default', { sweetSpot: 13, seenPercent: 20 });
    expect((await t.acquired())?.pmdTextReadPosition).toBe('1:1:13');
    // a page that finishes loading catches up with the last span, flagged as the app's own scroll
    await t.finish();
    expect(t.web.scrolls).toEqual(['pm0012', 'pm0012']);
    // This report is swallowed, so the stored place stays at 13. The mark is used up by one
    // report, which is why 41 is saved straight afterwards.
    await t.post('Default', { sweetSpot: 40, seenPercent: 60 });
    expect((await t.acquired())?.pmdTextReadPosition).toBe('1:1:13');
    await t.post('Default', { sweetSpot: 41, seenPercent: 62 });
    expect(await t.acquired()).toMatchObject({ pmdTextReadPosition: '1:1:41', pmdChapterPercentAsInt: 62, pmdLastChapter: 1 });
    // Read events match the saves one for one; the dropped report at 40 must not appear here
    // either.
    expect(t.reads).toEqual(['1:1:13', '1:1:41']);
  });

  it.each<[string, number, boolean]>([
    ['a smaller sweet spot moves the marker back and leaves hasAsked alone', 20, true],
    ['a greater one clears hasAsked, so the player offers the jump again', 40, false],
  ])('%s', async (_, sweetSpot, hasAsked) => {
    // The marker starts at span 30 with the question already asked. Reading back to 20 keeps
    // hasAsked true, while reading on to 40 resets it to false; the paragraph follows the report
    // in both directions.
    const t = await opened({ marker: [1, 1, 30] });
    t.book.pmdTextReadPosition.hasAsked = true;
    await t.finish();
    await t.post('Default', { sweetSpot, seenPercent: 10 });
    expect(t.book.pmdTextReadPosition.paragraph).toBe(sweetSpot);
    expect(t.book.pmdTextReadPosition.hasAsked).toBe(hasAsked);
  });

  // Works in two halves: the state sends a command to the page, and the page answers on the
  // PositionReport channel. Pausing and saving happen on the answer, because only the page knows
  // which span is in view.
  it('remember my place pauses the player directly, saves the read state forced and the listening position', async () => {
    const t = await opened({ narrated: 2, marker: [2, 2, 3] });
    await t.finish();
    t.state.reportThisPosition();
    expect(t.web.commands.at(-1)).toEqual({ command: 'reportThisPosition' });
    await t.post('PositionReport', { sweetSpot: 12 });
    // The pause comes before the listening position is written. Chapter 2 and span 12 are the
    // narrated chapter and the reported sweet spot.
    expect(t.calls).toEqual(['pause', 'savePosition b1 2 12']);
    expect((await t.acquired())?.pmdTextReadPosition).toBe('2:2:12');
  });

  it.each<[string, string | Record<string, unknown>]>([
    ['no sweet spot', {}],
    ['a negative one', { sweetSpot: -1 }],
    ['a null one', { sweetSpot: null }],
    ['one of the wrong type', { sweetSpot: '12' }],
  ])('remember my place with %s changes nothing and does not pause', async (_, body) => {
    const t = await opened({ marker: [1, 1, 3] });
    await t.finish();
    // The added note puts the word sweetSpot into the message text in each case, so looking for
    // the word in the raw text is not enough; the key itself has to hold a usable number.
    await t.post('PositionReport', typeof body === 'string' ? body : { ...body, note: 'sweetSpot' });
    expect(t.calls).toEqual([]);
    expect(t.book.pmdTextReadPosition.paragraph).toBe(3);
    expect(await t.acquired()).toBeNull();
  });
});

describe('the reading view: page messages', () => {
  useLeakCheck();

  // A missing key falls back to its default, so the second case saves span 0, while a key of the
  // wrong type voids the message and is logged. Neither kind of bad input may throw or stop the
  // following. Among the touches, only the value down has an effect.
  it.each<[string, string, { saved: string | null; following: boolean; logged: boolean }]>([
    ['a seen report', '{"sweetSpot":5,"seenPercent":9}', { saved: '1:1:5', following: true, logged: false }],
    ['missing keys take their defaults', '{"seenPercent":9}', { saved: '1:1:0', following: true, logged: false }],
    ['a key of the wrong type', '{"sweetSpot":"5","seenPercent":9}', { saved: null, following: true, logged: true }],
    ['a fraction for an integer', '{"sweetSpot":5.5,"seenPercent":9}', { saved: null, following: true, logged: true }],
    ['not JSON', 'seenPercent: 9', { saved: null, following: true, logged: true }],
    ['a JSON list', '["seenPercent"]', { saved: null, following: true, logged: true }],
    [
      'both keys: a span hit and a seen report',
      '{"spanHit":"pm0003","word":"a","end":1,"sweetSpot":3,"seenPercent":1}',
      {
        saved: '1:1:3',
        following: true,
        logged: false,
      },
    ],
    ['a span hit of the wrong type', '{"spanHit":3,"word":"a","end":1}', { saved: null, following: true, logged: true }],
    ['a touch', '{"touch":"down"}', { saved: null, following: false, logged: false }],
    ['another touch value', '{"touch":"up"}', { saved: null, following: true, logged: false }],
  ])('%s', async (_, text, expected) => {
    const t = await opened();
    await t.finish();
    // Collecting begins just before the message, so lines printed while opening do not count. The
    // finally block ends it even when posting fails.
    const lines = collectDebugLines();
    try {
      await t.post('Default', text);
    } finally {
      lines.stop();
    }
    // A missing document and a missing field both become null, which lets the table use one value
    // for nothing saved.
    expect(((await t.acquired())?.pmdTextReadPosition as string | undefined) ?? null).toBe(expected.saved);
    expect(t.state._following).toBe(expected.following);
    expect(lines.lines.some((l) => l.startsWith('PMDTEXT: '))).toBe(expected.logged);
  });

  it('hears nothing on a channel it did not ask for', async () => {
    const t = await opened();
    await t.finish();
    await t.post('Other', { sweetSpot: 5, seenPercent: 9 });
    expect(await t.acquired()).toBeNull();
  });
});

describe('the reading view: chapter arrows', () => {
  useLeakCheck();

  // Each case gives the view's final chapter, the pages loaded in order and the player calls. With
  // autosync on, an arrow moves the narration and the view follows its event; with autosync off
  // the view moves alone and calls stays empty. When the narration refuses to go back from 2, the
  // view still goes to 1, and following is given up with a message.
  it.each<[string, Options & { arrow: 'left' | 'right' }, { view: number; pages: string[]; calls: string[]; snacks?: string[] }]>(
    [
      [
        'right, autosync off, last chapter: nothing',
        { autoScroll: false, narrated: 2, arrow: 'right' },
        {
          view: 2,
          pages: ['page 2'],
          calls: [],
        },
      ],
      [
        'right, autosync on: the narration moves on and the view follows',
        { narrated: 0, arrow: 'right' },
        {
          view: 1,
          pages: ['page 0', 'page 1'],
          calls: ['skipNext'],
        },
      ],
      [
        'right, autosync off: the view moves on',
        { autoScroll: false, narrated: 0, arrow: 'right' },
        {
          view: 1,
          pages: ['page 0', 'page 1'],
          calls: [],
        },
      ],
      [
        'left, narration and view on chapter 0: nothing',
        { narrated: 0, arrow: 'left' },
        {
          view: 0,
          pages: ['page 0'],
          calls: [],
        },
      ],
      [
        'left, autosync on: the view ends on the narration’s chapter',
        { narrated: 2, arrow: 'left' },
        {
          view: 1,
          pages: ['page 2', 'page 1'],
          calls: ['skipPrev true'],
        },
      ],
      [
        'left, narration cannot move back: autosync off for the screen',
        { narrated: 2, canGoBack: false, arrow: 'left' },
        {
          view: 1,
          pages: ['page 2', 'page 1'],
          calls: ['skipPrev true'],
          snacks: ['Autosync off'],
        },
      ],
    ],
  )('%s', async (_, { arrow, ...options }, expected) => {
    const t = await opened(options);
    await t.finish();
    await (arrow === 'left' ? t.state.leftArrow() : t.state.rightArrow());
    await flushPromises(30);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(expected.view);
    // The full list also shows that a move loads its page once, although with autosync on both the
    // arrow and the chapter event could ask for it.
    expect(t.web.pages).toEqual(expected.pages);
    expect(t.calls).toEqual(expected.calls);
    expect(t.snacks).toEqual(expected.snacks ?? []);
  });

  // The narration stays in chapter 2 throughout. Since it has no next chapter, the right arrow
  // must move the view from 1 to 2 without calling skipNext, and the new place starts at span 0.
  it('right with autosync on and the narration in its last chapter moves the view, saving the chapter read', async () => {
    const t = await opened({ narrated: 2 });
    await t.finish();
    // the reader stepped back a chapter with autosync turned off for the screen
    t.state._userAutoSync = false;
    await t.state.leftArrow();
    t.state._userAutoSync = true;
    await t.state.rightArrow();
    await flushPromises(30);
    expect(t.calls).toEqual([]);
    expect(t.book.pmdTextReadPosition.toString()).toBe('2:2:0');
    expect(t.web.pages).toEqual(['page 2', 'page 1', 'page 2']);
    expect(await t.acquired()).toMatchObject({ pmdTextReadPosition: '2:2:0', pmdTotalPercentAsInt: 0 });
  });
});

describe('the reading view on screen', () => {
  useLeakCheck();

  /** The screen over the narration in chapter 0, its first page asked for. */
  async function shown(): Promise<MemoryWebView> {
    const t = await setup({ narrated: 0 });
    t.state.dispose();
    // A fresh web view, because the one in setup already holds the page that the disposed state
    // loaded.
    const web = new MemoryWebView();
    render(
      <RootFrame>
        <PMDTextSection deps={{ ...t.deps, webController: () => web }} />
      </RootFrame>,
    );
    await act(async () => {
      await flushPromises();
    });
    return web;
  }

  it('shows the arrows once a touch stops the following, greying the one that leads nowhere', async () => {
    const web = await shown();
    await act(async () => {
      web.finishLoad();
      await flushPromises();
    });
    // While the view follows the narration the arrows are not in the tree at all; greying applies
    // only after they have appeared.
    expect(screen.queryByRole('button', { name: 'Next chapter' })).toBeNull();
    await act(async () => {
      web.post('Default', { touch: 'down' });
      await flushPromises();
    });
    // The view is on chapter 0, so there is no previous chapter. The button is still drawn and
    // carries its state in a data attribute.
    expect(screen.getByRole('button', { name: 'Previous chapter' }).dataset.greyed).toBe('true');
    expect(screen.getByRole('button', { name: 'Next chapter' }).dataset.greyed).toBe('false');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Next chapter' }));
      await flushPromises(30);
    });
    expect(web.pages).toEqual(['page 0', 'page 1']);
  });

  it('builds the shown page again when the app changes theme', async () => {
    const web = await shown();
    // The theme object is shared by the tests of this module, so the light mode is restored even
    // when the check fails.
    try {
      await act(async () => {
        AppTheme.instance.changeThemeMode(ThemeMode.dark);
        await flushPromises();
      });
      expect(web.pages).toEqual(['page 0', 'page 0']);
    } finally {
      act(() => AppTheme.instance.changeThemeMode(ThemeMode.light));
    }
  });
});

describe('reading a double-tapped span', () => {
  // The number is read from the four characters after the two-letter prefix: qq001203 gives 0012
  // and so 12. Fewer than four digits, or letters among them, give null rather than a partial
  // number.
  it.each<[string, number | null]>([
    ['qq001203', 12],
    ['pm0042', 42],
    ['pm004', null],
    ['qq', null],
    ['pmab12', null],
  ])('%s gives the span number %s', (hit, n) => {
    expect(spanNumberOf(hit)).toBe(n);
  });

  // Keeps ASCII letters, digits and the underscore and drops the rest, wherever it stands. An
  // accented letter is therefore lost, so café becomes caf, and a word made of punctuation ends up
  // empty.
  it.each([
    ["don't,", 'dont'],
    ['café', 'caf'],
    ['  (tide_2) ', 'tide_2'],
    ['“—”', ''],
  ])('the lookup word of %j is %j', (word, looked) => {
    expect(lookupWordOf(word)).toBe(looked);
  });
});

describe('the reading view: a double tap on the text', () => {
  useLeakCheck();

  const tap = (spanHit: string, word = 'tide', end = 4) => ({ spanHit, word, end });

  it('a narrated span offers play or lookup; "play" follows as the preference says and plays from the word', async () => {
    const t = await opened({ answer: PlayLookupResult.playFromHere });
    await t.finish();
    // A tap touches the page first, and that touch ends the following. Choosing play must bring it
    // back, as the saved preference is on.
    await t.post('Default', { touch: 'down' });
    await t.post('Default', tap('pm0042', "don't,", 17));
    expect(t.state._following).toBe(true);
    // The word is cleaned for the dialogue, while the end value 17 reaches the player unchanged,
    // next to span 42 in the shown chapter.
    expect(t.calls).toEqual(['playOrLookup dont', 'playFrom b1 1 42 17']);
  });

  // In both cases the lookup page is pushed above the reading page, so going back returns to the
  // text, and the player is not called.
  it.each<[string, Options, string | null]>([
    ['with the dictionary on the device', { dictionaryLoaded: true }, 'DictionarySearch'],
    ['without it, the encyclopedia', { dictionaryLoaded: false }, 'WebSearch'],
  ])('"lookup" %s', async (_, options, route) => {
    const t = await opened({ ...options, answer: PlayLookupResult.lookup });
    await t.finish();
    await t.post('Default', tap('pm0042', 'café'));
    expect(t.routes()).toEqual(['Catalogue', 'PMDTextSection', route]);
    expect(t.calls).toEqual(['playOrLookup caf']);
  });

  it.each<[string, PlayLookupResult | undefined]>([
    ['"go back"', PlayLookupResult.doNothing],
    ['a tap outside', undefined],
  ])('%s leaves the narration and the view as they were', async (_, answer) => {
    // Autosync is off here, so a following that came on by mistake would be visible.
    const t = await opened({ answer, autoScroll: false });
    await t.finish();
    await t.post('Default', tap('pm0042'));
    expect(t.calls).toEqual(['playOrLookup tide']);
    expect(t.routes()).toEqual(['Catalogue', 'PMDTextSection']);
    expect(t.state._following).toBe(false);
    expect(t.web.pages).toEqual(['page 1']);
  });

  // The first two lack the pm prefix and the third has too few digits. The dialogue is set to
  // answer play, so a call log holding nothing but the notice proves the question was not asked.
  it.each(['xx0042', 'p0042', 'pm00'])('%s is no narrated span: the "Play from here" notice', async (hit) => {
    const t = await opened({ answer: PlayLookupResult.playFromHere });
    await t.finish();
    await t.post('Default', tap(hit));
    expect(t.calls).toEqual(['notice']);
  });

  it('a quote highlight opens the shown chapter’s quote in the panel, which reloads the narrated page when done', async () => {
    const t = await opened({ autoScroll: false, narrated: 1 });
    await t.finish();
    // the reader went back a chapter: the quote of chapter 0 is the one the page shows
    await t.state.leftArrow();
    // Reads as span 12, which lies within 10 to 14 in both saved quotes. The view is on chapter 0
    // and the narration on 1, so getting the first quote shows that the page's chapter decides.
    await t.post('Default', tap('qq001203'));
    expect(t.shared.map((s) => [s.book.dbID, s.source, s.width, s.quote === t.quotes[0]])).toEqual([
      ['b1', 'TextSection', 360, true],
    ]);
    expect(t.calls).toEqual([]);
    // Finishing the edit returns to the narrated page 1, not to page 0 that the reader was looking
    // at.
    t.shared[0].onEditCompleted?.();
    await flushPromises(30);
    expect(t.web.pages).toEqual(['page 1', 'page 0', 'page 1']);
  });

  it('a quote highlight whose span lies in no saved quote does nothing', async () => {
    const t = await opened();
    await t.finish();
    // Reads as span 30, outside 10 to 14. The quote prefix alone must open neither the panel nor
    // the play dialogue.
    await t.post('Default', tap('qq003003'));
    expect(t.shared).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});

describe('the reading view: its bar', () => {
  useLeakCheck();

  // The root route is reached by removing the reading page, so the route list shrinks rather than
  // gaining a second Catalogue.
  it('Back saves the day’s listen metrics, puts the app’s bar back and returns to the tab’s root', async () => {
    const t = await opened();
    t.state.back();
    await flushPromises();
    expect(t.calls).toEqual(['saveListenMetrics', 'showOverlay']);
    expect(t.routes()).toEqual(['Catalogue']);
  });

  it('Search logs the attempt and opens the search page with the screen’s one delegate each time', async () => {
    const t = await opened();
    t.state.search();
    // Closes the first search page, so that the second search is a new opening; the route list
    // ends with one TextSearch entry.
    t.nav.pop();
    t.state.search();
    expect(t.calls).toEqual(['logSearch b1', 'logSearch b1']);
    expect(t.routes()).toEqual(['Catalogue', 'PMDTextSection', 'TextSearch']);
    expect(t.state._searchDelegate).toBeInstanceOf(TextSearchDelegate);
  });

  it('Play/Pause asks for no jump-ahead question', async () => {
    const t = await opened();
    await t.state.playPause();
    expect(t.calls).toEqual(['playOrPause true']);
  });

  // A saved quote causes a reload because the page has to show it; quitting leaves the reader on
  // page 0. The false in the log is the wait argument, and the true says that the grabbed object
  // itself was stored.
  it.each<[string, QuoteSaveShareType, string[], string[]]>([
    ['answered quit: nothing saved, no reload', QuoteSaveShareType.quit, [], ['page 1', 'page 0']],
    [
      'saved: stored without waiting for the clip, and the narrated page reloads',
      QuoteSaveShareType.saveBoth,
      ['saveQuote true false'],
      ['page 1', 'page 0', 'page 1'],
    ],
  ])('Quote %s', async (_, saveAnswer, saved, pages) => {
    const t = await opened({ saveAnswer, autoScroll: false, narrated: 1 });
    // The listening position in milliseconds. It reaches the text model unchanged, together with
    // narrated chapter 1, even though the view has been moved to chapter 0.
    t.book.playedTo = 12_345;
    await t.finish();
    await t.state.leftArrow();
    await t.state.grabQuote();
    await flushPromises(30);
    expect(t.calls).toEqual(['grab b1 1 12345', 'logQuote b1', 'quoteEditSave b1 true true', ...saved]);
    expect(t.web.pages).toEqual(pages);
  });
});

describe('the reading view: the More menu', () => {
  useLeakCheck();

  it('with autosync on but following stopped offers "Turn autosync on", which follows again with autosync kept on', async () => {
    const t = await opened({ marker: [1, 1, 20] });
    await t.finish();
    await t.post('Default', { touch: 'down' });
    // Not awaited, since the promise settles only after the menu is answered. The menu must be
    // asked for within this call, as the next line already reads it.
    const done = t.state.readMoreMenu({ x: 300, y: 650 });
    // The first label goes by whether the view follows at this moment, not by the preference:
    // autosync is still on, yet the entry offers to turn it on.
    expect(t.menus[0].labels).toEqual(['Turn autosync on', 'Sync text to audio', 'Remember my place', 'Font settings']);
    t.menus[0].answer(MenuActionResult.autoSync);
    await done;
    await flushPromises(30);
    expect([t.state._following, t.state._userAutoSync]).toEqual([true, true]);
    expect((await t.user.userDoc())?.AutoScroll).toBe(true);
    expect(t.web.scrolls).toEqual(['pm0018']);
  });

  it('does not open twice, and carries out the choice only once it has closed', async () => {
    const t = await opened();
    await t.finish();
    const done = t.state.readMoreMenu({ x: 300, y: 650 });
    // This second call returns at once because a menu is already open. Without that guard it would
    // wait on a menu nobody answers, and the test would hang.
    await t.state.readMoreMenu({ x: 300, y: 650 });
    expect(t.menus).toHaveLength(1);
    expect(t.state._menuOpen).toBe(true);
    expect(t.menus[0].labels[0]).toBe('Turn autosync off');
    t.menus[0].answer(MenuActionResult.rememberPlace);
    await done;
    expect(t.state._menuOpen).toBe(false);
    expect(t.web.commands.at(-1)).toEqual({ command: 'reportThisPosition' });
  });

  // An undefined answer has to clear the open flag as well, or the menu could not be opened again.
  it('closed without a choice does nothing', async () => {
    const t = await opened();
    await t.finish();
    const done = t.state.readMoreMenu({ x: 300, y: 650 });
    t.menus[0].answer(undefined);
    await done;
    expect([t.state._menuOpen, t.web.commands, t.web.pages]).toEqual([false, [], ['page 1']]);
  });

  it('"Sync text to audio" follows again for this screen only', async () => {
    const t = await opened({ autoScroll: false, narrated: 1 });
    await t.finish();
    // Heard while not following, so it scrolls nothing yet, but it is remembered: syncing then
    // goes to 9 - 2, pm0007.
    t.spans.next(9);
    const done = t.state.readMoreMenu({ x: 300, y: 650 });
    t.menus[0].answer(MenuActionResult.syncAudioText);
    await done;
    expect([t.state._following, t.state._userAutoSync]).toEqual([true, true]);
    expect(t.web.scrolls).toEqual(['pm0007']);
    // The preference was not written, which separates this entry from the autosync one, where
    // AutoScroll is stored.
    expect((await t.user.userDoc())?.AutoScroll).toBeUndefined();
  });

  it('"Font settings" opens the settings and reloads the shown chapter once they close', async () => {
    const t = await opened({ autoScroll: false, narrated: 1 });
    await t.finish();
    await t.state.leftArrow();
    const done = t.state.readMoreMenu({ x: 300, y: 650 });
    t.menus[0].answer(MenuActionResult.textSettings);
    // The menu has closed and the settings are on top; the page list is still unchanged, as the
    // reload waits for the settings to be popped.
    await flushPromises();
    expect(t.routes()).toEqual(['Catalogue', 'PMDTextSection', 'MainMenu']);
    expect(t.web.pages).toEqual(['page 1', 'page 0']);
    t.nav.pop();
    await done;
    // The shown chapter 0 is loaded again and the reader's place in the book is kept, unlike after
    // a quote, which goes to the narrated chapter.
    expect(t.web.pages).toEqual(['page 1', 'page 0', 'page 0']);
  });

  it('a tap near the bottom opens the menu no lower than the room it needs, then lowered by the offset', () => {
    const H = 720;
    // The lowest starting point allowed: for a height of 720 that is 720 - 144 - hh(220). A tap at
    // 700 is pulled up to it, while one at 100 is above it and stays; the offset is added after
    // this limit.
    const line = H - (0.2 * H + hh(220));
    expect(readMoreMenuRect({ x: 300, y: 700 }, H, false)).toEqual({ left: 300, top: line + hh(75), right: 305, bottom: 0 });
    expect(readMoreMenuRect({ x: 300, y: 100 }, H, false).top).toBe(100 + hh(75));
    // The third argument switches to other offsets, ww(90) downwards instead of hh(75), and to
    // other sides, but the limit for a low tap is the same.
    expect(readMoreMenuRect({ x: 300, y: 700 }, H, true)).toEqual({ left: 270, top: line + ww(90), right: ww(100), bottom: 0 });
  });
});

describe('the reading view’s bar and dialogues on screen', () => {
  useLeakCheck();

  // Shows the screen inside a drawn navigator, so that menus and dialogues really appear. As in
  // shown, setup's own state is disposed and a new web view is used.
  async function onStage(options: Options = {}) {
    const t = await setup({ narrated: 0, ...options });
    t.state.dispose();
    const web = new MemoryWebView();
    const nav = new AppNavigator(pageRoute('Catalogue', () => <p>tab root</p>));
    // The fakes for the menu, both dialogues and the navigator are taken out, so the screen uses
    // its real ones. The remaining fakes still write to calls.
    const { menu: _menu, playOrLookup: _dialogue, playFromHereNotice: _notice, navigator: _nav, ...deps } = t.deps;
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    await act(async () => {
      void nav.push(pageRoute('PMDTextSection', () => <PMDTextSection deps={{ ...deps, webController: () => web }} />));
      await flushPromises();
    });
    // A separate step, since the mounted screen must have asked for its page before the load can
    // finish.
    await act(async () => {
      web.finishLoad();
      await flushPromises();
    });
    return { ...t, web, nav };
  }

  it('shows Play for a paused state and Pause for a playing one', async () => {
    const t = await onStage();
    const bar = screen.getByRole('navigation', { name: 'Reading bar' });
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Back', 'Search', 'Play', 'Quote', 'More']);
    // The bar listens to the playback state itself, so the button changes without any tap or
    // outside render.
    await act(async () => t.handler.playbackState.next({ playing: true } as PlaybackState));
    expect(within(bar).getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('opens the More menu as the tap goes down, with its four entries', async () => {
    await onStage();
    await act(async () => {
      // Only a pointer-down is sent, without release or click, so the menu has to open on the
      // press; the coordinates give it its place.
      fireEvent.pointerDown(screen.getByRole('button', { name: 'More' }), { clientX: 300, clientY: 650 });
    });
    const menu = screen.getByRole('menu', { name: 'More' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Turn autosync off', 'Sync text to audio', 'Remember my place', 'Font settings']);
  });

  it('asks "Play or lookup" with the word, its actions in order; a tap outside plays nothing', async () => {
    const t = await onStage();
    await act(async () => {
      t.web.post('Default', { spanHit: 'pm0003', word: '“tide,”', end: 4 });
      await flushPromises();
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Play or lookup' });
    expect(dialog.textContent).toContain("Do you want to play audio from here or lookup 'tide'?");
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['go back', 'lookup', 'play']);
    await act(async () => {
      // Barriers are stacked, so the last one belongs to the topmost dialogue. Pressing it closes
      // the question without an answer.
      fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
      await flushPromises();
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(t.calls).toEqual([]);
  });

  it('tells of a tap on text that is not narrated', async () => {
    const t = await onStage();
    await act(async () => {
      // A chapter heading tap: ch01 has neither the pm prefix nor four digits after it, so it
      // takes the notice path with the real dialogue.
      t.web.post('Default', { spanHit: 'ch01', word: 'One', end: 3 });
      await flushPromises();
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Play from here' });
    expect(dialog.textContent).toContain('You need to double tap text that is also narrated in order to use this feature');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
