/**
 * The image pixel reader: a picture at an address, decoded, whose pixels can be read. Pages take
 * colours from their header pictures (the band behind a hero image, a back button that must
 * stand out from it).
 */

/** A decoded picture. */
export interface PixelPicture {
  /** Its size in pixels. */
  readonly width: number;
  readonly height: number;
  /** The opaque or translucent ARGB colour of the pixel at (x, y); a point outside is moved to the nearest edge. */
  pixelAt(x: number, y: number): number;
}

export interface Pixels {
  /**
   * Loads and decodes the picture at `url`; null when it cannot be loaded or decoded, or when its
   * pixels may not be read (a picture from another origin that does not allow it).
   */
  load(url: string): Promise<PixelPicture | null>;
}

declare module '../registry' {
  interface PortMap {
    pixels: Pixels;
  }
}
