import { useEffect } from 'react';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, RegistrationMode } from '@/model/auth_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { CatalogueBrowser } from './catalogue_browser';

/** The browser's stand-in for the status bar: the theme-colour of the page. */
function setStatusBarColour(colour: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

/**
 * The host of the catalogue tab: the catalogue home fills the page. After its first frame it puts
 * the navigation bar up, unless the user is in the middle of registering.
 */
// One function for every build: the bar goes up after the first frame only, not after each rebuild.
const appAuth = () => AuthModel.instance;

export function HomeScreen({ auth = appAuth }: { auth?: () => Pick<AuthModel, 'currentState'> } = {}) {
  const theme = useTheme();
  const background = cssColor(theme.scaffoldBackgroundColor);
  useEffect(() => setStatusBarColour(background), [background]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (auth().currentState.registrationMode !== RegistrationMode.registering) PimoraNavigator.instance.showOverlay();
    });
    return () => cancelAnimationFrame(frame);
  }, [auth]);
  return (
    <div
      data-testid="home-screen"
      data-status-bar={theme.brightness === 'dark' ? 'light-icons' : 'dark-icons'}
      style={{ height: '100%' }}
    >
      <CatalogueBrowser />
    </div>
  );
}
