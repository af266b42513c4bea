/**
 * The registered-user page: says that a verification mail has gone to the address and leads back
 * into the app, with the navigation bar up and the user's data loaded again.
 */
import { type ReactNode, useState } from 'react';
import { AppStateSelector } from '@/app_state_selector';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, RegistrationMode } from '@/model/auth_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { BugReporter } from '@/settings/bugreporter';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import type { RouteHandle } from './signin';

/**
 * Each provider is narrowed to the one member the page uses, so a plain object can take its place.
 */
export interface RegisteredUserDeps {
  auth: Pick<AuthModel, 'registerMode'>;
  userData: Pick<UserDataProvider, 'needsReload'>;
  navBar: Pick<PimoraNavigator, 'showOverlay'>;
  selectorPage: () => ReactNode;
  bugReporter: () => ReactNode;
}

/**
 * The given members come last and win over the defaults. One that should take its default must be
 * left out, not passed as undefined.
 */
function appDeps(d: Partial<RegisteredUserDeps>): RegisteredUserDeps {
  return {
    auth: d.auth ?? AuthModel.instance,
    userData: d.userData ?? UserDataProvider.instance,
    navBar: { showOverlay: () => PimoraNavigator.instance.showOverlay() },
    selectorPage: () => <AppStateSelector />,
    // The bar is still down while this page shows and is raised by OK, so the report form is told
    // not to restore it.
    bugReporter: () => <BugReporter restoreNavBar={false} />,
    ...d,
  };
}

/**
 * Holds the page's two actions outside React. RegisteredUser keeps one instance and renews
 * `handle` at each render, so a click works with the current route.
 */
export class RegisteredUserState {
  readonly deps: RegisteredUserDeps;
  handle: RouteHandle | null = null;

  constructor(deps: Partial<RegisteredUserDeps> = {}) {
    this.deps = appDeps(deps);
  }

  /** "OK": bar up, registered, the user's data to load again, and back to the page beneath. */
  ok(): void {
    // These three steps need no route, so they happen even when `handle` is null. They come before
    // the navigation, so the page shown next finds the mode and the reload mark already set.
    this.deps.navBar.showOverlay();
    this.deps.auth.registerMode = RegistrationMode.registered;
    this.deps.userData.needsReload = true;
    const h = this.handle;
    if (!h) return;
    // Popping is right only when this page is on top and another lies beneath: Catalogue,
    // RegisterSuccess becomes Catalogue. A lone RegisterSuccess is replaced by Register, since
    // popping would leave no page. If another route covers this one, a pop would close that route
    // instead, so this page's own route is replaced.
    if (h.navigator.routes.length > 1 && h.navigator.top === h.route) h.navigator.pop();
    else h.navigator.replace(h.route, pageRoute('Register', this.deps.selectorPage));
  }

  /**
   * The form goes on top of this page, which stays in the stack beneath it. Without a handle
   * nothing happens.
   */
  contactUs(): void {
    void this.handle?.navigator.push(pageRoute('BugReporter', this.deps.bugReporter));
  }
}

export function RegisteredUser({ email, deps }: { email: string; deps?: Partial<RegisteredUserDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Made once, on the first render; a later change of `deps` has no effect.
  const [state] = useState(() => new RegisteredUserState(deps));
  state.handle = here;
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const purple = cssColor(theme.indicatorColor);
  // pre-line turns the \n in the texts into visible line breaks, which HTML would otherwise
  // collapse into blanks. `as const` keeps the literal types that the style property asks for.
  const line = { margin: 0, fontSize: setSp(16), color: text, textAlign: 'center' as const, whiteSpace: 'pre-line' as const };
  const ok = Styles.largePurpleButton;
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Registered"
        data-testid="registered-user"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          padding: `env(safe-area-inset-top, 0px) ${ww(24)}px 0`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflowY: 'auto',
        }}
      >
        <div style={{ flex: 1, minHeight: hh(24) }} />
        <h1 style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0, fontSize: setSp(26), fontWeight: 700 }}>
          Woohoo! 🎉
        </h1>
        <div style={{ height: hh(20), flex: 'none' }} />
        <p style={line}>{"Thank you for registering and welcome to the community!\n\nWe've sent an email to"}</p>
        <p
          data-testid="registered-email"
          style={{ ...line, fontStyle: 'italic', overflowWrap: 'anywhere', marginBottom: '1.2em' }}
        >
          {`${email}\n`}
        </p>
        <p style={line}>
          {
            "Please click on the emailed link to complete your account set up\n\nIf you don't see it, you may need to rescue it from your spam folder 😅\n\nIf you have any issues, please "
          }
          <button
            type="button"
            onClick={() => state.contactUs()}
            style={{ background: 'none', border: 0, padding: 0, color: purple, font: 'inherit', cursor: 'pointer' }}
          >
            contact us
          </button>
        </p>
        <div style={{ height: hh(32), flex: 'none' }} />
        <button
          type="button"
          onClick={() => state.ok()}
          style={{
            color: cssColor(ok.foreground),
            background: cssColor(ok.background),
            borderRadius: ok.radius,
            border: 'none',
            minWidth: ww(120),
            height: hh(44),
            fontSize: setSp(16),
            fontWeight: 700,
            fontFamily: 'inherit',
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          OK
        </button>
        <div style={{ flex: 1, minHeight: hh(32) }} />
      </main>
    </PopScope>
  );
}
