/** The pixel reader in memory: the pictures a test gives, by address; any other address cannot be read. */
import type { PixelPicture, Pixels } from '../index';
import { RgbaPicture } from '../picture';

export class MemoryPixels implements Pixels {
  private readonly pictures = new Map<string, PixelPicture>();
  /** Every address asked for, in order. */
  readonly loads: string[] = [];

  /** A picture of this size whose every pixel is `colour(x, y)` (ARGB). */
  put(url: string, width: number, height: number, colour: (x: number, y: number) => number): void {
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = colour(x, y);
        rgba.set([(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, (c >>> 24) & 0xff], (y * width + x) * 4);
      }
    }
    this.pictures.set(url, new RgbaPicture(width, height, rgba));
  }

  async load(url: string): Promise<PixelPicture | null> {
    this.loads.push(url);
    return this.pictures.get(url) ?? null;
  }
}
