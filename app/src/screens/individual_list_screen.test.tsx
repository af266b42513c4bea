/*
 * Tests the one-list screen in two layers: the state object on its own, then the mounted screen.
 * setUp builds a list over a fixture catalogue and a state whose collaborators are fakes that can
 * be swapped per test. A change is checked in the list's ids, its loaded books, the books on
 * screen and the stored ids, since the state keeps the first three in step by hand. Saves are not
 * awaited by the state, so tests call flushPromises before they read the store.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CompleteBook } from '@/model/complete_book';
import type { SimpleBook } from '@/model/simple_book';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { listsFixture, shortBook } from '@/test/lists';
import { pageRoute } from '@/ui_widgets/app_navigator';
import type { MenuDeps } from '@/ui_widgets/general_action_menus';
import {
  _IndividualListScreenState,
  createdLine,
  type IndividualListDeps,
  IndividualListScreen,
  listSizeLine,
} from './individual_list_screen';

/** A list A, X, B, C whose books A, B and C are by "Kay" and X by "Lee". */
function setUp(ids = ['A', 'X', 'B', 'C'], deps: Partial<IndividualListDeps> = {}) {
  // The state is built from the list object that the fixture holds, so a test can change the list
  // directly and see the state pick it up.
  const f = listsFixture();
  for (const id of ids) f.catalogue.set(id, shortBook(id, `Title ${id}`, id === 'X' ? 'Lee' : 'Kay'));
  const list = f.addList('Holiday', { isbns: [...ids] });
  const logs: string[] = [];
  const state = new _IndividualListScreenState(list, {
    profile: () => f.model,
    // Only A counts as owned, which gives the mounted rows one "Purchased" and one "Not
    // purchased".
    ownsBook: (id) => id === 'A',
    analytics: () => ({
      logBookView: async (page: string, from: { simpleBook?: SimpleBook }) => void logs.push(`${page} ${from.simpleBook?.dbID}`),
      logGeneralAction: async (page: string, event: string, from: { simpleBook?: SimpleBook }) =>
        void logs.push(`${page} ${event} ${from.simpleBook?.dbID}`),
    }),
    ...deps,
  });
  // Fills displayBooks from the books the list already holds. initState is not called here, so
  // setUp leaves no subscription behind; a test that wants the loading path calls initState itself
  // and disposes of the state afterwards.
  state._updateLists();
  return { ...f, list, state, logs };
}

/**
 * Joins the ids into one string such as "XBAC", readable because the ids used here are single
 * letters.
 */
const ids = (books: readonly { dbID: string }[]) => books.map((b) => b.dbID).join('');

// The target index means different things in the two views. In rows it is counted with the dragged
// book still in place, so taking A from 0 to 2 in ABC gives BAC; in the grid it is the final
// place, so the same numbers give BCA. The filtered cases also check that X, which is hidden,
// keeps its place among the others.
describe('dragReorder', () => {
  it.each([
    // [the list, filter, new index, old index, from the grid, list after, on screen after]
    ['filtered: A dragged below B in rows', 'AXBC', 'kay', 2, 0, false, 'XBAC', 'BAC'],
    ['filtered: A dropped on B in the grid', 'AXBC', 'kay', 1, 0, true, 'XBAC', 'BAC'],
    ['filtered: C dragged above A', 'AXBC', 'kay', 0, 2, false, 'CAXB', 'CAB'],
    ['rows: down by one', 'ABC', '', 2, 0, false, 'BAC', 'BAC'],
    ['rows: dropped below the last row', 'ABC', '', 3, 0, false, 'BCA', 'BCA'],
    ['rows: up to the top', 'ABC', '', 0, 2, false, 'CAB', 'CAB'],
    ['grid: down to the last cover', 'ABC', '', 2, 0, true, 'BCA', 'BCA'],
    ['grid: dropped on an empty cell after the covers', 'ABC', '', 5, 0, true, 'BCA', 'BCA'],
    ['grid: up', 'ABC', '', 0, 2, true, 'CAB', 'CAB'],
    ['rows: dropped where it was', 'ABC', '', 1, 0, false, 'ABC', 'ABC'],
  ])('%s', async (_name, order, filter, to, from, grid, after, shown) => {
    const t = setUp([...order]);
    t.state.setFilterText(filter);
    t.state.dragReorder(to, from, grid);
    // Compares ids, loaded books and screen together, as dragReorder splices three separate arrays
    // and a slip in one would not show in the others.
    expect([ids(t.list.isbns.map((dbID) => ({ dbID }))), ids(t.list.books), ids(t.state.displayBooks)]).toEqual([
      after,
      after,
      shown,
    ]);
    await flushPromises();
    expect((await t.storedIds(t.list))?.join('')).toBe(after);
  });

  // The second case starts the drag at index 2 of a two-book list, which is an empty grid cell.
  // The null from storedIds shows that no save took place, not merely that the order is unchanged.
  it.each([
    ['one book', ['A'], 0, 0],
    ['an empty cell dragged', ['A', 'B'], 0, 2],
  ])('does nothing and stores nothing for %s', async (_name, order, to, from) => {
    const t = setUp(order);
    t.state.dragReorder(to, from, true);
    await flushPromises();
    expect([t.list.isbns, await t.storedIds(t.list)]).toEqual([order, null]);
  });

  it('places a book by id where a book of the list did not load', () => {
    const t = setUp(['A', 'X', 'B']);
    // X stays in the ids but has no loaded book, so the same book has different indexes in the two
    // arrays: B is at 2 in the ids and at 1 in the books.
    t.list.books = t.list.books.filter((b) => b.dbID !== 'X');
    t.state._updateLists();
    t.state.dragReorder(0, 1);
    expect([t.list.isbns.join(''), ids(t.list.books)]).toEqual(['BAX', 'BA']);
  });
});

describe('the one-list screen state', () => {
  useLeakCheck();

  it('offers the move to the top only without a filter and with two or more books', () => {
    const t = setUp(['A', 'B']);
    expect(t.state.swipeDirections()).toEqual(['endToStart', 'startToEnd']);
    // Matches the title of A alone, so one book is left on screen and the swipe to the top is
    // withdrawn; the onSwipe call below must then leave the list as it was.
    t.state.setFilterText('title a');
    expect([ids(t.state.displayBooks), t.state.swipeDirections()]).toEqual(['A', ['endToStart']]);
    t.state.onSwipe(0, 'startToEnd');
    expect(t.list.isbns).toEqual(['A', 'B']);
    t.state.clearSearch();
    expect(t.state.searchOpen).toBe(false);
    t.state.onSwipe(1, 'startToEnd');
    expect(t.list.isbns).toEqual(['B', 'A']);
  });

  it('moving the first book to the top still stores the list with a new time', async () => {
    const t = setUp(['A', 'B']);
    // An old time, so that the save is what must bring it to the fixture's current time even
    // though the order does not change.
    t.list.updated = new Date('2020-01-01T00:00:00Z');
    t.state.bookToTop(t.state.displayBooks[0]);
    await flushPromises();
    expect([t.list.isbns, t.list.updated, await t.storedIds(t.list)]).toEqual([['A', 'B'], t.now, ['A', 'B']]);
  });

  it('a swipe towards the start removes the book everywhere and stores the list', async () => {
    const t = setUp(['A', 'B']);
    t.state.onSwipe(0, 'endToStart');
    await flushPromises();
    expect([t.list.isbns, ids(t.list.books), ids(t.state.displayBooks), await t.storedIds(t.list)]).toEqual([
      ['B'],
      'B',
      'B',
      ['B'],
    ]);
    // Removes the last book too: the list may become empty, and the size line then takes the
    // plural.
    t.state.onSwipe(0, 'endToStart');
    expect(listSizeLine(t.list.books.length)).toBe('List size: 0 books');
  });

  it('adds the book picked in the search at the end, and nothing when none comes back', async () => {
    // Read by the closure at each call, so setting it to undefined below plays a search closed
    // without a pick.
    let answer: SimpleBook | undefined = shortBook('N', 'New one');
    const t = setUp(['A'], { pickFromSearch: async () => answer });
    const nav = { push: async () => undefined } as never;
    await t.state.addFromSearch(nav);
    await flushPromises();
    expect([ids(t.state.displayBooks), await t.storedIds(t.list), t.logs]).toEqual([
      'AN',
      ['A', 'N'],
      ['IndividualListScreen AddToList N'],
    ]);
    answer = undefined;
    await t.state.addFromSearch(nav);
    expect(t.list.isbns).toEqual(['A', 'N']);
  });

  // Both taps are logged, because tapBook logs before the full book is fetched and its title
  // looked at. The flag on the book must be down again after either outcome.
  it('opens the quick view of the full book, or "Oops!" for a book with no title', async () => {
    const shown: string[] = [];
    let title = 'Full title';
    let oops = 0;
    const t = setUp(['A'], {
      fetchRealBook: async (b) => ({ title, dbID: b.dbID }) as CompleteBook,
      showQuickView: async (_c, book, list) => void shown.push(`${book.title} in ${list.name}`),
      oops: () => oops++,
    });
    const book = t.state.displayBooks[0];
    await t.state.tapBook({} as never, book);
    title = '';
    await t.state.tapBook({} as never, book);
    expect([shown, oops, book.tapInProgress, t.logs]).toEqual([
      ['Full title in Holiday'],
      1,
      false,
      ['BookShelf A', 'BookShelf A'],
    ]);
  });

  it('fills the books once the catalogue answers, and again at every change of the lists', async () => {
    const t = setUp(['A', 'B']);
    // Emptied so that the books can only come from the load that initState starts.
    t.list.books = [];
    t.state.initState();
    await flushPromises();
    expect(ids(t.state.displayBooks)).toBe('AB');
    t.list.isbns.push('Q');
    t.catalogue.set('Q', shortBook('Q'));
    // The save makes the model announce a change of its lists, and the state's subscription
    // answers by loading again, which brings in Q.
    await t.model.saveList(t.list);
    await flushPromises();
    expect(ids(t.state.displayBooks)).toBe('ABQ');
    t.state.dispose();
  });

  it.each([
    [0, 'List size: 0 books'],
    [1, 'List size: 1 book'],
    [2, 'List size: 2 books'],
  ])('the size line for %i', (n, text) => {
    expect(listSizeLine(n)).toBe(text);
  });

  it('writes the creation date with the full month', () => {
    // Months count from 0 in this constructor, so 2 is March; the day is padded to two digits.
    expect(createdLine(new Date(2023, 2, 5))).toBe('Created: 05 March 2023');
  });
});

describe('IndividualListScreen', () => {
  useLeakCheck();
  const mount = useDialogStage();

  // Mounts the screen with the deps of the state from setUp. The screen makes a state of its own,
  // so t.state is not the one on show, but both work on the same t.list. The act promise is handed
  // back for the test to await.
  function show(deps: Partial<IndividualListDeps>) {
    const stage = mount();
    const t = setUp(['A', 'B'], deps);
    const closed = act(async () => {
      void stage.nav.push(pageRoute('IndividualListScreen', () => <IndividualListScreen list={t.list} deps={t.state.deps} />));
    });
    return { stage, t, closed };
  }

  it('shows the rows with their purchase state, toggles to covers, and the information sheet', async () => {
    const { t, closed } = show({});
    await closed;
    await flushPromises();
    const rows = screen.getAllByTestId('list-book-row');
    // the cover tile shows the title too while its picture loads
    expect(rows.map((r) => r.textContent)).toEqual(['Title ATitle Aby KayPurchased', 'Title BTitle Bby KayNot purchased']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'View as covers' })));
    expect(screen.getAllByTestId('list-cover').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Title A by Kay',
      'Title B by Kay',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'List information' })));
    const sheet = screen.getByRole('dialog', { name: 'List information' });
    expect(within(sheet).getByText('List size: 2 books')).toBeTruthy();
    expect(within(sheet).getByText('No Description')).toBeTruthy();
    expect(t.list.isbns).toEqual(['A', 'B']);
  });

  it('blocks a second list menu while one shows, and closes only after a confirmed delete', async () => {
    // The answers to the two delete questions in order: refused, then confirmed.
    const answers: boolean[] = [false, true];
    const menuDeps = {
      // t is declared further down; this works because the function runs only after that line has
      // been reached.
      profile: () => t.model,
      analytics: () => ({ logListAction: async () => {} }),
      dialogs: { deleteList: async () => answers.shift() ?? false, cantDeleteBookshelf: () => {} },
    } as unknown as MenuDeps;
    const { stage, t, closed } = show({ menuDeps });
    t.addList('Other');
    await closed;
    const more = screen.getByRole('button', { name: 'List options' });
    await act(async () => fireEvent.click(more));
    const menus = () => screen.queryAllByRole('menu', { name: 'Options for Holiday' });
    expect(menus()).toHaveLength(1);
    await act(async () => fireEvent.click(more));
    expect(menus()).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    await flushPromises();
    expect(stage.nav.top.name).toBe('IndividualListScreen');
    // Opens the menu again after the refused delete, which needs the state's menuOpen flag to have
    // been cleared when the first menu closed.
    await act(async () => fireEvent.click(more));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    await flushPromises();
    expect(stage.nav.top.name).not.toBe('IndividualListScreen');
    expect(t.list.archiveState).toBe('archived');
  });
});
