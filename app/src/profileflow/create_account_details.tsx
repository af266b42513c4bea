import { PlaceholderOnboardingPage } from '@/authflow/placeholder_page';
import type { CompleteBook } from '@/model/complete_book';

export interface CreateAccountDetailsProps {
  /** Opened from the profile tab rather than from onboarding. */
  fromProfile: boolean;
  /** Shows the link for users who already have an account. */
  showLogin: boolean;
  /** The book the user was about to buy or give, carried through the flow. */
  book?: CompleteBook | null;
}

/** The first registration step. Its form comes with the registration work; for now the page itself. */
export function CreateAccountDetails(_props: CreateAccountDetailsProps) {
  return <PlaceholderOnboardingPage title="Create your account" testId="create-account-details" />;
}
