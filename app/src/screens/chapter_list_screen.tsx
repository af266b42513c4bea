/** The chapter list of a book. Only the page with the book's chapters by name is here so far. */
import type { CompleteBook } from '@/model/complete_book';
import { SimplePage } from '@/ui_widgets/tab_page';

export function ChapterListScreen({ book }: { book: CompleteBook }) {
  return (
    <SimplePage title={book.title} testId="chapter-list-screen">
      <ol>
        {book.chapterList.map((c, i) => (
          // chapters have no id of their own; their order is fixed
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i}>{c.description}</li>
        ))}
      </ol>
    </SimplePage>
  );
}
