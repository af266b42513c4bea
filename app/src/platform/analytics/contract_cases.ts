/**
 * The cases the analytics, crash-report and trace adapters keep, written once for Vitest
 * (contract.ts) and the page (the e2e build): what is sent arrives as sent, bad events are refused,
 * and the crash reporter's and traces' rules hold.
 */
import type { ContractCase } from '@/test/contract_kit';
import type { Analytics, CrashReporter, Performance } from './index';
import type { CrashRecord, EventRecord, TraceRecord } from './reports';
import { captureStackTrace } from './stack_trace';

/**
 * The three ports under test, with the means to move time and read back what arrived. The cases
 * compare whole lists, so each one needs a harness with nothing recorded yet.
 */
export interface AnalyticsHarness {
  analytics: Analytics;
  crashlytics: CrashReporter;
  performance: Performance;
  /** Moves the traces' clock on. */
  advance(ms: number): void;
  /** What has arrived since the harness was made, oldest first. */
  recorded(): Promise<{ events: EventRecord[]; crashes: CrashRecord[]; traces: TraceRecord[] }>;
}

/**
 * Keeps only the named keys, so a case can compare the fields it is about and leave out the rest,
 * such as a stack that differs by runtime.
 */
const pick = <T extends object>(value: T, keys: Array<keyof T>) => Object.fromEntries(keys.map((k) => [k, value[k]]));

export const analyticsContractCases: ContractCase<AnalyticsHarness>[] = [
  {
    name: 'records events with text, integer and boolean values, and screen views',
    async run(h, check) {
      await h.analytics.logEvent('BuzzPreferenceUpdated', { buzzPreference: 'newFollower', enabled: 1 });
      // The false and the 3 must come back as a boolean and a number, not as text, after any
      // transport.
      await h.analytics.logEvent('TextReadAction', { bookID: 'b1', hasText: false, chapter: 3 });
      await h.analytics.logScreenView('Catalogue');
      check.equal((await h.recorded()).events, [
        { name: 'BuzzPreferenceUpdated', params: { buzzPreference: 'newFollower', enabled: 1 } },
        { name: 'TextReadAction', params: { bookID: 'b1', hasText: false, chapter: 3 } },
        { name: 'screen_view', params: { screen_name: 'Catalogue', screen_class: 'Catalogue' } },
      ]);
    },
  },
  {
    name: 'refuses bad event names and parameters, recording nothing',
    async run(h, check) {
      // Label, event name and parameters. Each row has a single fault: the bad names come with no
      // parameters, the bad parameters with a good name.
      const bad: Array<[string, string, object]> = [
        ['a space', 'Bad name', {}],
        ['empty', '', {}],
        ['a nested value', 'Fine', { nested: { a: 1 } }],
        ['a dash in a key', 'Fine', { 'a-b': 'x' }],
      ];
      for (const [label, name, params] of bad) {
        // The cast lets the nested value past the type, so that the runtime check is what refuses
        // it.
        await check.rejects(() => h.analytics.logEvent(name, params as never), /ANALYTICS|refused/, label);
      }
      check.equal((await h.recorded()).events, []);
    },
  },
  {
    name: 'records errors with their stack, log lines and user, toolkit errors with their details',
    async run(h, check) {
      const c = h.crashlytics;
      // The user and the log line are set before the error because a report carries what was set
      // up to then.
      await c.setUserIdentifier('u1');
      await c.log('||| Custom parameters ||| User: u1 ');
      const error = new TypeError('boom');
      await c.recordError(error, captureStackTrace(error));
      // Here the stack may be plain text, which recordError refuses.
      await c.recordToolkitError({
        exception: new Error('overflow'),
        stack: 'at Row',
        context: 'while laying out BookDetails',
        information: ['a line of details'],
      });
      const { crashes } = await h.recorded();
      check.equal(crashes.length, 2, 'reports');
      // The error is kept as text, name and message together, and counts as not fatal unless the
      // caller says so.
      check.equal(pick(crashes[0], ['kind', 'fatal', 'error', 'userIdentifier', 'logs']), {
        kind: 'error',
        fatal: false,
        error: 'TypeError: boom',
        userIdentifier: 'u1',
        logs: ['||| Custom parameters ||| User: u1 '],
      });
      // Frames differ between runtimes, so only the message is looked for in the stack.
      check.ok(crashes[0].stack?.includes('boom'), 'the stack');
      // The context passed in comes back as the report's reason.
      check.equal(pick(crashes[1], ['kind', 'error', 'stack', 'reason', 'information']), {
        kind: 'toolkit',
        error: 'Error: overflow',
        stack: 'at Row',
        reason: 'while laying out BookDetails',
        information: ['a line of details'],
      });
    },
  },
  {
    name: 'refuses an error without a stack trace, and records nothing while collection is off',
    async run(h, check) {
      const c = h.crashlytics;
      await check.rejects(() => c.recordError(new Error('x'), null), /stack trace/, 'no stack');
      // Text in place of a captured stack is refused just like null; the cast is needed to pass it
      // at all.
      await check.rejects(() => c.recordError(new Error('x'), 'at text only' as never), /stack trace/, 'text stack');
      await c.setCrashlyticsCollectionEnabled(false);
      check.equal(c.isCrashlyticsCollectionEnabled, false, 'off');
      // While collection is off this resolves rather than rejects, and the report is dropped, not
      // held back: after switching on again, only "while on" is found.
      await c.recordError(new Error('while off'), captureStackTrace());
      await c.setCrashlyticsCollectionEnabled(true);
      await c.recordError(new Error('while on'), captureStackTrace());
      check.equal(
        (await h.recorded()).crashes.map((r) => r.error),
        ['Error: while on'],
      );
    },
  },
  {
    name: 'records a trace once, from its first start to its first stop, with its metrics',
    async run(h, check) {
      const trace = h.performance.newTrace('chapter-download');
      await trace.stop(); // before start: nothing
      await trace.start();
      h.advance(100);
      await trace.start(); // a later start does nothing
      h.advance(150);
      // Metrics are whole numbers: 42.9 is cut to 42, not rounded to 43.
      trace.setMetric('url-returned', 42.9);
      // A metric that was never set counts from zero and the default step is 1, so 1 and then 2
      // make 3.
      trace.incrementMetric('chapters');
      trace.incrementMetric('chapters', 2);
      trace.putAttribute('book', 'b1');
      check.equal(trace.getMetric('chapters'), 3, 'metric');
      await trace.stop();
      // Time after the first stop must not count, and the second stop must not add another record.
      h.advance(1000);
      await trace.stop();
      // The duration is 100 + 150 = 250. It would be 150 if the second start had reset the clock,
      // and 1250 if the last stop had counted.
      check.equal((await h.recorded()).traces, [
        { name: 'chapter-download', durationMs: 250, metrics: { 'url-returned': 42, chapters: 3 }, attributes: { book: 'b1' } },
      ]);
    },
  },
];
