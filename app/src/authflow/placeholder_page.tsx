import type { ReactNode } from 'react';
import { AppStateSelector } from '@/app_state_selector';
import { hh, setSp } from '@/helpers/generalhelpers';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { SimplePage } from '@/ui_widgets/tab_page';
import { purpleLink } from './auth_fields';

/**
 * A page of the onboarding flow whose form is still to come. It refuses the system back gesture
 * like the other onboarding pages; its "Back" returns to the page below, or to a fresh start-up
 * selector when it is the only page, so nobody is left on it.
 */
export function PlaceholderOnboardingPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  const here = useRoute();
  const back = () => {
    if (!here) return;
    if (here.navigator.routes.length > 1 && here.navigator.top === here.route) here.navigator.pop();
    else
      here.navigator.replace(
        here.route,
        pageRoute('StartOver', () => <AppStateSelector />),
      );
  };
  return (
    <PopScope canPop={false}>
      <SimplePage title={title} testId={testId}>
        {children}
        <button
          type="button"
          onClick={back}
          style={{ marginTop: hh(24), background: 'none', border: 0, padding: 0, color: purpleLink, fontSize: setSp(16) }}
        >
          Back
        </button>
      </SimplePage>
    </PopScope>
  );
}
