/*
 * Drives the callable router over HTTP with a real sign-up, so that tokens are checked on the same
 * path as in use. The first test defines three small functions beside the auth service and calls
 * them with good, missing and forged tokens and with malformed bodies. The second calls `define`
 * directly, because a bad definition throws at once rather than when a request comes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { CallableError } from './router.js';

describe('the callable router', () => {
  let cloud: TestCloud | undefined;
  // Clearing the variable keeps a later test that fails before its own start from closing the same
  // cloud again.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it('answers the protocol: result, function errors, refusals of bad requests and of callers without a token', async () => {
    cloud = await startTestCloud({
      services: [
        authService(),
        ({ functions }) => {
          // Returns the uid the router took from the token, so a `userId` in the data can be seen
          // to have no effect.
          functions.define('whoami', (_data, { caller }) => caller?.uid ?? null);
          functions.define('open', (data) => ({ echoed: data }), { allowSignedOut: true });
          functions.define('refuse', () => {
            throw new CallableError('FAILED_PRECONDITION', 'not yet', { retry: false });
          });
        },
      ],
    });
    const user = await signUpTestUser(cloud.url);
    // Leaving out the token sends the user's own; an explicit null does not trigger the default
    // and sends no authorization header.
    const call = async (name: string, body: unknown, token: string | null = user.idToken) => {
      const res = await fetch(`${cloud!.url}/api/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };

    expect(await call('whoami', { data: { userId: 'someone-else' } })).toEqual({ status: 200, body: { result: user.uid } });
    expect(await call('whoami', { data: {} }, null)).toMatchObject({
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED' } },
    });
    expect(await call('whoami', { data: {} }, 'forged')).toMatchObject({ status: 401 });
    expect(await call('open', { data: [1] }, null)).toEqual({ status: 200, body: { result: { echoed: [1] } } });
    // Null data is a valid request, since the router asks only that the "data" key be present. The
    // function therefore runs, and its own error comes back under the 400 that FAILED_PRECONDITION
    // maps to.
    expect(await call('refuse', { data: null })).toEqual({
      status: 400,
      body: { error: { status: 'FAILED_PRECONDITION', message: 'not yet', details: { retry: false } } },
    });
    // An object without "data", an array, and an object with only another key fail the body check,
    // which comes before the caller is checked.
    for (const bad of [{}, [], { result: 1 }]) {
      expect((await call('whoami', bad)).body.error.status).toBe('INVALID_ARGUMENT');
    }
    expect(await call('nothing', { data: null })).toMatchObject({ status: 404, body: { error: { status: 'NOT_FOUND' } } });
  });

  it('refuses a name defined twice and names that are not names', async () => {
    cloud = await startTestCloud({ services: [] });
    cloud.functions.define('once', () => 1);
    expect(() => cloud!.functions.define('once', () => 2)).toThrow(/twice/);
    expect(() => cloud!.functions.define('../x', () => 2)).toThrow(/not a function name/);
  });
});
