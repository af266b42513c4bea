/** The page to write or edit the user's review of one book. Only the page naming the book is here so far. */
import type { CompleteBook } from '@/model/complete_book';
import { SimplePage } from '@/ui_widgets/tab_page';

export function ReviewScreen({ book }: { book: CompleteBook }) {
  return (
    <SimplePage title="Review" testId="review-screen">
      <p>{book.title}</p>
    </SimplePage>
  );
}
