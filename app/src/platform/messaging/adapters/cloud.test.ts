// @vitest-environment node
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketLike } from '@/platform/firestore/adapters/cloud';
import { authService } from '../../../../../cloud/src/auth/service';
import { pushService } from '../../../../../cloud/src/push/service';
import { startTestCloud, type TestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { describeMessagingContract } from '../contract';
import type { MessageListener, RemoteMessage } from '../index';
import { CloudMessaging, type CloudMessagingOptions } from './cloud';

/**
 * Node throws when an emitter's `error` event has no listener, so the empty one keeps a failed
 * connection from ending the test run.
 */
const connect = (url: string) => {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  return ws as unknown as SocketLike;
};

function memoryStore() {
  let kept: string | null = null;
  return {
    get: () => kept,
    set: (t: string) => {
      kept = t;
    },
  };
}

async function pushCloud() {
  return startTestCloud({ services: [authService(), pushService] });
}

/**
 * The options are spread last, so a caller's permission or worker replaces the default. Each call
 * makes its own token store, so two clients never share a kept token.
 */
function messagingOn(cloud: TestCloud, options: Partial<CloudMessagingOptions> & { idToken: () => string | null }) {
  return new CloudMessaging({
    apiUrl: `${cloud.url}/api`,
    // Calls `idToken` at each request instead of keeping its value, which lets a test change the
    // user under a running client.
    getIdToken: async () => options.idToken(),
    permission: { request: async () => 'granted' },
    tokenStore: memoryStore(),
    connect,
    maxRetryMs: 50,
    ...options,
  });
}

/** Sends once the cloud has an open socket for the target, as a push to a running app would find it. */
async function sendWhenOpen(
  cloud: TestCloud,
  target: { token: string } | { topic: string },
  message: Omit<RemoteMessage, 'messageId'>,
) {
  // The cloud takes plain strings, so a null notification is sent as an empty title and body, and
  // a null body as an empty one.
  const payload = { title: message.notification?.title ?? '', body: message.notification?.body ?? '', data: message.data };
  // `send` answers with a count, and zero means that no socket took the message. Polling repeats
  // the send until one does, so the attempt that ends the poll is the first one delivered.
  await expect.poll(() => cloud.app.push?.send(target, payload) ?? 0).toBeGreaterThan(0);
}

describeMessagingContract('local cloud', async () => {
  const cloud = await pushCloud();
  const { idToken } = await signUpTestUser(cloud.url);
  const made: CloudMessaging[] = [];
  return {
    make(allowed) {
      const m = messagingOn(cloud, {
        idToken: () => idToken,
        permission: { request: async () => (allowed ? 'granted' : 'denied') },
      });
      made.push(m);
      return m;
    },
    async send(target, message) {
      // This topic gets one send with its count ignored. `sendWhenOpen` would poll until somebody
      // received the message, and time out if nobody listens to the topic.
      if ('topic' in target && target.topic === 'other-topic') {
        cloud.app.push?.send(target, { title: '', body: '', data: message.data });
        return;
      }
      await sendWhenOpen(cloud, target, message);
    },
    async close() {
      for (const m of made) m.close();
      await cloud.close();
    },
  };
});

describe('the browser push client', () => {
  it('hands a message to the background handler and the worker while the page is hidden; a tap on it comes back as opened', async () => {
    const cloud = await pushCloud();
    const { idToken } = await signUpTestUser(cloud.url);
    // The client is given a function that reads this variable, so flipping it later turns the
    // hidden page into a visible one without a new client.
    let visible = false;
    const shown: RemoteMessage[] = [];
    let tapped: MessageListener = () => {};
    const m = messagingOn(cloud, {
      idToken: () => idToken,
      visible: () => visible,
      worker: {
        show: async (message) => void shown.push(message),
        onOpened: (l) => {
          // Keeps the client's own listener, so that the test can play the part of the worker
          // reporting a tap.
          tapped = l;
          return () => {};
        },
      },
    });
    const heard: string[] = [];
    m.onMessage((x) => heard.push(`foreground ${x.data.isbn}`));
    m.onMessageOpenedApp((x) => heard.push(`opened ${x.data.isbn}`));
    m.setBackgroundMessageHandler(async (x) => void heard.push(`background ${x.data.isbn}`));
    await m.requestPermission();
    const token = await m.getToken();
    await sendWhenOpen(cloud, { token }, { data: { isbn: 'b1' }, notification: { title: 'T', body: null } });
    // The message arrives over a socket some time after the send, and `shown[0]` does not exist
    // until then.
    await expect.poll(() => shown.length).toBe(1);
    tapped(shown[0]);
    // Must be set before the second send, or `b2` would go to the background handler like `b1`.
    visible = true;
    await sendWhenOpen(cloud, { token }, { data: { isbn: 'b2' }, notification: null });
    await expect.poll(() => heard).toEqual(['background b1', 'opened b1', 'foreground b2']);
    expect(shown[0].notification).toEqual({ title: 'T', body: null });
    m.close();
    await cloud.close();
  });

  it("asks for a token of the new user's own when another user signs in, listens under it, and stops at a sign-out", async () => {
    const cloud = await pushCloud();
    const ann = await signUpTestUser(cloud.url);
    const bob = await signUpTestUser(cloud.url);
    // The client reads the user through `who`, so a switch takes two steps in this order: reassign
    // it, then call `changed`, which makes the client look again.
    let who = ann;
    let changed = () => {};
    const m = messagingOn(cloud, {
      idToken: () => who.idToken,
      onIdTokenChange: (l) => {
        changed = l;
        return () => {};
      },
    });
    const heard: string[] = [];
    m.onMessage((x) => heard.push(x.data.list));
    await m.requestPermission();
    const annToken = await m.getToken();
    // Proves that the first user's token had a live socket before the switch; without it, the zero
    // count further down could mean that it never had one.
    await sendWhenOpen(cloud, { token: annToken }, { data: { list: 'for ann' }, notification: null });
    who = bob;
    changed();
    const bobToken = await m.getToken();
    expect(bobToken).not.toBe(annToken);
    // A token that merely differs is not enough: the stored record has to name the second user as
    // its owner.
    expect(cloud.documents.get(`pushTokens/${bobToken}`).data?.uid).toBe(bob.uid);
    await sendWhenOpen(cloud, { token: bobToken }, { data: { list: 'for bob' }, notification: null });
    // Sent once without polling: by now the second user's socket is open, and the old token must
    // already reach none.
    expect(cloud.app.push?.send({ token: annToken }, { title: '', body: '', data: { list: 'old' } })).toBe(0);
    await expect.poll(() => heard).toEqual(['for ann', 'for bob']);
    // Signed out: this browser hears nothing more for anybody.
    who = { uid: '', idToken: null as unknown as string };
    changed();
    // Polled because the socket may stay open for a moment after `changed`. An early attempt can
    // still count a receiver, and the last assertion requires that even such a message is not
    // heard.
    await expect.poll(() => cloud.app.push?.send({ token: bobToken }, { title: '', body: '', data: { list: 'gone' } })).toBe(0);
    // Gives a stray message 50 ms to arrive; a poll for an unchanged list would pass at once and
    // prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual(['for ann', 'for bob']);
    m.close();
    await cloud.close();
  });
});
