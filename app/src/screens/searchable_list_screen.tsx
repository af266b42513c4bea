/**
 * A given list of short books under its title, as a grid of covers filtered on the device as the
 * user types: by title, by author or either, and optionally to p-books only. The list stays the
 * caller's: it is read, never changed, and read again when the caller says it was refilled.
 */
import { useEffect, useState } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { SearchBy } from '@/model/algolia_service';
import type { SimpleBook } from '@/model/simple_book';
import { easeInOut, Marquee } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { appCoverTapDeps, type CoverTapDeps, openBookFromCover } from '@/ui_widgets/carousel_widgets/carousel_content';
import { CoverGrid, dropFocus, searchHint } from '@/ui_widgets/cover_grid';
import { PageBackButton } from '@/ui_widgets/pm_icons';
import { NoResultsWidget, SearchAppBarFrame, SearchField, SearchSelectorButtons } from '@/ui_widgets/search_widgets';
import type { NavigatorContext } from '@/ui_widgets/system_dialogs';

/**
 * One shared notifier for callers that never refill their list. Being a module constant, it stays
 * the same object on every render; one made in the parameter default would have the effect
 * unsubscribe and subscribe again each time the screen renders.
 */
const noChanges = new ValueNotifier(0);

/**
 * Holds the filter, the list and the results the grid draws. Filter changes go through setText or
 * setFacets, which recompute the results and then move the counter; writing text, mode or
 * pBookOnly directly leaves the results as they were.
 */
export class _SearchableListScreenState {
  /** The filter as typed. */
  text = '';
  mode = SearchBy.any;
  pBookOnly = false;
  /**
   * Either the caller's own array or a fresh filtered one, hence readonly: a write here could
   * reach the caller's list.
   */
  results: readonly SimpleBook[] = [];
  /** Moves at every change the view shows. */
  readonly changes = new ValueNotifier(0);

  constructor(
    readonly books: readonly SimpleBook[],
    readonly title: string,
    readonly tapDeps: CoverTapDeps = appCoverTapDeps(),
  ) {
    // The results must be there for the first draw. The field defaults are already set at this
    // point, so this yields the caller's list unfiltered.
    this.results = this.filterBooks();
  }

  refreshResults(): void {
    this.results = this.filterBooks();
    // The counter moves after the results are replaced, so a listener that reads them at once gets
    // the new ones. It moves even when the results are the same array, which is how a refill in
    // place gets drawn.
    this.changes.value = this.changes.value + 1;
  }

  filterBooks(): readonly SimpleBook[] {
    if (this.text === '' && !this.pBookOnly) return this.books;
    return this.books.filter((b) => this.includeThisBook(b, this.text));
  }

  /**
   * Says whether one book passes the given text under the current mode and p-book switch. For
   * "quill" in author mode, a book by "Ada Quill" passes; in title mode it passes only if its
   * title holds the word.
   */
  includeThisBook(book: SimpleBook, text: string): boolean {
    // The verdict of the p-book switch alone. A matching text returns this value rather than true,
    // so text can narrow the choice but never let a plain book past the switch.
    const kept = !this.pBookOnly || book.hasPMD;
    if (text === '') return kept;
    // Case is ignored but spaces count: " lights" is found inside "harbour lights", "lights " is
    // not.
    const wanted = text.toLowerCase();
    if (book.title.toLowerCase().includes(wanted) && (this.mode === SearchBy.any || this.mode === SearchBy.title)) return kept;
    if (book.author.toLowerCase().includes(wanted) && (this.mode === SearchBy.any || this.mode === SearchBy.author)) return kept;
    return false;
  }

  /**
   * Both values are set before the single refresh, so the view never draws a new switch with an
   * old mode.
   */
  setFacets(pBookOnly: boolean, mode: SearchBy): void {
    this.pBookOnly = pBookOnly;
    this.mode = mode;
    this.refreshResults();
  }

  setText(text: string): void {
    this.text = text;
    this.refreshResults();
  }

  /** A tap on a cover: the book's page, once the full record is in. */
  openBook(book: SimpleBook, context: NavigatorContext | null): Promise<void> {
    // The title becomes part of the log source: a tap on "Book 1" in "Top Picks" is logged as
    // "listview:Top Picks: Book 1". The spread keeps the other dependencies as given and replaces
    // only logBookView, with a wrapper that still calls the given one.
    return openBookFromCover(book, `listview:${this.title}`, context, {
      ...this.tapDeps,
      // the keyboard goes before the book page comes
      logBookView: (page, full) => {
        this.tapDeps.logBookView(page, full);
        dropFocus();
      },
    });
  }
}

function ListAppBar({ state }: { state: _SearchableListScreenState }) {
  const theme = useTheme();
  // The bar does not listen to the state's counter, so it keeps its own copy of the text to redraw
  // the field while typing.
  const [text, setText] = useState(state.text);
  const ink = cssColor(theme.primaryColorDark);
  // The hint may begin with a space, as in " Extraordinary Voyages", so it is trimmed where it
  // serves as the label.
  const hint = searchHint(state.title);
  return (
    <SearchAppBarFrame alignItems="stretch">
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: `${ww(8)}px ${ww(12)}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: ww(6),
        }}
      >
        <div style={{ flex: 'none', height: hh(30), display: 'flex', alignItems: 'center' }}>
          <PageBackButton size={hh(16)} color={ink} />
        </div>
        <h1
          style={{
            margin: 0,
            width: 120,
            flex: '0 1 auto',
            minWidth: 0,
            fontSize: setSp(16),
            fontWeight: 600,
            color: ink,
            textAlign: 'left',
          }}
        >
          <Marquee
            child={state.title}
            animationDuration={6500}
            backDuration={600}
            pauseDuration={1000}
            forwardAnimation={easeInOut}
          />
        </h1>
        <SearchField
          label={hint.trim()}
          hint={hint}
          text={text}
          onText={(value) => {
            // Two writes for each keystroke: the local one redraws the field, the one on the state
            // refilters the list.
            setText(value);
            state.setText(value);
          }}
          onSearch={(value) => state.setText(value)}
          fontSize={setSp(13)}
          iconSize={hh(16)}
          style={{
            flex: 'none',
            width: 150,
            height: hh(30),
            borderRadius: 11,
            border: `1px solid ${cssColor(theme.textTheme.bodyMedium.color)}40`,
            background: cssColor(theme.scaffoldBackgroundColor),
          }}
        />
      </div>
    </SearchAppBarFrame>
  );
}

function ListResults({ state }: { state: _SearchableListScreenState }) {
  // The value itself is not used; the subscription is what redraws this part. The results are then
  // read from the state, so a new filter redraws the results without rendering the whole screen
  // again.
  useValue(state.changes);
  const route = useRoute();
  if (state.results.length === 0) {
    return (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <NoResultsWidget searchText={state.title} searchBy={state.mode} pBookOnly={state.pBookOnly} />
      </div>
    );
  }
  return (
    <CoverGrid
      books={state.results}
      label={`Books of ${state.title}`}
      testId="browse-grid"
      onTap={(book) => void state.openBook(book, route?.navigator ?? null)}
    />
  );
}

/**
 * Connects the caller's list to the view: the bar and the selector buttons write the filter into
 * one shared state, and the results part listens to that state.
 */
export function SearchableListScreen({
  books,
  title,
  changes = noChanges,
  tapDeps,
}: {
  books: SimpleBook[];
  title: string;
  /** Moves when the caller refills `books` in place. */
  changes?: ValueNotifier<number>;
  tapDeps?: CoverTapDeps;
}) {
  // Built once per mount, so the state keeps the first array it was given. New contents have to be
  // put into that same array and announced through changes.
  const [state] = useState(() => new _SearchableListScreenState(books, title, tapDeps));
  const theme = useTheme();
  useEffect(() => {
    // the current value comes at once: the list is read as it stands now
    const sub = changes.observe().subscribe(() => state.refreshResults());
    // The caller's notifier can outlive the screen; without this it would go on refreshing a state
    // that is no longer shown.
    return () => sub.unsubscribe();
  }, [state, changes]);
  return (
    <main
      aria-label={title}
      data-testid="searchable-list"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <ListAppBar state={state} />
      <SearchSelectorButtons onChange={(_attribute, pBook, mode) => state.setFacets(pBook, mode)} showGenre={false} />
      <ListResults state={state} />
    </main>
  );
}
