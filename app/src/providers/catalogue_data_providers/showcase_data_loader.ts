/** One curated list by its id, with its books, for links and feed items that name a list. */
import { debugPrint } from '@/helpers/debug_print';
import type { BookListModel } from '@/model/book_list_model';
import { appCatalogueFetchDeps, type CatalogueFetchDeps } from './catalogue_swiper_fetcher';

export class ShowcaseDataLoader {
  private readonly deps: CatalogueFetchDeps;

  constructor(deps: Partial<CatalogueFetchDeps> = {}) {
    this.deps = appCatalogueFetchDeps(deps);
  }

  /**
   * The list with its books (with `fastLoad` they are there on return; without, they arrive
   * later); nothing for an empty id, a signed-out user, offline, or a list without ids.
   */
  async fetchShowcase(listId: string, { fastLoad = false }: { fastLoad?: boolean } = {}): Promise<BookListModel | null> {
    const d = this.deps;
    if (listId === '' || !d.isAuthenticated()) return null;
    if (d.isOffline()) {
      debugPrint('SHOWCASEDATALOADER: We are offline');
      return null;
    }
    try {
      const list = await d.getSingleList(listId);
      if (list.isbns.length === 0) return null;
      await list.loadAllBooks({ fastLoad });
      return list;
    } catch (e) {
      debugPrint(`SHOWCASEDATALOADER: the list could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
