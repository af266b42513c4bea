/**
 * Sharing through the share sheet. Only the entry points the menus call are here so far; with no
 * share texts built yet they share nothing.
 */
import type { BookListModel } from './book_list_model';
import type { CompleteBook } from './complete_book';

export enum SocialShareMode {
  listeningTo = 'SocialShareMode.listeningTo',
  quoteShareText = 'SocialShareMode.quoteShareText',
  quoteShareAudio = 'SocialShareMode.quoteShareAudio',
  quotingIt = 'SocialShareMode.quotingIt',
  finished = 'SocialShareMode.finished',
}

// biome-ignore lint/complexity/noStaticOnlyClass: the share entry points are called on the class, as their callers expect
export class SocialShare {
  /** Shares the book (or a quote of it) with the link; the link may be empty. Not built yet. */
  static async createShareObject(
    _book: CompleteBook,
    _context: unknown,
    _link: string,
    _mode: SocialShareMode,
    _options: { mp4Path?: string; quote?: unknown } = {},
  ): Promise<void> {}

  /** Shares the list's name and books as one text. Not built yet. */
  static async createListShareObject(_context: unknown, _list: BookListModel): Promise<void> {}
}
