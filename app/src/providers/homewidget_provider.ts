/** The home-screen widget. Only the now-playing refresh the local book store starts is here so far. */
import type { CompleteBook } from '@/model/complete_book';

/** Refreshes the widget's now-playing data from the book just saved; a browser has no widget, so nothing is shown yet. */
export async function signalWidget(_book: CompleteBook): Promise<void> {}
