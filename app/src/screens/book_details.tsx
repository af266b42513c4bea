/** The page of one book. Only the page with the book's title and author is here so far. */
import type { CompleteBook } from '@/model/complete_book';
import { SimplePage } from '@/ui_widgets/tab_page';

export function BookDetails({
  book,
}: {
  book: CompleteBook;
  /** Back opens the catalogue instead of popping. */
  backToCatalogue: boolean;
  /** The page opens on its reviews tab. */
  showReviews: boolean;
}) {
  return (
    <SimplePage title={book.title} testId="book-details">
      <p>{book.author}</p>
    </SimplePage>
  );
}
