/**
 * My Lists: the signed-in user's in-use lists as cards under a filter and a sort, with a card that
 * creates a list and, on every card, the list menu. Browse mode opens a list; add mode puts the
 * given book into the tapped list and closes with true (false through its Back).
 */
import type { CSSProperties, MouseEvent } from 'react';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { RebuildingState, usePageState } from '@/helpers/page_state';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { type BookListModel, ListArchiveState, loadBooksToLists } from '@/model/book_list_model';
import { ListAction } from '@/model/list_action';
import type { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { screens } from '@/screens/lazy_screens';
import { bounceInOut } from '@/ui_widgets/animated_indicators';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import {
  createOrEditListDialog,
  type ListEditorOptions,
  type MenuDeps,
  type PopupMenuItem,
  placeMenu,
  showPopupMenuItems,
} from '@/ui_widgets/general_action_menus';
import { emptyListColours, ListFilterField, listDialogWidth, listMoreMenu, type MenuTouch } from '@/ui_widgets/list_more_menu';
import { compositeFourBookImage } from '@/ui_widgets/overlay_cached_network_image';
import { BackIcon, ListIcon, SearchIcon } from '@/ui_widgets/pm_icons';
import { ScrollController } from '@/ui_widgets/scroll_controller';
import { bookAlreadyInListDialog } from '@/ui_widgets/system_dialogs';

/** The orders of the My Lists screen. Lists that compare equal come in no defined order. */
export enum SortBy {
  /**
   * The values double as the keys of sortKeys and of the labels below, so a new member needs a
   * comparator there and an entry here to be pickable.
   */
  date = 'date',
  dateReverse = 'dateReverse',
  lastUpdated = 'lastUpdated',
  listSize = 'listSize',
}

/**
 * The sort menu shows these pairs in this order. The compiler does not check that every SortBy
 * member has a pair, as it does for sortKeys, so a member left out here simply never appears in
 * the menu.
 */
export const sortByLabels: ReadonlyArray<[SortBy, string]> = [
  [SortBy.date, 'Last created'],
  [SortBy.dateReverse, 'First created'],
  [SortBy.lastUpdated, 'Last updated'],
  [SortBy.listSize, 'Largest list'],
];

/**
 * One comparator per member, and the Record type makes a missing one a compile error. A positive
 * result puts b first, so b minus a sorts downwards: with created times 100 for a and 300 for b,
 * date gives 200 and the newer b leads, while dateReverse gives -200 and a leads.
 */
const sortKeys: Record<SortBy, (a: BookListModel, b: BookListModel) => number> = {
  [SortBy.date]: (a, b) => b.created.getTime() - a.created.getTime(),
  [SortBy.dateReverse]: (a, b) => a.created.getTime() - b.created.getTime(),
  [SortBy.lastUpdated]: (a, b) => b.updated.getTime() - a.updated.getTime(),
  // Size is the number of ISBNs the list holds, not the length of the books array the covers are
  // drawn from, so lists of 2 and 5 ISBNs give 3 and the longer one comes first.
  [SortBy.listSize]: (a, b) => b.isbns.length - a.isbns.length,
};

/** The lists in the order of `sortBy`, as a new array. */
export function sortListsBy(lists: readonly BookListModel[], sortBy: SortBy): BookListModel[] {
  // Array sort works in place, so the copy is what leaves the caller's array in its own order.
  return [...lists].sort(sortKeys[sortBy]);
}

/** True when the list fails the filter: neither its name nor its description holds the text, case aside. */
export function filterThisOut(text: string, list: BookListModel): boolean {
  // An empty filter keeps every list, without lowercasing anything.
  if (text === '') return false;
  const wanted = text.toLowerCase();
  // A list is dropped only when both texts miss. A missing description counts as empty text, so
  // such a list can match by name alone. The filter text is not trimmed: "clo" keeps a list named
  // "The Clock", but "clock " with its trailing space does not match that name.
  return !list.name.toLowerCase().includes(wanted) && !(list.description ?? '').toLowerCase().includes(wanted);
}

/**
 * What the screen reaches outside itself, so that a caller can replace any part of it. The profile
 * and the analytics are functions, called at each use, so the state never holds on to an instance.
 */
export interface AllListsDeps {
  profile: () => Pick<UserProfileModel, 'myProfile' | 'listsChanged' | 'saveList'>;
  analytics: () => Pick<AnalyticsLogger, 'logListAction'>;
  loadBooks: (lists: BookListModel[]) => Promise<void>;
  alreadyInList: () => unknown;
  /**
   * Only a result of true counts as a list having been made; tapCreate treats false and undefined
   * alike.
   */
  createOrEditList: (context: NavigatorContext, width: number, options: ListEditorOptions) => Promise<boolean | undefined>;
  /** What the list menu's actions reach; the app's own when absent. */
  menuDeps?: MenuDeps;
}

/**
 * The defaults. Both instances are read inside arrow functions, so importing this module does not
 * touch the singletons.
 */
const appDeps: AllListsDeps = {
  profile: () => UserProfileModel.instance,
  analytics: () => AnalyticsLogger.instance,
  loadBooks: loadBooksToLists,
  alreadyInList: () => bookAlreadyInListDialog(),
  createOrEditList: (context, width, options) => createOrEditListDialog(context, width, options),
};

/**
 * The page's state and its handlers. Lists flow one way: the profile's lists become allLists, then
 * the filter and the sort turn them into shownLists, which the cards are drawn from. A handler
 * that changes an input has to call deriveShown and then rebuild, because neither does the other's
 * work.
 */
export class _AllListsScreenState extends RebuildingState {
  readonly deps: AllListsDeps;
  allLists: BookListModel[] = [];
  /**
   * Derived from allLists, filterText and sortBy; deriveShown replaces the whole array, so an edit
   * made to it elsewhere would be lost at the next derivation.
   */
  shownLists: BookListModel[] = [];
  /**
   * Colours by listId, kept so that a card does not change colour when a filter or sort moves it
   * to another place.
   */
  readonly emptyCoverColours = new Map<string, number>();
  sortBy = SortBy.date;
  filterText = '';
  /**
   * Chooses the trailing button's icon and what a press does, so it has to be kept in step with
   * filterText.
   */
  hasFilterText = false;
  /**
   * Width for the dialogs and the list menu. The component writes it on each render; it is 0 until
   * then.
   */
  _infoWidgetWidth = 0;
  readonly scroll = new ScrollController();
  /**
   * Clean-up steps that dispose runs; anything subscribed in initState belongs here.
   */
  private undo: Array<() => void> = [];

  constructor(
    readonly addMode: boolean,
    readonly bookToAdd: SimpleBook | undefined,
    deps: Partial<AllListsDeps> = {},
  ) {
    super();
    // Later entries win, so a part the caller passes replaces the app's own and the rest stay at
    // their defaults.
    this.deps = { ...appDeps, ...deps };
  }

  /**
   * Read afresh from the profile at each call, with a profile that has no lists giving an empty
   * array. Filtering makes a new array but keeps the same list objects, so a change made to a
   * list, such as a book added to it, is seen by the cards too.
   */
  private inUseLists(): BookListModel[] {
    return (this.deps.profile().myProfile.lists ?? []).filter((l) => l.archiveState === ListArchiveState.inUse);
  }

  /**
   * The lists are derived before the loading starts, so names and descriptions can be drawn while
   * the books are still on their way. The same two steps run again whenever the profile reports a
   * change.
   */
  initState(): void {
    this.readLists();
    void this.updateBookLists();
    const sub = this.deps.profile().listsChanged.subscribe(() => {
      this.readLists();
      // Deriving only sets fields, but loading ends in a rebuild, so it is started only while the
      // page is mounted. That rebuild is also what makes the newly read lists visible.
      if (this.mounted) void this.updateBookLists();
    });
    this.undo.push(() => sub.unsubscribe());
  }

  override dispose(): void {
    super.dispose();
    for (const u of this.undo) u();
    // Emptied so that a second dispose would not unsubscribe again.
    this.undo = [];
    this.scroll.dispose();
  }

  private readLists(): void {
    this.allLists = this.inUseLists();
    this.deriveShown();
  }

  /**
   * Filters first and sorts what is left. It does not redraw, which lets a caller change further
   * fields before its single rebuild.
   */
  private deriveShown(): void {
    this.shownLists = sortListsBy(this.filterLists(this.filterText), this.sortBy);
  }

  /** Loads the lists' books, redrawing as each list's books come in. */
  async updateBookLists(): Promise<void> {
    const lists = this.inUseLists();
    await this.deps.loadBooks(lists);
    // Each list is waited for on its own, so one slow list does not hold back the covers of the
    // others. The rebuild after the loop runs without waiting for any of them.
    for (const list of lists) void list.booksLoaded().then(() => this.rebuild());
    this.rebuild();
  }

  filterLists(text: string): BookListModel[] {
    return this.allLists.filter((l) => !filterThisOut(text, l));
  }

  filterThisOut(text: string, list: BookListModel): boolean {
    // The bare name here is the module's function, not this method, so the call does not recurse.
    return filterThisOut(text, list);
  }

  /** Each change of the filter field's text. */
  setFilterText(text: string): void {
    // The text has to be stored before deriveShown, which reads it from the field.
    this.filterText = text;
    this.deriveShown();
    this.hasFilterText = text !== '';
    this.rebuild();
  }

  /** The keyboard's done action (the field lets the focus go). */
  filterDone(): void {
    // Nothing is derived again here, because setFilterText has already done so for the same text;
    // only the button's state is settled.
    this.hasFilterText = this.filterText !== '';
    this.rebuild();
  }

  /** The field's trailing button: with text, back to every list newest created first. */
  trailingButton(): void {
    // The press resets the order as well as the text: with "clock" typed under Largest list, one
    // press shows all lists under Last created. With no text the lists stay as they are.
    if (this.hasFilterText) {
      this.filterText = '';
      this.sortBy = SortBy.date;
      this.deriveShown();
      this.hasFilterText = false;
    }
    this.rebuild();
  }

  _sortLists(sortBy: SortBy): void {
    // Choosing the current order leaves the scroll position alone; any other choice goes back to
    // the top, since the cards under the reader have changed.
    if (sortBy === this.sortBy) return;
    this.sortBy = sortBy;
    this.deriveShown();
    this.rebuild();
    this._resetToTop();
  }

  _resetToTop(): void {
    // Without an attached scroll element there is nothing to move, so the call is skipped.
    if (this.scroll.hasClients) void this.scroll.animateTo(0, 400, bounceInOut);
  }

  /** The empty cover's colour of the card at item `index` (the list's place plus 1), kept per list. */
  emptyCoverColour(list: BookListModel, index: number): number {
    const kept = this.emptyCoverColours.get(list.listId);
    if (kept !== undefined) return kept;
    // Places 1, 2 and 3 take colours 0, 1 and 2, and place 4 starts again at 0. Adding 3 keeps the
    // remainder from going negative: index 0 would give 2 rather than -1.
    const colour = emptyListColours[(index - 1 + 3) % 3];
    this.emptyCoverColours.set(list.listId, colour);
    return colour;
  }

  async tapList(context: NavigatorContext, list: BookListModel): Promise<void> {
    const book = this.bookToAdd;
    // Add mode without a book behaves like browse mode and opens the list.
    if (!this.addMode || !book) {
      void context.push(pageRoute('IndividualListScreen', () => <screens.IndividualListScreen list={list} />));
      return;
    }
    // addBook both tests and adds. When it returns false nothing is logged or saved, and the page
    // stays open behind the message so that another list can be tapped.
    if (!list.addBook(book)) {
      void this.deps.alreadyInList();
      return;
    }
    void this.deps.analytics().logListAction('AllListsScreen', list, ListAction.addToList, 'AddBookToList', {
      simpleBook: book,
    });
    // The page closes only once the save has finished, so the opener that receives true can rely
    // on saveList having completed.
    await this.deps.profile().saveList(list, { showSnackBar: true });
    context.pop(true);
  }

  async tapCreate(context: NavigatorContext): Promise<void> {
    const made = await this.deps.createOrEditList(context, this._infoWidgetWidth, { bookToAdd: this.bookToAdd });
    // A new list can shift the places of the others, so all kept colours are dropped and dealt
    // again by place at the next draw. The new card itself comes through the listsChanged
    // subscription, not from here.
    if (made !== true) return;
    this.emptyCoverColours.clear();
    this.rebuild();
  }

  listMoreMenu(context: NavigatorContext, list: BookListModel, touch: MenuTouch): Promise<void> {
    // As in filterThisOut, the bare name is the imported function. The width is the one from the
    // latest render.
    return listMoreMenu(context, list, touch, this._infoWidgetWidth, () => {}, { deps: this.deps.menuDeps });
  }

  /** The sort menu, 5 to the left of and 30 below the control. */
  async _sortPopMenu(context: NavigatorContext, control: DOMRect): Promise<void> {
    // The current order is ticked and also disabled, so the menu normally yields only a change of
    // order.
    const items: PopupMenuItem<SortBy>[] = sortByLabels.map(([member, label]) => ({
      value: member,
      height: hh(36),
      disabled: member === this.sortBy,
      child: <SortEntry label={label} ticked={member === this.sortBy} />,
    }));
    // With the control's left edge at 20, the menu's left is 15 and right is the window's width
    // less 15. The height is the rows plus a margin above and below: four rows make 4 × 36 + 2 × 4
    // = 152 design units. It must follow the item height set above, or the placement is worked out
    // for the wrong size.
    const left = control.left - 5;
    const width = ww(170);
    const place = placeMenu(
      { left, top: control.top + 30, right: window.innerWidth - left },
      { width, height: items.length * hh(36) + 2 * hh(4) },
    );
    const chosen = await showPopupMenuItems(context, items, place, { label: 'Sort lists', minWidth: width });
    // Undefined means that no order was chosen, and the sort is then left as it was.
    if (chosen !== undefined) this._sortLists(chosen);
  }
}

function SortEntry({ label, ticked }: { label: string; ticked: boolean }) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: '100%', gap: ww(8) }}>
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) }}>{label}</span>
      {ticked ? <ListIcon name="tick" size={hh(18)} color={ink} /> : null}
    </span>
  );
}

/**
 * Pairs the click point with the window's size; both are in viewport pixels, so they can be
 * compared directly when the menu is placed.
 */
function touchOf(e: MouseEvent<HTMLElement>): MenuTouch {
  return { x: e.clientX, y: e.clientY, width: window.innerWidth, height: window.innerHeight };
}

/** A card's cover: 70 design units, kept from shrinking below its text where heights shrink (landscape). */
function cardCoverSide(): number {
  // If hh(70) comes to 45 and setSp(56) to 56, the side is 56. All covers, the create card's
  // included, take their side from here and so stay aligned.
  return Math.max(hh(70), setSp(56));
}

/**
 * Shown for a list with no books to draw. The text grows with the cover: a side of 70 gives a font
 * size of 18.9.
 */
function EmptyListCover({ colour }: { colour: number }) {
  const side = cardCoverSide();
  return (
    <span
      style={{
        width: side,
        height: side,
        boxSizing: 'border-box',
        background: cssColor(colour),
        border: `1px solid ${cssColor(colour)}`,
        borderRadius: ww(2.8),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fafafa',
        // the colours are fixed: only large bold text reads on all three
        fontSize: side * 0.27,
        fontWeight: 700,
        lineHeight: 1.1,
        textAlign: 'center',
      }}
    >
      Add books
    </span>
  );
}

/**
 * One list's row. Opening and the menu are two sibling buttons rather than one inside the other,
 * so a press on the menu does not also open the list. The index starts at 1, which
 * emptyCoverColour takes into account.
 */
function ListCard({
  state,
  list,
  index,
  context,
}: {
  state: _AllListsScreenState;
  list: BookListModel;
  index: number;
  context: NavigatorContext;
}) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  // A description of blanks alone counts as none, so the card shows the italic "No description"
  // line instead of an empty one.
  const described = list.description !== undefined && list.description.trim() !== '';
  const side = cardCoverSide();
  return (
    <li data-testid="list-card" style={{ display: 'flex', alignItems: 'center', gap: ww(6), padding: `${hh(6)}px 0` }}>
      <button
        type="button"
        className="plain-button"
        onClick={() => void state.tapList(context, list)}
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: ww(12), textAlign: 'left' }}
      >
        <span aria-hidden="true" style={{ flex: 'none', width: side, height: side, display: 'block' }}>
          {list.books.length > 0 ? (
            <span style={{ display: 'block', width: side, height: side }}>{compositeFourBookImage(list.books)}</span>
          ) : (
            <EmptyListCover colour={state.emptyCoverColour(list, index)} />
          )}
        </span>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(4) }}>
          <span
            data-testid="list-name"
            style={{
              ...textStyleCss(theme.textTheme.bodyMedium),
              fontSize: setSp(16),
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {list.name}
          </span>
          <span
            style={{
              ...textStyleCss(theme.textTheme.bodyMedium),
              fontSize: setSp(13),
              fontStyle: described ? 'normal' : 'italic',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {described ? list.description : 'No description'}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="plain-button"
        aria-label={`Options for ${list.name}`}
        onClick={(e) => void state.listMoreMenu(context, list, touchOf(e))}
        style={{ flex: 'none', width: ww(40), height: hh(44), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ListIcon name="more" size={hh(22)} color={ink} />
      </button>
    </li>
  );
}

/**
 * The field holds no text of its own here: each keystroke goes through setFilterText and comes
 * back as state.filterText. Losing focus runs filterDone.
 */
function FilterField({ state }: { state: _AllListsScreenState }) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <ListFilterField
      width={ww(210)}
      label="Filter lists"
      hint="Search for lists"
      text={state.filterText}
      onText={(t) => state.setFilterText(t)}
      onBlur={() => state.filterDone()}
      buttonLabel="Search for lists"
      buttonIcon={
        state.hasFilterText ? <ListIcon name="close" size={hh(16)} color={ink} /> : <SearchIcon size={hh(16)} color={ink} />
      }
      onButton={() => state.trailingButton()}
    />
  );
}

export function AllListsScreen({
  addMode = false,
  bookToAdd,
  deps,
}: {
  addMode?: boolean;
  bookToAdd?: SimpleBook;
  deps?: Partial<AllListsDeps>;
}) {
  const state = usePageState(
    () => new _AllListsScreenState(addMode, bookToAdd, deps),
    (s) => s.initState(),
  );
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Set during render as a plain field, so it follows a resized window without causing another
  // rebuild, and a dialog opened by a later tap gets the current width.
  state._infoWidgetWidth = listDialogWidth(scale.width, isLargeScreen());
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  // Undefined when the screen is drawn outside a route. The list cards are then left out, and the
  // sort, create and Back buttons do nothing.
  const context = here?.navigator;
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: ww(8) };
  return (
    <PopScope canPop={false}>
      <main
        aria-label="My Lists"
        data-testid="all-lists-screen"
        style={{
          height: '100%',
          display: 'flex',
          justifyContent: 'center',
          background: cssColor(theme.scaffoldBackgroundColor),
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: Math.max(ww(360), 360),
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            padding: `calc(env(safe-area-inset-top, 0px) + ${hh(8)}px) ${ww(12)}px 0`,
          }}
        >
          <header style={{ ...row, flex: 'none', minHeight: hh(44), flexWrap: 'wrap' }}>
            {addMode ? (
              <button
                type="button"
                className="plain-button"
                aria-label="Go back"
                onClick={() => context?.pop(false)}
                style={{ flex: 'none', width: ww(32), height: hh(44), display: 'flex', alignItems: 'center' }}
              >
                <BackIcon size={hh(16)} color={ink} />
              </button>
            ) : null}
            <h1 style={{ ...textStyleCss(theme.textTheme.displayMedium), fontSize: setSp(20), fontWeight: 700, margin: 0 }}>
              My Lists
            </h1>
            <span style={{ flex: '1 1 auto' }} />
            <FilterField state={state} />
          </header>
          <div style={{ ...row, flex: 'none' }}>
            <button
              type="button"
              className="plain-button"
              aria-haspopup="menu"
              onClick={(e) => {
                // The rectangle is measured at the press, so the menu follows wherever the control
                // now stands in the window.
                if (context) void state._sortPopMenu(context, e.currentTarget.getBoundingClientRect());
              }}
              style={{ ...row, gap: ww(4), height: hh(36), color: ink, fontSize: setSp(14) }}
            >
              Sort by
              <ListIcon name="sortDown" size={hh(16)} color={ink} />
            </button>
          </div>
          <div ref={state.scroll.attach} data-testid="list-cards" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
            <ul aria-label="Your lists" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              <li style={{ padding: `${hh(6)}px 0` }}>
                <button
                  type="button"
                  className="plain-button"
                  onClick={() => {
                    if (context) void state.tapCreate(context);
                  }}
                  style={{ display: 'flex', alignItems: 'center', gap: ww(12), width: '100%', textAlign: 'left' }}
                >
                  <span
                    role="img"
                    aria-label="Create a new list"
                    style={{
                      flex: 'none',
                      width: cardCoverSide(),
                      height: cardCoverSide(),
                      boxSizing: 'border-box',
                      border: `1px solid ${cssColor(brandGrey[300])}`,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <ListIcon name="plus" size={hh(28)} color={cssColor(brandGrey[500])} />
                  </span>
                  <span aria-hidden="true" style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(16) }}>
                    Create a new list
                  </span>
                </button>
              </li>
              {context
                ? state.shownLists.map((list, i) => (
                    <ListCard key={list.listId || `list-${i}`} state={state} list={list} index={i + 1} context={context} />
                  ))
                : null}
            </ul>
            <div style={{ height: 140 }} />
          </div>
        </div>
      </main>
    </PopScope>
  );
}
