import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authService } from '../auth/service.js';
import { documentsService } from '../documents/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { usernameKey } from './access.js';

// The rules as the app meets them: the real accounts and documents services, real tokens.
describe('the access rules on the document routes', () => {
  let cloud: TestCloud;
  let ann: { uid: string; token: string };
  let bob: { uid: string; token: string };

  const signUp = async () => {
    const r = await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await r.json()) as { idToken: string; user: { uid: string } };
    return { uid: body.user.uid, token: body.idToken };
  };

  const call = async (route: string, body: unknown, token?: string) => {
    const r = await fetch(`${cloud.url}/api/documents/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return {
      status: r.status,
      body: (await r.json()) as { error?: { code: string }; doc?: { data: unknown }; docs?: unknown[] },
    };
  };
  const get = (path: string, token?: string) => call('get', { path }, token);
  const set = (path: string, data: unknown, token?: string, merge = true) =>
    call('commit', { writes: [{ op: 'set', path, data, merge }] }, token);

  // The accounts' clock, so a token can be let expire.
  let clock = Date.now();

  beforeEach(async () => {
    clock = Date.now();
    cloud = await startTestCloud({ services: [authService({ now: () => clock }), documentsService] });
    ann = await signUp();
    bob = await signUp();
  });
  afterEach(() => cloud.close());

  it('let a user read and write its own documents, and keep a second user out of them', async () => {
    expect((await set(`users/${ann.uid}`, { HasSeenWelcome: 1 }, ann.token)).status).toBe(200);
    expect((await set(`profiles/${ann.uid}/lists/l1`, { name: 'Mine', shareState: 'personal' }, ann.token)).status).toBe(200);
    expect((await get(`users/${ann.uid}`, ann.token)).body.doc?.data).toMatchObject({ HasSeenWelcome: 1 });

    for (const path of [`users/${ann.uid}`, `profiles/${ann.uid}/lists/l1`]) {
      expect((await get(path, bob.token)).status).toBe(403);
      expect((await set(path, { HasSeenWelcome: 2 }, bob.token)).status).toBe(403);
    }
    expect((await call('query', { query: { collection: 'users' } }, bob.token)).status).toBe(403);
    expect((await call('query', { query: { collection: `profiles/${ann.uid}/lists` } }, bob.token)).body.docs).toEqual([]);
    expect(cloud.documents.get(`users/${ann.uid}`).data).toMatchObject({ HasSeenWelcome: 1 });
    expect(cloud.documents.get(`profiles/${ann.uid}/lists/l1`).data).toEqual({ name: 'Mine', shareState: 'personal' });
  });

  it("let others read only a profile's public fields and its public lists", async () => {
    const profile = {
      username: 'ann',
      ub64: usernameKey('ann'),
      photo_url: null,
      bio: 'Reads a lot',
      email: 'ann@example.com',
      email_verified: true,
    };
    cloud.documents.set(`usernames/${usernameKey('ann')}`, { uid: ann.uid });
    expect((await set(`profiles/${ann.uid}`, profile, ann.token)).status).toBe(200);
    cloud.documents.set(`profiles/${ann.uid}`, { personalCode: { code: 'ANN1', claimed: 0, applied: 0 } }, { merge: true });
    expect((await set(`profiles/${ann.uid}/lists/pub`, { name: 'Shared', shareState: 'public' }, ann.token)).status).toBe(200);
    expect((await set(`profiles/${ann.uid}/lists/own`, { name: 'Secret', shareState: 'personal' }, ann.token)).status).toBe(200);

    expect((await get(`profiles/${ann.uid}`, bob.token)).body.doc?.data).toEqual({
      username: 'ann',
      ub64: usernameKey('ann'),
      photo_url: null,
      bio: 'Reads a lot',
    });
    expect((await get(`profiles/${ann.uid}`, ann.token)).body.doc?.data).toMatchObject({
      email: 'ann@example.com',
      personalCode: { code: 'ANN1' },
    });
    const lists = (await call('query', { query: { collection: `profiles/${ann.uid}/lists` } }, bob.token)).body.docs as Array<{
      path: string;
    }>;
    expect(lists.map((d) => d.path)).toEqual([`profiles/${ann.uid}/lists/pub`]);
    expect((await get(`profiles/${ann.uid}/lists/own`, bob.token)).status).toBe(403);
  });

  it('count a limit among the lists another may read, so private lists neither hide public ones nor show they match', async () => {
    for (const [id, shareState] of [
      ['a', 'personal'],
      ['b', 'public'],
      ['c', 'public'],
    ])
      cloud.documents.set(`profiles/${ann.uid}/lists/${id}`, { name: id, shareState });
    const query = { collection: `profiles/${ann.uid}/lists`, orderBy: [{ field: ['name'] }], limit: 1 };
    const paths = async (q: unknown) =>
      ((await call('query', { query: q }, bob.token)).body.docs as Array<{ path: string }>).map((d) => d.path);
    expect(await paths(query)).toEqual([`profiles/${ann.uid}/lists/b`]);

    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
    const got: Array<{ type: string; docs?: Array<{ path: string }> }> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
    ws.send(JSON.stringify({ type: 'listen', id: 'l', query }));
    for (let i = 0; i < 100 && !got.some((m) => m.type === 'snapshot'); i++) await new Promise((r) => setTimeout(r, 10));
    ws.close();
    expect(got.find((m) => m.type === 'snapshot')?.docs?.map((d) => d.path)).toEqual([`profiles/${ann.uid}/lists/b`]);
  });

  it('give a missing, forged or expired token nothing private, and say it is unauthenticated', async () => {
    cloud.documents.set('bundles/b1', { title: 'A book' });
    const [head, body] = ann.token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forgedSub = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: bob.uid })).toString('base64url')}.${ann.token.split('.')[2]}`;
    const otherKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32));
    const expired = ann.token;
    clock += 3600_000;
    for (const token of [undefined, 'garbage', forgedSub, otherKey, expired]) {
      for (const r of [
        await get(`users/${ann.uid}`, token),
        await get('bundles/b1', token),
        await set(`users/${ann.uid}`, { x: 1 }, token),
      ]) {
        expect([r.status, r.body.error?.code]).toEqual([401, 'unauthenticated']);
      }
    }
    expect(cloud.documents.get(`users/${ann.uid}`).data?.x).toBeUndefined();
  });

  it('refuse server-only fields from clients, the whole commit with them, and allow the fields the app writes', async () => {
    const refused = await call(
      'commit',
      {
        writes: [
          { op: 'set', path: `users/${ann.uid}`, data: { HasSeenWelcome: 1 }, merge: true },
          { op: 'set', path: `users/${ann.uid}`, data: { created: { '$pimora:fv': 'serverTimestamp' } }, merge: true },
        ],
      },
      ann.token,
    );
    expect([refused.status, refused.body.error?.code]).toEqual([403, 'permission-denied']);
    expect((await set(`profiles/${ann.uid}`, { personalCode: { code: 'FREE', claimed: 0, applied: 0 } }, ann.token)).status).toBe(
      403,
    );
    expect((await set(`profiles/${ann.uid}/buzz/listen`, { items: [] }, ann.token)).status).toBe(403);
    expect(cloud.documents.get(`users/${ann.uid}`).data?.HasSeenWelcome).toBeUndefined();

    const fine = await set(`users/${ann.uid}`, { userReferral: 'R1', attributionID: 'A1', activeVoucher: '' }, ann.token);
    expect(fine.status).toBe(200);
  });

  it('let no field path through the prototype hide the removal of a server-only field', async () => {
    const created = (await get(`users/${ann.uid}`, ann.token)).body.doc?.data as { created: unknown };
    expect(created.created).toBeDefined();
    const r = await call(
      'commit',
      {
        writes: [
          {
            op: 'update',
            path: `users/${ann.uid}`,
            fields: [
              [['created'], { '$pimora:fv': 'delete' }],
              [['__proto__'], { created: created.created }],
            ],
          },
        ],
      },
      ann.token,
    );
    expect(r.status).toBe(400);
    expect(cloud.documents.get(`users/${ann.uid}`).data?.created).toBeDefined();
  });

  it('keep the catalogue and ownership records read-only, and hold to the rules on the live socket', async () => {
    cloud.documents.set('bundles/b1', { title: 'A book' });
    expect((await get('bundles/b1', bob.token)).status).toBe(200);
    expect((await set('bundles/b1', { title: 'Mine now' }, bob.token)).status).toBe(403);
    expect((await set(`entitlements/${bob.uid}`, { books: { b1: {} } }, bob.token)).status).toBe(403);
    expect(cloud.documents.get('bundles/b1').data).toEqual({ title: 'A book' });

    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
    const got: Array<{ type: string; id?: string; code?: string }> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
    ws.send(JSON.stringify({ type: 'listen', id: 'theirs', doc: `users/${ann.uid}` }));
    ws.send(JSON.stringify({ type: 'listen', id: 'mine', doc: `users/${bob.uid}` }));
    const until = async (f: () => boolean) => {
      for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => got.filter((m) => m.id).length >= 2);
    ws.close();
    expect(got.find((m) => m.id === 'theirs')).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(got.find((m) => m.id === 'mine')).toMatchObject({ type: 'snapshot' });
  });
});
