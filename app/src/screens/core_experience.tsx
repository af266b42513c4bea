import { SimplePage } from '@/ui_widgets/tab_page';

/** The core player. */
export function CoreExperience() {
  return <SimplePage title="Player" testId="core-experience" />;
}
