/** The "Collections" screen. Only its page is here so far. */
import { SimplePage } from '@/ui_widgets/tab_page';

export function AllShowcasesScreen() {
  return <SimplePage title="Collections" testId="all-showcases" />;
}
