/**
 * What the end-to-end tests reach of registration: only the e2e build imports this file. The page
 * is pushed under "Register" as the book page's quick view and the gift screens push it; the
 * e-mail confirmation screen as the profile-bio step and the account page push it.
 */
import { createElement } from 'react';
import { RegisterPage } from './authflow/register';
import { PimoraNavigator } from './providers/pimora_navigator';
import { screens } from './screens/lazy_screens';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';

export function exposeRegistrationForTests(): void {
  exposeForTests('registration', {
    open() {
      void navigatorKey.current?.push(pageRoute('Register', () => createElement(RegisterPage, {})));
    },
    /** Both callers open the screen with the navigation bar down. */
    openEmailConfirmation(fromAccount: boolean) {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(
        pageRoute('EmailConfirmationScreen', () => createElement(screens.EmailConfirmationScreen, { fromAccount, book: null })),
      );
    },
  });
}
