/*
 * Runs the shared pixel reader cases against a picture kept in memory, with a fresh reader for
 * each case.
 */
import { describePixelsContract } from '../contract';
import { MemoryPixels } from './memory';

describePixelsContract('memory', () => {
  const pixels = new MemoryPixels();
  pixels.put('mem://picture', 4, 3, (x, y) =>
    x === 0 && y === 0 ? 0xffff0000 : x === 3 && y === 2 ? 0xff0000ff : x === 1 && y === 1 ? 0x8000ff00 : 0xffffffff,
  );
  return { pixels, pictureUrl: 'mem://picture', missingUrl: 'mem://none' };
});
