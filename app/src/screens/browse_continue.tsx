/**
 * The browse grid: the catalogue books of one kind (a genre, an age group, a publisher, a
 * contributor, the coming books or a linked search) in pages of 35 that load as the user scrolls,
 * narrowed by a search field and the facet buttons.
 *
 * The search service broadcasts every page to every screen, and a query goes out at every
 * keystroke, none cancelled. So each query gets a number, and a page counts only when it is the
 * very list the service answered for the current number and also broadcast (a failed query
 * answers a list it never broadcast, and so delivers nothing).
 */
import { useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import type { DeeplinkSearch } from '@/helpers/deep_link_helpers';
import { hh, ListDedupe, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { AgeGroup } from '@/model/age_group';
import {
  AlgoliaService,
  type FacetSearchOptions,
  kHitsPerPage,
  PrimaryFilterType,
  SearchBy,
  SecondaryFilterType,
} from '@/model/algolia_service';
import { AuthModel } from '@/model/auth_model';
import type { SimpleBook } from '@/model/simple_book';
import { ports } from '@/platform/registry';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { Marquee, Spinner } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { appCoverTapDeps, type CoverTapDeps, openFullBook } from '@/ui_widgets/carousel_widgets/carousel_content';
import { CoverGrid, gridColumns, kPrefetchScreens, searchHint } from '@/ui_widgets/cover_grid';
import { PageBackButton } from '@/ui_widgets/pm_icons';
import { NoResultsWidget, SearchField, SearchSelectorButtons } from '@/ui_widgets/search_widgets';
import { currentNavigatorContext, type NavigatorContext, useNavigatorContext } from '@/ui_widgets/system_dialogs';

export interface BrowseContinueProps {
  title: string;
  primaryTerm?: string;
  primaryFilter?: PrimaryFilterType;
  ageGroup?: AgeGroup;
  secondaryFilter?: SecondaryFilterType;
  /** The search a link carried; it decides the whole search. */
  deeplinkSearch?: DeeplinkSearch;
  /** Opened from a home card: the navigation bar stays up on leaving. */
  fromSwiper?: boolean;
}

/** What the grid reaches; the app's own services unless a test hands in others. */
export interface BrowseContinueDeps {
  search: Pick<AlgoliaService, 'continueFacetSearch' | 'resultStream'>;
  /** The signed-in user's id, null when nobody is signed in. */
  uid: () => string | null;
  tap: CoverTapDeps;
  navBar: { hideOverlay(): void };
}

export function appBrowseContinueDeps(overrides: Partial<BrowseContinueDeps> = {}): BrowseContinueDeps {
  return {
    search: overrides.search ?? AlgoliaService.instance,
    uid: overrides.uid ?? (() => (ports.has('auth') ? (AuthModel.instance.user?.uid ?? null) : null)),
    tap: overrides.tap ?? appCoverTapDeps(),
    navBar: overrides.navBar ?? { hideOverlay: () => PimoraNavigator.instance.hideOverlay() },
  };
}

export { gridColumns, searchHint };

export class _BrowseContinueState {
  results: SimpleBook[] = [];
  loading = false;
  more = true;
  appending = false;
  loadedCount = 0;
  /** A page of any query has arrived: the spinner gives way. */
  hasPage = false;
  /** The latest page was empty and not from scrolling. */
  noResults = false;
  searchText = '';
  pBookOnly = false;
  facetMode = SearchBy.any;
  facets: string[] = [];
  primaryTerm: string | undefined;
  ageGroup: AgeGroup | undefined;
  secondaryFilter: SecondaryFilterType | undefined;
  primaryFilter: PrimaryFilterType | undefined;
  /** Never set: the calling page always ends in ":null". */
  readonly secondAnalyticsTerm: string | null = null;
  /** Moves at every change the view shows. */
  readonly changes = new ValueNotifier(0);
  /** Set by the view: shows a new text in the search field. */
  showSearchText: (text: string) => void = () => {};
  /** Set by the view: scrolls the grid to its top when it is shown. */
  jumpToTop: () => void = () => {};

  private query = 0;
  private readonly published = new WeakSet<SimpleBook[]>();
  private subscription: Subscription | null = null;
  private popWatched = false;

  constructor(
    readonly props: BrowseContinueProps,
    readonly deps: BrowseContinueDeps = appBrowseContinueDeps(),
  ) {}

  initState(): void {
    this.subscription = this.deps.search.resultStream.subscribe((page) => this.published.add(page));
    const link = this.props.deeplinkSearch;
    if (link !== undefined) {
      this.setSearchFromDeeplink(link);
      return;
    }
    const term = this.props.primaryTerm;
    this.primaryTerm = term === undefined || term === '' ? undefined : term;
    this.ageGroup = this.props.ageGroup;
    this.secondaryFilter = this.props.secondaryFilter;
    this.primaryFilter = this.props.primaryFilter;
    this.ask(0, '', 'swiper', { excludeAnalytics: true });
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.query++;
  }

  setSearchFromDeeplink(link: DeeplinkSearch): void {
    this.ageGroup = link.ageGroup ?? undefined;
    this.secondaryFilter = link.secondFilter;
    this.primaryFilter = link.primaryFilter;
    this.primaryTerm = link.primaryTerm ?? undefined;
    if (link.facet !== null) this.facets.push(link.facet);
    this.searchText = link.search;
    this.showSearchText(link.search);
    this.startQuery();
  }

  setFacets(attribute: string | null, pBookOnly: boolean, mode: SearchBy): void {
    this.facetMode = mode;
    this.pBookOnly = pBookOnly;
    this.facets = attribute === null ? [] : [attribute];
    this.startQuery();
  }

  startQuery(): void {
    this.query++;
    this.appending = false;
    this.results = [];
    this.loadedCount = 0;
    if (this.loading) debugPrint('BROWSECONTINUE: a query starts while another is loading');
    this.loading = true;
    this.jumpToTop();
    this.changed();
    this.ask(0, this.searchText, 'swiper', { excludeAnalytics: true });
  }

  /** The grid scrolled: `remaining` logical pixels are still below the visible part. */
  onScroll(remaining: number, screenHeight: number): void {
    if (remaining > kPrefetchScreens * screenHeight || this.loading || !this.more) return;
    this.loading = true;
    this.appending = true;
    this.ask(Math.floor(this.loadedCount / kHitsPerPage), this.searchText, this.deps.uid() ?? 'anon', {});
  }

  /** The field's text at each change: a new query. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    this.startQuery();
  }

  /** Submit or the search button. */
  onSearchSubmitted(text: string): void {
    this.searchText = text;
    this.startQuery();
  }

  /** The calling page of the "ViewBook" event. */
  get callingPage(): string {
    return `genreBrowser:${this.primaryTerm ?? 'null'}:${this.secondAnalyticsTerm ?? 'null'}`;
  }

  /** A tap on a cover; each tap runs its own check and fetch. */
  openBook(book: SimpleBook, context: NavigatorContext | null): Promise<void> {
    return openFullBook(book, this.callingPage, context, this.deps.tap);
  }

  /** Runs `onPop` once when the screen's route goes, by whatever way. */
  watchPop(popped: Promise<unknown>): void {
    if (this.popWatched) return;
    this.popWatched = true;
    void popped.then(() => this.onPop());
  }

  /** Any pop of the screen. */
  onPop(): void {
    this.results = [];
    if (this.props.fromSwiper !== true) this.deps.navBar.hideOverlay();
    this.changed();
  }

  private ask(page: number, text: string, userToken: string, extra: Pick<FacetSearchOptions, 'excludeAnalytics'>): void {
    const query = this.query;
    const options: FacetSearchOptions = {
      ...extra,
      ageGroup: this.ageGroup,
      secondaryFilter: this.secondaryFilter ?? SecondaryFilterType.none,
      primaryFilter: this.primaryFilter ?? PrimaryFilterType.genreCodes,
      primaryTerm: this.primaryTerm,
      facets: this.facets.length === 0 ? undefined : [...this.facets],
      pBookOnly: this.pBookOnly,
    };
    this.deps.search.continueFacetSearch(page, text, userToken, options).then(
      (books) => {
        if (query === this.query && this.published.has(books)) this.onPage(books);
      },
      (e) => debugPrint(`BROWSECONT: a page failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  private onPage(page: SimpleBook[]): void {
    this.hasPage = true;
    this.noResults = page.length === 0 && !this.appending;
    if (!this.noResults) {
      this.results = ListDedupe.distinct([...this.results, ...page]);
      this.loadedCount = Math.min(this.loadedCount + page.length, this.results.length);
    }
    this.more = page.length === 0 || page.length >= kHitsPerPage;
    this.loading = false;
    this.changed();
  }

  private changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}

function BrowseAppBar({ state }: { state: _BrowseContinueState }) {
  const theme = useTheme();
  const scale = useScreenScale();
  const [text, setText] = useState(state.searchText);
  state.showSearchText = setText;
  const ink = cssColor(theme.primaryColorDark);
  const title = state.props.title;
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: ww(6),
        minHeight: hh(scale.largeScreen ? 120 : 80),
        padding: `env(safe-area-inset-top, 0px) ${ww(8)}px 0 ${ww(4)}px`,
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
      }}
    >
      <PageBackButton size={hh(20)} color={ink} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(4) }}>
        <h1 style={{ margin: 0, fontSize: setSp(18), fontWeight: 700, color: ink }}>
          <Marquee child={title} animationDuration={6500} backDuration={600} pauseDuration={1000} forwardAnimation={easeInOut} />
        </h1>
        <SearchField
          label={searchHint(title).trim()}
          hint={searchHint(title)}
          text={text}
          onText={(value) => {
            setText(value);
            state.onSearchChanged(value);
          }}
          onSearch={(value) => state.onSearchSubmitted(value)}
          onEditingComplete={(value) => {
            state.searchText = value;
          }}
          fontSize={setSp(15)}
          iconSize={hh(20)}
          style={{ height: hh(36), borderRadius: hh(18), background: cssColor(theme.scaffoldBackgroundColor) }}
        />
      </div>
    </header>
  );
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

function BrowseGrid({ state }: { state: _BrowseContinueState }) {
  const own = useNavigatorContext();
  const grid = useRef<HTMLDivElement>(null);
  state.jumpToTop = () => {
    if (grid.current) grid.current.scrollTop = 0;
  };
  const { results } = state;
  return (
    <CoverGrid
      books={results}
      label={`Books of ${state.props.title}`}
      testId="browse-grid"
      gridRef={grid}
      spinnerAt={state.more ? results.length - 2 : -1}
      onScroll={(remaining, height) => state.onScroll(remaining, height)}
      onTap={(book) => void state.openBook(book, own ?? currentNavigatorContext())}
    />
  );
}

function BrowseBody({ state }: { state: _BrowseContinueState }) {
  useValue(state.changes);
  if (!state.hasPage) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: hh(50) }}>
        <Spinner size={ww(40)} color={cssColor(brandPurple[500])} label="Loading books" />
      </div>
    );
  }
  if (state.noResults) {
    return (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <NoResultsWidget searchText={state.props.title} searchBy={state.facetMode} pBookOnly={state.pBookOnly} />
      </div>
    );
  }
  return <BrowseGrid state={state} />;
}

export function BrowseContinue(props: BrowseContinueProps & { deps?: Partial<BrowseContinueDeps> }) {
  const [state] = useState(() => new _BrowseContinueState(props, appBrowseContinueDeps(props.deps)));
  const theme = useTheme();
  const route = useRoute();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useValue(state.changes);
  const shownIn = route?.route ?? null;
  useEffect(() => {
    if (shownIn) state.watchPop(shownIn.popped);
  }, [shownIn, state]);
  return (
    <main
      aria-label={props.title}
      data-testid="browse-continue"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <BrowseAppBar state={state} />
      <SearchSelectorButtons
        onChange={(attribute, pBook, mode) => state.setFacets(attribute, pBook, mode)}
        showGenre={false}
        showAuthor={(props.deeplinkSearch?.primaryFilter ?? props.primaryFilter) !== PrimaryFilterType.author}
      />
      <BrowseBody state={state} />
    </main>
  );
}
