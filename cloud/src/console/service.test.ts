/*
 * Checks the limits on the analytics, trace and crash routes of a running cloud, taking the
 * exported limits from the service so that the cases move with them. It first posts reports that
 * break one limit each, then reports that fit, and reads the console only at the end. Finding just
 * the accepted reports there shows that the refused ones left nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { MAX_EVENT_PARAMS, MAX_RECORD_BYTES, MAX_TRACE_ATTRIBUTES } from './service.js';

/**
 * Builds an object of n numbered keys: many(3, (i) => i) gives { p0: 0, p1: 1, p2: 2 }.
 */
const many = <T>(n: number, value: (i: number) => T): Record<string, T> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, value(i)]));

describe('the console records', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  // Reads `cloud` when called, so the cloud must be started first.
  const post = (route: string, body: unknown) =>
    fetch(`${cloud!.url}/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.status);

  const trace = (attributes: Record<string, string>) => ({ name: 'load', durationMs: 5, metrics: {}, attributes });

  it('keeps records within their limits and refuses larger ones whole, keeping nothing of them', async () => {
    cloud = await startTestCloud();
    // For the 413 event, repeat() rounds 65536 / 5 down to 13107, so five values make 65535
    // characters; the keys and quotes push the body over. The lengths 101 and 41 are one past
    // their limits.
    const refused: Array<[string, string, unknown, number]> = [
      [
        'an event with too many parameters',
        'analytics/events',
        { name: 'big', params: many(MAX_EVENT_PARAMS + 1, () => 1) },
        400,
      ],
      [
        'an event over the record size',
        'analytics/events',
        { name: 'big', params: many(5, () => 'x'.repeat(MAX_RECORD_BYTES / 5)) },
        413,
      ],
      ['a trace with too many attributes', 'performance/traces', trace(many(MAX_TRACE_ATTRIBUTES + 1, () => 'v')), 400],
      ['a trace with a long attribute', 'performance/traces', trace({ book: 'x'.repeat(101) }), 400],
      ['a trace with a long attribute name', 'performance/traces', trace({ ['n'.repeat(41)]: 'v' }), 400],
      [
        'a crash report over the record size',
        'crashlytics/reports',
        { kind: 'error', error: 'boom', logs: Array.from({ length: 100 }, () => 'l'.repeat(MAX_RECORD_BYTES / 100)) },
        413,
      ],
    ];
    for (const [what, route, body, status] of refused) expect(await post(route, body), what).toBe(status);
    // The event and the trace sit exactly on their limits, which shows that the bounds are
    // inclusive.
    const taken: Array<[string, unknown]> = [
      ['analytics/events', { name: 'full', params: many(MAX_EVENT_PARAMS, (i) => i) }],
      ['performance/traces', trace(many(MAX_TRACE_ATTRIBUTES, () => 'v'.repeat(100)))],
      ['crashlytics/reports', { kind: 'error', error: 'small', logs: ['one line'] }],
    ];
    for (const [route, body] of taken) expect(await post(route, body), route).toBe(204);
    const latest = await (await fetch(`${cloud.url}/api/console/latest`)).json();
    expect(latest.events.map((e: { name: string }) => e.name)).toEqual(['full']);
    expect(latest.traces).toHaveLength(1);
    expect(Object.keys(latest.traces[0].attributes)).toHaveLength(MAX_TRACE_ATTRIBUTES);
    expect(latest.crashes.map((c: { error: string }) => c.error)).toEqual(['small']);
  }, 20_000);
});
