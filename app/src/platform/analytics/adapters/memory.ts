/** Analytics, crash reports and traces kept in memory for tests to read. */
import type { Analytics, AnalyticsValue, CrashReporter, Performance, Trace } from '../index';
import { type CrashRecord, CrashReporterCore, checkEvent, type EventRecord, type TraceRecord } from '../reports';
import { TraceCore } from '../trace_core';

export class MemoryAnalytics implements Analytics {
  readonly events: EventRecord[] = [];
  /** When set, events of these names are refused as the platform refuses a bad event. */
  readonly refuse = new Set<string>();

  async logEvent(name: string, parameters: Record<string, AnalyticsValue> = {}): Promise<void> {
    const event = checkEvent(name, parameters);
    if (this.refuse.has(name)) throw new Error(`ANALYTICS: the event ${name} was refused`);
    this.events.push(event);
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName, screen_class: screenName });
  }
}

export class MemoryCrashReporter extends CrashReporterCore implements CrashReporter {
  readonly reports: CrashRecord[] = [];
  /** While true, recording fails as the platform's own failures do. */
  failing = false;

  constructor() {
    super(async (record) => {
      if (this.failing) throw new Error('CRASHLYTICS: recording failed');
      this.reports.push(record);
    });
  }
}

export class MemoryPerformance implements Performance {
  readonly traces: TraceRecord[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  newTrace(name: string): Trace {
    return new TraceCore(name, this.now, async (record) => {
      this.traces.push(record);
    });
  }
}
