/**
 * Push and local notifications: the permission and the push token (kept in the user document),
 * the topics, the handlers of push messages in the foreground, in the background and those that
 * opened the app, the gift pop-ups, and local notifications, which always use id 0 so that a new
 * one replaces the one shown. Ids that arrive in push data or a tapped payload are used as
 * document ids only when they have a catalogue id's form.
 */
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers, isCatalogueId, type PendingLinks } from '@/helpers/deep_link_helpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { AuthModel } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { GiftNotification } from '@/model/gift_notification';
import type { Messaging, RemoteMessage } from '@/platform/messaging';
import type { LocalNotifications } from '@/platform/notifications';
import { ports } from '@/platform/registry';
import type { UserDataProvider } from './user_data_provider';

const NOTIFICATION_ID = 0;
const TOPICS = ['Android', 'pimora-updates'];

/** Opens the pages a notification leads to; the view layer gives one while the app has a navigator. */
export interface NotificationNavigator {
  openBook(book: CompleteBook): void;
  openReview(book: CompleteBook): void;
}

/** The gift pop-ups; each completes when its bar has closed. */
export interface GiftPopUps {
  giftReceived(message: string): Promise<void>;
  giftForAnother(email: string): Promise<void>;
}

/** What the service reaches; the app's own services unless a test hands in others. */
export interface NotificationsDeps {
  local: () => LocalNotifications;
  messaging: () => Messaging;
  auth: () => Pick<AuthModel, 'poorNetwork' | 'user'>;
  userData: () => Promise<Pick<UserDataProvider, 'storeOrUpdateNotifyToken' | 'pendingGift' | 'hasPendingGift'>>;
  links: () => Promise<Pick<PendingLinks, 'screensReady' | 'pendingBookID' | 'pendingListID'>>;
  zeroBadge: () => Promise<void>;
  appInForeground: () => Promise<boolean>;
  getBookFromID: (id: string) => Promise<CompleteBook>;
  navigator: () => Promise<NotificationNavigator | null>;
  popUps: () => Promise<GiftPopUps>;
}

// Reached at call time: several of these services reach this one.
function appNotificationsDeps(): NotificationsDeps {
  return {
    local: () => ports.get('notifications'),
    messaging: () => ports.get('messaging'),
    auth: () => AuthModel.instance,
    userData: async () => (await import('./user_data_provider')).UserDataProvider.instance,
    links: async () => DeepLinkHelpers.instance,
    zeroBadge: async () => (await import('./buzz_provider')).BuzzProvider.instance.zeroBadge(),
    appInForeground: async () => (await import('./general_state_provider')).GeneralAppStates.instance.appInForeground,
    getBookFromID: (id) => ServiceLocator.find(DBModel).getBookFromID(id),
    navigator: async () => (await import('@/ui_widgets/notification_views')).notificationNavigator(),
    popUps: async () => (await import('@/ui_widgets/notification_views')).giftPopUps,
  };
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const log = (what: string) => (e: unknown) => debugPrint(`NOTIFICATION: ${what}: ${describe(e)}`);

/** The id when it has a catalogue id's form; otherwise null, and a line says what was dropped. */
function checkedId(value: string, what: string): string | null {
  if (isCatalogueId(value)) return value;
  debugPrint(`NOTIFICATION: a ${what} whose id is not a catalogue id was dropped`);
  return null;
}

export class Notifications {
  private static _instance: Notifications | undefined;

  static get instance(): Notifications {
    Notifications._instance ??= new Notifications(appNotificationsDeps());
    return Notifications._instance;
  }

  /** A fresh instance over the given services, for tests. */
  static newForTests(deps: Partial<NotificationsDeps>): Notifications {
    return new Notifications({ ...appNotificationsDeps(), ...deps });
  }

  private constructor(private readonly deps: NotificationsDeps) {}

  /** `setUpFirebase` has run. */
  setUpDone = false;
  /** The answer to the permission request; false until `storeMessageTokens` has asked. */
  permissionGranted = false;
  private localReady = false;
  private handlersAttached = false;

  /** Once per run: local notifications, then the topics and the push handlers when permission is granted. The context is not used. */
  setUpFirebase(_context: unknown): void {
    if (this.setUpDone) return;
    void this.setCloudMessagingListeners();
    this.setUpDone = true;
  }

  private async setCloudMessagingListeners(): Promise<void> {
    try {
      await this.deps.local().initialize((payload) => {
        void this.onLocalNotification(payload);
      });
    } catch (e) {
      log('local notifications were not set up')(e);
    }
    this.localReady = true;
    if (this.permissionGranted) this.attachPushHandlers();
  }

  /**
   * The topics and the three handlers, once a run. Attached at set-up when the permission was
   * granted by then, else when it is granted later, so push works on a first run too.
   */
  private attachPushHandlers(): void {
    if (this.handlersAttached) return;
    this.handlersAttached = true;
    const messaging = this.deps.messaging();
    for (const topic of TOPICS) messaging.subscribeToTopic(topic).catch(log(`the topic ${topic} was not subscribed`));
    messaging.setBackgroundMessageHandler((m) => this.backgroundMessage(m));
    // Both live for the run.
    messaging.onMessageOpenedApp((m) => {
      this.openedMessage(m).catch(log('an opened message was not handled'));
    });
    messaging.onMessage((m) => {
      this.foregroundMessage(m).catch(log('a message was not handled'));
    });
  }

  /** Asks for the permission to notify, remembers the answer and, when granted, stores the push token. */
  async storeMessageTokens(): Promise<void> {
    this.permissionGranted = await this.getPermission();
    if (!this.permissionGranted) return;
    if (this.localReady) this.attachPushHandlers();
    await this.getTokenAndOs();
  }

  private async getPermission(): Promise<boolean> {
    try {
      const { authorizationStatus } = await this.deps.messaging().requestPermission();
      return authorizationStatus === 'authorized' || authorizationStatus === 'provisional';
    } catch (e) {
      log('the permission request failed')(e);
      return false;
    }
  }

  private async getTokenAndOs(): Promise<void> {
    if (this.deps.auth().poorNetwork) return;
    let token: string;
    try {
      token = await this.deps.messaging().getToken();
    } catch (e) {
      log('no push token')(e);
      token = 'rejected';
    }
    try {
      await (await this.deps.userData()).storeOrUpdateNotifyToken(token);
    } catch (e) {
      log('the push token was not stored')(e);
    }
  }

  private async foregroundMessage(m: RemoteMessage): Promise<void> {
    if ('gift' in m.data) {
      await this.notifyOnGift(GiftNotification.fromMap(m.data));
      return;
    }
    await this.showGeneralNotification(m.notification?.body ?? '', '', m.notification?.title ?? '');
  }

  private async openedMessage(m: RemoteMessage): Promise<void> {
    if ('isbn' in m.data) await this.notifyOnBook(m.data.isbn);
    if ('gift' in m.data) await this.keepPendingGift(m.data);
    if ('list' in m.data) await this.keepPendingList(m.data.list);
    await this.deps.zeroBadge();
  }

  /** The push service's handler of messages that arrive while the app is not in the foreground. */
  async backgroundMessage(m: RemoteMessage): Promise<void> {
    try {
      if ('isbn' in m.data) {
        if (await this.deps.appInForeground()) {
          await this.showGeneralNotification(m.notification?.body ?? '', '', m.notification?.title ?? '');
          return;
        }
        await this.notifyOnBook(m.data.isbn);
      }
      if ('gift' in m.data) await this.keepPendingGift(m.data);
      if ('list' in m.data) await this.keepPendingList(m.data.list);
    } catch (e) {
      log('a background message was not handled')(e);
    }
  }

  private async keepPendingGift(data: Record<string, string>): Promise<void> {
    const gift = GiftNotification.fromMap(data);
    if (checkedId(gift.dbID, 'gift') === null) return;
    const userData = await this.deps.userData();
    userData.pendingGift = gift;
    userData.hasPendingGift = true;
  }

  private async keepPendingList(id: string | undefined): Promise<void> {
    const checked = checkedId(id ?? '', 'list');
    if (checked !== null) (await this.deps.links()).pendingListID = checked;
  }

  /** Opens the book's page now, or keeps its id for the catalogue home when that has not been built. */
  async notifyOnBook(id: string): Promise<void> {
    if (checkedId(id, 'book') === null) return;
    const links = await this.deps.links();
    if (!links.screensReady) {
      links.pendingBookID = id;
      return;
    }
    const book = await this.loadBook(id);
    if (book && book.title !== '') (await this.deps.navigator())?.openBook(book);
  }

  /** The book's record (an empty title: not found), or null when it did not load. */
  private async loadBook(id: string): Promise<CompleteBook | null> {
    try {
      return await this.deps.getBookFromID(id);
    } catch (e) {
      log('a book did not load')(e);
      return null;
    }
  }

  /**
   * The gift pop-up: for the signed-in user's own address (as the account holds it), the gift
   * with the sender's message (after a second with `delay`), whose closing opens the book's page;
   * for another address, that a gift waits for that user.
   */
  async notifyOnGift(notice: GiftNotification, { delay = false }: { delay?: boolean } = {}): Promise<void> {
    try {
      const popUps = await this.deps.popUps();
      if (this.deps.auth().user?.email !== notice.email) {
        await popUps.giftForAnother(notice.email);
        return;
      }
      const id = checkedId(notice.dbID, 'gift');
      if (id === null) return;
      let book = await this.loadBook(id);
      if (delay) await new Promise((r) => setTimeout(r, 1000));
      await popUps.giftReceived(notice.message);
      if (!book || book.title === '') book = await this.loadBook(id);
      if (book && book.title !== '') (await this.deps.navigator())?.openBook(book);
    } catch (e) {
      log('could not announce a gift')(e);
    }
  }

  /** A tap on a local notification: a review payload with a book id opens that book's review page. */
  async onLocalNotification(payload: string | null | undefined): Promise<void> {
    if (!payload) return;
    let review: unknown;
    try {
      review = (JSON.parse(payload) as { review?: unknown } | null)?.review;
    } catch {
      debugPrint('NOTIFICATION: a tapped notification carried no JSON');
      return;
    }
    const isbn = (review as { isbn?: unknown } | null | undefined)?.isbn;
    if (typeof isbn !== 'string' || isbn === '' || checkedId(isbn, 'review') === null) return;
    const book = await this.loadBook(isbn);
    if (book && book.title !== '') (await this.deps.navigator())?.openReview(book);
  }

  /** Takes the app's notifications off the system's list, once set up. */
  cancelNotification(): void {
    if (!this.setUpDone) return;
    this.deps.local().cancelAll().catch(log('the notifications were not cancelled'));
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
      const local = this.deps.local();
      if (!(await local.areNotificationsEnabled())) return;
      await local.show(NOTIFICATION_ID, title, body, { channelId }, payload);
    } catch (e) {
      log('could not show a notification')(e);
    }
  }
}

/** The push service's background handler, registered through the one `Notifications`. */
export function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  return Notifications.instance.backgroundMessage(message);
}
