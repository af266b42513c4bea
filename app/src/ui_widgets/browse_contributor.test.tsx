/*
 * Drives the contributor's book grid against an in-memory search service, mostly through its state
 * object and once through the rendered component. Each test builds a catalogue in which one person
 * is author of some books and narrator of others, starts the state, and lets pending promises
 * settle before reading the books held and the pages requested. Pages come back through the
 * service's shared result stream, so a test can also stand in for another screen by asking that
 * same service. A page holds 35 hits, which is why the catalogue sizes sit at, just above or at
 * twice that number.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentScreenScale } from '@/helpers/generalhelpers';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AlgoliaService } from '@/model/algolia_service';
import type { SimpleBook } from '@/model/simple_book';
import type { SearchParams, SearchRecord } from '@/platform/search';
import { MemorySearch, type MemorySearchRequest } from '@/platform/search/adapters/memory';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { _BrowseContributorState, BrowseContributor } from './browse_contributor';
import { gridColumns } from './cover_grid';

const appId = 'APP-1';
const key = 'key-1';

const rec = (n: number, fields: Record<string, unknown>): SearchRecord => ({
  objectID: `o${n}`,
  dbID: `b${n}`,
  title: `Book ${n}`,
  genreCodes: ['fic'],
  hasPMD: false,
  ageFrom: 0,
  ageTo: 0,
  publishedOn: 20240101,
  ...fields,
});

/** `written` books by Maren Holt, then `narrated` books she reads for someone else. */
function catalogue(written: number, narrated = 0): SearchRecord[] {
  // The two groups swap author and narrator, so a search that ignored the role would bring in
  // books of the wrong group. Narrated ids start at b1000 to keep them apart from the written
  // ones, which count up from b1.
  const books = Array.from({ length: written }, (_, i) => rec(i + 1, { author: 'Maren Holt', narrator: 'Ivo Brandt' }));
  for (let i = 0; i < narrated; i++) books.push(rec(1000 + i, { author: 'Ivo Brandt', narrator: 'Maren Holt' }));
  return books;
}

/**
 * Wires a real search service to the in-memory index and registers the state for disposal, but
 * does not start it: the test calls `initState` itself, so it can subscribe its own listeners
 * first.
 */
function setUp(records: SearchRecord[]) {
  let index = 'prod_BOOKS';
  const memory = new MemorySearch({ applicationId: appId, apiKey: key, indexes: { prod_BOOKS: records } });
  const service = AlgoliaService.newForTests({
    search: () => memory,
    applicationId: () => appId,
    apiKey: () => key,
    bookIndexName: () => index,
  });
  const typeNotifier = new ValueNotifier('');
  const { w, deps: tap } = tapWorld();
  const state = new _BrowseContributorState('"Maren Holt"', 'author', typeNotifier, { search: service, tap });
  states.push(state);
  // Computed from the request log at each call, in request order, so a test can read it again
  // after further scrolls.
  const searches = (): SearchParams[] =>
    memory.requests
      .filter((r): r is Extract<MemorySearchRequest, { kind: 'search' }> => r.kind === 'search')
      .map((r) => r.params);
  return {
    service,
    state,
    typeNotifier,
    w,
    searches,
    // The service gets the index name through a function, so changing the variable makes later
    // searches fail while the pages already loaded stay.
    breakSearch: () => {
      index = 'missing';
    },
  };
}

const states: _BrowseContributorState[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the states over, so no later test disposes
  // them again. Without the disposal their stream and notifier subscriptions would outlive the
  // test.
  for (const s of states.splice(0)) s.dispose();
});

const ids = (books: readonly SimpleBook[]) => books.map((b) => b.dbID);
/**
 * 100 pixels left on a 720 pixel screen is inside the prefetch distance, so this asks for a page
 * unless one is loading or none is left.
 */
const nearEnd = (state: _BrowseContributorState) => state.onScroll(100, 720);

describe("the contributor's book grid", () => {
  useLeakCheck();

  // With 40 books, page 1 brings 5, fewer than 35, and paging stops. With 70, page 1 is full and
  // page 2 is empty; an empty page leaves `lastIndex` at 70, so the third scroll computes 70 / 35
  // = 2 again.
  it.each([
    // an empty third page still counts as a page, so a multiple of 35 keeps asking for it
    { books: 70, scrolls: 3, pages: [0, 1, 2, 2], shown: 70, more: true },
    { books: 40, scrolls: 3, pages: [0, 1], shown: 40, more: false },
    { books: 35, scrolls: 1, pages: [0, 1], shown: 35, more: true },
  ])('$books books: pages $pages', async ({ books, scrolls, pages, shown, more }) => {
    // Three narrated books are added as bait: they must not appear in `shown`, since the search is
    // restricted to the author attribute.
    const { state, searches } = setUp(catalogue(books, 3));
    state.initState();
    await flushPromises();
    for (let i = 0; i < scrolls; i++) {
      nearEnd(state);
      await flushPromises();
    }
    expect(searches().map((s) => s.page)).toEqual(pages);
    expect(searches().every((s) => s.query === '"Maren Holt"' && s.restrictSearchableAttributes?.join() === 'author')).toBe(true);
    expect(state.searchedBooks).toHaveLength(shown);
    expect(state.moreAvailable).toBe(more);
    expect(state.nothingFound).toBe(false);
  });

  it('asks for no page while one is loading, nor far from the end', async () => {
    const { state, searches } = setUp(catalogue(70));
    state.initState();
    await flushPromises();
    // 2000 pixels left is beyond the prefetch distance and asks nothing. Of the two near calls
    // that follow in the same turn, the first sets `isLoading` and the second is turned away by
    // it.
    state.onScroll(2000, 720);
    nearEnd(state);
    nearEnd(state);
    await flushPromises();
    expect(searches().map((s) => s.page)).toEqual([0, 1]);
  });

  it('a role switch empties every listener, shows nothing found, then only the new role, also on later pages', async () => {
    const { service, state, typeNotifier, searches } = setUp(catalogue(40, 36));
    // A second subscriber to the same stream shows that the empty list of a role switch is a
    // broadcast, not a private reset of this state.
    const heard: number[] = [];
    const other = service.resultStream.subscribe((list) => heard.push(list.length));
    state.initState();
    await flushPromises();
    nearEnd(state);
    await flushPromises();
    expect(state.searchedBooks).toHaveLength(40);
    // Drops the list lengths heard while the author's pages loaded, so the next check sees the
    // switch alone.
    heard.length = 0;
    typeNotifier.value = 'narrator';
    // Checked before any promise settles: the empty broadcast and the reset happen synchronously
    // inside the notifier's change.
    expect(heard).toEqual([0]);
    expect(state.searchedBooks).toEqual([]);
    expect(state.nothingFound).toBe(true);
    expect(state.moreAvailable).toBe(true);
    await flushPromises();
    // The 36 narrated books split into a first page of 35, b1000 to b1034, and a second page with
    // the last one.
    expect(ids(state.searchedBooks)).toEqual(Array.from({ length: 35 }, (_, i) => `b${1000 + i}`));
    nearEnd(state);
    await flushPromises();
    expect(ids(state.searchedBooks)).toHaveLength(36);
    expect(state.searchedBooks.every((b) => b.dbID.startsWith('b1'))).toBe(true);
    expect(searches().map((s) => `${s.page} ${s.restrictSearchableAttributes?.join()}`)).toEqual([
      '0 author',
      '1 author',
      '0 narrator',
      '1 narrator',
    ]);
    expect(state.callingPage).toBe('genreBrowser:"Maren Holt":narrator');
    other.unsubscribe();
  });

  it("appends another screen's page without repeating a book", async () => {
    const { service, state } = setUp(catalogue(3));
    state.initState();
    await flushPromises();
    // Another screen's search matches the same three titles. The state takes the broadcast in, and
    // removing duplicates leaves three books instead of six.
    await service.continueFacetSearch(0, 'Book', 'u1', {});
    expect(ids(state.searchedBooks)).toEqual(['b1', 'b2', 'b3']);
    await service.continueFacetSearch(0, 'nothing at all', 'u1', {});
    // No further page was asked for here, so an empty broadcast counts as nothing found even
    // though the three books are still held.
    expect(state.nothingFound).toBe(true);
  });

  it('a failed page publishes nothing and asks no further page', async () => {
    const { state, searches, breakSearch } = setUp(catalogue(70));
    state.initState();
    await flushPromises();
    breakSearch();
    nearEnd(state);
    await flushPromises();
    nearEnd(state);
    await flushPromises();
    expect(searches().map((s) => s.page)).toEqual([0, 1]);
    // The failure sends no list, so nothing clears `isLoading`, and the second scroll is stopped
    // by it. The first 35 books stay on show.
    expect(state.isLoading).toBe(true);
    expect(state.searchedBooks).toHaveLength(35);
  });

  it('a tap logs the view under the grid label and opens the book; an unreadable book says oops', async () => {
    const { state, w } = setUp(catalogue(2));
    state.initState();
    await flushPromises();
    await state.openBook(state.searchedBooks[0], w.nav);
    expect(w.views).toEqual(['genreBrowser:"Maren Holt":author: Book 1']);
    expect(w.routes()).toContain('BookDetails');
    w.unreadable.add('b2');
    await state.openBook(state.searchedBooks[1], w.nav);
    expect(w.oopses).toBe(1);
    w.online = false;
    await state.openBook(state.searchedBooks[0], w.nav);
    // The unreadable book was still fetched, which is how it was found unreadable; the offline tap
    // adds no third fetch.
    expect(w.fetches).toEqual(['b1', 'b2']);
  });

  it('draws the spinner, then the covers with two blank rows, and the panel for nothing', async () => {
    // Just the service is used from here. The component makes its own state, and the one from
    // `setUp` is never started, so the requests come from the component.
    const { service } = setUp(catalogue(10));
    const typeNotifier = new ValueNotifier('');
    render(
      <RootFrame>
        <BrowseContributor
          searchTerm={'"Maren Holt"'}
          facet="author"
          typeNotifier={typeNotifier}
          height={600}
          deps={{ search: service, tap: tapWorld().deps }}
        />
      </RootFrame>,
    );
    expect(screen.getByLabelText('Loading books')).toBeTruthy();
    await act(() => flushPromises());
    const grid = screen.getByTestId('contributor-books');
    const columns = gridColumns(currentScreenScale().width);
    // Two blank rows follow the covers whatever the screen width: with 3 columns that is 10 + 6 =
    // 16 items, 6 of them hidden from assistive technology.
    expect(grid.querySelectorAll('li')).toHaveLength(10 + 2 * columns);
    expect(grid.querySelectorAll('li[aria-hidden="true"]')).toHaveLength(2 * columns);
    expect(grid.querySelectorAll('[data-testid="tapable-cover"]')).toHaveLength(10);
    act(() => {
      typeNotifier.value = 'narrator';
    });
    // The grid goes at once with the empty broadcast, and stays away after the answer because this
    // person narrates none of the ten books.
    expect(screen.queryByTestId('contributor-books')).toBeNull();
    await act(() => flushPromises());
    expect(screen.queryByTestId('contributor-books')).toBeNull();
  });
});
