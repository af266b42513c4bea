/** A toast: a short message in a dark pill above the foot of the screen, gone by itself. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { insertOverlay } from './overlay_layer';

/** How long a short and a long toast stay. */
export const toastDurations = { short: 2000, long: 3500 } as const;

export function showToast(
  message: string,
  {
    long = false,
    fontSize = setSp(16),
    background = 'rgba(50, 50, 50, 0.92)',
    color = '#fff',
  }: { long?: boolean; fontSize?: number; background?: string; color?: string } = {},
): void {
  const remove = insertOverlay(
    <output
      aria-live="polite"
      data-testid="toast"
      style={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: hh(80),
        maxWidth: `calc(100% - ${ww(40)}px)`,
        boxSizing: 'border-box',
        padding: `${hh(10)}px ${ww(16)}px`,
        borderRadius: 24,
        background,
        color,
        fontSize,
        textAlign: 'center',
        zIndex: 40,
        pointerEvents: 'none',
        display: 'block',
      }}
    >
      {message}
    </output>,
  );
  setTimeout(remove, long ? toastDurations.long : toastDurations.short);
}
