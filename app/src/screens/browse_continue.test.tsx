/*
 * Tests the browse grid at two levels: its state object on its own, and the screen drawn in a
 * navigator. setUp joins a real search service to an in-memory index that records each request, so
 * the tests can compare what was asked with what is shown. They drive the state through initState,
 * typing, scrolling and facet changes, and flush promises after a step to let the answer arrive.
 * Several tests rely on leaving that flush out, to have two requests under way at once. States
 * made by setUp are disposed after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeeplinkSearch } from '@/helpers/deep_link_helpers';
import { currentScreenScale } from '@/helpers/generalhelpers';
import { ageGroups } from '@/model/age_group';
import { AlgoliaService, PrimaryFilterType, SearchBy, SecondaryFilterType } from '@/model/algolia_service';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import type { SearchParams, SearchRecord } from '@/platform/search';
import { MemorySearch, type MemorySearchRequest } from '@/platform/search/adapters/memory';
import { RootFrame } from '@/root_view';
import { flushPromises, useFakeClock } from '@/test/clock';
import { shortBook, tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  _BrowseContinueState,
  BrowseContinue,
  type BrowseContinueDeps,
  type BrowseContinueProps,
  gridColumns,
  searchHint,
} from './browse_continue';

const appId = 'APP-1';
const key = 'key-1';

/**
 * A record of the genre "fic" without hasPMD, unless overridden. objectID and dbID are separate,
 * so a test can give two records the same book. The remainder keeps the day between 1 and 28, so
 * the date is valid for any n: 1 gives 20240102, 28 gives 20240101.
 */
const rec = (n: number, fields: Record<string, unknown> = {}): SearchRecord => ({
  objectID: `o${n}`,
  dbID: `b${n}`,
  title: `Book ${n}`,
  author: 'Ada Quill',
  genreCodes: ['fic'],
  hasPMD: false,
  ageFrom: 0,
  ageTo: 0,
  publishedOn: 20240101 + (n % 28),
  ...fields,
});

const genreBooks = (count: number) => Array.from({ length: count }, (_, i) => rec(i + 1));

/**
 * Builds the state but does not start it, so a test can first take the search offline or look at
 * the requests from the very beginning. The given props override the default genre grid, and a
 * null uid means no user.
 */
function setUp(records: SearchRecord[], props: Partial<BrowseContinueProps> = {}, uid: string | null = 'u1') {
  const memory = new MemorySearch({ applicationId: appId, apiKey: key, indexes: { prod_BOOKS: records } });
  const service = AlgoliaService.newForTests({
    search: () => memory,
    applicationId: () => appId,
    apiKey: () => key,
    bookIndexName: () => 'prod_BOOKS',
  });
  // An object rather than a bare number, so that the returned reference sees later increments.
  const bar = { hidden: 0 };
  const { w, deps: tap } = tapWorld();
  const deps: BrowseContinueDeps = {
    search: service,
    uid: () => uid,
    tap,
    navBar: { hideOverlay: () => void bar.hidden++ },
  };
  const state = new _BrowseContinueState({ title: 'Fiction', primaryTerm: 'fic', fromSwiper: true, ...props }, deps);
  states.push(state);
  // A function, because the log keeps growing; it leaves out requests of other kinds.
  const searches = (): SearchParams[] =>
    memory.requests
      .filter((r): r is Extract<MemorySearchRequest, { kind: 'search' }> => r.kind === 'search')
      .map((r) => r.params);
  return { memory, service, state, deps, bar, w, searches };
}

const states: _BrowseContinueState[] = [];
// splice empties the shared array, so no state is disposed again after the next test.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * In the order of the results; tests that care only about which books are shown sort them or make
 * a set.
 */
const ids = (state: _BrowseContinueState) => state.results.map((b) => b.dbID);

describe('the browse grid state', () => {
  useLeakCheck();

  // A page holds 35 books, and the next page number fits the shown count divided by 35, rounded
  // down. With 70 books, pages 0 and 1 fill the grid, then 70 / 35 asks for page 2, which is
  // empty. That leaves "more" true, so the third scroll asks for page 2 again. With 34 the first
  // page is short, "more" turns false and scrolling asks nothing.
  it.each([
    // books of the genre, pages asked in turn, books shown, "more" at the end
    { books: 70, scrolls: 3, pages: [0, 1, 2, 2], shown: 70, more: true },
    { books: 34, scrolls: 2, pages: [0], shown: 34, more: false },
    { books: 35, scrolls: 1, pages: [0, 1], shown: 35, more: true },
  ])('$books books: pages $pages, $shown shown, more $more', async ({ books, scrolls, pages, shown, more }) => {
    const { state, searches } = setUp(genreBooks(books));
    state.initState();
    await flushPromises();
    for (let i = 0; i < scrolls; i++) {
      // 100 is well under three quarters of 720, so the distance never holds a request back here.
      state.onScroll(100, 720);
      await flushPromises();
    }
    expect(searches().map((p) => p.page)).toEqual(pages);
    expect([state.results.length, state.loadedCount, state.more, state.loading]).toEqual([shown, shown, more, false]);
  });

  it('asks only near the end, and the first page for the link token, later ones for the user', async () => {
    const { state, searches } = setUp(genreBooks(70), {}, null);
    state.initState();
    // The first query does not set loading, although its answer is still on the way.
    expect(state.loading).toBe(false);
    await flushPromises();
    // The limit is three quarters of the height: 541 of 720 is still too far from the end, 540 is
    // near enough.
    state.onScroll(0.75 * 720 + 1, 720);
    await flushPromises();
    expect(searches()).toHaveLength(1);
    state.onScroll(0.75 * 720, 720);
    // Called before the previous request is answered, so it must add nothing: the list below has
    // two requests, not three.
    state.onScroll(0, 720);
    await flushPromises();
    expect(searches().map(({ page, query, userToken, analytics }) => ({ page, query, userToken, analytics }))).toEqual([
      { page: 0, query: '', userToken: 'swiper', analytics: true },
      { page: 1, query: '', userToken: 'anon', analytics: false },
    ]);
  });

  it('shows a book once within and across pages, the count cut to the covers shown, which number the next page', async () => {
    // two of the 35 records of the first page share their book ids with others
    const within = setUp(genreBooks(35).map((r, i) => (i === 5 ? { ...r, dbID: 'b1' } : i === 9 ? { ...r, dbID: 'b2' } : r)));
    within.state.initState();
    await flushPromises();
    expect([within.state.results.length, within.state.loadedCount, within.state.more]).toEqual([33, 33, true]);
    within.state.onScroll(0, 720);
    await flushPromises();
    // 33 covers divided by 35 round down to 0, so page 0 is asked again; all its books are already
    // shown and the count stays at 33.
    expect(within.searches().map((p) => p.page)).toEqual([0, 0]);
    expect([within.state.results.length, within.state.loadedCount]).toEqual([33, 33]);
    // an older second page repeats a book of the first
    const older = (n: number, dbID = `b${n}`) => rec(n, { dbID, publishedOn: 20000101 });
    // The old date puts these three on the second page. Books 36 and 38 are new and b3 is a
    // repeat, so 35 + 2 = 37 are shown, and three hits are a short page that ends "more".
    const across = setUp([...genreBooks(35), older(36), older(37, 'b3'), older(38)]);
    across.state.initState();
    await flushPromises();
    across.state.onScroll(0, 720);
    await flushPromises();
    expect(new Set(ids(across.state)).size).toBe(37);
    expect([across.state.results.length, across.state.loadedCount, across.state.more]).toEqual([37, 37, false]);
  });

  it('takes only the pages of its current query: not an overtaken one, nor another screen’s', async () => {
    const records = [rec(1, { title: 'Night Ferry' }), rec(2, { title: 'Night Owl' }), rec(3, { title: 'North Star' })];
    const { state, service } = setUp(records);
    state.initState();
    await flushPromises();
    expect(ids(state).sort()).toEqual(['b1', 'b2', 'b3']);
    state.onSearchChanged('n');
    // Typed before the answer to "n" arrives. That answer would match all three titles, so a
    // leftover b3 would show that the overtaken page was taken.
    state.onSearchChanged('ni');
    await flushPromises();
    expect(ids(state).sort()).toEqual(['b1', 'b2']);
    // A query made straight on the shared service, as another screen would. Its match, b3, must
    // not reach this state.
    await service.continueFacetSearch(0, 'north', 'swiper');
    await flushPromises();
    expect(ids(state).sort()).toEqual(['b1', 'b2']);
  });

  it('a failed first query keeps the spinner; a failed new query keeps loading set and scrolling asks nothing', async () => {
    const { state, memory, searches } = setUp(genreBooks(40));
    memory.offline = true;
    state.initState();
    await flushPromises();
    // hasPage stays false until a first page arrives, which tells a failed start from an empty
    // result.
    expect([state.hasPage, state.results.length]).toEqual([false, 0]);
    memory.offline = false;
    state.onSearchChanged('book');
    await flushPromises();
    expect([state.hasPage, state.results.length]).toEqual([true, 35]);
    memory.offline = true;
    state.onSearchChanged('boo');
    await flushPromises();
    // Back online before the scroll, so it is the loading flag that holds the request back, not
    // the connection. The three searches are the failed first one, "book" and "boo".
    memory.offline = false;
    state.onScroll(0, 720);
    await flushPromises();
    expect([state.loading, state.results.length, searches().length]).toEqual([true, 0, 3]);
  });

  // A full first page leaves "more" true, so the scroll does ask for page 1. Its empty answer must
  // not be taken for a search without results; only the new query's empty first page is.
  it('an empty first page shows the panel; an empty page from scrolling keeps the grid', async () => {
    const { state } = setUp(genreBooks(35));
    state.initState();
    await flushPromises();
    state.onScroll(0, 720);
    await flushPromises();
    expect([state.noResults, state.results.length, state.more]).toEqual([false, 35, true]);
    state.onSearchChanged('nothing like it');
    await flushPromises();
    expect([state.noResults, state.results.length]).toEqual([true, 0]);
  });
});

describe('the filters each kind of grid sends', () => {
  useLeakCheck();
  // Found by key; the expected filter below depends on this group covering ages 10 to 12.
  const tweens = ageGroups().find((g) => g.key === 'kids_tweens')!;

  // Each row gives the filter before and after the switch to p-books. Of "fic, lit" only the part
  // before the comma is sent. The age group appends the hasPMD condition, genre and publisher put
  // it in front, and "coming soon" is the same either way.
  it.each([
    {
      kind: 'a genre',
      props: { primaryTerm: 'fic, lit' },
      plain: "genreCodes: 'fic'",
      pBook: "hasPMD: true  AND genreCodes: 'fic'",
    },
    {
      kind: 'an age group',
      props: { primaryTerm: undefined, ageGroup: tweens },
      plain: 'ageFrom: 10 TO 12 AND ageTo != 0 ',
      pBook: 'ageFrom: 10 TO 12 AND ageTo != 0 AND hasPMD: true',
    },
    {
      kind: 'coming soon',
      props: { primaryTerm: '', secondaryFilter: SecondaryFilterType.future },
      plain: 'publishedOn > 20260301 ',
      pBook: 'publishedOn > 20260301 ',
    },
    {
      kind: 'a publisher',
      props: { primaryTerm: 'Harbour Press', primaryFilter: PrimaryFilterType.publisher },
      plain: "publisher: 'Harbour Press'",
      pBook: "hasPMD: true  AND publisher: 'Harbour Press'",
    },
  ])('$kind', async ({ props, plain, pBook }) => {
    // The fixed date turns up as 20260301 in the "coming soon" filter; with the real clock the
    // expected text would change daily.
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    // The index can be empty, as only the requests are compared.
    const { state, searches } = setUp([], props);
    state.initState();
    await flushPromises();
    // Each setFacets call sends a new query, so three requests are expected: the start, p-books on
    // all fields, and p-books by title.
    state.setFacets(null, true, SearchBy.any);
    await flushPromises();
    state.setFacets('title', true, SearchBy.title);
    await flushPromises();
    expect(searches().map((p) => [p.filters, p.restrictSearchableAttributes])).toEqual([
      [plain, undefined],
      [pBook, undefined],
      [pBook, ['title']],
    ]);
  });

  it('a linked search decides the whole query, an empty primary term and the filter none kept', async () => {
    // The link competes with the prop "fic" and must win even with an empty term. "bogus" is no
    // known filter, which yields "none: ''", while the facet limits the search to the author
    // field.
    const link = new DeeplinkSearch({ search: 'salt', facet: 'author', primaryTerm: '', primaryFilter: 'bogus' });
    const { state, searches } = setUp([], { deeplinkSearch: link, primaryTerm: 'fic' });
    state.initState();
    await flushPromises();
    expect(
      searches().map(({ query, filters, restrictSearchableAttributes }) => ({ query, filters, restrictSearchableAttributes })),
    ).toEqual([{ query: 'salt', filters: "none: ''", restrictSearchableAttributes: ['author'] }]);
    expect([state.searchText, state.loading]).toEqual(['salt', false]);
  });
});

describe('the grid’s small rules', () => {
  // The 15-character title gets the full prefix; the 17-character one keeps only the leading
  // space.
  it.each([
    ['Christmas Tales', 'Search in Christmas Tales'],
    ['Adventures at Sea', ' Adventures at Sea'],
  ])('the hint for "%s" is "%s"', (title, hint) => {
    expect(searchHint(title)).toBe(hint);
  });

  // The rows fit the width divided by 180, rounded down, with a minimum of 1: 400 gives 2, 720
  // gives 4, and 179 would give 0 but still gets one column.
  it.each([
    [400, 2],
    [720, 4],
    [179, 1],
  ])('%s pixels wide: %s columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    [{ primaryTerm: 'fic' }, 'genreBrowser:fic:null'],
    [{ primaryTerm: '', secondaryFilter: SecondaryFilterType.future }, 'genreBrowser:null:null'],
  ])('a tap logs the calling page %#, and taps are not guarded', async (props, page) => {
    const { state, w } = setUp([], props);
    state.initState();
    const book = shortBook(1);
    // Both calls start before either ends. Two fetches, two logged views and two "BookDetails"
    // routes show that the second is not swallowed.
    await Promise.all([state.openBook(book, w.nav), state.openBook(book, w.nav)]);
    expect(w.fetches).toEqual(['b1', 'b1']);
    expect(w.views).toEqual([`${page}: Book 1`, `${page}: Book 1`]);
    expect(w.routes()).toEqual(['Catalogue', 'BookDetails', 'BookDetails']);
  });
});

describe('the browse grid screen', () => {
  useLeakCheck();

  // Only the deps and the bar of setUp's world matter here: the screen creates its own state, and
  // the one setUp made is never started. The props therefore go straight to the component.
  function mount(records: SearchRecord[], props: Partial<BrowseContinueProps>) {
    ports.install({ device: new MemoryDevice() });
    const world = setUp(records);
    const nav = new AppNavigator(pageRoute('Catalogue', () => <p>catalogue</p>));
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    // Kept apart from the mount and without a flush, so a test can see the first frame before any
    // answer has arrived.
    const open = () =>
      act(() => {
        void nav.push(
          pageRoute('BrowseBooks', () => <BrowseContinue title="Fiction" primaryTerm="fic" {...props} deps={world.deps} />),
        );
      });
    return { ...world, nav, open };
  }

  // The navigation bar's overlay is hidden on leaving only when the grid was not opened from the
  // swiper.
  it.each([
    [false, 1],
    [true, 0],
  ])('fromSwiper %s: a pop empties the grid and takes the bar down %s times', async (fromSwiper, hidden) => {
    const { nav, open, bar } = mount(genreBooks(3), { fromSwiper });
    open();
    await act(() => flushPromises());
    expect(within(screen.getByTestId('browse-continue')).getAllByTestId('tapable-cover')).toHaveLength(3);
    act(() => void nav.maybePop());
    await act(() => flushPromises());
    expect(bar.hidden).toBe(hidden);
  });

  it('draws the spinner, the covers with empty cells, narrows by typing and shows the panel for nothing', async () => {
    const records = [rec(1, { title: 'Night Ferry' }), rec(2, { title: 'Night Owl' }), rec(3, { title: 'North Star' })];
    const { open } = mount(records, {});
    open();
    // Looked up before the flush, while the first page is still on its way.
    expect(screen.getByRole('progressbar', { name: 'Loading books' })).toBeTruthy();
    await act(() => flushPromises());
    const grid = screen.getByRole('list', { name: 'Books of Fiction' });
    // The grid adds one row's worth of empty cells after the three books, so the expected count
    // follows the screen width instead of being fixed.
    expect(grid.querySelectorAll('li')).toHaveLength(3 + gridColumns(currentScreenScale().width));
    const field = screen.getByRole('searchbox', { name: 'Search in Fiction' });
    fireEvent.change(field, { target: { value: 'ni' } });
    await act(() => flushPromises());
    expect(within(grid).getAllByTestId('tapable-cover')).toHaveLength(2);
    // None of the records has hasPMD, so limiting the search to p-books leaves nothing and brings
    // up the panel, whose text names the title and the restriction.
    fireEvent.click(screen.getByRole('button', { name: 'p-book' }));
    await act(() => flushPromises());
    expect(screen.getByTestId('no-results').textContent).toContain(
      'Sorry, nothing found! 😒\uFE0F\n\nThis is a search restricted to:\nFiction titles\nSearched on p-books',
    );
  });
});
