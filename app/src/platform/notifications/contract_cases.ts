/**
 * The cases every local-notifications adapter keeps, written once for Vitest (contract.ts) and the
 * page (the e2e build). The harness's adapter is allowed to notify and shows nothing at the start.
 */
import type { ContractCase } from '@/test/contract_kit';
import type { LocalNotifications } from './index';

/**
 * The Vitest suite makes a new one for each case, so id 0, used by two cases, starts out free both
 * times.
 */
export interface NotificationsHarness {
  notifications: LocalNotifications;
}

export const notificationsContractCases: ContractCase<NotificationsHarness>[] = [
  {
    name: 'shows a notification with its channel and payload; the next one under the same id replaces it',
    async run({ notifications }, check) {
      check.equal(await notifications.areNotificationsEnabled(), true, 'enabled');
      await notifications.show(0, 'First', 'one', { channelId: 'local' });
      // No payload was passed, so it has to read back as an empty string, not as undefined.
      check.equal(await notifications.getActiveNotifications(), [
        { id: 0, title: 'First', body: 'one', channelId: 'local', payload: '' },
      ]);
      // Id 0 again with everything else changed: a leftover of the first notification would show
      // as a second entry or an old value.
      await notifications.show(0, 'Second', 'two', { channelId: 'high' }, '{"a":1}');
      check.equal(await notifications.getActiveNotifications(), [
        { id: 0, title: 'Second', body: 'two', channelId: 'high', payload: '{"a":1}' },
      ]);
    },
  },
  {
    name: 'keeps notifications under other ids',
    async run({ notifications }, check) {
      await notifications.show(1, 'One', 'a', { channelId: 'local' });
      await notifications.show(2, 'Two', 'b', { channelId: 'local' });
      // Sorted because the port promises no order. The default sort compares numbers as text,
      // which suits 1 and 2 but would put 10 before 2.
      const ids = (await notifications.getActiveNotifications()).map((n) => n.id).sort();
      check.equal(ids, [1, 2]);
    },
  },
  {
    name: 'takes every notification off the list at once',
    async run({ notifications }, check) {
      await notifications.initialize(() => {});
      await notifications.show(0, 'One', 'a', { channelId: 'local' });
      await notifications.show(3, 'Two', 'b', { channelId: 'local' });
      // One call without ids has to clear both 0 and 3.
      await notifications.cancelAll();
      check.equal(await notifications.getActiveNotifications(), []);
    },
  },
];
