/** Colours read from a picture's pixels, for the views; the default colour stands until the picture is read. */
import { useEffect, useState } from 'react';
import type { PixelPicture } from '@/platform/pixels';
import { ports } from '@/platform/registry';

/** Grey at 10 % opacity: a band's colour until its picture has been read. */
export const kPendingBandColour = 0x1a9e9e9e;

export type PixelSpot = { relative: readonly [number, number] } | { pixel: readonly [number, number] };

/** The colour of the picture at the spot; `fallback` while there is no picture. */
export function colourAt(picture: PixelPicture | null, spot: PixelSpot, fallback: number = kPendingBandColour): number {
  if (picture === null) return fallback;
  if ('pixel' in spot) return picture.pixelAt(spot.pixel[0], spot.pixel[1]);
  const [rx, ry] = spot.relative;
  return picture.pixelAt(rx * (picture.width - 1), ry * (picture.height - 1));
}

/** The decoded picture at `url`, null until it has been read, and for no address or one that cannot be read. */
export function usePixelPicture(url: string | null): PixelPicture | null {
  const [picture, setPicture] = useState<{ url: string; picture: PixelPicture } | null>(null);
  useEffect(() => {
    if (url === null || url === '' || !ports.has('pixels')) return;
    let live = true;
    ports
      .get('pixels')
      .load(url)
      .then(
        (read) => {
          if (live && read !== null) setPicture({ url, picture: read });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [url]);
  return picture !== null && picture.url === url ? picture.picture : null;
}
