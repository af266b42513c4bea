/** The app-wide snack bar: a title and a message at the foot of the screen for a few seconds. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { insertOverlay } from './overlay_layer';

const SHOWN_MS = 3000;

export function showSnackBar(title: string, message: string): void {
  const remove = insertOverlay(
    <output
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: ww(12),
        right: ww(12),
        bottom: hh(90),
        padding: `${hh(10)}px ${ww(14)}px`,
        borderRadius: 8,
        background: 'var(--pimora-indicator)',
        // white on the light theme's purple, the dark page colour on the dark theme's light purple
        color: 'var(--pimora-scheme-background)',
        display: 'block',
      }}
    >
      <strong style={{ display: 'block', fontSize: setSp(15) }}>{title}</strong>
      <span style={{ fontSize: setSp(13) }}>{message}</span>
    </output>,
  );
  setTimeout(remove, SHOWN_MS);
}
