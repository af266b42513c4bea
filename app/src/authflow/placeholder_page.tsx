import type { ReactNode } from 'react';
import { AppStateSelector } from '@/app_state_selector';
import { hh, setSp } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, accountRegistrationMode, RegistrationMode } from '@/model/auth_model';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { SimplePage } from '@/ui_widgets/tab_page';

export interface PlaceholderDeps {
  auth: Pick<AuthModel, 'currentState' | 'user' | 'registerMode'>;
  /** The page that takes this one's place when it is the only page. */
  startOver: () => ReactNode;
}

function appDeps(d: Partial<PlaceholderDeps>): PlaceholderDeps {
  return { auth: d.auth ?? AuthModel.instance, startOver: () => <AppStateSelector />, ...d };
}

/**
 * Leaving the page leaves any registration under way: the account keeps the mode it has of itself,
 * so the home screen that follows puts its navigation bar up.
 */
function endRegistration(auth: PlaceholderDeps['auth']): void {
  if (auth.currentState.registrationMode !== RegistrationMode.registering) return;
  auth.registerMode = accountRegistrationMode(auth.user);
}

/**
 * A page of the onboarding flow whose form is still to come. It refuses the system back gesture
 * like the other onboarding pages; its "Back" returns to the page below, or to a fresh start-up
 * selector when it is the only page, so nobody is left on it.
 */
export function PlaceholderOnboardingPage({
  title,
  testId,
  children,
  deps,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
  deps?: Partial<PlaceholderDeps>;
}) {
  const here = useRoute();
  const theme = useTheme();
  const back = () => {
    if (!here) return;
    const d = appDeps(deps ?? {});
    endRegistration(d.auth);
    if (here.navigator.routes.length > 1 && here.navigator.top === here.route) here.navigator.pop();
    else here.navigator.replace(here.route, pageRoute('StartOver', d.startOver));
  };
  return (
    <PopScope canPop={false}>
      <SimplePage title={title} testId={testId}>
        {children}
        <button
          type="button"
          onClick={back}
          style={{
            marginTop: hh(24),
            background: 'none',
            border: 0,
            padding: 0,
            color: cssColor(theme.indicatorColor),
            fontSize: setSp(16),
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          Back
        </button>
      </SimplePage>
    </PopScope>
  );
}
