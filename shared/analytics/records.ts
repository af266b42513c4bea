/**
 * What the app reports about itself, in the shape the app's adapters post and the cloud's console
 * keeps: crash reports and performance traces, and the rule for event and parameter names that
 * both sides check.
 */

export interface CrashRecord {
  kind: 'error' | 'toolkit';
  fatal: boolean;
  error: string;
  stack: string | null;
  reason: string | null;
  information: string[];
  logs: string[];
  userIdentifier: string | null;
}

export interface TraceRecord {
  name: string;
  durationMs: number;
  metrics: Record<string, number>;
  attributes: Record<string, string>;
}

/** The platform's own limits on names: a letter, then letters, digits and underscores. */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;

/** Whether an event or parameter name is one the platform takes. */
export function isAnalyticsName(name: string): boolean {
  return NAME.test(name);
}

/** Whether a parameter's value is one an event may carry: text, a finite number or a boolean. */
export function isAnalyticsParamValue(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}
