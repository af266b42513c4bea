/**
 * The browser's pixel reader: the picture loaded as an anonymous cross-origin image (the cloud's
 * storage allows it), drawn on a canvas and read back once. A picture that fails to load, or whose
 * canvas is tainted (another origin that does not allow reading), answers null.
 */
import { debugPrint } from '@/helpers/debug_print';
import type { PixelPicture, Pixels } from '../index';
import { RgbaPicture } from '../picture';

export class CanvasPixels implements Pixels {
  async load(url: string): Promise<PixelPicture | null> {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.src = url;
    try {
      await image.decode();
    } catch {
      debugPrint('PIXELS: a picture could not be decoded');
      return null;
    }
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width === 0 || height === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(image, 0, 0);
    try {
      return new RgbaPicture(width, height, context.getImageData(0, 0, width, height).data);
    } catch {
      debugPrint('PIXELS: the picture may not be read from this origin');
      return null;
    }
  }
}
