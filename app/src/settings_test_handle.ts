/**
 * What the end-to-end tests reach of the preferences, the font settings and the account page before
 * the settings hub and the reading view open them: only the e2e build imports this file.
 */
import { settings } from '@/platform/settings';
import { openPage } from './lookups_test_handle';
import { PimoraNavigator } from './providers/pimora_navigator';
import { accountRoute, fontChangerRoute, notificationsRoute, preferencesRoute } from './settings/settings_routes';
import { exposeForTests } from './test_handle';
import { navigatorKey } from './ui_widgets/app_navigator';

export function exposeSettingsForTests(): void {
  exposeForTests('settings', {
    /** As the hub's row does: the bar down, the page pushed; the page puts the bar back itself. */
    openPreferences: () => {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(preferencesRoute());
    },
    openNotifications: () => {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(notificationsRoute());
    },
    openFontChanger: () => openPage(fontChangerRoute()),
    openAccount: () => {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(accountRoute());
    },
    /** The version the build says the app has, which the about dialog shows. */
    appVersion: () => settings.appVersion,
  });
}
