/*
 * Checks the in-book search in three layers: the text helpers as tables of inputs and results, the
 * delegate with hand-made answers, and the whole page over a real text model reading chapter files
 * from memory. The delegate cases control when each search answers, to show that a late answer
 * cannot replace a newer one. The page cases share `searchWorld`, which writes the files, opens
 * the page above a home route and returns what the cases observe: the navigator, the queued
 * positions and the clipboard.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { clearMarkUp, getTrimInPoint, getTrimOutPoint } from '@/helpers/generalhelpers';
import type { CompleteBook } from '@/model/complete_book';
import { BookTextSearchResult, PmdTextModel, TimedText } from '@/model/pmd_textmodel';
import { MemoryClipboard } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { RootFrame } from '@/root_view';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  highlightOccurrences,
  minutesAndSeconds,
  playPosition,
  type SearchView,
  setCitation,
  type TextPiece,
  TextSearchDelegate,
  TextSearchPage,
} from './text_search';

/**
 * Bold runs are put in square brackets, so one string shows both the text and where the
 * highlighting falls.
 */
const shown = (pieces: TextPiece[]) => pieces.map((p) => (p.bold ? `[${p.text}]` : p.text)).join('');
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);
const first = 'First words are here.';
// the second sentence holds the query in its middle; the rest pads the text to the word count
const second = 'Then the lamp shone bright!';
/**
 * The fixed parts hold 4 + 5 + 1 = 10 words, hence the `total - 10`: 31 asks for `w0` to `w20` and
 * gives one word more than is shown whole.
 */
const padded = (total: number) => `${first} ${second} ${words(total - 10).join(' ')} end`;

describe('text helpers of the search results', () => {
  it.each([
    ['no query', '', 'A lamp.', true, 'A lamp.'],
    ['no occurrence', 'candle', 'A lamp.', true, 'A lamp.'],
    ['any case, every occurrence', 'LAMP', 'A Lamp and a lamp', true, 'A [Lamp] and a [lamp]'],
    ['occurrences do not overlap', 'aa', 'aaa', true, '[aa]a'],
    ['a trailing blank with no blank after the word', 'lamp ', 'the lamp', true, 'the lamp'],
    ['31 words cut to the sentence of the hit', 'lamp', padded(31), true, '...Then the [lamp] shone bright! ..'],
    ['30 words shown whole', 'lamp', padded(30), true, padded(30).replace('lamp', '[lamp]')],
    ['31 words not cut without trim', 'lamp', padded(31), false, padded(31).replace('lamp', '[lamp]')],
  ])('highlightOccurrences: %s', (_, query, text, trim, expected) => {
    // In the case cut to one sentence, the blank after `bright!` is kept ahead of the closing
    // dots, because the trim-out point lies one past the mark and is itself included.
    expect(shown(highlightOccurrences(query, text, trim))).toBe(expected);
  });

  it.each([
    ['an index past the end', 'abc', 5, 2, 2],
    ['no mark before or after', 'Hello world', 6, 0, 9],
    ['marks on both sides', 'One. Two three; four', 7, 5, 15],
    ['a mark too near the end to skip', 'a.b', 2, 1, 1],
    ['a text of two characters', 'ab', 0, 0, 0],
  ])('trim points: %s', (_, text, index, trimIn, trimOut) => {
    // In `One. Two three; four` the index 7 lies in `Two`. The in point 5 is the `T`, past the
    // full stop and its blank; the out point 15 is the blank after the semicolon.
    expect([getTrimInPoint(text, index), getTrimOutPoint(text, index)]).toEqual([trimIn, trimOut]);
  });

  it.each([
    ['{#b} A lamp', 'A lamp'],
    ['{#i}Lit{#T:12} up{#*}', 'Lit up'],
    ['{#T:1234} kept', '{#T:1234} kept'],
    ['  two blanks', ' two blanks'],
    ['', ''],
  ])('clearMarkUp(%j)', (text, expected) => {
    // The cases fix three limits: a two-digit `T` mark goes while a four-digit one stays, and no
    // more than one leading blank is taken off.
    expect(clearMarkUp(text)).toBe(expected);
  });

  it.each([
    [Duration.of({ minutes: 75, seconds: 5 }), '75:05'],
    [Duration.milliseconds(9500), '00:09'],
  ])('shows %s as %s', (time, label) => {
    // 75 minutes stay minutes and do not become an hour, and 9500 ms is cut to 9 seconds, not
    // rounded to 10.
    expect(minutesAndSeconds(time)).toBe(label);
  });

  it.each([
    [800, 800],
    [1000, 1000],
    [10_000, 9000],
  ])('a hit begun at %d ms plays from %d ms', (begin, from) => {
    // The row of 1000 ms marks the boundary: a hit exactly one second in plays from its own start,
    // and the second is taken off only beyond that.
    expect(playPosition(new TimedText({ begin: Duration.milliseconds(begin) })).inMilliseconds).toBe(from);
  });

  it('cites a copied text', () => {
    expect(setCitation('A lamp')).toBe('A lamp. Shared from pimora');
  });
});

/**
 * Hands out the resolver so that a case decides when, and in which order, pending searches answer.
 * The promise runs its executor at once, so both functions are set before the return, which is
 * what the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The same text serves as the span's text and as the hit's shown text; the chapter is a zero-based
 * index.
 */
const hit = (chapter: number, id: number, text: string, beginMs = 1000) =>
  new BookTextSearchResult(chapter, new TimedText({ id, text, begin: Duration.milliseconds(beginMs) }), text);

describe('the search page state', () => {
  useLeakCheck();

  it('shows only the latest build’s answer, searched trimmed and highlighted as typed', async () => {
    const asked: string[] = [];
    const answers = [deferred<BookTextSearchResult[]>(), deferred<BookTextSearchResult[]>()];
    const delegate = new TextSearchDelegate({
      model: {
        searchFor: (q) => {
          asked.push(q);
          // Each search gets its own pending promise, by order of asking: the first call takes
          // `answers[0]`, the second `answers[1]`.
          return answers[asked.length - 1].promise;
        },
        expandSearch: async () => null,
      },
      playerBook: () => fakeBook([{ seconds: 60 }]),
    });
    const views: SearchView['kind'][] = [];
    const sub = delegate.observeView().subscribe((v) => views.push(v.kind));
    delegate.query = 'old';
    const older = delegate.buildResults();
    delegate.query = ' lamp ';
    const newer = delegate.buildResults();
    // The newer search answers first. The older one answers after it and must be dropped, or the
    // view would end with the hit `old`.
    answers[1].resolve([hit(0, 1, 'a lamp')]);
    await newer;
    answers[0].resolve([hit(0, 2, 'old')]);
    await older;
    sub.unsubscribe();
    expect(asked).toEqual(['old', 'lamp']);
    // The search was given the trimmed `lamp`, while the view keeps the query as typed, blanks
    // included.
    expect(delegate.view).toEqual({ kind: 'results', query: ' lamp ', hits: [hit(0, 1, 'a lamp')] });
    // Two builds were started but `waiting` appears once: both emit the same object, and the view
    // stream skips a repeat.
    expect(views).toEqual(['idle', 'waiting', 'results']);
  });

  it('keeps waiting when the search fails', async () => {
    const delegate = new TextSearchDelegate({
      model: { searchFor: () => Promise.reject(new TypeError('bad bytes')), expandSearch: async () => null },
    });
    // The await also shows that the rejection is handled inside, as a failure passed on would fail
    // the case here.
    await delegate.buildResults();
    expect(delegate.view.kind).toBe('waiting');
  });
});

/**
 * Only the book, the files and the outlets are made up; searching, parsing and expanding run
 * through the real text model.
 */
async function searchWorld() {
  const files = new MemoryFiles();
  const docs = await files.userDocumentsDirectory('u1');
  const book: CompleteBook = fakeBook(
    [
      { seconds: 600, description: 'Opening' },
      { seconds: 600, description: 'The Long Second Chapter Of The Book' },
    ],
    { dbID: 'b1', hasPMD: true },
  );
  // These names tie each chapter to the file written for it below, so chapter index 1 is read from
  // `c2.xhtml`.
  book.chapterList.forEach((c, i) => {
    c.markup = `c${i + 1}.xhtml`;
  });
  const dir = joinPath(docs, 'books', 'b1', 'pmd', 'xml');
  await files.createDirectory(dir);
  // Times are in seconds: the span starting at 125 is the one shown as 02:05. Span ids start again
  // in each file, so an id names a span only together with its chapter.
  const span = (n: number, begin: number, text: string) =>
    `<span id="pm${n}" data-pm-begin="${begin}" data-pm-end="${begin + 1}">${text}</span>`;
  await files.writeAsString(joinPath(dir, 'c1.xhtml'), `<html><body><p>${span(1, 1, 'Nothing to see.')}</p></body></html>`);
  await files.writeAsString(
    joinPath(dir, 'c2.xhtml'),
    `<html><body><p>${span(1, 2, 'Before it.')} ${span(2, 125, '{#b} The lantern glowed.')} ${span(3, 130, 'After it.')}</p></body></html>`,
  );
  const model = PmdTextModel.newForTests({ files: () => files, userDocuments: async () => docs, playerBook: () => book });
  const queued: [number, number][] = [];
  const clipboard = new MemoryClipboard();
  const delegate = new TextSearchDelegate({
    model,
    playerBook: () => book,
    saveLastAndQueueInBook: async (chapter, position) => {
      // Stands for the player: what would be queued is noted as the chapter index and
      // milliseconds.
      queued.push([chapter, position.inMilliseconds]);
    },
    clipboard: () => clipboard,
  });
  // A route lies under the search page, so closing the page has somewhere to return to, and a case
  // can tell by the name on top.
  const nav = new AppNavigator(pageRoute('/', () => <p>home</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  act(() => {
    // The push is not awaited, since its result would come when the page is closed again.
    void nav.push(pageRoute('TextSearch', () => <TextSearchPage delegate={delegate} />));
  });
  const search = async (query: string) => {
    const field = screen.getByRole('textbox', { name: 'Search the book' });
    fireEvent.change(field, { target: { value: query } });
    // The async `act` lets the first steps of the search settle; the cases then use `findBy`
    // queries to wait for the remaining file reads.
    await act(async () => {
      fireEvent.submit(field);
    });
  };
  return { nav, queued, clipboard, search };
}

describe('the search page', () => {
  it('shows nothing before a query is submitted, then the hits, or "No Results Found"', async () => {
    const { search } = await searchWorld();
    // Neither a spinner nor a row: the idle view is told apart from a search under way and from an
    // empty answer.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('listitem')).toBeNull();
    await search('LANTERN');
    const row = await screen.findByRole('button', { name: /The Long Second Chapter Of The Book/ });
    expect(row.textContent).toContain('02:05');
    // The query was in capitals, yet the bold run keeps the letters of the book's text.
    expect(within(row).getByText('lantern').tagName).toBe('STRONG');
    expect(row.textContent).toContain('The lantern glowed.');
    await search('candle');
    expect(await screen.findByText('No Results Found')).toBeTruthy();
  });

  it('offers its three actions in order and plays from a second before the hit, then closes', async () => {
    const { nav, queued, search } = await searchWorld();
    await search('lantern');
    fireEvent.click(await screen.findByRole('button', { name: /lantern/ }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Search result action' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['go back', 'play from here', 'expand result']);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'play from here' }));
    });
    // The hit starts at 125 s in the second chapter, so index 1 and 125 − 1 = 124 s are queued.
    expect(queued).toEqual([[1, 124_000]]);
    // Two pops have happened by now: the dialog with its choice, then the search page.
    expect(nav.top.name).toBe('/');
  });

  it('expands a hit and copies the text with its citation', async () => {
    const { nav, clipboard, search } = await searchWorld();
    await search('lantern');
    fireEvent.click(await screen.findByRole('button', { name: /lantern/ }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'expand result' }));
    });
    const panel = await screen.findByRole('dialog', { name: 'Expanded text' });
    // The neighbours on both sides are joined with blanks, and the mark `{#b}` is still in the
    // expanded text.
    const expanded = 'Before it. {#b} The lantern glowed. After it.';
    expect(within(panel).getByTestId('expanded-body').textContent).toBe(expanded);
    await act(async () => {
      fireEvent.click(within(panel).getByRole('button', { name: 'Copy text' }));
    });
    expect(clipboard.text).toBe(`${expanded}. Shared from pimora`);
    expect(screen.queryByRole('dialog', { name: 'Expanded text' })).toBeNull();
    // A successful copy closes the panel alone; the search page stays open with its hits.
    expect(nav.top.name).toBe('TextSearch');
  });
});
