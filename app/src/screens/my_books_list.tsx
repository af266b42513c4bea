/**
 * The My Books tab: the user's library in two tabs, the books in use and the archive, as covers or
 * as rows, in one order and under one filter shared by both. It owns no books: both lists hold the
 * library's own records and are rebuilt from the library at start, at every library update, at every
 * change of the filter and after a menu action, each time sorted again.
 */
import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import {
  compareCodeUnits,
  dateTimeToSimpleDate,
  formatTimeAsHM,
  hh,
  positionFromChapter,
  setSp,
  useScreenScale,
  ww,
} from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { bounceInOut } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { gridColumns } from '@/ui_widgets/cover_grid';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { DownloadBookIndicator } from '@/ui_widgets/download_book_indicator';
import {
  MenuActionResult,
  type MenuPlace,
  type PopupMenuItem,
  popMenuActions,
  readingListActionDialog,
  showPopupMenuItems,
  type TouchPoint,
  touchIn,
} from '@/ui_widgets/general_action_menus';
import { BookMenuIcon, IconSvg } from '@/ui_widgets/pm_icons';
import { ScrollController } from '@/ui_widgets/scroll_controller';

/** The orders of My Books. */
export enum SortBy {
  lastRead = 'SortBy.lastRead',
  author = 'SortBy.author',
  title = 'SortBy.title',
  download = 'SortBy.download',
}

/**
 * Typed as a full record, so a new order without a label does not compile.
 */
export const sortLabels: Record<SortBy, string> = {
  [SortBy.lastRead]: 'Last Listened',
  [SortBy.author]: 'Author',
  [SortBy.title]: 'Title',
  [SortBy.download]: 'Downloaded',
};

/** How two books compare in an order; "Downloaded" only puts the books on the device first. */
export function bookComparator(sort: SortBy): (a: CompleteBook, b: CompleteBook) => number {
  switch (sort) {
    case SortBy.lastRead:
      // Newest first, hence b before a in the subtraction.
      return (a, b) => b.lastReadDateTime.getTime() - a.lastReadDateTime.getTime();
    case SortBy.author:
      // Compares code units, not letters of a language: every capital comes before every small
      // letter, so Zola stands before adams.
      return (a, b) => compareCodeUnits(a.author, b.author);
    case SortBy.title:
      // Uses the sort title, which leaves out a leading "a" or "the": THE Zebra is filed under Z,
      // while An Apple stays under A.
      return (a, b) => compareCodeUnits(a.sortTitle, b.sortTitle);
    case SortBy.download: {
      // Maps a book to 0 when it is on the device and to 1 in every other state, streamed or not.
      const onDisk = (b: CompleteBook) => (b.streamingState === BookStreamingState.onDisk ? 0 : 1);
      // Gives 0 for two books of the same group, and the stable sort then leaves them in the order
      // they had. For s1, d1, n1, d2 the keys are 1, 0, 1, 0 and the result is d1, d2, s1, n1.
      return (a, b) => onDisk(a) - onDisk(b);
    }
  }
}

/** A row's third line: the last-read day, then the listening time left at the book's speed (1.0 when unset). */
export function remainingLine(book: CompleteBook): string {
  // Has to come first: the position in the book is worked out from the chapters, and a record may
  // not have parsed them yet.
  book.loadChapters();
  // The stored place is in milliseconds within the last chapter, cut here to whole seconds. With
  // chapters of 1800, 3600 and 1800 seconds, chapter index 1 and 600,000 ms, the position is 1800
  // + 600 = 2400.
  const position = positionFromChapter(book, book.lastChapter, Math.trunc(book.playedTo / 1000));
  // A speed of -1 marks a book without a speed of its own; passed on as it is, it would be taken
  // for a real speed.
  const speed = book.playSpeed === -1 ? 1.0 : book.playSpeed;
  // For a book of 7200 seconds at position 2400 this leaves 4800: 1 hour 20 mins at speed 1, 40
  // minutes at speed 2.
  const left = formatTimeAsHM(5, book.duration - position, { speed });
  return `${dateTimeToSimpleDate(book.lastReadDateTime)}  - ${left} remaining`;
}

/**
 * What the state needs from the app. Each member can be replaced by itself, which is how the tests
 * run the state with a stub menu and a library of their own.
 */
export interface MyBooksDeps {
  library: () => Pick<UserDataProvider, 'getInUseBooks' | 'getArchiveBooks' | 'getArchiveList' | 'acquiredListChanged'>;
  menu: typeof readingListActionDialog;
  /** Carries out an action as the menu would: the double tap plays through it. */
  act: (book: CompleteBook, context: NavigatorContext, refresh: () => void, action: MenuActionResult) => Promise<void>;
}

/**
 * The members that a caller leaves out of its own set come from here.
 */
function appDeps(): MyBooksDeps {
  return {
    // A function, so the provider's instance is looked up at each use and not when the state is
    // built.
    library: () => UserDataProvider.instance,
    menu: readingListActionDialog,
    act: (book, context, refresh, action) => popMenuActions(book, context, refresh, action),
  };
}

/** A second tap within this many milliseconds makes a double tap; a single tap waits this long. */
export const kDoubleTapMs = 300;

/**
 * Holds everything the tab shows and decides, outside React. Methods change the fields and then
 * call onChange, which the component points at a redraw; a field changed without that call stays
 * unseen until the next one. Use runs from initState to dispose, and the context must be set
 * before menus can open.
 */
export class _MyBooksListState {
  readonly deps: MyBooksDeps;
  sort = SortBy.lastRead;
  listView = false;
  landscape = false;
  /**
   * The two lists never share a filter or an order of their own: each rebuild fills both with the
   * same text and sorts both by the same comparator.
   */
  inUseBooks: CompleteBook[] = [];
  archivedBooks: CompleteBook[] = [];
  filterOpen = false;
  filterText = '';
  /** Where the last tap on a book went down; the menu opens there. */
  tapPosition: TouchPoint = { x: 0, y: 0, width: 0, height: 0 };
  /** 0: "My Books", 1: "My Archive". */
  tab = 0;
  /**
   * One controller for each pairing of tab and view, as each of the four has its own scrolling
   * element.
   */
  readonly inUseGrid = new ScrollController();
  readonly inUseList = new ScrollController();
  readonly archiveGrid = new ScrollController();
  readonly archiveList = new ScrollController();
  /** Where menus and dialogs show: the tab's navigator, once it is shown. */
  context: NavigatorContext | null = null;
  /**
   * Does nothing until the component sets it, so the state also works without a page.
   */
  onChange: () => void = () => {};
  /**
   * True between initState and dispose. Menus and library updates can finish late, and the methods
   * they call check this before they touch anything.
   */
  private mounted = false;
  /**
   * Ends the subscription to the library; null before initState and after dispose.
   */
  private undo: (() => void) | null = null;
  /**
   * The timer of a single tap that still waits for a second one, or null.
   */
  private pendingTap: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<MyBooksDeps> = {}) {
    // The given members are spread last, so they replace the app's own one by one.
    this.deps = { ...appDeps(), ...deps };
  }

  initState(): void {
    this.mounted = true;
    this.deps.library().getArchiveList();
    this.buildLists('');
    // The update's value is not used; the library is asked again, so the lists cannot drift from
    // what it holds.
    const sub = this.deps.library().acquiredListChanged.subscribe(() => {
      if (!this.mounted) return;
      // Called for what it does in the library; the returned list is not used here.
      this.deps.library().getArchiveList();
      // Passes the filter in force, so a book that arrives while the user is searching does not
      // bring back the ones filtered out.
      this.buildLists(this.filterText);
      this.onChange();
    });
    this.undo = () => sub.unsubscribe();
  }

  /**
   * Clears the mark first, so that whatever still comes in late finds the tab gone.
   */
  dispose(): void {
    this.mounted = false;
    this.undo?.();
    this.undo = null;
    // Otherwise a tap made just before the tab went away would still have its timer running.
    this.cancelPendingTap();
    for (const c of this.scrollControllers) c.dispose();
  }

  private get scrollControllers(): ScrollController[] {
    return [this.inUseGrid, this.inUseList, this.archiveGrid, this.archiveList];
  }

  /** Both lists from the library, filtered and in the current order. */
  buildLists(filter: string): void {
    // Filtering is the library's work; the lists arrive filtered but not in the tab's order, so
    // the sort has to follow each rebuild.
    const library = this.deps.library();
    this.inUseBooks = library.getInUseBooks(filter);
    this.archivedBooks = library.getArchiveBooks(filter);
    this.sortLists();
  }

  sortLists({ newSort }: { newSort?: SortBy } = {}): void {
    // Without a new order the current one is applied again, as after a rebuild. The choice is
    // stored, so later rebuilds keep it.
    this.sort = newSort ?? this.sort;
    const compare = bookComparator(this.sort);
    // Sorts in place and draws nothing; the callers decide when to redraw.
    this.inUseBooks.sort(compare);
    this.archivedBooks.sort(compare);
  }

  /** A choice of the sort menu: another order sorts, redraws and scrolls back to the top. */
  chooseSort(sort: SortBy | undefined): void {
    // Undefined means that no order was chosen. The current order also ends here, so the scroll
    // position stays where it is.
    if (sort === undefined || sort === this.sort) return;
    this.sortLists({ newSort: sort });
    this.onChange();
    // Not awaited: the new order is drawn while the scrolling still runs.
    void this.resetToTop();
  }

  resetToTop(): Promise<void> {
    // Only one of the four scrolling elements is drawn at a time, and a controller without one has
    // nothing to move. With none attached the promise resolves at once.
    const attached = this.scrollControllers.filter((c) => c.hasClients);
    return Promise.all(attached.map((c) => c.animateTo(0, 400, bounceInOut))).then(() => {});
  }

  setFilter(text: string): void {
    // Stored before the rebuild, so that later library updates and menu actions filter by the same
    // text. The text is taken as typed, blanks included.
    this.filterText = text;
    this.buildLists(text);
    this.onChange();
  }

  openFilter(): void {
    // Only shows the field; the lists change once text is entered.
    this.filterOpen = true;
    this.onChange();
  }

  clearFilter(): void {
    // Closing the field and dropping its text go together, since a filter left behind a closed
    // field would hide books without a sign of why.
    this.filterOpen = false;
    this.filterText = '';
    this.buildLists('');
    this.onChange();
  }

  toggleView(): void {
    this.listView = !this.listView;
    this.onChange();
  }

  selectTab(index: number): void {
    // Neither list is rebuilt on a change of tab, because both are kept up to date all the time.
    this.tab = index;
    this.onChange();
  }

  tapDown(point: TouchPoint): void {
    // Needs no redraw, as the point is only read when a menu opens.
    this.tapPosition = point;
  }

  /**
   * A tap on a book: `clicks` 1 waits for a second tap before it opens the menu, 2 is a double tap,
   * 0 (a press from the keyboard) opens the menu at once.
   */
  tap(book: CompleteBook, fromArchive: boolean, clicks: number): void {
    // Any new tap, on the same book or another, replaces the one still waiting, so at most one
    // menu is pending. For a double tap this drops the menu that its first click had started.
    this.cancelPendingTap();
    // Browsers go on counting in a quick series, so a third click counts as a double tap too.
    if (clicks >= 2) {
      this.doubleTap(book);
      return;
    }
    if (clicks === 0) {
      void this.openMenu(book, fromArchive);
      return;
    }
    // With a wait of 300 ms, a click at 0 opens the menu at 300 unless another tap on a book or
    // dispose comes before that.
    this.pendingTap = setTimeout(() => {
      // Cleared before the menu opens, so the field never names a timer that has already fired.
      this.pendingTap = null;
      void this.openMenu(book, fromArchive);
    }, kDoubleTapMs);
  }

  private cancelPendingTap(): void {
    if (this.pendingTap !== null) clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }

  async openMenu(book: CompleteBook, fromArchive: boolean): Promise<void> {
    const context = this.context;
    // Does nothing before the tab stands in a navigator or after it is gone.
    if (!context || !this.mounted) return;
    // The menu gets the refresh callback to run once an action has changed the library. The tap
    // point is read now, at the end of the wait, and not when the click came.
    await this.deps.menu(book, context, this.tapPosition, () => this.refresh(), { fromArchive });
    // The covers are drawn once more after the menu is done; the rows rely on the refresh callback
    // alone. The tab may have gone while the menu was open, so the mark is read again.
    if (!this.listView && this.mounted) this.onChange();
  }

  doubleTap(book: CompleteBook): void {
    const context = this.context;
    if (!context) return;
    // Plays through the same action code as the menu's Play entry. The refresh is empty, so the
    // lists are not rebuilt after it.
    void this.deps.act(book, context, () => {}, MenuActionResult.playBook);
  }

  /**
   * After a menu action, from either tab: the archive list and both lists again, so that a book
   * moved between the tabs stands in the other one at once.
   */
  refresh(): void {
    if (!this.mounted) return;
    // Keeps the order of the update handler: the library's archive list first, then both lists
    // under the filter in force, then one redraw.
    this.deps.library().getArchiveList();
    this.buildLists(this.filterText);
    this.onChange();
  }

  /**
   * Takes a function for the place rather than fixed numbers, so the menu can work it out when it
   * needs it.
   */
  async showSortMenu(place: () => MenuPlace): Promise<void> {
    const context = this.context;
    if (!context) return;
    // The entries follow the order in which the enum lists its members. The current order is shown
    // but cannot be chosen.
    const items: PopupMenuItem<SortBy>[] = Object.values(SortBy).map((sort) => ({
      value: sort,
      height: hh(36),
      disabled: sort === this.sort,
      child: <SortEntry label={sortLabels[sort]} current={sort === this.sort} />,
    }));
    // The menu's result goes straight on, since chooseSort itself sorts out undefined and the
    // current order.
    this.chooseSort(await showPopupMenuItems(context, items, place, { label: 'Sort by', minWidth: ww(170) }));
  }
}

function SortEntry({ label, current }: { label: string; current: boolean }) {
  const theme = useTheme();
  // The current order is greyed like any disabled entry, and the tick beside it tells that it is
  // the one in use.
  const colour = current ? theme.disabledColor : theme.textTheme.bodyLarge.color;
  return (
    <span style={{ display: 'flex', alignItems: 'center', height: '100%', gap: ww(8), color: cssColor(colour) }}>
      <span style={{ ...textStyleCss(theme.textTheme.bodyLarge), color: cssColor(colour), fontSize: setSp(16) }}>{label}</span>
      {current && (
        <span aria-label="current order" role="img" style={{ width: hh(20), height: hh(20), display: 'flex' }}>
          <BookMenuIcon name="markComplete" />
        </span>
      )}
    </span>
  );
}

/**
 * Draws the state and passes events to it; the only React state that changes is a counter that
 * forces a redraw.
 */
export function MyBooksList({ deps }: { deps?: Partial<MyBooksDeps> } = {}) {
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Built once by the initialiser and kept for the life of the component, so dependencies passed
  // at a later render have no effect.
  const [state] = useState(() => new _MyBooksListState(deps));
  const [, setTick] = useState(0);
  // The state object stays the same one, so React would see no change in it; a growing counter
  // makes each call a new value and so a redraw.
  state.onChange = () => setTick((n) => n + 1);
  // Set again at each render, and null when the page stands in no route; menus and playing then do
  // nothing.
  state.context = here?.navigator ?? null;
  // A plain field without a redraw of its own: it is set during the render that will read it for
  // the height of the rows.
  state.landscape = scale.width > scale.height;
  // The state never changes, so this starts it when the tab appears and disposes it when the tab
  // goes.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // There is no dependency list, so the size is reported after every render and not only after a
  // turn of the screen.
  useEffect(() => {
    GeneralAppStates.instance.orientationChanged({ width: scale.width, height: scale.height });
  });
  // Prefix for the IDs that tie tabs and panel together, unique even if the page is drawn twice.
  // Only the selected tab names a panel, because only that panel exists.
  const ids = useId();
  const tabs = ['My Books', 'My Archive'];
  return (
    <main
      aria-label="My Books"
      data-testid="my-books-list"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.scaffoldBackgroundColor),
        color: cssColor(theme.textTheme.titleLarge.color),
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${hh(10)}px)`,
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      <div role="tablist" aria-label="Library" style={{ display: 'flex', flex: 'none', padding: `0 ${ww(8)}px` }}>
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`${ids}-tab-${i}`}
            aria-selected={state.tab === i}
            aria-controls={state.tab === i ? `${ids}-panel-${i}` : undefined}
            className="plain-button"
            onClick={() => state.selectTab(i)}
            style={{
              padding: `${hh(10)}px ${ww(12)}px`,
              fontSize: setSp(16),
              fontWeight: state.tab === i ? 700 : 400,
              color: 'inherit',
              borderBottom: `${hh(4)}px solid ${state.tab === i ? cssColor(theme.indicatorColor) : 'transparent'}`,
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <section
        role="tabpanel"
        id={`${ids}-panel-${state.tab}`}
        aria-labelledby={`${ids}-tab-${state.tab}`}
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: hh(4) }}
      >
        <SortSelectorMenu state={state} />
        <div style={{ height: hh(6), flex: 'none' }} />
        {state.tab === 0 ? <MyBooksTab state={state} /> : <ArchiveTab state={state} />}
      </section>
    </main>
  );
}

/**
 * Both views get the same books but a controller each, since covers and rows scroll over different
 * heights.
 */
function MyBooksTab({ state }: { state: _MyBooksListState }) {
  return state.listView ? (
    <BookList state={state} books={state.inUseBooks} fromArchive={false} controller={state.inUseList} />
  ) : (
    <BookBrowse state={state} books={state.inUseBooks} fromArchive={false} controller={state.inUseGrid} />
  );
}

function ArchiveTab({ state }: { state: _MyBooksListState }) {
  return state.listView ? (
    <BookList state={state} books={state.archivedBooks} fromArchive={true} controller={state.archiveList} />
  ) : (
    <BookBrowse state={state} books={state.archivedBooks} fromArchive={true} controller={state.archiveGrid} />
  );
}

/** The handlers of a book's cover or row: where the tap went down, then the tap or double tap. */
function tapHandlers(state: _MyBooksListState, book: CompleteBook, fromArchive: boolean) {
  return {
    // Pointer down comes before the click, so the point is stored by the time the tap is handled.
    onPointerDown: (e: PointerEvent<HTMLElement>) => state.tapDown(touchIn(e.currentTarget, e.clientX, e.clientY)),
    onClick: (e: MouseEvent<HTMLElement>) => {
      // A click count of 0 comes from the keyboard or a script, with no pointer and no useful
      // coordinates. The middle of the cover or row is used instead, or the menu would open at the
      // point of some earlier tap.
      if (e.detail === 0) {
        const box = e.currentTarget.getBoundingClientRect();
        state.tapDown(touchIn(e.currentTarget, box.left + box.width / 2, box.top + box.height / 2));
      }
      state.tap(book, fromArchive, e.detail);
    },
  };
}

function BookBrowse({
  state,
  books,
  fromArchive,
  controller,
}: {
  state: _MyBooksListState;
  books: CompleteBook[];
  fromArchive: boolean;
  controller: ScrollController;
}) {
  const scale = useScreenScale();
  // The number of columns follows from the width of the screen, so it can change when the device
  // is turned.
  const columns = gridColumns(scale.width);
  const cells: ReactNode[] = books.map((book) => (
    <li key={book.dbID} style={{ position: 'relative', aspectRatio: '1 / 1', minWidth: 0 }}>
      <button
        type="button"
        className="plain-button"
        aria-label={`${book.title} by ${book.author}`}
        data-testid="my-book-cover"
        {...tapHandlers(state, book, fromArchive)}
        style={{ display: 'block', position: 'absolute', inset: 8, padding: 0, touchAction: 'manipulation' }}
      >
        <DownloadBookIndicator book={book} />
      </button>
    </li>
  ));
  // As many blank square cells as there are columns always add exactly one row. With 3 columns and
  // 4 books there are 7 cells: the blanks fill the second row and start a third, so the last
  // covers can be scrolled clear of the bottom.
  for (let i = 0; i < columns; i++) cells.push(<li key={`empty-${i}`} aria-hidden="true" style={{ aspectRatio: '1 / 1' }} />);
  return (
    <div ref={controller.attach} data-testid={fromArchive ? 'archive-grid' : 'my-books-grid'} style={scroller}>
      <ul
        aria-label={fromArchive ? 'Archived books' : 'My books'}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 5,
        }}
      >
        {cells}
      </ul>
    </div>
  );
}

/**
 * The zero minimum height lets the element shrink inside the column, so it scrolls by itself
 * instead of stretching the page.
 */
const scroller: CSSProperties = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' };

function BookList({
  state,
  books,
  fromArchive,
  controller,
}: {
  state: _MyBooksListState;
  books: CompleteBook[];
  fromArchive: boolean;
  controller: ScrollController;
}) {
  // The padding for the navigation bar stands inside the last book's item, so an empty list has
  // only the blank item at the end.
  return (
    <div ref={controller.attach} data-testid={fromArchive ? 'archive-list' : 'my-books-rows'} style={scroller}>
      <ul aria-label={fromArchive ? 'Archived books' : 'My books'} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {books.map((book, i) => (
          <li key={book.dbID}>
            <BookListView state={state} book={book} fromArchive={fromArchive} />
            {i === books.length - 1 && <NavBarPadding />}
          </li>
        ))}
        <li aria-hidden="true" style={{ height: hh(40) }} />
      </ul>
    </div>
  );
}

/** The space under the last row, which the navigation bar covers. */
function NavBarPadding() {
  return <div aria-hidden="true" style={{ height: hh(120) }} />;
}

/**
 * Cuts a long title or author with dots, so that each row keeps its three lines and its fixed
 * height.
 */
const oneLine: CSSProperties = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function BookListView({ state, book, fromArchive }: { state: _MyBooksListState; book: CompleteBook; fromArchive: boolean }) {
  const theme = useTheme();
  // Width and height both come from the height scale, so the cover stays square even where the two
  // scales differ.
  const side = hh(64);
  const text = textStyleCss(theme.textTheme.bodyMedium);
  return (
    <button
      type="button"
      className="plain-button"
      data-testid="my-book-row"
      {...tapHandlers(state, book, fromArchive)}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: `calc(100% - ${2 * ww(16)}px)`,
        height: hh(state.landscape ? 70 : 64),
        margin: `${hh(8)}px ${ww(16)}px 0`,
        padding: 0,
        textAlign: 'left',
        borderRadius: 4,
        overflow: 'hidden',
        background: cssColor(theme.cardColor ?? theme.primaryColor),
        boxShadow: '0 1px 2px rgba(0,0,0,0.24), 0 1px 3px rgba(0,0,0,0.12)',
        touchAction: 'manipulation',
      }}
    >
      <span style={{ width: side, height: side, flex: 'none', display: 'block' }}>
        <DownloadBookIndicator book={book} />
      </span>
      <span style={{ width: ww(10), flex: 'none' }} />
      <span style={{ width: ww(245), minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...text, ...oneLine, fontSize: setSp(16) }}>{book.title}</span>
        <span style={{ ...text, ...oneLine, fontSize: setSp(14), fontStyle: 'italic' }}>by {book.author}</span>
        <span style={{ ...text, ...oneLine, fontSize: setSp(12), marginTop: hh(4) }}>{remainingLine(book)}</span>
      </span>
    </button>
  );
}

/** The place of the sort menu: 5 left of and 30 below the button, in the layer the page stands in. */
function sortMenuPlace(button: HTMLElement): MenuPlace {
  const b = button.getBoundingClientRect();
  // The menu is placed within this layer, not within the window, so the layer's own corner is
  // taken off below. Outside a route the body serves instead.
  const layer = (button.closest('section.route')?.parentElement as HTMLElement | null) ?? document.body;
  const l = layer.getBoundingClientRect();
  // The 30 count from the button's top edge, not its bottom. A button at 100 from the top and 12
  // from the left puts the menu at 130 and 7; one at 3 from the left would give -2 and is held at
  // 0.
  return { top: b.top - l.top + 30, left: Math.max(0, b.left - l.left - 5) };
}

function SortSelectorMenu({ state }: { state: _MyBooksListState }) {
  const theme = useTheme();
  const colour = cssColor(theme.textTheme.titleLarge.color);
  const text: CSSProperties = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), whiteSpace: 'nowrap' };
  const icon = ww(22);
  const square: CSSProperties = {
    width: ww(36),
    height: ww(36),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none', padding: `0 ${ww(12)}px`, gap: ww(4) }}>
      <button
        type="button"
        className="plain-button"
        aria-label="Sort by filter"
        aria-haspopup="menu"
        onClick={(e) => {
          // Kept in a constant because React clears the event's current target once the handler
          // has returned, while the place may be asked for later.
          const button = e.currentTarget;
          void state.showSortMenu(() => sortMenuPlace(button));
        }}
        style={{ display: 'flex', alignItems: 'center', gap: ww(2), minHeight: ww(36), flex: 'none' }}
      >
        <span style={text}>Sort by</span>
        <DownArrow size={icon} color={colour} />
      </button>
      <button
        type="button"
        className="plain-button"
        aria-label="Filter for books"
        aria-expanded={state.filterOpen}
        onClick={() => state.openFilter()}
        style={square}
      >
        <FilterIcon size={icon} color={colour} />
      </button>
      {state.filterOpen && <SearchMyBooksWidget state={state} />}
      <span style={{ flex: '1 1 auto' }} />
      <span style={text}>View as</span>
      <button
        type="button"
        className="plain-button"
        aria-label={state.listView ? 'View as covers' : 'View as list'}
        data-testid="my-books-view-toggle"
        onClick={() => state.toggleView()}
        style={square}
      >
        {state.listView ? <GridIcon size={icon} color={colour} /> : <RowsIcon size={icon} color={colour} />}
      </button>
    </div>
  );
}

/**
 * The text lives in the state and not in the field, so each key press filters both lists and the
 * redraw brings the text back to the input.
 */
function SearchMyBooksWidget({ state }: { state: _MyBooksListState }) {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  // Runs once for each time the field appears. It is only drawn while the filter is open, so
  // opening it puts the cursor there straight away.
  useEffect(() => field.current?.focus(), []);
  const colour = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div
      style={{
        width: ww(120),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        borderBottom: `1px solid ${cssColor(theme.textTheme.headlineMedium.color)}`,
      }}
    >
      <input
        ref={field}
        type="text"
        aria-label="Search"
        placeholder="Search"
        enterKeyHint="done"
        value={state.filterText}
        onChange={(e) => state.setFilter(e.target.value)}
        onKeyDown={(e) => {
          // Enter only leaves the field, which also puts away an on-screen keyboard; the filter is
          // already in force and stays.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: colour,
          fontSize: setSp(14),
          fontFamily: 'inherit',
          padding: `${hh(6)}px 0`,
        }}
      />
      <button
        type="button"
        className="plain-button"
        aria-label="Clear search"
        onClick={() => state.clearFilter()}
        style={{ width: ww(28), height: ww(28), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <span style={{ width: ww(16), height: ww(16), display: 'flex', color: colour }}>
          <BookMenuIcon name="clear" />
        </span>
      </button>
    </div>
  );
}

function DownArrow({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="arrowDown" size={size} color={color}>
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
    </IconSvg>
  );
}

function FilterIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="filterIcon" size={size} color={color}>
      <path d="M3 5h18l-7 8.5V19l-4 2v-7.5z" />
    </IconSvg>
  );
}

/**
 * Shown while the rows are on the page, as the button shows the view it leads to and not the
 * present one.
 */
function GridIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="gridIcon" size={size} color={color}>
      <path d="M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z" />
    </IconSvg>
  );
}

function RowsIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="rowsIcon" size={size} color={color}>
      <path d="M3 4h18v7H3zm0 9h18v7H3z" />
    </IconSvg>
  );
}
