/** The local-notifications contract as a Vitest suite; in Chromium the same cases run through the e2e build. */
import { describe, it } from 'vitest';
import { vitestCheck } from '@/test/vitest_check';
import { type NotificationsHarness, notificationsContractCases } from './contract_cases';

export function describeNotificationsContract(name: string, make: () => NotificationsHarness): void {
  describe(`local notifications contract: ${name}`, () => {
    it.each(notificationsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(make(), vitestCheck);
    });
  });
}
