/**
 * My reviews: every review the signed-in user has written, pending or published, newest first,
 * each with its book, both ratings and the text. A tap on a card puts the review editor in the
 * list's place, so closing the editor goes back to the page that opened the list.
 */
import { useEffect, useReducer, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp, setStatusBarColour, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandPurple, brandTeal, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { type Review, ReviewModel } from '@/model/reviews';
import { pageRoute, type Route, useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { SanitisedHtml } from '@/ui_widgets/sanitised_html';
import { cardStyle, quietTextColour, reviewRatings } from '@/ui_widgets/synopsis_reviews_widgets';
import { screens } from './lazy_screens';
import { BookLine } from './reviewscreen';
import { PageBar } from './webviewer';

/**
 * What the screen needs from outside. A caller may pass some of these, and the rest come from
 * `appDeps`.
 */
export interface MyReviewsDeps {
  getAllThisUsersReviews: () => Promise<Review[]>;
  getBookFromID: (id: string) => Promise<CompleteBook>;
  reviewEditor: (book: CompleteBook) => React.ReactNode;
}

/**
 * Each entry is a function that finds its model when called, so loading this module does not need
 * the models to be registered yet.
 */
const appDeps: MyReviewsDeps = {
  getAllThisUsersReviews: () => ReviewModel.instance.getAllThisUsersReviews(),
  getBookFromID: (id) => ServiceLocator.find(DBModel).getBookFromID(id),
  reviewEditor: (book) => <screens.ReviewScreen book={book} />,
};

/**
 * Text for a card's pending band. A non-empty `changes` means the review was sent back, and the
 * moderator's words follow after a blank line; an empty one means it is still waiting. The card
 * asks for this text only while `isPending` is true.
 */
export const pendingBandText = (review: Pick<Review, 'changes'>): string =>
  review.changes !== ''
    ? `Please edit this review to meet our community guidelines.\n\n${review.changes}`
    : 'This review is pending approval';

/**
 * Holds the list, the books and the tap handling outside React. It draws nothing itself: after
 * changing data it calls `onChange`, which the screen points at its own rebuild. Without that
 * call, new data would stay invisible until some other render.
 */
export class _MyReviewsScreenState {
  readonly deps: MyReviewsDeps;
  /** The list last received; null before the first answer. */
  _userReviewList: Review[] | null = null;
  /** Each card's book, asked for once per id; an empty title means it could not be loaded. */
  private readonly books = new Map<string, Promise<CompleteBook>>();
  /**
   * The settled books from `books`, kept apart because a render needs a value at once and cannot
   * await a promise.
   */
  readonly loadedBooks = new Map<string, CompleteBook>();
  /**
   * The page's route and navigator, set again on each render; null until the screen supplies them.
   */
  handle: { route: Route; navigator: NavigatorContext } | null = null;
  /**
   * False once the page is gone. Answers that arrive later check it and do not trigger a redraw or
   * open the editor.
   */
  shown = true;
  onChange: () => void = () => {};
  /**
   * Number of the latest list request, used to drop answers that have been overtaken.
   */
  private asked = 0;
  /**
   * True while a tap is waiting for its book, so a double tap cannot replace the page twice.
   */
  private opening = false;

  constructor(deps: Partial<MyReviewsDeps> = {}) {
    this.deps = { ...appDeps, ...deps };
  }

  /** Asks for the list; the one shown stays until the answer, and only the latest answer counts. */
  async fetchReviews(): Promise<void> {
    // Each request takes the next number. If requests 1 and 2 are both out and 1 answers last, it
    // finds `asked` at 2 and is dropped, so the older list cannot overwrite the newer one.
    const ask = ++this.asked;
    let list: Review[];
    try {
      list = await this.deps.getAllThisUsersReviews();
    } catch (e) {
      debugPrint(`MYREVIEWS: the reviews could not be read: ${e}`);
      // A failed read counts as no reviews. It also replaces a list already on show, provided this
      // is still the latest request.
      list = [];
    }
    // Must come after the await, since both values can change while the request is out.
    if (ask !== this.asked || !this.shown) return;
    this._userReviewList = list;
    this.onChange();
  }

  /**
   * Gives the one shared promise for a book id. Cards call it when they mount and `openReview`
   * calls it on a tap, so a tap during loading joins the request already running instead of
   * starting another.
   */
  bookFor(isbn: string): Promise<CompleteBook> {
    let book = this.books.get(isbn);
    if (!book) {
      // The catch comes before the promise is stored, so a rejected lookup resolves to the empty
      // book for every caller. That result is kept as well: later calls for the same id get the
      // empty book and do not ask again.
      book = this.deps.getBookFromID(isbn).catch((e) => {
        debugPrint(`MYREVIEWS: the book could not be loaded: ${e}`);
        return CompleteBook.empty;
      });
      // Stored before anything settles, so a second card with the same id finds it in the map.
      this.books.set(isbn, book);
      // Copies the book to where the cards read it, then redraws. The copy is made even after the
      // page has gone; the redraw is not.
      void book.then((b) => {
        this.loadedBooks.set(isbn, b);
        if (this.shown) this.onChange();
      });
    }
    return book;
  }

  /** A tap on a card: once its book is in, the editor takes this page's place. */
  async openReview(review: Review): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const book = await this.bookFor(review.isbn);
      // Read after the await, because the page may have been closed or covered while the book was
      // loading. The check below needs this route to be on top still; otherwise the editor would
      // open over whatever the user moved on to.
      const here = this.handle;
      // a book that cannot be loaded gives nothing to edit
      if (book.title === '' || !here || !this.shown || here.navigator.top !== here.route) return;
      // Replaces this route instead of pushing above it, so the list is no longer underneath when
      // the editor closes.
      here.navigator.replace(
        here.route,
        pageRoute('ReviewBook', () => this.deps.reviewEditor(book)),
      );
    } finally {
      // Runs on the early return too, so a card without a usable book does not block later taps.
      this.opening = false;
    }
  }
}

/**
 * These two do not depend on the theme, so they are worked out once for the module and not on each
 * render.
 */
const PURPLE = cssColor(brandPurple[500]);
const TEAL = cssColor(brandTeal[500]);

/**
 * One tappable card. It keeps no state of its own: the book comes from the shared screen state,
 * and the card is drawn again when the screen rebuilds.
 */
function ReviewCard({ state, review }: { state: _MyReviewsScreenState; review: Review }) {
  const theme = useTheme();
  // The request is made in an effect because its result triggers a rebuild, which must not be
  // started from inside a render. It runs again if the card is given another isbn.
  useEffect(() => {
    void state.bookFor(review.isbn);
  }, [state, review.isbn]);
  // Undefined while loading and blank-titled after a failure. Both leave the book line empty, and
  // its minimum height keeps room for one line of text.
  const book = state.loadedBooks.get(review.isbn);
  const size = setSp(18);
  const small = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(12) };
  return (
    <li style={{ listStyle: 'none' }}>
      <button
        type="button"
        className="plain-button"
        data-testid="my-review-card"
        onClick={() => void state.openReview(review)}
        style={{ ...cardStyle(theme), padding: 0, overflow: 'hidden' }}
      >
        <span style={{ display: 'block', padding: `${hh(12)}px ${ww(12)}px` }}>
          <span style={{ display: 'block', minHeight: setSp(16) }} data-testid="my-review-book">
            {book && book.title !== '' && <BookLine book={book} lead={' \nby '} />}
          </span>
          <span style={{ display: 'block', marginTop: hh(8) }}>{reviewRatings(review, PURPLE, TEAL, size, small)}</span>
          <SanitisedHtml
            html={review.review ?? ''}
            testId="my-review-text"
            style={{
              background: 'transparent',
              color: cssColor(theme.textTheme.displayLarge.color),
              fontSize: setSp(14),
              fontWeight: 400,
              // the user's own line breaks come back as line breaks
              whiteSpace: 'pre-line',
              margin: `${hh(8)}px 0 ${hh(4)}px`,
            }}
          />
          <span style={{ display: 'block', textAlign: 'right', fontSize: setSp(12), color: cssColor(quietTextColour(theme)) }}>
            tap to edit
          </span>
        </span>
        {review.isPending && (
          <span
            data-testid="pending-band"
            style={{
              display: 'block',
              whiteSpace: 'pre-line',
              background: cssColor(theme.primaryColorDark),
              color: cssColor(theme.scaffoldBackgroundColor),
              fontSize: setSp(13),
              padding: `${hh(8)}px ${ww(12)}px`,
            }}
          >
            {pendingBandText(review)}
          </span>
        )}
      </button>
    </li>
  );
}

/**
 * Shows the waiting and empty messages. `pre-line` turns the newline in the text into a visible
 * break, and the status role lets screen readers announce it.
 */
function MessageCard({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <div role="status" style={{ ...cardStyle(theme), whiteSpace: 'pre-line' }}>
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) }}>{text}</span>
    </div>
  );
}

/**
 * Connects the state object to React: the first render creates it, each render refreshes its
 * handle and callback, and the mount effect starts the fetch.
 */
export function MyReviewsScreen({ deps }: { deps?: Partial<MyReviewsDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render only, so `deps` passed later to the same mounted
  // screen have no effect.
  const [state] = useState(() => new _MyReviewsScreenState(deps));
  state.handle = useRoute();
  state.onChange = rebuild;
  // `shown` is set to true here and not just in the class, because React's strict mode runs an
  // effect, its cleanup and the effect again on the same state. Without this line the page would
  // stay marked as gone and ignore its answers. The second fetch then overtakes the first.
  useEffect(() => {
    state.shown = true;
    void state.fetchReviews();
    return () => {
      state.shown = false;
    };
  }, [state]);
  const background = cssColor(theme.scaffoldBackgroundColor);
  useEffect(() => setStatusBarColour(background), [background]);

  // Null and empty mean different things: null is no answer yet, and an empty array is an answer
  // without reviews.
  const list = state._userReviewList;
  let body: React.ReactNode;
  if (list === null) body = <MessageCard text="Please wait while we fetch your reviews" />;
  else if (list.length === 0) body = <MessageCard text={'You have no reviews\nWhy not write one?'} />;
  else {
    // Cards keep the order of the received list; nothing is sorted here. The key joins isbn and
    // pending flag, so a book's published and pending reviews can stand side by side, but two
    // reviews equal in both would clash.
    body = (
      <ul aria-label="My reviews" style={{ margin: 0, padding: 0 }}>
        {list.map((r) => (
          <ReviewCard key={`${r.isbn} ${r.isPending}`} state={state} review={r} />
        ))}
      </ul>
    );
  }
  // The bar keeps its height while the area below takes the rest. `minHeight: 0` lets that area
  // shrink below its content, so the cards scroll inside it and the page itself does not grow.
  return (
    <main
      aria-label="My reviews"
      data-testid="my-reviews-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      <PageBar
        title="My reviews"
        onBack={() => state.handle?.navigator.pop()}
        backColor={cssColor(theme.textTheme.displayLarge.color)}
        titleStyle={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(20) }}
        background={background}
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `0 ${ww(12)}px` }}>
        {body}
        {/* the navigation bar's height; in landscape the bar outgrows its scaled height */}
        <div aria-hidden="true" data-testid="nav-bar-space" style={{ height: Math.max(hh(120), 100) }} />
      </div>
    </main>
  );
}
