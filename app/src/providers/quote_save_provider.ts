/**
 * Grabbing a quote at the audio handler's position. Until grabbing is built, a grab makes no
 * quote and stores nothing.
 */
import type { QuoteBookItem } from '@/model/quote_book_item';

export const QuoteSaveProvider = {
  async getQuote(_options: { autoSave?: boolean } = {}): Promise<QuoteBookItem | null> {
    return null;
  },
};
