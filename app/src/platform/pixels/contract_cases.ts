/** The cases every pixel reader keeps, for Vitest (contract.ts) and the page (the e2e build). */
import type { ContractCase } from '@/test/contract_kit';
import type { Pixels } from './index';

export interface PixelsHarness {
  pixels: Pixels;
  /** A picture 4 by 3: red at (0, 0), opaque blue at (3, 2), half-transparent green at (1, 1), white elsewhere. */
  pictureUrl: string;
  /** An address that answers no picture. */
  missingUrl: string;
}

export const pixelsContractCases: ContractCase<PixelsHarness>[] = [
  {
    name: 'reads a decoded picture’s size and pixels, a point outside taking the nearest edge',
    async run(h, check) {
      const picture = await h.pixels.load(h.pictureUrl);
      check.ok(picture !== null, 'decoded');
      if (!picture) return;
      check.equal([picture.width, picture.height], [4, 3], 'size');
      check.equal(picture.pixelAt(0, 0), 0xffff0000, 'top left');
      check.equal(picture.pixelAt(3, 2), 0xff0000ff, 'bottom right');
      check.equal(picture.pixelAt(20, 20), 0xff0000ff, 'outside');
      check.equal(picture.pixelAt(2, 0), 0xffffffff, 'white');
      check.equal(picture.pixelAt(1, 1) >>> 24, 0x80, 'the alpha kept');
    },
  },
  {
    name: 'answers null for an address without a picture',
    async run(h, check) {
      check.equal(await h.pixels.load(h.missingUrl), null);
    },
  },
];
