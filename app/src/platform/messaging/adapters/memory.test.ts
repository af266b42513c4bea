/*
 * Runs the shared messaging contract against the in-memory adapter. The fixture plays the push
 * service, handing each message to the adapters it made whose token or topic list matches the
 * target.
 */
import { describeMessagingContract } from '../contract';
import { MemoryMessaging } from './memory';

describeMessagingContract('memory', async () => {
  const made: MemoryMessaging[] = [];
  return {
    make(allowed) {
      const m = new MemoryMessaging();
      m.permission = allowed ? 'authorized' : 'denied';
      made.push(m);
      return m;
    },
    async send(target, message) {
      for (const m of made) {
        const reaches = 'token' in target ? target.token === m.token : m.topics.includes(target.topic);
        if (reaches) await m.deliver({ messageId: `sent-${Math.random()}`, ...message });
      }
    },
    async close() {},
  };
});
