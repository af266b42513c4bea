/**
 * Analytics events, crash reports and performance traces: three ports, each recorded by the local
 * cloud in its own table and shown on its /console page.
 */

/** A parameter value: text, integer or boolean. */
export type AnalyticsValue = string | number | boolean;

export interface Analytics {
  /** Sends one event; rejects when the name or a parameter is refused (callers guard their sends). */
  logEvent(name: string, parameters?: Record<string, AnalyticsValue>): Promise<void>;
  /** The standard screen-view event, as the navigator's screen-view observer sends it for every named route. */
  logScreenView(screenName: string): Promise<void>;
}

/** What the navigator's observer is told of a route change. */
export interface ObservedRoute {
  /** The route's name; routes without one are not logged. */
  name: string | null;
}

/** The navigator observer that logs each named route as a screen view. */
export interface ScreenViewObserver {
  didPush(route: ObservedRoute, previous: ObservedRoute | null): void;
  didReplace(route: ObservedRoute | null, old: ObservedRoute | null): void;
  didPop(route: ObservedRoute, previous: ObservedRoute | null): void;
}

/** The details of an error that the view toolkit caught (a failed render, a layout error). */
export interface ToolkitErrorDetails {
  exception: unknown;
  stack?: string | null;
  /** Where it happened, such as "while rendering BookDetails". */
  context?: string | null;
  /** The toolkit's collected information, lines of text. */
  information?: string[];
  library?: string | null;
}

export interface CrashReporter {
  /** Turns collection on or off; while off, reports are dropped. */
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  readonly isCrashlyticsCollectionEnabled: boolean;
  /** Adds a line to the log that goes with the next recorded error. */
  log(message: string): Promise<void>;
  /**
   * Records an error with its stack trace. Rejects when the stack trace is missing or is only text
   * (nothing is recorded then).
   */
  recordError(
    exception: unknown,
    stack: StackTrace | null,
    options?: { reason?: string; information?: string[]; fatal?: boolean },
  ): Promise<void>;
  /** Records an error the view toolkit caught, with its details. */
  recordToolkitError(details: ToolkitErrorDetails, options?: { fatal?: boolean }): Promise<void>;
  /** Ties later reports to a user id (the empty text: nobody). */
  setUserIdentifier(identifier: string): Promise<void>;
}

/** A captured stack trace: the frames as the runtime gave them. */
export interface StackTrace {
  readonly frames: string;
}

export interface Trace {
  readonly name: string;
  /** Starts the clock; a second start does nothing. */
  start(): Promise<void>;
  /** Stops the clock and records the trace with its metrics; a stop before start or a second stop does nothing. */
  stop(): Promise<void>;
  setMetric(name: string, value: number): void;
  incrementMetric(name: string, by?: number): void;
  getMetric(name: string): number;
  putAttribute(name: string, value: string): void;
}

export interface Performance {
  newTrace(name: string): Trace;
}

declare module '../registry' {
  interface PortMap {
    analytics: Analytics;
    crashlytics: CrashReporter;
    performance: Performance;
  }
}
