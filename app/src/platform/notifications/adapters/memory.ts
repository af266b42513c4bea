/** Local notifications in memory, for tests: what is shown now, and every notification ever shown. */
import type { ActiveNotification, LocalNotifications, NotificationDetails } from '../index';

export class MemoryLocalNotifications implements LocalNotifications {
  /** Whether the user allows notifications. */
  enabled = true;
  /** Every notification shown, in order, replaced ones included. */
  readonly shown: ActiveNotification[] = [];
  private readonly active = new Map<number, ActiveNotification>();

  async areNotificationsEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload = ''): Promise<void> {
    if (!this.enabled) throw new Error('notifications are not allowed');
    const n = { id, title, body, channelId: details.channelId, payload };
    this.shown.push(n);
    this.active.delete(id);
    this.active.set(id, n);
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    return [...this.active.values()].map((n) => ({ ...n }));
  }
}
