/*
 * Runs the accounts service over real HTTP, in a cloud started afresh by each test. A probe route
 * beside it answers with the caller resolved from the request, which is how tests see whether an
 * ID token is accepted. start() fills the shared cloud and ctx, and the request helpers
 * dereference cloud, so it has to be awaited before them. Effects are checked in the replies, and
 * in the document store where an account should leave a document or none. The mail tests read the
 * outbox page and follow the links scraped from it, as a reader of the mail would.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { Timestamp } from '../documents/values.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { authService } from './service.js';

/**
 * Undefined between tests, so afterEach has nothing to close when a start failed.
 */
let cloud: TestCloud | undefined;
/**
 * Set by the probe service during startup and not cleared afterwards, so it belongs to the current
 * test only once start() has run.
 */
let ctx: CloudContext | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/** The accounts service, and a probe route that answers who the caller is. */
async function start(): Promise<TestCloud> {
  cloud = await startTestCloud({
    services: [
      authService(),
      (c) => {
        ctx = c;
        c.app.get('/api/whoami', async (req: FastifyRequest) => ({ caller: (await callerOf(req)) as Caller | null }));
      },
    ],
  });
  return cloud;
}

/**
 * Success and failure shapes flattened into one, so tests can read a field without narrowing.
 * Nothing checks the cast at run time: a refusal carries only error, and sendVerification answers
 * just { ok: true }.
 */
interface Reply {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string | null; isAnonymous: boolean; emailVerified: boolean };
  error: { code: string; message: string };
}

/**
 * An error status does not make fetch reject, so refusals come back as values to assert on.
 * Without a token the authorization header is left out altogether.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${cloud!.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}

async function whoami(token?: string) {
  const res = await fetch(`${cloud!.url}/api/whoami`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return ((await res.json()) as { caller: Caller | null }).caller;
}

describe('the accounts service', () => {
  it('makes accounts with a server-time created in users/{uid}, and knows the caller by its token', async () => {
    await start();
    const before = Date.now();
    const anon = await post('/api/auth/signUp', {});
    expect(anon.status).toBe(200);
    expect(anon.json).toMatchObject({ expiresIn: 3600, user: { isAnonymous: true } });
    // The service wrote a server-time placeholder here; reading the store back shows it resolved
    // to a real Timestamp.
    const created = ctx!.documents.get(`users/${anon.json.user.uid}`).data?.created;
    expect(created).toBeInstanceOf(Timestamp);
    expect((created as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // toEqual rather than toMatchObject, so an extra field on the caller would fail the test too.
    expect(await whoami(anon.json.idToken)).toEqual({
      uid: anon.json.user.uid,
      isAnonymous: true,
      email: null,
      emailVerified: false,
      tokenExpiresAt: expect.any(Number),
    });
    // A null caller becomes 0, which fails the next check instead of throwing. The expiry is in
    // milliseconds: 3600 seconds is 3600_000, with five seconds of slack for the requests in
    // between.
    const expiresAt = (await whoami(anon.json.idToken))?.tokenExpiresAt ?? 0;
    expect(Math.abs(expiresAt - (before + 3600_000))).toBeLessThan(5_000);
    // No header, a text that is no token, and a real token with one character added are all
    // answered as signed out, not as errors.
    for (const bad of [undefined, 'forged', `${anon.json.idToken}x`]) expect(await whoami(bad)).toBeNull();
  });

  it.each([
    ['a JSON list', 'application/json', '[1,2]'],
    ['a JSON text', 'application/json', '"x"'],
    ['a JSON number', 'application/json', '5'],
    ['JSON null', 'application/json', 'null'],
    ['plain text', 'text/plain', 'hello'],
    ['no body at all', undefined, undefined],
  ])('refuses a sign-up whose body is %s with 400, making no account', async (_what, type, body) => {
    await start();
    // Uses fetch directly because post() would turn every body into JSON under a JSON content
    // type.
    const res = await fetch(`${cloud!.url}/api/auth/signUp`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Reply).error.message).toMatch(/JSON object/);
    // Creating an account writes users/{uid}, so an empty collection shows that the refusal came
    // before any account was made.
    expect(ctx!.documents.query('users')).toEqual([]);
    // The same route still makes an anonymous account from an empty object.
    expect((await post('/api/auth/signUp', {})).status).toBe(200);
  });

  it('answers refusals with a code and a readable message', async () => {
    await start();
    // The duplicate-address and wrong-password cases below depend on this account.
    await post('/api/auth/signUp', { email: 'ann@example.com', password: 'secret-1' });
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/auth/signUp', { email: 'ann@example.com', password: 'secret-2' }, 400, 'ERROR_EMAIL_ALREADY_IN_USE'],
      ['/api/auth/signUp', { email: 'x@example.com', password: '123' }, 400, 'ERROR_WEAK_PASSWORD'],
      ['/api/auth/signIn', { email: 'nobody@example.com', password: 'secret-1' }, 400, 'ERROR_USER_NOT_FOUND'],
      ['/api/auth/signIn', { email: 'ann@example.com', password: 'nope-nope' }, 400, 'ERROR_WRONG_PASSWORD'],
      ['/api/auth/signIn', { email: 'ann', password: 'secret-1' }, 400, 'ERROR_INVALID_EMAIL'],
      ['/api/auth/link', { email: 'b@example.com', password: 'secret-1' }, 401, 'ERROR_USER_TOKEN_EXPIRED'],
      ['/api/auth/token', { refreshToken: 'made-up' }, 401, 'ERROR_USER_TOKEN_EXPIRED'],
    ];
    for (const [path, body, status, code] of cases) {
      const r = await post(path, body);
      // The path is compared along with the result so that a failure names its case.
      expect([path, r.status, r.json.error.code]).toEqual([path, status, code]);
      expect(r.json.error.message).toMatch(/\w+ \w+/);
    }
  });

  it('links an anonymous account, and the outbox links really verify the address and reset the password', async () => {
    await start();
    const anon = await post('/api/auth/signUp', {});
    const linked = await post('/api/auth/link', { email: 'ann@example.com', password: 'secret-1' }, anon.json.idToken);
    expect(linked.json.user).toMatchObject({ uid: anon.json.user.uid, email: 'ann@example.com', isAnonymous: false });
    await post('/api/auth/sendVerification', { continueUrl: 'https://pimora.example/links/app' }, linked.json.idToken);
    await post('/api/auth/sendPasswordReset', { email: 'ann@example.com' });

    const outbox = await (await fetch(`${cloud!.url}/outbox`)).text();
    // The link has a single query parameter, so there is no escaped ampersand to undo before
    // fetching it.
    const verify = /href="(\/outbox\/verify\?code=[^"]+)"/.exec(outbox)?.[1];
    const reset = /href="(\/outbox\/reset\?code=[^"]+)"/.exec(outbox)?.[1];
    expect(verify && reset).toBeTruthy();
    expect(outbox).toContain('ann@example.com');

    const verified = await fetch(`${cloud!.url}${verify}`);
    expect(verified.status).toBe(200);
    expect(await verified.text()).toContain('href="https://pimora.example/links/app"');
    // The refresh token from before the verification still works, and the ID token it yields
    // carries the new flag.
    const refreshed = await post('/api/auth/token', { refreshToken: linked.json.refreshToken });
    expect(refreshed.json.user.emailVerified).toBe(true);
    expect((await whoami(refreshed.json.idToken))?.emailVerified).toBe(true);
    // A verification code works once; following the same link again is refused.
    expect((await fetch(`${cloud!.url}${verify}`)).status).toBe(400);

    const form = await (await fetch(`${cloud!.url}${reset}`)).text();
    const code = /name="code" value="([^"]+)"/.exec(form)?.[1];
    const changed = await fetch(`${cloud!.url}/outbox/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: code!, password: 'secret-2' }).toString(),
    });
    expect(changed.status).toBe(200);
    // The reset ends existing sessions: this ID token is refused long before its hour is up.
    expect(await whoami(refreshed.json.idToken)).toBeNull();
    expect((await post('/api/auth/signIn', { email: 'ann@example.com', password: 'secret-1' })).json.error.code).toBe(
      'ERROR_WRONG_PASSWORD',
    );
    expect((await post('/api/auth/signIn', { email: 'ann@example.com', password: 'secret-2' })).json.user.uid).toBe(
      anon.json.user.uid,
    );
  });

  it('escapes what it shows on the outbox page', async () => {
    await start();
    // The address is accepted with markup in it, so the page has to do the escaping when it shows
    // the address.
    const s = await post('/api/auth/signUp', { email: '<b>x</b>@example.com', password: 'secret-1' });
    expect(s.status).toBe(200);
    await post('/api/auth/sendVerification', {}, s.json.idToken);
    const outbox = await (await fetch(`${cloud!.url}/outbox`)).text();
    expect(outbox).not.toContain('<b>x</b>');
    expect(outbox).toContain('&#60;b&#62;x&#60;/b&#62;@example.com');
  });
});
