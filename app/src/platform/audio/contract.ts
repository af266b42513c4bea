/** The audio engine contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type AudioHarness, audioContractCases } from './contract_cases';

export function describeAudioContract(name: string, make: () => Promise<AudioHarness & { cleanup(): Promise<void> }>): void {
  describe(`the audio engine (${name})`, () => {
    let h: AudioHarness & { cleanup(): Promise<void> };
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.cleanup();
    });
    it.each(audioContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(h, vitestCheck);
    });
  });
}
