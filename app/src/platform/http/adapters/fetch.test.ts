// @vitest-environment node
import { serveHttpContract } from '@/test/http_contract_server';
import { describeHttpContract } from '../contract';
import { FetchHttp } from './fetch';

describeHttpContract('fetch against a real server', async () => {
  const server = await serveHttpContract();
  // Started and closed again, to get an address of the right form where the server no longer
  // listens.
  const dead = await serveHttpContract();
  await dead.close();
  return { http: new FetchHttp(), baseUrl: server.url, deadUrl: dead.url, close: server.close };
});
