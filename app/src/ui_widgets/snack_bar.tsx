/** The app-wide snack bar: a title and a message, floating at the foot (or the top) of the screen for a few seconds. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { insertOverlay } from './overlay_layer';

export interface SnackBarOptions {
  /** Where it floats: above the navigation bar (the default) or at the top of the screen. */
  position?: 'top' | 'bottom';
  /** How long it shows, in milliseconds; 3 seconds by default. */
  durationMs?: number;
}

const SHOWN_MS = 3000;

export function showSnackBar(
  title: string,
  message: string,
  { position = 'bottom', durationMs = SHOWN_MS }: SnackBarOptions = {},
): void {
  const remove = insertOverlay(
    <output
      aria-live="polite"
      data-testid="snack-bar"
      data-position={position}
      style={{
        position: 'fixed',
        left: ww(12),
        right: ww(12),
        ...(position === 'top' ? { top: hh(40) } : { bottom: hh(90) }),
        padding: `${hh(10)}px ${ww(14)}px`,
        borderRadius: 8,
        background: 'var(--pimora-indicator)',
        // white on the light theme's purple, the dark page colour on the dark theme's light purple
        color: 'var(--pimora-scheme-background)',
        display: 'block',
        whiteSpace: 'pre-line',
      }}
    >
      <strong style={{ display: 'block', fontSize: setSp(15) }}>{title}</strong>
      <span style={{ fontSize: setSp(13) }}>{message}</span>
    </output>,
  );
  setTimeout(remove, durationMs);
}
