import type { PixelPicture } from './index';

/** A picture over RGBA bytes, row by row, four a pixel (as a canvas gives them). */
export class RgbaPicture implements PixelPicture {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgba: Uint8ClampedArray | Uint8Array,
  ) {
    if (rgba.length !== width * height * 4) throw new RangeError('PIXELS: the bytes do not match the size');
  }

  pixelAt(x: number, y: number): number {
    const cx = Math.min(this.width - 1, Math.max(0, Math.round(x)));
    const cy = Math.min(this.height - 1, Math.max(0, Math.round(y)));
    const i = (cy * this.width + cx) * 4;
    const [r, g, b, a] = [this.rgba[i], this.rgba[i + 1], this.rgba[i + 2], this.rgba[i + 3]];
    return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
}
