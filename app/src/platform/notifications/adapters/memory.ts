/** Local notifications in memory, for tests: what is shown now, and every notification ever shown. */
import type { ActiveNotification, LocalNotifications, NotificationDetails } from '../index';

export class MemoryLocalNotifications implements LocalNotifications {
  /** Whether the user allows notifications. */
  enabled = true;
  /** Every notification shown, in order, replaced ones included. */
  readonly shown: ActiveNotification[] = [];
  private readonly active = new Map<number, ActiveNotification>();
  private onTap: ((payload: string) => void) | null = null;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }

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

  async cancelAll(): Promise<void> {
    this.active.clear();
  }

  /** The user taps the notification shown under `id`: it goes, and its payload reaches the tap handler. */
  tap(id: number): void {
    const n = this.active.get(id);
    if (!n) throw new Error(`no notification under ${id}`);
    this.active.delete(id);
    this.onTap?.(n.payload);
  }
}
