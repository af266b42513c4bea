/**
 * Operator pages and control calls (the console, the mail outbox, the support and log inboxes)
 * show every account's reports and links, so they answer only callers on this machine, whatever
 * address the cloud listens on. A route is one when its address is `/console`, `/outbox`, `/push`, under
 * `/console/` or `/api/console/`, or `/api/<service>/console` (and below): a new operator page placed
 * there is guarded without further work.
 */
import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Is this peer address on the loopback (127.0.0.0/8, ::1, or 127.x written as an IPv6 address)? */
export function isLoopback(address: string | undefined): boolean {
  const family = address ? net.isIP(address) : 0;
  if (!address || family === 0) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const OPERATOR_ROUTE = /^(?:\/console|\/outbox|\/push|\/console\/.*|\/api\/console\/.*|\/api\/[^/]+\/console(?:\/.*)?)$/;

/** Is the route with this address pattern an operator page or control call? */
export function isOperatorRoute(pattern: string | undefined): boolean {
  return pattern !== undefined && OPERATOR_ROUTE.test(pattern);
}

/** The addresses a forwarding proxy says it forwards for (`X-Forwarded-For`), first hop first. */
function forwardedFor(req: FastifyRequest): string[] {
  const header = req.headers['x-forwarded-for'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/**
 * The server-wide hook: an operator route asked from anywhere but the loopback answers 403. The
 * matched route's pattern is checked (not the raw address, which may be encoded). The peer is the
 * socket's; a forwarding header never makes a caller local, but a proxy on this machine that says it
 * forwards for another one (the dev server's) is refused.
 */
export async function guardOperatorRoutes(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isOperatorRoute(req.routeOptions.url)) return;
  if (isLoopback(req.socket.remoteAddress) && forwardedFor(req).every(isLoopback)) return;
  await reply.code(403).send({ error: { code: 'permission-denied', message: 'This page answers only on this machine.' } });
}
