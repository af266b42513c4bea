/**
 * What the analytics adapters send, in one shape whatever the adapter: the memory adapters keep
 * these records, the cloud adapters post them.
 */
import type { AnalyticsValue, CrashReporter, StackTrace, ToolkitErrorDetails } from './index';
import { isStackTrace } from './stack_trace';

export interface EventRecord {
  name: string;
  params: Record<string, AnalyticsValue>;
}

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

export function checkEvent(name: string, params: Record<string, AnalyticsValue>): EventRecord {
  if (!NAME.test(name)) throw new Error(`ANALYTICS: not an event name: ${name}`);
  for (const [key, value] of Object.entries(params)) {
    if (!NAME.test(key)) throw new Error(`ANALYTICS: not a parameter name: ${key}`);
    const ok = typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new Error(`ANALYTICS: parameter ${key} is not text, a number or a boolean`);
  }
  return { name, params: { ...params } };
}

const MAX_LOG_LINES = 64;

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
    if (!isStackTrace(stack)) throw new Error('CRASHLYTICS: an error is recorded with its stack trace');
    if (!this.enabled) return;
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
