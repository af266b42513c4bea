/** The page of one curated collection. Only its page holding the collection is here so far. */
import type { BookListModel } from '@/model/book_list_model';
import { SimplePage } from '@/ui_widgets/tab_page';

export function ShowcaseViewer({ list }: { list: BookListModel }) {
  return <SimplePage title={list.name} testId="showcase-viewer" />;
}
