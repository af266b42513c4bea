/*
 * Runs the shared HTTP contract against the in-memory adapter, where requests to `dead.test`
 * reject with a TypeError as a refused connection would.
 */
import { describeHttpContract } from '../contract';
import { contractRoutes } from '../contract_cases';
import { MemoryHttp } from './memory';

describeHttpContract('memory', async () => {
  const http = new MemoryHttp((request) =>
    new URL(request.url).host === 'dead.test' ? Promise.reject(new TypeError('fetch failed')) : contractRoutes(request),
  );
  return { http, baseUrl: 'http://memory.test', deadUrl: 'http://dead.test', close: async () => {} };
});
