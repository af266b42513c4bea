/** The header band of a page over a picture: the picture's colour around its box, and a back button that stands out from it. */
import type { ReactNode } from 'react';
import { hh, invertColour, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { PageBackButton } from './pm_icons';

/**
 * The colour of a back button over a picture: white on a dark pixel, black on a light one, always
 * opaque (a translucent pixel would leave the button faint). Until there is a picture the theme's
 * own colour stands, so the button reads on the bare band.
 */
export function backButtonColour(pixel: number): number {
  return (invertColour(pixel) | 0xff000000) >>> 0;
}

/** The header's band: the picture's colour behind the picture's box, a back button in its bottom left corner. */
export function PictureBand({ band, back, children }: { band: number; back: number; children: ReactNode }) {
  return (
    <header
      data-testid="picture-band"
      style={{ position: 'relative', flex: 'none', display: 'flex', justifyContent: 'center', background: cssColor(band) }}
    >
      <div style={{ width: ww(360), maxWidth: '100%', height: hh(200), position: 'relative', overflow: 'hidden' }}>
        {children}
      </div>
      <div style={{ position: 'absolute', left: 10, bottom: 10 }}>
        <PageBackButton size={hh(14)} color={cssColor(back)} />
      </div>
    </header>
  );
}
