/**
 * The activity feed. Only the unseen-item count the feed badge shows and the pop-up message
 * question are here so far; with no feed loaded the count stays 0 and no message pops up.
 */
import type { ReactNode } from 'react';
import { ValueNotifier } from '@/helpers/value_notifier';

/** A feed message that asks to pop up. */
export interface BuzzSystemMessage {
  /** Its feed tile; `close` takes the pop-up down. */
  build(close: () => void): ReactNode;
}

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

  /** The oldest message that asks to pop up and is neither seen nor dismissed, marked seen; none without a feed. */
  async getSystemMessage(): Promise<BuzzSystemMessage | null> {
    return null;
  }

  /** Once per run: the feed preferences and the feed listeners; later calls return at once. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }
}
