/**
 * The HTTP contract's routes from a real server on a free port (Node only), open to any origin so
 * the page in Chromium can reach it too.
 */
import http from 'node:http';
import type net from 'node:net';
import { Readable } from 'node:stream';
import { contractRoutes } from '@/platform/http/contract_cases';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-custom',
  'access-control-allow-methods': 'GET, POST',
  'access-control-expose-headers': 'content-length, content-type',
};

export async function serveHttpContract(): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are tracked because `server.close` waits for them to end.
  const sockets = new Set<net.Socket>();
  const server = http.createServer(async (req, res) => {
    // Preflight requests are answered here and never reach the contract's routes.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return res.end();
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // The Request constructor throws when a GET has a body, so none is passed for it.
    const request = new Request(`http://${req.headers.host}${req.url}`, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    const response = await contractRoutes(request);
    // CORS is spread last, so its values win over headers of the same name from the route.
    res.writeHead(response.status, response.statusText || undefined, { ...Object.fromEntries(response.headers), ...CORS });
    if (!response.body) return res.end();
    const body = Readable.fromWeb(response.body as never);
    // `pipe` does not stop its source when the client goes away; destroying the body ends a stream
    // nobody reads any more.
    res.on('close', () => body.destroy());
    body.pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Without this, a kept-alive or unfinished connection could hold up `close`.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
