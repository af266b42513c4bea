/**
 * The full-page catalogue search: a field, the facet buttons and a grid of covers that grows page
 * by page as the user scrolls. In pick mode a tap hands the book back instead of opening its page.
 *
 * The search service broadcasts every page to every listener and no query is cancelled, so every
 * page that arrives while the screen is open is appended, whoever asked; repeated books are dropped.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import type { Subscription } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { hh, ListDedupe, setSp, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AlgoliaService, kHitsPerPage } from '@/model/algolia_service';
import { AuthModel } from '@/model/auth_model';
import type { BookListModel } from '@/model/book_list_model';
import type { SimpleBook } from '@/model/simple_book';
import { ports } from '@/platform/registry';
import { NetworkAccessReason } from '@/providers/general_state_provider';
import { Spinner } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { appCoverTapDeps, type CoverTapDeps } from '@/ui_widgets/carousel_widgets/carousel_content';
import { CoverGrid, dropFocus } from '@/ui_widgets/cover_grid';
import { bookDetailsRoute } from '@/ui_widgets/link_routes';
import { PageBackButton } from '@/ui_widgets/pm_icons';
import { SearchAppBarFrame, SearchField, SearchSelectorButtons, UnknownSearchHelper } from '@/ui_widgets/search_widgets';
import { bookAlreadyInListDialog, type NavigatorContext } from '@/ui_widgets/system_dialogs';

export interface CatalogueSearchScreenProps {
  /** The text in the field when the screen opens; the opener has already asked for its first page. */
  initialQuery: string;
  /** The list picked books go into; none: not in pick mode. */
  addToList: BookListModel | null;
}

/** What the screen reaches; the app's own services unless a test hands in others. */
export interface CatalogueSearchDeps {
  search: Pick<AlgoliaService, 'continueFacetSearch' | 'resultStream' | 'setClickEvent'>;
  /** The signed-in user's id, null when nobody is signed in. */
  uid: () => string | null;
  tap: CoverTapDeps;
  alreadyInList: () => void;
}

export function appCatalogueSearchDeps(overrides: Partial<CatalogueSearchDeps> = {}): CatalogueSearchDeps {
  return {
    search: AlgoliaService.instance,
    uid: () => (ports.has('auth') ? (AuthModel.instance.user?.uid ?? null) : null),
    tap: appCoverTapDeps(),
    alreadyInList: () => void bookAlreadyInListDialog(),
    ...overrides,
  };
}

/** Within this many screen heights of the end, scrolling asks for the next page. */
const kPrefetchScreens = 0.75;

export type SearchResultsView = 'waiting' | 'grid' | 'empty';

export class _CatalogueSearchScreenState {
  _results: SimpleBook[] = [];
  _loadedCount = 0;
  _moreAvailable = true;
  _loading = false;
  _query = '';
  _facets: string[] = [];
  _pBookOnly = false;
  /** What the results area shows; a new query changes it only when a page arrives. */
  view: SearchResultsView = 'waiting';
  /** The books the grid draws, as they stood at the last page. */
  shown: readonly SimpleBook[] = [];
  /** Moves at every change the view shows. */
  readonly changes = new ValueNotifier(0);

  private subscription: Subscription | null = null;
  private popWatched = false;

  constructor(
    readonly props: CatalogueSearchScreenProps,
    readonly deps: CatalogueSearchDeps = appCatalogueSearchDeps(),
  ) {
    this._query = props.initialQuery;
  }

  private get userToken(): string {
    return this.deps.uid() ?? 'anon';
  }

  initState(): void {
    this.subscription = this.deps.search.resultStream.subscribe((page) => this.onPage(page));
    this._query = this.props.initialQuery;
    if (this.props.initialQuery === '') this.setFacets(null, this._pBookOnly);
    this._results = [];
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  setFacets(attribute: string | null, pBookOnly: boolean): void {
    this._pBookOnly = pBookOnly;
    this._facets = attribute === null ? [] : [attribute];
    this.startQuery();
  }

  startQuery(): void {
    this._results = [];
    this._loadedCount = 0;
    this.ask(0);
  }

  /** Each change of the field's text, the search action and the search icon: a new query. */
  search(text: string): void {
    this._query = text;
    this.startQuery();
  }

  /** Editing ends without a search. */
  editingComplete(text: string): void {
    this._query = text;
  }

  /** The grid scrolled: `remaining` logical pixels are still below the visible part. */
  onScroll(remaining: number, screenHeight: number): void {
    if (remaining > kPrefetchScreens * screenHeight || this._loading || !this._moreAvailable) return;
    this._loading = true;
    this.ask(Math.floor(this._loadedCount / kHitsPerPage));
  }

  /** A page on the shared stream, whoever asked for it. */
  onPage(page: SimpleBook[]): void {
    if (page.length > 0) {
      this._results = ListDedupe.distinct([...this._results, ...page]);
      this._loadedCount = Math.min(this._loadedCount + page.length, this._results.length);
      this._moreAvailable = page.length >= kHitsPerPage;
      this._loading = false;
      this.view = 'grid';
      this.shown = this._results;
    } else if (this._results.length === 0) {
      this.view = 'empty';
      this.shown = [];
    } else {
      this._moreAvailable = false;
      this._loading = false;
    }
    this.changed();
  }

  /**
   * A tap on the cover of the cell at `index`: the book's page, or in pick mode the book handed
   * back through `close`. The record's mark keeps further taps on it quiet until this one ends.
   */
  async tap(book: SimpleBook, index: number, context: NavigatorContext | null, close: (book: SimpleBook) => void): Promise<void> {
    if (book.tapInProgress) return;
    book.tapInProgress = true;
    const d = this.deps.tap;
    try {
      if (!(await d.networkCheck(NetworkAccessReason.view))) return;
      const full = await d.fetchRealBook(book);
      if (full.title === '') {
        book.tapInProgress = false;
        d.oops();
        return;
      }
      this.deps.search.setClickEvent(book.dbID, index + 1, this.deps.uid() ?? '');
      d.logBookView(`genreBrowser:${this._query}:`, full);
      book.tapInProgress = false;
      dropFocus();
      const list = this.props.addToList;
      if (list === null) void (context ?? d.navigator())?.push(bookDetailsRoute(full));
      else if (list.isbns.includes(book.dbID)) this.deps.alreadyInList();
      else close(book);
    } catch (e) {
      debugPrint(`CATALOGUESEARCH: the tapped book did not open: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      book.tapInProgress = false;
    }
  }

  /** Runs `onPop` once when the screen's route goes, by whatever way. */
  watchPop(popped: Promise<unknown>): void {
    if (this.popWatched) return;
    this.popWatched = true;
    void popped.then(() => this.onPop());
  }

  onPop(): void {
    this._results = [];
    this.shown = [];
    this.changed();
  }

  private ask(page: number): void {
    void this.deps.search.continueFacetSearch(page, this._query, this.userToken, {
      facets: this._facets.length === 0 ? undefined : [...this._facets],
      pBookOnly: this._pBookOnly,
    });
  }

  private changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}

function SearchAppBar({ state }: { state: _CatalogueSearchScreenState }) {
  const theme = useTheme();
  const [text, setText] = useState(state._query);
  const ink = cssColor(theme.primaryColorDark);
  return (
    <SearchAppBarFrame alignItems="flex-end">
      <div style={{ display: 'flex', alignItems: 'center', gap: ww(6), width: '100%', padding: `0 ${ww(8)}px ${hh(4)}px 0` }}>
        <PageBackButton size={hh(18)} color={ink} />
        <SearchField
          label="Start searching"
          hint="Start searching"
          text={text}
          onText={(value) => {
            setText(value);
            state.search(value);
          }}
          onSearch={(value) => state.search(value)}
          onEditingComplete={(value) => state.editingComplete(value)}
          fontSize={setSp(14)}
          iconSize={hh(16)}
          style={{
            width: ww(210),
            maxWidth: '100%',
            height: hh(30),
            borderRadius: 11,
            background: cssColor(theme.scaffoldBackgroundColor),
            border: `1px solid ${cssColor(theme.textTheme.bodyMedium.color)}40`,
          }}
        />
      </div>
    </SearchAppBarFrame>
  );
}

function SearchResults({ state, close }: { state: _CatalogueSearchScreenState; close: (book: SimpleBook) => void }) {
  useValue(state.changes);
  const route = useRoute();
  if (state.view === 'waiting') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: hh(50) }}>
        <Spinner size={ww(40)} color={cssColor(brandPurple[500])} label="Searching" />
      </div>
    );
  }
  if (state.view === 'empty') {
    return (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ margin: 'auto 0' }}>
          <UnknownSearchHelper searchText={state._query} />
        </div>
      </div>
    );
  }
  const books = state.shown;
  return (
    <CoverGrid
      books={books}
      label="Search results"
      testId="search-grid"
      spinnerAt={state._moreAvailable ? books.length - 2 : -1}
      hideKeyboardOnScroll={true}
      onScroll={(remaining, height) => state.onScroll(remaining, height)}
      onTap={(book, i) => void state.tap(book, i, route?.navigator ?? null, close)}
    />
  );
}

export function CatalogueSearchScreen(props: CatalogueSearchScreenProps & { deps?: Partial<CatalogueSearchDeps> }) {
  const [state] = useState(() => new _CatalogueSearchScreenState(props, appCatalogueSearchDeps(props.deps)));
  const theme = useTheme();
  const route = useRoute();
  // Listening starts as the screen is put in place: the opener's first page may already be on its way.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (route) state.watchPop(route.route.popped);
  }, [route, state]);
  const close = (book: SimpleBook) => {
    if (route && route.navigator.top === route.route) route.navigator.pop(book);
  };
  return (
    <main
      aria-label="Catalogue search"
      data-testid="catalogue-search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <SearchAppBar state={state} />
      <SearchSelectorButtons onChange={(attribute, pBook) => state.setFacets(attribute, pBook)} />
      <SearchResults state={state} close={close} />
    </main>
  );
}
