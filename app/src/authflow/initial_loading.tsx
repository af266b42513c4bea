/*
 * Draws a plain waiting screen from one input and keeps no state of its own: picture, welcome
 * line, notice and indicator stand in a column between two flexible spacers. `stillLoading` goes
 * to the notice text, the `data-warning` attribute and the indicator, so the caller decides when
 * loading has taken long; no timer runs here.
 */
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { pimoraPending } from '@/ui_widgets/animated_indicators';

const textColour = cssColor(0xff13101a);

/** The page shown while nothing else applies; `stillLoading` adds the notice that loading takes long. */
export function LoadingPage({ stillLoading }: { stillLoading: boolean }) {
  const scale = useScreenScale();
  // A square screen counts as upright: at 800 by 600 the picture gets the fixed scaled width, at
  // 600 by 600 the full one.
  const landscape = scale.width > scale.height;
  // Both paragraphs share this style; `pre-line` makes the `\n` in the notice break lines instead
  // of collapsing into a space.
  const text = {
    fontSize: setSp(18),
    color: textColour,
    margin: 0,
    textAlign: 'center' as const,
    whiteSpace: 'pre-line' as const,
  };
  return (
    <main
      data-testid="loading-page"
      aria-busy="true"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: '#ffffff',
        paddingTop: hh(8),
        paddingLeft: `calc(env(safe-area-inset-left, 0px) + ${ww(15)}px)`,
        paddingRight: `calc(env(safe-area-inset-right, 0px) + ${ww(15)}px)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ width: landscape ? ww(300) : '100%' }}>
        <img src="/images/hold_image.png" alt="Pimora logo" style={{ width: '100%', height: 'auto', display: 'block' }} />
      </div>
      <p style={text}>Welcome to 21st century audiobooks</p>
      <p style={text} data-testid="loading-notice">
        {stillLoading ? '\nPlease hang on...\nStill loading up!' : '\n\n'}
      </p>
      <div style={{ height: hh(10) }} />
      <div data-testid="loading-indicator" data-warning={stillLoading}>
        {pimoraPending(hh(20), stillLoading)}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ height: hh(55) }} />
    </main>
  );
}
