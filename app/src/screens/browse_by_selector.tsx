/** The browse-by screen. Only its page is here so far. */
import { SimplePage } from '@/ui_widgets/tab_page';

export function BrowseBySelector() {
  return <SimplePage title="Browse by" testId="browse-by-selector" />;
}
