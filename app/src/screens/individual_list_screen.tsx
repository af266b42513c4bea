/**
 * One of the user's lists: its books as rows or covers, filtered on title and author, ordered by
 * dragging, rows swiped away (removed) or to the top, books added through the catalogue search's
 * pick mode, the list's information sheet and its menu. Every change stores the whole list at once,
 * without waiting.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { formatPattern } from '@/helpers/date_patterns';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { RebuildingState, usePageState } from '@/helpers/page_state';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import type { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { AboutBookQuickView } from '@/ui_widgets/about_book_quick_view';
import { bounceInOut, easeInOut, Marquee } from '@/ui_widgets/animated_indicators';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { dropFocus, gridColumns } from '@/ui_widgets/cover_grid';
import { type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import type { MenuDeps } from '@/ui_widgets/general_action_menus';
import { ListFilterField, listDialogWidth, listMoreMenu, type MenuTouch } from '@/ui_widgets/list_more_menu';
import { overlayCachedNetworkImage } from '@/ui_widgets/overlay_cached_network_image';
import { BackIcon, ListIcon, SearchIcon } from '@/ui_widgets/pm_icons';
import { type SwipeDirection, useReorderGesture } from '@/ui_widgets/reorderable_views';
import { ScrollController } from '@/ui_widgets/scroll_controller';
import { generalOopsDialog } from '@/ui_widgets/system_dialogs';

/** The swipe colours: red behind a row swiped away, teal behind one moved to the top. */
export const removeColour = 0xffee3e29;
export const toTopColour = 0xff387780;

/** "List size: " and the number of books, "book" taking an "s" for every number but 1. */
export function listSizeLine(count: number): string {
  // Zero takes the plural: 0 gives "0 books", 1 gives "1 book", 2 gives "2 books".
  return `List size: ${count} book${count === 1 ? '' : 's'}`;
}

/**
 * The month is written out and the day padded, so 5 March 2023 becomes "Created: 05 March 2023".
 */
export function createdLine(created: Date): string {
  return `Created: ${formatPattern(created, 'dd MMMM yyy')}`;
}

/**
 * What the state needs from the rest of the app. The Pick types keep each part down to the methods
 * used here, so a test can pass a small object in place of a whole model.
 */
export interface IndividualListDeps {
  profile: () => Pick<UserProfileModel, 'listsChanged' | 'saveList'>;
  ownsBook: (dbID: string) => boolean;
  fetchRealBook: (book: SimpleBook) => Promise<CompleteBook>;
  analytics: () => Pick<AnalyticsLogger, 'logBookView' | 'logGeneralAction'>;
  oops: () => unknown;
  /** The catalogue search in pick mode for the list; answers the book picked, or none. */
  pickFromSearch: (context: NavigatorContext, list: BookListModel) => Promise<SimpleBook | undefined>;
  /**
   * The width comes from the state's infoWidth, so the quick view is as wide as the information
   * sheet.
   */
  showQuickView: (context: NavigatorContext, book: CompleteBook, list: BookListModel, width: number) => Promise<unknown>;
  menuDeps?: MenuDeps;
}

/**
 * The singletons are looked up inside the functions, at the time of a call. Loading this module or
 * building a state therefore does not touch them, and a dep that a test replaces is not looked up
 * at all.
 */
const appDeps: IndividualListDeps = {
  profile: () => UserProfileModel.instance,
  ownsBook: (dbID) => UserDataProvider.instance.userOwnsThisBook(dbID),
  fetchRealBook: (book) => ServiceLocator.find(DBModel).fetchRealBook(book),
  analytics: () => AnalyticsLogger.instance,
  oops: () => generalOopsDialog(),
  pickFromSearch: (context, list) =>
    context.push<SimpleBook>(
      pageRoute('CatalogueSearch', () => <screens.CatalogueSearchScreen initialQuery="" addToList={list} />),
    ),
  showQuickView: (context, book, list, width) =>
    showDialog(context, () => <QuickViewBox book={book} list={list} width={width} />, { alignY: -0.2 }),
};

/**
 * Holds the list, the filter and the view choice, and does the changes that the components below
 * ask for. displayBooks is the part of list.books that passes the filter, in the same order;
 * dragReorder relies on that shared order. A method that alters what is shown ends in rebuild,
 * directly or through _updateLists.
 */
export class _IndividualListScreenState extends RebuildingState {
  readonly deps: IndividualListDeps;
  showAsList = true;
  searchOpen = false;
  /**
   * True from the request for the list menu until that menu reports that it has closed. It is a
   * guard for listMoreMenu and is not drawn, so setting it needs no rebuild.
   */
  menuOpen = false;
  filterText = '';
  displayBooks: SimpleBook[] = [];
  /**
   * Width for the dialogs and the menu, set by IndividualListScreen at each build. It is 0 until
   * the first build, so a dialog must be opened from the mounted screen to get a real width.
   */
  infoWidth = 0;
  readonly rowsScroll = new ScrollController();
  readonly coversScroll = new ScrollController();
  /**
   * Clean-up steps gathered by initState and run by dispose.
   */
  private undo: Array<() => void> = [];

  constructor(
    readonly list: BookListModel,
    deps: Partial<IndividualListDeps> = {},
  ) {
    super();
    // Later keys win, so a given dep replaces the app's. A key passed with the value undefined
    // replaces it as well, so leave a key out to keep the default.
    this.deps = { ...appDeps, ...deps };
  }

  /**
   * Loads without waiting, so the screen can be drawn before the books are there, and loads again
   * whenever the lists change. This screen's own saves can come back by that road, since saving a
   * list is itself a change of the lists.
   */
  initState(): void {
    void this.fetchBooksForList();
    const sub = this.deps.profile().listsChanged.subscribe(() => void this.fetchBooksForList());
    this.undo.push(() => sub.unsubscribe());
  }

  /**
   * Ends the subscription made in initState and lets go of both scroll controllers. Emptying undo
   * means that no clean-up step would run twice.
   */
  override dispose(): void {
    super.dispose();
    for (const u of this.undo) u();
    this.undo = [];
    this.rowsScroll.dispose();
    this.coversScroll.dispose();
  }

  /**
   * Shows the books in two steps: what the list holds once loadAllBooks returns, then the full set
   * after booksLoaded. The filter is read anew at each step, so text typed while the books are
   * still loading holds for the later result too.
   */
  async fetchBooksForList(): Promise<void> {
    await this.list.loadAllBooks();
    this._updateLists();
    // the catalogue's books come after loadAllBooks has returned
    await this.list.booksLoaded();
    this._updateLists();
  }

  /**
   * Works out displayBooks afresh from the list and the filter. Call it after list.books or
   * filterText has changed; dragReorder and removeBook do without it because they edit
   * displayBooks themselves.
   */
  _updateLists(): void {
    this.displayBooks = this.filterBooks(this.filterText);
    this.rebuild();
  }

  filterBooks(text: string): SimpleBook[] {
    // The copy matters: dragReorder splices displayBooks and list.books one after the other, and
    // if both were the same array each move would be applied twice.
    if (text === '') return [...this.list.books];
    const wanted = text.toLowerCase();
    // Plain substring match without regard to case: "kay" finds a book by "Kay", and "title a"
    // finds "Title A". The text is not trimmed, so a space typed at the end has to match as well.
    return this.list.books.filter((b) => b.title.toLowerCase().includes(wanted) || b.author.toLowerCase().includes(wanted));
  }

  openSearch(): void {
    this.searchOpen = true;
    this.rebuild();
  }

  setFilterText(text: string): void {
    this.filterText = text;
    this._updateLists();
  }

  /**
   * Closing the field also drops the filter, so books cannot stay hidden by a text that is no
   * longer on screen.
   */
  clearSearch(): void {
    this.searchOpen = false;
    this.filterText = '';
    this._updateLists();
  }

  toggleView(): void {
    this.showAsList = !this.showAsList;
    this.rebuild();
  }

  /** The move to the top: only without a filter and with two or more books on screen. */
  get canMoveToTop(): boolean {
    // With a filter on, the first book on screen need not be the first of the list. If the list is
    // X, A, B and X is hidden, moving B before A gives X, B, A, which is not the top.
    return this.filterText === '' && this.displayBooks.length >= 2;
  }

  swipeDirections(): SwipeDirection[] {
    return this.canMoveToTop ? ['endToStart', 'startToEnd'] : ['endToStart'];
  }

  /**
   * Callers change the list's ids and books first and then call this, because the list object is
   * handed over as it stands. The promise is dropped, so the screen goes on without waiting for
   * the store.
   */
  private save(): void {
    void this.deps.profile().saveList(this.list);
  }

  /**
   * Moves the book at `oldIndex` of the books on screen to `newIndex`: rows count the new place
   * before the book is taken out, the grid gives the final place. In the list the book lands just
   * after the book it was dropped below, or just before the one it was dropped above, found by
   * id, so books filtered out keep their places.
   */
  dragReorder(newIndex: number, oldIndex: number, fromGrid = false): void {
    const shown = this.displayBooks;
    const n = shown.length;
    const start = oldIndex;
    let end = newIndex;
    // A drag may start on an empty grid cell, whose index lies past the last book, and bookToTop
    // passes -1 for a book that is not on screen. Both end here with nothing changed or stored, as
    // does a list with fewer than two books on screen.
    if (start > n - 1 || start < 0 || n <= 1) return;
    // A drop past the end becomes a drop at the end: with three books, 5 in the grid becomes 2,
    // the last place, while in rows the limit is 3, the gap below the last row.
    if (end > n - 1) end = fromGrid ? n - 1 : n;
    // Moving down in rows, the new index counts the dragged book itself, so the place reached is
    // end - 1. For A, B, C with A dropped at 2, the anchor is B at index 1 and the result is B, A,
    // C.
    const after = start < end && !fromGrid;
    const moved = shown[start];
    const anchor = shown[after ? end - 1 : end];
    const { isbns, books } = this.list;
    // All positions are taken before anything is removed. Inserting at the anchor's old index
    // serves both directions: when the book came from above, its removal shifts the anchor up by
    // one and the book lands after it; otherwise it lands before it. In A, X, B, C with A dropped
    // below B, e is 2, the removal leaves X, B, C, and the insertion gives X, B, A, C.
    const d = isbns.indexOf(moved.dbID);
    const e = isbns.indexOf(anchor.dbID);
    // Both ids must be in the list. The check stands before the first splice, so a failed lookup
    // cannot leave the three arrays out of step.
    if (d < 0 || e < 0) return;
    // where a book failed to load, `books` is shorter than the ids: its places are its own
    const db = books.findIndex((b) => b.dbID === moved.dbID);
    const eb = books.findIndex((b) => b.dbID === anchor.dbID);
    shown.splice(start, 1);
    isbns.splice(d, 1);
    if (db >= 0) books.splice(db, 1);
    shown.splice(after ? end - 1 : end, 0, moved);
    isbns.splice(e, 0, moved.dbID);
    // If the anchor has no entry among the loaded books, the moved book goes to their end; the ids
    // still carry the exact order.
    books.splice(eb >= 0 ? eb : books.length, 0, moved);
    this.save();
    this.rebuild();
  }

  /**
   * Finds the book by object identity, so it must be one taken from displayBooks. Moving the first
   * book leaves the order alone but still saves, which gives the list a new update time.
   */
  bookToTop(book: SimpleBook): void {
    this.dragReorder(0, this.displayBooks.indexOf(book));
    this._resetToTop();
  }

  _resetToTop(): void {
    // Rows and covers each have a controller and one view is mounted at a time, so a controller
    // without an attached element is passed over.
    for (const c of [this.rowsScroll, this.coversScroll]) if (c.hasClients) void c.animateTo(0, 400, bounceInOut);
  }

  /**
   * Filters by id instead of by index, as a book's place on screen can differ from its place in
   * the ids or the loaded books. Every entry with this id goes. New arrays are assigned, so a
   * reference to the old ones taken earlier does not see the removal.
   */
  removeBook(book: SimpleBook): void {
    const other = (b: { dbID: string }) => b.dbID !== book.dbID;
    this.displayBooks = this.displayBooks.filter(other);
    this.list.isbns = this.list.isbns.filter((id) => id !== book.dbID);
    this.list.books = this.list.books.filter(other);
    this.save();
    this.rebuild();
  }

  /**
   * The index counts the books on screen, not those of the list, and an index with no book is
   * ignored. The test for the move to the top is repeated here because the filter may hide books
   * the move would have to pass.
   */
  onSwipe(index: number, direction: SwipeDirection): void {
    const book = this.displayBooks[index];
    if (!book) return;
    if (direction === 'endToStart') this.removeBook(book);
    else if (this.canMoveToTop) this.bookToTop(book);
  }

  /** The add row: a book picked in the search goes at the end of the list. */
  async addFromSearch(context: NavigatorContext): Promise<void> {
    const book = await this.deps.pickFromSearch(context, this.list);
    if (!book) return;
    // Logged only once a book has come back; leaving the search without a pick changes, stores and
    // logs nothing.
    void this.deps.analytics().logGeneralAction('IndividualListScreen', 'AddToList', { simpleBook: book });
    this.list.addBook(book);
    this._updateLists();
    this.save();
  }

  /**
   * The tap is logged first, so a tap that _showBookInfo then ignores still counts as a view.
   */
  tapBook(context: NavigatorContext, book: SimpleBook): Promise<void> {
    void this.deps.analytics().logBookView('BookShelf', { simpleBook: book });
    return this._showBookInfo(context, book);
  }

  async _showBookInfo(context: NavigatorContext, book: SimpleBook): Promise<void> {
    // The flag sits on the book, so a second tap on the same book is ignored while its full record
    // is being fetched, yet another book can be opened. It is cleared before the quick view opens,
    // and also when the fetch throws, so the book can be tapped again.
    if (book.tapInProgress) return;
    book.tapInProgress = true;
    let full: CompleteBook;
    try {
      full = await this.deps.fetchRealBook(book);
    } finally {
      book.tapInProgress = false;
    }
    // An empty title is taken to mean that no usable book came back; the "Oops!" dialog then shows
    // in place of the quick view.
    if (full.title === '') {
      void this.deps.oops();
      return;
    }
    await this.deps.showQuickView(context, full, this.list, this.infoWidth);
  }

  showListInfo(context: NavigatorContext): Promise<unknown> {
    return showDialog(context, () => <ListInfoSheet list={this.list} width={this.infoWidth} />, { alignY: -0.4 });
  }

  /** The list menu; `close` takes this screen away once its list is deleted. */
  async listMoreMenu(context: NavigatorContext, touch: MenuTouch, close: () => void): Promise<void> {
    // A second request while a menu is up is dropped. The flag goes down in onMenuClosed and not
    // after the await, so a delete that is refused still lets the menu open again.
    if (this.menuOpen) return;
    this.menuOpen = true;
    // The bare name is the imported function, not this method, which would need "this." in front.
    await listMoreMenu(context, this.list, touch, this.infoWidth, close, {
      deps: this.deps.menuDeps,
      onMenuClosed: () => {
        this.menuOpen = false;
      },
    });
  }
}

/**
 * The common frame of the quick view and the information sheet. Its size is fixed and anything
 * beyond it is cut off, so content that may grow must scroll inside: both users give their
 * scrolling part minHeight 0, without which a flex child would not shrink below its content. The
 * label is the dialog's accessible name, by which the tests find it.
 */
function DialogBox({ width, height, children, label }: { width: number; height: number; children: ReactNode; label: string }) {
  const theme = useTheme();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        width,
        height,
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
        borderRadius: ww(5),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The title serves as the dialog's name and is not empty here, since _showBookInfo turns such a
 * book away before opening this box.
 */
function QuickViewBox({ book, list, width }: { book: CompleteBook; list: BookListModel; width: number }) {
  useScreenScale();
  return (
    <DialogBox width={width} height={hh(isLargeScreen() ? 382 : 287)} label={book.title}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <AboutBookQuickView book={book} fromList={true} list={list} />
      </div>
    </DialogBox>
  );
}

function ListInfoSheet({ list, width }: { list: BookListModel; width: number }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  const text: CSSProperties = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), margin: 0 };
  // A description of nothing but spaces counts as none, so "No Description" appears in italics
  // instead of a blank area.
  const described = list.description !== undefined && list.description.trim() !== '';
  return (
    <DialogBox width={width} height={hh(240)} label="List information">
      <div
        style={{
          padding: `${hh(12)}px ${ww(16)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: hh(8),
          minHeight: 0,
          flex: 1,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: ww(8) }}>
          <h2 style={{ ...text, fontSize: setSp(17), fontWeight: 700, flex: '1 1 auto', minWidth: 0 }}>
            <Marquee child={list.name} animationDuration={6500} backDuration={1} pauseDuration={500} />
          </h2>
          <button
            type="button"
            className="plain-button"
            aria-label="Close"
            onClick={() => here?.navigator.pop()}
            style={{
              flex: 'none',
              width: hh(32),
              height: hh(32),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ListIcon name="close" size={hh(18)} color={ink} />
          </button>
        </div>
        <p style={text}>{listSizeLine(list.books.length)}</p>
        <p style={text}>{createdLine(list.created)}</p>
        <p style={{ ...text, fontWeight: 600 }}>Description:</p>
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <p style={{ ...text, fontStyle: described ? 'normal' : 'italic', overflowWrap: 'anywhere' }}>
            {described ? list.description : 'No Description'}
          </p>
        </div>
      </div>
    </DialogBox>
  );
}

/** A row: 64 design units, kept from shrinking below its three lines where heights shrink (landscape). */
function rowHeight(): number {
  // If hh(64) came to 40 and setSp(58) to 58, the row would be 58 high. BookRow also uses this
  // value as the width of the cover, which keeps the cover's box square.
  return Math.max(hh(64), setSp(58));
}

/**
 * Draws a row in two layers: a coloured strip fixed to the list item and the card in front of it.
 * The gesture's style and handlers go on the card, so the strip stays where it is and shows where
 * the card has moved away.
 */
function BookRow({
  state,
  book,
  context,
  gesture,
  offsetX,
}: {
  state: _IndividualListScreenState;
  book: SimpleBook;
  context: NavigatorContext;
  gesture: ReturnType<ReturnType<typeof useReorderGesture>['itemProps']>;
  offsetX: number;
}) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  const one: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 };
  // Asked at each build and not kept, so the line about the purchase follows the user's library
  // the next time the row is drawn.
  const owned = state.deps.ownsBook(book.dbID);
  // The sign of the offset picks the strip: at -30 it is the removal colour with the delete icon
  // at the right end, at 30 the other colour with the up icon at the left end, and at 0 there is
  // no strip.
  const behind = offsetX < 0 ? removeColour : offsetX > 0 ? toTopColour : null;
  // The style is taken apart from the handlers because the card merges it with its own. The card's
  // height and background win over the gesture's, while a shadow set by the gesture wins over the
  // card's resting one.
  const { style, ...handlers } = gesture;
  return (
    <li data-testid="list-book-row" style={{ position: 'relative', marginTop: hh(8), userSelect: 'none' }}>
      {behind !== null ? (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 4,
            background: cssColor(behind),
            display: 'flex',
            alignItems: 'center',
            justifyContent: offsetX < 0 ? 'flex-end' : 'flex-start',
            padding: `0 ${ww(16)}px`,
          }}
        >
          <ListIcon name={offsetX < 0 ? 'delete' : 'up'} size={hh(24)} color="#ffffff" />
        </div>
      ) : null}
      <div
        {...handlers}
        style={{
          ...style,
          height: rowHeight(),
          display: 'flex',
          background: cssColor(theme.cardColor ?? theme.primaryColor),
          borderRadius: 4,
          boxShadow: style.boxShadow ?? '0 1px 2px rgba(0,0,0,0.25)',
          overflow: 'hidden',
        }}
      >
        <button
          type="button"
          className="plain-button"
          onClick={() => void state.tapBook(context, book)}
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: ww(10), textAlign: 'left' }}
        >
          <span aria-hidden="true" style={{ flex: 'none', width: rowHeight(), height: rowHeight(), display: 'block' }}>
            {overlayCachedNetworkImage({ simpleBook: book, refuseLongPress: true })}
          </span>
          <span
            style={{
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: hh(2),
              ...textStyleCss(theme.textTheme.bodyMedium),
              fontSize: setSp(13),
            }}
          >
            <span style={{ ...one, fontWeight: 600, fontSize: setSp(14) }}>{book.title}</span>
            <span style={{ ...one, fontStyle: 'italic' }}>{`by ${book.author}`}</span>
            <span style={{ ...one, color: ink }}>{owned ? 'Purchased' : 'Not purchased'}</span>
          </span>
        </button>
      </div>
    </li>
  );
}

function BooksAsList({ state, context }: { state: _IndividualListScreenState; context: NavigatorContext }) {
  const books = state.displayBooks;
  const reorder = useReorderGesture({
    enabled: books.length >= 2,
    grid: false,
    // Leaves fromGrid at false, because the row gesture counts the target before the book is taken
    // out: dropping the first of three rows at the end gives 3 here, where the grid would give 2.
    onReorder: (to, from) => state.dragReorder(to, from),
    onDragStart: dropFocus,
    swipe: { directions: () => state.swipeDirections(), onSwipe: (i, dir) => state.onSwipe(i, dir) },
  });
  return (
    <div
      ref={(el) => {
        // The scroll controller and the reorder gesture need the same scrolling element. React
        // calls this with null when the element goes away, so both are told of that too.
        state.rowsScroll.attach(el);
        reorder.container.current = el;
      }}
      data-testid="list-rows"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: `0 ${ww(10)}px` }}
    >
      <ul aria-label={`Books of ${state.list.name}`} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {books.map((book, i) => (
          <BookRow
            key={book.dbID || `row-${i}`}
            state={state}
            book={book}
            context={context}
            gesture={reorder.itemProps(i)}
            offsetX={reorder.offset?.index === i && reorder.offset.mode === 'swipe' ? reorder.offset.dx : 0}
          />
        ))}
      </ul>
      <div style={{ height: hh(140) }} />
    </div>
  );
}

/**
 * The cover view offers dragging but no swiping, so removing a book or sending it to the top by a
 * swipe is done in rows. As many empty cells as there are columns follow the covers and carry the
 * next indexes, so a cover can be dropped after the last one; dragReorder brings such an index
 * back to the last place.
 */
function BooksAsCovers({ state, context }: { state: _IndividualListScreenState; context: NavigatorContext }) {
  const scale = useScreenScale();
  const columns = gridColumns(scale.width);
  const books = state.displayBooks;
  const reorder = useReorderGesture({
    enabled: books.length >= 2,
    grid: true,
    // The true marks the index as the final place, so the book lands exactly in the cell it was
    // dropped on.
    onReorder: (to, from) => state.dragReorder(to, from, true),
    onDragStart: dropFocus,
  });
  return (
    <div
      ref={(el) => {
        state.coversScroll.attach(el);
        reorder.container.current = el;
      }}
      data-testid="list-covers"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
    >
      <ul
        aria-label={`Covers of ${state.list.name}`}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 5,
        }}
      >
        {books.map((book, i) => {
          // Here the gesture acts on the whole cell, so its handlers go on the list item and its
          // style is merged with the square shape.
          const { style, ...handlers } = reorder.itemProps(i);
          return (
            <li
              key={book.dbID || `cell-${i}`}
              {...handlers}
              style={{ ...style, aspectRatio: '1 / 1', minWidth: 0, userSelect: 'none' }}
            >
              <button
                type="button"
                className="plain-button"
                data-testid="list-cover"
                aria-label={`${book.title} by ${book.author}`}
                onClick={() => void state.tapBook(context, book)}
                style={{ display: 'block', width: '100%', height: '100%', padding: 8, boxSizing: 'border-box' }}
              >
                {overlayCachedNetworkImage({ simpleBook: book, refuseLongPress: true })}
              </button>
            </li>
          );
        })}
        {Array.from({ length: columns }, (_, k) => books.length + k).map((slot) => (
          <li key={`empty-${slot}`} aria-hidden="true" data-reorder-index={slot} style={{ aspectRatio: '1 / 1' }} />
        ))}
      </ul>
    </div>
  );
}

/**
 * The search button only opens the field; the field's own button closes it and clears the text.
 * Emptying the text by hand leaves the field open. On the view button the icon shows the current
 * view, while the label names the one a click leads to.
 */
function FilterRow({ state }: { state: _IndividualListScreenState }) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: ww(6), height: hh(44), padding: `0 ${ww(10)}px` }}>
      <button
        type="button"
        className="plain-button"
        aria-label="Search for books"
        onClick={() => state.openSearch()}
        style={{ flex: 'none', width: hh(36), height: hh(36), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SearchIcon size={hh(18)} color={ink} />
      </button>
      {state.searchOpen ? (
        <ListFilterField
          width={ww(160)}
          label="Filter books"
          hint="Search"
          text={state.filterText}
          onText={(t) => state.setFilterText(t)}
          buttonLabel="Clear search"
          buttonIcon={<ListIcon name="close" size={hh(14)} color={ink} />}
          onButton={() => state.clearSearch()}
          autoFocus={true}
        />
      ) : null}
      <span style={{ flex: '1 1 auto' }} />
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(13) }} aria-hidden="true">
        View as
      </span>
      <button
        type="button"
        className="plain-button"
        aria-label={state.showAsList ? 'View as covers' : 'View as rows'}
        onClick={() => state.toggleView()}
        style={{ flex: 'none', width: hh(36), height: hh(36), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ListIcon name={state.showAsList ? 'rows' : 'grid'} size={hh(20)} color={ink} />
      </button>
    </div>
  );
}

export function IndividualListScreen({ list, deps }: { list: BookListModel; deps?: Partial<IndividualListDeps> }) {
  // Building the state and starting it are separate steps: the constructor subscribes to nothing,
  // and loading begins with initState.
  const state = usePageState(
    () => new _IndividualListScreenState(list, deps),
    (s) => s.initState(),
  );
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Written at each build so that the dialogs follow the current screen width. It is a plain field
  // and asks for no rebuild, which would not be allowed in the middle of one.
  state.infoWidth = listDialogWidth(scale.width, isLargeScreen());
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  // Undefined where the screen is not inside a route. The buttons that need a navigator then do
  // nothing, and neither rows nor covers are drawn.
  const context = here?.navigator;
  // Removes this screen's own route by name instead of popping whatever is on top. The back button
  // and the list menu, after a confirmed delete, both leave through here.
  const close = () => {
    if (here) here.navigator.removeRoute(here.route);
  };
  const iconButton: CSSProperties = {
    flex: 'none',
    width: hh(40),
    height: hh(44),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <PopScope canPop={false}>
      <main
        aria-label={list.name}
        data-testid="individual-list-screen"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.scaffoldBackgroundColor),
          paddingTop: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <header style={{ flex: 'none', display: 'flex', alignItems: 'center', height: hh(52), padding: `0 ${ww(4)}px` }}>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            <button type="button" className="plain-button" aria-label="Go back" onClick={close} style={iconButton}>
              <BackIcon size={hh(16)} color={ink} />
            </button>
          </div>
          <h1
            style={{
              ...textStyleCss(theme.textTheme.displayMedium),
              flex: '3 1 0',
              minWidth: 0,
              margin: 0,
              fontSize: setSp(18),
              fontWeight: 700,
              textAlign: 'center',
            }}
          >
            <Marquee
              child={list.name}
              animationDuration={6500}
              backDuration={1}
              pauseDuration={1000}
              forwardAnimation={easeInOut}
              backwardAnimation={easeInOut}
            />
          </h1>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              className="plain-button"
              aria-label="List information"
              onClick={() => {
                if (context) void state.showListInfo(context);
              }}
              style={{ ...iconButton, width: hh(34) }}
            >
              <ListIcon name="info" size={hh(20)} color={ink} />
            </button>
            <button
              type="button"
              className="plain-button"
              aria-label="List options"
              onClick={(e: MouseEvent<HTMLButtonElement>) => {
                if (!context) return;
                // The point of the click together with the window size, both in CSS pixels,
                // measured at the moment the menu is asked for.
                const touch = { x: e.clientX, y: e.clientY, width: window.innerWidth, height: window.innerHeight };
                void state.listMoreMenu(context, touch, close);
              }}
              style={{ ...iconButton, width: hh(34) }}
            >
              <ListIcon name="more" size={hh(22)} color={ink} />
            </button>
          </div>
        </header>
        <FilterRow state={state} />
        <div style={{ flex: 'none', padding: `0 ${ww(10)}px` }}>
          <button
            type="button"
            className="plain-button"
            onClick={() => {
              if (context) void state.addFromSearch(context);
            }}
            style={{
              width: '100%',
              height: hh(40),
              display: 'flex',
              alignItems: 'center',
              gap: ww(10),
              padding: `0 ${ww(12)}px`,
              boxSizing: 'border-box',
              borderRadius: 4,
              background: cssColor(theme.cardColor ?? theme.primaryColor),
              boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
            }}
          >
            <span role="img" aria-label="Add to this list" style={{ display: 'flex' }}>
              <ListIcon name="plus" size={hh(20)} color={ink} />
            </span>
            <span aria-hidden="true" style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) }}>
              Add a book to this list
            </span>
          </button>
        </div>
        {context ? (
          state.showAsList ? (
            <BooksAsList state={state} context={context} />
          ) : (
            <BooksAsCovers state={state} context={context} />
          )
        ) : null}
      </main>
    </PopScope>
  );
}
