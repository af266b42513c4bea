/** What the picture and bio steps share at their foot. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';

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
