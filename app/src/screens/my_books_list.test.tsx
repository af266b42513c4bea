/*
 * Checks the My Books tab from its pure functions up to the drawn page. The sort orders and the
 * remaining-time line are called directly on small made-up books. The lists and taps run on a
 * state object without React, built over a test library with a menu and an action that only write
 * to a log, while a fake clock drives the double-tap wait. The menu entries and the menu's top are
 * checked as plain values. Last, the whole page is rendered in a navigator and pressed through its
 * buttons, so that handlers, state and redraws are tested together.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { BookStreamingState, CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo } from '@/model/db_model';
import { UserDataProvider } from '@/providers/user_data_provider';
import { RootFrame } from '@/root_view';
import { fakeBook } from '@/test/books';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { MenuActionResult, readingListMenuTop, readingListSelections, type TouchPoint } from '@/ui_widgets/general_action_menus';
import { _MyBooksListState, bookComparator, kDoubleTapMs, MyBooksList, remainingLine, SortBy } from './my_books_list';

/**
 * The ID doubles as the title unless the fields give another one. The fields are assigned after
 * the constructor has run, so they win over whatever it set.
 */
function book(dbID: string, fields: Partial<CompleteBook> = {}): CompleteBook {
  const b = new CompleteBook({ dbID, title: dbID, author: 'Someone' });
  Object.assign(b, fields);
  return b;
}

/**
 * Reducing a list to its IDs lets one assertion check both which books are there and in what
 * order.
 */
const ids = (books: CompleteBook[]) => books.map((b) => b.dbID);

describe('the My Books orders', () => {
  // Months count from 0 in a Date, so this is a day of January 2026.
  const day = (d: number) => new Date(2026, 0, d);
  it.each([
    {
      sort: SortBy.lastRead,
      books: [
        book('old', { lastReadDateTime: day(1) }),
        book('new', { lastReadDateTime: day(9) }),
        book('mid', { lastReadDateTime: day(5) }),
      ],
      order: ['new', 'mid', 'old'],
    },
    {
      // code units: capitals come before every small letter
      sort: SortBy.author,
      books: [book('a', { author: 'adams' }), book('z', { author: 'Zola' }), book('b', { author: 'Brontë' })],
      order: ['b', 'z', 'a'],
    },
    {
      // a leading "a " or "the " of any case does not count; "An" is no article
      sort: SortBy.title,
      books: [
        book('the', { title: 'THE Zebra' }),
        book('a', { title: 'a Moon' }),
        book('an', { title: 'An Apple' }),
        book('plain', { title: 'Kite' }),
      ],
      order: ['an', 'plain', 'a', 'the'],
    },
    {
      // only the device's books move to the front; each group keeps the order it had
      sort: SortBy.download,
      books: [
        book('s1', { streamingState: BookStreamingState.isStreamed }),
        book('d1', { streamingState: BookStreamingState.onDisk }),
        book('n1'),
        book('d2', { streamingState: BookStreamingState.onDisk }),
        book('s2', { streamingState: BookStreamingState.isStreamed }),
      ],
      order: ['d1', 'd2', 's1', 'n1', 's2'],
    },
  ])('$sort', ({ sort, books, order }) => {
    // Array sort works in place, so a copy is sorted and the table's own books keep their order.
    // The download case also leans on the sort being stable: s1, n1 and s2 compare as equal and
    // must stay in that sequence.
    expect(ids([...books].sort(bookComparator(sort)))).toEqual(order);
  });
});

describe('a row’s remaining time', () => {
  // The book stands 600 seconds into its second chapter, as the chapter index counts from 0. That
  // makes 1800 + 600 = 2400 seconds heard and 7200 − 2400 = 4800 seconds, or 1 hour 20 minutes,
  // left at normal speed.
  const listened = (speed: number) =>
    fakeBook([{ seconds: 1800 }, { seconds: 3600 }, { seconds: 1800 }], {
      duration: 7200,
      lastChapter: 1,
      playedTo: 600_000,
      playSpeed: speed,
      lastReadDateTime: new Date(2026, 2, 7, 12),
    });

  // A speed of -1 means unset and must read like 1.0. At double speed the 4800 seconds take 2400,
  // hence 40 minutes.
  it.each([
    [-1, '7 Mar  - 1 hour 20 mins remaining'],
    [1.0, '7 Mar  - 1 hour 20 mins remaining'],
    [2.0, '7 Mar  - 40 minutes remaining'],
  ])('at speed %s', (speed, line) => {
    expect(remainingLine(listened(speed))).toBe(line);
  });

  it('parses the chapters of a record that has not yet done so', () => {
    const b = listened(1);
    // With no chapters in the list, the 1800 seconds of the first chapter could not be counted;
    // the expected line is the same as above, so the call has to load them itself.
    b.chapterList = [];
    expect(remainingLine(b)).toBe('7 Mar  - 1 hour 20 mins remaining');
  });
});

/** The tab's state over a library holding `books`, with menu and actions written down. */
function tabOver(books: CompleteBook[]) {
  // The books go into the library before initState runs, so its first build of the lists already
  // finds them.
  const library = UserDataProvider.newForTests();
  library.userDataModel.allBooksList.push(...books);
  const log: string[] = [];
  // Holds the callback that the state hands to the menu, so that a test can play the moment when a
  // menu action is done. It is null until a menu has been opened.
  let menuRefresh: (() => void) | null = null;
  const state = new _MyBooksListState({
    library: () => library,
    menu: async (b, _context, tap, refresh, { fromArchive } = {}) => {
      log.push(`menu ${b.dbID} at ${tap.x},${tap.y}${fromArchive ? ' from archive' : ''}`);
      menuRefresh = refresh;
    },
    act: async (b, _context, _refresh, action) => void log.push(`act ${action} ${b.dbID}`),
  });
  // Without a navigator the state opens no menu and plays nothing, so one is set by hand here, as
  // the component does at each render.
  state.context = new AppNavigator(pageRoute('MyBooks', () => null));
  state.initState();
  // The captured callback is looked up when refresh is called, not when this object is made;
  // before any menu it does nothing.
  return { library, state, log, refresh: () => menuRefresh?.() };
}

describe('the My Books lists', () => {
  const leaks = useLeakCheck();
  // A function rather than a constant, because tests move and archive these records; each call
  // gives fresh ones. The title of b3 has two blanks in a row for the filter of two blanks, and b4
  // starts in the archive.
  const shelf = () => [
    book('b1', { title: 'Winter Road', author: 'Ann Holt' }),
    book('b2', { title: 'The Holt', author: 'Bo Green' }),
    book('b3', { title: 'Blue  Hour', author: 'Cy Moor' }),
    book('b4', { title: 'Harbour', author: 'Di Pike', isArchived: true }),
  ];

  // The word holt finds b1 by its author and b2 by its title, and b2 comes first because its
  // leading "The" is dropped for sorting. Two blanks find only b3; a trimmed filter would be empty
  // and keep every book.
  it.each([
    ['an author only', 'holt', ['b2', 'b1'], []],
    ['capitals like small letters', 'HOLT', ['b2', 'b1'], []],
    ['blanks, untrimmed', '  ', ['b3'], []],
    ['the archive too', 'pike', [], ['b4']],
    ['nothing', '', ['b3', 'b2', 'b1'], ['b4']],
  ])('a filter keeps the books matching by title or author: %s', (_what, filter, inUse, archived) => {
    const { state } = tabOver(shelf());
    // The state subscribed to this subject in initState, and the dispose at the end of the test
    // has to take that subscription away again.
    leaks.watch('library updates', state.deps.library().acquiredListChanged);
    // The order is chosen before the filter is set: the filter rebuilds both lists, and they must
    // come out in the order chosen earlier.
    state.sortLists({ newSort: SortBy.title });
    state.setFilter(filter);
    expect(ids(state.inUseBooks)).toEqual(inUse);
    expect(ids(state.archivedBooks)).toEqual(archived);
    state.dispose();
  });

  it('keeps the filter and the order through a library update, and ignores updates once gone', () => {
    const { state, library } = tabOver(shelf());
    let redraws = 0;
    state.onChange = () => redraws++;
    state.sortLists({ newSort: SortBy.author });
    state.setFilter('o');
    library.userDataModel.allBooksList.push(book('b5', { title: 'Oak', author: 'Al Oaks' }));
    // Emitting on the subject is what makes the state rebuild its lists. The value sent does not
    // matter, as the subscriber ignores it.
    library.acquiredListChanged.next(library.lastAcquiredUpdate);
    // All four titles contain an o, in b5 as a capital. By author they run Al Oaks, Ann Holt, Bo
    // Green, Cy Moor. Harbour matches as well but belongs to the archive.
    expect(ids(state.inUseBooks)).toEqual(['b5', 'b1', 'b2', 'b3']);
    state.dispose();
    const before = redraws;
    // This title matches the filter too, so a state that still listened would show itself both by
    // a redraw and by a longer list.
    library.userDataModel.allBooksList.push(book('b6', { title: 'Oar' }));
    library.acquiredListChanged.next(library.lastAcquiredUpdate);
    expect(redraws).toBe(before);
    expect(ids(state.inUseBooks)).toEqual(['b5', 'b1', 'b2', 'b3']);
  });

  it('stands with both lists before it is shown', () => {
    const library = UserDataProvider.newForTests();
    library.userDataModel.allBooksList.push(...shelf());
    const state = new _MyBooksListState({ library: () => library });
    expect(ids(state.inUseBooks)).toEqual(['b1', 'b2', 'b3']);
    expect(ids(state.archivedBooks)).toEqual(['b4']);
    expect(ids(library.userDataModel.archiveList)).toEqual(['b4']);
  });

  it('a cleared filter closes the field and shows every book again', () => {
    const { state } = tabOver(shelf());
    state.openFilter();
    state.setFilter('winter');
    expect(ids(state.inUseBooks)).toEqual(['b1']);
    state.clearFilter();
    expect(state.filterOpen).toBe(false);
    expect(state.filterText).toBe('');
    // Three, not four: the archived book stays in its own list with or without a filter.
    expect(ids(state.inUseBooks)).toHaveLength(3);
    state.dispose();
  });

  it('choosing the current order changes nothing; another one sorts and redraws', () => {
    const { state } = tabOver(shelf());
    let redraws = 0;
    state.onChange = () => redraws++;
    // Last read is the order a new state starts with, so this choice returns before it sorts or
    // redraws.
    state.chooseSort(SortBy.lastRead);
    expect(redraws).toBe(0);
    state.chooseSort(SortBy.title);
    expect(redraws).toBe(1);
    expect(ids(state.inUseBooks)).toEqual(['b3', 'b2', 'b1']);
    state.dispose();
  });

  it('after an archive move from the menu both tabs stand as the library does', () => {
    const { state, library, refresh } = tabOver(shelf());
    const b1 = state.inUseBooks.find((b) => b.dbID === 'b1')!;
    // The promise need not be awaited: the call runs without a pause up to the menu stub, which
    // stores the refresh callback before it returns.
    void state.openMenu(b1, false);
    library.moveToArchiveList(b1);
    // The move changes the library alone; the state's two lists follow when the menu's callback
    // runs.
    refresh();
    expect(ids(state.inUseBooks)).not.toContain('b1');
    expect(ids(state.archivedBooks).sort()).toEqual(['b1', 'b4']);
    expect(ids(library.userDataModel.archiveList).sort()).toEqual(['b1', 'b4']);
    state.dispose();
  });
});

describe('taps on a book', () => {
  useLeakCheck();
  const at: TouchPoint = { x: 40, y: 500, width: 360, height: 720 };

  it('a tap opens the menu at the tap once no second tap came, from the archive as such', async () => {
    useFakeClock();
    const { state, log } = tabOver([book('b1'), book('b2', { isArchived: true })]);
    state.tapDown(at);
    state.tap(state.inUseBooks[0], false, 1);
    // One millisecond short of the wait the menu must still be closed, and the next millisecond
    // opens it. This pins the exact length of the delay.
    await advanceTimers(kDoubleTapMs - 1);
    expect(log).toEqual([]);
    await advanceTimers(1);
    // Zero clicks stand for a press from the keyboard, which skips the wait. No new tapDown came
    // before it, so the log shows the earlier point again.
    state.tap(state.archivedBooks[0], true, 0);
    await advanceTimers(0);
    expect(log).toEqual(['menu b1 at 40,500', 'menu b2 at 40,500 from archive']);
    state.dispose();
  });

  it('a double tap plays through the menu’s own action and opens no menu', async () => {
    useFakeClock();
    const { state, log } = tabOver([book('b1')]);
    // A browser reports a double tap as two clicks, counted 1 and 2. The first starts the timer
    // and the second has to cancel it.
    state.tap(state.inUseBooks[0], false, 1);
    state.tap(state.inUseBooks[0], false, 2);
    // Twice the wait goes by, so a menu left over from the first click would have reached the log.
    await advanceTimers(kDoubleTapMs * 2);
    expect(log).toEqual([`act ${MenuActionResult.playBook} b1`]);
    state.dispose();
  });

  it('a tap pending when the tab goes away opens nothing', async () => {
    useFakeClock();
    const { state, log } = tabOver([book('b1')]);
    state.tap(state.inUseBooks[0], false, 1);
    state.dispose();
    // The timer would fire here if dispose had left it running.
    await advanceTimers(kDoubleTapMs);
    expect(log).toEqual([]);
  });
});

describe('the My Books book menu', () => {
  const labels = (b: CompleteBook, fromArchive = false) =>
    readingListSelections(b, { fromArchive }).map((s) => `${s.label}${s.disabled ? ' (grey)' : ''}`);

  it('offers every entry in order for a plain book in "My Books"', () => {
    expect(labels(book('b1'))).toEqual([
      'Play',
      'About',
      'Add to list',
      'Gift',
      'Share',
      'Review',
      'Download book',
      'Mark as completed',
      'Move to Archive',
    ]);
  });

  // The fixed places count from 0 in the full menu of nine entries: 6 is the download entry, 7 the
  // completed mark, 8 the move between the tabs.
  it.each([
    ['the welcome book has no Gift', book('didazovozud02'), false, (l: string[]) => !l.includes('Gift')],
    ['a no-share book greys Share', book('b', { noShare: true }), false, (l: string[]) => l.includes('Share (grey)')],
    [
      'a book downloading can be cancelled',
      book('b', { isDownloading: true }),
      false,
      (l: string[]) => l[6] === 'Cancel download',
    ],
    [
      'a book on the device can be removed, even while a download runs',
      book('b', { streamingState: BookStreamingState.onDisk, isDownloading: true }),
      false,
      (l: string[]) => l[6] === 'Remove download',
    ],
    ['a finished book', book('b', { isFinished: true }), false, (l: string[]) => l[7] === 'Mark as not completed'],
    ['opened from the archive', book('b', { isArchived: true }), true, (l: string[]) => l[8] === 'Move to My Books'],
  ])('%s', (_what, b, fromArchive, holds) => {
    expect(holds(labels(b, fromArchive))).toBe(true);
  });

  it('a greyed Share chooses nothing', () => {
    const share = readingListSelections(book('b', { noShare: true })).find((s) => s.label === 'Share')!;
    // The entry is still listed, but its value is the action that does nothing, so choosing it
    // cannot share the book.
    expect(share.toPopMenuEntry().value).toBe(MenuActionResult.doNothing);
  });

  it.each([
    // at 720 high with 9 entries of 50: the line is 720 − (144 + 450) = 126
    [100, 100],
    [126, 126],
    [600, 126],
  ])('a tap at %s opens the menu with its top at %s', (y, top) => {
    applyWindow({ width: 360, height: 720 });
    // The top is the tap's own height on the page or 126, whichever is smaller, so a tap at 100
    // stays and one at 600 is lifted.
    expect(readingListMenuTop(y, 720, 9)).toBeCloseTo(top);
  });
});

describe('the My Books screen', () => {
  useLeakCheck();
  // The registered model goes after each test, so that the next one starts without it.
  afterEach(() => ServiceLocator.reset());

  async function show(books: CompleteBook[]) {
    // Only the progress stream is given, and the cast hides the rest from the type checker. Code
    // that reads any other member of the model in these tests would find undefined.
    ServiceLocator.put(DBModel, { downloadProgressStream: new Subject<DownloadingFileInfo>() } as unknown as DBModel);
    const library = UserDataProvider.newForTests();
    library.userDataModel.allBooksList.push(...books);
    const menus: string[] = [];
    const nav = new AppNavigator(
      pageRoute('MyBooks', () => (
        <MyBooksList
          deps={{
            library: () => library,
            // The stub notes the book and the tab it came from. No act is given, so the app's own
            // action would run on a double tap; these tests do not make one.
            menu: async (b, _c, _t, _r, { fromArchive } = {}) => void menus.push(`${b.dbID}${fromArchive ? ' archive' : ''}`),
          }}
        />
      )),
    );
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    await act(() => flushPromises());
    const page = () => screen.getByRole('main', { name: 'My Books' });
    // The default click count of 0 takes the keyboard path, so a book's menu opens at once and the
    // tests need no fake clock.
    const press = async (el: HTMLElement, detail = 0) => {
      await act(async () => {
        fireEvent.click(el, { detail });
      });
      await act(() => flushPromises());
    };
    // Uses the query that allows no match, so an empty library gives an empty list instead of an
    // error.
    const covers = () =>
      within(page())
        .queryAllByTestId('my-book-cover')
        .map((c) => c.getAttribute('aria-label'));
    return { page, press, covers, menus };
  }

  it('an empty library shows both tabs with their bar and no message', async () => {
    const { page, covers } = await show([]);
    expect(
      within(page())
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['My Books', 'My Archive']);
    for (const name of ['Sort by filter', 'Filter for books', 'View as list'])
      expect(within(page()).getByRole('button', { name })).toBeTruthy();
    expect(covers()).toEqual([]);
    // The grid still holds blank filler cells here, so the test looks at the text and not at the
    // number of children.
    expect(within(page()).getByRole('list', { name: 'My books' }).textContent).toBe('');
  });

  it('filters, clears, shows rows, the archive, and opens the menu from either tab', async () => {
    const { page, press, covers, menus } = await show([
      book('b1', { title: 'Winter Road', author: 'Ann Holt' }),
      book('b2', { title: 'Harbour', author: 'Di Pike' }),
      book('b3', { title: 'Old Maps', author: 'Al Holt', isArchived: true }),
    ]);
    expect(covers()).toEqual(['Winter Road by Ann Holt', 'Harbour by Di Pike']);
    await press(within(page()).getByRole('button', { name: 'Filter for books' }));
    const field = within(page()).getByRole('textbox', { name: 'Search' });
    expect(document.activeElement).toBe(field);
    await act(async () => {
      fireEvent.change(field, { target: { value: 'HOLT' } });
    });
    expect(covers()).toEqual(['Winter Road by Ann Holt']);
    await press(within(page()).getByRole('tab', { name: 'My Archive' }));
    // The archive was not filtered on its own: both tabs share one filter, and this book matches
    // it by its author.
    expect(covers()).toEqual(['Old Maps by Al Holt']);
    await press(within(page()).getByRole('button', { name: 'Old Maps by Al Holt' }));
    await press(within(page()).getByRole('button', { name: 'Clear search' }));
    expect(within(page()).queryByRole('textbox', { name: 'Search' })).toBeNull();
    await press(within(page()).getByRole('tab', { name: 'My Books' }));
    expect(covers()).toHaveLength(2);
    await press(within(page()).getByRole('button', { name: 'View as list' }));
    const rows = within(page()).getAllByTestId('my-book-row');
    expect(rows).toHaveLength(2);
    // The text of the three lines runs together without a break. The day depends on the record's
    // default date, so only its shape is matched, and a book without a duration has 0 seconds
    // left.
    expect(rows[1].textContent).toMatch(/Harbourby Di Pike\d+ \w{3} {2}- 0 seconds remaining$/);
    await press(rows[1]);
    // The entry from the archive comes first because it was pressed first; each carries the tab it
    // was opened from.
    expect(menus).toEqual(['b3 archive', 'b2']);
  });
});
