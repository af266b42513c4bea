import { SimplePage } from '@/ui_widgets/tab_page';

/** The My Books tab. */
export function MyBooksList() {
  return <SimplePage title="My Books" testId="my-books-list" />;
}
