/*
 * Runs the voucher model against in-memory ports and checks what comes out: the result read from a
 * server answer, the calls sent, the events logged, the user document and the store's code. Each
 * test builds its own fixture with setUp. Its answer option replies for both callables, so a test
 * chooses the raw reply, or a rejection, and looks at the parsed result. Work that the model
 * starts without awaiting is checked only after flushPromises.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryFunctions } from '@/platform/functions/adapters/memory';
import { FunctionsError } from '@/platform/functions/errors';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { flushPromises } from '@/test/clock';
import { PurchaseFlowRC } from './purchase_flow_rc';
import { VoucherModel } from './voucher_model';

/**
 * Replaces all six dependencies, so none falls back to the app-wide ones that newForTests fills in
 * for those left out.
 */
async function setUp({ signedIn = true, answer }: { signedIn?: boolean; answer?: (data: unknown) => unknown } = {}) {
  const auth = new MemoryAuth();
  await auth.authStateReady();
  if (signedIn) await auth.signInAnonymously();
  const functions = new MemoryFunctions();
  const reply = answer ?? (() => ({ valid: true, reason: 'inDate_ok' }));
  // Both callables share one reply, so a test can put the same answer to a check and to a
  // registration.
  functions.define('checkVoucher', reply).define('registerVoucher', reply);
  const analytics = new MemoryAnalytics();
  const firestore = new MemoryFirestore();
  const store = PurchaseFlowRC.newForTests();
  const removed: string[] = [];
  // Read when removeVoucher runs, not when the model is built, so a test can still switch it after
  // setUp has returned.
  let removeFails = false;
  const model = VoucherModel.newForTests({
    functions: () => functions,
    auth: () => auth,
    analytics: () => AnalyticsLogger.newForTests(analytics),
    firestore: () => firestore,
    store: () => store,
    userData: () => ({
      removeVoucher: async () => {
        if (removeFails) throw new Error('offline');
        removed.push('activeVoucher');
      },
    }),
  });
  return {
    auth,
    functions,
    analytics,
    firestore,
    store,
    model,
    removed,
    // A function, because returning the flag itself would only hand out its value at that moment.
    failRemove: () => {
      removeFails = true;
    },
  };
}

describe('reading an answer', () => {
  // The date rows follow the order in parseDates. A missing or empty text returns at once and
  // leaves valid alone. The end is parsed first, so the bad end "soon" stops before the good start
  // is looked at and neither date is set. With the bad start "never", the end is already stored,
  // so endDate stays at 1 February (month 1 counts from zero) although valid is cleared.
  it.each([
    [
      'valid without dates',
      { valid: true, reason: 'ok' },
      { valid: true, reason: 'ok', startDate: undefined, endDate: undefined },
    ],
    [
      'absent valid is invalid, its reason kept',
      { reason: 'voucher has expired' },
      { valid: false, reason: 'voucher has expired' },
    ],
    ['absent reason', { valid: true }, { valid: true, reason: 'Error fetching details' }],
    ['not a map at all', 'nonsense', { valid: false, reason: 'Error fetching details' }],
    ['a valid that is not true', { valid: 'true', reason: 'x' }, { valid: false }],
    ['only a start: no dates, still valid', { valid: true, start: '2026-01-01' }, { valid: true, startDate: undefined }],
    ['only an end: no dates, still valid', { valid: true, end: '2026-01-01' }, { valid: true, endDate: undefined }],
    ['an empty start: no dates', { valid: true, start: '', end: '2026-01-01' }, { valid: true, endDate: undefined }],
    [
      'a good start and a bad end: invalid, reason kept, no dates',
      { valid: true, reason: 'r', start: '2026-01-01', end: 'soon' },
      { valid: false, reason: 'r', startDate: undefined, endDate: undefined },
    ],
    [
      'a bad start and a good end: invalid, the end date kept',
      { valid: true, start: 'never', end: '2026-02-01' },
      { valid: false, startDate: undefined, endDate: new Date(2026, 1, 1) },
    ],
  ])('%s', async (_what, answer, expected) => {
    const t = await setUp({ answer: () => answer });
    // Only the listed keys are compared; a key written as undefined asserts that no date was set.
    expect(await t.model.checkVoucher('A')).toMatchObject(expected);
  });

  it('reads every field and both dates; a date with an offset keeps its instant', async () => {
    const t = await setUp({
      answer: () => ({
        valid: true,
        reason: 'inDate_ok',
        count: 3,
        userCount: 1,
        start: '1970-01-01T00:00:00Z',
        end: '2099-12-31',
        description: '£2 off',
        restrictedBooks: ['b1', 'b2'],
        pBook: true,
        bogof: false,
      }),
    });
    const r = await t.model.checkVoucher('SPRING');
    expect(r).toMatchObject({ count: 3, userCount: 1, description: '£2 off', pBook: true, bogof: false, startIsUtc: true });
    expect(r.restrictedBooks).toHaveLength(2);
    expect(r.startDate?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    // The end is a bare date. The offset pattern needs a time after a T or a space, so the closing
    // "-31" is not taken for an offset and endIsUtc stays false.
    expect([r.endDate?.getFullYear(), r.endIsUtc]).toEqual([2099, false]);
    expect(t.functions.calls).toEqual([{ name: 'checkVoucher', data: { voucher: 'SPRING' } }]);
  });

  // The model logs the two kinds of error differently but must give the caller the same result for
  // both.
  it.each([
    ['a function error', () => Promise.reject(new FunctionsError('internal', 'INTERNAL'))],
    ['any other failure', () => Promise.reject(new Error('boom'))],
  ])('%s answers "Error fetching voucher details"', async (_what, answer) => {
    const t = await setUp({ answer });
    expect(await t.model.checkVoucher('A')).toMatchObject({ valid: false, reason: 'Error fetching voucher details' });
    // The fixture is signed in by default, so the registration gets past the sign-in check and
    // fails in the call itself.
    expect(await t.model.registerVoucher('A')).toMatchObject({ valid: false, reason: 'Error fetching voucher details' });
  });

  it('no connection answers the same failure', async () => {
    const t = await setUp();
    // The default reply is a valid one, so an invalid result here can come only from the lost
    // connection.
    t.functions.offline = true;
    expect(await t.model.checkVoucher('A')).toMatchObject({ valid: false, reason: 'Error fetching voucher details' });
  });
});

describe('checking and registering', () => {
  it('signed out, a registration answers "Not authenticated" and sends nothing; a check still asks', async () => {
    const t = await setUp({ signedIn: false });
    expect(await t.model.registerVoucher('A')).toMatchObject({ valid: false, reason: 'Not authenticated' });
    // No call was recorded, which shows that the sign-in check comes before the callable.
    expect(t.functions.calls).toEqual([]);
    await t.model.checkVoucher('A');
    expect(t.functions.calls.map((c) => c.name)).toEqual(['checkVoucher']);
  });

  it.each([
    ['a valid registration logs once', 'registerVoucher', { valid: true, reason: 'inDate_ok' }, ['RegisterVoucher']],
    ['an invalid registration logs nothing', 'registerVoucher', { valid: false, reason: 'voucher has expired' }, []],
    ['a valid check logs nothing', 'checkVoucher', { valid: true, reason: 'inDate_ok' }, []],
  ] as const)('%s', async (_what, call, answer, events) => {
    const t = await setUp({ answer: () => answer });
    await t.model[call]('SPRING');
    // registerVoucher does not await its logging, so pending promises must run before the events
    // are read.
    await flushPromises();
    expect(t.analytics.events.map((e) => e.name)).toEqual(events);
    // The logged result is the answer's reason text, not its valid flag. Rows that expect no event
    // have no first entry to read.
    if (events.length) expect(t.analytics.events[0].params).toMatchObject({ voucherCode: 'SPRING', result: 'inDate_ok' });
  });
});

describe('the active voucher', () => {
  it('a personal voucher goes into the user document and the store', async () => {
    const t = await setUp();
    expect(await t.model.savePersonalVoucher('u1', 'WELCOME')).toBe(true);
    expect(t.store.voucherCode).toBe('WELCOME');
    // The model returns without awaiting the document write, so the write has to finish before the
    // document is read.
    await flushPromises(30);
    expect(t.firestore.backend.read('users/u1')).toEqual({ activeVoucher: 'WELCOME' });
  });

  it.each([
    ['the document update goes through', false, ['activeVoucher']],
    ['the document update fails', true, []],
  ])('removing empties the store code when %s', async (_what, fails, removed) => {
    const t = await setUp();
    if (fails) t.failRemove();
    // A code must be in place first, or the empty one afterwards would prove nothing.
    t.store.voucherCode = 'SPRING';
    // The model catches a rejected document update itself, so the answer is true in both rows;
    // only the removed list tells them apart.
    expect(await t.model.removeCurrentVoucher()).toBe(true);
    await flushPromises();
    expect([t.store.voucherCode, t.removed]).toEqual(['', removed]);
  });
});
