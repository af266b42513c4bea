/*
 * Runs the shared contract cases against the in-memory adapters, then checks two behaviours beyond
 * them. One is which route the screen-view observer logs on a push, pop or replace. The other is
 * that a trace whose record cannot be sent still stops without an error.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '../../../helpers/debug_print';
import { describeAnalyticsContract } from '../contract';
import { AnalyticsRouteObserver } from '../route_observer';
import { MemoryAnalytics, MemoryCrashReporter, MemoryPerformance } from './memory';

describeAnalyticsContract('memory', async () => {
  let clock = 0;
  const analytics = new MemoryAnalytics();
  const crashlytics = new MemoryCrashReporter();
  const performance = new MemoryPerformance(() => clock);
  return {
    analytics,
    crashlytics,
    performance,
    advance: (ms) => {
      clock += ms;
    },
    // These are the adapters' own arrays, filled in the order of arrival, so they are already
    // oldest first.
    recorded: async () => ({ events: analytics.events, crashes: crashlytics.reports, traces: performance.traces }),
    close: async () => {},
  };
});

describe('the screen-view observer', () => {
  it('logs each named route that comes to the top, and skips unnamed ones', async () => {
    const analytics = new MemoryAnalytics();
    const observer = new AnalyticsRouteObserver(analytics);
    observer.didPush({ name: 'Catalogue' }, null);
    observer.didPush({ name: null }, { name: 'Catalogue' });
    observer.didPush({ name: 'BookDetails' }, { name: 'Catalogue' });
    // On a pop the uncovered route is logged, not the one that left, which gives the second
    // "Catalogue" below.
    observer.didPop({ name: 'BookDetails' }, { name: 'Catalogue' });
    observer.didReplace({ name: 'Player' }, { name: 'Catalogue' });
    // The observer's methods return nothing to await, so pending sends get one turn to run.
    await Promise.resolve();
    expect(analytics.events.map((e) => e.params.screen_name)).toEqual(['Catalogue', 'BookDetails', 'Catalogue', 'Player']);
  });
});

describe('a trace whose record cannot be sent', () => {
  it('stops quietly with one tagged line', async () => {
    const lines = collectDebugLines();
    const { TraceCore } = await import('../trace_core');
    const trace = new TraceCore(
      'user-load',
      () => 0,
      () => Promise.reject(new Error('offline')),
    );
    await trace.start();
    // Timing must not break the work being timed, so the failed send ends in a debug line and stop
    // still resolves.
    await expect(trace.stop()).resolves.toBeUndefined();
    lines.stop();
    expect(lines.lines).toEqual(['PERFORMANCE: could not send the trace user-load: offline']);
  });
});
