/*
 * Sends bug reports through a `BugReporterInformation` whose services are all replaced by
 * in-memory ones, and reads back what the cloud function received. Each test gets its own object
 * from `setUp`, because the object asks for the device details once and keeps them. The failure
 * cases look at the answer and the debug lines, while the position cases call `positionText`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { CompleteBook } from '@/model/complete_book';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import { FunctionsError } from '@/platform/functions/errors';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { BugReporterInformation, bugHandlerTimeoutMs, positionText } from './bug_reporter_info';

function setUp({
  uid = 'u1' as string | null,
  book = CompleteBook.empty,
  chapter = 0,
  handler = (() => ({ received: true })) as (data: unknown) => unknown,
} = {}) {
  const functions = new MemoryFunctions().define('bugHandler', handler);
  const device = new MemoryDevice();
  Object.assign(device.androidDetails, { brand: 'Acme', device: 'a10', model: 'A 10', manufacturer: 'Acme Inc', versionSdk: 33 });
  device.packageDetails = { appName: 'pimora', packageName: 'app.pimora', version: '2.4.1', buildNumber: '241' };
  const info = new BugReporterInformation({
    auth: () => ({ user: uid === null ? null : ({ uid } as never) }),
    functions: () => functions,
    device: () => device,
    country: () => 'GB',
    player: () => ({ currentBook: book, currentChapter: chapter }),
  });
  return { info, functions, device };
}

describe('BugReporterInformation', () => {
  it('sends the payload with its keys in order, the book and the device texts', async () => {
    const book = new CompleteBook({ title: 'Clock', dbID: 'b1' });
    // In milliseconds: 300,000 is five minutes, 7,000 seven seconds and 250 the rest, so the text
    // ends in 0:05:07.250000.
    book.playedTo = 307_250;
    const { info, functions } = setUp({ book, chapter: 3 });
    expect(await info.sendNotification('r@example.com', 'It stops', true)).toBe(true);
    expect(functions.calls).toHaveLength(1);
    const sent = functions.calls[0].data as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(sent)).toEqual([
      'uid',
      'email',
      'report',
      'validated',
      'country',
      'book_info',
      'app_info',
      'book_request',
    ]);
    expect(sent).toEqual({
      uid: 'u1',
      email: 'r@example.com',
      report: 'It stops',
      validated: true,
      country: 'GB',
      book_info: 'b1, Clock, Chapter: 3, Position: 0:05:07.250000',
      app_info: 'App Version: 2.4.1, Build: 241\nAndroid => Brand: Acme, Device:  a10, Model: A 10 Manf: Acme Inc, SDK: 33',
      book_request: false,
    });
  });

  it('says "[anonymous]" with nobody signed in, "No book loaded" without a book, and marks a book request', async () => {
    const { info, functions } = setUp({ uid: null });
    await info.sendNotification('', 'Zero search: x\nRequest: y', false, { bookRequest: true });
    expect(functions.calls[0].data).toMatchObject({ uid: '[anonymous]', book_info: 'No book loaded', book_request: true });
  });

  it.each([
    ['the function answers an error', () => Promise.reject(new FunctionsError('internal', 'INTERNAL')), 'BUGREPORT: internal'],
    ['the network is down', null, 'BUGREPORT: the report was not sent: FunctionsNetworkError'],
  ])('answers false, without throwing, when %s', async (_name, handler, line) => {
    const { info, functions } = setUp(handler ? { handler } : {});
    // This error is not a `FunctionsError`, so it takes the other branch of the catch, which logs
    // the error's name in one line.
    if (!handler) functions.offline = true;
    const debug = collectDebugLines();
    expect(await info.sendNotification('r@example.com', 'It stops', false)).toBe(false);
    debug.stop();
    // A `FunctionsError` writes three lines (code, message, details), and only the one with the
    // code is looked for.
    expect(debug.lines).toContain(line);
  });

  describe('with a function that never answers', () => {
    it('gives up after 20 seconds and answers false', async () => {
      // The clock is replaced before the call, so that the timeout is counted on the fake one.
      useFakeClock();
      const { info } = setUp({ handler: () => new Promise(() => {}) });
      let answer: boolean | undefined;
      // Not awaited: the promise settles only once the clock is moved further down.
      void info.sendNotification('r@example.com', 'It stops', false).then((a) => {
        answer = a;
      });
      // At 19,999 ms the call is still open; the one millisecond after it completes the 20,000.
      await advanceTimers(bugHandlerTimeoutMs - 1);
      expect(answer).toBeUndefined();
      await advanceTimers(1);
      expect(answer).toBe(false);
    });
  });

  it('writes an unknown SDK level as "unknown"', async () => {
    const { info, device } = setUp();
    // Must come before the first `getPackageInfo`, which keeps the device details it reads.
    device.androidDetails.versionSdk = null;
    expect(await info.getPackageInfo()).toMatch(/SDK: unknown$/);
  });

  // 3,723,004 ms is 1 h, 2 min, 3 s and 4 ms, and the 4 ms become 004000 microseconds. The last
  // case shows that hours are not padded and that empty minutes still take two digits.
  it.each([
    [0, '0:00:00.000000'],
    [307_250, '0:05:07.250000'],
    [3_723_004, '1:02:03.004000'],
    [36_000_000 + 59_999, '10:00:59.999000'],
  ])('writes a position of %i ms as %s', (ms, text) => {
    expect(positionText(ms)).toBe(text);
  });
});
