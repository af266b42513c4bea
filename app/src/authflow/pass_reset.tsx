import { PlaceholderOnboardingPage } from './placeholder_page';

/** The password-reset page. Its form comes with the password-reset work; for now the page itself. */
export function PassResetPage() {
  return <PlaceholderOnboardingPage title="Reset your password" testId="pass-reset-page" />;
}
