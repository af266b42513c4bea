/*
 * Runs the shared local-notifications cases on the in-memory adapter, then adds the refusal they
 * cannot cover, as their harness is allowed to notify.
 */
import { describe, expect, it } from 'vitest';
import { describeNotificationsContract } from '../contract';
import { MemoryLocalNotifications } from './memory';

describeNotificationsContract('memory', () => ({ notifications: new MemoryLocalNotifications() }));

describe('memory local notifications', () => {
  it('refuses to show without permission, as the system does', async () => {
    const n = new MemoryLocalNotifications();
    n.enabled = false;
    expect(await n.areNotificationsEnabled()).toBe(false);
    await expect(n.show(0, 'T', 'b', { channelId: 'local' })).rejects.toThrow(/not allowed/);
    // The refusal is thrown before anything is recorded, so the list stays empty.
    expect(await n.getActiveNotifications()).toEqual([]);
  });
});
