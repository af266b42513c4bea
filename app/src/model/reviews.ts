/**
 * Reviews: the review records and the one reviews service. Users' reviews (the signed-in user's
 * own, pending and published, and a book's) and saving go to the GraphQL API; a book's industry
 * reviews come from the catalogue GraphQL endpoint, the last book's kept in memory. The service
 * also follows the user's moderation document `pendingReviews/{uid}` and raises a notice when a
 * saved review waits, when the moderators ask for a change and when a review is approved.
 *
 * Texts are stored with "<br>" for line breaks and "&quot;" for double quotes; the user's own
 * reviews come back with the line breaks, a book's reviews keep the marks for the rich-text view.
 */
import { kCatalogueApiUrl } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { type GraphQLCaller, GraphQLFailure, gqlString, graphqlRequest, mapAt } from '@/helpers/graphql';
import type { Auth } from '@/platform/auth';
import type { Firestore, Unsubscribe } from '@/platform/firestore';
import type { Http } from '@/platform/http';
import { ports } from '@/platform/registry';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { Notifications } from '@/providers/notifications';
import { exposeForTests } from '@/test_handle';

/** One review of a book. */
export class Review {
  constructor(
    /** The name it is published under: the reviewer's user name, or an industry review's source. */
    public source?: string,
    public review?: string,
    /** Stars, 1 to 5; 0 is not rated yet. */
    public rating?: number,
    /** The narration's stars, on the same scale. */
    public production?: number,
    /** The reviewed book; filled only in the user's list of own reviews. */
    public isbn = '',
    /** The signed-in user's own; set only in a book's reviews. */
    public isMine = false,
    /** The server's date text; only for ordering. */
    public date?: string,
    /** Waits for moderation; set only in the user's list of own reviews. */
    public isPending = false,
    /** The change the moderators ask for; empty when none. */
    public changes = '',
  ) {}

  /** The review of a book the user has not reviewed. */
  static empty(): Review {
    return new Review('', '', 0, 0);
  }
}

/** A book's user reviews. */
export class ReviewList {
  listHasUsersReview: boolean;
  countOfReviews: number;
  averageRating: number;
  averageNarration: number;

  constructor(
    public reviews: Review[],
    {
      averageNarration = 0.0,
      averageRating = 0.0,
      countOfReviews = 0,
      listHasUsersReview = false,
    }: { averageNarration?: number; averageRating?: number; countOfReviews?: number; listHasUsersReview?: boolean } = {},
  ) {
    this.averageNarration = averageNarration;
    this.averageRating = averageRating;
    this.countOfReviews = countOfReviews;
    this.listHasUsersReview = listHasUsersReview;
  }

  /** Sorts by rating alone: lowest first when `ascending`, else highest first. */
  sortByRating(ascending: boolean): void {
    const r = (x: Review) => x.rating ?? 0;
    this.reviews.sort((a, b) => (ascending ? r(a) - r(b) : r(b) - r(a)));
  }
}

/** What the service reaches; the app's own ports and singletons unless a test hands in others. */
export interface ReviewModelDeps {
  http: () => Http;
  auth: () => Auth;
  firestore: () => Firestore;
  appStates: () => Pick<GeneralAppStates, 'appBuildNumber' | 'appInForeground'>;
  notifications: () => Pick<Notifications, 'showReviewNotification' | 'showGeneralNotification'>;
}

/** No request waits longer for its answer. */
export const REVIEW_REQUEST_TIMEOUT_MS = 20_000;
const timeouts = {
  connectTimeout: REVIEW_REQUEST_TIMEOUT_MS,
  sendTimeout: REVIEW_REQUEST_TIMEOUT_MS,
  receiveTimeout: REVIEW_REQUEST_TIMEOUT_MS,
};

const USER_REVIEWS_QUERY = 'query{userReviews{reviews, pendingReviews}}';
const NO_COMMENT = 'User left no comment';
const TITLE = 'User Review';
const PENDING_TEXT = 'Thanks for sharing! Your review is pending approval';
const CHANGE_TEXT = 'Our review approval process has asked for a change';

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOr = <T>(v: unknown, absent: T): string | T => (typeof v === 'string' ? v : absent);
const numberOr = <T>(v: unknown, absent: T): number | T => (typeof v === 'number' && Number.isFinite(v) ? v : absent);

/** A rating as a GraphQL float with a fractional part: 4 is "4.0". */
function ratingValue(v: number | undefined): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The user's own review from a review map, line breaks restored. */
function ownReview(entry: unknown, isbn: string, isPending: boolean, withChanges: boolean): Review {
  const m = isMap(entry) ? entry : {};
  const text = textOr(m.review, undefined);
  return new Review(
    textOr(m.source, undefined),
    text?.replaceAll('<br>', '\n'),
    numberOr(m.rating, undefined),
    numberOr(m.production, undefined),
    isbn,
    false,
    textOr(m.date, ''),
    isPending,
    withChanges ? textOr(m.changes, '') : '',
  );
}

export class ReviewModel {
  private static _instance: ReviewModel | undefined;

  static get instance(): ReviewModel {
    ReviewModel._instance ??= new ReviewModel();
    return ReviewModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<ReviewModelDeps> = {}): ReviewModel {
    return new ReviewModel(deps);
  }

  private readonly deps: ReviewModelDeps;
  private _industryReviewsIsbn = '';
  private _industryReviews: Review[] = [];
  private _skipFirstUpdate = true;
  private _listening = false;
  private _pendingReviewsSubscription: Unsubscribe | null = null;

  private constructor(deps: Partial<ReviewModelDeps> = {}) {
    this.deps = {
      http: deps.http ?? (() => ports.get('http')),
      auth: deps.auth ?? (() => ports.get('auth')),
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      appStates: deps.appStates ?? (() => GeneralAppStates.instance),
      notifications: deps.notifications ?? (() => Notifications.instance),
    };
  }

  private caller(): GraphQLCaller {
    return { http: this.deps.http(), user: this.deps.auth().currentUser, buildNumber: this.deps.appStates().appBuildNumber };
  }

  /**
   * One request; the answer's "data" map (empty when null) or null on failure. A request not
   * sent or not answered also forgets the cached industry reviews.
   */
  private async read(query: string, options: { signed: boolean; url?: string }): Promise<JsonMap | null> {
    try {
      const reply = await graphqlRequest(query, this.caller(), { ...options, timeouts });
      if (!('data' in reply)) {
        debugPrint('REVIEWMODEL: Returned no data');
        return null;
      }
      return isMap(reply.data) ? reply.data : {};
    } catch (e) {
      if (e instanceof GraphQLFailure && !e.answered) this._industryReviewsIsbn = '';
      debugPrint(e instanceof GraphQLFailure && e.errors !== undefined ? 'REVIEWMODEL: Returned errors' : `REVIEWMODEL: ${e}`);
      return null;
    }
  }

  private userReviews(): Promise<JsonMap | null> {
    return this.read(USER_REVIEWS_QUERY, { signed: true }).then((data) => (data ? (mapAt(data, 'userReviews') ?? {}) : null));
  }

  /** The signed-in user's pending and published reviews, newest first (by the server's date text). */
  async getAllThisUsersReviews(): Promise<Review[]> {
    const user = this.deps.auth().currentUser;
    if (!user) return [];
    try {
      if (!(await user.getIdToken())) return [];
    } catch (e) {
      debugPrint(`REVIEWMODEL: no token: ${e}`);
      return [];
    }
    const answer = await this.userReviews();
    if (!answer) return [];
    const out: Review[] = [];
    for (const [isbn, entry] of Object.entries(mapAt(answer, 'pendingReviews') ?? {})) {
      out.push(ownReview(entry, isbn, true, true));
    }
    for (const item of Array.isArray(answer.reviews) ? answer.reviews : []) {
      if (!isMap(item)) continue;
      const isbn = Object.keys(item)[0];
      if (isbn !== undefined) out.push(ownReview(item[isbn], isbn, false, false));
    }
    const date = (r: Review) => r.date ?? '';
    return out.sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0));
  }

  /** The user's review of a book, its pending version first; the empty review when there is none. */
  async getThisUsersReview(isbn: string): Promise<Review> {
    const answer = await this.userReviews();
    if (!answer) return Review.empty();
    const pending = mapAt(answer, 'pendingReviews') ?? {};
    if (Object.hasOwn(pending, isbn)) return ownReview(pending[isbn], '', false, true);
    const published = (Array.isArray(answer.reviews) ? answer.reviews : []).find(
      (item): item is JsonMap => isMap(item) && Object.keys(item)[0] === isbn,
    );
    return published ? ownReview(published[isbn], '', false, false) : Review.empty();
  }

  /**
   * Saves the review of a book; true when the server took it. The record's text is put into its
   * stored form first, and keeps it.
   */
  async saveReview(isbn: string, review: Review): Promise<boolean> {
    review.review = (review.review ?? '').replace(/\r\n|\r|\n/g, '<br>').replaceAll('"', '&quot;');
    const mutation =
      `mutation{addChangeReview(isbn:${gqlString(isbn)}, productionRating:${ratingValue(review.production)}, ` +
      `rating:${ratingValue(review.rating)}, review:${gqlString(review.review)}, source:${gqlString(review.source ?? '')}){ok}}`;
    try {
      await graphqlRequest(mutation, this.caller(), { timeouts });
      return true;
    } catch (e) {
      debugPrint(`REVIEWMODEL: addChangeReview failed with ${e}`);
      return false;
    }
  }

  /** A book's user reviews with their averages; the signed-in user's own is marked. */
  async getUserReviews(isbn: string): Promise<ReviewList> {
    const user = this.deps.auth().currentUser;
    if (!user) return new ReviewList([]);
    const data = await this.read(`query{bookReviews(isbn:${gqlString(isbn)}){averageRating, averageProduction, reviews}}`, {
      signed: false,
    });
    if (!data) return new ReviewList([]);
    const answer = mapAt(data, 'bookReviews') ?? {};
    const reviews: Review[] = [];
    for (const [reviewer, entry] of Object.entries(mapAt(answer, 'reviews') ?? {})) {
      const m = isMap(entry) ? entry : {};
      const text = textOr(m.review, '');
      reviews.push(
        new Review(
          textOr(m.source, undefined),
          text.trim() === '' ? NO_COMMENT : text,
          numberOr(m.rating, undefined),
          numberOr(m.production, undefined),
          '',
          reviewer === user.uid,
          textOr(m.date, ''),
        ),
      );
    }
    return new ReviewList(reviews, {
      countOfReviews: reviews.length,
      averageRating: numberOr(answer.averageRating, 0.0),
      averageNarration: numberOr(answer.averageProduction, 0.0),
      listHasUsersReview: reviews.some((r) => r.isMine),
    });
  }

  /** A book's industry reviews; the last book's answer is kept, and asked again only after a failure. */
  async getIndustryReviews(isbn: string): Promise<Review[]> {
    if (this._industryReviewsIsbn === isbn) return this._industryReviews;
    const data = await this.read(`query{bookDetails(isbn:${gqlString(isbn)}){reviews{source, review}}}`, {
      signed: false,
      url: kCatalogueApiUrl(),
    });
    if (!data) {
      this._industryReviewsIsbn = '';
      return [];
    }
    const list = mapAt(data, 'bookDetails')?.reviews;
    const reviews = (Array.isArray(list) ? list : [])
      .filter(isMap)
      .map((r) => new Review(textOr(r.source, undefined), textOr(r.review, undefined), 0.0, 0.0));
    this._industryReviews = reviews;
    this._industryReviewsIsbn = isbn;
    return reviews;
  }

  /** Follows the user's moderation document; only the first call after a start or a cancel acts. */
  initReviewListener(uid: string): void {
    if (this._listening) return;
    if (uid === '') {
      debugPrint('REVIEWMODEL: No UID what?');
      return;
    }
    this._listening = true;
    this._pendingReviewsSubscription = this.deps
      .firestore()
      .doc(`pendingReviews/${uid}`)
      .onSnapshot(
        (snapshot) => this.onPendingReviews(snapshot.exists ? snapshot.data() : undefined),
        (e) => debugPrint(`REVIEW: the moderation document could not be followed: ${e.code}`),
      );
  }

  private onPendingReviews(data: JsonMap | undefined): void {
    if (this._skipFirstUpdate) {
      this._skipFirstUpdate = false;
      return;
    }
    if (!data) return;
    const entries = Object.entries(data);
    const notices = this.deps.notifications();
    if (entries.length === 0) {
      if (!this.deps.appStates().appInForeground) void notices.showReviewNotification();
      return;
    }
    let change: { changes: string; isbn: string } | null = null;
    for (const [isbn, entry] of entries) {
      const changes = isMap(entry) ? textOr(entry.changes, '') : '';
      if (changes !== '') change = { changes, isbn };
    }
    if (change) void notices.showGeneralNotification(CHANGE_TEXT, JSON.stringify({ review: change }), TITLE);
    else void notices.showGeneralNotification(PENDING_TEXT, JSON.stringify({}), TITLE);
  }

  /** Stops following the moderation document; the first update after the next start is ignored again. */
  cancelReviewListener(): void {
    this._pendingReviewsSubscription?.();
    this._pendingReviewsSubscription = null;
    this._listening = false;
    this._skipFirstUpdate = true;
  }
}

exposeForTests('ReviewModel', ReviewModel);
exposeForTests('Review', Review);
