// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { describeAnalyticsContract } from '../contract';
import type { CrashRecord, EventRecord, TraceRecord } from '../reports';
import { CloudAnalytics, CloudCrashReporter, CloudPerformance } from './cloud';

/**
 * The console's rows: each record with the uid the cloud tied to it, null when no caller was
 * verified.
 */
interface Latest {
  events: Array<EventRecord & { uid: string | null }>;
  crashes: Array<CrashRecord & { uid: string | null }>;
  traces: Array<TraceRecord & { uid: string | null }>;
}

/**
 * Reads the console's lists and turns them oldest first, the order the contract's recorded()
 * promises.
 */
async function latest(url: string): Promise<Latest> {
  const body = (await (await fetch(`${url}/api/console/latest`)).json()) as Latest;
  // The console lists newest first.
  return { events: body.events.reverse(), crashes: body.crashes.reverse(), traces: body.traces.reverse() };
}

describeAnalyticsContract('local cloud', async () => {
  const cloud = await startTestCloud();
  let clock = 0;
  // With a null token the reports go out without an authorization header.
  const options = { apiUrl: `${cloud.url}/api`, getIdToken: async () => null };
  return {
    analytics: new CloudAnalytics(options),
    crashlytics: new CloudCrashReporter(options),
    performance: new CloudPerformance(options, () => clock),
    // Time moves only here, so the traces' durations come out exact.
    advance: (ms) => {
      clock += ms;
    },
    recorded: async () => {
      const { events, crashes, traces } = await latest(cloud.url);
      // The stored rows carry uid, id and at besides what was sent. The contract compares whole
      // objects, so these must go first.
      const strip = <T extends { uid: unknown }>(rows: T[]) =>
        rows.map(({ uid: _uid, id: _id, at: _at, ...rest }: T & { id?: unknown; at?: unknown }) => rest);
      return {
        events: strip(events) as unknown as EventRecord[],
        crashes: strip(crashes) as unknown as CrashRecord[],
        traces: strip(traces) as unknown as TraceRecord[],
      };
    },
    close: () => cloud.close(),
  };
});

describe('the console', () => {
  it('ties reports to the verified caller and shows them escaped on /console', async () => {
    const cloud = await startTestCloud();
    try {
      const user = await signUpTestUser(cloud.url);
      const options = { apiUrl: `${cloud.url}/api`, getIdToken: async () => user.idToken };
      await new CloudAnalytics(options).logEvent('ViewBook', { bookTitle: '<script>alert(1)</script>' });
      // The report with a forged token is still accepted, since logEvent would reject on an error
      // status, but it is stored with a null uid.
      const forged = { apiUrl: `${cloud.url}/api`, getIdToken: async () => 'forged' };
      await new CloudAnalytics(forged).logEvent('Anonymous');
      const { events } = await latest(cloud.url);
      expect(events.map((e) => [e.name, e.uid])).toEqual([
        ['ViewBook', user.uid],
        ['Anonymous', null],
      ]);

      const page = await fetch(`${cloud.url}/console`);
      expect(page.headers.get('content-type')).toContain('text/html');
      const html = await page.text();
      expect(html).toContain('ViewBook');
      // The title's angle brackets must arrive as numeric character references. The next check
      // covers the whole page, so the page itself can hold no plain script tag either.
      expect(html).toContain('&#60;script&#62;');
      expect(html).not.toContain('<script>');
      expect(html).toContain('href="/outbox"');
    } finally {
      // Closes the cloud even when an expectation above has thrown.
      await cloud.close();
    }
  });
});
