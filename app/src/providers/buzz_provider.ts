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
}
