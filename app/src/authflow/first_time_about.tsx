import { SimplePage } from '@/ui_widgets/tab_page';

/** The first-run pager. Its pages come with onboarding's own work; for now the page itself. */
export function FirstTimeAbout() {
  return <SimplePage title="Welcome to Pimora" testId="first-time-about" />;
}
