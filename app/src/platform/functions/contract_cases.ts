/**
 * The cases every functions adapter keeps, written once for Vitest (contract.ts) and the page (the
 * e2e build). The harness serves four functions: `echo` answers `{data, uid}` (uid: the caller as
 * the server knows it), `refuse` fails with invalid-argument, the message "no good" and details
 * `{field: "x"}`, `slow` answers "done" after 300 ms, and `crash` throws an error of its own.
 */
import type { ContractCase } from '@/test/contract_kit';
import { FunctionsError } from './errors';
import type { Functions } from './index';

export interface FunctionsHarness {
  functions: Functions;
  /** The uid the server should see for calls of this harness. */
  uid: string | null;
  /** Makes every further call of `functions` fail to reach the functions. */
  goOffline(): Promise<void>;
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  return null;
}

export const functionsContractCases: ContractCase<FunctionsHarness>[] = [
  {
    name: 'answers the data, with the caller taken from the credential and never from the payload',
    async run(h, check) {
      const echo = h.functions.httpsCallable<unknown, { data: unknown; uid: string | null }>('echo');
      const result = await echo({ userId: 'someone-else', list: [1, 'two', { three: true }], none: null });
      check.equal(result.data, { data: { userId: 'someone-else', list: [1, 'two', { three: true }], none: null }, uid: h.uid });
      check.equal((await echo()).data.data, null, 'no payload');
    },
  },
  {
    name: 'rejects with the function’s code, message and details',
    async run(h, check) {
      const error = await failureOf(() => h.functions.httpsCallable('refuse')({}));
      check.ok(error instanceof FunctionsError, 'a FunctionsError');
      const e = error as FunctionsError;
      check.equal(
        { code: e.code, message: e.message, details: e.details },
        { code: 'invalid-argument', message: 'no good', details: { field: 'x' } },
      );
    },
  },
  {
    name: 'rejects an unknown function and a function that throws as functions errors, keeping the server’s insides',
    async run(h, check) {
      for (const [fn, code] of [
        ['nothing-here', 'not-found'],
        ['crash', 'internal'],
      ]) {
        const error = await failureOf(() => h.functions.httpsCallable(fn)({}));
        check.ok(error instanceof FunctionsError, `${fn}: a FunctionsError`);
        check.equal((error as FunctionsError).code, code, fn);
        check.ok(!(error as FunctionsError).message.includes('a bug'), `${fn}: no inside detail`);
      }
    },
  },
  {
    name: 'tells a time-out from a network failure and from a functions error',
    async run(h, check) {
      await check.rejects(() => h.functions.httpsCallable('slow', { timeout: 50 })({}), /^FunctionsTimeoutError /, 'time-out');
      check.equal((await h.functions.httpsCallable('slow', { timeout: 5000 })({})).data, 'done', 'within the time-out');
      await h.goOffline();
      await check.rejects(() => h.functions.httpsCallable('echo')({}), /^FunctionsNetworkError /, 'offline');
    },
  },
];
