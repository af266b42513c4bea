/**
 * The app's one page stack. Routes are pushed, popped, popped to the first and replaced; every
 * change is told to the observers in the order they were added. A page route carries the screen's
 * name; dialogs and menus shown as routes are not page routes. The browser's back button is the
 * system back gesture: it pops the top route unless that route refuses it (`PopScope`).
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { BehaviorSubject, distinctUntilChanged, map, type Observable, switchMap } from 'rxjs';

export type RouteKind = 'page' | 'popup';

let nextRouteKey = 1;

export class Route {
  readonly key = nextRouteKey++;
  /** Scopes that refuse the system back action while they are shown. */
  private readonly refusals = new BehaviorSubject(0);
  /** Told of each system back action on this route, and whether it popped the route. */
  private readonly popListeners = new Set<(didPop: boolean) => void>();
  private resolve: (result: unknown) => void = () => {};
  readonly popped: Promise<unknown> = new Promise((r) => {
    this.resolve = r;
  });

  constructor(
    readonly kind: RouteKind,
    readonly name: string | null,
    readonly builder: () => ReactNode,
  ) {}

  get isPageRoute(): boolean {
    return this.kind === 'page';
  }

  get canPop(): boolean {
    return this.refusals.value === 0;
  }

  /** Whether the route lets the system back action pop it, now and at each change. */
  observeCanPop(): Observable<boolean> {
    return this.refusals.pipe(
      map((n) => n === 0),
      distinctUntilChanged(),
    );
  }

  /** Called by `PopScope`; answers its undo. */
  refuseBack(): () => void {
    this.refusals.next(this.refusals.value + 1);
    let undone = false;
    return () => {
      if (!undone) this.refusals.next(this.refusals.value - 1);
      undone = true;
    };
  }

  /** Called by `PopScope`; answers its undo. */
  onPopInvoked(listener: (didPop: boolean) => void): () => void {
    this.popListeners.add(listener);
    return () => {
      this.popListeners.delete(listener);
    };
  }

  /** @internal The listeners now, kept before a pop takes the route's view away. */
  currentPopListeners(): Array<(didPop: boolean) => void> {
    return [...this.popListeners];
  }

  /** @internal */
  complete(result: unknown): void {
    this.resolve(result);
  }
}

export function pageRoute(name: string | null, builder: () => ReactNode): Route {
  return new Route('page', name, builder);
}

export function popupRoute(name: string | null, builder: () => ReactNode): Route {
  return new Route('popup', name, builder);
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route | null, oldRoute: Route | null): void;
  /** A route below the top was taken out. */
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export class AppNavigator {
  private readonly stack: BehaviorSubject<Route[]>;
  private readonly observers: NavigatorObserver[] = [];
  private mountedViews = 0;

  constructor(initialRoute: Route) {
    this.stack = new BehaviorSubject([initialRoute]);
  }

  get routes(): readonly Route[] {
    return this.stack.value;
  }

  observeRoutes() {
    return this.stack.asObservable();
  }

  get top(): Route {
    const r = this.stack.value;
    return r[r.length - 1];
  }

  /** The navigator's current context: present while its view is on screen. */
  get hasContext(): boolean {
    return this.mountedViews > 0;
  }

  addObserver(o: NavigatorObserver): () => void {
    this.observers.push(o);
    return () => {
      const i = this.observers.indexOf(o);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  /** Pushes a route; answers what it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const previous = this.top;
    this.stack.next([...this.stack.value, route]);
    for (const o of [...this.observers]) o.didPush?.(route, previous);
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top route; the first route is never popped. */
  pop(result?: unknown): boolean {
    const r = this.stack.value;
    if (r.length <= 1) return false;
    const route = r[r.length - 1];
    const previous = r[r.length - 2];
    this.stack.next(r.slice(0, -1));
    route.complete(result);
    for (const o of [...this.observers]) o.didPop?.(route, previous);
    return true;
  }

  /** Takes the route out wherever it stands (popped when on top), with no answer; a route not in the stack is left alone. */
  removeRoute(route: Route): void {
    const r = this.stack.value;
    const i = r.indexOf(route);
    if (i <= 0) return;
    if (i === r.length - 1) {
      this.pop();
      return;
    }
    this.stack.next([...r.slice(0, i), ...r.slice(i + 1)]);
    route.complete(undefined);
    for (const o of [...this.observers]) o.didRemove?.(route, r[i - 1]);
  }

  /** The system back action: pops unless the top route refuses it; the route's scopes are told either way. */
  maybePop(): boolean {
    const route = this.top;
    const listeners = route.currentPopListeners();
    const didPop = route.canPop && this.pop();
    for (const l of listeners) l(didPop);
    return didPop;
  }

  popUntilFirst(): void {
    while (this.pop()) {
      // each pop is told to the observers
    }
  }

  /** Puts `newRoute` in the place of `oldRoute`. */
  replace(oldRoute: Route, newRoute: Route): void {
    const r = this.stack.value;
    const i = r.indexOf(oldRoute);
    if (i < 0) throw new Error('NAVIGATOR: the route to replace is not in the stack');
    const next = [...r];
    next[i] = newRoute;
    this.stack.next(next);
    oldRoute.complete(undefined);
    for (const o of [...this.observers]) o.didReplace?.(newRoute, oldRoute);
  }

  /** @internal The view tells the navigator it is on screen. */
  attachView(): () => void {
    this.mountedViews++;
    return () => {
      this.mountedViews--;
    };
  }
}

/** The app-wide navigator key: the one navigator of the app, once the root view has made it. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

/**
 * Keeps one extra history entry while the stack can go back, or while its top route refuses the
 * back action, so the browser's back button comes here as the system back action instead of
 * leaving the page: a refused back keeps the user in the app, as on a phone.
 */
export function followBrowserBack(
  nav: AppNavigator,
  win: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  let guarded = false;
  let needed = false;
  const guard = () => {
    if (!guarded && needed) {
      win.history.pushState({ pimoraGuard: true }, '');
      guarded = true;
    }
  };
  const onPopState = () => {
    guarded = false;
    nav.maybePop();
    guard();
  };
  win.addEventListener('popstate', onPopState);
  const sub = nav
    .observeRoutes()
    .pipe(switchMap((routes) => routes[routes.length - 1].observeCanPop().pipe(map((canPop) => routes.length > 1 || !canPop))))
    .subscribe((need) => {
      needed = need;
      guard();
    });
  return () => {
    win.removeEventListener('popstate', onPopState);
    sub.unsubscribe();
  };
}

const RouteContext = createContext<{ route: Route; navigator: AppNavigator } | null>(null);

/** The route a view is shown in, and its navigator. */
export function useRoute(): { route: Route; navigator: AppNavigator } | null {
  return useContext(RouteContext);
}

/**
 * Calls `onTop` each time the route this view stands in is the top route again because the route
 * above it was popped (not when the view first shows). It is called once that route's own leaving
 * has run (the listeners of its answer), so a page taken off may put things back as it likes first;
 * a route that is no longer the top by then (a pop to the first route) is not called.
 */
export function useBecameTopAgain(onTop: () => void): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(onTop);
  useEffect(() => {
    latest.current = onTop;
  });
  const route = ctx?.route;
  const navigator = ctx?.navigator;
  useEffect(() => {
    if (!route || !navigator) return;
    let live = true;
    const undo = navigator.addObserver({
      didPop(popped, previous) {
        if (previous !== route) return;
        void popped.popped.then(() => {
          if (live && navigator.top === route) latest.current();
        });
      },
    });
    return () => {
      live = false;
      undo();
    };
  }, [route, navigator]);
}

/**
 * While shown, the route it stands in refuses the system back action when `canPop` is false;
 * `onPopInvoked` hears of each system back action on the route, and whether it popped it.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
  children: ReactNode;
}) {
  const ctx = useContext(RouteContext);
  useEffect(() => {
    if (canPop || !ctx) return;
    return ctx.route.refuseBack();
  }, [canPop, ctx]);
  useEffect(() => {
    if (!onPopInvoked || !ctx) return;
    return ctx.route.onPopInvoked(onPopInvoked);
  }, [onPopInvoked, ctx]);
  return <>{children}</>;
}

function RouteView({ route, navigator, covered }: { route: Route; navigator: AppNavigator; covered: boolean }) {
  return (
    <RouteContext.Provider value={{ route, navigator }}>
      <section
        className="route"
        data-route={route.name ?? 'unknown'}
        aria-hidden={covered || undefined}
        style={{ position: 'absolute', inset: 0, display: covered ? 'none' : undefined }}
      >
        {route.builder()}
      </section>
    </RouteContext.Provider>
  );
}

/** Draws the stack: every route stays mounted; only the top page (and popups over it) show. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    (onChange) => {
      const sub = navigator.observeRoutes().subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => navigator.routes,
  );
  useEffect(() => navigator.attachView(), [navigator]);
  let topPage = routes.length - 1;
  while (topPage > 0 && !routes[topPage].isPageRoute) topPage--;
  return (
    <>
      {routes.map((r, i) => (
        <RouteView key={r.key} route={r} navigator={navigator} covered={i < topPage} />
      ))}
    </>
  );
}
