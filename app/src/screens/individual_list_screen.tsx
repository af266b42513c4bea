/** The page of one user list. Only its heading, the list's name, is here so far. */
import type { BookListModel } from '@/model/book_list_model';
import { SimplePage } from '@/ui_widgets/tab_page';

export function IndividualListScreen({ list }: { list: BookListModel }) {
  return <SimplePage title={list.name} testId="individual-list-screen" />;
}
