/*
 * Measures one span of time and sends it once as a record. `start` fixes the beginning, metrics
 * and attributes gather in two maps, and `stop` copies them into the record and hands it to
 * `send`. A trace runs once: after `stop` it cannot be started again, and values set later are not
 * sent.
 */
import { debugPrint } from '../../helpers/debug_print';
import type { Trace } from './index';
import type { TraceRecord } from './reports';

/** A trace over a clock and a `send` of the finished record. Sending never fails the caller. */
export class TraceCore implements Trace {
  private startedAt: number | null = null;
  private stopped = false;
  private readonly metrics = new Map<string, number>();
  private readonly attributes = new Map<string, string>();

  constructor(
    readonly name: string,
    private readonly now: () => number,
    private readonly send: (record: TraceRecord) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    // A second start keeps the first time, so the duration counts from the earliest call.
    if (this.startedAt === null && !this.stopped) this.startedAt = this.now();
  }

  async stop(): Promise<void> {
    if (this.startedAt === null || this.stopped) return;
    // Set before the await, so a second `stop` during the send returns at once and no second
    // record goes out.
    this.stopped = true;
    // The duration is held at 0 or above in case the clock went back between start and stop.
    const record: TraceRecord = {
      name: this.name,
      durationMs: Math.max(0, this.now() - this.startedAt),
      metrics: Object.fromEntries(this.metrics),
      attributes: Object.fromEntries(this.attributes),
    };
    try {
      await this.send(record);
    } catch (e) {
      debugPrint(`PERFORMANCE: could not send the trace ${this.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  setMetric(name: string, value: number): void {
    this.metrics.set(name, Math.trunc(value));
  }

  incrementMetric(name: string, by = 1): void {
    // A metric not yet set counts from 0. The step is cut to a whole number before adding, so
    // adding 1.9 twice gives 2, not 3.
    this.metrics.set(name, (this.metrics.get(name) ?? 0) + Math.trunc(by));
  }

  getMetric(name: string): number {
    return this.metrics.get(name) ?? 0;
  }

  putAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
}
