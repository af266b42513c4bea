import { useEffect, useReducer, useState } from 'react';
import { useScreenScale } from '@/helpers/generalhelpers';
import { GeneralAppStates } from '@/providers/general_state_provider';

/** A page's state object: one view listens for redraws, and none come once the page is gone. */
export class RebuildingState {
  private alive = true;
  private listener: (() => void) | null = null;

  onChange(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  get mounted(): boolean {
    return this.alive;
  }

  rebuild(): void {
    if (this.alive) this.listener?.();
  }

  dispose(): void {
    this.alive = false;
  }
}

/**
 * The page's state, made once, redrawing the page on its `rebuild`; `init` runs when the page is
 * shown and the state is disposed of when it goes. Each build also reports the layout.
 */
export function usePageState<S extends RebuildingState>(make: () => S, init: (state: S) => void): S {
  const scale = useScreenScale();
  const [state] = useState(make);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is made once and inited once
  useEffect(() => {
    const undo = state.onChange(rebuild);
    init(state);
    return () => {
      undo();
      state.dispose();
    };
  }, [state]);
  useEffect(() => GeneralAppStates.instance.orientationChanged({ width: scale.width, height: scale.height }));
  return state;
}
