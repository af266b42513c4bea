/**
 * Ownership of books: the server-side record every route that serves protected audio, text or
 * clips reads. The app's own library map grants nothing. Until accounts exist, nobody owns anything.
 */
export function ownsBook(_uid: string, _bookId: string): boolean {
  return false;
}
