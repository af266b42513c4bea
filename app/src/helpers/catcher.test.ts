/*
 * Tests the path of an error from the catcher to its destinations in two halves. The first gives a
 * catcher recording handlers and checks which reports reach them, with what parameters and when
 * the waiting ends. The second calls the real handlers with a ready-made report and checks what
 * arrives at an in-memory crash reporter or HTTP adapter. Time limits are tested on a fake clock,
 * one millisecond before the limit and at it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCrashReporter } from '@/platform/analytics/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { Catcher, type CatcherOptions, type Report, type ReportHandler } from './catcher';
import { CrashlyticsHandler } from './crashlytics_handler';
import { HttpHandler, logCollectionEndpoint, reportJson } from './report_handlers';

/**
 * Keeps the reports it is given and succeeds unless a test passes another answer, such as a
 * promise that never settles.
 */
class RecordingHandler implements ReportHandler {
  readonly reports: Report[] = [];
  constructor(
    readonly name: string,
    private readonly answer: () => Promise<boolean> = async () => true,
  ) {}
  async handle(report: Report) {
    this.reports.push(report);
    return this.answer();
  }
}

/**
 * Builds a new customParameters object on each call. The catcher keeps that very object, so a test
 * may write to it without changing the next test's catcher. Overrides are spread last and win over
 * the defaults.
 */
function makeCatcher(handlers: ReportHandler[], overrides: Partial<CatcherOptions> = {}) {
  return new Catcher(
    {
      reportMode: 'silent',
      handlers,
      handlerTimeoutMs: 10_000,
      repeatWindowMs: 3000,
      customParameters: { User: 'anonymous' },
      ...overrides,
    },
    {
      now: () => Date.now(),
      deviceParameters: async () => ({ id: 'd1', isPhysicalDevice: true }),
      applicationParameters: async () => ({ environment: 'release', version: '0.1.0' }),
    },
  );
}

describe('Catcher', () => {
  useLeakCheck();
  let c: Catcher | undefined;
  // Takes the window listeners off again; a catcher that never installed them has nothing to undo.
  afterEach(() => c?.dispose());

  it('hands each report to every handler with the parameters of the moment', async () => {
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const a = new RecordingHandler('a');
    const b = new RecordingHandler('b');
    c = makeCatcher([a, b]);
    // The catcher gathers device and application parameters through promises started in its
    // constructor. Without this flush the first report would copy them while still empty.
    await flushPromises();
    await c.report(new Error('boom'), { frames: 'at x' });
    c.customParameters.User = 'u1';
    // The text must differ from the first error's: the clock has not moved, so a second "boom"
    // would be skipped as a repeat.
    await c.report(new Error('other'), null);
    // The first report still says "anonymous" because each report takes its own copy of the
    // parameters.
    expect(a.reports.map((r) => [String(r.error), r.customParameters.User])).toEqual([
      ['Error: boom', 'anonymous'],
      ['Error: other', 'u1'],
    ]);
    expect(b.reports).toHaveLength(2);
    expect(a.reports[0].deviceParameters).toEqual({ id: 'd1', isPhysicalDevice: true });
  });

  // The repeat at 2,999 ms is dropped and does not renew the window. At 3,000 ms the difference
  // from the first report is no longer below the limit, so the error goes out again; had the
  // dropped one counted, only 1 ms would have passed.
  it('skips an error whose text was reported less than 3,000 ms earlier', async () => {
    useFakeClock();
    const h = new RecordingHandler('h');
    c = makeCatcher([h]);
    await c.report(new Error('same'), null);
    await advanceTimers(2999);
    await c.report(new Error('same'), null);
    await c.report(new Error('different'), null);
    await advanceTimers(1);
    await c.report(new Error('same'), null);
    expect(h.reports.map((r) => String(r.error))).toEqual(['Error: same', 'Error: different', 'Error: same']);
  });

  it('abandons a handler after 10,000 ms without holding up the others', async () => {
    useFakeClock();
    const hanging = new RecordingHandler('hanging', () => new Promise<boolean>(() => {}));
    const quick = new RecordingHandler('quick');
    c = makeCatcher([hanging, quick]);
    let done = false;
    // Awaiting here would block the test, because the report settles only once the clock below
    // reaches the hanging handler's time-out.
    void c.report(new Error('x'), null).then(() => {
      done = true;
    });
    await flushPromises();
    // Both handlers are started before either is waited for, so the quick one has its report while
    // the other hangs.
    expect(quick.reports).toHaveLength(1);
    await advanceTimers(9999);
    expect(done).toBe(false);
    await advanceTimers(1);
    expect(done).toBe(true);
  });

  it('takes uncaught errors and unhandled rejections from the window', async () => {
    const h = new RecordingHandler('h');
    c = makeCatcher([h]);
    c.install(window);
    const error = new Error('thrown');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    const reason = new Error('rejected');
    // A plain event with the reason and promise fields added is enough, as the listener reads only
    // the reason and calls preventDefault.
    const event = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(event, { reason, promise: Promise.resolve() });
    window.dispatchEvent(event);
    // The window listeners hand their promise to nobody, so settled is the way to wait for the
    // handlers.
    await c.settled();
    expect(h.reports.map((r) => [r.error, typeof r.stackTrace])).toEqual([
      [error, 'object'],
      [reason, 'object'],
    ]);
  });
});

describe('the report handlers', () => {
  // The date is built from local parts, month 4 being May, so the zone-less text expected below is
  // the same in whatever time zone the tests run.
  function report(overrides: Partial<Report> = {}): Report {
    return {
      error: new Error('boom'),
      stackTrace: { frames: 'at f (a.js:1:1)' },
      dateTime: new Date(2024, 4, 1, 9, 30, 0, 123),
      deviceParameters: { id: 'd1' },
      applicationParameters: { environment: 'release' },
      customParameters: { User: 'anonymous' },
      errorDetails: null,
      ...overrides,
    };
  }

  it('writes the JSON the log collection takes, keys in order, local time without a zone', () => {
    const json = reportJson(report());
    // The key order needs its own check, since toMatchObject ignores it.
    expect(Object.keys(json)).toEqual([
      'error',
      'customParameters',
      'dateTime',
      'platformType',
      'deviceParameters',
      'applicationParameters',
      'stackTrace',
    ]);
    expect(json).toMatchObject({
      error: 'Error: boom',
      customParameters: { User: 'anonymous' },
      dateTime: '2024-05-01T09:30:00.123',
      platformType: 'android',
      stackTrace: 'at f (a.js:1:1)',
    });
  });

  // What decides the form is errorDetails: null gives a plain error, a value gives the toolkit
  // form.
  it('records a failed future as an error and a render error through the toolkit form, both non-fatal', async () => {
    const crash = new MemoryCrashReporter();
    const h = new CrashlyticsHandler(() => crash);
    expect(await h.handle(report())).toBe(true);
    expect(
      await h.handle(report({ errorDetails: { exception: new Error('layout'), information: ['in Box'], library: 'react' } })),
    ).toBe(true);
    expect(crash.reports.map((r) => [r.kind, r.fatal])).toEqual([
      ['error', false],
      ['toolkit', false],
    ]);
    // Sections without parameters keep their headings, and a parameter is written as "key: value"
    // with a blank after it.
    expect(h._getLogMessage(report({ deviceParameters: {}, applicationParameters: {}, customParameters: { User: 'u1' } }))).toBe(
      '||| Device parameters ||| ||| Application parameters ||| ||| Custom parameters ||| User: u1 ',
    );
  });

  // The same report with a trace object is accepted in the test above; here false goes with
  // nothing being recorded.
  it('answers false for a report whose stack trace is only text', async () => {
    const crash = new MemoryCrashReporter();
    expect(await new CrashlyticsHandler(() => crash).handle(report({ stackTrace: 'at f' }))).toBe(false);
    expect(crash.reports).toEqual([]);
  });

  // The columns are the status, whether the internet is reachable, and the expected answer. The
  // last case keeps status 204, so its false can come only from the reachability check.
  it.each([
    ['a 2xx answer', 204, true, true],
    ['another status', 500, true, false],
    ['an unreachable internet (nothing is sent)', 204, false, false],
  ])('posts to the endpoint: %s', async (_name, status, reachable, result) => {
    const bodies: unknown[] = [];
    const http = new MemoryHttp(async (req) => {
      bodies.push({ url: req.url, type: req.headers.get('content-type'), body: await req.json() });
      // The body is null because a Response with status 204 may not have one.
      return new Response(null, { status });
    });
    const endpoint = logCollectionEndpoint('http://memory.test/api/logs/', '5f0c2a8e-3b1d-4c7e-9a26-8d4b1e7f0c93');
    const h = new HttpHandler({ endpoint, http: () => http, isReachable: async () => reachable });
    expect(await h.handle(report())).toBe(result);
    // Status 500 also expects exactly one request: the handler reports the failure and does not
    // send again.
    expect(bodies).toEqual(
      reachable
        ? [
            {
              url: 'http://memory.test/api/logs/inputs/5f0c2a8e-3b1d-4c7e-9a26-8d4b1e7f0c93/tag/pimoraApp/',
              type: 'application/json',
              body: reportJson(report()),
            },
          ]
        : [],
    );
  });
});
