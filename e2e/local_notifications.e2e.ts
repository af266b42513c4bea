/*
 * Runs the shared notification contract inside a real page, with service workers allowed and the
 * permission granted before the page opens, and brings the outcome back to Node for checking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notificationsContractCases } from '../app/src/platform/notifications/contract_cases';
import { type AppSession, requireChromium, startAppSession } from './harness';

describe.runIf(requireChromium())('local notifications in Chromium', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('keeps the local-notifications contract through the service worker, every case', async () => {
    s = await startAppSession({ serviceWorkers: 'allow' });
    await s.context.grantPermissions(['notifications']);
    await s.open();
    const result = await s.page.evaluate(() =>
      (
        window.__pimora as { contracts: { notifications(): Promise<{ ran: string[]; failures: Record<string, string> }> } }
      ).contracts.notifications(),
    );
    expect(result.failures).toEqual({});
    // Empty failures alone would also fit a run that skipped cases; comparing the names, in order,
    // rules that out.
    expect(result.ran).toEqual(notificationsContractCases.map((c) => c.name));
  });
});
