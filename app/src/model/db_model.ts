/**
 * The catalogue access service. Only what the list records and the sign-out use is here so far:
 * the slow load of a list's books, which answers no books until the catalogue reader is built, and
 * the book cache, which nothing fills yet.
 */
import type { CompleteBook } from './complete_book';
import type { SimpleBook } from './simple_book';

export class DBModel {
  private static _instance: DBModel | undefined;

  static get instance(): DBModel {
    DBModel._instance ??= new DBModel();
    return DBModel._instance;
  }

  /** Every book record handed out, one per book. */
  bookCache: CompleteBook[] = [];

  /** The books of these ids in their order, without those that cannot be found. */
  async getBooksFromList(_ids: string[]): Promise<SimpleBook[]> {
    return [];
  }
}
