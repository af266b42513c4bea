import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { applyWindow, isLargeScreen, readSafeAreaInsets } from './helpers/generalhelpers';
import { themeCssVars } from './helpers/styles';
import { themeAnimationMs, useTheme } from './helpers/theme_mode';
import { AnalyticsRouteObserver } from './platform/analytics/route_observer';
import { ports } from './platform/registry';
import { GeneralAppStates } from './providers/general_state_provider';
import {
  configurePimoraNavigator,
  NavObserver,
  PageRouteFilter,
  PimoraNavigator,
  windowContext,
} from './providers/pimora_navigator';
import { CoreExperience } from './screens/core_experience';
import { HomeScreen } from './screens/home_screen';
import { MyBooksList } from './screens/my_books_list';
import { MyPimoraProfile } from './screens/my_pimora_profile';
import { SocialFeed } from './screens/social_feed';
import {
  AppNavigator,
  followBrowserBack,
  type NavigatorObserver,
  NavigatorView,
  navigatorKey,
  PopScope,
  pageRoute,
} from './ui_widgets/app_navigator';
import { insertOverlay, OverlayLayer } from './ui_widgets/overlay_layer';
import { PimoraNavBar } from './ui_widgets/pimora_nav_bar';
import { PlayNowWidget } from './ui_widgets/play_now_widget';
import { PlayerControlWidget } from './ui_widgets/player_control_widget';

/** The phone-shaped frame every page is drawn in: the page stack with the overlay layer above it. */
export function RootFrame({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const column = useRef<HTMLDivElement>(null);
  // The column is the app's screen: scaling follows its size, worked out again only when it changes.
  useLayoutEffect(() => {
    const el = column.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0) applyWindow({ width, height, bottomInset: readSafeAreaInsets().bottom });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="app-column" data-testid="app-root" ref={column} style={style}>
      <div className="page-stack">{children}</div>
      <OverlayLayer />
    </div>
  );
}

/**
 * The start-up selector. With no authentication state to follow yet it shows the home screen;
 * it can never be popped by back.
 */
export function AppStateSelector() {
  return (
    <PopScope canPop={false}>
      <HomeScreen />
    </PopScope>
  );
}

const tabRootViews = [HomeScreen, MyPimoraProfile, CoreExperience, MyBooksList, SocialFeed];

/** Every tab root refuses the system back action, so back on a tab root leaves the stack as it is. */
const tabRoots = tabRootViews.map((View) => () => (
  <PopScope canPop={false}>
    <View />
  </PopScope>
));

/** Observers of the app's navigator, in order: the analytics screen views first, the tab observer last. */
function navigatorObservers(): NavigatorObserver[] {
  const list: NavigatorObserver[] = [];
  if (ports.has('analytics')) list.push(new PageRouteFilter(new AnalyticsRouteObserver(ports.get('analytics'))));
  list.push(new NavObserver(() => PimoraNavigator.instance));
  return list;
}

function makeAppNavigator(): AppNavigator {
  // One navigator for the app's life, however often the root view is built.
  if (navigatorKey.current) return navigatorKey.current;
  const nav = new AppNavigator(pageRoute('/', () => <AppStateSelector />));
  navigatorKey.current = nav;
  configurePimoraNavigator(() => ({
    navigator: () => navigatorKey.current,
    navIndexStream: () => GeneralAppStates.instance.navIndexStream,
    insertOverlay,
    tabRoots,
    startOver: () => <AppStateSelector />,
    overlayContext: windowContext,
    buildNavBar: (pn) => (
      <PimoraNavBar
        isTablet={isLargeScreen()}
        onCentreTap={() => {}}
        barHeight={60}
        iconSize={25}
        onTabSelected={(i) => pn._processTabs(i)}
        infoBarWidgets={[<PlayNowWidget key="now" />, <PlayerControlWidget key="controls" />]}
      />
    ),
  }));
  for (const o of navigatorObservers()) nav.addObserver(o);
  return nav;
}

/** The root view: the themed frame, the page stack with its navigator, the overlay layer. */
export function AppRoot() {
  const [nav] = useState(makeAppNavigator);
  const theme = useTheme();
  useEffect(() => followBrowserBack(nav), [nav]);
  return (
    <RootFrame
      style={{
        ...(themeCssVars(theme) as CSSProperties),
        transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
      }}
    >
      <NavigatorView navigator={nav} />
    </RootFrame>
  );
}
