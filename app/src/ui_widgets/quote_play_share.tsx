/**
 * The panel that plays, shares or edits a saved quote. Until the panel is built it opens nothing.
 */
import type { QuoteBookItem } from '@/model/quote_book_item';
import type { SimpleBook } from '@/model/simple_book';
import type { NavigatorContext } from './dialog_route';

export interface QuotePlayShareCallbacks {
  /** Called when Edit is chosen. */
  onEditSelected?: () => void;
  /** Called when the panel is left with Back. */
  onEditCompleted?: () => void;
}

/** Opens the panel over `context` and returns at once; `width` is in design units. */
export function quotePlayShare(
  _book: SimpleBook,
  _source: string,
  _context: NavigatorContext,
  _quote: QuoteBookItem,
  _width: number,
  _callbacks: QuotePlayShareCallbacks = {},
): void {}
