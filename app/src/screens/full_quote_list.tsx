/**
 * The quotebook: every quote the user has saved, as one list or grouped by book, in one of four
 * orders, filtered by a search text. It owns no quotes: it copies the user's quote list at start
 * and again at every quote-change event, which regroups it (every group closed again).
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import {
  bestTextFromQuote,
  compareCodeUnits,
  durationAsHMS,
  hh,
  SortTitle,
  setSp,
  useScreenScale,
  ww,
} from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { DBModel } from '@/model/db_model';
import type { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { UserDataProvider } from '@/providers/user_data_provider';
import { bounceInOut } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { EntryRow, type MenuPlace, type PopupMenuItem, showPopupMenuItems } from '@/ui_widgets/general_action_menus';
import { overlayCachedNetworkImage } from '@/ui_widgets/overlay_cached_network_image';
import { IconSvg } from '@/ui_widgets/pm_icons';
import { quotePlayShare } from '@/ui_widgets/quote_play_share';
import { ScrollController } from '@/ui_widgets/scroll_controller';

/** The quotebook's orders. */
export enum SortBy {
  /**
   * The order of declaration is also the order of the rows in the sort menu, which reads them with
   * Object.values.
   */
  date = 'SortBy.date',
  dateReverse = 'SortBy.dateReverse',
  book = 'SortBy.book',
  author = 'SortBy.author',
}

/**
 * The Record type makes the compiler demand a label for any sort added to the enum.
 */
export const sortLabels: Record<SortBy, string> = {
  [SortBy.date]: 'Newest Date',
  [SortBy.dateReverse]: 'Oldest Date',
  [SortBy.book]: 'Book',
  [SortBy.author]: 'Author',
};

/** The quotes of one book, in the order of the user's quote list. */
export class QuoteItemByBook {
  book?: SimpleBook;
  /**
   * Changed by a tap on the header and by a search that matches the group.
   */
  isOpen = false;

  constructor(
    readonly thumbnail: string,
    readonly dbID: string,
    readonly title: string | undefined,
    readonly author: string | undefined,
    readonly quotes: QuoteBookItem[],
  ) {}

  /** Whether some quote's lower-cased text, or else its lower-cased tags, holds the lower-cased text. */
  contains(text: string): boolean {
    // Uses the same test as groupQuotes, so a group shown by a search has at least one quote to
    // list.
    return this.quotes.some((q) => quoteMatches(q, text));
  }

  get oldestQuote(): Date {
    // The first value is a bound for a group without quotes, where Math.min of nothing would give
    // Infinity and so an invalid date. The result is never later than 1 January 2100.
    return new Date(Math.min(new Date(2100, 0, 1).getTime(), ...this.quotes.map((q) => q.timestamp.getTime())));
  }

  get mostRecentQuote(): Date {
    // The mirror of oldestQuote: the bound of 1 January 1900 is what a group without quotes gives.
    return new Date(Math.max(new Date(1900, 0, 1).getTime(), ...this.quotes.map((q) => q.timestamp.getTime())));
  }
}

export function quoteMatches(quote: QuoteBookItem, text: string): boolean {
  // A missing text or comment counts as empty. An empty search text would match every quote, as
  // each string includes the empty one; callers in the state skip the filter in that case.
  const wanted = text.toLowerCase();
  return (quote.quote ?? '').toLowerCase().includes(wanted) || (quote.comment ?? '').toLowerCase().includes(wanted);
}

/** The stand-by record of a row until the catalogue answers. */
function standBy(thumbnail: string): SimpleBook {
  // Carries the quote's own thumbnail, so the row has a cover to draw before the catalogue has
  // answered.
  return SimpleBook.fromJSON({ thumbnail, hasPMD: false });
}

/** A blank short record: every text empty, every flag false. */
function blankBook(): SimpleBook {
  return SimpleBook.fromJSON({});
}

/**
 * The first two are functions, so the provider and the model are looked up when they are needed
 * and not when the state is made. The Pick types keep the need down to what the screen uses, which
 * lets a small object stand in for either.
 */
export interface FullQuoteListDeps {
  userData: () => Pick<UserDataProvider, 'quoteBook' | 'quotesChanged'>;
  dbModel: () => Pick<DBModel, 'getSimpleBookFromID'>;
  openPanel: typeof quotePlayShare;
}

/**
 * Height of the empty item that closes both lists, before hh scales it.
 */
const LIST_END_BLANK = 140;
/**
 * Handed to openPanel as it is, without going through ww.
 */
const PANEL_WIDTH = 330;

/**
 * Holds what the screen shows in plain mutable fields, which React does not watch. A method that
 * changes what is drawn therefore has to end in onChange, or leave that to its caller as
 * quotesToQuoteItems and _sortLists do. The components read the fields afresh at each build.
 */
export class _FullQuoteListState {
  readonly deps: FullQuoteListDeps;
  /**
   * Both lists point at the same quote objects; they differ in order and grouping.
   */
  bookGroups: QuoteItemByBook[] = [];
  flatList: QuoteBookItem[] = [];
  listView = true;
  sort = SortBy.date;
  /**
   * True while the search text is not empty; setSearch and clearSearch set the two together.
   */
  searching = false;
  searchText = '';
  readonly groupScroll = new ScrollController();
  readonly listScroll = new ScrollController();
  /** Where menus and panels are shown: the screen's navigator, once it is shown. */
  context: NavigatorContext | null = null;
  /**
   * Does nothing until the screen puts its redraw here, so the state can also be used without a
   * screen.
   */
  onChange: () => void = () => {};
  private undo: (() => void) | null = null;
  private disposed = false;

  /**
   * Any dependency left out falls back to the app's own. The deps must be set before the lists are
   * built, because quotesToQuoteItems reads the user data through them.
   */
  constructor(deps: Partial<FullQuoteListDeps> = {}) {
    this.deps = {
      userData: deps.userData ?? (() => UserDataProvider.instance),
      dbModel: deps.dbModel ?? (() => ServiceLocator.find(DBModel)),
      openPanel: deps.openPanel ?? quotePlayShare,
    };
    this.quotesToQuoteItems();
    this._sortLists();
  }

  /** Screen start: the lists are built before the first frame, then every quote-change event builds them again. */
  initState(): void {
    // The same state can be started again after a dispose: React's strict mode runs an effect, its
    // cleanup and the effect once more in development. Without this line the second start would
    // never redraw on a quote change.
    this.disposed = false;
    const sub = this.deps.userData().quotesChanged.subscribe(() => {
      // Regrouping leaves both lists in the user's list order, so the sort has to follow it and
      // the redraw has to come last. The value sent with the event is not looked at.
      this.quotesToQuoteItems();
      this._sortLists();
      if (!this.disposed) this.onChange();
    });
    this.undo = () => sub.unsubscribe();
  }

  dispose(): void {
    this.disposed = true;
    // Cleared after use, so a second dispose does not unsubscribe again.
    this.undo?.();
    this.undo = null;
    this.groupScroll.dispose();
    this.listScroll.dispose();
  }

  /** Copies the user's quote list and groups it by book, in list order; every group starts closed. */
  quotesToQuoteItems(): void {
    // A copy is needed because _sortLists sorts in place and would otherwise reorder the user's
    // own list.
    this.flatList = [...this.deps.userData().quoteBook];
    // The map finds a book's group by id while the array keeps the order in which books first
    // appear. Quotes z1, a1, b1, z2 give the groups z (z1, z2), a (a1) and b (b1).
    const groups = new Map<string, QuoteItemByBook>();
    this.bookGroups = [];
    for (const quote of this.flatList) {
      const group = groups.get(quote.dbID);
      if (group) {
        group.quotes.push(quote);
        continue;
      }
      // Thumbnail, title and author come from the book's first quote in the list; later quotes of
      // that book add nothing but themselves.
      const made = new QuoteItemByBook(quote.thumbnail, quote.dbID, quote.title, quote.author, [quote]);
      groups.set(quote.dbID, made);
      this.bookGroups.push(made);
    }
  }

  /** Sorts both lists by the new sort, or the current one, and makes it current. */
  _sortLists({ newSort }: { newSort?: SortBy } = {}): void {
    // The quotes inside a group are left alone: only the flat list and the order of the groups
    // change.
    const sort = newSort ?? this.sort;
    this.sort = sort;
    const time = (d: Date) => d.getTime();
    switch (sort) {
      case SortBy.date:
        this.flatList.sort((a, b) => time(b.timestamp) - time(a.timestamp));
        // A group stands where its newest quote would. With zebra quotes from days 5 and 12 and an
        // apple quote from day 9, zebra comes first.
        this.bookGroups.sort((a, b) => time(b.mostRecentQuote) - time(a.mostRecentQuote));
        break;
      case SortBy.dateReverse:
        this.flatList.sort((a, b) => time(a.timestamp) - time(b.timestamp));
        // Here the oldest quote decides, so the same zebra group counts as day 5 and comes before
        // apple's day 9.
        this.bookGroups.sort((a, b) => time(a.oldestQuote) - time(b.oldestQuote));
        break;
      case SortBy.book:
        // The sort is stable, so quotes of one book keep the order they had before. Coming from
        // newest first, z2, a1, z1, b1 becomes b1, z2, z1, a1. Right after a regrouping the
        // earlier order is the user's list order instead, which puts z1 before z2.
        this.flatList.sort((a, b) => compareCodeUnits(SortTitle.sortableTitle(a.title), SortTitle.sortableTitle(b.title)));
        this.bookGroups.sort((a, b) =>
          compareCodeUnits(SortTitle.sortableTitle(a.title ?? ''), SortTitle.sortableTitle(b.title ?? '')),
        );
        break;
      case SortBy.author:
        // Authors are compared exactly as written, so capitals come before small letters: Bea, Cy,
        // ada.
        this.flatList.sort((a, b) => compareCodeUnits(a.author, b.author));
        this.bookGroups.sort((a, b) => compareCodeUnits(a.author ?? '', b.author ?? ''));
        break;
    }
  }

  /** A menu choice: another sort sorts both lists, rebuilds and goes back to the top; the current one does nothing. */
  chooseSort(sort: SortBy | undefined): void {
    // Undefined is what arrives when the menu gives no choice. Stopping here also spares the list
    // a jump to the top when nothing would change.
    if (sort === undefined || sort === this.sort) return;
    this._sortLists({ newSort: sort });
    this.onChange();
    void this._resetToTop();
  }

  _resetToTop(): Promise<void> {
    // The screen draws one of the two lists at a time, so a controller without an attached list is
    // left out. The closing then turns the array of results into a plain void promise.
    return Promise.all(
      [this.groupScroll, this.listScroll].filter((c) => c.hasClients).map((c) => c.animateTo(0, 400, bounceInOut)),
    ).then(() => {});
  }

  toggleView(): void {
    // Search text, sort and open groups belong to the state and not to the view, so they carry
    // over to the other one.
    this.listView = !this.listView;
    this.onChange();
  }

  setSearch(text: string): void {
    this.searchText = text;
    // Deleting the last character ends the search in the same way as the clear button.
    this.searching = text !== '';
    this.onChange();
  }

  /** The field's suffix button: empties the field while searching; the search ends either way. */
  clearSearch(): void {
    // With "harv" typed, the text becomes empty and the next line then turns searching off. When
    // no search is running the text is already empty, and the call just redraws.
    if (this.searching) this.searchText = '';
    this.searching = this.searchText !== '';
    this.onChange();
  }

  private get filtering(): boolean {
    return this.searching && this.searchText !== '';
  }

  /** The flat list's rows that take space. */
  visibleQuotes(): QuoteBookItem[] {
    // Without a search this is the state's own array and not a copy, so callers must not sort or
    // change it.
    return this.filtering ? this.flatList.filter((q) => quoteMatches(q, this.searchText)) : this.flatList;
  }

  /** The groups that take space; a search opens every group it matches, which stays open after it. */
  visibleGroups(): QuoteItemByBook[] {
    if (!this.filtering) return this.bookGroups;
    const shown = this.bookGroups.filter((g) => g.contains(this.searchText));
    // Runs while the list is being built and needs no onChange, because the rows that read isOpen
    // are drawn after it in the same pass. Each build during a search opens the matching groups
    // again, whatever toggleGroup did in between.
    for (const g of shown) g.isOpen = true;
    return shown;
  }

  /** The quotes of an open group that are listed. */
  groupQuotes(group: QuoteItemByBook): QuoteBookItem[] {
    // Filters the quotes again because contains tells just that one of them matches, not which.
    return this.filtering ? group.quotes.filter((q) => quoteMatches(q, this.searchText)) : group.quotes;
  }

  /** The header of a group: "Total of N quote", and "s" for more than one. */
  static countLine(group: QuoteItemByBook): string {
    // Counts all quotes of the group, also while a search lists fewer of them. Groups made by
    // quotesToQuoteItems start with one quote, so the count is at least 1.
    const n = group.quotes.length;
    return `Total of ${n} quote${n > 1 ? 's' : ''}`;
  }

  toggleGroup(group: QuoteItemByBook): void {
    group.isOpen = !group.isOpen;
    this.onChange();
  }

  openQuote(book: SimpleBook, quote: QuoteBookItem): void {
    // Without a navigator there is nowhere to show the panel, and the tap does nothing.
    const context = this.context;
    if (context) this.deps.openPanel(book, 'FullQuoteList', context, quote, PANEL_WIDTH);
  }

  async showSortMenu(place: () => MenuPlace): Promise<void> {
    const context = this.context;
    if (!context) return;
    const sorts = Object.values(SortBy);
    // One row for each sort, the current one marked with a check and disabled. The last row is
    // asked for at a height of 40 instead of 50 and is told that it is last.
    const items: PopupMenuItem<SortBy>[] = sorts.map((sort, i) => ({
      value: sort,
      height: hh(i === sorts.length - 1 ? 40 : 50),
      disabled: sort === this.sort,
      child: (
        <EntryRow
          label={sortLabels[sort]}
          icon={sort === this.sort ? <CheckCircleIcon /> : null}
          disabled={sort === this.sort}
          last={i === sorts.length - 1}
        />
      ),
    }));
    // The choice is compared with the sort in force when the menu closes, not the one when it
    // opened, since chooseSort reads it after the wait.
    this.chooseSort(await showPopupMenuItems(context, items, place, { label: 'Sort by' }));
  }
}

/** Two records that draw the same. */
function sameRecord(a: SimpleBook, b: SimpleBook): boolean {
  return (
    a.dbID === b.dbID &&
    a.title === b.title &&
    a.author === b.author &&
    a.thumbnail === b.thumbnail &&
    a.sqThumbnail === b.sqThumbnail &&
    a.hasPMD === b.hasPMD &&
    a.hasPMDEnhanced === b.hasPMDEnhanced &&
    a.isPrePub === b.isPrePub
  );
}

/**
 * The short record of a book, asked of the catalogue at every build of the row; `standIn` until
 * the first answer. An answer that draws as the record held changes nothing.
 */
function useRowBook(state: _FullQuoteListState, dbID: string, standIn: () => SimpleBook, onAnswer?: (b: SimpleBook) => void) {
  const [record, setRecord] = useState(standIn);
  // There is no dependency list, so the effect runs after every build of the row and asks again
  // each time. That ends because an answer that draws the same keeps the held object, and React
  // then has nothing to redraw. Storing each answer as a new object would start an endless round
  // of build, question and answer.
  useEffect(() => {
    let live = true;
    state.deps
      .dbModel()
      .getSimpleBookFromID(dbID)
      .then(
        (answer) => {
          // The cleanup runs before the next effect and at unmount, so an answer to an earlier
          // build's question is dropped.
          if (!live) return;
          // Comes before setRecord so that the redraw it causes already finds the answer on the
          // group. It is also called when the answer draws the same and the row is not redrawn.
          onAnswer?.(answer);
          setRecord((held) => (sameRecord(held, answer) ? held : answer));
        },
        (e) => debugPrint(`FULLQUOTELIST: no book for a quote: ${e}`),
      );
    return () => {
      live = false;
    };
  });
  return record;
}

export function FullQuoteList({ deps }: { deps?: Partial<FullQuoteListDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Made once for the life of the screen; deps passed at a later build are not taken up.
  const [state] = useState(() => new _FullQuoteListState(deps));
  const [, setTick] = useState(0);
  // The number itself is never read: raising it is what makes React build the screen again. The
  // updater form counts from the latest value, so several changes before one build are all taken
  // in.
  state.onChange = () => setTick((n) => n + 1);
  // Set at each build, so menus and panels opened later use the navigator the screen stands in at
  // that time; outside a route it is null and they do not open.
  state.context = here?.navigator ?? null;
  // The lists are already there from the constructor, so the first build can draw them before this
  // effect subscribes to changes.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const title = cssColor(theme.textTheme.titleLarge.color);
  return (
    <main
      aria-label="Quotebook"
      data-testid="full-quote-list"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.scaffoldBackgroundColor),
        color: title,
        padding: `calc(env(safe-area-inset-top, 0px) + ${hh(10)}px) ${ww(16)}px 0`,
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: ww(10) }}>
        <h1 style={{ margin: 0, fontSize: setSp(22), fontWeight: 700, flex: 'none' }}>Quotebook</h1>
        <SearchField state={state} />
      </div>
      <SortSelector state={state} />
      {state.listView ? <FlatList state={state} /> : <GroupList state={state} />}
    </main>
  );
}

/**
 * The input holds no text of its own: each keystroke goes to setSearch, whose redraw brings
 * searchText back as the value. Clearing the state is therefore enough to empty the field.
 */
function SearchField({ state }: { state: _FullQuoteListState }) {
  const theme = useTheme();
  const id = useId();
  const colour = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        borderBottom: `1px solid ${cssColor(theme.textTheme.headlineMedium.color)}`,
      }}
    >
      <input
        id={id}
        type="text"
        className="italic-hint"
        aria-label="Search for quotes"
        placeholder="Search for quotes"
        enterKeyHint="done"
        value={state.searchText}
        onChange={(e) => state.setSearch(e.target.value)}
        onKeyDown={(e) => {
          // Enter leaves the field, which on a phone puts the keyboard away, and the filter stays
          // in force.
          if (e.key !== 'Enter') return;
          e.currentTarget.blur();
          state.setSearch(e.currentTarget.value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: colour,
          fontSize: setSp(15),
          fontFamily: 'inherit',
          padding: `${hh(8)}px 0`,
        }}
      />
      <button
        type="button"
        className="plain-button"
        aria-label="Search for quotes"
        data-testid="quote-search-button"
        onClick={(e) => {
          // One button serves both cases: during a search it empties the field, otherwise the call
          // leaves the text as it is.
          state.clearSearch();
          e.currentTarget.blur();
        }}
        style={{ width: ww(36), height: ww(36), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        {state.searching ? <ClearIcon size={ww(20)} color={colour} /> : <SearchIcon size={ww(20)} color={colour} />}
      </button>
    </div>
  );
}

/** The place of a menu under the button, in the layer the page stands in. */
function placeUnder(button: HTMLElement): MenuPlace {
  // Both rectangles are relative to the window, so subtracting the layer's gives a place inside
  // the layer. A button with its bottom at 120 and left at 16, in a layer starting at 20 and 0,
  // gives top 100 and left 16.
  const b = button.getBoundingClientRect();
  // The layer is the parent of the route section around the button; the document body takes its
  // place when there is none.
  const layer = (button.closest('section.route')?.parentElement as HTMLElement | null) ?? document.body;
  const l = layer.getBoundingClientRect();
  // The left edge is kept from going below 0, so the menu does not start outside the layer.
  return { top: b.bottom - l.top, left: Math.max(0, b.left - l.left) };
}

function SortSelector({ state }: { state: _FullQuoteListState }) {
  const theme = useTheme();
  const colour = cssColor(theme.textTheme.titleLarge.color);
  const text: CSSProperties = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: hh(8) }}>
      <button
        type="button"
        className="plain-button"
        aria-haspopup="menu"
        onClick={(e) => {
          // Taken out of the event at once, because React clears currentTarget when the handler
          // returns and the place function may be called after that.
          const button = e.currentTarget;
          void state.showSortMenu(() => placeUnder(button));
        }}
        style={{ display: 'flex', alignItems: 'center', gap: ww(4), minHeight: hh(36) }}
      >
        <span style={text}>Sort by</span>
        <span role="img" aria-label="Sort quotes selector" style={{ display: 'flex' }}>
          <ArrowIcon size={ww(22)} color={colour} open={false} />
        </span>
      </button>
      <div style={{ display: 'flex', alignItems: 'center', gap: ww(4) }}>
        <span style={text}>View as</span>
        <button
          type="button"
          className="plain-button"
          aria-label={state.listView ? 'View grouped by book' : 'View as one list'}
          data-testid="quote-view-toggle"
          onClick={() => state.toggleView()}
          style={{ width: ww(40), height: ww(40), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {state.listView ? <GroupsIcon size={ww(24)} color={colour} /> : <ListIcon size={ww(24)} color={colour} />}
        </button>
      </div>
    </div>
  );
}

function EmptyCard() {
  const theme = useTheme();
  return (
    <div
      data-testid="no-quotes"
      style={{
        marginTop: hh(20),
        padding: `${hh(20)}px ${ww(16)}px`,
        borderRadius: ww(8),
        background: cssColor(theme.cardColor ?? theme.primaryColor),
        boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
        textAlign: 'center',
        fontSize: setSp(15),
      }}
    >
      You have no quotes
    </div>
  );
}

/**
 * Shared frame of both lists, each with its own controller, so _resetToTop can tell which of them
 * is on screen. The blank item at the end is hidden from screen readers, as it holds no quote.
 */
function Scroller({ controller, label, children }: { controller: ScrollController; label: string; children: ReactNode }) {
  return (
    <ul
      ref={controller.attach}
      aria-label={label}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: `${hh(4)}px 0 0` }}
    >
      {children}
      <li aria-hidden="true" style={{ height: hh(LIST_END_BLANK) }} />
    </ul>
  );
}

/**
 * Cutting text after a number of lines needs the box display, the vertical orientation and the
 * hidden overflow together. Styles that want a single line with an ellipsis spread this first and
 * then override display and whiteSpace.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-wrap',
  margin: 0,
});

/**
 * The base for the row buttons; each row spreads it first and then sets its own direction or gap.
 */
const rowButton: CSSProperties = {
  display: 'flex',
  gap: 0,
  width: '100%',
  textAlign: 'left',
  alignItems: 'flex-start',
  padding: 0,
};

function FlatList({ state }: { state: _FullQuoteListState }) {
  // Tests the whole list and not the visible rows, so a search without a match shows an empty list
  // instead of the card.
  if (state.flatList.length === 0) return <EmptyCard />;
  return (
    <Scroller controller={state.listScroll} label="Quotes">
      {state.visibleQuotes().map((quote) => (
        <FlatRow key={`${quote.timestamp.getTime()} ${quote.mp3file} ${quote.dbID}`} state={state} quote={quote} />
      ))}
    </Scroller>
  );
}

function FlatRow({ state, quote }: { state: _FullQuoteListState; quote: QuoteBookItem }) {
  const theme = useTheme();
  const record = useRowBook(state, quote.dbID, () => standBy(quote.thumbnail));
  // Used for the cover and for the button's least height, so a short quote can still be tapped
  // along the full height of its cover.
  const cover = ww(56);
  return (
    <li style={{ padding: `${hh(6)}px 0`, contentVisibility: 'auto', containIntrinsicSize: `auto ${hh(70)}px` }}>
      <div style={{ display: 'flex', gap: ww(12), alignItems: 'flex-start' }}>
        <div style={{ width: cover, height: cover, flex: 'none' }}>{overlayCachedNetworkImage({ simpleBook: record })}</div>
        <button
          type="button"
          className="plain-button"
          data-testid="quote-row"
          onClick={() => state.openQuote(record, quote)}
          style={{ ...rowButton, flexDirection: 'column', flex: 1, minWidth: 0, minHeight: cover }}
        >
          <span style={{ ...clamp(2), ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) }}>
            {bestTextFromQuote(quote)}
          </span>
          {quote.comment !== '' && (
            <span
              style={{
                ...clamp(1),
                whiteSpace: 'nowrap',
                display: 'block',
                textOverflow: 'ellipsis',
                fontSize: setSp(13),
                color: cssColor(theme.indicatorColor),
                marginTop: hh(2),
              }}
            >
              #{quote.comment}
            </span>
          )}
        </button>
      </div>
    </li>
  );
}

function GroupList({ state }: { state: _FullQuoteListState }) {
  // As in the flat list, the groups are tested before any search is applied.
  if (state.bookGroups.length === 0) return <EmptyCard />;
  return (
    <Scroller controller={state.groupScroll} label="Quotes by book">
      {state.visibleGroups().map((group) => (
        <GroupRow key={group.dbID} state={state} group={group} />
      ))}
    </Scroller>
  );
}

/**
 * Draws a book's header and, while the group is open, its quotes. The book record lives in two
 * places: on the group, where it outlasts this row, and in the hook, whose change redraws the row.
 */
function GroupRow({ state, group }: { state: _FullQuoteListState; group: QuoteItemByBook }) {
  const theme = useTheme();
  const listId = useId();
  // what the group's quote rows hand to the panel: the record held at this build
  const held = group.book ?? blankBook();
  if (group.book === undefined) group.book = standBy(group.thumbnail);
  const record = useRowBook(
    state,
    group.dbID,
    () => group.book ?? standBy(group.thumbnail),
    (answer) => {
      // Changes the group without onChange; the hook's own setRecord redraws the row when the
      // answer looks different.
      group.book = answer;
    },
  );
  const cover = ww(56);
  // Turns the clamp into a single line that ends in an ellipsis.
  const small: CSSProperties = { ...clamp(1), whiteSpace: 'nowrap', display: 'block', textOverflow: 'ellipsis' };
  return (
    <li style={{ padding: `${hh(6)}px 0`, borderBottom: `1px solid ${cssColor(theme.disabledColor)}` }}>
      <button
        type="button"
        className="plain-button"
        aria-expanded={group.isOpen}
        aria-controls={group.isOpen ? listId : undefined}
        data-testid="quote-group"
        onClick={() => state.toggleGroup(group)}
        style={{ ...rowButton, gap: ww(12), alignItems: 'center' }}
      >
        <span style={{ width: cover, height: cover, flex: 'none', display: 'block' }}>
          {overlayCachedNetworkImage({ simpleBook: record })}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(2) }}>
          <span style={{ ...small, fontSize: setSp(15), fontWeight: 600 }}>{group.title}</span>
          <span style={{ ...small, fontSize: setSp(13), fontStyle: 'italic' }}>by: {group.author}</span>
          <span style={{ ...small, fontSize: setSp(13) }}>{_FullQuoteListState.countLine(group)}</span>
        </span>
        <ArrowIcon size={ww(24)} color={cssColor(theme.iconColor)} open={group.isOpen} />
      </button>
      {group.isOpen && (
        <ul id={listId} aria-label={`Quotes of ${group.title ?? ''}`} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {state.groupQuotes(group).map((quote) => (
            <li key={`${quote.timestamp.getTime()} ${quote.mp3file}`} style={{ padding: `${hh(6)}px 0 ${hh(6)}px ${ww(20)}px` }}>
              <button
                type="button"
                className="plain-button"
                data-testid="group-quote-row"
                onClick={() => state.openQuote(held, quote)}
                style={{ ...rowButton, flexDirection: 'column' }}
              >
                <span style={{ ...small, fontSize: setSp(13), fontWeight: 700 }}>{chapterLine(quote)}</span>
                <span style={{ ...clamp(3), ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) }}>
                  {bestTextFromQuote(quote)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/** A grouped quote's first line: its chapter, or the stretch it plays. */
export function chapterLine(quote: QuoteBookItem): string {
  if (quote.chapterString !== '') return quote.chapterString;
  // Added up in microseconds, the unit the Duration constructor takes: 61,000,000 + 20,000,000
  // gives 81,000,000, so the line reads 00:01:01 - 00:01:21.
  const end = new Duration(quote.location.inMicroseconds + quote.playfor.inMicroseconds);
  return `${durationAsHMS(quote.location)} - ${durationAsHMS(end)}`;
}

function SearchIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="searchIcon" size={size} color={color}>
      <path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z" />
    </IconSvg>
  );
}

function ClearIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="clearIcon" size={size} color={color}>
      <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />
    </IconSvg>
  );
}

/**
 * Points down when closed and is turned by 180 degrees when open. The sort button passes false at
 * all times, so its arrow never turns.
 */
function ArrowIcon({ size, color, open }: { size: number; color: string; open: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={color}
      style={{ flex: 'none', transform: open ? 'rotate(180deg)' : undefined }}
    >
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
    </svg>
  );
}

/**
 * The view button shows the view it leads to, so this icon appears while the flat list is on
 * screen and ListIcon while the groups are.
 */
function GroupsIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="groupsIcon" size={size} color={color}>
      <path d="M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z" />
    </IconSvg>
  );
}

function ListIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="listIcon" size={size} color={color}>
      <path d="M3 5h18v2H3zm0 6h18v2H3zm0 6h18v2H3z" />
    </IconSvg>
  );
}

/**
 * Has no size or colour of its own: it fills the box it is put in and takes the text colour around
 * it, so the menu row decides both.
 */
function CheckCircleIcon() {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z" />
    </svg>
  );
}
