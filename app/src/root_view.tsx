import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppStateSelector } from './app_state_selector';
import { LoadingPage } from './authflow/initial_loading';
import { debugPrint } from './helpers/debug_print';
import {
  applyWindow,
  isLargeScreen,
  isLargeScreenSize,
  readSafeAreaInsets,
  setLargeScreen,
  useScreenScale,
} from './helpers/generalhelpers';
import { routeObserver } from './helpers/route_observer';
import { ServiceLocator } from './helpers/service_locator';
import { themeCssVars } from './helpers/styles';
import { themeAnimationMs, useTheme } from './helpers/theme_mode';
import { DBModel } from './model/db_model';
import { DictionaryModel } from './model/dictionary_model';
import { PurchaseFlowRC } from './model/purchase_flow_rc';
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
import { screens } from './screens/lazy_screens';
import {
  AppNavigator,
  followBrowserBack,
  type NavigatorObserver,
  NavigatorView,
  navigatorKey,
  PopScope,
  pageRoute,
} from './ui_widgets/app_navigator';

export { AppStateSelector };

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

/** Phones (shortest side under 600) are held in portrait; nothing ever lifts the lock. */
export function lockPortraitOnPhones(
  size: { width: number; height: number },
  lock: (o: 'portrait') => Promise<void> = (o) => (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock(o),
): boolean {
  if (Math.min(size.width, size.height) >= 600) return false;
  // Browsers outside full screen refuse the lock; the refusal is the normal answer there.
  lock('portrait').catch(() => {});
  return true;
}

/** Registers the two located services, once for the app's life: the same instances the services reach by `instance`. */
export function registerLocatedServices(): void {
  ServiceLocator.put(DBModel, DBModel.instance);
  ServiceLocator.put(DictionaryModel, DictionaryModel.instance);
}

const STORE_WAIT_MS = 2000;

/** While the loading page is up, the chunk of the page most likely to follow it is fetched. */
async function fetchLikelyFirstPage(): Promise<void> {
  if (!ports.has('auth')) return;
  const auth = ports.get('auth');
  await auth.authStateReady();
  await (auth.currentUser ? screens.HomeScreen : screens.FirstTimeAbout).load();
}

/**
 * The app's first page: the loading page until the store has started or 2 seconds have passed,
 * whichever comes first, then the start-up selector, for good.
 */
export function AlgoliaIndexSelector({
  storeInit = () => PurchaseFlowRC.instance.init(),
  next = () => <AppStateSelector />,
}: {
  storeInit?: () => Promise<void>;
  /** What opens when ready: the start-up selector. */
  next?: () => ReactNode;
}) {
  const [ready, setReady] = useState(false);
  const scale = useScreenScale();
  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      if (shown) setReady(true);
    }, STORE_WAIT_MS);
    storeInit().then(
      () => {
        if (shown) setReady(true);
      },
      (e) => debugPrint(`STARTUP: the store did not start: ${e}`),
    );
    fetchLikelyFirstPage().catch((e) => debugPrint(`STARTUP: the first page was not fetched ahead: ${e}`));
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [storeInit]);
  setLargeScreen(isLargeScreenSize(scale.width, scale.height));
  return ready ? next() : <LoadingPage stillLoading={false} />;
}

/*
 * Screens are chunks of their own, fetched when first shown: a route builder draws the screen from
 * `screens` (app/src/screens/lazy_screens.ts) rather than importing its file, and the loading page
 * covers the fetch. A new screen gets one line there; its route is built here or where it is pushed,
 * as any other (`pageRoute('BookDetails', () => <screens.BookDetails … />)`).
 */
const tabRootViews = [
  screens.HomeScreen,
  screens.MyPimoraProfile,
  screens.CoreExperience,
  screens.MyBooksList,
  screens.SocialFeed,
];

/** Every tab root refuses the system back action, so back on a tab root leaves the stack as it is. */
const tabRoots = tabRootViews.map((View) => () => (
  <PopScope canPop={false}>
    <View />
  </PopScope>
));

/** Observers of the app's navigator, in order: the analytics screen views, the route observer, the tab observer. */
function navigatorObservers(): NavigatorObserver[] {
  const list: NavigatorObserver[] = [];
  if (ports.has('analytics')) list.push(new PageRouteFilter(new AnalyticsRouteObserver(ports.get('analytics'))));
  list.push(routeObserver);
  list.push(new NavObserver(() => PimoraNavigator.instance));
  return list;
}

function makeAppNavigator(): AppNavigator {
  // One navigator for the app's life, however often the root view is built.
  if (navigatorKey.current) return navigatorKey.current;
  const nav = new AppNavigator(pageRoute('/', () => <AlgoliaIndexSelector />));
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
  const [nav] = useState(() => {
    registerLocatedServices();
    return makeAppNavigator();
  });
  const scale = useScreenScale();
  useEffect(() => void lockPortraitOnPhones(scale), [scale]);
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
