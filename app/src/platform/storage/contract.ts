/** The storage contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type StorageHarness, storageContractCases } from './contract_cases';

export type StorageFixture = StorageHarness & { close(): Promise<void> };

export function describeStorageContract(name: string, make: () => Promise<StorageFixture>): void {
  describe(`storage contract: ${name}`, () => {
    let h: StorageFixture;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });
    it.each(storageContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
