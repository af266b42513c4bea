/*
 * Exercises push messages end to end with real accounts, HTTP calls and WebSocket clients against
 * a cloud running the auth and push services. The usual path is to sign up, get a push token, open
 * a socket under it, then send from the operator page or through `app.push` and watch what
 * arrives. Together the tests cover who owns a token, who receives a message and when a socket is
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authService } from '../auth/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { postJson } from '../test/http.js';
import { signUpTestUser } from '../test/users.js';
import { pushPagePath, pushService } from './service.js';

/**
 * `messages` keeps growing after the socket is handed out, so tests read it by index: 0 is the
 * answer to the sign-in, 1 whatever came next.
 */
interface Received {
  messages: Array<Record<string, unknown>>;
  closed: Promise<void>;
  socket: WebSocket;
}

describe('push messages in the cloud', () => {
  let cloud: TestCloud;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    cloud = await startTestCloud({ services: [authService(), pushService] });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none. They are terminated before the cloud closes.
    for (const s of sockets.splice(0)) s.terminate();
    await cloud.close();
  });

  // Leaving out `token` asks for a new one; passing one asks to keep it, which works only for its
  // owner.
  const tokenFor = async (idToken: string, token?: string) => {
    const r = await postJson(cloud.url, '/api/push/token', token === undefined ? {} : { token }, idToken);
    return r.body.token as string;
  };

  /** A socket signed in with the ID token under the push token; resolves once the cloud has answered the sign-in. */
  const openSocket = (idToken: string, pushToken: string) =>
    new Promise<Received>((resolve) => {
      const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/api/push/ws`);
      sockets.push(socket);
      // The close listener is attached before anything is sent, so a socket refused at once still
      // resolves `closed`.
      const got: Received = {
        messages: [],
        socket,
        closed: new Promise((done) => socket.once('close', () => done())),
      };
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: idToken, pushToken })));
      socket.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        got.messages.push(m);
        // The first message may be `ready` or an error, so a refused sign-in resolves as well, and
        // the test inspects which it was.
        if (got.messages.length === 1) resolve(got);
      });
    });

  // Posts the way a browser form would; `headers` lets a test add a foreign origin.
  const sendFromPage = async (fields: Record<string, string>, headers: Record<string, string> = {}) => {
    const r = await fetch(`${cloud.url}${pushPagePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: r.status, text: await r.text() };
  };

  it("keeps a token its first user's: the same user gets it back, another gets a fresh one and may not subscribe it", async () => {
    const ann = await signUpTestUser(cloud.url);
    const bob = await signUpTestUser(cloud.url);
    const annToken = await tokenFor(ann.idToken);
    expect(await tokenFor(ann.idToken, annToken)).toBe(annToken);
    const bobToken = await tokenFor(bob.idToken, annToken);
    expect(bobToken).not.toBe(annToken);
    expect(cloud.documents.get(`pushTokens/${annToken}`).data?.uid).toBe(ann.uid);
    expect(cloud.documents.get(`pushTokens/${bobToken}`).data?.uid).toBe(bob.uid);

    const subscribe = (idToken: string | undefined, token: string, topic: string) =>
      postJson(cloud.url, '/api/push/subscribe', { token, topic }, idToken);
    // The next refusals differ in one respect each: not the owner, no sign-in, a well-formed token
    // with no record, and a topic containing a space.
    expect((await subscribe(bob.idToken, annToken, 'Android')).status).toBe(403);
    expect((await subscribe(undefined, annToken, 'Android')).status).toBe(401);
    expect((await subscribe(ann.idToken, 'x'.repeat(30), 'Android')).status).toBe(404);
    expect((await subscribe(ann.idToken, annToken, 'no spaces')).status).toBe(400);
    expect((await subscribe(ann.idToken, annToken, 'Android')).status).toBe(200);
    // Subscribing twice succeeds both times, yet the topic is stored once.
    expect((await subscribe(ann.idToken, annToken, 'Android')).status).toBe(200);
    expect(cloud.documents.get(`pushTokens/${annToken}`).data?.topics).toEqual(['Android']);
    expect((await postJson(cloud.url, '/api/push/token', {})).status).toBe(401);

    // Nor may a socket listen under another's token.
    const stolen = await openSocket(bob.idToken, annToken);
    await stolen.closed;
    expect(stolen.messages).toEqual([{ type: 'error', code: 'permission-denied', message: expect.any(String) }]);
  });

  it('sends to the open sockets of a token or a topic, from the page and from its own code', async () => {
    const ann = await signUpTestUser(cloud.url);
    const bob = await signUpTestUser(cloud.url);
    const annToken = await tokenFor(ann.idToken);
    const bobToken = await tokenFor(bob.idToken);
    await postJson(cloud.url, '/api/push/subscribe', { token: annToken, topic: 'pimora-updates' }, ann.idToken);
    const annApp = await openSocket(ann.idToken, annToken);
    const bobApp = await openSocket(bob.idToken, bobToken);
    // Both sockets must be registered before sending, since nothing is queued for later.
    expect([annApp.messages, bobApp.messages]).toEqual([[{ type: 'ready' }], [{ type: 'ready' }]]);

    // Form fields named `data_*` lose their prefix, and blank ones are dropped: `data_isbn`
    // arrives as `isbn`, while `data_list` does not arrive at all.
    const page = await sendFromPage({
      kind: 'topic',
      to: 'pimora-updates',
      title: 'New <b>',
      body: 'Hi',
      data_isbn: 'b1',
      data_list: '',
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Sent to 1 open app.');
    expect(page.text).not.toContain('New <b>');
    // The return value counts sockets written to, here Bob's single one.
    expect(cloud.app.push?.send({ token: bobToken }, { title: '', body: '', data: { gift: 'b2', email: 'b@x.org' } })).toBe(1);
    // Sending returns before the clients have read anything, so this waits for a total of four:
    // one `ready` and one message for each app.
    await expect.poll(() => annApp.messages.length + bobApp.messages.length).toBe(4);
    expect(annApp.messages[1]).toEqual({
      type: 'message',
      id: expect.any(String),
      title: 'New <b>',
      body: 'Hi',
      data: { isbn: 'b1' },
    });
    expect(bobApp.messages[1]).toMatchObject({ type: 'message', data: { gift: 'b2', email: 'b@x.org' } });

    annApp.socket.close();
    // Once the close handshake is done, the cloud no longer counts this socket as open, so the
    // next send finds no receiver.
    await annApp.closed;
    const none = await sendFromPage({ kind: 'token', to: annToken, title: 'Hello' });
    expect(none.text).toContain('No open app got it; nothing is kept for an app that is not open.');
    // A slash is outside the token form, so this is refused before any lookup.
    expect((await sendFromPage({ kind: 'token', to: 'a/b', title: 'x' })).status).toBe(400);
    // The topic is valid here; the origin header alone causes the 403.
    expect((await sendFromPage({ kind: 'topic', to: 'Android' }, { origin: 'http://elsewhere.example' })).status).toBe(403);
    // A token stays listed after its socket has closed, because the list is built from stored
    // records.
    const list = await (await fetch(`${cloud.url}${pushPagePath}`)).text();
    expect(list).toContain(`data-token="${annToken}"`);
    expect(list).toContain(ann.uid);
  });

  it("ends a socket with its account's sessions, and refuses one without a valid ID token", async () => {
    const ann = await signUpTestUser(cloud.url);
    const annToken = await tokenFor(ann.idToken);
    const app = await openSocket(ann.idToken, annToken);
    // Removing the account ends its sessions, which the open socket is watching for.
    cloud.app.accountDirectory?.remove(ann.uid);
    await app.closed;
    expect(app.messages[1]).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // Ending the socket also took it out of the open set, so the count is zero.
    expect(cloud.app.push?.send({ token: annToken }, { title: 't', body: '', data: {} })).toBe(0);

    // The push token is a real one, but the ID token is checked first, hence `unauthenticated` and
    // not `permission-denied`.
    const forged = await openSocket('not-a-token', annToken);
    await forged.closed;
    expect(forged.messages).toEqual([{ type: 'error', code: 'unauthenticated', message: expect.any(String) }]);
  });
});
