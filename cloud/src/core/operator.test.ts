/*
 * Checks the operator guard twice: first its two predicates on tables of addresses and route
 * patterns, then the hook inside a running cloud. The setup must sign up, ask for a password reset
 * and read the outbox in that order, because the code found there is what refused callers must not
 * see. All the page cases share that one cloud and code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { isLoopback, isOperatorRoute } from './operator.js';

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.0.0.5', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (address, local) => {
    expect(isLoopback(address)).toBe(local);
  });
});

describe('isOperatorRoute', () => {
  // These are route patterns, not requested addresses. `/outbox` matches only as a whole, which
  // leaves the mailed links below it open, while anything below `/api/<service>/console` stays
  // guarded.
  it.each([
    ['/console', true],
    ['/outbox', true],
    ['/push', true],
    ['/api/console/latest', true],
    ['/api/bugs/console', true],
    ['/api/logs/console', true],
    ['/api/reviews/console/flagged', true],
    ['/outbox/verify', false],
    ['/outbox/reset', false],
    ['/pushes', false],
    ['/api/consoles', false],
    ['/api/documents/get', false],
    ['/pages/:name', false],
    [undefined, false],
  ])('%j: %s', (pattern, operator) => {
    expect(isOperatorRoute(pattern)).toBe(operator);
  });
});

// The whole cloud, asked as a caller on another machine would ask it.
describe('operator pages', () => {
  let cloud: TestCloud;
  let code: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const email = 'ann@example.com';
    await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1' }),
    });
    await fetch(`${cloud.url}/api/auth/sendPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    code = /code=([\w-]+)/.exec(await (await fetch(`${cloud.url}/outbox`)).text())?.[1] ?? '';
  });
  afterAll(() => cloud.close());

  // Injected requests use no real connection, so `remoteAddress` can set any peer address for the
  // guard to read from the socket.
  const ask = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    cloud.app.inject({ method: 'GET', url, remoteAddress, headers });

  const operatorPages = [
    '/outbox',
    '/push',
    '/console',
    '/api/console/latest',
    '/api/bugs/console',
    '/api/logs/console',
    '/%63onsole',
  ];

  it.each([
    ['another machine on the network', '192.168.1.20', {}],
    ['a public address', '203.0.113.9', {}],
    ['an IPv6 peer', '2001:db8::7', {}],
    ['a peer claiming the loopback in a forwarding header', '10.0.0.5', { 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' }],
    ['a proxy on this machine forwarding for another', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 198.51.100.4' }],
  ])('refuse %s with 403 and show nothing', async (_who, address, headers) => {
    for (const page of operatorPages) {
      const r = await ask(page, address, headers);
      expect([page, r.statusCode]).toEqual([page, 403]);
      expect(r.body).not.toContain(code);
      expect(r.body).not.toContain('ann@example.com');
    }
    // The app's own calls and a mailed link (whose code is its credential) still answer.
    expect((await ask('/api/health', address, headers)).statusCode).toBe(200);
    expect((await ask(`/outbox/reset?code=${code}`, address, headers)).statusCode).toBe(200);
  });

  it.each([
    ['127.0.0.1', {}],
    ['127.9.9.9', {}],
    ['::1', {}],
    ['::ffff:127.0.0.1', {}],
    ['127.0.0.1', { 'x-forwarded-for': '::1' }],
  ])('answer a caller on %s (%j)', async (address, headers) => {
    for (const page of operatorPages) expect([page, (await ask(page, address, headers)).statusCode]).toEqual([page, 200]);
    // Shows that the code really is on the page for a local caller, so its absence from the
    // refusals means something.
    expect((await ask('/outbox', address)).body).toContain(code);
  });
});
