import { SimplePage } from '@/ui_widgets/tab_page';

/** The welcome-back prompt. Its content comes with onboarding's own work; for now the page itself. */
export function WelcomeBackSignUp() {
  return <SimplePage title="Welcome back" testId="welcome-back" />;
}
