/**
 * The tab navigator: switches the bottom of the one page stack between the five tab roots, and
 * owns the overlay entry that shows the navigation bar above every page. `NavObserver` tells it
 * which page route is on top and whether that is a tab root or a screen pushed above one.
 */
import { createElement, type ReactNode } from 'react';
import type { Subject } from 'rxjs';
import { currentScreenScale, hh, isLargeScreen, useScreenScale, ww } from '@/helpers/generalhelpers';
import type { ScreenViewObserver } from '@/platform/analytics';
import { type AppNavigator, type NavigatorObserver, pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { insertOverlay } from '@/ui_widgets/overlay_layer';
import { GeneralAppStates } from './general_state_provider';

/** What `showOverlay` reads of the screen it is shown on. */
export interface OverlayContext {
  width: number;
  height: number;
  /** The bottom safe-area inset, in logical pixels. */
  bottomInset: number;
}

export function windowContext(): OverlayContext {
  const s = currentScreenScale();
  return { width: s.width, height: s.height, bottomInset: s.bottomInset };
}

export const tabRouteNames = ['Catalogue', 'Profile', 'Player', 'MyBooks', 'Settings'] as const;

export interface PimoraNavigatorDeps {
  /** The app's navigator (the app-wide navigator key); null while there is none. */
  navigator: () => AppNavigator | null;
  navIndexStream: () => Subject<number>;
  insertOverlay: (node: ReactNode) => () => void;
  /** The five tab roots, already wrapped so back cannot pop them. */
  tabRoots: ReadonlyArray<() => ReactNode>;
  /** The start-up selector, shown again under "StartOver" after a sign-out. */
  startOver: () => ReactNode;
  /** Builds the one navigation bar. */
  buildNavBar: (nav: PimoraNavigator) => ReactNode;
  /** The bar's place at each build; defaults to the window. */
  overlayContext: () => OverlayContext;
}

let appDeps: (() => PimoraNavigatorDeps) | null = null;

/** The root view hands over the app's navigator, tab roots and bar before the navigator is first used. */
export function configurePimoraNavigator(deps: () => PimoraNavigatorDeps): void {
  appDeps = deps;
}

export class PimoraNavigator {
  private static _instance: PimoraNavigator | undefined;

  static get instance(): PimoraNavigator {
    if (!PimoraNavigator._instance) {
      if (!appDeps) throw new Error('NAVIGATOR: the root view has not configured the navigator');
      PimoraNavigator._instance = new PimoraNavigator(appDeps());
    }
    return PimoraNavigator._instance;
  }

  /** A navigator apart from the app's one, for tests. */
  static newForTests(deps: Partial<PimoraNavigatorDeps> & Pick<PimoraNavigatorDeps, 'navigator'>): PimoraNavigator {
    return new PimoraNavigator({
      navIndexStream: () => GeneralAppStates.instance.navIndexStream,
      insertOverlay,
      tabRoots: tabRouteNames.map((n) => () => n),
      startOver: () => 'StartOver',
      buildNavBar: () => null,
      overlayContext: windowContext,
      ...deps,
    });
  }

  private _navBar: ReactNode = null;
  currentIndex = 0;
  currentRouteName = '';
  /** The remover of the entry that shows the bar. */
  private overlayEntry: (() => void) | null = null;
  overlayShown = false;
  inDeepRoute = false;
  readonly tabRouteNames: readonly string[] = tabRouteNames;

  private constructor(private readonly deps: PimoraNavigatorDeps) {
    this.init();
  }

  get tabRoots(): ReadonlyArray<() => ReactNode> {
    return this.deps.tabRoots;
  }

  get navBar(): ReactNode {
    return this._navBar;
  }

  /** Builds the bar, once. */
  init(): void {
    this._navBar = this.deps.buildNavBar(this);
  }

  /** Switches tab; screens use it, and it posts the index on the navigation-index stream first. */
  set navIndex(index: number) {
    this.deps.navIndexStream().next(index);
    this._processTabs(index);
  }

  /** The tab switch itself; the bar calls it directly, so its taps post nothing. */
  _processTabs(index: number): void {
    if (index === this.currentIndex && !this.inDeepRoute) return;
    this.currentIndex = index;
    const nav = this.deps.navigator();
    if (!nav?.hasContext) return;
    nav.popUntilFirst();
    nav.replace(nav.routes[0], pageRoute(this.tabRouteNames[index], this.deps.tabRoots[index]));
  }

  /** Back to tab 0 and the start-up selector, bar taken down. */
  navIndexLogout(): void {
    const nav = this.deps.navigator();
    this.deps.navIndexStream().next(0);
    this.currentIndex = 0;
    if (nav) {
      nav.popUntilFirst();
      nav.replace(nav.routes[0], pageRoute('StartOver', this.deps.startOver));
    }
    this.hideOverlay();
  }

  /** Bar width for a screen: narrower on large screens, narrowest in landscape. */
  static barWidthFor(isTablet: boolean, landscape: boolean): number {
    if (isTablet) return landscape ? ww(200) : ww(270);
    return ww(332);
  }

  /** Where the bar's bottom edge sits above the screen's bottom edge. */
  static bottomOffsetFor(bottomInset: number, isTablet: boolean): number {
    if (bottomInset === 0) return 0;
    return isTablet ? bottomInset + hh(5) : bottomInset - hh(10);
  }

  /** Puts the bar up above the pages; does nothing while it is shown. */
  showOverlay(context: OverlayContext = this.deps.overlayContext()): void {
    const landscape = context.width > context.height;
    const barWidth = PimoraNavigator.barWidthFor(isLargeScreen(), landscape);
    const left = context.width / 2 - barWidth / 2;
    if (this.overlayShown) return;
    const entry = createElement(NavBarPlacement, {
      left,
      bar: this._navBar,
      bottom: () => PimoraNavigator.bottomOffsetFor(this.deps.overlayContext().bottomInset, isLargeScreen()),
    });
    this.overlayEntry = this.deps.insertOverlay(entry);
    this.overlayShown = true;
  }

  /** Takes the bar down; does nothing while it is not shown. */
  hideOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayEntry?.();
    this.overlayEntry = null;
    this.overlayShown = false;
  }

  /** Puts a shown bar up again so that its width and place follow the screen. */
  refreshOverlay(context?: OverlayContext): void {
    if (!this.overlayShown) return;
    this.hideOverlay();
    this.showOverlay(context);
  }
}

/** The overlay entry: the bar at a fixed left offset and a bottom offset worked out at each build. */
function NavBarPlacement({ left, bottom, bar }: { left: number; bottom: () => number; bar: ReactNode }) {
  useScreenScale();
  return createElement('div', { className: 'nav-bar-entry', style: { position: 'absolute', left, bottom: bottom() } }, bar);
}

/** Tells the navigator the name of the page route on top; other routes change nothing. */
export class NavObserver implements NavigatorObserver {
  constructor(private readonly navigator: () => PimoraNavigator) {}

  didPush(route: Route): void {
    if (route.isPageRoute) this._updateNavBar(route.name ?? 'unknown');
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (route.isPageRoute && previousRoute?.isPageRoute) this._updateNavBar(previousRoute.name ?? 'unknown');
  }

  didReplace(newRoute: Route | null): void {
    if (newRoute?.isPageRoute) this._updateNavBar(newRoute.name ?? 'unknown');
  }

  _updateNavBar(name: string): void {
    if (name === '/') return;
    const nav = this.navigator();
    nav.currentRouteName = name;
    nav.inDeepRoute = !nav.tabRouteNames.includes(name);
  }
}

/**
 * Hands the analytics screen-view observer the page routes only, as the platform's observer does:
 * dialogs and menus shown as routes are no screens.
 */
export class PageRouteFilter implements NavigatorObserver {
  constructor(private readonly inner: ScreenViewObserver) {}

  didPush(route: Route, previousRoute: Route | null): void {
    if (route.isPageRoute) this.inner.didPush(route, previousRoute);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (route.isPageRoute && previousRoute?.isPageRoute) this.inner.didPop(route, previousRoute);
  }

  didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    if (newRoute?.isPageRoute) this.inner.didReplace(newRoute, oldRoute);
  }
}
