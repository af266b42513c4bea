/** The purchases contract as a Vitest suite, run against every adapter. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type PurchasesHarness, purchasesContractCases } from './contract_cases';

/**
 * The harness the cases see plus its teardown, which stays with the runner.
 */
export type PurchasesFixture = PurchasesHarness & { close(): Promise<void> };

/**
 * Registers one test per case. `make` runs before each test, so whatever a case does to its
 * account stays with that case.
 */
export function describePurchasesContract(name: string, make: () => Promise<PurchasesFixture>): void {
  describe(`purchases contract: ${name}`, () => {
    let h: PurchasesFixture;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    // Pairs put the name first, where `%s` takes the title from.
    it.each(purchasesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
