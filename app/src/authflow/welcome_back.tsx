/**
 * The welcome-back page: a returning user who still has only an anonymous account is invited to
 * create a profile or log in, or skips for this run.
 */
import type { ReactNode } from 'react';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, ShowWelcomeState } from '@/model/auth_model';
import { screens } from '@/screens/lazy_screens';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { PmIcon } from '@/ui_widgets/pm_icons';
import { type RouteHandle, SignInPage } from './signin';

/**
 * Skip writes a single property of the auth model, so a caller can hand in any object that has it.
 * The two page builders are handed to `pageRoute` uncalled; nothing of the next page is built
 * while this one is being drawn.
 */
export interface WelcomeBackDeps {
  auth: Pick<AuthModel, 'shouldShowWelcome'>;
  createAccountPage: () => ReactNode;
  signInPage: () => ReactNode;
}

/**
 * Used only when the page gets no `deps` prop. A given set replaces this one whole, with no
 * merging field by field as on the sign-in page, so a caller must supply all three members.
 */
function appDeps(): WelcomeBackDeps {
  return {
    auth: AuthModel.instance,
    createAccountPage: () => <screens.CreateAccountDetails fromProfile={false} showLogin={true} />,
    signInPage: () => <SignInPage title="Sign In" showBack={false} />,
  };
}

/** The page's controls. Closing the selector's route and pushing in one step leaves the new page alone on the stack. */
export const welcomeBackActions = {
  // Creates no account first, unlike the sign-in page's action of the same name, because the
  // visitor here already has an anonymous one. Nothing is awaited: the replacement has happened by
  // the time the promise is returned, and a null handle makes the call do nothing.
  async createProfile(handle: RouteHandle | null, deps: WelcomeBackDeps): Promise<void> {
    handle?.navigator.replace(handle.route, pageRoute('NewRegisterFlow', deps.createAccountPage));
  },
  // The anonymous account stays signed in here; the sign-in page signs it out only after the new
  // password has been verified. That page later gives its place to the selector under the same
  // route name, `Register`, so the name alone does not tell the two apart.
  login(handle: RouteHandle | null, deps: WelcomeBackDeps): void {
    handle?.navigator.replace(handle.route, pageRoute('Register', deps.signInPage));
  },
  /** Nothing is stored: the next start may show the page again. */
  skip(deps: WelcomeBackDeps): void {
    // There is no navigation here. The assignment publishes a new auth state, and moving on from
    // this page is left to whatever listens for it.
    deps.auth.shouldShowWelcome = ShowWelcomeState.showNone;
  },
};

export class _WelcomeBackSignUpState {}

/**
 * `whiteSpace: 'pre'` keeps the trailing blank of the label "Skip "; without it the line would
 * read "Skipfor now", since JSX drops the line break after the link. `fontWeight` has to follow
 * `font`, because the shorthand resets the weight.
 */
function Link({ label, onPress, color }: { label: string; onPress: () => void; color: string }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        background: 'none',
        border: 0,
        padding: 0,
        color,
        font: 'inherit',
        cursor: 'pointer',
        fontWeight: 700,
        whiteSpace: 'pre',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Holds no state of its own: the route handle and the dependencies are read on each render and
 * passed to the actions when a control is pressed.
 */
export function WelcomeBackSignUp({ deps }: { deps?: WelcomeBackDeps } = {}) {
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const d = deps ?? appDeps();
  const dark = theme.brightness === 'dark';
  // `brand` is both the button's fill and the colour of the links, while `onButton` is drawn on
  // top of that fill. Both switch on the same `dark` flag, so change them as a pair.
  const brand = cssColor(dark ? brandPurple[300] : 0xff8430cd);
  const onButton = cssColor(dark ? 0xff13101a : 0xfffbfbfb);
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // `as const` keeps the literal type; in an object declared outside the JSX, `textAlign` would
  // widen to `string` and no longer fit the style prop.
  const lineStyle = { margin: 0, textAlign: 'center' as const, fontSize: setSp(15), color: text };
  return (
    <PopScope canPop={false}>
      <main
        data-testid="welcome-back"
        aria-label="Join the Community"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          padding: `${hh(10)}px ${ww(15)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflowY: 'auto',
        }}
      >
        {isLargeScreen() && <div style={{ height: scale.landscape ? hh(100) : hh(240), flex: 'none' }} />}
        {/* On a short screen the picture and the spaces give way first, so the controls stay in view. */}
        <div style={{ height: hh(50), flex: '0 1 auto' }} />
        <img
          src="/images/welcome/community-join.png"
          alt="Pimora label"
          style={{
            height: hh(200),
            width: ww(500) - ww(30),
            maxWidth: '100%',
            objectFit: 'cover',
            borderRadius: 8,
            display: 'block',
            flex: '0 1 auto',
            minHeight: hh(60),
          }}
        />
        <div style={{ height: hh(40), flex: '0 1 auto', minHeight: hh(12) }} />
        <h1 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(26), margin: 0, textAlign: 'center' }}>
          Join the Community
        </h1>
        <div style={{ height: hh(12), flex: 'none' }} />
        <p style={lineStyle}>Create a profile to customise your settings and get tailored content recommendations</p>
        <div style={{ height: hh(30), flex: '0 1 auto', minHeight: hh(12) }} />
        <button
          type="button"
          onClick={() => void welcomeBackActions.createProfile(here, d)}
          style={{
            background: brand,
            color: onButton,
            border: 0,
            borderRadius: 999,
            height: hh(48),
            padding: `0 ${ww(28)}px`,
            display: 'inline-flex',
            alignItems: 'center',
            gap: ww(10),
            fontSize: setSp(16),
            fontWeight: 700,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          <PmIcon name="profile" size={setSp(20)} color={onButton} />
          Create a profile
        </button>
        <div style={{ height: hh(20), flex: 'none' }} />
        <p style={lineStyle}>
          {'Already have an account? '}
          <Link label="Login" color={brand} onPress={() => welcomeBackActions.login(here, d)} />
        </p>
        <div style={{ height: hh(15), flex: 'none' }} />
        <p style={lineStyle}>
          <Link label="Skip " color={brand} onPress={() => welcomeBackActions.skip(d)} />
          for now
        </p>
      </main>
    </PopScope>
  );
}
