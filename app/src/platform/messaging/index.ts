/**
 * The push-messaging port: the permission to notify, this device's push token, topics, and the
 * messages that reach the app while it is open (in the foreground or not) and those whose system
 * notification the user tapped.
 */

declare module '../registry' {
  interface PortMap {
    messaging: Messaging;
  }
}

/** What the user has allowed: only `authorized` and `provisional` let pushes be shown. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

/** A push message: its data (texts only) and the notification it carries, if any. */
export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export type MessageListener = (message: RemoteMessage) => void;

export interface Messaging {
  /** Asks the user for the permission to notify (once asked, the answer comes back at once). */
  requestPermission(): Promise<NotificationSettings>;
  /** This device's push token; rejects when none can be had (no permission, no service). */
  getToken(): Promise<string>;
  /** Makes this device hear the messages sent to the topic; rejects when the service refuses. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Hears the messages that arrive while the app is in the foreground; returns the undo. */
  onMessage(listener: MessageListener): () => void;
  /** Hears the messages whose notification the user tapped to come back to the app; returns the undo. */
  onMessageOpenedApp(listener: MessageListener): () => void;
  /**
   * The one handler of the messages that arrive while the app is not in the foreground (the
   * system shows their notification itself); a later call replaces it.
   */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
}
