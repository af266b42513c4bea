/*
 * Checks the quote editor at three depths: the pure functions that turn an IN/OUT range into text
 * and jump markers, the editor state driven without rendering, and the rendered screen. The state
 * tests build a quote with savedQuote(), optionally put it into the in-memory provider from
 * storage(), and pass both to editor(), which records dialogs, navigation bar calls and the open
 * route. Tests then call the state's handlers in the order a user would and read back the
 * quotebook, the recorded requests and that log. The screen tests use show() instead, where the
 * dialogs are real and are found by role.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Duration } from '@/helpers/duration';
import { AuthModel } from '@/model/auth_model';
import { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { MemoryAudioEngine } from '@/platform/audio/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { UserDataProvider } from '@/providers/user_data_provider';
import { RootFrame } from '@/root_view';
import { rawChapter } from '@/test/books';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import type { MessageBarOptions } from '@/ui_widgets/message_bar';
import {
  _QuoteEditorState,
  HelpType,
  helpTexts,
  includedJumpPoints,
  jumpMarkerPieces,
  MARKER_TRACK,
  proportionalCut,
  QuoteEditor,
  type QuoteEditorDeps,
  sentenceFit,
} from './quote_editor';

const BOOK = 'isbn-tides';
/**
 * The base name shared by the stored quote's .mp3 and .mp4. Tests compare against it to tell kept
 * clips from new ones, and the delete request is expected to carry it without an extension.
 */
const OLD = '65a1b2c3d4e5f6a7b8c9d0e1';

/** n words "w0 … w(n-1)", with a trailing blank as a grabbed text has. */
function words(n: number, trailingBlank = true): string {
  const text = Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  // The blank matters to the counts: split(' ') yields an extra empty entry after it, so words(9)
  // and words(10, false) both give ten entries, and the cut tests can use one rate for both.
  return trailingBlank ? `${text} ` : text;
}

describe('the proportional cut', () => {
  it('the worked example: 28 words, 12 s, no jump points', () => {
    // 27 words and the empty one after the last blank
    const text = words(27);
    // The rate is entries per millisecond over the clip plus 2,000 ms of allowance: 28 / 14,000 =
    // 0.002. IN at 2,600 ms gives 5.2, and the expected cut starts at w5.
    const rate = 28 / (12_000 + 2_000);
    const cut = proportionalCut(text, 2_600, 9_000, 12_000, rate);
    const list = text.split(' ');
    // The slice end is exclusive, so the text runs from w5 to w20. A plain 9,000 × 0.002 would
    // give 18; the expected end of 21 lies beyond that, so OUT is not converted the way IN is.
    expect(cut.text).toBe(list.slice(5, 21).join(' '));
    expect(cut.selectionStart).toBe(text.indexOf('w5 '));
    // The selection ends behind w21, one word further than the cut text, which ends with w20. Text
    // and selection offsets are therefore not interchangeable: slicing the source by the offsets
    // gives one word more than cut.text.
    expect(cut.selectionEnd).toBe(text.indexOf('w21 ') + 'w21'.length);
  });

  // With ten entries the rate is 10 / 12,000, so IN at 3,600 ms is exactly entry 3. With OUT at
  // the full 10,000 ms the last of the ten entries is dropped: the empty one after a trailing
  // blank, or the real word w9 when there is no blank.
  it.each([
    // text, start, end, shown text
    ['moving only IN keeps every real word of a grabbed text', words(9), 3_600, 10_000, 'w3 w4 w5 w6 w7 w8'],
    ['moving only IN leaves out the last word of a text without the blank', words(10, false), 3_600, 10_000, 'w3 w4 w5 w6 w7 w8'],
    ['IN at OUT gives cuts that do not overlap', words(9), 5_000, 5_000, 'w4'],
    ['the range untouched drops only the empty last word', words(9), 0, 10_000, words(9).trim()],
  ])('%s', (_name, text, start, end, shown) => {
    // ten words over 10 s and two seconds of jump-point allowance
    const cut = proportionalCut(text, start, end, 10_000, 10 / 12_000);
    expect(cut.text).toBe(shown);
    expect(cut.selectionStart).toBeLessThanOrEqual(cut.selectionEnd);
  });

  it('an audio-only quote has one empty word: every cut is empty at offset 0', () => {
    // Splitting an empty string gives one empty entry, hence the rate of 1 / 12,000. The result
    // must be a collapsed selection at 0, not a negative or undefined offset.
    expect(proportionalCut('', 4_000, 6_000, 10_000, 1 / 12_000)).toEqual({ text: '', selectionStart: 0, selectionEnd: 0 });
  });
});

describe('the sentence fit', () => {
  const text = 'It was late. We left at dawn; the sun rose.';
  // ten words over 10 s, a rate of one word a second once the allowance is left out
  const rate = 10 / 10_000;

  // IN moves forward to the next start of a sentence or clause. At one word a second, 1,000 ms
  // points at "was" and the fit starts at "We"; 4,000 ms points at "left" and the fit starts at
  // "the", since the semicolon counts as a boundary too. 3,000 ms is already on "We" and stays
  // there.
  it.each([
    // start, end, fitted text
    [1_000, 10_000, 'We left at dawn; the sun'],
    [4_000, 10_000, 'the sun'],
    [3_000, 6_500, 'We left at dawn;'],
  ])('IN %i and OUT %i give %j', (start, end, shown) => {
    const fit = sentenceFit(text, start, end, 10_000, rate);
    expect(fit.text).toBe(shown);
    // Ties the start offset to the unfitted source text: the fitted words must be found in it
    // exactly at selectionStart. The end offset is not checked here.
    expect(text.slice(fit.selectionStart, fit.selectionStart + shown.length)).toBe(shown);
  });

  it('a fitted start after the fitted end keeps nothing', () => {
    // 8,500 ms points at "sun", and no sentence starts after that word, so there is no start left
    // to move to before OUT. The expected result is empty text, not a fall back to the
    // proportional cut.
    expect(sentenceFit(text, 8_500, 9_000, 10_000, rate).text).toBe('');
  });
});

describe('the included jump points and their markers', () => {
  // The list starts with the last jump point at or before L, continues with those inside the range
  // and closes with E. For 50,000 to 80,000 that is 30,000, then 60,000, then 80,000, with 90,000
  // left out. If no point lies at or before L, L itself is not added, as in 10,000 to 50,000; only
  // an empty or absent list yields plain [L, E]. The case starting at 0 shows that 0 may appear
  // twice.
  it.each([
    // points, L, E, included
    [[], 5_000, 25_000, [5_000, 25_000]],
    [undefined, 5_000, 25_000, [5_000, 25_000]],
    [[30_000, 60_000, 90_000], 50_000, 80_000, [30_000, 60_000, 80_000]],
    [[30_000, 60_000, 90_000], 60_000, 95_000, [60_000, 90_000, 95_000]],
    [[0, 30_000], 0, 20_000, [0, 0, 20_000]],
    [[30_000, 60_000], 10_000, 50_000, [30_000, 50_000]],
    [[30_000, 60_000], 70_000, 80_000, [60_000, 80_000]],
  ])('%j from %i to %i: %j', (points, L, E, included) => {
    expect(includedJumpPoints(points, L, E)).toEqual(included);
  });

  it('one tick at the chapter point inside the quote, at its share of the track', () => {
    // The arguments are the included points, the quote's start and its length. The point at 60,000
    // lies 10,000 ms into 30,000, so the tick comes after a third of the track. The first point
    // lies before the quote and the last is its end, so neither gets a tick.
    const pieces = jumpMarkerPieces([30_000, 60_000, 80_000], 50_000, 30_000);
    expect(pieces.map((p) => p.kind)).toEqual(['blank', 'blank', 'tick', 'blank']);
    // 24 is a fixed lead-in before the track and the tick is 1 wide. The two blanks around the
    // tick add up to the whole MARKER_TRACK, so the tick's own width comes on top of it. The
    // thirds are not exact in floating point, hence toBeCloseTo.
    const widths = [24, MARKER_TRACK / 3, 1, (2 * MARKER_TRACK) / 3];
    pieces.forEach((p, i) => {
      expect(p.width).toBeCloseTo(widths[i], 9);
    });
    expect(jumpMarkerPieces([5_000, 25_000], 5_000, 20_000).filter((p) => p.kind === 'tick')).toEqual([]);
  });
});

interface Seen {
  path: string;
  body: Record<string, unknown>;
}

/** A quote storage over memory documents and a clip maker that makes every clip it is asked for. */
async function storage(stored: QuoteBookItem[], chapters = [rawChapter({ audiofile1: 'ch1.mp3', duration: 120 })]) {
  const memoryAuth = new MemoryAuth();
  await memoryAuth.signInAnonymously();
  const backend = new MemoryBackend();
  backend.write(`bundles/${BOOK}`, { title: 'Tides', author: 'A. Writer', chapters });
  const firestore = new MemoryFirestore({ backend });
  const seen: Seen[] = [];
  const http = new MemoryHttp(async (req) => {
    // A request without a body reads as an empty string, which JSON.parse would reject, so it is
    // recorded as an empty object.
    seen.push({ path: new URL(req.url).pathname, body: JSON.parse((await req.text()) || '{}') });
    return new Response(JSON.stringify({ success: true }), { headers: { 'content-type': 'application/json' } });
  });
  const files = new MemoryFiles();
  const provider = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => AuthModel.newForTests(memoryAuth),
    dbModel: () => DBModel.newForTests({ firestore: () => firestore }),
    http: () => http,
    files: () => files,
    userDocuments: async () => '/documents/user',
    quoteLocators: async (q) => q,
  });
  // The quotes go straight into the list, not through a save, so no clip request is recorded
  // before the test acts. The list holds the caller's own objects, which lets tests check by
  // identity whether the original was kept or replaced.
  provider.quoteBook.push(...stored);
  // Evaluated when called, so it reflects the requests seen up to then. Clip names come back in
  // request order, which the tests rely on to expect the .mp3 before the .mp4.
  const made = () => seen.filter((s) => s.path !== '/api/quotes/deleteQuoteFile' && 'saveAs' in s.body).map((s) => s.body.saveAs);
  const removed = () => seen.filter((s) => s.path.endsWith('/deleteQuoteFile')).map((s) => s.body.fileBase);
  return { provider, made, removed };
}

/**
 * The default is an audio-only quote, since its text is empty: 20 s of chapter 0 starting at 30 s.
 * Slider values in the tests are offsets into that stretch, not positions in the chapter. Passing
 * a text turns it into a quote with two tabs.
 */
function savedQuote(fields: Partial<ConstructorParameters<typeof QuoteBookItem>[0]> = {}): QuoteBookItem {
  return new QuoteBookItem({
    dbID: BOOK,
    title: 'Tides',
    author: 'A. Writer',
    quote: '',
    comment: 'sea',
    chapterString: 'Chapter 1',
    chapter: 0,
    location: Duration.milliseconds(30_000),
    playfor: Duration.milliseconds(20_000),
    mp3file: `${OLD}.mp3`,
    mp4file: `${OLD}.mp4`,
    isPlayable: true,
    timestamp: new Date('2026-02-01T09:00:00Z'),
    ...fields,
  });
}

/** The editor's state on a navigator, with every dialog answered as the test says. */
function editor(
  quote: QuoteBookItem,
  options: { source?: string; book?: CompleteBook; deps?: Partial<QuoteEditorDeps>; copy?: boolean; closeAnswer?: boolean } = {},
) {
  const engine = new MemoryAudioEngine();
  const player = engine.newPlayer();
  const bar = { shown: 0, hidden: 0 };
  const asked: string[] = [];
  // The list route stays below the editor, so closing the editor has somewhere to land. The
  // builders return null because nothing is rendered in these tests.
  const nav = new AppNavigator(pageRoute('FullQuoteList', () => null));
  const route = pageRoute('QuoteEditor', () => null);
  void nav.push(route);
  const book = options.book ?? new CompleteBook({ dbID: BOOK, title: 'Tides', chapters: [rawChapter({ duration: 120 })] });
  const state = new _QuoteEditorState(
    { quote, book, source: options.source ?? 'FullQuoteList' },
    {
      player: () => player,
      navBar: () => ({ showOverlay: () => void bar.shown++, hideOverlay: () => void bar.hidden++ }),
      copyDialog: async () => {
        asked.push('copy');
        // The three answers differ: true saves a copy, while undefined stands for a tap outside
        // the dialog. The question is logged before the answer is given, so the log also shows the
        // order of dialogs.
        return options.copy;
      },
      closeDialog: async () => {
        asked.push('close');
        return options.closeAnswer;
      },
      deleteDialog: async () => {
        asked.push('delete');
        return true;
      },
      savingNotice: () => {
        asked.push('notice');
        // The notice hands back its own closer. Logging both ends lets a test see that the notice
        // was closed, and that this happened before any error dialog.
        return () => asked.push('notice closed');
      },
      oopsDialog: async () => {
        asked.push('oops');
      },
      ...options.deps,
    },
  );
  // The state gets its route and navigator here because no widget tree supplies them. This comes
  // before initState(), so the state is complete when its start-up work runs, which includes
  // hiding the navigation bar.
  state.handle = { route, navigator: nav };
  state.initState();
  // Looks for this very route in the stack, so it tells whether this editor was closed, whatever
  // else is on the navigator.
  const open = () => nav.routes.includes(route);
  return { state, nav, bar, asked, open, player, engine };
}

describe('saving and leaving', () => {
  useLeakCheck();

  it('a change of the tags only asks nothing, keeps the clip names and requests no clip', async () => {
    const original = savedQuote();
    const { provider, made, removed } = await storage([original]);
    const { state, asked, open } = editor(original, { deps: { storage: () => provider } });
    state.onTagsChanged('sea storm');
    await state.save();
    expect(asked).toEqual(['notice', 'notice closed']);
    expect(provider.quoteBook).toHaveLength(1);
    const [saved] = provider.quoteBook;
    // Overwriting puts a new item in the original's place; the object the editor was opened with
    // is not edited in place.
    expect(saved).not.toBe(original);
    expect([saved.comment, saved.mp3file, saved.mp4file, saved.location.inMilliseconds]).toEqual([
      'sea storm',
      `${OLD}.mp3`,
      `${OLD}.mp4`,
      30_000,
    ]);
    expect(made()).toEqual([]);
    expect(removed()).toEqual([]);
    expect(open()).toBe(false);
  });

  it('a range change saved as a copy adds a quote with fresh clips and keeps the original as it was', async () => {
    const original = savedQuote();
    const { provider, made, removed } = await storage([original]);
    const { state, asked } = editor(original, { copy: true, deps: { storage: () => provider } });
    state.onAudioSlider(4_000, 15_000);
    await state.save();
    // Lets promise work that may outlast save() settle before the requests are counted.
    await flushPromises(30);
    expect(asked).toEqual(['copy', 'notice', 'notice closed']);
    expect(provider.quoteBook).toHaveLength(2);
    const [kept, copy] = provider.quoteBook;
    expect(kept).toBe(original);
    expect([kept.mp3file, kept.location.inMilliseconds, kept.playfor.inMilliseconds]).toEqual([`${OLD}.mp3`, 30_000, 20_000]);
    // The slider's IN is added to the quote's old location, 30,000 + 4,000, and the new length is
    // OUT minus IN, 15,000 - 4,000.
    expect(copy.location.inMilliseconds).toBe(34_000);
    expect(copy.playfor.inMilliseconds).toBe(11_000);
    expect(copy.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(copy.mp3file).not.toBe(`${OLD}.mp3`);
    expect(copy.mp4file).toBe(copy.mp3file.replace('.mp3', '.mp4'));
    expect(made()).toEqual([copy.mp3file, copy.mp4file]);
    expect(removed()).toEqual([]);
  });

  it('a tap outside the copy question overwrites: the old clips go, the new stretch gets clips of its own', async () => {
    const original = savedQuote();
    const { provider, made, removed } = await storage([original]);
    const { state } = editor(original, { copy: undefined, deps: { storage: () => provider } });
    // Only OUT changes, so the quote still starts at the same place but becomes 10,000 ms long.
    // That alone is enough to need new clips under a new name.
    state.onAudioSlider(0, 10_000);
    await state.save();
    await flushPromises(30);
    expect(provider.quoteBook).toHaveLength(1);
    const [saved] = provider.quoteBook;
    expect(saved.playfor.inMilliseconds).toBe(10_000);
    expect(saved.mp3file).not.toBe(`${OLD}.mp3`);
    expect(made()).toEqual([saved.mp3file, saved.mp4file]);
    expect(removed()).toEqual([OLD]);
  });

  it('a failed save keeps the editor open with its edits, closes the notice and says so', async () => {
    const original = savedQuote();
    const { state, asked, open } = editor(original, {
      deps: {
        storage: () => ({
          updateQuote: async () => {},
          saveQuote: async () => {},
          deleteQuote: async () => {},
          // Only the overwrite path fails, which is the one a change of tags on an existing quote
          // takes. The expected order, notice closed and then the error dialog, means the notice
          // must be closed on failure as well as on success.
          overwriteQuote: async () => {
            throw new Error('the store is down');
          },
        }),
      },
    });
    state.onTagsChanged('kept');
    await state.save();
    expect(asked).toEqual(['notice', 'notice closed', 'oops']);
    expect(open()).toBe(true);
    expect(state._tagsEdited).toBe(true);
    expect(state.tagsText).toBe('kept');
  });

  it.each([
    ['FullQuoteList', 1],
    ['MyProfile', 1],
    ['TextSection', 0],
  ])('opened from %s, every way out puts the navigation bar back %i times', async (source, times) => {
    // Covers leaving unedited, leaving after an edit with the question answered yes, saving and
    // deleting. The bar must come back once, not twice, on each of them, and not at all when the
    // source is TextSection.
    const exits: Array<(s: _QuoteEditorState) => Promise<void>> = [
      (s) => s.back(),
      async (s) => {
        s.onTagsChanged('x');
        await s.back();
      },
      (s) => s.save(),
      (s) => s.delete(),
    ];
    // An exit removes the route and may change the quotebook, so each one gets its own storage and
    // editor.
    for (const exit of exits) {
      const { provider } = await storage([savedQuote()]);
      const { state, bar, open } = editor(provider.quoteBook[0], {
        source,
        closeAnswer: true,
        deps: { storage: () => provider },
      });
      // The bar is hidden once on opening whatever the source; the source decides only whether it
      // is shown again on leaving.
      expect(bar.hidden).toBe(1);
      await exit(state);
      expect(open()).toBe(false);
      expect(bar.shown).toBe(times);
    }
  });

  it('Back after an edit asks, and "No" keeps the editor with its edits', async () => {
    const { state, asked, open } = editor(savedQuote(), { closeAnswer: false });
    state.onAudioSlider(1_000, 20_000);
    await state.back();
    expect(asked).toEqual(['close']);
    expect(open()).toBe(true);
    expect(state._range).toEqual([1_000, 20_000]);
  });
});

describe('the audio panel', () => {
  useLeakCheck();

  it('IN and OUT follow the player and clamp to each other; OUT is held to the clip length', () => {
    const { state } = editor(savedQuote());
    // Positions are cut down to whole milliseconds: 8,000.7 becomes 8,000, where rounding would
    // give 8,001.
    state.onPlayerPosition(8_000.7);
    state.setOut();
    state.onPlayerPosition(12_000);
    state.setIn();
    // IN was set at 12,000, past OUT, and is held to OUT at 8,000. The reverse follows below: OUT
    // set at 1,000, before IN, is held to IN at 3,000. An empty range is allowed, an inverted one
    // is not.
    expect(state._range).toEqual([8_000, 8_000]);
    state.onPlayerPosition(3_000);
    state.setIn();
    state.onPlayerPosition(1_000);
    state.setOut();
    expect(state._range).toEqual([3_000, 3_000]);
    // The player can report a position past the quote's 20,000 ms, so OUT is capped at the quote's
    // length.
    state.onPlayerPosition(20_400);
    state.setOut();
    expect(state._range).toEqual([3_000, 20_000]);
    expect(state._hasAudioEdit).toBe(true);
  });

  it('plays from IN, stops just past OUT, rewinds on Stop and plays the two seconds before OUT from no earlier than 0', async () => {
    // The fake clock goes in before the engine and player are built, so that playback runs on the
    // time that advanceTimers() moves.
    useFakeClock();
    const { state, engine, player } = editor(savedQuote());
    engine.sources.set('/clip.mp3', 20_500);
    await player.setFilePath('/clip.mp3');
    // The state learns of playback through onPlayerPosition(). Nothing is rendered here, so the
    // test forwards the player's stream itself; stopping at OUT depends on these reports.
    const positions = player.positionStream().subscribe((ms) => state.onPlayerPosition(ms));
    onTestFinished(() => positions.unsubscribe());
    state.onAudioSlider(2_000, 5_000);
    await state.playFromIn();
    expect(player.playing).toBe(true);
    // OUT is 3,000 ms after IN, so 3,400 ms of unchecked playback would reach 5,400. Ending
    // between 5,000 and 5,400 shows that the state stopped it, at a position report that came
    // after OUT and not exactly on it.
    await advanceTimers(3_400);
    expect(player.playing).toBe(false);
    expect(player.position).toBeGreaterThan(5_000);
    expect(player.position).toBeLessThan(5_400);
    await state.stopPlayer();
    expect(player.position).toBe(0);
    await state.playBeforeOut();
    expect(player.position).toBe(3_000);
    // Two seconds before an OUT of 1,500 would be -500, so playback starts at 0. With OUT at 5,000
    // above it started at 3,000.
    state.onAudioSlider(0, 1_500);
    await state.playBeforeOut();
    expect(player.position).toBe(0);
    await player.stop();
  });

  it('each slider moves the range only while its own tab is current', () => {
    const { state } = editor(savedQuote({ quote: words(9) }));
    // A quote with text opens on the text tab, where the audio slider is ignored. The audio-only
    // quotes in the other tests have no tabs, which is why they can use onAudioSlider() without
    // calling setTab().
    state.onAudioSlider(1_000, 2_000);
    expect(state._range).toEqual([0, 20_000]);
    state.onSimpleSlider(1_000, 19_000);
    // Switching tabs carries the range over: the values set on the first tab are still there after
    // the switch, and the simple slider can no longer change them.
    state.setTab(1);
    state.onSimpleSlider(5_000, 6_000);
    expect(state._range).toEqual([1_000, 19_000]);
    state.onAudioSlider(2_000, 18_000);
    expect(state._range).toEqual([2_000, 18_000]);
  });

  it('the wand does nothing before a cut, then toggles between the fitted and the proportional text', () => {
    const text = 'It was late. We left at dawn; the sun rose. ';
    const { state } = editor(savedQuote({ quote: text, playfor: Duration.milliseconds(9_000) }));
    state.setTab(1);
    state.magicWand();
    expect([state._magicApplied, state._quoteText.value]).toEqual([false, text]);
    // eleven words over 9 s and two seconds: 0.001 a millisecond
    state.onAudioSlider(2_500, 9_000);
    const proportional = state._quoteText.value;
    expect(proportional).toBe('late. We left at dawn; the sun rose.');
    state.magicWand();
    expect([state._magicApplied, state._quoteText.value]).toEqual([true, 'We left at dawn; the sun rose.']);
    // The second use goes back to the proportional cut, not to the full text the quote was opened
    // with. Both versions therefore have to be recoverable from the current range.
    state.magicWand();
    expect([state._magicApplied, state._quoteText.value]).toEqual([false, proportional]);
  });

  it('the chapter of the quote sets the jump points: a chapter the book lacks counts as one without', () => {
    const book = new CompleteBook({
      dbID: BOOK,
      chapters: [rawChapter({ duration: 120, jumpPoints: [20_000, 40_000, 90_000] })],
    });
    // The quote runs from 30,000 to 50,000 in the chapter, so the list starts at 20,000, the last
    // point before it, and ends at the quote's end. With no such chapter there are no points, and
    // the list is just start and end.
    expect(editor(savedQuote(), { book }).state._jumpPoints).toEqual([20_000, 40_000, 50_000]);
    expect(editor(savedQuote({ chapter: 3 }), { book }).state._jumpPoints).toEqual([30_000, 50_000]);
  });
});

describe('the editor screen', () => {
  useLeakCheck();

  // Renders the real editor inside the root frame. Only the player and the navigation bar are
  // replaced unless the test passes more, so dialogs appear in the document as alertdialog
  // elements. editor() looks the page up anew at each call.
  function show(quote: QuoteBookItem, book: CompleteBook, deps: Partial<QuoteEditorDeps> = {}) {
    const engine = new MemoryAudioEngine();
    const player = engine.newPlayer();
    const nav = new AppNavigator(pageRoute('FullQuoteList', () => <p>the quotebook</p>));
    const bar = { shown: 0, hidden: 0 };
    void nav.push(
      pageRoute('QuoteEditor', () => (
        <QuoteEditor
          quote={quote}
          book={book}
          source="FullQuoteList"
          deps={{
            player: () => player,
            navBar: () => ({ showOverlay: () => void bar.shown++, hideOverlay: () => void bar.hidden++ }),
            ...deps,
          }}
        />
      )),
    );
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    return { nav, bar, editor: () => screen.getByRole('main', { name: 'Edit Quote' }) };
  }

  // pmdOnDisk is true so that a text quote opens without first asking to download the book text.
  const book = () => new CompleteBook({ dbID: BOOK, title: 'Tides', author: 'A. Writer', pmdOnDisk: true });

  it('an audio-only quote shows the audio panel alone, with the audio-only help', async () => {
    const { editor } = show(savedQuote(), book());
    const page = editor();
    expect(within(page).queryByRole('tablist')).toBeNull();
    expect(within(page).queryByText('Quote')).toBeNull();
    expect(within(page).queryByTestId('magic-wand')).toBeNull();
    expect(within(page).getByText('By: A. Writer')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(page).getByRole('button', { name: 'Help' }));
    });
    const help = screen.getByRole('alertdialog', { name: helpTexts[HelpType.audioOnly].title });
    expect(help.textContent).toContain('You can listen to the In and Out using the play buttons ');
    // The trailing blank belongs to the help text itself. toContain() above would also pass with
    // more text behind it, so the ending is checked separately.
    expect(helpTexts[HelpType.audioOnly].text.endsWith('buttons ')).toBe(true);
  });

  it('a text quote has two tabs, the wand only in the second, and the first tab help says the audio is not clipped', async () => {
    const { editor } = show(savedQuote({ quote: words(9) }), book());
    const page = editor();
    expect(
      within(page)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Edit Text', 'Edit Audio and Text']);
    expect(within(page).queryByTestId('magic-wand')).toBeNull();
    expect(within(page).getByText('Drag end points to select text')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(page).getByRole('button', { name: 'Help' }));
    });
    expect(screen.getByRole('alertdialog', { name: 'Text only editing' }).textContent).toContain(
      'The audio will not be clipped.',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    await act(async () => {
      fireEvent.click(within(page).getByRole('tab', { name: 'Edit Audio and Text' }));
    });
    expect(within(page).getByTestId('magic-wand')).toBeTruthy();
    expect(within(page).getByText('To clip, select IN and OUT points')).toBeTruthy();
    // Ten entries over 20,000 ms plus the allowance: 5,000 × 10 / 22,000 = 2.27, so the text
    // starts at w2. OUT is untouched, so the text runs to w8 and only the empty last entry is
    // dropped.
    await act(async () => {
      fireEvent.change(within(page).getByRole('slider', { name: 'IN point' }), { target: { value: '5000' } });
    });
    expect(within(page).getByText('Click the magic wand to align the text')).toBeTruthy();
    expect(within(page).getByTestId('in-time').textContent).toBe('00:05.000');
    expect(within(page).getByTestId('quote-editor-text').textContent).toBe('w2 w3 w4 w5 w6 w7 w8');
  });

  it('the system back does nothing and the bottom bar hides while the keyboard is up', async () => {
    // A stand-alone viewport whose height the test can change. It is installed before show(), so
    // the screen finds it when it mounts, and a height 300 less than the window's plays the part
    // of an open keyboard.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    // The property sits on the shared window object and would affect later tests. It can be
    // deleted only because it was defined as configurable.
    onTestFinished(() => {
      Reflect.deleteProperty(window, 'visualViewport');
    });
    const { nav, editor } = show(savedQuote(), book());
    // A refused pop must report false and leave the editor on top, so that edits are not lost
    // without the question that the editor's own Back asks.
    expect(nav.maybePop()).toBe(false);
    expect(nav.top.name).toBe('QuoteEditor');
    expect(within(editor()).getByTestId('quote-editor-bar')).toBeTruthy();
    vv.height = window.innerHeight - 300;
    await act(async () => {
      vv.dispatchEvent(new Event('resize'));
    });
    expect(within(editor()).queryByTestId('quote-editor-bar')).toBeNull();
    vv.height = window.innerHeight;
    await act(async () => {
      vv.dispatchEvent(new Event('resize'));
    });
    expect(within(editor()).getByTestId('quote-editor-bar')).toBeTruthy();
  });

  it('a text quote whose book text is not on the device asks at once; "Not now" leaves, "Download text" stays', async () => {
    const shelf = () => new CompleteBook({ dbID: BOOK, title: 'Tides', pmdOnDisk: false });
    const first = show(savedQuote({ quote: words(5) }), shelf());
    // The question opens after mounting, in promise work, so one turn inside act() is needed
    // before it can be found.
    await act(() => Promise.resolve());
    const ask = screen.getByRole('alertdialog', { name: 'Edit text based quotes' });
    expect(ask.textContent).toContain('To edit a text based quote you need to download the p-book text first');
    await act(async () => {
      fireEvent.click(within(ask).getByRole('button', { name: 'Not now' }));
    });
    expect(first.nav.top.name).toBe('FullQuoteList');
    expect(first.bar.shown).toBe(1);
    first.nav.popUntilFirst();

    const downloaded: string[] = [];
    const bars: MessageBarOptions[] = [];
    const target = shelf();
    const second = show(savedQuote({ quote: words(5) }), target, {
      // Sets the flag on the very book object the editor holds, as a finished download would, so
      // the editor can go on with the text available.
      downloadBundle: async (b) => {
        downloaded.push(b.dbID);
        b.pmdOnDisk = true;
      },
      messageBar: (o) => {
        bars.push(o);
        // Dismissing removes the bar from the list, so the empty list expected below means that no
        // message bar was left showing after the download.
        return { isShowing: true, dismiss: () => bars.pop() };
      },
    });
    await act(() => Promise.resolve());
    // The first screen is still mounted in the same document, so the query may match more than one
    // dialog; the last match belongs to the second screen.
    const asks = screen.getAllByRole('alertdialog', { name: 'Edit text based quotes' });
    await act(async () => {
      fireEvent.click(within(asks[asks.length - 1]).getByRole('button', { name: 'Download text' }));
    });
    expect(downloaded).toEqual([BOOK]);
    expect(bars).toEqual([]);
    expect(second.nav.top.name).toBe('QuoteEditor');
    expect(screen.queryAllByRole('alertdialog')).toHaveLength(0);
  });
});
