/*
 * Checks the lists screen at two levels: first its state object, driven directly without
 * rendering, then the mounted screen through clicks and typing. Both start from one fixture
 * profile whose lists differ in creation day, update day, size and wording, so that a wrong sort
 * or filter gives a visibly different order. The state reads and saves through that profile, while
 * analytics calls and notices are recorded for the assertions. Setting up also starts the state,
 * so each test has to dispose of it at the end.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type BookListModel, ListArchiveState } from '@/model/book_list_model';
import type { ListAction } from '@/model/list_action';
import type { SimpleBook } from '@/model/simple_book';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { listsFixture, shortBook } from '@/test/lists';
import { AppNavigator, pageRoute } from '@/ui_widgets/app_navigator';
import { emptyListColours } from '@/ui_widgets/list_more_menu';
import { _AllListsScreenState, type AllListsDeps, AllListsScreen, SortBy } from './all_lists_screen';

/**
 * Three colours are enough here: the colour test expects the fourth place to start again with the
 * first one.
 */
const [purple, teal, blueGrey] = emptyListColours;
const day = (d: number) => new Date(Date.UTC(2026, 0, d));

function setUp(options: { addMode?: boolean; book?: SimpleBook; deps?: Partial<AllListsDeps> } = {}) {
  const f = listsFixture();
  f.books('b1', 'b2', 'b3');
  // the profile's order: newest created first
  f.addList('Crime time', { created: day(5), updated: day(6), isbns: ['b1'] });
  // Holiday has "crime" in its description only, so it shows that the filter reads descriptions
  // and ignores case. It is also the largest and the last updated list without being the newest,
  // which keeps those sort orders apart.
  f.addList('Holiday', { created: day(4), updated: day(9), isbns: ['b1', 'b2', 'b3'], description: 'Beach CRIME reads' });
  // Created between Holiday and True crime, so it would turn up in the middle of the expected
  // names if archived lists were let through.
  f.addList('Old', { created: day(3), updated: day(3), archiveState: ListArchiveState.archived });
  f.addList('True crime', { created: day(2), updated: day(2), isbns: ['b2', 'b3'] });
  const events: string[] = [];
  let dialogs = 0;
  const state = new _AllListsScreenState(options.addMode ?? false, options.book, {
    profile: () => f.model,
    analytics: () => ({
      // Each call becomes one line of page, list, action, event and book id, with '-' when no book
      // is passed, so a test can compare whole calls as text.
      logListAction: async (
        page: string,
        l: BookListModel,
        action: ListAction,
        event: string,
        o: { simpleBook?: SimpleBook } = {},
      ) => void events.push(`${page} ${l.name} ${action} ${event} ${o.simpleBook?.dbID ?? '-'}`),
    }),
    alreadyInList: () => dialogs++,
    ...options.deps,
  });
  // No component mounts this state, so its start is called by hand, and dispose is its counterpart
  // in the tests.
  state.initState();
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { ...f, state, events, dialogs: () => dialogs };
}

const names = (lists: readonly BookListModel[]) => lists.map((l) => l.name);

describe('the My Lists state', () => {
  useLeakCheck();

  it.each([
    ['', ['Crime time', 'Holiday', 'True crime']],
    ['CRIME', ['Crime time', 'Holiday', 'True crime']],
    // untrimmed: the blank counts
    [' crime', ['Holiday', 'True crime']],
    ['beach', ['Holiday']],
    ['nothing like it', []],
  ])('the filter %j shows %j, in-use lists only', (text, shown) => {
    const t = setUp();
    t.state.setFilterText(text);
    expect([names(t.state.shownLists), t.state.hasFilterText]).toEqual([shown, text !== '']);
    t.state.dispose();
  });

  // By creation day the lists rank 5, 4, 2; by update day Holiday leads with 9, then 6 and 2; by
  // size the order is 3, 2 and 1 books.
  it.each([
    [SortBy.date, ['Crime time', 'Holiday', 'True crime']],
    [SortBy.dateReverse, ['True crime', 'Holiday', 'Crime time']],
    [SortBy.lastUpdated, ['Holiday', 'Crime time', 'True crime']],
    [SortBy.listSize, ['Holiday', 'True crime', 'Crime time']],
  ])('sorts by %s', (sortBy, order) => {
    const t = setUp();
    t.state._sortLists(sortBy);
    expect(names(t.state.shownLists)).toEqual(order);
    t.state.dispose();
  });

  it('keeps the sort under a filter, and the clear button goes back to every list newest first', () => {
    const t = setUp();
    t.state._sortLists(SortBy.listSize);
    // This filter matches all three lists, so the order that follows can come only from the sort
    // by size.
    t.state.setFilterText('crime');
    expect(names(t.state.shownLists)).toEqual(['Holiday', 'True crime', 'Crime time']);
    t.state.trailingButton();
    expect([names(t.state.shownLists), t.state.sortBy, t.state.hasFilterText, t.state.filterText]).toEqual([
      ['Crime time', 'Holiday', 'True crime'],
      SortBy.date,
      false,
      '',
    ]);
    t.state.dispose();
  });

  it('gives empty covers their colour by place once, keeps it across a sort, and forgets it when a list is made', async () => {
    // The replaced dialog reads this variable at every call, so changing it switches between a
    // list made and a dialog left without one.
    let made = true;
    const t = setUp({ deps: { createOrEditList: async () => made } });
    t.addList('Fourth', { created: day(1), updated: day(1) });
    // Saving the first list, itself unchanged, announces a change, and the state then takes in the
    // fourth list.
    await t.model.saveList(t.model.myProfile.lists?.[0] as BookListModel);
    // Places count from 1. Asking for a colour is also what fixes it, so the first call hands them
    // out: Crime time purple, Holiday teal, True crime blue-grey, Fourth purple.
    const colour = () => t.state.shownLists.map((l, i) => t.state.emptyCoverColour(l, i + 1));
    expect(colour()).toEqual([purple, teal, blueGrey, purple]);
    t.state._sortLists(SortBy.dateReverse);
    // The colours have moved with their lists: Fourth, True crime, Holiday, Crime time. Given out
    // afresh by place, the second would be teal, as it is once a list has been made.
    expect(colour()).toEqual([purple, blueGrey, teal, purple]);
    made = false;
    await t.state.tapCreate({} as never);
    expect(colour()).toEqual([purple, blueGrey, teal, purple]);
    made = true;
    await t.state.tapCreate({} as never);
    expect(colour()).toEqual([purple, teal, blueGrey, purple]);
    t.state.dispose();
  });

  it('refreshes from the lists-changed stream: a new list first, a deleted one gone', async () => {
    const t = setUp();
    const holiday = t.state.shownLists[1];
    await t.model.deleteList(holiday);
    const now = t.addList('Brand new', { created: day(20) });
    // The new list is moved to the front to keep the profile's newest-first order; the filter
    // takes out the entry addList made, or it would stand there twice.
    t.model.myProfile.lists = [now, ...(t.model.myProfile.lists ?? []).filter((l) => l !== now)];
    await t.model.saveList(now);
    expect(names(t.state.shownLists)).toEqual(['Brand new', 'Crime time', 'True crime']);
    t.state.dispose();
  });

  describe('add mode', () => {
    async function tap(t: ReturnType<typeof setUp>, name: string) {
      const nav = new AppNavigator(pageRoute('/', () => null));
      // A page is pushed over the root so that closing shows in two ways: the top route becomes
      // '/' and this promise yields the value passed back.
      const closed = nav.push<boolean>(pageRoute('IndividualListScreen', () => null));
      const list = t.state.shownLists.find((l) => l.name === name) as BookListModel;
      await t.state.tapList(nav, list);
      await flushPromises();
      // The promise travels inside an object because an async function would wait for one returned
      // bare, and in the notice case the page never closes.
      return { list, top: nav.top.name, closed };
    }

    it('a list that already holds the book gets the notice, and the screen stays', async () => {
      const t = setUp({ addMode: true, book: shortBook('b1') });
      const { list, top } = await tap(t, 'Crime time');
      expect([top, t.dialogs(), list.isbns, await t.storedIds(list), t.events, t.snacks]).toEqual([
        'IndividualListScreen',
        1,
        ['b1'],
        null,
        [],
        [],
      ]);
      t.state.dispose();
    });

    it('another list takes the book, shows the snack bar and closes with true', async () => {
      const t = setUp({ addMode: true, book: shortBook('b9', 'Nine') });
      const { list, top, closed } = await tap(t, 'True crime');
      expect([top, await closed, await t.storedIds(list), t.events, t.snacks]).toEqual([
        '/',
        true,
        ['b2', 'b3', 'b9'],
        ['AllListsScreen True crime addToList AddBookToList b9'],
        ['Added to list True crime / That’s gone into your list'],
      ]);
      t.state.dispose();
    });

    it('closes with true even when the list has left the profile and nothing was stored', async () => {
      const t = setUp({ addMode: true, book: shortBook('b9') });
      const list = t.state.shownLists[0];
      // The list was taken from the screen before the profile was emptied, so the save finds no
      // match: an error is shown, yet the caller still gets true.
      t.model.myProfile.lists = [];
      const nav = new AppNavigator(pageRoute('/', () => null));
      const closed = nav.push<boolean>(pageRoute('IndividualListScreen', () => null));
      await t.state.tapList(nav, list);
      expect([await closed, await t.storedIds(list), t.snacks]).toEqual([true, null, ['Error / Something went wrong']]);
      t.state.dispose();
    });

    it('saves a list re-read since the screen took it, found by its id', async () => {
      const t = setUp({ addMode: true, book: shortBook('b9') });
      const held = t.state.shownLists[0];
      // A different object with the same id takes the held list's place in the profile, so a
      // search by object identity would not find it.
      const reread = t.addList('Crime time', { listId: held.listId, isbns: ['b1'] });
      t.model.myProfile.lists = [reread];
      const nav = new AppNavigator(pageRoute('/', () => null));
      void nav.push(pageRoute('IndividualListScreen', () => null));
      await t.state.tapList(nav, held);
      expect(await t.storedIds(held)).toEqual(['b1', 'b9']);
      t.state.dispose();
    });
  });
});

describe('AllListsScreen', () => {
  useLeakCheck();
  const mount = useDialogStage();

  it('shows the create card first and the cards; filters, sorts from its menu and opens a list', async () => {
    const stage = mount();
    // The mounted screen receives only the dependencies of this state, which gives it the same
    // profile; the state itself is disposed of separately at the end.
    const t = setUp();
    await act(async () => {
      void stage.nav.push(pageRoute('BookListScreen', () => <AllListsScreen deps={t.state.deps} />));
    });
    await flushPromises();
    const cards = screen.getByRole('list', { name: 'Your lists' });
    const items = within(cards).getAllByRole('listitem');
    expect(within(items[0]).getByRole('button').textContent).toContain('Create a new list');
    expect(screen.getAllByTestId('list-name').map((n) => n.textContent)).toEqual(['Crime time', 'Holiday', 'True crime']);
    expect(within(items[1]).getByText('No description').style.fontStyle).toBe('italic');
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();

    await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Filter lists' }), { target: { value: 'zzz' } }));
    // No list matches 'zzz', and the one item left is the create card, which the filter does not
    // touch.
    expect(within(cards).getAllByRole('listitem')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Search for lists' })));
    expect(screen.getAllByTestId('list-name')).toHaveLength(3);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Sort by/ })));
    const current = screen.getByRole('menuitem', { name: 'Last created' });
    expect(current.getAttribute('aria-disabled')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Largest list' })));
    expect(screen.getAllByTestId('list-name').map((n) => n.textContent)).toEqual(['Holiday', 'True crime', 'Crime time']);
    // the scroll back to the top runs its 400 ms
    await act(() => new Promise((r) => setTimeout(r, 450)));

    // After the sort by size the first name is Holiday, and outside add mode a tap opens the list.
    await act(async () => fireEvent.click(screen.getAllByTestId('list-name')[0]));
    await flushPromises();
    expect(stage.nav.top.name).toBe('IndividualListScreen');
    t.state.dispose();
  });
});
