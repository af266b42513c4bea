/** What the picture and bio steps share: their state's wiring, and "Skip for now" at their foot. */
import { useReducer, useState } from 'react';
import type { RouteHandle } from '@/authflow/signin';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useRoute } from '@/ui_widgets/app_navigator';

/** A step's state, made once, that knows its route and rebuilds the screen on each change. */
export function useStepState<S extends { handle: RouteHandle | null; onChange: () => void }>(make: () => S): S {
  const here = useRoute();
  const [state] = useState(make);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.handle = here;
  state.onChange = rebuild;
  return state;
}

/** "Skip for now": inert while not enabled. */
export function SkipButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={onPress}
      style={{
        background: 'none',
        border: 0,
        padding: `${hh(8)}px ${ww(4)}px`,
        color: cssColor(theme.textTheme.bodyMedium.color),
        fontSize: setSp(16),
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      Skip for now
    </button>
  );
}
