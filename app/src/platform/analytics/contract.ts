/**
 * The contract the analytics, crash-report and trace adapters keep: what is sent arrives as sent,
 * bad events are refused, and the crash reporter's and traces' rules hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Analytics, CrashReporter, Performance } from './index';
import type { CrashRecord, EventRecord, TraceRecord } from './reports';
import { captureStackTrace } from './stack_trace';

export interface AnalyticsFixture {
  analytics: Analytics;
  crashlytics: CrashReporter;
  performance: Performance;
  /** Moves the traces' clock on. */
  advance(ms: number): void;
  /** What has arrived, oldest first. */
  recorded(): Promise<{ events: EventRecord[]; crashes: CrashRecord[]; traces: TraceRecord[] }>;
  close(): Promise<void>;
}

export function describeAnalyticsContract(name: string, make: () => Promise<AnalyticsFixture>): void {
  describe(`analytics contract: ${name}`, () => {
    let fixture: AnalyticsFixture | undefined;
    afterEach(async () => {
      await fixture?.close();
      fixture = undefined;
    });

    it('records events with text, integer and boolean values, and screen views', async () => {
      fixture = await make();
      await fixture.analytics.logEvent('BuzzPreferenceUpdated', { buzzPreference: 'newFollower', enabled: 1 });
      await fixture.analytics.logEvent('TextReadAction', { bookID: 'b1', hasText: false, chapter: 3 });
      await fixture.analytics.logScreenView('Catalogue');
      const { events } = await fixture.recorded();
      expect(events).toEqual([
        { name: 'BuzzPreferenceUpdated', params: { buzzPreference: 'newFollower', enabled: 1 } },
        { name: 'TextReadAction', params: { bookID: 'b1', hasText: false, chapter: 3 } },
        { name: 'screen_view', params: { screen_name: 'Catalogue', screen_class: 'Catalogue' } },
      ]);
    });

    it.each([
      ['an event name with a space', 'Bad name', {}],
      ['an empty event name', '', {}],
      ['a parameter that is not a value', 'Fine', { nested: { a: 1 } }],
      ['a parameter name with a dash', 'Fine', { 'a-b': 'x' }],
    ])('refuses %s, recording nothing', async (_label, eventName, params) => {
      fixture = await make();
      await expect(fixture.analytics.logEvent(eventName, params as never)).rejects.toThrow();
      expect((await fixture.recorded()).events).toEqual([]);
    });

    it('records errors with their stack, log lines and user, toolkit errors with their details', async () => {
      fixture = await make();
      const c = fixture.crashlytics;
      await c.setUserIdentifier('u1');
      await c.log('||| Custom parameters ||| User: u1 ');
      const error = new TypeError('boom');
      await c.recordError(error, captureStackTrace(error));
      await c.recordToolkitError({
        exception: new Error('overflow'),
        stack: 'at Row',
        context: 'while laying out BookDetails',
        information: ['a line of details'],
      });
      const { crashes } = await fixture.recorded();
      expect(crashes).toHaveLength(2);
      expect(crashes[0]).toMatchObject({
        kind: 'error',
        fatal: false,
        error: 'TypeError: boom',
        userIdentifier: 'u1',
        logs: ['||| Custom parameters ||| User: u1 '],
      });
      expect(crashes[0].stack).toContain('boom');
      expect(crashes[1]).toMatchObject({
        kind: 'toolkit',
        error: 'Error: overflow',
        stack: 'at Row',
        reason: 'while laying out BookDetails',
        information: ['a line of details'],
      });
    });

    it('refuses an error without a stack trace, and records nothing while collection is off', async () => {
      fixture = await make();
      const c = fixture.crashlytics;
      await expect(c.recordError(new Error('x'), null)).rejects.toThrow();
      await expect(c.recordError(new Error('x'), 'at text only' as never)).rejects.toThrow();
      await c.setCrashlyticsCollectionEnabled(false);
      expect(c.isCrashlyticsCollectionEnabled).toBe(false);
      await c.recordError(new Error('while off'), captureStackTrace());
      await c.setCrashlyticsCollectionEnabled(true);
      await c.recordError(new Error('while on'), captureStackTrace());
      expect((await fixture.recorded()).crashes.map((r) => r.error)).toEqual(['Error: while on']);
    });

    it('records a trace once, from its first start to its first stop, with its metrics', async () => {
      fixture = await make();
      const trace = fixture.performance.newTrace('chapter-download');
      await trace.stop(); // before start: nothing
      await trace.start();
      fixture.advance(100);
      await trace.start(); // a later start does nothing
      fixture.advance(150);
      trace.setMetric('url-returned', 42.9);
      trace.incrementMetric('chapters');
      trace.incrementMetric('chapters', 2);
      trace.putAttribute('book', 'b1');
      expect(trace.getMetric('chapters')).toBe(3);
      await trace.stop();
      fixture.advance(1000);
      await trace.stop();
      expect((await fixture.recorded()).traces).toEqual([
        { name: 'chapter-download', durationMs: 250, metrics: { 'url-returned': 42, chapters: 3 }, attributes: { book: 'b1' } },
      ]);
    });
  });
}
