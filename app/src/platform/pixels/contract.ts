/** The pixel reader contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type PixelsHarness, pixelsContractCases } from './contract_cases';

export function describePixelsContract(name: string, make: () => PixelsHarness): void {
  describe(`pixels contract: ${name}`, () => {
    it.each(pixelsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(make(), vitestCheck);
    });
  });
}
