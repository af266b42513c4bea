/** The analytics contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type AnalyticsHarness, analyticsContractCases } from './contract_cases';

export type AnalyticsFixture = AnalyticsHarness & { close(): Promise<void> };

export function describeAnalyticsContract(name: string, make: () => Promise<AnalyticsFixture>): void {
  describe(`analytics contract: ${name}`, () => {
    let h: AnalyticsFixture;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    it.each(analyticsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
