/**
 * The local-notifications port: notifications the app raises itself (no push), each under a
 * numeric id, so that a new one under an id replaces the one shown under it.
 */

declare module '../registry' {
  interface PortMap {
    notifications: LocalNotifications;
  }
}

/** How a notification is shown: the channel (the system's grouping of notifications by importance). */
export interface NotificationDetails {
  channelId: string;
}

/** A notification the system shows now. */
export interface ActiveNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** The text handed back when the notification is tapped; empty when none. */
  payload: string;
}

export interface LocalNotifications {
  /**
   * Sets the app up to hear taps on its notifications: `onTap` is given the tapped one's payload.
   * A later call replaces the handler.
   */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Whether the user lets the app show notifications now. */
  areNotificationsEnabled(): Promise<boolean>;
  /**
   * Shows a notification under `id`, replacing the one shown under that id. Rejects when the
   * system refuses it (no permission, no notification service).
   */
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void>;
  /** The app's notifications the system shows now. */
  getActiveNotifications(): Promise<ActiveNotification[]>;
  /** Takes every notification of the app off the system's list. */
  cancelAll(): Promise<void>;
}
