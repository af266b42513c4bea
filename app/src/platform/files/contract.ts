/** The files contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type FilesHarness, filesContractCases } from './contract_cases';

export function describeFilesContract(name: string, make: () => Promise<FilesHarness & { cleanup(): Promise<void> }>): void {
  describe(`the files port (${name})`, () => {
    let h: FilesHarness & { cleanup(): Promise<void> };
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.cleanup();
    });
    it.each(filesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
