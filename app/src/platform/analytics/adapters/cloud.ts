/**
 * Analytics events, crash reports and traces posted to the local cloud, which keeps each in its own
 * table and shows them on /console. Sent with the caller's ID token when there is one.
 */
import type { Analytics, AnalyticsValue, CrashReporter, Performance, Trace } from '../index';
import { type CrashRecord, CrashReporterCore, checkEvent, type TraceRecord } from '../reports';
import { TraceCore } from '../trace_core';

export interface CloudAnalyticsOptions {
  apiUrl: string;
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * Builds the function that the three adapters send through. It asks for the token anew on each
 * call, so a sign-in or sign-out between two reports takes effect.
 */
function poster(options: CloudAnalyticsOptions) {
  // The global fetch is looked up at call time, so one replaced after construction is still used.
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (path: string, body: unknown): Promise<void> => {
    // If the token promise rejects, the report goes out unsigned instead of being lost.
    const token = await options.getIdToken().catch(() => null);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // One trailing slash is dropped: "x/api/" with "analytics/events" gives
    // "x/api/analytics/events", not a double slash.
    const res = await doFetch(`${options.apiUrl.replace(/\/$/, '')}/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    // fetch also resolves on an error status, so a refusal has to be turned into a rejection here.
    if (!res.ok) throw new Error(`the cloud refused the report (${res.status})`);
  };
}

export class CloudAnalytics implements Analytics {
  private readonly post: (path: string, body: unknown) => Promise<void>;

  constructor(options: CloudAnalyticsOptions) {
    this.post = poster(options);
  }

  async logEvent(name: string, parameters: Record<string, AnalyticsValue> = {}): Promise<void> {
    // Checked before anything is posted: when checkEvent throws, no request is made.
    const event = checkEvent(name, parameters);
    await this.post('analytics/events', event);
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName, screen_class: screenName });
  }
}

export class CloudCrashReporter extends CrashReporterCore implements CrashReporter {
  constructor(options: CloudAnalyticsOptions) {
    // Held in a local constant because this cannot be used before super has run.
    const post = poster(options);
    super((record: CrashRecord) => post('crashlytics/reports', record));
  }
}

export class CloudPerformance implements Performance {
  private readonly post: (path: string, body: unknown) => Promise<void>;

  /**
   * The clock can be passed in so that tests move time by hand; the default does not jump when the
   * system time is changed.
   */
  constructor(
    options: CloudAnalyticsOptions,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.post = poster(options);
  }

  newTrace(name: string): Trace {
    return new TraceCore(name, this.now, (record: TraceRecord) => this.post('performance/traces', record));
  }
}
