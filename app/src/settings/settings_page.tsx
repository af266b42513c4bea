/**
 * The settings hub: who is signed in, how the device is connected, and the rows that lead to the
 * edit-profile screen, the web pages, the account page, the notification settings, the preferences
 * and the bug-report form. Every row takes the navigation bar down before its page is pushed.
 */
import type { ReactNode } from 'react';
import { serverConstants } from '@/helpers/constants';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { RebuildingState, usePageState } from '@/helpers/page_state';
import { boxShadowCss, cssColor, shadowGenerator, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, isRegisteredUser } from '@/model/auth_model';
import { UserProfileModel } from '@/model/user_profile_model';
import type { AuthUser } from '@/platform/auth';
import type { PackageInfo } from '@/platform/device';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { screens } from '@/screens/lazy_screens';
import { WebViewer } from '@/screens/webviewer';
import { type AppNavigator, PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { avatarViewer } from '@/ui_widgets/avatar_views';
import { MenuWidget, networkIndicatorDescription } from '@/ui_widgets/menu_widget';
import { SettingsRowIcon, type SettingsRowIconName } from '@/ui_widgets/settings_icons';
import { customAboutDialog } from '@/ui_widgets/system_dialogs';

/**
 * One row as data, read both by the list and by open(). `page` is a function, handed to pageRoute
 * unevaluated, so building the table builds no page. The title doubles as the React key in
 * SettingsPage and has to stay unique; routeName does not, as 'Settings' and 'FAQ' each stand on
 * two rows.
 */
export interface HubRow {
  title: string;
  registeredOnly: boolean;
  icon: SettingsRowIconName;
  routeName: string;
  page: () => ReactNode;
}

/**
 * Takes the address as a function so that it is read when the page element is made, not when
 * hubRows is built at module load; a value that changes in between is picked up. restoreNavBar is
 * set because open() has hidden the bar before the push.
 */
function webPage(url: () => string, title: string): () => ReactNode {
  return () => <WebViewer url={url()} title={title} restoreNavBar={true} />;
}

/**
 * The order here is the order on screen. A new row needs a title no other row has, and its page
 * has to see to the navigation bar's return, since open() hides the bar for each row alike.
 */
export const hubRows: readonly HubRow[] = [
  {
    title: 'Profile',
    registeredOnly: true,
    icon: 'profile',
    routeName: 'EditProfile',
    page: () => <screens.EditProfileScreen />,
  },
  {
    title: 'Privacy',
    registeredOnly: false,
    icon: 'privacy',
    routeName: 'Privacy',
    page: webPage(() => serverConstants.privacy_url, 'Privacy'),
  },
  { title: 'Account', registeredOnly: false, icon: 'account', routeName: 'Account', page: () => <screens.AccountManager /> },
  {
    title: 'Notifications',
    registeredOnly: true,
    icon: 'buzz',
    routeName: 'Settings',
    page: () => <screens.NotificationsPage />,
  },
  {
    title: 'Preferences',
    registeredOnly: false,
    icon: 'preferences',
    routeName: 'Settings',
    page: () => <screens.PreferencesPage />,
  },
  {
    title: 'Help and tips',
    registeredOnly: false,
    icon: 'help',
    routeName: 'FAQ',
    page: webPage(() => serverConstants.FAQ_url, 'Help and tips'),
  },
  {
    title: 'Report an issue',
    registeredOnly: true,
    icon: 'report',
    routeName: 'Legals',
    page: () => <screens.BugReporter restoreNavBar={true} />,
  },
  {
    title: 'Our mission',
    registeredOnly: false,
    icon: 'mission',
    routeName: 'FAQ',
    page: webPage(() => settings.missionUrl, 'Our mission'),
  },
];

/** The rows in order; a row the user may not see is null, an empty item in its place. */
export function visibleHubRows(user: Pick<AuthUser, 'isAnonymous'> | null): Array<HubRow | null> {
  // Rows are replaced by null rather than filtered out, so the result is as long as hubRows and
  // each index keeps its meaning. For a user who does not count as registered, Profile,
  // Notifications and Report an issue turn null: indexes 0, 3 and 6 of 0 to 7.
  const registered = isRegisteredUser(user);
  return hubRows.map((row) => (row.registeredOnly && !registered ? null : row));
}

/**
 * What the page state takes from the rest of the app. Each member is a function, so the user, the
 * profile and the navigator are looked up at the moment of use and not frozen when the state is
 * created.
 */
export interface SettingsPageDeps {
  currentUser: () => AuthUser | null;
  profiles: () => Pick<UserProfileModel, 'myProfile'>;
  packageInfo: () => Promise<PackageInfo>;
  navBar: () => Pick<PimoraNavigator, 'hideOverlay'>;
}

const appDeps: SettingsPageDeps = {
  currentUser: () => AuthModel.instance.firebaseAuth.currentUser,
  profiles: () => UserProfileModel.instance,
  packageInfo: () => ports.get('device').info.packageInfo(),
  navBar: () => PimoraNavigator.instance,
};

const unknown = 'Unknown';

/**
 * Holds the page's only changing data of its own, the package info, and the actions of the rows.
 * The user is not stored: `rows` asks for it anew on each read.
 */
export class _SettingsPageState extends RebuildingState {
  readonly deps: SettingsPageDeps;
  /**
   * Placeholder until initPackageInfo() has its answer. The About button passes on whatever is
   * here when it is pressed, so an early press hands over the 'Unknown' values.
   */
  packageInfo: PackageInfo = { appName: unknown, packageName: unknown, version: unknown, buildNumber: unknown };

  constructor(deps: Partial<SettingsPageDeps> = {}) {
    super();
    // Given members win over the app's, so a caller can replace one of them and keep the rest.
    this.deps = { ...appDeps, ...deps };
  }

  async initPackageInfo(): Promise<void> {
    const info = await this.deps.packageInfo();
    // The page may have been left during the await; the answer is then dropped, with no rebuild of
    // a page that is gone.
    if (!this.mounted) return;
    this.packageInfo = info;
    this.rebuild();
  }

  get rows(): Array<HubRow | null> {
    // Computed on each render, so a rebuild after a change of user shows the rows for the new one.
    return visibleHubRows(this.deps.currentUser());
  }

  /**
   * Hides the bar first and pushes second, so the new page comes up with the bar already down. The
   * result of push is not awaited: nothing here depends on when the page closes.
   */
  open(row: HubRow, navigator: Pick<AppNavigator, 'push'>): void {
    this.deps.navBar().hideOverlay();
    void navigator.push(pageRoute(row.routeName, row.page));
  }
}

/**
 * Draws the hub from its state. `state` lets a caller supply a prepared one; otherwise a new state
 * with the app's own dependencies is created, and initPackageInfo() is passed along as its
 * start-up step.
 */
export function SettingsPage({ state: given }: { state?: _SettingsPageState } = {}) {
  useScreenScale();
  const theme = useTheme();
  // Supplies the navigator for the rows. Without a route a tap on a row does nothing, because
  // onTap tests `here` before it calls open().
  const here = useRoute();
  const state = usePageState(
    () => given ?? new _SettingsPageState(),
    (s) => void s.initPackageInfo(),
  );
  const large = isLargeScreen();
  const profile = state.deps.profiles().myProfile;
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // The side is given in design units and scaled by ww: 115 on a large screen, 60 otherwise. Width
  // and height share it, which keeps the 50% radius a circle.
  const avatarSide = large ? ww(115) : ww(60);
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Settings"
        data-testid="settings-page"
        style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', boxSizing: 'border-box' }}
      >
        <div style={{ width: ww(360), maxWidth: '100%', margin: '0 auto', padding: `0 ${ww(16)}px`, boxSizing: 'border-box' }}>
          <div style={{ height: hh(40) }} />
          <div
            role="img"
            aria-label="Your profile display avatar"
            style={{
              width: avatarSide,
              height: avatarSide,
              borderRadius: '50%',
              overflow: 'hidden',
              boxShadow: large ? undefined : boxShadowCss(shadowGenerator(4)),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {avatarViewer(theme.disabledColor, large, profile, theme.scaffoldBackgroundColor)}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: hh(8) }}>
            <h1 style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(24), margin: 0 }}>Settings</h1>
            <button
              type="button"
              aria-label="About Pimora"
              onClick={() => void customAboutDialog(state.packageInfo)}
              style={{
                border: `1px solid ${text}`,
                borderRadius: hh(20),
                background: 'transparent',
                color: text,
                fontSize: setSp(14),
                padding: `${hh(4)}px ${ww(14)}px`,
                cursor: 'pointer',
              }}
            >
              About
            </button>
          </div>
          <p
            data-testid="settings-email"
            style={{
              ...textStyleCss(theme.textTheme.bodyMedium),
              fontSize: setSp(14),
              margin: `${hh(4)}px 0`,
              minHeight: '1.2em',
            }}
          >
            {profile.email ?? ''}
          </p>
          {networkIndicatorDescription()}
          <div style={{ height: hh(16) }} />
          <nav aria-label="Settings menu">
            {state.rows.map((row, i) =>
              row === null ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows keep their places
                <div key={i} style={{ height: 0 }} />
              ) : (
                <MenuWidget
                  key={row.title}
                  title={row.title}
                  icon={(size, color) => <SettingsRowIcon name={row.icon} size={size} color={color} />}
                  showChevron={true}
                  onTap={() => here && state.open(row, here.navigator)}
                />
              ),
            )}
          </nav>
          <div style={{ height: hh(120) }} />
        </div>
      </main>
    </PopScope>
  );
}
