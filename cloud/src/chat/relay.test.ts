/*
 * Exercises the chat relay over real HTTP: a test starts its own cloud, signs a user up, posts a
 * form to the relay and reads the console back to see what was recorded. The shared `cloud` and
 * `webhook` variables are assigned inside the tests and closed after each one, so a server kept in
 * a local would stay open. In the forwarding test a small loopback server stands for the webhook,
 * and it must listen before the cloud starts because its port goes into the cloud's settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';

const payload = JSON.stringify({ text: 'Purchase failed', attachments: [{ fallback: 'Purchase error', text: 'x' }] });

/**
 * An undefined `body` selects the valid form, which is how the table below leaves it out. A null
 * token sends no authorization header at all.
 */
function post(cloud: TestCloud, kind: string, token: string | null, body = new URLSearchParams({ payload }).toString()) {
  return fetch(`${cloud.url}/api/relay/chat/${kind}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

async function notices(cloud: TestCloud) {
  const res = await fetch(`${cloud.url}/api/console/latest`);
  return ((await res.json()) as { chatNotices: Array<{ kind: string; uid: string; payload: string; delivery: string }> })
    .chatNotices;
}

describe('the chat relay', () => {
  let cloud: TestCloud;
  let webhook: http.Server | null = null;
  afterEach(async () => {
    await cloud?.close();
    await new Promise((r) => (webhook ? webhook.close(r) : r(null)));
    webhook = null;
  });

  it('records a signed-in user’s notice on the console by default', async () => {
    cloud = await startTestCloud();
    const user = await signUpTestUser(cloud.url);
    const res = await post(cloud, 'purchase-error', user.idToken);
    expect(res.status).toBe(200);
    expect(await notices(cloud)).toMatchObject([{ kind: 'purchase-error', uid: user.uid, payload, delivery: 'recorded' }]);
    const page = await (await fetch(`${cloud.url}/console`)).text();
    expect(page).toContain('Chat notices');
    expect(page).toContain('Purchase failed');
  });

  // The token 'user' is a marker the test swaps for the real ID token; null and 'forged' are sent
  // as they stand.
  it.each([
    ['a missing token', 'purchase-error', null, undefined, 401],
    ['a forged token', 'new-user', 'forged', undefined, 401],
    ['another kind', 'everyone', 'user', undefined, 404],
    ['a payload that is not JSON', 'new-user', 'user', 'payload=hello', 400],
    ['no payload', 'new-user', 'user', 'text=hello', 400],
  ])('refuses %s and records nothing', async (_what, kind, token, body, status) => {
    cloud = await startTestCloud();
    const user = await signUpTestUser(cloud.url);
    const res = await post(cloud, kind, token === 'user' ? user.idToken : token, body);
    expect(res.status).toBe(status);
    expect(await notices(cloud)).toEqual([]);
  });

  it('forwards the payload unchanged to the webhook set for its kind', async () => {
    const received: Array<{ type: string | undefined; body: string }> = [];
    webhook = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ type: req.headers['content-type'], body });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, readable from address() only once listening has
    // begun.
    await new Promise<void>((r) => webhook!.listen(0, '127.0.0.1', r));
    const hook = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/services/secret`;
    cloud = await startTestCloud({ chatWebhooks: { 'new-user': hook } });
    const user = await signUpTestUser(cloud.url);
    expect((await post(cloud, 'new-user', user.idToken)).status).toBe(200);
    expect((await post(cloud, 'purchase-error', user.idToken)).status).toBe(200);
    // One entry only: the purchase-error post has no webhook set, so it succeeds without reaching
    // this server.
    expect(received).toEqual([{ type: 'application/x-www-form-urlencoded', body: new URLSearchParams({ payload }).toString() }]);
    // The console lists the newest first, so the second post leads.
    expect((await notices(cloud)).map((n) => [n.kind, n.delivery])).toEqual([
      ['purchase-error', 'recorded'],
      ['new-user', 'forwarded'],
    ]);
  });
});
