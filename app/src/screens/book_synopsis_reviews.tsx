/**
 * A book's three tabs: "Synopsis", "Reviews" and "User reviews". Inside the book page it tells
 * the page when a list scrolls; on its own ("BookAboutScreen") it has a bar with the title and
 * counts the book as owned. Users due to register are led back to "Synopsis".
 */
import { type PointerEvent, useEffect, useReducer, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, setStatusBarColour, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, LoadState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { useRoute } from '@/ui_widgets/app_navigator';
import { ScrollController } from '@/ui_widgets/scroll_controller';
import { quietTextColour, SynopsisReviewsWidgets } from '@/ui_widgets/synopsis_reviews_widgets';
import { pleaseRegisterDialog } from '@/ui_widgets/system_dialogs';
import { PageBar } from './webviewer';

/**
 * The position in this array is the tab index used everywhere else: selectTab checks its range
 * against the length, and TabbedBookView picks the view by it. Reordering the labels means
 * changing the page choice, the logged events and the start index 2 too.
 */
export const tabLabels = ['Synopsis', 'Reviews', 'User reviews'] as const;

/**
 * What the state needs from the rest of the app, passed in so that a caller can replace it.
 * pleaseRegister may return null instead of a promise, and selectTab handles both.
 */
export interface BookSynopsisReviewsDeps {
  loadState: () => LoadState | undefined;
  pleaseRegister: (action: string) => Promise<void> | null;
  logGeneralAction: (callingPage: string, eventName: string, book: CompleteBook) => Promise<void>;
}

/**
 * Each function looks up its singleton when called, so loading this module does not touch the
 * models, and the load state is the current one at each tab change.
 */
const appDeps: BookSynopsisReviewsDeps = {
  loadState: () => AuthModel.instance.currentState.loadState,
  pleaseRegister: (action) => pleaseRegisterDialog(action),
  logGeneralAction: (page, event, book) => AnalyticsLogger.instance.logGeneralAction(page, event, { book }),
};

/**
 * ownsBook counts only when standalone is false. openOnUserReviews is read once, in initState, so
 * changing it later does not move the tab.
 */
export interface BookSynopsisReviewsProps {
  book: CompleteBook;
  standalone: boolean;
  ownsBook?: boolean;
  onScroll?: (shrink: boolean) => void;
  openOnUserReviews?: boolean;
}

/**
 * Keeps the tab state outside React: methods change the fields in place and then call rebuild to
 * have them drawn. It holds on to the props of the first render, so showing another book takes a
 * remount, for instance with a new key.
 */
export class _BookSynopsisReviewsState {
  readonly book: CompleteBook;
  index = 0;
  _registerDialogShowing = false;
  _ownsBook = false;
  readonly _userReviewsScroll = new ScrollController();
  readonly _synopsisScroll = new ScrollController();
  readonly _industryReviewsScroll = new ScrollController();
  /**
   * The remover functions of the scroll listeners, collected in initState and used up by dispose.
   */
  private readonly undo: Array<() => void> = [];

  constructor(
    readonly props: BookSynopsisReviewsProps,
    readonly rebuild: () => void = () => {},
    readonly deps: BookSynopsisReviewsDeps = appDeps,
  ) {
    this.book = props.book;
  }

  /**
   * Call once after construction; a second call would register each scroll listener again. Opening
   * on "User reviews" sets the index directly, so it neither checks the registration state nor
   * logs an event as selectTab does.
   */
  initState(): void {
    this._ownsBook = this.props.standalone ? true : (this.props.ownsBook ?? false);
    debugPrint(`SYNOPSISREVIEWS: Owns book ${this._ownsBook}`);
    if (this.props.openOnUserReviews) this.index = 2;
    for (const c of [this._userReviewsScroll, this._synopsisScroll, this._industryReviewsScroll]) {
      this.undo.push(c.addListener(() => this._scrollListener(c)));
    }
  }

  /**
   * Tells the page to shrink above a scaled offset of 60 and to grow back below -30. In between
   * nothing is sent, so the page keeps its last state: 61 sends true, while 60, 0 and -30 send
   * nothing.
   */
  _scrollListener(controller: ScrollController): void {
    const onScroll = this.props.onScroll;
    if (!onScroll) return;
    const offset = hh(controller.offset);
    if (offset > 60) onScroll(true);
    if (offset < -30) onScroll(false);
  }

  /** A tap on a tab or a swipe to it; a change to the tab already shown is none. */
  selectTab(index: number): void {
    // A swipe past either end arrives here as -1 or 3 and is dropped, so callers need not check
    // the range.
    if (index === this.index || index < 0 || index >= tabLabels.length) return;
    this.index = index;
    // The change is undone before anything is drawn, so the reviews never show: a tap on index 1
    // ends at 0. The flag keeps further taps from opening a second dialog while one is up.
    if (this.deps.loadState() === LoadState.shouldRegister) {
      this.index = 0;
      this.rebuild();
      if (!this._registerDialogShowing) {
        this._registerDialogShowing = true;
        const closed = this.deps.pleaseRegister('view reviews');
        // Promise.resolve also takes the null of a dialog that gave no promise; the flag is then
        // cleared almost at once. Using finally clears it after a failure too, so the dialog can
        // be shown again.
        void Promise.resolve(closed).finally(() => {
          this._registerDialogShowing = false;
        });
      }
      return;
    }
    this.rebuild();
    const event = index === 1 ? 'ViewIndustryReview' : index === 2 ? 'ViewUserReview' : null;
    if (event) {
      // Logging is not awaited: the tab has already changed, and a failed event only leaves a
      // debug line.
      this.deps
        .logGeneralAction('BookDetails', event, this.book)
        .catch((e) => debugPrint(`SYNOPSISREVIEWS: the tab event was not logged: ${String(e)}`));
    }
  }

  /**
   * Removes the listeners before their controllers are disposed. splice(0) empties the list, so no
   * remover runs twice.
   */
  dispose(): void {
    for (const u of this.undo.splice(0)) u();
    this._userReviewsScroll.dispose();
    this._synopsisScroll.dispose();
    this._industryReviewsScroll.dispose();
  }
}

const SWIPE_PX = 60;

function TabbedBookView({ state }: { state: _BookSynopsisReviewsState }) {
  const theme = useTheme();
  // Start of the current press, or null when there is none. A ref is enough because nothing drawn
  // depends on it.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const book = state.book;
  // Only the selected tab's view is built, each with its own scroll controller from the state.
  const page =
    state.index === 0
      ? SynopsisReviewsWidgets.bookAboutView(book, null, {
          showNavOnPop: !state.props.standalone,
          synopsisScrollController: state._synopsisScroll,
        })
      : state.index === 1
        ? SynopsisReviewsWidgets.reviewView(book, state._industryReviewsScroll, state._ownsBook)
        : SynopsisReviewsWidgets.userReviewView(book, state._ownsBook, state._userReviewsScroll);
  const onPointerUp = (e: PointerEvent) => {
    const from = swipe.current;
    swipe.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    // The move must be over 60 pixels and more than twice as wide as high. With dx -80 and dy 30,
    // 80 beats both 60 and 60, so the next tab opens; with dy 40 it fails, since 80 is not above
    // 80.
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) state.selectTab(state.index + (dx < 0 ? 1 : -1));
  };
  return (
    <div
      data-testid="book-synopsis-reviews"
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        width: isLargeScreen() ? ww(350) : '100%',
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        role="tablist"
        aria-label="About the book"
        style={{
          display: 'flex',
          flex: 'none',
          paddingLeft: 5,
          background: 'transparent',
          borderBottom: `0.8px solid ${cssColor(theme.disabledColor)}`,
        }}
      >
        {tabLabels.map((label, i) => {
          const selected = i === state.index;
          const style = selected
            ? { ...textStyleCss(theme.textTheme.displayLarge), color: cssColor(theme.indicatorColor) }
            : { ...textStyleCss(theme.textTheme.headlineMedium), color: cssColor(quietTextColour(theme)) };
          return (
            <button
              key={label}
              type="button"
              role="tab"
              id={`book-tab-${i}`}
              aria-selected={selected}
              aria-controls="book-tab-page"
              className="plain-button"
              onClick={() => state.selectTab(i)}
              style={{
                width: ww(i === 0 ? 100 : 110),
                height: hh(25),
                flex: 'none',
                display: 'flex',
                alignItems: 'stretch',
                justifyContent: 'center',
                padding: 0,
              }}
            >
              <span
                style={{
                  ...style,
                  fontSize: setSp(16),
                  whiteSpace: 'nowrap',
                  display: 'flex',
                  alignItems: 'center',
                  borderBottom: `2px solid ${selected ? cssColor(theme.indicatorColor) : 'transparent'}`,
                }}
              >
                {label}
              </span>
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        id="book-tab-page"
        aria-labelledby={`book-tab-${state.index}`}
        onPointerDown={(e) => {
          swipe.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // Browsers cancel the pointer when they take a touch over for vertical panning, which
          // touchAction allows here. Forgetting the start keeps such a scroll from counting as a
          // swipe.
          swipe.current = null;
        }}
        style={{ flex: '1 1 auto', minHeight: 0, touchAction: 'pan-y' }}
      >
        {page}
      </div>
    </div>
  );
}

export function BookSynopsisReviews(props: BookSynopsisReviewsProps & { deps?: BookSynopsisReviewsDeps }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The number is never read; raising it forces a draw, which React could not otherwise know is
  // due, as the state object is changed in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser form keeps one state object for the life of the component instead of creating
  // one on each draw.
  const [state] = useState(() => {
    const s = new _BookSynopsisReviewsState(props, rebuild, props.deps);
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);

  const background = cssColor(theme.colorScheme.background);
  // Only the standalone page sets the status bar, and again when the theme's background changes;
  // inside the book page it is left alone.
  useEffect(() => {
    if (props.standalone) setStatusBarColour(background);
  }, [props.standalone, background]);

  if (!props.standalone) return <TabbedBookView state={state} />;
  return (
    <main
      aria-label={state.book.title}
      data-testid="book-about-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <PageBar
        title={state.book.title}
        onBack={() => here?.navigator.pop()}
        backLabel="Go back"
        backColor={cssColor(theme.textTheme.displayLarge.color)}
        titleStyle={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16) }}
        background={cssColor(theme.scaffoldBackgroundColor)}
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
        <TabbedBookView state={state} />
      </div>
    </main>
  );
}
