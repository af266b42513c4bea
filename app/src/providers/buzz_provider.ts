/**
 * The activity feed. Only the unseen-item count the feed badge shows is here so far; with no
 * feed loaded it stays 0.
 */
import { ValueNotifier } from '@/helpers/value_notifier';

export class BuzzProvider {
  private static _instance: BuzzProvider | undefined;

  private constructor() {}

  static get instance(): BuzzProvider {
    BuzzProvider._instance ??= new BuzzProvider();
    return BuzzProvider._instance;
  }

  /** The number of feed items the user has not seen. */
  readonly unseenCount = new ValueNotifier(0);

  private started = false;

  /** Once per run: the feed preferences and the feed listeners; later calls return at once. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }
}
