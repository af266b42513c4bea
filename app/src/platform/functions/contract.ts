/** The functions contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type FunctionsHarness, functionsContractCases } from './contract_cases';

export type FunctionsFixture = FunctionsHarness & { close(): Promise<void> };

export function describeFunctionsContract(name: string, make: () => Promise<FunctionsFixture>): void {
  describe(`functions contract: ${name}`, () => {
    let h: FunctionsFixture;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    it.each(functionsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
