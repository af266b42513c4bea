/**
 * The contract every functions adapter keeps. The fixture serves four functions:
 * `echo` answers `{data, uid}` (uid: the caller as the server knows it), `refuse` fails with
 * invalid-argument, the message "no good" and details `{field: "x"}`, `slow` answers after 300 ms,
 * and `crash` throws an error of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FunctionsError, FunctionsNetworkError, FunctionsTimeoutError } from './errors';
import type { Functions } from './index';

export interface FunctionsFixture {
  functions: Functions;
  /** The uid the server should see for calls of this fixture. */
  uid: string | null;
  /** Makes every further call fail to reach the functions. */
  goOffline(): Promise<void>;
  close(): Promise<void>;
}

export function describeFunctionsContract(name: string, make: () => Promise<FunctionsFixture>): void {
  describe(`functions contract: ${name}`, () => {
    let fixture: FunctionsFixture | undefined;
    afterEach(async () => {
      await fixture?.close();
      fixture = undefined;
    });

    it('answers the data, with the caller taken from the credential and never from the payload', async () => {
      fixture = await make();
      const echo = fixture.functions.httpsCallable<unknown, { data: unknown; uid: string | null }>('echo');
      const result = await echo({ userId: 'someone-else', list: [1, 'two', { three: true }], none: null });
      expect(result.data).toEqual({
        data: { userId: 'someone-else', list: [1, 'two', { three: true }], none: null },
        uid: fixture.uid,
      });
      expect((await echo()).data.data).toBeNull();
    });

    it('rejects with the function’s code, message and details', async () => {
      fixture = await make();
      const error = await fixture.functions
        .httpsCallable('refuse')({})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FunctionsError);
      expect(error).toMatchObject({ code: 'invalid-argument', message: 'no good', details: { field: 'x' } });
    });

    it.each([
      ['an unknown function', 'nothing-here', 'not-found'],
      ['a function that throws', 'crash', 'internal'],
    ])('rejects %s as a functions error', async (_label, fn, code) => {
      fixture = await make();
      const error = await fixture.functions
        .httpsCallable(fn)({})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FunctionsError);
      expect((error as FunctionsError).code).toBe(code);
      // What broke inside a function stays on the server.
      expect((error as FunctionsError).message).not.toContain('a bug');
    });

    it('tells a time-out from a network failure and from a functions error', async () => {
      fixture = await make();
      const late = await fixture.functions
        .httpsCallable('slow', { timeout: 50 })({})
        .catch((e: unknown) => e);
      expect(late).toBeInstanceOf(FunctionsTimeoutError);
      expect(late).not.toBeInstanceOf(FunctionsError);
      expect((await fixture.functions.httpsCallable('slow', { timeout: 5000 })({})).data).toBe('done');

      await fixture.goOffline();
      const down = await fixture.functions
        .httpsCallable('echo')({})
        .catch((e: unknown) => e);
      expect(down).toBeInstanceOf(FunctionsNetworkError);
      expect(down).not.toBeInstanceOf(FunctionsError);
    });
  });
}
