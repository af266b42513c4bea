/*
 * Tests the catalogue search state directly, then the rendered screen, both against an in-memory
 * search index. Test records go into the index through setUp, which puts a real AlgoliaService on
 * top of it, so a query runs from the state through the service to the index and its page comes
 * back asynchronously. That is why flushPromises stands between an action and the checks on its
 * results. Outgoing requests collect in the index's log, and the tests judge paging, filters and
 * click events from that log as well as from the state's fields.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentScreenScale } from '@/helpers/generalhelpers';
import { AlgoliaService } from '@/model/algolia_service';
import { BookListModel } from '@/model/book_list_model';
import type { SimpleBook } from '@/model/simple_book';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import type { InsightsEventWire, SearchParams, SearchRecord } from '@/platform/search';
import { MemorySearch } from '@/platform/search/adapters/memory';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { shortBook, tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { gridColumns } from '@/ui_widgets/cover_grid';
import {
  _CatalogueSearchScreenState,
  type CatalogueSearchDeps,
  CatalogueSearchScreen,
  type CatalogueSearchScreenProps,
} from './catalogue_search_screen';

const appId = 'APP-1';
const key = 'key-1';

/**
 * The number n drives the ids, the title and hasPMD, which is true for even n only: rec(2) is
 * "Book 2" with dbID b2 and hasPMD true. The spread comes last so that a test can override any of
 * these defaults.
 */
const rec = (n: number, fields: Record<string, unknown> = {}): SearchRecord => ({
  objectID: `o${n}`,
  dbID: `b${n}`,
  title: `Book ${n}`,
  author: 'Ada Quill',
  genreCodes: ['fic'],
  hasPMD: n % 2 === 0,
  publishedOn: 20240101,
  ...fields,
});
const many = (count: number) => Array.from({ length: count }, (_, i) => rec(i + 1));

const states: _CatalogueSearchScreenState[] = [];
// splice(0) empties the shared array while handing its contents to the loop, so each state is
// disposed once and none carries over into the next test.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Returns the state before initState has run, so a test that needs the opening query must call
 * initState itself. Pass null for a missing user, because leaving uid out, or passing undefined,
 * selects the default 'u1'.
 */
function setUp(records: SearchRecord[], props: Partial<CatalogueSearchScreenProps> = {}, uid: string | null = 'u1') {
  const memory = new MemorySearch({ applicationId: appId, apiKey: key, indexes: { prod_BOOKS: records } });
  const service = AlgoliaService.newForTests({
    search: () => memory,
    applicationId: () => appId,
    apiKey: () => key,
    bookIndexName: () => 'prod_BOOKS',
  });
  const { w, deps: tap } = tapWorld();
  const dialogs: string[] = [];
  const deps: CatalogueSearchDeps = { search: service, uid: () => uid, tap, alreadyInList: () => void dialogs.push('already') };
  const state = new _CatalogueSearchScreenState({ initialQuery: '', addToList: null, ...props }, deps);
  states.push(state);
  // Searches and pushed events share one request log, so each helper filters by kind. Both read
  // the log when called, so a later call also sees the requests made since.
  const searches = (): SearchParams[] => memory.requests.flatMap((r) => (r.kind === 'search' ? [r.params] : []));
  const events = (): InsightsEventWire[] => memory.requests.flatMap((r) => (r.kind === 'pushEvents' ? r.batch.events : []));
  return { memory, service, state, deps, w, dialogs, searches, events };
}

const ids = (state: _CatalogueSearchScreenState) => state._results.map((b) => b.dbID);

describe('the catalogue search state: pages', () => {
  useLeakCheck();

  // A page holds 35 books. With 40 hits, page 1 brings only 5, and that short page ends the
  // paging. With 35 or 70 hits the last full page cannot show that it is the last, so one more,
  // empty page is fetched before _moreAvailable turns false. With no hits the flag stays true and
  // the view is 'empty'.
  it.each([
    // an exactly full page, then an empty one: the grid stays and no third page is asked
    { hits: 35, scrolls: 4, pages: [0, 1], shown: 35, more: false, view: 'grid' },
    { hits: 70, scrolls: 4, pages: [0, 1, 2], shown: 70, more: false, view: 'grid' },
    { hits: 40, scrolls: 4, pages: [0, 1], shown: 40, more: false, view: 'grid' },
    // no grid to scroll: the card
    { hits: 0, scrolls: 0, pages: [0], shown: 0, more: true, view: 'empty' },
  ])('$hits hits: pages $pages', async ({ hits, scrolls, pages, shown, more, view }) => {
    const { state, searches } = setUp(many(hits));
    state.initState();
    await flushPromises();
    // Four scrolls are more than any row has pages left, so the surplus ones show that no request
    // follows once the hits have run out.
    for (let i = 0; i < scrolls; i++) {
      state.onScroll(0, 720);
      await flushPromises();
    }
    expect(searches().map((p) => p.page)).toEqual(pages);
    expect([state._results.length, state._loadedCount, state._moreAvailable, state._loading, state.view]).toEqual([
      shown,
      shown,
      more,
      false,
      view,
    ]);
  });

  it('opened with a text it asks nothing itself and shows the opener’s page; another screen’s page is appended without repeats', async () => {
    const { state, service, searches } = setUp([rec(1, { title: 'Salt Roads' }), rec(2, { title: 'Salt Marsh' }), rec(3)]);
    state.initState();
    expect(state._query).toBe('');
    // This second setUp has its own index and service, so the 'salt' search made through it cannot
    // reach the first state's stream.
    const opened = setUp([rec(1, { title: 'Salt Roads' }), rec(2, { title: 'Salt Marsh' }), rec(3)], { initialQuery: 'salt' });
    opened.state.initState();
    await flushPromises();
    expect(opened.searches()).toEqual([]);
    expect(opened.state.view).toBe('waiting');
    await opened.service.continueFacetSearch(0, 'salt', 'u1');
    await flushPromises();
    expect([opened.state._query, ids(opened.state).sort()]).toEqual(['salt', ['b1', 'b2']]);
    // the first screen's stream hears a browse grid's page too
    await flushPromises();
    expect(ids(state).sort()).toEqual(['b1', 'b2', 'b3']);
    // The browse request goes through the first state's own service and finds three books that are
    // already listed. The count therefore stays at 3, while the log grows to 2 requests: the
    // opening query and this one.
    await service.continueFacetSearch(0, '', 'swiper', { primaryTerm: 'fic' });
    await flushPromises();
    expect([ids(state).length, state._loadedCount]).toEqual([3, 3]);
    expect(searches()).toHaveLength(2);
  });

  it('one query per keystroke, none cancelled, all pages appended; the token is the user’s or "anon"', async () => {
    const records = [rec(1, { title: 'Night Ferry' }), rec(2, { title: 'Night Owl' }), rec(3, { title: 'North Star' })];
    const { state, searches } = setUp(records, {}, null);
    state.initState();
    await flushPromises();
    // Nothing is flushed between the keystrokes, so all three queries are under way at once. Book
    // b3, "North Star", fits 'n' but not 'nig', and its presence in the final list shows that the
    // page for 'n' was still appended.
    for (const text of ['n', 'ni', 'nig']) state.search(text);
    await flushPromises();
    expect(searches().map((p) => [p.query, p.userToken])).toEqual([
      ['', 'anon'],
      ['n', 'anon'],
      ['ni', 'anon'],
      ['nig', 'anon'],
    ]);
    // the earlier queries' pages arrive after the last query emptied the list
    expect(ids(state).sort()).toEqual(['b1', 'b2', 'b3']);
  });

  it('Genre restricts to "genres"; p-book keeps it and adds the synchronized-text filter', async () => {
    const { state, searches } = setUp(many(3));
    state.initState();
    // Both arguments describe the whole choice each time. Passing null drops the genres
    // restriction, while the second argument alone decides whether the hasPMD filter is sent.
    state.setFacets('genres', false);
    state.setFacets('genres', true);
    state.setFacets(null, true);
    await flushPromises();
    expect(searches().map((p) => [p.restrictSearchableAttributes, p.filters, p.analytics])).toEqual([
      [undefined, undefined, false],
      [['genres'], undefined, false],
      [['genres'], 'hasPMD: true ', false],
      [undefined, 'hasPMD: true ', false],
    ]);
  });

  // The failed request is logged too, which makes 2 searches after the first scroll. The scroll
  // after coming back online adds none, because _loading is still true. The first page of 'book'
  // clears it, and as every title contains "Book" there is again a page 1 to fetch.
  it('a failed further page leaves loading set so nothing more is asked, until a new query’s first page', async () => {
    const { state, memory, searches } = setUp(many(80));
    state.initState();
    await flushPromises();
    memory.offline = true;
    state.onScroll(0, 720);
    await flushPromises();
    memory.offline = false;
    state.onScroll(0, 720);
    await flushPromises();
    expect([state._loading, state._results.length, searches().length]).toEqual([true, 35, 2]);
    state.search('book');
    await flushPromises();
    state.onScroll(0, 720);
    await flushPromises();
    expect([state._loading, searches().map((p) => p.page)]).toEqual([false, [0, 1, 0, 1]]);
  });

  it('asks for a further page only within 0.75 of a screen height of the end', async () => {
    const { state, searches } = setUp(many(40));
    state.initState();
    await flushPromises();
    // With a height of 720 the limit is 540: a distance of 541 asks for nothing, and exactly 540
    // does. No flush is needed before counting, since the request is logged as soon as onScroll
    // runs.
    state.onScroll(0.75 * 720 + 1, 720);
    expect(searches()).toHaveLength(1);
    state.onScroll(0.75 * 720, 720);
    expect(searches()).toHaveLength(2);
  });
});

describe('the catalogue search state: a tap on a cover', () => {
  useLeakCheck();

  it('a second tap while the full book loads does nothing; the click has the cell’s position, the view the query', async () => {
    const { state, w, events, service } = setUp(many(3));
    state.initState();
    await flushPromises();
    state.search('salt');
    await flushPromises();
    const book = shortBook(2);
    // Holding the fetch keeps the first tap pending, so the second one arrives while tapInProgress
    // is set. A single fetch of b2 shows that it was ignored.
    w.held = true;
    const first = state.tap(book, 4, w.nav, () => {});
    const second = state.tap(book, 4, w.nav, () => {});
    await flushPromises();
    expect([w.fetches, book.tapInProgress]).toEqual([['b2'], true]);
    w.release?.();
    await Promise.all([first, second]);
    await flushPromises();
    expect([w.views, w.routes(), book.tapInProgress]).toEqual([
      ['genreBrowser:salt:: Book 2'],
      ['Catalogue', 'BookDetails'],
      false,
    ]);
    // Positions count from 1, so the cell index 4 passed to tap is reported as 5. The queryID ties
    // the click to the service's latest query.
    expect(events()).toEqual([
      {
        eventType: 'click',
        eventName: 'Catalogue Search Click',
        index: 'prod_BOOKS',
        userToken: 'u1',
        queryID: service.lastQueryId,
        objectIDs: ['b2'],
        positions: [5],
      },
    ]);
  });

  // The last column is the expected number of w.oopses: none when offline, one when the book
  // cannot be read.
  it.each([
    [
      'offline',
      (w: ReturnType<typeof tapWorld>['w']) => {
        w.online = false;
      },
      0,
    ],
    ['an unreadable book', (w: ReturnType<typeof tapWorld>['w']) => void w.unreadable.add('b1'), 1],
  ])('%s: the mark is cleared, nothing opens, and the next tap tries again', async (_, fault, oopses) => {
    const { state, w, events } = setUp([], {}, null);
    const book = shortBook(1);
    fault(w);
    await state.tap(book, 0, w.nav, () => {});
    expect([book.tapInProgress, w.routes(), w.oopses, events()]).toEqual([false, ['Catalogue'], oopses, []]);
    w.online = true;
    w.unreadable.clear();
    await state.tap(book, 0, w.nav, () => {});
    await flushPromises();
    // Just one event exists after both taps, so the failed tap sent no click.
    expect([w.routes(), events().map((e) => e.userToken)]).toEqual([['Catalogue', 'BookDetails'], ['']]);
  });

  it('pick mode refuses a book already in the list and hands any other back as the short record', async () => {
    const list = new BookListModel({
      created: new Date(),
      updated: new Date(),
      creator: 'u1',
      isbns: ['b1'],
      name: 'Mine',
      shareState: BookListModel.empty.shareState,
    });
    const { state, w, dialogs } = setUp([], { addToList: list });
    const picked: SimpleBook[] = [];
    await state.tap(shortBook(1), 0, w.nav, (b) => picked.push(b));
    const other = shortBook(2);
    await state.tap(other, 1, w.nav, (b) => picked.push(b));
    expect([dialogs, picked, w.routes()]).toEqual([['already'], [other], ['Catalogue']]);
    // toEqual above would accept a copy with equal fields; toBe requires the very object that was
    // tapped.
    expect(picked[0]).toBe(other);
  });
});

describe('the catalogue search screen', () => {
  useLeakCheck();

  function mount(records: SearchRecord[], props: Partial<CatalogueSearchScreenProps> = {}) {
    ports.install({ device: new MemoryDevice() });
    // The screen is given only the deps from setUp, so world.state is a separate instance that is
    // never started. Rendered tests must look at the DOM and the request log, not at that state.
    const world = setUp(records);
    render(
      <RootFrame>
        <NavigatorView navigator={world.w.nav} />
      </RootFrame>,
    );
    const result = { popped: undefined as unknown };
    // The promise from push settles when the route is popped, so it is not awaited here. The value
    // lands in the result object, which the caller already holds and can read later.
    act(() => {
      void world.w.nav
        .push(
          pageRoute('CatalogueSearch', () => (
            <CatalogueSearchScreen initialQuery="" addToList={null} {...props} deps={world.deps} />
          )),
        )
        .then((r) => {
          result.popped = r;
        });
    });
    return { ...world, result };
  }

  it('the spinner, then covers with a row of empty cells and the page spinner; typing searches; nothing found shows the card', async () => {
    const { searches } = mount(many(40));
    // Checked before any flush, while the first page is still on its way.
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    await act(() => flushPromises());
    const grid = screen.getByRole('list', { name: 'Search results' });
    const cells = grid.querySelectorAll('li');
    // The first page's 35 covers are followed by one row of empty cells, whose number depends on
    // the screen width.
    expect(cells).toHaveLength(35 + gridColumns(currentScreenScale().width));
    // Index 33 is the next to last of the 35 loaded covers, and the spinner for the coming page
    // sits in that cell.
    expect(within(cells[33] as HTMLElement).queryByRole('progressbar', { name: 'Loading more books' })).not.toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Start searching' }), { target: { value: 'zzz' } });
    await act(() => flushPromises());
    expect(screen.getByTestId('unknown-search').textContent).toContain('Sorry, nothing found! 😒\uFE0F\uFE0F\uFE0F');
    expect(searches().map((p) => p.query)).toEqual(['', 'zzz']);
  });

  it('the back icon closes the screen with no result', async () => {
    const { w, result } = mount(many(2));
    await act(() => flushPromises());
    // The async form of act also lets the promise from push settle before the result is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go back' })));
    expect([w.routes(), result.popped]).toEqual([['Catalogue'], undefined]);
  });
});
