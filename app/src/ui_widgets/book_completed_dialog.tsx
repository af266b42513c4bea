/**
 * The book-completed dialogue. Only its entry point is here so far: it shows nothing yet and
 * answers true, as it does once the dialogue has closed.
 */
import type { CompleteBook } from '@/model/complete_book';

export async function bookCompletedDialog(_book: CompleteBook, _context: unknown): Promise<boolean> {
  return true;
}
