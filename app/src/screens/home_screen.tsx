import { type ReactNode, useEffect, useRef } from 'react';
import { setStatusBarColour } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, RegistrationMode } from '@/model/auth_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { CatalogueBrowser } from './catalogue_browser';

/**
 * The host of the catalogue tab: the catalogue home fills the page. After its first frame it puts
 * the navigation bar up, unless the user is in the middle of registering.
 */
// Defaults made once: new functions at each build would put the bar up again at every rebuild.
const appAuth = () => AuthModel.instance;
const appShowOverlay = () => PimoraNavigator.instance.showOverlay();
const appCatalogue = () => <CatalogueBrowser />;

export function HomeScreen({
  auth = appAuth,
  showOverlay = appShowOverlay,
  catalogue = appCatalogue,
}: {
  auth?: () => Pick<AuthModel, 'currentState'>;
  showOverlay?: () => void;
  /** What fills the page. */
  catalogue?: () => ReactNode;
} = {}) {
  const theme = useTheme();
  const background = cssColor(theme.scaffoldBackgroundColor);
  useEffect(() => setStatusBarColour(background), [background]);
  const latest = useRef({ auth, showOverlay });
  latest.current = { auth, showOverlay };
  // Once, after the first frame: later builds (each publication rebuilds the selector) leave the bar as it is.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const { auth: a, showOverlay: show } = latest.current;
      if (a().currentState.registrationMode !== RegistrationMode.registering) show();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      data-testid="home-screen"
      data-status-bar={theme.brightness === 'dark' ? 'light-icons' : 'dark-icons'}
      style={{ height: '100%' }}
    >
      {catalogue()}
    </div>
  );
}
