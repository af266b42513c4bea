/**
 * Dynamic links. Only the start-up call and the book link are here so far; with no link service
 * behind them there is no link that opened the app, so it acts on nothing, and no book link can be
 * made.
 */
import type { CompleteBook } from '@/model/complete_book';

// biome-ignore lint/complexity/noStaticOnlyClass: the link helpers are called on the class, as their callers expect
export class DeepLinkHelpers {
  private static done = false;

  /** Once per run: follows incoming links and acts on the one that opened the app. */
  static async initDynamicLinks(): Promise<void> {
    if (DeepLinkHelpers.done) return;
    DeepLinkHelpers.done = true;
  }

  /** A short link to the book. Not built yet: the link service is not there, so it fails. */
  static async createDynamicBookLink(_book: CompleteBook): Promise<string> {
    throw new Error('DEEPLINK: no link service');
  }
}
