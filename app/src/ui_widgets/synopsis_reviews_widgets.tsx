/**
 * What a book page tells about its book: the about view (facts, genres, synopsis, people, format)
 * and the two review tabs (users' reviews with their averages and sort, industry reviews), with
 * the no-review panel, the add-review card and the star row they share.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import {
  filesizeToHumanReadable,
  formatTimeAsHM,
  hh,
  humanTime,
  setSp,
  sortDateToPrettyDate,
  useScreenScale,
  ww,
} from '@/helpers/generalhelpers';
import { escapeHtml } from '@/helpers/sanitise_html';
import { brandGrey, brandPurple, brandTeal, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { PrimaryFilterType } from '@/model/algolia_service';
import type { CompleteBook } from '@/model/complete_book';
import { type Contributor, ContributorType } from '@/model/contributor_model';
import { type Review, ReviewList, ReviewModel } from '@/model/reviews';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { fetchAuthor, fetchNarrator } from '@/providers/contributor_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { screens } from '@/screens/lazy_screens';
import { type AppNavigator, pageRoute, useRoute } from './app_navigator';
import { showCapabilityText } from './book_capability_viewer';
import { currentNavigatorContext } from './dialog_route';
import { SanitisedHtml } from './sanitised_html';
import { ScrollController } from './scroll_controller';
import { SelectContributor } from './select_contributor';
import { showToast } from './toast';

const NO_COMMENT = 'User left no comment';

// ---- stars ----

export type StarKind = 'full' | 'half' | 'empty';

/** The star at `position` (0 to 4) for `rating`. */
export function starKind(position: number, rating: number, allowHalf: boolean): StarKind {
  const r = allowHalf ? rating : Math.floor(rating);
  if (r <= position) return 'empty';
  if (allowHalf && position > r - 0.51) return 'half';
  return 'full';
}

const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.5L12 17.3l-5.9 3.2 1.3-6.5-4.9-4.6 6.6-.8z';

export function buildAStar(colour: string, size: number, position: number, rating: number, allowHalf: boolean): ReactNode {
  const kind = starKind(position, rating, allowHalf);
  const clip = `half-star-${position}`;
  return (
    <svg
      key={position}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-star={kind}
      role={kind === 'half' ? undefined : 'img'}
      aria-label={kind === 'half' ? undefined : `Rate ${position}`}
      aria-hidden={kind === 'half' ? true : undefined}
      style={{ display: 'block', flex: 'none' }}
    >
      {kind === 'half' && (
        <defs>
          <clipPath id={clip}>
            <rect x="0" y="0" width="12" height="24" />
          </clipPath>
        </defs>
      )}
      <path d={STAR} fill={kind === 'full' ? colour : 'none'} stroke={colour} strokeWidth="1.6" strokeLinejoin="round" />
      {kind === 'half' && <path d={STAR} fill={colour} clipPath={`url(#${clip})`} />}
    </svg>
  );
}

/** Five stars for the rating, as narrow as the stars. */
export function ratingStars(colour: string, size: number, rating: number, allowHalf: boolean): ReactNode {
  return (
    <span data-testid="rating-stars" style={{ display: 'inline-flex', gap: 1 }}>
      {[0, 1, 2, 3, 4].map((i) => buildAStar(colour, size, i, rating, allowHalf))}
    </span>
  );
}

/**
 * The theme's disabled colour for small texts that must stay readable: on the light background
 * that grey is too pale to read, so a darker step of the same grey stands in.
 */
export function quietTextColour(theme: ThemeData): number {
  return theme.brightness === 'dark' ? theme.disabledColor : brandGrey[500];
}

export function bookRatingColour(theme: ThemeData): string {
  return cssColor(theme.brightness === 'dark' ? brandPurple[300] : brandPurple[500]);
}

export function narrationRatingColour(theme: ThemeData): string {
  return cssColor(theme.brightness === 'dark' ? brandTeal[300] : brandTeal[500]);
}

// ---- shared pieces ----

function openReviewEditor(book: CompleteBook, navigator: AppNavigator | null | undefined): void {
  void navigator?.push(pageRoute('ReviewBook', () => <screens.ReviewScreen book={book} />));
}

export const cardStyle = (theme: ThemeData): CSSProperties => ({
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  margin: `${hh(6)}px 0`,
  padding: `${hh(12)}px ${ww(12)}px`,
  borderRadius: 6,
  textAlign: 'left',
  background: cssColor(theme.cardColor ?? theme.primaryColor),
  boxShadow: `0 1px 3px ${cssColor((theme.primaryColorDark & 0x00ffffff) | 0x40000000)}`,
});

const htmlText = (theme: ThemeData): CSSProperties => ({ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) });

/** A card; one that opens the review editor is a button. */
function CardFace({ book, opensEditor, children }: { book: CompleteBook; opensEditor: boolean; children: ReactNode }) {
  const theme = useTheme();
  const here = useRoute();
  if (!opensEditor) return <div style={cardStyle(theme)}>{children}</div>;
  return (
    <button
      type="button"
      className="plain-button"
      onClick={() => openReviewEditor(book, here?.navigator)}
      style={cardStyle(theme)}
    >
      {children}
    </button>
  );
}

/** The add-review card: the user has the book but no review of it yet. */
export function AddUserReviewCard({ book }: { book: CompleteBook }) {
  const theme = useTheme();
  const here = useRoute();
  return (
    <button
      type="button"
      className="plain-button"
      data-testid="add-review-card"
      onClick={() => openReviewEditor(book, here?.navigator)}
      style={{
        ...cardStyle(theme),
        background: cssColor(theme.indicatorColor),
        color: cssColor(theme.colorScheme.background),
        fontSize: setSp(14),
        maxWidth: ww(330),
      }}
    >
      <span style={{ display: 'block' }}>You have this book but haven't left a review</span>
      <span style={{ display: 'block', fontWeight: 700 }}>Click here!</span>
    </button>
  );
}

/** The no-review text; the title and author are the catalogue's, so they are escaped first. */
export function noReviewText(book: Pick<CompleteBook, 'title' | 'author'>, showingUserReview: boolean): string {
  return (
    `Sorry, currently there are no ${showingUserReview ? 'user' : ''} reviews for <b>${escapeHtml(book.title)}</b>` +
    ` by <b><i>${escapeHtml(book.author)}</i></b>.<br><br>Maybe you can ` +
    `${showingUserReview ? 'add one of your own' : 'add a user review'} when you've listened to it?`
  );
}

function NoReviewCard({
  book,
  ownsBook,
  showingUserReview,
}: {
  book: CompleteBook;
  ownsBook: boolean;
  showingUserReview: boolean;
}) {
  const theme = useTheme();
  if (ownsBook && showingUserReview) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${hh(8)}px ${ww(12)}px` }}>
        <AddUserReviewCard book={book} />
      </div>
    );
  }
  const text = <SanitisedHtml html={noReviewText(book, showingUserReview)} style={htmlText(theme)} />;
  return (
    <div data-testid="no-review-card" style={{ padding: `${hh(8)}px ${ww(12)}px` }}>
      <CardFace book={book} opensEditor={ownsBook}>
        {text}
      </CardFace>
    </div>
  );
}

function endBand() {
  return <div aria-hidden="true" style={{ height: hh(150) }} />;
}

// ---- user reviews ----

/** A tab's state, made once; it fetches once each time the tab is mounted. */
function useFetchingTab<S extends { mounted: boolean; _fetchReviews(): Promise<void> }>(make: (rebuild: () => void) => S): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => make(rebuild));
  useEffect(() => {
    state.mounted = true;
    void state._fetchReviews();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}

export interface ReviewTabDeps {
  getUserReviews: (isbn: string) => Promise<ReviewList>;
  getIndustryReviews: (isbn: string) => Promise<Review[]>;
}

const appReviewDeps: ReviewTabDeps = {
  getUserReviews: (isbn) => ReviewModel.instance.getUserReviews(isbn),
  getIndustryReviews: (isbn) => ReviewModel.instance.getIndustryReviews(isbn),
};

export class _UserReviewState {
  reviewList = new ReviewList([]);
  worstFirst = false;
  /** Whether the tab is still on screen; an answer after it left is kept without a rebuild. */
  mounted = true;

  constructor(
    readonly book: CompleteBook,
    readonly scrollController: ScrollController,
    readonly rebuild: () => void = () => {},
    readonly deps: ReviewTabDeps = appReviewDeps,
  ) {}

  async _fetchReviews(): Promise<void> {
    const list = await this.deps.getUserReviews(this.book.dbID);
    this.reviewList = list;
    if (list.countOfReviews > 0) list.sortByRating(this.worstFirst);
    if (this.mounted) this.rebuild();
  }

  /** The list to draw, sorted by the current order. */
  sortedReviews(): Review[] {
    this.reviewList.sortByRating(this.worstFirst);
    return this.reviewList.reviews;
  }

  toggleSort(): void {
    this.scrollController.jumpTo(0);
    this.worstFirst = !this.worstFirst;
    this.rebuild();
  }
}

/** One review's two ratings, whole stars over the number: the book's on the left, the narration's on the right. */
export function reviewRatings(
  review: Pick<Review, 'rating' | 'production'>,
  bookColour: string,
  narrationColour: string,
  size: number,
  numberStyle: CSSProperties,
): ReactNode {
  const column = (rating: number, colour: string, align: 'flex-start' | 'flex-end') => (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: align, gap: 2 }}>
      {ratingStars(colour, size, rating, false)}
      <span style={numberStyle}>{rating.toFixed(1)}</span>
    </span>
  );
  return (
    <span style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
      {column(review.rating ?? 0, bookColour, 'flex-start')}
      {column(review.production ?? 0, narrationColour, 'flex-end')}
    </span>
  );
}

function UserReviewCard({ book, review }: { book: CompleteBook; review: Review }) {
  const theme = useTheme();
  const size = hh(16);
  const small = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(12) };
  const noComment = review.review === NO_COMMENT;
  const body = (
    <>
      {reviewRatings(review, bookRatingColour(theme), narrationRatingColour(theme), size, small)}
      <SanitisedHtml
        html={review.review ?? ''}
        testId="review-text"
        style={{
          ...htmlText(theme),
          margin: `${hh(8)}px 0`,
          ...(noComment ? { fontStyle: 'italic', color: cssColor(quietTextColour(theme)) } : {}),
        }}
      />
      <span
        style={{
          display: 'block',
          textAlign: 'right',
          fontSize: setSp(13),
          color: cssColor(review.isMine ? theme.indicatorColor : quietTextColour(theme)),
        }}
      >
        {review.isMine ? 'Your review - tap to edit' : `- ${review.source ?? ''}`}
      </span>
    </>
  );
  return (
    <li data-testid="user-review-card" style={{ listStyle: 'none' }}>
      <CardFace book={book} opensEditor={review.isMine}>
        {body}
      </CardFace>
    </li>
  );
}

export function UserReview({
  book,
  ownsBook,
  scrollController,
  deps = appReviewDeps,
}: {
  book: CompleteBook;
  ownsBook: boolean;
  scrollController: ScrollController;
  deps?: ReviewTabDeps;
}) {
  useScreenScale();
  const theme = useTheme();
  const state = useFetchingTab((rebuild) => new _UserReviewState(book, scrollController, rebuild, deps));

  const list = state.reviewList;
  if (list.countOfReviews < 1) {
    return (
      <div ref={scrollController.attach} data-testid="user-reviews" style={{ height: '100%', overflowY: 'auto' }}>
        <NoReviewCard book={book} ownsBook={ownsBook} showingUserReview={true} />
      </div>
    );
  }
  const reviews = state.sortedReviews();
  const summaryText = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(16) };
  return (
    <div data-testid="user-reviews" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: `${hh(10)}px ${ww(12)}px 0`, flex: 'none' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          {ratingStars(bookRatingColour(theme), hh(22), list.averageRating, true)}
          {ratingStars(narrationRatingColour(theme), hh(22), list.averageNarration, true)}
        </div>
        <div data-testid="review-summary" style={{ display: 'flex', justifyContent: 'space-between', marginTop: hh(4) }}>
          <span style={summaryText}>{` Book ${list.averageRating.toFixed(1)}`}</span>
          <span style={summaryText}>{`${list.countOfReviews} reviews`}</span>
          <span style={summaryText}>{`Narration ${list.averageNarration.toFixed(1)}`}</span>
        </div>
        {ownsBook && !list.listHasUsersReview && (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <AddUserReviewCard book={book} />
          </div>
        )}
        <hr style={{ border: 0, borderTop: `1px solid ${cssColor(theme.primaryColorDark)}`, margin: `${hh(8)}px 0 0` }} />
        {reviews.length > 0 && (
          <button
            type="button"
            className="plain-button"
            onClick={() => state.toggleSort()}
            style={{ ...summaryText, fontSize: setSp(14), padding: `${hh(6)}px 0`, color: cssColor(theme.indicatorColor) }}
          >
            Sort by: <b>{state.worstFirst ? 'worst' : 'best'}</b>
          </button>
        )}
      </div>
      <ul
        ref={scrollController.attach}
        aria-label="User reviews"
        style={{ flex: '1 1 auto', overflowY: 'auto', margin: 0, padding: `0 ${ww(12)}px`, overscrollBehavior: 'contain' }}
      >
        {reviews.map((r, i) => (
          // reviews carry no id; their order is fixed while drawn
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <UserReviewCard key={`${i} ${r.source}`} book={book} review={r} />
        ))}
        <li style={{ listStyle: 'none' }}>{endBand()}</li>
      </ul>
    </div>
  );
}

// ---- industry reviews ----

export class _IndustryReviewState {
  reviews: Review[];
  mounted = true;

  constructor(
    readonly book: CompleteBook,
    readonly rebuild: () => void = () => {},
    readonly deps: ReviewTabDeps = appReviewDeps,
  ) {
    this.reviews = [{ source: '', review: 'Fetching reviews...', rating: 0, production: 0 } as Review];
  }

  async _fetchReviews(): Promise<void> {
    this.reviews = await this.deps.getIndustryReviews(this.book.dbID);
    if (this.mounted) this.rebuild();
  }
}

export function IndustryReview({
  book,
  ownsBook,
  scrollController,
  deps = appReviewDeps,
}: {
  book: CompleteBook;
  ownsBook: boolean;
  scrollController: ScrollController;
  deps?: ReviewTabDeps;
}) {
  useScreenScale();
  const theme = useTheme();
  const state = useFetchingTab((rebuild) => new _IndustryReviewState(book, rebuild, deps));

  if (state.reviews.length === 0) {
    return (
      <div ref={scrollController.attach} data-testid="industry-reviews" style={{ height: '100%', overflowY: 'auto' }}>
        <NoReviewCard book={book} ownsBook={ownsBook} showingUserReview={false} />
      </div>
    );
  }
  return (
    <ul
      ref={scrollController.attach}
      data-testid="industry-reviews"
      aria-label="Industry reviews"
      style={{ height: '100%', overflowY: 'auto', margin: 0, padding: `${hh(4)}px ${ww(12)}px 0`, boxSizing: 'border-box' }}
    >
      {state.reviews.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the service's order is the list's
        <li key={i} data-testid="industry-review-card" style={{ listStyle: 'none' }}>
          <div style={cardStyle(theme)}>
            <SanitisedHtml html={r.review ?? ''} testId="review-text" style={htmlText(theme)} />
            {(r.source ?? '') !== '' && (
              <span
                style={{
                  display: 'block',
                  textAlign: 'right',
                  marginTop: hh(6),
                  fontSize: setSp(13),
                  color: cssColor(quietTextColour(theme)),
                }}
              >
                {`- ${r.source}`}
              </span>
            )}
          </div>
        </li>
      ))}
      <li style={{ listStyle: 'none' }}>{endBand()}</li>
    </ul>
  );
}

// ---- the about view ----

export interface AboutViewDeps {
  logContributorView: (type: ContributorType, name: string) => Promise<void>;
  fetchAuthor: (name: string) => Promise<Contributor>;
  fetchNarrator: (name: string) => Promise<Contributor>;
  showOverlay: () => void;
  setClipboard: (text: string) => Promise<void>;
  toast: (message: string, colours: { background: string; color: string }) => void;
}

const appAboutDeps: AboutViewDeps = {
  logContributorView: (type, name) => AnalyticsLogger.instance.logContributorView(type, name),
  fetchAuthor: (name) => fetchAuthor(name),
  fetchNarrator: (name) => fetchNarrator(name),
  showOverlay: () => PimoraNavigator.instance.showOverlay(),
  setClipboard: (text) => ports.get('device').clipboard.setData(text),
  toast: (message, colours) => showToast(message, { fontSize: setSp(16), ...colours }),
};

/** The text "Copy synopsis" puts on the clipboard: always the plain synopsis. */
export function copiedSynopsis(book: Pick<CompleteBook, 'title' | 'author' | 'synopsis'>): string {
  return `Synopsis for ${book.title} by ${book.author}\n${book.synopsis}`;
}

export function downloadSize(book: Pick<CompleteBook, 'audioFilesize' | 'pmdFilesize'>): number {
  return (book.audioFilesize || 0) + (book.pmdFilesize || 0);
}

/** The contributor link's road: log, load, bar up, the page, bar up again. */
export async function openContributor(
  type: ContributorType,
  name: string,
  navigator: AppNavigator | null | undefined,
  deps: AboutViewDeps = appAboutDeps,
): Promise<void> {
  await deps.logContributorView(type, name);
  const contributor = type === ContributorType.author ? await deps.fetchAuthor(name) : await deps.fetchNarrator(name);
  deps.showOverlay();
  void navigator?.push(
    pageRoute('BrowseBooks', () => <screens.ContributorViewer contributor={contributor} hideNavBarOnClose={false} />),
  );
  deps.showOverlay();
}

export function openPublisher(
  publisher: string,
  showNavOnPop: boolean,
  navigator: AppNavigator | null | undefined,
  deps: Pick<AboutViewDeps, 'showOverlay'> = appAboutDeps,
): void {
  void navigator?.push(
    pageRoute('BrowseBooks', () => (
      <screens.BrowseContinue
        primaryTerm={publisher}
        primaryFilter={PrimaryFilterType.publisher}
        title={`Books published by: ${publisher}`}
        fromSwiper={!showNavOnPop}
      />
    )),
  );
  deps.showOverlay();
}

function GenreLister({ genres }: { genres: string[] }) {
  const theme = useTheme();
  return (
    <div
      data-testid="genres"
      style={{ display: 'flex', overflowX: 'auto', whiteSpace: 'nowrap', height: hh(20), alignItems: 'center', width: '100%' }}
    >
      {genres
        .filter((g) => g !== '')
        .map((g) => (
          <span key={g} style={{ ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(14), marginRight: 6, flex: 'none' }}>
            {`#${g}`}
          </span>
        ))}
    </div>
  );
}

function Fact({ heading, children }: { heading: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <div style={{ marginTop: hh(10) }}>
      <h2 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16), margin: 0 }}>{heading}</h2>
      <div style={{ ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(14), marginTop: hh(2) }}>{children}</div>
    </div>
  );
}

export function BookAboutView({
  book,
  showNavOnPop = false,
  synopsisScrollController,
  deps = appAboutDeps,
}: {
  book: CompleteBook;
  showNavOnPop?: boolean;
  synopsisScrollController?: ScrollController;
  deps?: AboutViewDeps;
}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [ownController] = useState(() => new ScrollController());
  const controller = synopsisScrollController ?? ownController;
  useEffect(
    () => (synopsisScrollController ? undefined : () => ownController.dispose()),
    [synopsisScrollController, ownController],
  );

  const navigator = () => here?.navigator ?? currentNavigatorContext();
  const prePub = book.isPrePub === true;
  const prettyDate = sortDateToPrettyDate(book.createdDate);
  const size = downloadSize(book);
  const sizeText = filesizeToHumanReadable(size, 0);
  const body = { ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(14) };
  const copyColour = cssColor(theme.brightness === 'dark' ? 0xfffbfbfb : 0xff5b5869);
  const heading = { ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16), margin: `${hh(12)}px 0 ${hh(2)}px` };

  const copySynopsis = async () => {
    try {
      await deps.setClipboard(copiedSynopsis(book));
      deps.toast('Synopsis saved to clipboard!', {
        background: cssColor(theme.indicatorColor),
        color: cssColor(theme.colorScheme.background),
      });
    } catch (e) {
      debugPrint(`SYNOPSISREVIEWS: the synopsis was not copied: ${String(e)}`);
    }
  };
  const copyIsbn = () => {
    deps.setClipboard(book.dbID).catch((e) => debugPrint(`SYNOPSISREVIEWS: the ISBN was not copied: ${String(e)}`));
  };
  const contributor = (type: ContributorType) => (name: string) => {
    openContributor(type, name, navigator(), deps).catch((e) =>
      debugPrint(`SYNOPSISREVIEWS: the contributor page did not open: ${String(e)}`),
    );
  };

  return (
    <div
      ref={controller.attach}
      data-testid="book-about"
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', boxSizing: 'border-box' }}
    >
      <div style={{ height: hh(16) }} />
      <div style={{ padding: '0 16px' }}>
        {!prePub && (
          <div data-testid="quick-facts" style={{ ...body, display: 'flex', justifyContent: 'space-between' }}>
            <span>{humanTime(Duration.seconds(book.duration), { shortForm: true })}</span>
            <span>{sizeText}</span>
          </div>
        )}
        <GenreLister genres={book.genres} />
        <div style={{ ...body, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {`Publish${prePub ? 'ing' : 'ed'}: ${prettyDate}`}
        </div>
        <SanitisedHtml
          html={book.synopsisHTML !== '' ? book.synopsisHTML : book.synopsis}
          testId="synopsis"
          style={{
            background: cssColor(theme.scaffoldBackgroundColor),
            color: cssColor(theme.textTheme.displayLarge.color),
            fontSize: setSp(14),
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            aria-label="Copy synopsis"
            onClick={() => void copySynopsis()}
            style={{
              background: 'transparent',
              color: copyColour,
              border: `1px solid ${copyColour}`,
              borderRadius: 999,
              padding: `${hh(6)}px ${ww(14)}px`,
              fontSize: setSp(14),
              cursor: 'pointer',
            }}
          >
            Copy synopsis
          </button>
        </div>
        <hr style={{ border: 0, borderTop: `0.5px solid ${cssColor(theme.disabledColor)}`, margin: `${hh(12)}px 100px` }} />
        <h2 style={heading}>Author</h2>
        <SelectContributor names={book.author} onSelect={contributor(ContributorType.author)} />
        <h2 style={heading}>Narrator</h2>
        <SelectContributor names={book.narrator} onSelect={contributor(ContributorType.narrator)} />
        {book.publisher !== '' && (
          <button
            type="button"
            className="plain-button"
            onClick={() => openPublisher(book.publisher, showNavOnPop, navigator(), deps)}
            style={{ display: 'block', textAlign: 'left', padding: 0 }}
          >
            <span style={{ ...heading, display: 'block' }}>Publisher</span>
            <span style={{ ...body, color: cssColor(theme.indicatorColor) }}>{book.publisher}</span>
          </button>
        )}
        <Fact heading="Publish date">{prettyDate}</Fact>
        <Fact heading="Total duration">{book.duration === 0 ? 'To be confirmed' : formatTimeAsHM(1, book.duration)}</Fact>
        <Fact heading="Download size">{size === 0 ? 'To be confirmed' : sizeText}</Fact>
        <button
          type="button"
          className="plain-button"
          onClick={copyIsbn}
          style={{ display: 'block', textAlign: 'left', padding: 0, marginTop: hh(10) }}
        >
          <span style={{ ...heading, display: 'block', margin: 0 }}>ISBN</span>
          <span style={{ ...body, display: 'block', marginTop: hh(2) }}>{book.dbID}</span>
        </button>
        <div style={{ marginTop: hh(10) }}>{showCapabilityText(book)}</div>
      </div>
      <div aria-hidden="true" style={{ height: hh(150) }} />
    </div>
  );
}

// ---- the holder ----

/** The builders of the about view and the review tabs, for the book page and the tabbed view. */
export const SynopsisReviewsWidgets = {
  bookAboutView(
    book: CompleteBook,
    _context?: unknown,
    {
      showNavOnPop = false,
      synopsisScrollController,
    }: { showNavOnPop?: boolean; synopsisScrollController?: ScrollController } = {},
  ): ReactNode {
    return <BookAboutView book={book} showNavOnPop={showNavOnPop} synopsisScrollController={synopsisScrollController} />;
  },

  _genreLister(genres: string[]): ReactNode {
    return <GenreLister genres={genres} />;
  },

  userReviewView(book: CompleteBook, ownsBook: boolean, scrollController: ScrollController): ReactNode {
    return <UserReview book={book} ownsBook={ownsBook} scrollController={scrollController} />;
  },

  reviewView(book: CompleteBook, scrollController: ScrollController, ownsBook: boolean): ReactNode {
    return <IndustryReview book={book} ownsBook={ownsBook} scrollController={scrollController} />;
  },

  noReviewCard(
    book: CompleteBook,
    _context: unknown,
    ownsBook: boolean,
    { showingUserReview = false }: { showingUserReview?: boolean } = {},
  ): ReactNode {
    return <NoReviewCard book={book} ownsBook={ownsBook} showingUserReview={showingUserReview} />;
  },
};
