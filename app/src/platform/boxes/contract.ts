/** The boxes contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type BoxesHarness, boxesContractCases } from './contract_cases';

export function describeBoxesContract(name: string, make: () => Promise<BoxesHarness & { cleanup(): Promise<void> }>): void {
  describe(`the box store (${name})`, () => {
    let h: BoxesHarness & { cleanup(): Promise<void> };
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.cleanup();
    });
    it.each(boxesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
