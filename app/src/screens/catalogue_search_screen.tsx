/**
 * The catalogue search. Only its page is here so far: the query it was opened with, and the covers
 * of each result page the search service publishes while it is shown.
 */
import { useEffect, useState } from 'react';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AlgoliaService } from '@/model/algolia_service';
import type { BookListModel } from '@/model/book_list_model';
import type { SimpleBook } from '@/model/simple_book';
import { SearchableListScreen } from './searchable_list_screen';

export function CatalogueSearchScreen({
  initialQuery,
  results = AlgoliaService.instance.resultStream,
}: {
  initialQuery: string;
  /** The list picked books go into; none: not in pick mode. */
  addToList: BookListModel | null;
  results?: AlgoliaService['resultStream'];
}) {
  const [shown] = useState(() => ({ books: [] as SimpleBook[], changes: new ValueNotifier(0) }));
  useEffect(() => {
    const sub = results.subscribe((page) => {
      shown.books.splice(0, shown.books.length, ...page);
      shown.changes.value += 1;
    });
    return () => sub.unsubscribe();
  }, [results, shown]);
  return (
    <SearchableListScreen books={shown.books} title={initialQuery === '' ? 'Search' : initialQuery} changes={shown.changes} />
  );
}
