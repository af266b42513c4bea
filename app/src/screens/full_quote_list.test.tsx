/*
 * Checks the quotebook in two layers: first its state object alone, driven by direct method calls,
 * then the whole screen inside a navigator, driven by clicks and typing. Both layers use the same
 * small set of quotes and a made-up catalogue that answers every id with a record titled "Book"
 * plus that id. What the panel would be asked to open is written to an array as one string, so a
 * test can compare book, source, quote and width at once. In the state tests initState comes
 * before the steps under test and dispose ends them, because the state subscribes to a subject.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  _FullQuoteListState,
  chapterLine,
  FullQuoteList,
  type FullQuoteListDeps,
  QuoteItemByBook,
  SortBy,
} from './full_quote_list';

/**
 * Counts the quotes made so far in the whole file. It goes into the seconds of each timestamp, so
 * two quotes saved on the same day still differ in time, the later made being the later one.
 */
let day = 0;

/** A quote saved on the given day of March 2026, its `mp3file` naming it in the tests. */
function q(
  name: string,
  book: { dbID: string; title: string; author: string },
  savedOn: number,
  fields: Partial<ConstructorParameters<typeof QuoteBookItem>[0]> = {},
) {
  day++;
  // The fields are spread last, so a test can replace any default, as the chapter test does with
  // chapterString.
  return new QuoteBookItem({
    ...book,
    mp3file: name,
    quote: `Text of ${name}`,
    chapterString: '',
    location: Duration.milliseconds(61_000),
    playfor: Duration.milliseconds(20_000),
    timestamp: new Date(2026, 2, savedOn, 10, 0, day),
    ...fields,
  });
}

/**
 * The three books are picked to make the orders disagree: a leading "The", a title in small
 * letters and an author in small letters each move a book away from its plain alphabetical place.
 */
const zebra = { dbID: 'z', title: 'The Zebra', author: 'ada' };
const apple = { dbID: 'a', title: 'apple', author: 'Bea' };
const banana = { dbID: 'b', title: 'Banana', author: 'Cy' };

/** In the user's list order: the zebra book's quotes stand apart, so its group gathers them. */
function quoteBook(): QuoteBookItem[] {
  // By days this is z 5, a 9, b 2, z 12. Newest first the groups go z (12), a (9), b (2); oldest
  // first they go b (2), z (5), a (9), so the zebra group is placed by a different quote in each
  // order.
  return [q('z1', zebra, 5), q('a1', apple, 9), q('b1', banana, 2), q('z2', zebra, 12)];
}

/**
 * Returns the state with its lists built but not yet subscribed; a test calls initState itself.
 * The subject is returned so that a test can send a quote change and check that nobody listens
 * afterwards.
 */
function listState(quotes: QuoteBookItem[], deps: Partial<FullQuoteListDeps> = {}) {
  const quotesChanged = new Subject<boolean>();
  const opened: string[] = [];
  const state = new _FullQuoteListState({
    userData: () => ({ quoteBook: quotes, quotesChanged }),
    dbModel: () => ({ getSimpleBookFromID: async (id) => SimpleBook.fromJSON({ dbID: id, title: `Book ${id}` }) }),
    openPanel: (book, source, _context, quote, width) => opened.push(`${book.title} ${source} ${quote.mp3file} ${width}`),
    ...deps,
  });
  return { state, quotesChanged, opened };
}

const names = (quotes: QuoteBookItem[]) => quotes.map((x) => x.mp3file);

describe('the quotebook state', () => {
  useLeakCheck();

  it.each([
    // sort, flat list (by quote, or by book where a book's quotes have equal keys), groups with their quotes (unsorted inside)
    [SortBy.date, ['z2', 'a1', 'z1', 'b1'], ['z:z1,z2', 'a:a1', 'b:b1']],
    [SortBy.dateReverse, ['b1', 'z1', 'a1', 'z2'], ['b:b1', 'z:z1,z2', 'a:a1']],
    // "The " is dropped, and capitals come before small letters: Banana, Zebra, apple
    [SortBy.book, ['b', 'z', 'z', 'a'], ['b:b1', 'z:z1,z2', 'a:a1']],
    // authors unchanged: Bea, Cy, ada
    [SortBy.author, ['a', 'b', 'z', 'z'], ['a:a1', 'b:b1', 'z:z1,z2']],
  ])('%s sorts the flat list and the groups', (sort, flat, groups) => {
    const { state } = listState(quoteBook());
    state.initState();
    state._sortLists({ newSort: sort });
    // Book ids have one letter and quote names two, so the length of the first expected entry
    // tells which of them the row of the table lists.
    const byBook = flat[0].length === 1;
    expect(state.flatList.map((x) => (byBook ? x.dbID : x.mp3file))).toEqual(flat);
    expect(state.bookGroups.map((g) => `${g.dbID}:${names(g.quotes).join(',')}`)).toEqual(groups);
    expect(state.sort).toBe(sort);
    state.dispose();
  });

  it('opens on the flat list, newest first, every group closed; a quote-change event regroups and closes them again', () => {
    const quotes = quoteBook();
    const { state, quotesChanged } = listState(quotes);
    state.initState();
    expect([state.listView, state.sort, names(state.flatList)[0]]).toEqual([true, SortBy.date, 'z2']);
    state.toggleGroup(state.bookGroups[0]);
    expect(state.bookGroups[0].isOpen).toBe(true);
    // This is the same array the fake user data returns, but the state works on a copy, so the new
    // quote shows up after the event on the next line and not before.
    quotes.push(q('n1', apple, 20));
    quotesChanged.next(false);
    expect(names(state.flatList)[0]).toBe('n1');
    expect(state.bookGroups.map((g) => g.isOpen)).toEqual([false, false, false]);
    // The apple group now leads because its newest quote is from day 20. Inside it the quotes keep
    // list order, a1 before n1, although the flat list shows n1 first.
    expect(names(state.bookGroups[0].quotes)).toEqual(['a1', 'n1']);
    state.dispose();
    expect(quotesChanged.observed).toBe(false);
  });

  it('a search that matches only tags lists the quote and opens its group, which stays open after the search', () => {
    const quotes = quoteBook();
    // Index 2 is b1. Its text is "Text of b1", so "harv" can match through the comment alone, and
    // the capital H checks that case is ignored.
    quotes[2].comment = 'Harvest';
    const { state } = listState(quotes);
    state.initState();
    state.setSearch('harv');
    expect(names(state.visibleQuotes())).toEqual(['b1']);
    // The call itself opens the matching groups, which is why b is still open in the list read
    // after clearSearch.
    const shown = state.visibleGroups();
    expect(shown.map((g) => [g.dbID, g.isOpen])).toEqual([['b', true]]);
    expect(names(state.groupQuotes(shown[0]))).toEqual(['b1']);
    state.clearSearch();
    expect([state.searching, state.searchText]).toEqual([false, '']);
    expect(state.visibleGroups().map((g) => [g.dbID, g.isOpen])).toEqual([
      ['z', false],
      ['a', false],
      ['b', true],
    ]);
    state.dispose();
  });

  it('the group header counts its quotes; a quote without a chapter name shows its stretch', () => {
    const one = new QuoteItemByBook('', 'a', 'apple', 'Bea', [q('a1', apple, 1)]);
    const two = new QuoteItemByBook('', 'z', 'Zebra', 'ada', [q('z1', zebra, 1), q('z2', zebra, 3)]);
    expect([_FullQuoteListState.countLine(one), _FullQuoteListState.countLine(two)]).toEqual([
      'Total of 1 quote',
      'Total of 2 quotes',
    ]);
    expect([two.oldestQuote.getDate(), two.mostRecentQuote.getDate()]).toEqual([1, 3]);
    // With no quotes the upper bound is the sole value left to Math.min, so the year is 2100.
    expect(new QuoteItemByBook('', 'x', undefined, undefined, []).oldestQuote.getFullYear()).toBe(2100);
    // The quote starts at 61 s and plays for 20 s, so the stretch ends at 81 s, shown as 00:01:21.
    expect(chapterLine(q('a2', apple, 1))).toBe('00:01:01 - 00:01:21');
    expect(chapterLine(q('a3', apple, 1, { chapterString: 'Chapter 4' }))).toBe('Chapter 4');
  });

  it('choosing the current sort does nothing', () => {
    const { state } = listState(quoteBook());
    state.initState();
    let changes = 0;
    state.onChange = () => changes++;
    state.chooseSort(SortBy.date);
    // Undefined stands for a menu that ended without a choice.
    state.chooseSort(undefined);
    expect(changes).toBe(0);
    state.chooseSort(SortBy.author);
    expect([changes, state.sort]).toEqual([1, SortBy.author]);
    state.dispose();
  });
});

describe('the quotebook screen', () => {
  useLeakCheck();

  async function show(quotes: QuoteBookItem[]) {
    // Just the array and the subject are taken from here; the screen builds a state of its own
    // from the deps below.
    const { opened, quotesChanged } = listState([]);
    const nav = new AppNavigator(pageRoute('Profile', () => null));
    void nav.push(
      pageRoute('FullQuoteList', () => (
        <FullQuoteList
          deps={{
            userData: () => ({ quoteBook: quotes, quotesChanged }),
            dbModel: () => ({ getSimpleBookFromID: async (id) => SimpleBook.fromJSON({ dbID: id, title: `Book ${id}` }) }),
            openPanel: (book, source, _context, quote, width) => opened.push(`${book.title} ${source} ${quote.mp3file} ${width}`),
          }}
        />
      )),
    );
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    // Lets the catalogue's promises settle inside act, so the rows already hold their records when
    // a test starts.
    await act(() => flushPromises());
    // The page is a function, so each query looks up the main element as it is at that moment.
    return { opened, page: () => screen.getByRole('main', { name: 'Quotebook' }) };
  }

  // Flushes after the click as well, since a rebuilt row asks the catalogue again and its answer
  // may redraw it.
  const tap = async (element: HTMLElement) => {
    await act(async () => {
      fireEvent.click(element);
    });
    await act(() => flushPromises());
  };

  it('a user without quotes sees the card in both views', async () => {
    const { page } = await show([]);
    expect(within(page()).getByText('You have no quotes')).toBeTruthy();
    await tap(within(page()).getByRole('button', { name: 'View grouped by book' }));
    expect(within(page()).getByText('You have no quotes')).toBeTruthy();
  });

  it('a search that matches nothing leaves the list empty without the card', async () => {
    const { page } = await show(quoteBook());
    expect(within(page()).getAllByTestId('quote-row')).toHaveLength(4);
    await act(async () => {
      fireEvent.change(within(page()).getByRole('textbox', { name: 'Search for quotes' }), {
        target: { value: 'nothing like it' },
      });
    });
    expect(within(page()).queryAllByTestId('quote-row')).toHaveLength(0);
    // The card depends on the user's whole list, not on the rows left by the search.
    expect(within(page()).queryByText('You have no quotes')).toBeNull();
  });

  it('a flat row hands the catalogue record to the panel; a grouped quote hands the record its group held', async () => {
    const { page, opened } = await show(quoteBook());
    const rows = within(page()).getAllByTestId('quote-row');
    expect(rows[0].textContent).toBe('Text of z2');
    await tap(rows[0]);
    await tap(within(page()).getByRole('button', { name: 'View grouped by book' }));
    const groups = within(page()).getAllByTestId('quote-group');
    expect(groups[0].textContent).toContain('Total of 2 quotes');
    await tap(groups[0]);
    // The zebra group keeps list order, z1 then z2, so index 1 is z2, the same quote the flat list
    // showed first.
    await tap(within(page()).getAllByTestId('group-quote-row')[1]);
    expect(opened).toEqual(['Book z FullQuoteList z2 330', 'Book z FullQuoteList z2 330']);
  });
});
