/** What the end-to-end tests reach of the shell: only the e2e build imports this file. */
import { AppTheme } from './helpers/theme_mode';
import { PimoraNavigator } from './providers/pimora_navigator';
import { UserDataProvider } from './providers/user_data_provider';
import { exposeForTests } from './test_handle';
import { navigatorKey } from './ui_widgets/app_navigator';

export function exposeShellForTests(): void {
  exposeForTests('navigator', {
    get routeNames() {
      return navigatorKey.current?.routes.map((r) => r.name) ?? [];
    },
    get pimora() {
      return PimoraNavigator.instance;
    },
  });
  exposeForTests('userData', UserDataProvider.instance);
  exposeForTests('appTheme', AppTheme.instance);
}
