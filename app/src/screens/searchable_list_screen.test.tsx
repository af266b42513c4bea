/*
 * Checks the filtering, the tap handling and the on-screen behaviour of a searchable list of
 * books. The first group drives the state class directly, without rendering, so it can compare
 * filter answers, array identity and the steps of a tap. The second group pushes the whole screen
 * onto a navigator and works it through its search field, buttons and change notifier. Both take
 * their navigator and tap dependencies from a tap world, whose fetches, logged views and routes
 * are read back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { currentScreenScale } from '@/helpers/generalhelpers';
import { ValueNotifier } from '@/helpers/value_notifier';
import { SearchBy } from '@/model/algolia_service';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { shortBook, tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { gridColumns } from '@/ui_widgets/cover_grid';
import { _SearchableListScreenState, SearchableListScreen } from './searchable_list_screen';

describe('the searchable list: which books pass', () => {
  // The two books differ only in id and hasPMD, so a pair of differing answers can come only from
  // the p-book switch.
  const book = shortBook(1, { title: 'Harbour Lights', author: 'Ada Quill', hasPMD: false });
  const pBook = shortBook(2, { title: 'Harbour Lights', author: 'Ada Quill', hasPMD: true });
  const { A, T, U } = { A: SearchBy.any, T: SearchBy.title, U: SearchBy.author };

  // text, mode, p-book only, [plain book passes, p-book passes]
  it.each([
    ['', A, false, [true, true]],
    ['', A, true, [false, true]],
    ['HARBOUR', A, false, [true, true]],
    ['harbour', T, false, [true, true]],
    ['harbour', U, false, [false, false]],
    ['quill', U, false, [true, true]],
    ['quill', T, false, [false, false]],
    ['quill', A, true, [false, true]],
    ['harbour', T, true, [false, true]],
    // the title matches with p-books only: the author is not looked at
    ['a', A, true, [false, true]],
    [' lights', A, false, [true, true]],
    ['lights ', A, false, [false, false]],
    ['nothing', A, false, [false, false]],
  ] as const)('"%s", %s, p-books only %s: %j', (text, mode, pBookOnly, expected) => {
    // The list is empty because includeThisBook is asked directly. Mode and switch are set as
    // plain fields, which skips the refresh that setFacets would do.
    const state = new _SearchableListScreenState([], 'List', tapWorld().deps);
    state.mode = mode;
    state.pBookOnly = pBookOnly;
    expect([state.includeThisBook(book, text), state.includeThisBook(pBook, text)]).toEqual(expected);
  });

  it('keeps the caller’s order and, unfiltered, the caller’s very list', () => {
    const books = [shortBook(3, { title: 'Cc' }), shortBook(1, { title: 'Ac' }), shortBook(2, { title: 'Bb' })];
    const state = new _SearchableListScreenState(books, 'List', tapWorld().deps);
    // toBe compares identity: with no filter the results are the caller's array itself, not a
    // copy.
    expect(state.results).toBe(books);
    // "c" is found in "Cc" and "Ac" but not in "Bb". The ids come back as b3, b1, the order of the
    // list and not of the ids.
    state.setText('c');
    expect(state.results.map((b) => b.dbID)).toEqual(['b3', 'b1']);
    state.setText('');
    expect(state.results).toBe(books);
    expect(books.map((b) => b.dbID)).toEqual(['b3', 'b1', 'b2']);
  });

  it('a second tap while the full book loads does nothing; the view is logged under the list’s title', async () => {
    const { w, deps } = tapWorld();
    const book = shortBook(1);
    const state = new _SearchableListScreenState([book], 'Top Picks', deps);
    w.held = true;
    // The first tap is not awaited, so its fetch is still held when the second arrives. The second
    // must settle on its own, or the await on the next line would never end.
    const first = state.openBook(book, w.nav);
    await state.openBook(book, w.nav);
    expect([w.fetches, book.tapInProgress]).toEqual([['b1'], true]);
    // Letting the fetch go lets the first tap finish: one logged view, one new route, and the book
    // free to be tapped again.
    w.release?.();
    await first;
    expect([w.views, w.routes(), book.tapInProgress]).toEqual([
      ['listview:Top Picks: Book 1'],
      ['Catalogue', 'BookDetails'],
      false,
    ]);
  });
});

describe('the searchable list screen', () => {
  useLeakCheck();

  // Puts the screen on top of the catalogue route, so closing it leaves a route to fall back to.
  // The tap world is returned for reading the routes.
  function mount(books: ReturnType<typeof shortBook>[], title: string, changes?: ValueNotifier<number>) {
    ports.install({ device: new MemoryDevice() });
    const { w, deps } = tapWorld();
    render(
      <RootFrame>
        <NavigatorView navigator={w.nav} />
      </RootFrame>,
    );
    act(() => {
      void w.nav.push(
        pageRoute('SearchableList', () => <SearchableListScreen books={books} title={title} changes={changes} tapDeps={deps} />),
      );
    });
    return w;
  }

  it('covers and a row of empty cells; typing narrows, clearing brings all back; nothing left shows the panel', async () => {
    const books = [shortBook(1, { title: 'Night Ferry' }), shortBook(2, { title: 'North Star', hasPMD: true })];
    mount(books, 'Just In');
    const grid = screen.getByRole('list', { name: 'Books of Just In' });
    // Two books plus one full row of empty cells. The column count is worked out from the current
    // screen width, so the check does not depend on a fixed size.
    expect(grid.querySelectorAll('li')).toHaveLength(2 + gridColumns(currentScreenScale().width));
    const field = screen.getByRole('searchbox', { name: 'Search in Just In' });
    fireEvent.change(field, { target: { value: 'ferry' } });
    expect(within(screen.getByRole('list', { name: 'Books of Just In' })).getAllByTestId('tapable-cover')).toHaveLength(1);
    fireEvent.change(field, { target: { value: '' } });
    expect(within(screen.getByRole('list', { name: 'Books of Just In' })).getAllByTestId('tapable-cover')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Genre' })).toBeNull();
    // Once the mode is author, "north" no longer counts although it stands in a title. The grid
    // gives way to the panel, which names the list and not the typed text.
    fireEvent.click(screen.getByRole('button', { name: 'Author' }));
    fireEvent.change(field, { target: { value: 'north' } });
    expect(screen.getByTestId('no-results').textContent).toContain('Just In titles\nSearched on Author ');
  });

  it('an empty list shows the panel at once; a long first word drops "Search in"; a refill in place is shown', async () => {
    const books: ReturnType<typeof shortBook>[] = [];
    const changes = new ValueNotifier(0);
    mount(books, 'Extraordinary Voyages', changes);
    expect(screen.getByTestId('no-results').textContent).toContain('Extraordinary Voyages titles');
    // The placeholder keeps its leading space, while the accessible name is the trimmed hint.
    expect(screen.getByRole('searchbox', { name: 'Extraordinary Voyages' }).getAttribute('placeholder')).toBe(
      ' Extraordinary Voyages',
    );
    // The push changes the very array the screen holds, but nothing is redrawn until the notifier
    // moves.
    books.push(shortBook(1));
    await act(async () => {
      changes.value = 1;
    });
    expect(screen.getAllByTestId('tapable-cover')).toHaveLength(1);
  });

  it('the back button closes it', async () => {
    const w = mount([shortBook(1)], 'Top Picks');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go back' })));
    // Pending promises are run before the routes are read, so the pop has had time to finish.
    await act(() => flushPromises());
    expect(w.routes()).toEqual(['Catalogue']);
  });
});
