/** The search contract as a Vitest suite, run against every adapter. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type SearchHarness, searchContractCases } from './contract_cases';

export type SearchFixture = SearchHarness & { close(): Promise<void> };

export function describeSearchContract(name: string, make: () => Promise<SearchFixture>): void {
  describe(`search contract: ${name}`, () => {
    let h: SearchFixture;
    // A fresh harness for every case: going offline has no way back, and the accepted events count
    // from the harness's making, so a shared one would carry both into the next case.
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    // Pairs put the name first, where '%s' reads it.
    it.each(searchContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
