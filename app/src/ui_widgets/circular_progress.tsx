/** A spinning ring in the brand colour, announced as busy. */
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';

/**
 * The circle of radius 16 is about 100.5 round, so a dash of 70 and a gap of 31 draw one open arc.
 * It turns about 20 20, the centre of the viewBox, and therefore stays in place.
 */
export function CircularProgress({ size, label }: { size: number; label: string }) {
  const theme = useTheme();
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" role="progressbar" aria-label={label} style={{ display: 'block' }}>
      <circle cx="20" cy="20" r="16" fill="none" stroke={cssColor(theme.indicatorColor)} strokeWidth="4" strokeDasharray="70 31">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
