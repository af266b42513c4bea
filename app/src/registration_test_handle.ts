/**
 * What the end-to-end tests reach of registration: only the e2e build imports this file. The page
 * is pushed under "Register" as the book page's quick view and the gift screens push it; the
 * e-mail confirmation screen as the profile-bio step and the account page push it; the picture step
 * as the account-details step does; the edit-profile page as the settings hub does, for a user whose
 * profile the registration steps have saved.
 */
import { createElement } from 'react';
import { RegisterPage } from './authflow/register';
import { AuthModel, UserNameUpdateState } from './model/auth_model';
import { Profile, UserProfileModel } from './model/user_profile_model';
import { ports } from './platform/registry';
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
    /** As the account-details step does: the name reserved, and a working copy for the signed-in user with it. */
    async openAddProfilePicture(username: string) {
      const reserved = await AuthModel.instance.reserveUsername(username);
      if (reserved !== UserNameUpdateState.ok) throw new Error(`the user name could not be reserved: ${reserved}`);
      const user = ports.get('auth').currentUser;
      const profile = new Profile({ username, email: user?.email ?? undefined });
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(
        pageRoute('AddProfilePicture', () => createElement(screens.AddProfilePicture, { profile, book: null })),
      );
    },
    /** With a name, first reserves it and saves a profile holding it, as the registration steps leave it. */
    async openEditProfile(username?: string | null) {
      if (username) {
        const reserved = await AuthModel.instance.reserveUsername(username);
        if (reserved !== UserNameUpdateState.ok) throw new Error(`the user name could not be reserved: ${reserved}`);
        const user = ports.get('auth').currentUser;
        await UserProfileModel.instance.saveProfile(new Profile({ username, email: user?.email ?? undefined }));
      }
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(pageRoute('EditProfile', () => createElement(screens.EditProfileScreen, {})));
    },
  });
}
