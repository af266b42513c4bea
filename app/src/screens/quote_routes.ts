/** The page routes of the quote screens, under their route names. */
import { createElement } from 'react';
import type { CompleteBook } from '@/model/complete_book';
import type { QuoteBookItem } from '@/model/quote_book_item';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { screens } from './lazy_screens';

/** The quote editor on a saved quote of `book`, opened from the screen named by `source`. */
export function quoteEditorRoute(quote: QuoteBookItem, book: CompleteBook, source: string): Route {
  return pageRoute('QuoteEditor', () => createElement(screens.QuoteEditor, { quote, book, source }));
}

/** The quotebook. */
export function fullQuoteListRoute(): Route {
  return pageRoute('FullQuoteList', () => createElement(screens.FullQuoteList, {}));
}
