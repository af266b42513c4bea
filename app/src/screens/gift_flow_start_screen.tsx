/** The gift set-up page. Only the page naming the book is here so far; it gives nothing yet. */
import type { CompleteBook } from '@/model/complete_book';
import type { PriceQuery } from '@/model/price_query';
import { SimplePage } from '@/ui_widgets/tab_page';

export function GiftFlowStartScreen({ book }: { priceQuery: PriceQuery; book: CompleteBook; fromOverlay: boolean }) {
  return (
    <SimplePage title="Gift this book" testId="gift-flow-start-screen">
      <p>{book.title}</p>
    </SimplePage>
  );
}
