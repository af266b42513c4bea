import { SimplePage } from '@/ui_widgets/tab_page';

/** The yearly price-tier renewal notice. Its content comes with the store's own work; for now the page itself. */
export function RenewalWarning() {
  return <SimplePage title="Your price tier" testId="renewal-warning" />;
}
