/*
 * Runs a test cloud and talks to its documents routes and socket as a client would, over real HTTP
 * and WebSocket connections. Tests also reach into the cloud's document store directly, to seed
 * data, to trigger live updates and to confirm that refused requests stored nothing. Each test
 * starts its own cloud before using the helpers, which read the shared `cloud` variable when
 * called, and the hook after each test closes it. Socket replies collect in a list that the tests
 * poll, because they arrive asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openDocumentsService, startTestCloud, type TestCloud } from '../test/cloud.js';
import { MAX_DOCUMENTS_BODY_BYTES, MAX_LISTENS_PER_SOCKET } from './service.js';
import { MAX_DOCUMENT_BYTES } from './values.js';

describe('the documents service', () => {
  let cloud: TestCloud | undefined;
  // Clearing the variable keeps a later test that fails before starting its cloud from closing
  // this one a second time.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  const post = (route: string, body: unknown) =>
    fetch(`${cloud!.url}/api/documents/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  // The message handler is attached before the wait for `open`, so no early reply is missed. `got`
  // keeps growing after the return, in order of arrival.
  async function openSocket() {
    const ws = new WebSocket(`${cloud!.url.replace('http', 'ws')}/api/ws`);
    const got: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    return { ws, got };
  }

  it('answers refused and bad writes with their code, and changes nothing', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    cloud.documents.set('users/u1', { v: 1 });
    // Two of these pair a valid write of `v: 2` with a failing one, so a commit that applied its
    // writes one by one would leave `v: 2` behind. The 501 deletes are one more than
    // `MAX_COMMIT_WRITES`.
    const cases: Array<[unknown, number, string]> = [
      [{ writes: [{ op: 'set', path: 'users', data: {} }] }, 400, 'invalid-argument'],
      [{ writes: [{ op: 'set', path: 'users/u1', data: { x: { '$pimora:fv': 'nope' } } }] }, 400, 'invalid-argument'],
      [{ writes: [] }, 400, 'invalid-argument'],
      [
        {
          writes: [
            { op: 'set', path: 'users/u1', data: { v: 2 } },
            { op: 'update', path: 'users/none', fields: [[['v'], 1]] },
          ],
        },
        404,
        'not-found',
      ],
      [
        {
          writes: [
            { op: 'set', path: 'users/u1', data: { v: 2 } },
            { op: 'set', path: 'users/big', data: { text: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
          ],
        },
        400,
        'invalid-argument',
      ],
      [{ writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `users/d${i}` })) }, 400, 'invalid-argument'],
      // More than the documents routes take at all, refused before it is read.
      [
        { writes: [{ op: 'set', path: 'users/u1', data: { text: 'x'.repeat(MAX_DOCUMENTS_BODY_BYTES) } }] },
        413,
        'invalid-argument',
      ],
    ];
    // The cases share one cloud and run in turn, so the two checks after the loop catch a write
    // leaked by any of them.
    for (const [body, status, code] of cases) {
      const r = await post('commit', body);
      expect([r.status, r.body.error?.code]).toEqual([status, code]);
    }
    expect(cloud.documents.get('users/u1').data).toEqual({ v: 1 });
    expect(cloud.documents.query('users').map((d) => d.id)).toEqual(['u1']);
  });

  // Without a shape check, calling `map` on a string or number, or reading a field of null, would
  // throw a plain TypeError, which the service answers as 500 `internal` instead of 400. Null
  // needs its own check because its `typeof` is `object`.
  it.each([
    ['where is not a list', { collection: 'users', where: 'x' }],
    ['a filter is not an object', { collection: 'users', where: [null] }],
    ['orderBy is not a list', { collection: 'users', orderBy: 5 }],
    ['an order is not an object', { collection: 'users', orderBy: [null] }],
  ])('refuses a query in which %s, as a bad argument', async (_, query) => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    const r = await post('query', { query });
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('refuses reserved and overlong document ids and reserved field names on every route, storing nothing', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    const requests: Array<[string, unknown]> = [];
    // `é` takes two bytes in UTF-8, so 751 of them make 1,502 bytes and are refused, while the 750
    // at the end of the test make 1,500 and pass. The query puts the bad id in the middle of a
    // collection path, so ids there must be checked too.
    for (const path of ['c/.', 'c/..', 'c/__x__', `c/${'é'.repeat(751)}`]) {
      requests.push(
        ['get', { path }],
        ['commit', { writes: [{ op: 'set', path, data: { v: 1 } }] }],
        ['query', { query: { collection: `${path}/sub` } }],
      );
    }
    // A reserved name is refused both nested inside a map and as an update's field path. In the
    // second commit the first write is valid, so the empty collection below also shows that it was
    // not kept.
    requests.push(
      ['commit', { writes: [{ op: 'set', path: 'c/1', data: { m: { __x__: 1 } } }] }],
      [
        'commit',
        {
          writes: [
            { op: 'set', path: 'c/1', data: { v: 1 }, merge: true },
            { op: 'update', path: 'c/1', fields: [[['__x__'], 1]] },
          ],
        },
      ],
    );
    for (const [route, body] of requests) {
      const r = await post(route, body);
      expect([route, r.status, r.body.error?.code]).toEqual([route, 400, 'invalid-argument']);
    }
    expect(cloud.documents.query('c')).toEqual([]);
    // The document does not exist, yet the read answers 200: a missing document is an answer, not
    // an error.
    expect((await post('get', { path: `c/${'é'.repeat(750)}` })).status).toBe(200);
  });

  it('applies a commit sent again under the same id once', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    // An increment shows a repeat where a plain set would hide it: applied twice, `n` would be 2.
    // The repeat is recognised by the commit id, which the service prefixes with the caller's uid,
    // or `-` when there is none.
    const body = { id: 'c1', writes: [{ op: 'update', path: 'c/1', fields: [[['n'], { '$pimora:fv': 'increment', v: 1 }]] }] };
    cloud.documents.set('c/1', { n: 0 });
    expect((await post('commit', body)).status).toBe(200);
    expect((await post('commit', body)).status).toBe(200);
    expect(cloud.documents.get('c/1').data).toEqual({ n: 1 });
  });

  it('listens over the socket once the client has sent its auth message', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    const { ws, got } = await openSocket();
    ws.send(JSON.stringify({ type: 'listen', id: 'early', doc: 'users/u1' }));
    await vi.waitFor(() => expect(got.at(-1)).toMatchObject({ type: 'error', id: 'early' }));
    // The listens follow without waiting for `ready`, which works because the service marks the
    // socket as authenticated while handling the auth message itself.
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    ws.send(JSON.stringify({ type: 'listen', id: 'a', doc: 'users/u1' }));
    ws.send(
      JSON.stringify({
        type: 'listen',
        id: 'q',
        query: { collection: 'users', where: [{ field: ['on'], op: '==', value: true }] },
      }),
    );
    const answers = () => got.filter((m) => m.type === 'snapshot' || m.type === 'changes');
    // Both first answers must be in before the write. Otherwise a listen could open after it, take
    // the new data as its first snapshot, and the count would never reach four.
    await vi.waitFor(() => expect(answers()).toHaveLength(2));
    cloud.documents.set('users/u1', { on: true });
    await vi.waitFor(() => expect(answers()).toHaveLength(4));
    ws.send(JSON.stringify({ type: 'unlisten', id: 'a' }));
    ws.send(JSON.stringify({ type: 'unlisten', id: 'q' }));
    // An unlisten gets no reply to wait for, so a short pause lets both arrive before the next
    // write. The second pause gives an unwanted update time to show up.
    await new Promise((r) => setTimeout(r, 50));
    cloud.documents.set('users/u1', { on: false });
    await new Promise((r) => setTimeout(r, 50));
    // A query's first answer is its whole result; later ones carry only what changed.
    expect(answers().map((m) => [m.type, m.id, (m.docs as Array<{ data: unknown }>).map((d) => d.data)])).toEqual([
      ['snapshot', 'a', [null]],
      ['snapshot', 'q', []],
      ['snapshot', 'a', [{ on: true }]],
      ['changes', 'q', [{ on: true }]],
    ]);
    ws.close();
  });

  it('refuses listens beyond the most one socket holds, and takes one again once another has ended', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    const { ws, got } = await openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    // The `<=` sends one listen more than the limit, so with 500 allowed, `l0` to `l499` open and
    // `l500` is refused. Listens still waiting for their caller count too, so sending them in a
    // burst does not get past the limit.
    for (let i = 0; i <= MAX_LISTENS_PER_SOCKET; i++) {
      ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, doc: `users/u${i}` }));
    }
    await vi.waitFor(() => expect(got.filter((m) => m.type !== 'ready')).toHaveLength(MAX_LISTENS_PER_SOCKET + 1), {
      timeout: 10_000,
    });
    // The error is found by type, not position, since it can overtake snapshots of listens that
    // are still opening.
    const refused = got.filter((m) => m.type === 'error');
    expect(refused).toEqual([expect.objectContaining({ id: `l${MAX_LISTENS_PER_SOCKET}`, code: 'resource-exhausted' })]);
    // The unlisten frees its place as soon as it is handled, and messages on one socket are
    // handled in order, so the next listen finds 499 held and fits.
    ws.send(JSON.stringify({ type: 'unlisten', id: 'l0' }));
    ws.send(JSON.stringify({ type: 'listen', id: 'again', query: { collection: 'users' } }));
    await vi.waitFor(() => expect(got.at(-1)).toMatchObject({ type: 'snapshot', id: 'again' }));
    ws.close();
  }, 20_000);

  it('answers a socket message that is JSON but not an object with an error, and keeps serving', async () => {
    cloud = await startTestCloud({ services: [openDocumentsService] });
    const { ws, got } = await openSocket();
    // All four parse as JSON, so the parse error path does not catch them. Null and the array also
    // have `typeof` `object`, so each needs a check of its own.
    for (const raw of ['null', '7', '"auth"', '[]']) ws.send(raw);
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got.every((m) => m.type === 'error' && m.code === 'invalid-argument')).toBe(true);
    // A `ready` after the four errors shows that the same socket still handles messages.
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    await vi.waitFor(() => expect(got.at(-1)).toEqual({ type: 'ready' }));
    ws.close();
  });
});
