/** The user's reviews. Only the stop of the pending-review listener is here so far; nothing starts it yet. */
export class ReviewModel {
  private static _instance: ReviewModel | undefined;

  private constructor() {}

  static get instance(): ReviewModel {
    ReviewModel._instance ??= new ReviewModel();
    return ReviewModel._instance;
  }

  private reviewListener: (() => void) | null = null;
  /** The pending-review listener runs. */
  listening = false;

  /** Stops the listener of the user's pending reviews, so the next start makes a new one. */
  cancelReviewListener(): void {
    this.reviewListener?.();
    this.reviewListener = null;
    this.listening = false;
  }
}
