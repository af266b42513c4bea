/** The kids and teens page. Only its page is here so far. */
import { SimplePage } from '@/ui_widgets/tab_page';

export function KTShowcase() {
  return <SimplePage title="Kids and Teens" testId="kt-showcase" />;
}
