/**
 * The reviews service. Only the pending-review listener's start is here so far; it records that
 * the listener runs (so later calls are ignored) but listens to nothing yet.
 */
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
