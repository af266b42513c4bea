/*
 * Runs the shared functions contract against the in-memory adapter, whose handlers give the
 * answers the cases expect, with "u1" as the caller in both the adapter and the fixture.
 */
import { describeFunctionsContract } from '../contract';
import { FunctionsError } from '../errors';
import { MemoryFunctions } from './memory';

describeFunctionsContract('memory', async () => {
  const functions = new MemoryFunctions({ getUid: () => 'u1' })
    .define('echo', (data, { uid }) => ({ data, uid }))
    .define('refuse', () => {
      throw new FunctionsError('invalid-argument', 'no good', { field: 'x' });
    })
    .define('slow', () => new Promise((resolve) => setTimeout(() => resolve('done'), 300)))
    .define('crash', () => {
      throw new Error('a bug');
    });
  return {
    functions,
    uid: 'u1',
    goOffline: async () => {
      // The flag is read at each call, so callables made earlier fail too.
      functions.offline = true;
    },
    close: async () => {},
  };
});
