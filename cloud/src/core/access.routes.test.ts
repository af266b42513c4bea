/*
 * These tests drive the document routes and the live socket of a running cloud as two ordinary
 * users, and check what each may read, write and listen to. Every test gets a new cloud with two
 * new accounts, ann and bob. Requests made with their tokens pass through the access rules, while
 * `cloud.documents` reaches the store directly, both to plant data clients may not write and to
 * see whether a refused request left a trace. The accounts service reads its time from a variable
 * here, which lets tests age tokens without waiting out their full life.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accountService } from '../account/service.js';
import { authService } from '../auth/service.js';
import { documentsService } from '../documents/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { usernameKey } from './access.js';

// The rules as the app meets them: the real accounts and documents services, real tokens.
describe('the access rules on the document routes', () => {
  let cloud: TestCloud;
  let ann: { uid: string; token: string };
  let bob: { uid: string; token: string };

  // The empty body signs up an account without an email or password, which is enough for tests
  // that need only a uid and a token.
  const signUp = async () => {
    const r = await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await r.json()) as { idToken: string; user: { uid: string } };
    return { uid: body.user.uid, token: body.idToken };
  };

  // Refusals come back as a status and a parsed body instead of being thrown, so a test can
  // compare both. Leaving out the token sends no authorization header.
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
  // Merging is the default, so repeated writes to one document keep the fields that earlier ones
  // set.
  const set = (path: string, data: unknown, token?: string, merge = true) =>
    call('commit', { writes: [{ op: 'set', path, data, merge }] }, token);

  // The accounts' clock, so a token can be let expire.
  let clock = Date.now();

  beforeEach(async () => {
    // Some tests move the clock, so it has to be put back before new tokens are issued.
    clock = Date.now();
    // The service is given a function, not a value: assigning `clock` later in a test changes the
    // time it sees from then on.
    cloud = await startTestCloud({ services: [authService({ now: () => clock }), documentsService, accountService] });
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
      // Had this merge gone through, it would show below as the value 2 in the user document or as
      // an extra field in the list.
      expect((await set(path, { HasSeenWelcome: 2 }, bob.token)).status).toBe(403);
    }
    // The two queries fail differently: the `users` collection is refused as a whole, while a
    // query for another user's lists succeeds and leaves out what the caller may not read.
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
    // This goes straight into the store, past the rules, under the same key that the profile below
    // carries in `ub64`.
    cloud.documents.set(`usernames/${usernameKey('ann')}`, { uid: ann.uid });
    expect((await set(`profiles/${ann.uid}`, profile, ann.token)).status).toBe(200);
    // The owner's own token can't write `personalCode`, so it is planted through the store, merged
    // to keep the profile written just before.
    cloud.documents.set(`profiles/${ann.uid}`, { personalCode: { code: 'ANN1', claimed: 0, applied: 0 } }, { merge: true });
    expect((await set(`profiles/${ann.uid}/lists/pub`, { name: 'Shared', shareState: 'public' }, ann.token)).status).toBe(200);
    expect((await set(`profiles/${ann.uid}/lists/own`, { name: 'Secret', shareState: 'personal' }, ann.token)).status).toBe(200);

    // `toEqual` is exact, so this also proves that the email, its verified flag and the personal
    // code are stripped for bob, without the read being refused.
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
    // In a query the private list is silently left out; asked for by its path, it is refused with
    // 403.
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
    // Sorted by name, the private list "a" comes first. If the limit of 1 were applied before the
    // rules, it would pick "a", drop it and answer nothing; applied among the readable lists, it
    // gives "b".
    const query = { collection: `profiles/${ann.uid}/lists`, orderBy: [{ field: ['name'] }], limit: 1 };
    const paths = async (q: unknown) =>
      ((await call('query', { query: q }, bob.token)).body.docs as Array<{ path: string }>).map((d) => d.path);
    expect(await paths(query)).toEqual([`profiles/${ann.uid}/lists/b`]);

    // The same query again as a live listener, since its snapshot must follow the same order of
    // filtering and limiting.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
    const got: Array<{ type: string; docs?: Array<{ path: string }> }> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
    ws.send(JSON.stringify({ type: 'listen', id: 'l', query }));
    // Polls for about a second. Running out of time doesn't fail here; the expectation below does,
    // because it then finds no snapshot.
    for (let i = 0; i < 100 && !got.some((m) => m.type === 'snapshot'); i++) await new Promise((r) => setTimeout(r, 10));
    ws.close();
    expect(got.find((m) => m.type === 'snapshot')?.docs?.map((d) => d.path)).toEqual([`profiles/${ann.uid}/lists/b`]);
  });

  it('give a missing, forged or expired token nothing private, and say it is unauthenticated', async () => {
    // Any signed-in user may read this book, so a 401 for it comes from the token and not from the
    // document.
    cloud.documents.set('bundles/b1', { title: 'A book' });
    const [head, body] = ann.token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // The payload now names bob, but the signature is still the one made for ann's claims, so the
    // two no longer match.
    const forgedSub = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: bob.uid })).toString('base64url')}.${ann.token.split('.')[2]}`;
    // The claims are ann's, unchanged, but signed with a key made up here.
    const otherKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32));
    const expired = ann.token;
    // Tokens last 3,600 seconds, so moving the clock by 3,600,000 milliseconds brings the
    // untouched token of ann to its end.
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
    // Read from the store, since a 401 alone would not show that nothing had been written.
    expect(cloud.documents.get(`users/${ann.uid}`).data?.x).toBeUndefined();
  });

  it('refuse server-only fields from clients, the whole commit with them, and allow the fields the app writes', async () => {
    // The first write would be accepted by itself, and only the second touches a server-only
    // field. Sending them together shows that a commit is refused whole: `HasSeenWelcome` must
    // still be absent afterwards.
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
    // Being the owner of the profile isn't enough for this path beneath it.
    expect((await set(`profiles/${ann.uid}/buzz/listen`, { items: [] }, ann.token)).status).toBe(403);
    expect(cloud.documents.get(`users/${ann.uid}`).data?.HasSeenWelcome).toBeUndefined();

    const fine = await set(`users/${ann.uid}`, { userReferral: 'R1', attributionID: 'A1', activeVoucher: '' }, ann.token);
    expect(fine.status).toBe(200);
  });

  it('let no field path through the prototype hide the removal of a server-only field', async () => {
    const created = (await get(`users/${ann.uid}`, ann.token)).body.doc?.data as { created: unknown };
    // Signing up sets `created`; without this check, the test could pass with nothing there to
    // remove.
    expect(created.created).toBeDefined();
    // The first field deletes `created`, and the second tries to plant it on the prototype. A
    // plain assignment to `__proto__` would make the result inherit `created`, so a comparison
    // that reads the property before and after would see no change although the stored field was
    // gone.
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
    // The answer is 400 rather than 403: the field path is turned down as malformed, not as a
    // matter of permission.
    expect(r.status).toBe(400);
    expect(cloud.documents.get(`users/${ann.uid}`).data?.created).toBeDefined();
  });

  it('refuse a write the rules deny alike whether the document exists or not', async () => {
    cloud.documents.set(`users/${ann.uid}`, { HasSeenWelcome: 1 });
    cloud.documents.set(`profiles/${ann.uid}/lists/own`, { name: 'Secret', shareState: 'personal' });
    cloud.documents.set(`entitlements/${ann.uid}`, { books: { b1: {} } });
    cloud.documents.set(`usernames/${usernameKey('ann')}`, { uid: ann.uid });
    // An update needs an existing document, which makes it the write most likely to give away by
    // its answer whether there is one.
    const update = (path: string) => ({ op: 'update', path, fields: [[['x'], 1]] });
    const remove = (path: string) => ({ op: 'delete', path });
    const existing = [
      `users/${ann.uid}`,
      `profiles/${ann.uid}/lists/own`,
      `entitlements/${ann.uid}`,
      `usernames/${usernameKey('ann')}`,
    ];
    // Each entry mirrors one above in its collection but names a document that isn't there; the
    // added "x" makes a uid that belongs to neither user.
    const missing = [
      `users/${bob.uid}x`,
      `profiles/${ann.uid}/lists/none`,
      `entitlements/${bob.uid}x`,
      `usernames/${usernameKey('nobody')}`,
    ];
    const before = existing.map((path) => cloud.documents.get(path).data);
    for (const [token, expected] of [
      [bob.token, [403, 'permission-denied']],
      [undefined, [401, 'unauthenticated']],
    ] as const) {
      for (const path of [...existing, ...missing]) {
        for (const write of [update(path), remove(path)]) {
          const r = await call('commit', { writes: [write] }, token);
          // The operation and path stand on both sides so that a failure names its case. The loops
          // cover 2 callers, 8 paths and 2 operations, 32 commits in all.
          expect([write.op, path, r.status, r.body.error?.code]).toEqual([write.op, path, ...expected]);
        }
      }
    }
    expect(existing.map((path) => cloud.documents.get(path).data)).toEqual(before);
    // A refused update or delete mustn't create the document it named either.
    expect(missing.map((path) => cloud.documents.get(path).exists)).toEqual(missing.map(() => false));
    // The owner still learns that its own document is missing.
    const own = await call('commit', { writes: [update(`profiles/${ann.uid}/lists/none`)] }, ann.token);
    // Once the rules allow the write, the honest 404 gives nothing away, since the caller owns the
    // place.
    expect([own.status, own.body.error?.code]).toEqual([404, 'not-found']);
  });

  it('refuse malformed limits and document ids with 400, storing nothing', async () => {
    for (const id of ['a', 'b', 'c']) cloud.documents.set(`profiles/${ann.uid}/lists/${id}`, { name: id });
    const lists = `profiles/${ann.uid}/lists`;
    // Zero, negatives, fractions, values of other types and numbers from 10,001 up are refused
    // rather than rounded, converted or cut down to a permitted limit.
    for (const limit of [-1, 0, 1.5, '5', {}, [2], true, 10_001, Number.MAX_SAFE_INTEGER]) {
      const r = await call('query', { query: { collection: lists, limit } }, ann.token);
      expect([limit, r.status, r.body.error?.code]).toEqual([limit, 400, 'invalid-argument']);
    }
    // A valid limit on the same collection shows that the refusals above were about the number: 2
    // of the 3 lists come back.
    expect((await call('query', { query: { collection: lists, limit: 2 } }, ann.token)).body.docs).toHaveLength(2);

    // Each odd id is tried for writing and for reading, and the id is kept in the comparison to
    // name the failing case.
    for (const id of ['.', '..', '', 'a\u0000b', '\u0000']) {
      const path = `${lists}/${id}`;
      const r = await set(path, { name: 'odd' }, ann.token);
      expect([id, r.status, r.body.error?.code]).toEqual([id, 400, 'invalid-argument']);
      expect([id, (await get(path, ann.token)).status]).toEqual([id, 400]);
    }
    // Dot segments are refused in the middle of a path too, so a path can't be made to climb from
    // ann's profile to bob's.
    for (const path of [`profiles/${ann.uid}/./lists/x`, `profiles/${ann.uid}/../${bob.uid}`]) {
      expect([path, (await set(path, { name: 'odd' }, ann.token)).status]).toEqual([path, 400]);
    }
    expect(cloud.documents.query(lists).map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  /** A socket signed in with `token`, and every message the cloud sent on it. */
  const openSocket = async (token: string) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
    const got: Array<{ type: string; id?: string; code?: string; docs?: Array<{ data: Record<string, unknown> | null }> }> = [];
    // The handler is attached before the socket opens, so no early message is missed.
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    // Nothing waits for an answer to this. Messages on a socket arrive in order, so a listen sent
    // next is handled after the token.
    ws.send(JSON.stringify({ type: 'auth', token }));
    return { ws, got, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  };
  // The condition is evaluated once more at the end, so a timeout returns false and fails the
  // caller's `toBe(true)` at the right line.
  const until = async (f: () => boolean, ms = 2000) => {
    for (let i = 0; i < ms / 10 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
    return f();
  };
  // A listener's first snapshot is the state at its start, so a count of 2 means that one change
  // has been delivered since.
  const snapshotsOf = (got: Array<{ type: string; id?: string }>, id: string) =>
    got.filter((m) => m.type === 'snapshot' && m.id === id).length;

  // Walks the whole reset as a user would: ask for the message, take the code from the test outbox
  // page, and post the form with a new password.
  const resetPassword = async (email: string) => {
    await fetch(`${cloud.url}/api/auth/sendPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const code = /code=([\w-]+)/.exec(await (await fetch(`${cloud.url}/outbox`)).text())?.[1];
    const r = await fetch(`${cloud.url}/outbox/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: code ?? '', password: 'new-secret' }).toString(),
    });
    // Checked here so that a code that wasn't found or accepted shows up as a failed reset, not as
    // listeners that failed to end.
    expect(r.status).toBe(200);
  };

  // Each row supplies the act that ends the account's sessions. The reset finds the account by its
  // email, which therefore has to match the one signed up below; the deletion uses the token.
  it.each([
    ['its password is reset', (_uid: string, _token: string) => resetPassword('carl@example.com')],
    [
      'the account is deleted',
      async (_uid: string, token: string) => {
        const r = await fetch(`${cloud.url}/api/functions/deleteAccount`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: {} }),
        });
        expect(r.status).toBe(200);
      },
    ],
  ])("end an account's live listeners with unauthenticated once %s, and leave other accounts' running", async (_what, end) => {
    // Unlike `signUp` above, this account needs an email and a password, because one of the rows
    // resets that password.
    const r = await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'carl@example.com', password: 'secret-1' }),
    });
    const carl = (await r.json()) as { idToken: string; user: { uid: string } };
    cloud.documents.set('bundles/b1', { title: 'A book' });
    const socket = await openSocket(carl.idToken);
    // One listener on a document and one on a query share the socket, so both kinds have to be
    // ended.
    socket.send({ type: 'listen', id: 'mine', doc: `users/${carl.user.uid}` });
    socket.send({ type: 'listen', id: 'books', query: { collection: 'bundles' } });
    const other = await openSocket(bob.token);
    other.send({ type: 'listen', id: 'theirs', doc: 'bundles/b1' });
    // The account must not be ended before all listeners run, or the errors below might come from
    // listens refused at their start.
    expect(
      await until(() => snapshotsOf(socket.got, 'mine') + snapshotsOf(socket.got, 'books') === 2 && other.got.length >= 2),
    ).toBe(true);

    await end(carl.user.uid, carl.idToken);
    expect(await until(() => socket.got.filter((m) => m.type === 'error').length === 2)).toBe(true);
    // Each listener gets its own error carrying its id; the order of the two isn't fixed.
    expect(socket.got.filter((m) => m.type === 'error').map((m) => [m.id, m.code])).toEqual(
      expect.arrayContaining([
        ['mine', 'unauthenticated'],
        ['books', 'unauthenticated'],
      ]),
    );
    const heard = socket.got.length;
    cloud.documents.set(`users/${carl.user.uid}`, { after: 1 });
    cloud.documents.set('bundles/b1', { title: 'Changed' });
    // Bob's second snapshot proves that the change to the book has been sent out. Only then does
    // silence on the ended socket mean something, and the extra 100 milliseconds leave room for a
    // late message.
    expect(await until(() => snapshotsOf(other.got, 'theirs') === 2)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.got.length).toBe(heard);
    // A listen sent afterwards under the ended token is refused too.
    socket.send({ type: 'listen', id: 'again', doc: 'bundles/b1' });
    expect(await until(() => socket.got.some((m) => m.id === 'again'))).toBe(true);
    expect(socket.got.find((m) => m.id === 'again')).toMatchObject({ type: 'error', code: 'unauthenticated' });
    socket.ws.close();
    other.ws.close();
  });

  it("end a socket's listeners when its token expires, unless a fresh token was sent on it", async () => {
    // Tokens issued now by a clock 3,596 seconds behind expire four seconds from now: time enough, on a busy machine,
    // to renew one socket's token before they do.
    clock = Date.now() - 3_596_000;
    const r = await fetch(`${cloud.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const dana = (await r.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    const stale = await openSocket(dana.idToken);
    const renewed = await openSocket(dana.idToken);
    // Both sockets start from the same token and the same listener, so the only difference between
    // them later is the renewal.
    for (const s of [stale, renewed]) s.send({ type: 'listen', id: 'mine', doc: `users/${dana.user.uid}` });
    expect(await until(() => snapshotsOf(stale.got, 'mine') === 1 && snapshotsOf(renewed.got, 'mine') === 1)).toBe(true);

    // Back to the present, so that the new token gets its full hour instead of expiring with the
    // old one.
    clock = Date.now();
    const fresh = (await (
      await fetch(`${cloud.url}/api/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: dana.refreshToken }),
      })
    ).json()) as { idToken: string };
    // Only the token is sent again. The listener isn't, and has to carry on under the new token.
    renewed.send({ type: 'auth', token: fresh.idToken });

    // The old token runs out in real time, about four seconds after sign-up, so the default wait
    // of two seconds would be too short.
    expect(await until(() => stale.got.some((m) => m.type === 'error'), 10_000)).toBe(true);
    expect(stale.got.find((m) => m.type === 'error')).toMatchObject({ id: 'mine', code: 'unauthenticated' });
    cloud.documents.set(`users/${dana.user.uid}`, { later: 1 });
    // The second snapshot shows that the renewed listener outlived the old token; the stale one
    // must still be at its single first snapshot after the same change.
    expect(await until(() => snapshotsOf(renewed.got, 'mine') === 2)).toBe(true);
    expect(renewed.got.some((m) => m.type === 'error')).toBe(false);
    expect(snapshotsOf(stale.got, 'mine')).toBe(1);
    stale.ws.close();
    renewed.ws.close();
  });

  it('keep the catalogue and ownership records read-only, and hold to the rules on the live socket', async () => {
    cloud.documents.set('bundles/b1', { title: 'A book' });
    expect((await get('bundles/b1', bob.token)).status).toBe(200);
    expect((await set('bundles/b1', { title: 'Mine now' }, bob.token)).status).toBe(403);
    // The record carries bob's own uid, and he still can't give himself a book.
    expect((await set(`entitlements/${bob.uid}`, { books: { b1: {} } }, bob.token)).status).toBe(403);
    expect(cloud.documents.get('bundles/b1').data).toEqual({ title: 'A book' });

    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
    const got: Array<{ type: string; id?: string; code?: string }> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
    // Two listens on one socket, one forbidden and one allowed: the refusal of the first must not
    // stop the second.
    ws.send(JSON.stringify({ type: 'listen', id: 'theirs', doc: `users/${ann.uid}` }));
    ws.send(JSON.stringify({ type: 'listen', id: 'mine', doc: `users/${bob.uid}` }));
    // This local helper returns nothing when time runs out; the expectations after it fail
    // instead.
    const until = async (f: () => boolean) => {
      for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // Counts only messages that carry an id, since those belong to a listener.
    await until(() => got.filter((m) => m.id).length >= 2);
    ws.close();
    expect(got.find((m) => m.id === 'theirs')).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(got.find((m) => m.id === 'mine')).toMatchObject({ type: 'snapshot' });
  });
});
