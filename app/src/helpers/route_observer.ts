/**
 * The app's route observer for page routes: a view that cares whether its page is on top
 * subscribes with its route and is told when a page is pushed over it and when it shows again.
 */
import type { NavigatorObserver, Route } from '@/ui_widgets/app_navigator';

export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  /** Follows `route` for `aware`; answers the undo. */
  subscribe(aware: RouteAware, route: Route): () => void {
    if (!route.isPageRoute) return () => {};
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    const added = !set.has(aware);
    set.add(aware);
    if (added) aware.didPush?.();
    return () => {
      const s = this.listeners.get(route);
      s?.delete(aware);
      if (s?.size === 0) this.listeners.delete(route);
    };
  }

  didPush(route: Route, previousRoute: Route | null): void {
    if (route.isPageRoute && previousRoute?.isPageRoute) this.each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (!route.isPageRoute || !previousRoute?.isPageRoute) return;
    this.each(previousRoute, (a) => a.didPopNext?.());
    this.each(route, (a) => a.didPop?.());
  }

  private each(route: Route, run: (a: RouteAware) => void): void {
    for (const a of [...(this.listeners.get(route) ?? [])]) run(a);
  }
}

/** The app's one route observer, registered with the app's navigator. */
export const routeObserver = new RouteObserver();
