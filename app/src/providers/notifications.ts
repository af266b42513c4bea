/**
 * Push and local notifications. The start-up set-up and the push-token upkeep set up and store
 * nothing yet; of the local notifications, the review notices are shown, always under id 0, so a
 * new notice replaces the one shown before.
 */
import { debugPrint } from '@/helpers/debug_print';
import { ServiceLocator } from '@/helpers/service_locator';
import { AuthModel } from '@/model/auth_model';
import { DBModel } from '@/model/db_model';
import type { GiftNotification } from '@/model/gift_notification';
import type { LocalNotifications } from '@/platform/notifications';
import { ports } from '@/platform/registry';

const NOTIFICATION_ID = 0;

export class Notifications {
  private static _instance: Notifications | undefined;

  private constructor(private readonly local: () => LocalNotifications) {}

  static get instance(): Notifications {
    Notifications._instance ??= new Notifications(() => ports.get('notifications'));
    return Notifications._instance;
  }

  /** A fresh instance over these local notifications, for tests. */
  static newForTests(local: LocalNotifications): Notifications {
    return new Notifications(() => local);
  }

  private setUp = false;

  /** Once per run: local notifications and the push listeners. The context is not used. */
  setUpFirebase(_context: unknown): void {
    if (this.setUp) return;
    this.setUp = true;
  }

  /** Asks for the permission to notify and stores the push token; no messaging is set up yet. */
  async storeMessageTokens(): Promise<void> {}

  /** Takes the app's notifications off the device's list once set up; push notifications are not shown yet, so nothing to take. */
  cancelNotification(): void {}

  /**
   * Announces a gift: for the signed-in user's own address the book's notice (after a second with
   * `delay`), for another address that a gift waits there.
   */
  async notifyOnGift(notice: GiftNotification, { delay = false }: { delay?: boolean } = {}): Promise<void> {
    try {
      const dialogs = await import('@/ui_widgets/system_dialogs');
      if (notice.email !== '' && notice.email === AuthModel.instance.user?.email) {
        const book = await ServiceLocator.find(DBModel).getBookFromID(notice.dbID);
        if (delay) await new Promise((r) => setTimeout(r, 1000));
        await dialogs.giftReceivedDialog(book, notice.message);
      } else {
        await dialogs.generalInformationDialog(notice.email, { title: 'There is a gift waiting' });
      }
    } catch (e) {
      debugPrint(`NOTIFICATION: could not announce a gift: ${e}`);
    }
  }

  /** The notice that a review has been approved. */
  showReviewNotification(): Promise<void> {
    return this.show('User Review', 'Good news! Your review has been approved!', 'local', '');
  }

  /** A notice with a payload (JSON text) handed back on a tap; nothing with an empty title. */
  showGeneralNotification(text: string, payload: string, title: string): Promise<void> {
    if (title === '') return Promise.resolve();
    return this.show(title, text, 'high_importance_channel', payload);
  }

  private async show(title: string, body: string, channelId: string, payload: string): Promise<void> {
    try {
      const local = this.local();
      if (!(await local.areNotificationsEnabled())) return;
      await local.show(NOTIFICATION_ID, title, body, { channelId }, payload);
    } catch (e) {
      debugPrint(`NOTIFICATION: could not show a notification: ${e}`);
    }
  }
}
