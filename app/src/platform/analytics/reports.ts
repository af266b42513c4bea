/**
 * What the analytics adapters send, in one shape whatever the adapter: the memory adapters keep
 * these records, the cloud adapters post them.
 */
import { type CrashRecord, isAnalyticsName, isAnalyticsParamValue, type TraceRecord } from '../../../../shared/analytics/records';
import type { AnalyticsValue, CrashReporter, StackTrace, ToolkitErrorDetails } from './index';
import { isStackTrace } from './stack_trace';

export type { CrashRecord, TraceRecord };

export interface EventRecord {
  name: string;
  params: Record<string, AnalyticsValue>;
}

/**
 * Throws at the first bad name or value, so a caller gets either a complete record or an error. An
 * empty `params` passes.
 */
export function checkEvent(name: string, params: Record<string, AnalyticsValue>): EventRecord {
  if (!isAnalyticsName(name)) throw new Error(`ANALYTICS: not an event name: ${name}`);
  for (const [key, value] of Object.entries(params)) {
    if (!isAnalyticsName(key)) throw new Error(`ANALYTICS: not a parameter name: ${key}`);
    if (!isAnalyticsParamValue(value)) throw new Error(`ANALYTICS: parameter ${key} is not text, a number or a boolean`);
  }
  // The parameters are copied, so a caller that later changes its own object does not change a
  // record already kept.
  return { name, params: { ...params } };
}

const MAX_LOG_LINES = 64;

/**
 * Anything can be thrown, so a value that is not an Error is turned to text: a TypeError with
 * message "x" gives "TypeError: x", a thrown null gives "null".
 */
function errorText(exception: unknown): string {
  if (exception instanceof Error) return `${exception.name}: ${exception.message}`;
  return String(exception);
}

/** The crash reporter's calls over a `send` of finished records; the adapters differ only in `send`. */
export class CrashReporterCore implements CrashReporter {
  private enabled = true;
  private identifier: string | null = null;
  private readonly lines: string[] = [];

  constructor(private readonly send: (record: CrashRecord) => Promise<void>) {}

  get isCrashlyticsCollectionEnabled(): boolean {
    return this.enabled;
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async log(message: string): Promise<void> {
    this.lines.push(String(message));
    // Drops from the front, so the newest 64 lines stay: the 65th push removes one line, the
    // oldest.
    if (this.lines.length > MAX_LOG_LINES) this.lines.splice(0, this.lines.length - MAX_LOG_LINES);
  }

  async setUserIdentifier(identifier: string): Promise<void> {
    this.identifier = identifier;
  }

  async recordError(
    exception: unknown,
    stack: StackTrace | null,
    options: { reason?: string; information?: string[]; fatal?: boolean } = {},
  ): Promise<void> {
    // Checked before the enabled flag, so a call without a stack trace fails even while collection
    // is off.
    if (!isStackTrace(stack)) throw new Error('CRASHLYTICS: an error is recorded with its stack trace');
    // While collection is off the error is dropped, not queued; `log` still gathers lines, and
    // they go out with the first record after it is turned on.
    if (!this.enabled) return;
    // `logs` is a copy because `lines` keeps changing after the send. The lines are not cleared,
    // so two errors in a row both carry the same history. A failing `send` rejects this call.
    await this.send({
      kind: 'error',
      fatal: options.fatal === true,
      error: errorText(exception),
      stack: stack.frames,
      reason: options.reason ?? null,
      information: options.information ?? [],
      logs: [...this.lines],
      userIdentifier: this.identifier,
    });
  }

  async recordToolkitError(details: ToolkitErrorDetails, options: { fatal?: boolean } = {}): Promise<void> {
    if (!this.enabled) return;
    // The stack is taken from the details first, then from the exception if it is an Error, and is
    // null otherwise. Unlike `recordError`, a missing stack does not throw here.
    await this.send({
      kind: 'toolkit',
      fatal: options.fatal === true,
      error: errorText(details.exception),
      stack: details.stack ?? (details.exception instanceof Error ? (details.exception.stack ?? null) : null),
      reason: details.context ?? null,
      information: details.information ?? [],
      logs: [...this.lines],
      userIdentifier: this.identifier,
    });
  }
}
