/** The page routes of the preferences, the font settings and the account page, under their route names. */
import { createElement } from 'react';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';

/** Behind the hub's "Preferences" row; the page puts the navigation bar back when it is left. */
export function preferencesRoute(): Route {
  return pageRoute('Settings', () => createElement(screens.PreferencesPage, {}));
}

/** The reading view's text settings; the reading view reloads its page when this closes. */
export function fontChangerRoute(): Route {
  return pageRoute('MainMenu', () => createElement(screens.FontChanger, {}));
}

/** Behind the hub's "Account" row, which takes the navigation bar down first; the page puts it back when it is left. */
export function accountRoute(): Route {
  return pageRoute('Account', () => createElement(screens.AccountManager, {}));
}

/** Behind the hub's "Notifications" row; the page puts the navigation bar back when it is left. */
export function notificationsRoute(): Route {
  return pageRoute('Settings', () => createElement(screens.NotificationsPage, {}));
}

/** The settings hub behind the profile tab's "Settings" button. */
export function settingsHubRoute(): Route {
  return pageRoute('MySettingsScreen', () => createElement(screens.SettingsPage, {}));
}
