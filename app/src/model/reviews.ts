/**
 * Reviews: the review record (only the fields analytics reads so far) and the reviews service, of
 * which only the pending-review listener's start and stop are here so far; the start records that
 * the listener runs (so later calls are ignored) but listens to nothing yet.
 */
/** A user's review of a book. */
export class Review {
  constructor(
    public review: string,
    /** Stars, 1 to 5; 0 is not rated yet. */
    public rating?: number,
    /** The narration's stars, on the same scale. */
    public production?: number,
  ) {}
}

export class ReviewModel {
  private static _instance: ReviewModel | undefined;

  private constructor() {}

  static get instance(): ReviewModel {
    ReviewModel._instance ??= new ReviewModel();
    return ReviewModel._instance;
  }

  /** The user whose pending reviews are followed; null while no listener runs. */
  listeningFor: string | null = null;

  /** Follows the user's pending reviews; nothing when a listener runs already or the id is empty. */
  initReviewListener(uid: string): void {
    if (this.listeningFor !== null || uid === '') return;
    this.listeningFor = uid;
  }

  /** Stops the listener, so the next start makes a new one. */
  cancelReviewListener(): void {
    this.listeningFor = null;
  }
}
