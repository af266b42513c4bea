import { SimplePage } from '@/ui_widgets/tab_page';

export interface SignInPageProps {
  title: string;
  /** An e-mail address to fill in. */
  email?: string | null;
  /** The second flag of the sign-in page: on when opened from the first-run pager and the account steps. */
  fromOnboarding: boolean;
}

/** The sign-in page. Its form comes with onboarding's own work; for now the page with its title. */
export function SignInPage({ title }: SignInPageProps) {
  return <SimplePage title={title} testId="sign-in-page" />;
}
