/** The push-messaging contract as a Vitest suite, run against every adapter. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Messaging, RemoteMessage } from './index';

/**
 * What an adapter's test file supplies: clients to test, and the sending side, which the Messaging
 * port itself does not have.
 */
export interface MessagingFixture {
  /** An adapter whose user has allowed notifications, or refused them. */
  make(allowed: boolean): Messaging;
  /** Sends a push as the platform's service would: to one token or to a topic; resolves once an open app would have it. */
  send(target: { token: string } | { topic: string }, message: Pick<RemoteMessage, 'data' | 'notification'>): Promise<void>;
  /**
   * Awaited after each case, so what the fixture holds open can be released before the next case
   * makes its own.
   */
  close(): Promise<void>;
}

export function describeMessagingContract(name: string, makeFixture: () => Promise<MessagingFixture>): void {
  describe(`messaging contract: ${name}`, () => {
    let f: MessagingFixture;
    beforeEach(async () => {
      f = await makeFixture();
    });
    afterEach(async () => {
      await f.close();
    });

    it('keeps one token, and brings what is sent to it or to a subscribed topic to the foreground listener until undone', async () => {
      const m = f.make(true);
      expect((await m.requestPermission()).authorizationStatus).toBe('authorized');
      // Both calls start before either settles, so an adapter that remembers its token only once
      // the answer is in could hand out two different ones.
      const [token, again] = await Promise.all([m.getToken(), m.getToken()]);
      expect(again).toBe(token);
      await m.subscribeToTopic('pimora-updates');
      const heard: RemoteMessage[] = [];
      const undo = m.onMessage((message) => heard.push(message));
      await f.send({ token }, { data: { isbn: 'b1' }, notification: { title: 'A book', body: 'for you' } });
      await f.send({ topic: 'pimora-updates' }, { data: {}, notification: { title: 'News', body: null } });
      // Nobody subscribed to this topic: if it came through, a third entry would break either the
      // list compared below or the final count.
      await f.send({ topic: 'other-topic' }, { data: {}, notification: { title: 'Not for us', body: null } });
      await expect.poll(() => heard.length).toBe(2);
      expect(heard.map((h) => [h.data, h.notification?.title])).toEqual([
        [{ isbn: 'b1' }, 'A book'],
        [{}, 'News'],
      ]);
      expect(heard[0].messageId).not.toBe(heard[1].messageId);
      undo();
      await f.send({ token }, { data: { list: 'L1' }, notification: null });
      // An absence cannot be polled for, so a late delivery gets 50 ms to turn up before the count
      // is checked to be still 2.
      await new Promise((r) => setTimeout(r, 50));
      expect(heard.length).toBe(2);
    });

    it('gives no token without the permission', async () => {
      const m = f.make(false);
      // Asked first, so that the rejection below follows a refusal and not merely a permission
      // never requested.
      expect((await m.requestPermission()).authorizationStatus).toBe('denied');
      await expect(m.getToken()).rejects.toThrow();
    });
  });
}
