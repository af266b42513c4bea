/*
 * Drives a `PimoraNavigator` over a real `AppNavigator` and checks tab switching, route tracking,
 * screen-view logging and the bar overlay. Each test builds its own stack through `setup`, whose
 * observers feed route changes back into the navigator, so a push or pop in a test also updates
 * `currentRouteName` and `inDeepRoute`. Stream posts, overlay nodes and logged screens land in
 * plain arrays that the tests compare. The window scale is the one state shared between tests, and
 * it is put back after each.
 */
import type { ReactNode } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow, hh, ww } from '@/helpers/generalhelpers';
import type { Analytics } from '@/platform/analytics';
import { AnalyticsRouteObserver } from '@/platform/analytics/route_observer';
import { AppNavigator, pageRoute, popupRoute } from '@/ui_widgets/app_navigator';
import { NavObserver, type OverlayContext, PageRouteFilter, PimoraNavigator, tabRouteNames } from './pimora_navigator';

function setup(options: { context?: OverlayContext } = {}) {
  const nav = new AppNavigator(pageRoute('/', () => 'start'));
  const detach = nav.attachView();
  const posted: number[] = [];
  const stream = new Subject<number>();
  stream.subscribe((i) => posted.push(i));
  const overlay: ReactNode[] = [];
  const context = options.context ?? { width: 360, height: 720, bottomInset: 0 };
  // The tab roots, the start-up selector and the bar keep the defaults of `newForTests`, so pages
  // are plain strings and the bar is null.
  const pn = PimoraNavigator.newForTests({
    navigator: () => nav,
    navIndexStream: () => stream,
    insertOverlay: (node) => {
      overlay.push(node);
      // The position is looked up at removal, since entries taken out earlier would have shifted
      // it.
      return () => overlay.splice(overlay.indexOf(node), 1);
    },
    overlayContext: () => context,
  });
  const screens: string[] = [];
  const analytics: Analytics = {
    logEvent: async () => {},
    logScreenView: async (name) => {
      screens.push(name);
    },
  };
  nav.addObserver(new PageRouteFilter(new AnalyticsRouteObserver(analytics)));
  nav.addObserver(new NavObserver(() => pn));
  const names = () => nav.routes.map((r) => r.name);
  return { nav, pn, posted, overlay, screens, names, detach };
}

// The bar tests set tablet sizes, and `ww`, `hh` and `isLargeScreen` read that shared scale.
afterEach(() => applyWindow({ width: 360, height: 720 }));

describe('tab switching', () => {
  // Index 0 equals the starting `currentIndex`, so that case switches only because the pushed page
  // has set `inDeepRoute`.
  it.each([0, 1, 2, 3, 4])('navIndex %i from a deep route posts the index and leaves that tab root alone', (index) => {
    const { pn, posted, names, nav } = setup();
    nav.push(pageRoute('BookDetails', () => 'book'));
    pn.navIndex = index;
    expect(posted).toEqual([index]);
    expect(names()).toEqual([tabRouteNames[index]]);
    expect(pn.currentIndex).toBe(index);
    expect(pn.inDeepRoute).toBe(false);
  });

  it('the same tab at its root leaves the stack alone, though navIndex still posts', () => {
    const { pn, posted, nav } = setup();
    pn.navIndex = 3;
    const root = nav.routes[0];
    pn.navIndex = 3;
    // The direct call posts nothing, which is why two posts are expected after three switches.
    pn._processTabs(3);
    expect(posted).toEqual([3, 3]);
    expect(nav.routes).toEqual([root]);
  });

  it('the same tab from a deep route pops every route above the first and puts a fresh root', () => {
    const { pn, nav, names } = setup();
    pn.navIndex = 1;
    const oldRoot = nav.routes[0];
    nav.push(pageRoute('BookDetails', () => 'a'));
    nav.push(pageRoute(null, () => 'b'));
    nav.push(pageRoute('ReviewScreen', () => 'c'));
    expect(pn.inDeepRoute).toBe(true);
    pn._processTabs(1);
    expect(names()).toEqual(['Profile']);
    // The name is the same but the route object is new: a root is replaced, not reused.
    expect(nav.routes[0]).not.toBe(oldRoot);
  });

  // `NavObserver` ignores the name "/", so popping back to it leaves the values of the popped page
  // in place. With `inDeepRoute` still true, tab 0 is no longer skipped as the current tab.
  it('tab 0 from the initial route "/" does nothing; back on "/" after a push the user counts as deep', () => {
    const { pn, nav, names } = setup();
    pn._processTabs(0);
    expect(names()).toEqual(['/']);
    nav.push(pageRoute('BookDetails', () => 'a'));
    nav.pop();
    expect(pn.inDeepRoute).toBe(true);
    expect(pn.currentRouteName).toBe('BookDetails');
    pn._processTabs(0);
    expect(names()).toEqual(['Catalogue']);
  });

  it('"StartOver": back to tab 0 and the start-up selector, bar down; the next tab 0 replaces it', () => {
    const { pn, nav, names, posted, overlay } = setup();
    pn.navIndex = 4;
    nav.push(pageRoute('BugReporter', () => 'x'));
    pn.showOverlay();
    pn.navIndexLogout();
    expect(posted).toEqual([4, 0]);
    expect(pn.currentIndex).toBe(0);
    expect(names()).toEqual(['StartOver']);
    expect(overlay).toHaveLength(0);
    expect(pn.overlayShown).toBe(false);
    // "StartOver" is not a tab root name, so it counts as deep. Without that, `_processTabs(0)`
    // would return early, because the index is already 0, and the selector would stay up.
    expect(pn.inDeepRoute).toBe(true);
    pn._processTabs(0);
    expect(names()).toEqual(['Catalogue']);
  });

  it('without a navigator context only the index changes', () => {
    const { pn, nav, detach } = setup();
    // The navigator still exists but has no context; `_processTabs` stores the index before it
    // checks for one, then leaves the stack alone.
    detach();
    pn._processTabs(2);
    expect(pn.currentIndex).toBe(2);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('the route observer', () => {
  it.each([
    ['a named page', () => pageRoute('BookDetails', () => ''), 'BookDetails', true],
    ['a page without a name', () => pageRoute(null, () => ''), 'unknown', true],
    ['a dialog', () => popupRoute('dialog', () => ''), 'Profile', false],
  ])('over a tab root, %s gives the route name %s and deep %s', (_what, route, name, deep) => {
    const { pn, nav } = setup();
    pn.navIndex = 1;
    nav.push(route());
    expect(pn.currentRouteName).toBe(name);
    expect(pn.inDeepRoute).toBe(deep);
    nav.pop();
    expect(pn.currentRouteName).toBe('Profile');
    expect(pn.inDeepRoute).toBe(false);
  });

  it('logs every page route on top as a screen view, dialogs excepted', () => {
    const { pn, nav, screens } = setup();
    pn.navIndex = 2;
    nav.push(pageRoute('ChapterListScreen', () => ''));
    nav.push(popupRoute('menu', () => ''));
    nav.pop();
    nav.push(pageRoute(null, () => ''));
    nav.pop();
    nav.pop();
    // "Player" comes from the replaced root. The menu is filtered out on both push and pop, the
    // unnamed page logs nothing itself, but popping it logs "ChapterListScreen" again, and the
    // last pop logs "Player" again.
    expect(screens).toEqual(['Player', 'ChapterListScreen', 'ChapterListScreen', 'Player']);
  });

  it('the system back action pops a page but not a route that refuses it', () => {
    const { pn, nav, names } = setup();
    pn.navIndex = 3;
    const undo = nav.routes[0].refuseBack();
    nav.push(pageRoute('BookDetails', () => ''));
    expect(nav.maybePop()).toBe(true);
    // Only the root is left, and it refuses back.
    expect(nav.maybePop()).toBe(false);
    expect(names()).toEqual(['MyBooks']);
    const page = pageRoute('Editor', () => '');
    nav.push(page);
    page.refuseBack();
    expect(nav.maybePop()).toBe(false);
    expect(names()).toEqual(['MyBooks', 'Editor']);
    undo();
  });

  it("tells a route's back listeners of each system back, popped or refused, and nothing of other pops", () => {
    const { nav } = setup();
    const heard: boolean[] = [];
    const page = pageRoute('Editor', () => '');
    nav.push(page);
    const stop = page.onPopInvoked((didPop) => heard.push(didPop));
    const undoRefusal = page.refuseBack();
    nav.maybePop();
    undoRefusal();
    nav.maybePop();
    // The same route goes up again with its listener still attached, so the plain `pop` would be
    // heard if it notified listeners.
    nav.push(page);
    nav.pop();
    stop();
    expect(heard).toEqual([false, true]);
  });
});

describe('the bar overlay', () => {
  it('is inserted once however often it is shown, and a refresh of a hidden bar keeps it hidden', () => {
    const { pn, overlay } = setup();
    pn.refreshOverlay();
    expect(overlay).toHaveLength(0);
    pn.showOverlay();
    pn.showOverlay();
    expect(overlay).toHaveLength(1);
    const first = overlay[0];
    pn.refreshOverlay();
    expect(overlay).toHaveLength(1);
    // A refresh removes the entry and inserts a newly built one, so the count stays at one while
    // the node differs.
    expect(overlay[0]).not.toBe(first);
    pn.hideOverlay();
    pn.hideOverlay();
    expect(overlay).toHaveLength(0);
  });

  it.each([
    // W, H, large, bar width in design units
    [360, 720, false, 332],
    [800, 1280, true, 270],
    [1280, 800, true, 200],
  ])('on %i × %i (large %s) the bar is ww(%i) wide, centred', (width, height, _large, design) => {
    // The window must match the context: `ww` and the large-screen check read the window, while
    // the centre and the landscape test use the context.
    applyWindow({ width, height });
    const { pn, overlay } = setup({ context: { width, height, bottomInset: 0 } });
    pn.showOverlay();
    const props = (overlay[0] as { props: { left: number } }).props;
    expect(props.left).toBeCloseTo(width / 2 - ww(design) / 2, 6);
  });

  // The third column is in design units and serves the title and the zero check; the compared
  // value is scaled with `hh`. A zero inset returns 0 early, as subtracting on a small screen
  // would put the bar below the edge.
  it.each([
    [0, false, 0],
    [34, false, 34 - 10],
    [34, true, 34 + 5],
  ])('with a bottom inset of %i (large %s) the bar sits %i above the bottom edge', (inset, large, expected) => {
    applyWindow(large ? { width: 800, height: 1280 } : { width: 360, height: 720 });
    const want = expected === 0 ? 0 : inset + (large ? hh(5) : -hh(10));
    expect(PimoraNavigator.bottomOffsetFor(inset, large)).toBeCloseTo(want, 6);
  });
});
