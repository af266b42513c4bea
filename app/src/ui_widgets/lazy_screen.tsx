/**
 * A screen kept in a chunk of its own, fetched when it is first shown: the loading page covers the
 * wait, and once the chunk is in, every later build draws the screen at once.
 */
import { type ComponentType, type JSX, type ReactNode, useEffect, useState } from 'react';
import { LoadingPage } from '@/authflow/initial_loading';
import { debugPrint } from '@/helpers/debug_print';

export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Fetches the chunk now (a route builder can await it); answers once the screen can be drawn. */
  load(): Promise<void>;
  /** Is the chunk in? */
  readonly loaded: boolean;
}

/**
 * `lazyScreen('BookDetails', () => import('./book_details').then((m) => m.BookDetails))`: the dynamic import is what
 * makes the bundler put the screen's module (and what only it imports) in a chunk of its own, so no
 * other module may import the screen's file statically.
 */
export function lazyScreen<P extends object>(name: string, importScreen: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let view: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const load = () => {
    pending ??= importScreen().then(
      (screen) => {
        view = screen;
      },
      (e) => {
        // offline before the chunk was ever kept: the next showing tries again
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, never while drawing
  function Lazy(props: P): JSX.Element {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (view) return;
      let shown = true;
      load().then(
        () => {
          if (shown) setArrived(true);
        },
        (e) => debugPrint(`NAVIGATOR: the screen ${name} could not be loaded: ${e}`),
      );
      return () => {
        shown = false;
      };
    }, []);
    const View = view;
    return View ? <View {...(props as P & JSX.IntrinsicAttributes)} /> : <LoadingPage stillLoading={false} />;
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.defineProperties(Lazy, {
    load: { value: load },
    loaded: { get: () => view !== null },
  }) as unknown as LazyScreen<P>;
}
