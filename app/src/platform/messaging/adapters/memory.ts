/** Push messaging in memory, for tests: the answer to the permission request, the token, and messages delivered by hand. */
import type { AuthorizationStatus, MessageListener, Messaging, NotificationSettings, RemoteMessage } from '../index';

export class MemoryMessaging implements Messaging {
  /** What the permission request answers; an Error makes it fail. */
  permission: AuthorizationStatus | Error = 'authorized';
  /** The device's token; an Error makes fetching it fail. */
  token: string | Error = 'memory-push-token';
  /** Every topic subscribed, in order. */
  readonly topics: string[] = [];
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private background: ((message: RemoteMessage) => Promise<void>) | null = null;
  private asked: AuthorizationStatus | null = null;

  async requestPermission(): Promise<NotificationSettings> {
    if (this.permission instanceof Error) throw this.permission;
    this.asked = this.permission;
    return { authorizationStatus: this.permission };
  }

  async getToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    if (this.asked !== 'authorized' && this.asked !== 'provisional') throw new Error('messaging: not allowed to notify');
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!this.topics.includes(topic)) this.topics.push(topic);
  }

  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** How many listeners and handlers are attached: foreground, opened, background. */
  get attached(): [number, number, number] {
    return [this.foreground.size, this.opened.size, this.background ? 1 : 0];
  }

  /** Hands a message to the app as the platform would: in the foreground, as a tapped notification, or in the background. */
  async deliver(message: RemoteMessage, how: 'foreground' | 'opened' | 'background' = 'foreground'): Promise<void> {
    if (how === 'background') return this.background?.(message);
    for (const l of [...(how === 'foreground' ? this.foreground : this.opened)]) l(message);
  }
}

let nextId = 1;

/** A push message with these data and, when a title or body is given, a notification. */
export function remoteMessage(data: Record<string, string>, notification?: { title?: string; body?: string }): RemoteMessage {
  return {
    messageId: `memory-${nextId++}`,
    data,
    notification: notification ? { title: notification.title ?? null, body: notification.body ?? null } : null,
  };
}
