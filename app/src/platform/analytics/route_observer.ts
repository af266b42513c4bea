import type { Analytics, ObservedRoute, ScreenViewObserver } from './index';

/** Logs every named route that becomes the top of the stack as a screen view; unnamed routes are not logged. */
export class AnalyticsRouteObserver implements ScreenViewObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: ObservedRoute, _previous: ObservedRoute | null): void {
    this.send(route);
  }

  didReplace(route: ObservedRoute | null, _old: ObservedRoute | null): void {
    if (route) this.send(route);
  }

  didPop(_route: ObservedRoute, previous: ObservedRoute | null): void {
    if (previous) this.send(previous);
  }

  private send(route: ObservedRoute): void {
    if (!route.name) return;
    this.analytics.logScreenView(route.name).catch(() => {
      // The observer is fire-and-forget like the platform's own: a refused screen view changes nothing.
    });
  }
}
