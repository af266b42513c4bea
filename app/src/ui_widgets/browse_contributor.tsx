/**
 * The grid of a contributor's books on the contributor page. It takes every page the search
 * service broadcasts, whoever asked, and starts again when the page switches the role.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { type Subscription, skip } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { hh, ListDedupe, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AlgoliaService, kHitsPerPage, PrimaryFilterType, SearchBy, SecondaryFilterType } from '@/model/algolia_service';
import type { SimpleBook } from '@/model/simple_book';
import { Spinner } from './animated_indicators';
import { appCoverTapDeps, type CoverTapDeps, openFullBook } from './carousel_widgets/carousel_content';
import { CoverGrid, kPrefetchScreens } from './cover_grid';
import { NoResultsWidget } from './search_widgets';
import { currentNavigatorContext, type NavigatorContext, useNavigatorContext } from './system_dialogs';

export interface BrowseContributorDeps {
  /**
   * `resultStream` is both listened to and written to: a role switch pushes an empty list into it
   * for every subscriber.
   */
  search: Pick<AlgoliaService, 'continueFacetSearch' | 'resultStream'>;
  tap: CoverTapDeps;
}

export function appBrowseContributorDeps(overrides: Partial<BrowseContributorDeps> = {}): BrowseContributorDeps {
  // Each default is evaluated when its override is absent, so a caller that passes both never
  // touches the app's search instance.
  return { search: overrides.search ?? AlgoliaService.instance, tap: overrides.tap ?? appCoverTapDeps() };
}

/**
 * Requests and answers are decoupled here: `ask` sends a search and ignores its result, while the
 * books arrive through `resultStream` in `onList`. The fields are plain values, so a change that
 * should be drawn has to be followed by `changed()`.
 */
export class _BrowseContributorState {
  searchedBooks: SimpleBook[] = [];
  /**
   * Set by a scroll's request, not by the first page's; cleared by a list that `onList` takes in,
   * or by a restart.
   */
  isLoading = false;
  moreAvailable = true;
  /** A further page was asked for since the last restart: an empty list is then a page, not "nothing found". */
  pagingStarted = false;
  /**
   * How many books are held as far as paging is concerned; the next page number is derived from
   * it.
   */
  lastIndex = 0;
  /** The latest list broadcast; null before the first. */
  latest: SimpleBook[] | null = null;
  readonly changes = new ValueNotifier(0);
  private subscriptions: Subscription[] = [];

  constructor(
    readonly searchTerm: string,
    readonly facet: string,
    readonly typeNotifier: ValueNotifier<string>,
    readonly deps: BrowseContributorDeps = appBrowseContributorDeps(),
  ) {}

  /** The attribute of the search shown: the notifier's after a role switch, `facet` before any. */
  get attribute(): string {
    return this.typeNotifier.value === '' ? this.facet : this.typeNotifier.value;
  }

  get nothingFound(): boolean {
    // Looks at the latest broadcast, not at `searchedBooks`, and stays false before the first
    // answer so the spinner can show.
    return this.latest !== null && this.latest.length === 0 && !this.pagingStarted;
  }

  /** The calling page of the book-view event. */
  get callingPage(): string {
    return `genreBrowser:${this.searchTerm}:${this.attribute}`;
  }

  /**
   * Subscribes before asking, so the first answer has a listener. `skip(1)` drops the value the
   * notifier hands over on subscription; without it, opening the page would run a restart and
   * search page 0 twice.
   */
  initState(): void {
    this.subscriptions.push(
      this.deps.search.resultStream.subscribe((list) => this.onList(list)),
      this.typeNotifier
        .observe()
        .pipe(skip(1))
        .subscribe(() => this.restart()),
    );
    this.ask(0);
  }

  dispose(): void {
    // Emptying the array makes a second call harmless and lets `initState` subscribe afresh
    // afterwards. A search under way is not cancelled; its list no longer reaches this state.
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }

  onList(list: SimpleBook[]): void {
    this.latest = list;
    // An empty list before any paging skips this block: the books and flags stay as they are, and
    // `nothingFound` becomes true.
    if (list.length > 0 || this.pagingStarted) {
      this.searchedBooks = ListDedupe.distinct([...this.searchedBooks, ...list]);
      // The cap keeps repeated books from pushing the page number ahead. With 3 books held and the
      // same 3 broadcast again, the sum is 6 but the index stays 3.
      this.lastIndex = Math.min(this.lastIndex + list.length, this.searchedBooks.length);
      // A short page ends the paging, as 5 hits out of 35 do. An empty one does not, so the next
      // scroll asks for the same page again.
      this.moreAvailable = list.length === 0 || list.length >= kHitsPerPage;
      this.isLoading = false;
    }
    this.changed();
  }

  /** The grid scrolled: `remaining` logical pixels are still below the visible part. */
  onScroll(remaining: number, screenHeight: number): void {
    if (kPrefetchScreens * screenHeight < remaining || this.isLoading || !this.moreAvailable) return;
    // Set before the request goes out, because scroll events can follow one another faster than an
    // answer arrives.
    this.isLoading = true;
    this.pagingStarted = true;
    // Pages count from 0: 35 books held give page 1, and 70 give page 2.
    this.ask(Math.floor(this.lastIndex / kHitsPerPage));
  }

  restart(): void {
    // Sent first, while the old books are still held: `onList` runs synchronously and may merge
    // into them and set the flags, and the lines below then clear all of that. It also leaves
    // `latest` empty, so the nothing-found panel shows until the new role's books arrive.
    this.deps.search.resultStream.next([]);
    this.searchedBooks = [];
    this.lastIndex = 0;
    this.isLoading = false;
    this.pagingStarted = false;
    this.moreAvailable = true;
    this.ask(0);
    // The broadcast above already signalled a change, but with the old books still in place; this
    // one announces the cleared state.
    this.changed();
  }

  openBook(book: SimpleBook, context: NavigatorContext | null): Promise<void> {
    return openFullBook(book, this.callingPage, context, this.deps.tap);
  }

  /**
   * The attribute is read at call time, so a request after a role switch searches the new role.
   * Failures are logged here and not passed on to the caller.
   */
  private ask(page: number): void {
    this.deps.search
      .continueFacetSearch(page, this.searchTerm, 'swiper', {
        ageGroup: undefined,
        secondaryFilter: SecondaryFilterType.none,
        primaryFilter: PrimaryFilterType.none,
        primaryTerm: undefined,
        facets: [this.attribute],
        excludeAnalytics: true,
      })
      .catch((e) => debugPrint(`BROWSECONTRIBUTOR: a page failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  private changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}

/**
 * Draws one of three bodies from the state: the spinner before any list has arrived, the panel for
 * nothing found, or the grid. The order of the tests matters, since `nothingFound` is also false
 * while `latest` is null.
 */
export function BrowseContributor({
  searchTerm,
  facet,
  typeNotifier,
  height,
  deps,
}: {
  searchTerm: string;
  facet: string;
  typeNotifier: ValueNotifier<string>;
  height: number;
  deps?: Partial<BrowseContributorDeps>;
}) {
  // The state is made once per mount, so later changes of `searchTerm`, `facet`, `typeNotifier` or
  // `deps` have no effect on it; another contributor needs a fresh mount. `height` is read at each
  // render.
  const [state] = useState(() => new _BrowseContributorState(searchTerm, facet, typeNotifier, appBrowseContributorDeps(deps)));
  const own = useNavigatorContext();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state object keeps its identity when its fields change, so this counter is what makes the
  // component draw again.
  useValue(state.changes);
  let body: ReactNode;
  if (state.latest === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: hh(50) }}>
        <Spinner size={ww(40)} color={cssColor(brandPurple[500])} label="Loading books" />
      </div>
    );
  } else if (state.nothingFound) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <NoResultsWidget searchText="" searchBy={SearchBy.any} pBookOnly={false} />
      </div>
    );
  } else {
    // `spinnerAt` is derived from this list: 35 books with more to come give 33, and once a short
    // page has ended the paging it is -1.
    const books = state.searchedBooks;
    body = (
      <CoverGrid
        books={books}
        label="Books of this contributor"
        testId="contributor-books"
        blankRows={2}
        spinnerAt={state.moreAvailable ? books.length - 2 : -1}
        onScroll={(remaining, screenHeight) => state.onScroll(remaining, screenHeight)}
        onTap={(book) => void state.openBook(book, own ?? currentNavigatorContext())}
      />
    );
  }
  return <div style={{ height, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>{body}</div>;
}
