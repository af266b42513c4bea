/*
 * Draws a static closing page, a picture above one heading, both centred. It takes no props and
 * offers no control, so nothing on it leads back into the app.
 */
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';

/** What a tab shows when the link it was opened at went to the app running in another tab. */
export function OpenedElsewhere() {
  const scale = useScreenScale();
  // Width must exceed height, so a square screen takes the wider `ww(220)` picture; the narrower
  // one leaves room for the heading on low screens.
  const landscape = scale.width > scale.height;
  return (
    <main
      data-testid="opened-elsewhere"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: '#ffffff',
        padding: `${hh(8)}px ${ww(15)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: hh(16),
      }}
    >
      <div style={{ width: landscape ? ww(160) : ww(220) }}>
        <img src="/images/hold_image.png" alt="" style={{ width: '100%', height: 'auto', display: 'block' }} />
      </div>
      <h1 style={{ fontSize: setSp(22), fontWeight: 600, color: cssColor(0xff13101a), margin: 0, textAlign: 'center' }}>
        Opened in pimora
      </h1>
    </main>
  );
}
