/** The HTTP contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type HttpHarness, httpContractCases } from './contract_cases';

export type HttpFixture = HttpHarness & { close(): Promise<void> };

export function describeHttpContract(name: string, make: () => Promise<HttpFixture>): void {
  describe(`http contract: ${name}`, () => {
    let h: HttpFixture;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    it.each(httpContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
