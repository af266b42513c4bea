// @vitest-environment node
import http from 'node:http';
import type net from 'node:net';
import { Readable } from 'node:stream';
import { contractRoutes, describeHttpContract } from '../contract';
import { FetchHttp } from './fetch';

/** Serves the contract's routes from a real server on a free port. */
async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const request = new Request(`http://${req.headers.host}${req.url}`, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    const response = await contractRoutes(request);
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) return res.end();
    const body = Readable.fromWeb(response.body as never);
    res.on('close', () => body.destroy());
    body.pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function deadUrl(): Promise<string> {
  const dead = await serve();
  await dead.close();
  return dead.url;
}

describeHttpContract('fetch against a real server', async () => {
  const server = await serve();
  return { http: new FetchHttp(), baseUrl: server.url, deadUrl: await deadUrl(), close: server.close };
});
