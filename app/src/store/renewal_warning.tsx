/**
 * The yearly price-tier renewal notice, shown by the start-up selector in place of the home screen
 * once a tier year has ended. OK writes nothing: the user data has already marked the notice seen.
 */
import { useLayoutEffect } from 'react';
import { serverConstants } from '@/helpers/constants';
import { useScreenScale } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, UserAuthState } from '@/model/auth_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { type RenewalFlags, UserDataProvider } from '@/providers/user_data_provider';
import { WebViewer } from '@/screens/webviewer';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { renewal } from './renewal_notification';

/**
 * Every outside effect of the screen comes in through these four members, so a caller can pass
 * small objects. The address is a function and is read when the FAQ page is built, not when the
 * notice opens.
 */
export interface RenewalWarningDeps {
  auth: Pick<AuthModel, 'shouldShowWelcome' | 'allState'>;
  userData: Pick<UserDataProvider, 'renewalFlags' | 'haveShownWelcome'>;
  hideNavBar: () => void;
  pricingUrl: () => string;
}

function appDeps(): RenewalWarningDeps {
  return {
    auth: AuthModel.instance,
    userData: UserDataProvider.instance,
    hideNavBar: () => PimoraNavigator.instance.hideOverlay(),
    pricingUrl: () => serverConstants.PricingFAQ_url,
  };
}

/** OK: the welcome state ends and is published, then the whole state is replaced and published again. */
export function renewalOk(auth: RenewalWarningDeps['auth']): void {
  auth.shouldShowWelcome = ShowWelcomeState.showNone;
  // The new state is built from these four values alone; nothing is carried over from the previous
  // allState.
  auth.allState = new UserAuthState({
    authStatus: AuthStatus.authenticated,
    registrationMode: RegistrationMode.anonymous,
    loadState: LoadState.loaded,
    showWelcomeState: ShowWelcomeState.showNone,
  });
}

export class _RenewalWarningState {}

/**
 * Without deps, appDeps() runs again on each render and picks up the current instances.
 */
export function RenewalWarning({ deps }: { deps?: RenewalWarningDeps } = {}) {
  const d = deps ?? appDeps();
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // There is no dependency list, so this runs after every render and before the browser paints.
  // Both steps can be repeated without further effect.
  useLayoutEffect(() => {
    d.hideNavBar();
    d.userData.haveShownWelcome = true;
  });
  // The flags are read during render, before the effect above has run, and a null is handed on to
  // renewal() as it is.
  const flags: RenewalFlags | null = d.userData.renewalFlags;
  // Outside a route there is no navigator, and the tap then does nothing.
  const moreInfo = () =>
    void here?.navigator.push(
      pageRoute('FAQ', () => <WebViewer url={d.pricingUrl()} title="Pricing information" restoreNavBar={false} />),
    );
  // The route refuses to be popped, so the way out is OK, which changes the auth state. A height
  // of 579 asks renewal() for its small form, 580 does not.
  return (
    <PopScope canPop={false}>
      <main
        data-testid="renewal-warning"
        aria-label="Happy pimora-iversary!"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          padding: '0 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflowY: 'auto',
        }}
      >
        {renewal(scale.height < 580, { flags, moreInfo, ok: () => renewalOk(d.auth) })}
      </main>
    </PopScope>
  );
}
