/**
 * The feed engine. It follows the shared feed (`globalEvents/pimora/listen/global`) and the
 * signed-in user's personal feed (`profiles/{uid}/buzz/listen`), turns their records into items,
 * leaves out switched-off types and dismissed items, and keeps the merged list, a seen record per
 * item (`profiles/{uid}/buzz/items`) and the badge count against a stored baseline. It lives for the
 * app run; when another user signs in it starts over for that user.
 */
import { serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BuzzItem, type BuzzReadEnv, type BuzzSystemMessage } from '@/model/buzz/buzz_item';
import {
  BuzzPreference,
  type BuzzPreferenceKey,
  type BuzzPreferenceType,
  buzzPreferenceKeys,
} from '@/model/buzz/buzz_preference';
import { BuzzType, buzzTypeName, memberName, SeenItem, SeenState } from '@/model/buzz/seen_item';
import type { AnyMap } from '@/model/read_map';
import type { Auth } from '@/platform/auth';
import type { DocumentSnapshot, Firestore, Unsubscribe } from '@/platform/firestore';
import { ports } from '@/platform/registry';
import { exposeForTests } from '@/test_handle';
import { AnalyticsLogger } from './analyticslogger';
import { AppBadger } from './app_badger';
import { CatalogueSwiperFetcher } from './catalogue_data_providers/catalogue_swiper_fetcher';
import { Notifications } from './notifications';
import { UserDataProvider } from './user_data_provider';

export const SHARED_FEED = 'globalEvents/pimora/listen/global';
export const personalFeedPath = (uid: string) => `profiles/${uid}/buzz/listen`;
export const seenItemsPath = (uid: string) => `profiles/${uid}/buzz/items`;
export const buzzSettingsPath = (uid: string) => `profiles/${uid}/buzz/buzz_settings`;

const SHARED_READ = 2;
const PERSONAL_READ = 4;
const DAY_MS = 24 * 60 * 60 * 1000;

interface FeedRow {
  list: string;
  type: BuzzType;
  gate: BuzzPreferenceKey | null;
}

/** The lists of each document, in reading order, and the preference that gates each. */
const sharedRows: FeedRow[] = [
  { list: 'reviews', type: BuzzType.Review, gate: 'reviews' },
  { list: 'collection_update', type: BuzzType.NewCollection, gate: 'collections' },
  { list: 'discount_update', type: BuzzType.NewDiscounts, gate: 'discount' },
  { list: 'top_pick_update', type: BuzzType.NewPicks, gate: 'top_picks' },
  { list: 'system_message', type: BuzzType.SystemMessage, gate: null },
];
const personalRows: FeedRow[] = [
  { list: 'preorder_author', type: BuzzType.NewPreorder, gate: 'purchased_authors' },
  { list: 'published_author', type: BuzzType.PurchasedAuthorPublished, gate: 'purchased_authors' },
  { list: 'reviewed_narrator', type: BuzzType.ReviewedNarratorPublished, gate: 'reviewed_narrators' },
  { list: 'gift_received', type: BuzzType.GiftReceived, gate: 'gifts_received' },
  { list: 'gift_redeemed', type: BuzzType.GiftRedeemed, gate: 'gifts_redeemed' },
  { list: 'preorder_published', type: BuzzType.LivePreorder, gate: null },
  { list: 'book_update', type: BuzzType.BookUpdate, gate: null },
  { list: 'revoke_access', type: BuzzType.RevokeAccess, gate: null },
  { list: 'system_message', type: BuzzType.SystemMessage, gate: null },
];

export interface BuzzDeps {
  firestore: () => Firestore;
  auth: () => Pick<Auth, 'currentUser' | 'authStateChanges'>;
  userData: () => Pick<UserDataProvider, 'userOwnsThisBook' | 'revokeBook'>;
  recs: () => Pick<CatalogueSwiperFetcher, 'topPicksData' | 'discountsData'>;
  analytics: () => Pick<AnalyticsLogger, 'logBuzzAction' | 'logBuzzPreference'>;
  badger: () => Pick<AppBadger, 'zeroBadge'>;
  notifications: () => Pick<Notifications, 'cancelNotification'>;
  /** How many days a seen record is kept (`item_clear_down` of the server constants). */
  historyDays: () => number;
}

function defaultPreferences(): Record<BuzzPreferenceKey, BuzzPreference> {
  return Object.fromEntries(buzzPreferenceKeys.map(([key, type]) => [key, BuzzPreference.defaultPreference(type)])) as Record<
    BuzzPreferenceKey,
    BuzzPreference
  >;
}

function isMap(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => debugPrint(`BUZZPROVIDER: ${what}: ${e}`);
}

export class BuzzProvider {
  private static _instance: BuzzProvider | undefined;

  static get instance(): BuzzProvider {
    BuzzProvider._instance ??= new BuzzProvider();
    return BuzzProvider._instance;
  }

  /** A fresh engine over these services, for tests. */
  static newForTests(deps: Partial<BuzzDeps> = {}): BuzzProvider {
    return new BuzzProvider(deps);
  }

  private readonly deps: BuzzDeps;

  private constructor(deps: Partial<BuzzDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      auth: deps.auth ?? (() => ports.get('auth')),
      userData: deps.userData ?? (() => UserDataProvider.instance),
      recs: deps.recs ?? (() => CatalogueSwiperFetcher.instance),
      analytics: deps.analytics ?? (() => AnalyticsLogger.instance),
      badger: deps.badger ?? (() => AppBadger.instance),
      notifications: deps.notifications ?? (() => Notifications.instance),
      historyDays: deps.historyDays ?? (() => serverConstants.item_clear_down),
    };
  }

  sharedItems: BuzzItem[] = [];
  personalItems: BuzzItem[] = [];
  /** The feed as shown: both lists merged and ordered. */
  mergedItems: BuzzItem[] = [];
  /** The last seen state the user gave each item, by feed id. */
  seenItems = new Map<string, SeenItem>();
  started = false;
  /** One slot per stored key; the tiles of gated items hold these very objects. */
  preferences = defaultPreferences();
  /** Flips whenever the feed is rebuilt; the feed list and every item hold it. */
  readonly feedChanged = new ValueNotifier(false);
  /** The number on the feed tab's badge. */
  readonly unseenCount = new ValueNotifier(0);
  loadedBits = 0;
  /** The unseen count the badge is counted against (`lastBadgeCount`). */
  badgeBaseline = 0;
  private sharedSubscription: Unsubscribe | null = null;
  private personalSubscription: Unsubscribe | null = null;
  /** The user the engine started for; null until it starts and after it starts over. */
  private owner: string | null = null;
  private hasRun = false;
  /** Each start-over takes a new number; work of an earlier one stops at its next step. */
  private run = 0;
  private signIns: { unsubscribe(): void } | null = null;

  private get uid(): string | null {
    return this.deps.auth().currentUser?.uid ?? null;
  }

  private readEnv(): BuzzReadEnv {
    const d = this.deps;
    return {
      userOwnsThisBook: (dbID) => d.userData().userOwnsThisBook(dbID),
      revokeBook: (dbID) => {
        d.userData().revokeBook(dbID).catch(logFailure('a book could not be revoked'));
      },
      get topPicks() {
        return d.recs().topPicksData;
      },
      get discounts() {
        return d.recs().discountsData;
      },
    };
  }

  /** Once per run and user: the preferences, then the shared and the personal feed. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const run = this.run;
    const again = this.hasRun;
    this.hasRun = true;
    this.owner = this.uid;
    this.followSignIns();
    await this.loadBuzzPreferences();
    if (run !== this.run) return;
    await this.initialiseGlobalEventsListen();
    if (run !== this.run) return;
    await this.initialiseLocalEventsListen();
    // the shared listener of the user before may still be live: it would not deliver again
    if (again && run === this.run) await this.refreshEvents();
  }

  private followSignIns(): void {
    let signedOut = false;
    this.signIns ??= this.deps
      .auth()
      .authStateChanges()
      .subscribe((user) => {
        if (user === null) signedOut = true;
        if (user === null || this.owner === null) return;
        if (user.uid !== this.owner) this.startOver();
        else if (signedOut) this.listenAgain();
        signedOut = false;
      });
  }

  /** Another user signed in: nothing of the one before is kept but the shared listener and the notifiers. */
  private startOver(): void {
    this.run++;
    this.personalSubscription?.();
    this.personalSubscription = null;
    this.sharedItems = [];
    this.personalItems = [];
    this.seenItems = new Map();
    this.badgeBaseline = 0;
    this.loadedBits = 0;
    this.preferences = defaultPreferences();
    this.owner = null;
    this.started = false;
    this.mergeLocalAndGlobal();
  }

  /** The same user again: a listener the sign-out had refused listens anew. */
  private listenAgain(): void {
    if (!this.started) return;
    if (this.sharedSubscription === null) this.listenShared();
    void this.initialiseLocalEventsListen();
  }

  /** Stops following sign-ins and both feeds; for tests. */
  dispose(): void {
    this.signIns?.unsubscribe();
    this.signIns = null;
    this.sharedSubscription?.();
    this.sharedSubscription = null;
    this.personalSubscription?.();
    this.personalSubscription = null;
  }

  async initialiseGlobalEventsListen(): Promise<void> {
    const run = this.run;
    await this.loadSeenFromCloud();
    if (run === this.run && this.sharedSubscription === null) this.listenShared();
  }

  private listenShared(): void {
    const ref = this.deps.firestore().doc(SHARED_FEED);
    this.sharedSubscription = ref.onSnapshot(
      (snap) => this.buzzFromGlobalEvents(snap),
      (e) => {
        this.sharedSubscription = null;
        debugPrint(`BUZZPROVIDER: the shared feed's listener ended: ${e.code}`);
      },
    );
  }

  async initialiseLocalEventsListen(): Promise<void> {
    const uid = this.uid;
    if (uid === null || this.personalSubscription !== null) return;
    const run = this.run;
    const stop = this.deps
      .firestore()
      .doc(personalFeedPath(uid))
      .onSnapshot(
        (snap) => {
          if (run === this.run) this.buzzFromLocalEvents(snap);
        },
        (e) => {
          if (this.personalSubscription === stop) this.personalSubscription = null;
          debugPrint(`BUZZPROVIDER: the personal feed's listener ended: ${e.code}`);
        },
      );
    this.personalSubscription = stop;
  }

  /** The seen records and the badge baseline of the signed-in user, as stored. */
  async loadSeenFromCloud(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const run = this.run;
    const snap = await this.deps.firestore().doc(seenItemsPath(uid)).get();
    const data = snap.data();
    if (run !== this.run || !snap.exists || data === undefined) return;
    this.seenItems = this.filterOldItems(this.seenItemsFromJson(data.seenItems));
    const baseline = data.lastBadgeCount;
    this.badgeBaseline = Number.isInteger(baseline) ? (baseline as number) : 0;
  }

  seenItemsFromJson(stored: unknown): SeenItem[] {
    if (stored === undefined || stored === null) return [];
    if (!isMap(stored)) {
      debugPrint('BUZZPROVIDER: the stored seen items are not a map');
      return [];
    }
    const items: SeenItem[] = [];
    for (const entry of Object.values(stored)) {
      try {
        if (!isMap(entry)) throw new TypeError('not a map');
        items.push(SeenItem.fromJSON(entry));
      } catch (e) {
        debugPrint(`BUZZPROVIDER: a stored seen item cannot be read: ${e}`);
      }
    }
    return items;
  }

  /** Keeps the records younger than the history limit, by feed id. */
  filterOldItems(items: SeenItem[]): Map<string, SeenItem> {
    const cutoff = Date.now() - this.deps.historyDays() * DAY_MS;
    return new Map(items.filter((i) => i.time.getTime() > cutoff).map((i) => [i.buzzId, i]));
  }

  buzzFromGlobalEvents(snap: DocumentSnapshot): void {
    const data = snap.exists ? snap.data() : undefined;
    if (data === undefined) {
      debugPrint('BUZZPROVIDER: the shared feed does not exist');
    } else {
      this.sharedItems = this.readRows(data, sharedRows, 'shared');
      this.loadedBits |= SHARED_READ;
    }
    this.mergeLocalAndGlobal();
  }

  buzzFromLocalEvents(snap: DocumentSnapshot | null | undefined): void {
    const data = snap?.exists ? snap.data() : undefined;
    if (data === undefined) {
      debugPrint('BUZZPROVIDER: the personal feed does not exist');
    } else {
      this.personalItems = this.readRows(data, personalRows, 'personal');
      this.loadedBits |= PERSONAL_READ;
    }
    this.mergeLocalAndGlobal();
  }

  /** A document without a `feed` map counts as an empty one. */
  private readRows(data: AnyMap, rows: FeedRow[], source: string): BuzzItem[] {
    let feed: AnyMap = {};
    if (isMap(data.feed)) feed = data.feed;
    else if (data.feed !== undefined && data.feed !== null) debugPrint(`BUZZPROVIDER: the ${source} feed is not a map`);
    const items: BuzzItem[] = [];
    for (const row of rows) {
      if (row.gate !== null && !this.preferences[row.gate].show) continue;
      const list = feed[row.list];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) {
        debugPrint(`BUZZPROVIDER: the ${source} list ${row.list} is not a list`);
        continue;
      }
      this.getEvents(list, items, row.type, `${source} ${row.list}`);
    }
    return items;
  }

  getEvents(records: unknown[], target: BuzzItem[], type: BuzzType, where = buzzTypeName(type)): void {
    const env = this.readEnv();
    for (const record of records) {
      if (!isMap(record)) {
        debugPrint(`BUZZPROVIDER: a record of ${where} is not a map`);
        continue;
      }
      const id = record.buzz_id;
      // not even read: a dismissed revoke-access record revokes nothing
      if (typeof id === 'string' && this.seenItems.get(id)?.seenState === SeenState.Dismissed) continue;
      let item: BuzzItem;
      try {
        item = BuzzItem.fromJson(record, this.feedChanged, type, env);
      } catch (e) {
        debugPrint(`BUZZPROVIDER: a record of ${where} cannot be read: ${e}`);
        continue;
      }
      if (item.type === BuzzType.Unused) continue;
      item.seenState = this.seenItems.get(item.feedId)?.seenState ?? SeenState.None;
      target.push(item);
    }
  }

  /** System messages first, then the rest; newest first within each. */
  mergeLocalAndGlobal(): void {
    const system = (i: BuzzItem) => (i.type === BuzzType.SystemMessage ? 0 : 1);
    this.mergedItems = [...this.personalItems, ...this.sharedItems].sort(
      (a, b) => system(a) - system(b) || b.created.getTime() - a.created.getTime(),
    );
    this.setItemCount(false);
    this.feedChanged.value = !this.feedChanged.value;
  }

  setItemCount(force: boolean): void {
    const unseen = this.mergedItems.filter(
      (i) => (i.seenState === SeenState.None || i.seenState === SeenState.UserUnseen) && i.type !== BuzzType.Review,
    ).length;
    this.unseenCount.value = Math.max(0, unseen - this.badgeBaseline);
    const bothRead = this.loadedBits === (SHARED_READ | PERSONAL_READ);
    if (bothRead || force) this.badgeBaseline = unseen;
    if (bothRead) this.saveBadgeCount().catch(logFailure('the badge count could not be stored'));
  }

  async saveBadgeCount(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    await this.deps.firestore().doc(seenItemsPath(uid)).set({ lastBadgeCount: this.badgeBaseline }, { merge: true });
  }

  async markItemSeen(item: BuzzItem): Promise<void> {
    item.seenState = SeenState.Seen;
    this.setItemCount(true);
    this.seenItems.set(item.feedId, item.buzzToSeen(SeenState.Seen));
    this.logAction(item, 'BuzzItemRead', true);
    await this.saveSeen();
  }

  async markItemUnseen(item: BuzzItem): Promise<void> {
    item.seenState = SeenState.UserUnseen;
    this.seenItems.set(item.feedId, item.buzzToSeen(SeenState.UserUnseen));
    this.badgeBaseline += 1;
    this.setItemCount(true);
    await this.saveSeen();
  }

  async dismissItem(item: BuzzItem): Promise<void> {
    item.seenState = SeenState.Dismissed;
    this.mergedItems = this.mergedItems.filter((i) => i.feedId !== item.feedId);
    this.seenItems.set(item.feedId, item.buzzToSeen(SeenState.Dismissed));
    this.feedChanged.value = !this.feedChanged.value;
    this.setItemCount(true);
    this.logAction(item, 'BuzzItemDismissed', false);
    await this.saveSeen();
  }

  private logAction(item: BuzzItem, eventName: string, read: boolean): void {
    this.deps
      .analytics()
      .logBuzzAction(item.feedId, buzzTypeName(item.type), eventName, read)
      .catch(logFailure('the feed action was not logged'));
  }

  /** Registered users only: an anonymous user's seen records last for the run. */
  async saveSeen(): Promise<void> {
    const user = this.deps.auth().currentUser;
    if (user === null || user.isAnonymous) return;
    await this.deps.firestore().doc(seenItemsPath(user.uid)).set({
      seenItems: this.seenItemsToJson(),
      lastBadgeCount: this.badgeBaseline,
      lastBadgeTime: new Date(),
    });
  }

  seenItemsToJson(): AnyMap {
    return Object.fromEntries([...this.seenItems].map(([id, seen]) => [id, seen.toJSON()]));
  }

  async refreshEvents(): Promise<void> {
    const run = this.run;
    const firestore = this.deps.firestore();
    await this.loadSeenFromCloud();
    const shared = await firestore.doc(SHARED_FEED).get();
    if (run !== this.run) return;
    this.buzzFromGlobalEvents(shared);
    const uid = this.uid;
    if (uid === null) return;
    const personal = await firestore.doc(personalFeedPath(uid)).get();
    if (run === this.run) this.buzzFromLocalEvents(personal);
  }

  zeroBadge(): void {
    this.unseenCount.value = 0;
    this.badgeBaseline = 0;
    this.deps.badger().zeroBadge().catch(logFailure('the launcher badge was not cleared'));
    this.deps.notifications().cancelNotification();
  }

  /** The oldest unseen pop-up message, shared before personal; it is marked seen as it is handed out. */
  getSystemMessage(): BuzzSystemMessage | null {
    for (const source of [this.sharedItems, this.personalItems]) {
      const found = [...source]
        .sort((a, b) => a.created.getTime() - b.created.getTime())
        .find(
          (i): i is BuzzSystemMessage =>
            i.type === BuzzType.SystemMessage &&
            i.seenState !== SeenState.Seen &&
            i.seenState !== SeenState.Dismissed &&
            (i as BuzzSystemMessage).popNotification === true,
        );
      if (!found) continue;
      const mark = source.find((i) => i.feedId === found.feedId) ?? found;
      this.markItemSeen(mark).catch(logFailure('a popped-up message could not be marked seen'));
      return found;
    }
    return null;
  }

  /** Fills the eight slots from the stored document; with nobody signed in there is nothing to read. */
  async loadBuzzPreferences(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const snap = await this.deps.firestore().doc(buzzSettingsPath(uid)).get();
    if (!snap.exists) {
      this.preferences = defaultPreferences();
      return;
    }
    const stored = snap.data()?.preferences;
    if (stored === undefined || stored === null) return;
    if (!isMap(stored)) {
      debugPrint('BUZZPROVIDER: the stored preferences are not a map');
      return;
    }
    for (const [key, type] of buzzPreferenceKeys) {
      const entry = stored[key];
      if (entry === undefined) {
        this.preferences[key] = BuzzPreference.defaultPreference(type);
        continue;
      }
      try {
        this.preferences[key] = BuzzPreference.fromJSON(entry);
      } catch (e) {
        debugPrint(`BUZZPROVIDER: the stored preference ${key} cannot be read: ${e}`);
        this.preferences[key] = BuzzPreference.defaultPreference(type);
      }
    }
  }

  /** Stores all eight slots as they stand, logs the change and rebuilds the feed under them. */
  async saveBuzzPreferences(type: BuzzPreferenceType, enabled: boolean): Promise<void> {
    const uid = this.uid;
    if (uid === null) {
      debugPrint('BUZZPROVIDER: nobody is signed in: the preferences were not stored');
    } else {
      const preferences = Object.fromEntries(buzzPreferenceKeys.map(([key]) => [key, this.preferences[key].toJSON()]));
      this.deps
        .firestore()
        .doc(buzzSettingsPath(uid))
        .set({ preferences }, { merge: true })
        .catch(logFailure('the preferences could not be stored'));
    }
    this.deps.analytics().logBuzzPreference(enabled, memberName(type)).catch(logFailure('the preference change was not logged'));
    await this.refreshEvents();
  }
}

exposeForTests('BuzzProvider', BuzzProvider);
