import { describe, expect, it } from 'vitest';
import { MemoryLocalNotifications } from '@/platform/notifications/adapters/memory';
import { Notifications } from './notifications';

describe('the review notices', () => {
  it('show under one id, each replacing the last, on their channels', async () => {
    const local = new MemoryLocalNotifications();
    const n = Notifications.newForTests(local);
    await n.showGeneralNotification('Thanks!', '{}', 'User Review');
    await n.showReviewNotification();
    expect(local.shown).toEqual([
      { id: 0, title: 'User Review', body: 'Thanks!', channelId: 'high_importance_channel', payload: '{}' },
      { id: 0, title: 'User Review', body: 'Good news! Your review has been approved!', channelId: 'local', payload: '' },
    ]);
    expect(await local.getActiveNotifications()).toEqual([local.shown[1]]);
  });

  it('show nothing with an empty title or without permission', async () => {
    const local = new MemoryLocalNotifications();
    const n = Notifications.newForTests(local);
    await n.showGeneralNotification('text', '{}', '');
    local.enabled = false;
    await n.showGeneralNotification('text', '{}', 'User Review');
    await n.showReviewNotification();
    expect(local.shown).toEqual([]);
  });
});
