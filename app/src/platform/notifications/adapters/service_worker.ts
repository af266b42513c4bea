/**
 * Local notifications shown through the app's service worker (a page's own notifications go when
 * the page goes). One tag per id, so the system replaces the notification shown under it; the id,
 * channel and payload ride in the notification's data. The worker posts a tap on one back to the
 * page (`pimora-local-tap`), which hands its payload to the tap handler.
 */
import type { ActiveNotification, LocalNotifications, NotificationDetails } from '../index';

const TAG_PREFIX = 'pimora-local-';
const TAPPED = 'pimora-local-tap';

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

  private onTap: ((payload: string) => void) | null = null;
  private listening = false;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    const container = this.container;
    if (!container || this.listening) return;
    this.listening = true;
    // Lives as long as the page: the worker may post a tap at any time.
    container.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; payload?: unknown } | null;
      if (d?.type === TAPPED && typeof d.payload === 'string') this.onTap?.(d.payload);
    });
    container.startMessages?.();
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

  async cancelAll(): Promise<void> {
    const registration = await this.registration();
    if (!registration) return;
    for (const n of await registration.getNotifications()) if (n.tag.startsWith(TAG_PREFIX)) n.close();
  }
}
