/**
 * The panel that shows a freshly grabbed quote to be tagged, saved or shared. Until the panel is
 * built it shows nothing and answers `quit`, so callers store nothing.
 */
import type { CompleteBook } from '@/model/complete_book';
import type { QuoteBookItem } from '@/model/quote_book_item';
import type { NavigatorContext } from './dialog_route';

export enum QuoteSaveShareType {
  quit = 'QuoteSaveShareType.quit',
  saveBoth = 'QuoteSaveShareType.saveBoth',
}

/** Shows the panel over `context`; completes with the user's choice once it has closed. */
export async function quoteEditSave(
  _book: CompleteBook,
  _context: NavigatorContext,
  _quote: QuoteBookItem,
): Promise<QuoteSaveShareType> {
  return QuoteSaveShareType.quit;
}
