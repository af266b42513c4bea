/**
 * Local notifications shown through the app's service worker (a page's own notifications go when
 * the page goes). One tag per id, so the system replaces the notification shown under it; the id,
 * channel and payload ride in the notification's data.
 */
import type { ActiveNotification, LocalNotifications, NotificationDetails } from '../index';

const TAG_PREFIX = 'pimora-local-';

interface NotificationData {
  id: number;
  channelId: string;
  payload: string;
}

function isOurs(data: unknown): data is NotificationData {
  const d = data as Partial<NotificationData> | null;
  return typeof d?.id === 'number' && typeof d.channelId === 'string' && typeof d.payload === 'string';
}

export class ServiceWorkerNotifications implements LocalNotifications {
  constructor(
    private readonly options: {
      container?: ServiceWorkerContainer;
      permission?: () => NotificationPermission;
    } = {},
  ) {}

  private get container(): ServiceWorkerContainer | undefined {
    return this.options.container ?? globalThis.navigator?.serviceWorker;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    const permission = this.options.permission ?? (() => globalThis.Notification?.permission ?? 'denied');
    return permission() === 'granted';
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.container;
    if (!container || !(await container.getRegistration())) return null;
    // once registered, wait for the worker to be active: only an active one shows notifications
    return container.ready;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload = ''): Promise<void> {
    const registration = await this.registration();
    if (!registration) throw new Error('no service worker shows notifications');
    const data: NotificationData = { id, channelId: details.channelId, payload };
    await registration.showNotification(title, { body, tag: `${TAG_PREFIX}${id}`, data });
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    const registration = await this.registration();
    if (!registration) return [];
    return (await registration.getNotifications()).flatMap((n) =>
      n.tag.startsWith(TAG_PREFIX) && isOurs(n.data)
        ? [{ id: n.data.id, title: n.title, body: n.body, channelId: n.data.channelId, payload: n.data.payload }]
        : [],
    );
  }
}
