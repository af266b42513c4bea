/**
 * The search service's book index. Only what the list records call is here so far: the fast load
 * of a list's books, which answers no books until the search service is built.
 */
import type { SimpleBook } from './simple_book';

export class AlgoliaService {
  private static _instance: AlgoliaService | undefined;

  static get instance(): AlgoliaService {
    AlgoliaService._instance ??= new AlgoliaService();
    return AlgoliaService._instance;
  }

  /** The books of these ids as the index has them; never throws. */
  async listFromIds(_ids: string[]): Promise<SimpleBook[]> {
    return [];
  }
}
