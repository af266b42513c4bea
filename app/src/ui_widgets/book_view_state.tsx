/**
 * What the book page and the book quick view share: the user's price answer for the book, fetched
 * once when the view opens, and whether the user owns it, read once then; the answer's arrival
 * changes `_priceLoaded` only, so only the views that listen to it are drawn again. Also the
 * purchase bar's taps and the "More" menus, whose few differences between the two views are named
 * where they fall.
 */
import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { RegisterPage } from '@/authflow/register';
import { debugPrint } from '@/helpers/debug_print';
import { hh, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AuthModel } from '@/model/auth_model';
import type { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo } from '@/model/db_model';
import type { PriceQuery } from '@/model/price_query';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import type { AuthUser } from '@/platform/auth';
import { ports } from '@/platform/registry';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { GiftFlowStartScreen } from '@/screens/gift_flow_start_screen';
import { screens } from '@/screens/lazy_screens';
import { purchasePendingPage } from '@/screens/purchase_pending_view';
import { type AppNavigator, pageRoute } from './app_navigator';
import type { NavigatorContext } from './dialog_route';
import { MenuActionResult, type MenuPlace, PopmenuSelection, popMenuActions, showPopupMenuAt } from './general_action_menus';
import { BookMenuIcon } from './pm_icons';
import { bookIsPrePubDialog, generalInformationDialog, noNetworkDialog } from './system_dialogs';

/** What the owned-book bar reads and asks of the one audio handler. */
export type BookViewPlayer = Pick<BGAudioHandler, 'currentBook' | 'playbackState' | 'isPlaying' | 'pause' | 'playBook'>;

export interface BookViewDeps {
  appStates: () => Pick<GeneralAppStates, 'deviceId' | 'country' | 'getCurrentConnectionStatus'>;
  getPriceForUserGql: (book: CompleteBook) => Promise<PriceQuery>;
  userOwnsThisBook: (dbID: string) => boolean;
  /** Where an error no step catches goes: the app's error catcher. */
  reportUncaught: (error: unknown) => void;
  /** The download service's progress events, which the cover follows. */
  downloads: () => Observable<DownloadingFileInfo>;
  navBar: () => Pick<PimoraNavigator, 'showOverlay' | 'hideOverlay' | 'currentIndex'>;
  refreshUser: () => Promise<AuthUser | null>;
  noNetworkDialog: (context: NavigatorContext, reason: NetworkAccessReason, status: NetworkConnectionStatus) => Promise<unknown>;
  information: (text: string, options?: { title?: string }) => Promise<void> | null;
  /** "Coming soon", for a book not yet published. */
  prePubDialog: (book: CompleteBook) => Promise<void> | null;
  player: () => BookViewPlayer;
  /** The platform's identifier of this device. */
  platformDeviceId: () => Promise<string>;
  storeOrUpdateDeviceId: (id: string) => Promise<boolean>;
  buyOrGiftBook: PurchaseFlowRC['buyOrGiftBook'];
  onThePurchasePage: (showing: boolean) => void;
  showMenu: (
    context: NavigatorContext,
    selections: PopmenuSelection[],
    place: MenuPlace,
  ) => Promise<MenuActionResult | undefined>;
  popMenuActions: (
    book: CompleteBook,
    context: NavigatorContext,
    refresh: () => void,
    action: MenuActionResult | null | undefined,
    options: { list?: BookListModel },
  ) => Promise<void>;
  /** The screens the bar opens. */
  pages: {
    purchasePending: (book: CompleteBook, fromOverlay: boolean) => ReactNode;
    giftFlow: (price: PriceQuery, book: CompleteBook, fromOverlay: boolean) => ReactNode;
    newRegisterFlow: (book: CompleteBook) => ReactNode;
    register: () => ReactNode;
  };
}

function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
}

export function appBookViewDeps(): BookViewDeps {
  return {
    appStates: () => GeneralAppStates.instance,
    getPriceForUserGql: (book) => PurchaseFlowRC.instance.getPriceForUserGql(book),
    userOwnsThisBook: (dbID) => UserDataProvider.instance.userOwnsThisBook(dbID),
    reportUncaught,
    downloads: () => ServiceLocator.find(DBModel).downloadProgressStream,
    navBar: () => PimoraNavigator.instance,
    refreshUser: () => AuthModel.instance.refreshUser(),
    noNetworkDialog: (context, reason, status) => noNetworkDialog(context, reason, status),
    information: (text, options) => generalInformationDialog(text, options),
    prePubDialog: (book) => bookIsPrePubDialog(book),
    player: () => audioHandler,
    platformDeviceId: () => ports.get('device').identity.deviceId(),
    storeOrUpdateDeviceId: (id) => UserDataProvider.instance.storeOrUpdateDeviceId(id),
    buyOrGiftBook: (...args) => PurchaseFlowRC.instance.buyOrGiftBook(...args),
    onThePurchasePage: (showing) => UserDataProvider.instance.onThePurchasePage(showing),
    showMenu: (context, selections, place) => showPopupMenuAt(context, selections, place, { label: 'Book menu' }),
    popMenuActions: (book, context, refresh, action, options) => popMenuActions(book, context, refresh, action, options),
    pages: {
      purchasePending: (book, fromOverlay) => purchasePendingPage(book, fromOverlay),
      giftFlow: (price, book, fromOverlay) => <GiftFlowStartScreen priceQuery={price} book={book} fromOverlay={fromOverlay} />,
      newRegisterFlow: (book) => <screens.CreateAccountDetails fromProfile={false} showLogin={false} book={book} />,
      register: () => <RegisterPage fromProfile={false} title="Registration" showBack={true} />,
    },
  };
}

/** The id kept for this run, else the platform's, used at once and handed over to be stored. */
export async function deviceIdForPurchase(
  appStates: Pick<GeneralAppStates, 'deviceId'>,
  deps: Pick<BookViewDeps, 'platformDeviceId' | 'storeOrUpdateDeviceId'>,
): Promise<string | null> {
  const kept = appStates.deviceId;
  if (kept) return kept;
  let id: string | null = null;
  try {
    id = await deps.platformDeviceId();
  } catch (e) {
    debugPrint(`BOOKDETAILS: the device has no identifier: ${e}`);
    return null;
  }
  try {
    deps.storeOrUpdateDeviceId(id).catch((e) => debugPrint(`NOTIFICATION: context store issue ${e}`));
  } catch (e) {
    debugPrint(`NOTIFICATION: context store issue ${e}`);
  }
  return id || null;
}

export const CANNOT_PRICE = 'Cannot get pricing for this book at the moment';
export const NO_DEVICE_TOKEN = 'There was a problem validating your phone\nplease contact support\n[no device token]';

/** Which menu: the book page's for a book not owned or owned, or the quick view's. */
export type BookMenuKind = 'notOwned' | 'owned' | 'quickView';

/**
 * Where a menu opened by a tap at (x, y) stands on a screen of height `h`: a tap low on the screen
 * is raised so the menu stays on it, then the menu is shifted as its view asks.
 */
export function bookMenuPlace(
  tap: { x: number; y: number },
  h: number,
  kind: BookMenuKind,
  largeScreen: boolean,
): { top: number; left: number; right: number } {
  const reserve = 0.2 * h + hh(kind === 'quickView' ? 180 : 225);
  let top = Math.min(tap.y, h - reserve);
  if (kind === 'quickView') top -= hh(210);
  else if (largeScreen) top += ww(90);
  else top += hh(kind === 'owned' ? 125 : 75);
  if (largeScreen) return { top, left: tap.x - 30, right: ww(100) };
  return { top, left: tap.x, right: kind === 'quickView' ? tap.x : tap.x + 5 };
}

/** The entries of the book page's menus, owned or not. */
export function bookDetailsMenuEntries(book: Pick<CompleteBook, 'noShare'>): PopmenuSelection[] {
  return [
    new PopmenuSelection('Add to list', <BookMenuIcon name="addToList" />, MenuActionResult.addToList),
    new PopmenuSelection('Chapters', <BookMenuIcon name="chapters" />, MenuActionResult.showChapters),
    new PopmenuSelection('Share', <BookMenuIcon name="share" />, MenuActionResult.shareBook, book.noShare),
  ];
}

/** The entries of the quick view's menu. */
export function quickViewMenuEntries(book: Pick<CompleteBook, 'noShare'>): PopmenuSelection[] {
  return [
    new PopmenuSelection('Remove from list', <BookMenuIcon name="removeFromList" />, MenuActionResult.removeFromList),
    new PopmenuSelection('Move to list', <BookMenuIcon name="moveToList" />, MenuActionResult.moveToList),
    new PopmenuSelection('Chapters', <BookMenuIcon name="chapters" />, MenuActionResult.showChapters),
    new PopmenuSelection('Share', <BookMenuIcon name="share" />, MenuActionResult.shareBook, book.noShare),
  ];
}

const MENU_WIDTH = () => ww(180);

export function isOffline(status: NetworkConnectionStatus): boolean {
  return status === NetworkConnectionStatus.noPing || status === NetworkConnectionStatus.airplane;
}

export class BookViewState {
  _priceQuery: PriceQuery | null = null;
  readonly _priceLoaded = new ValueNotifier(false);
  _ownsBook = false;
  _menuOpen = false;
  _buyInProgress = false;
  /** The navigator the view stands in; the view sets it at each build. */
  navigator: AppNavigator | null = null;

  constructor(
    readonly book: CompleteBook,
    readonly viewDeps: BookViewDeps,
  ) {}

  get _appStates(): Pick<GeneralAppStates, 'deviceId' | 'country' | 'getCurrentConnectionStatus'> {
    return this.viewDeps.appStates();
  }

  /** Read once, when the view opens: a book acquired while it is open does not change it. */
  _checkIfBookIsOwned(): void {
    this._ownsBook = this.viewDeps.userOwnsThisBook(this.book.dbID);
  }

  /**
   * Asks for the price; the answer, good or failed, is kept and `_priceLoaded` set. A fetch that
   * fails before its request (no sign-in token) leaves the no-price state and is reported.
   */
  _getPrice(): Promise<void> {
    return this.viewDeps.getPriceForUserGql(this.book).then(
      (answer) => {
        this._priceQuery = answer;
        this.priceArrived(answer);
        this._priceLoaded.value = true;
      },
      (e) => this.viewDeps.reportUncaught(e),
    );
  }

  protected priceArrived(_answer: PriceQuery): void {}

  /** Buy and Gift are purple only for an answer that can order. */
  get canOrder(): boolean {
    return this._priceQuery?.canOrder === true;
  }

  /**
   * An owned book's Play as both views start it: "Coming soon" for a book not yet out, else the
   * book at its last chapter, not waited for (the player reports its own failures). False when
   * nothing started.
   */
  protected startListening(): boolean {
    if (this.book.isPrePub === true) {
      void this.viewDeps.prePubDialog(this.book);
      return false;
    }
    this.viewDeps
      .player()
      .playBook(true, this.book, this.book.lastChapter)
      .catch((e) => this.viewDeps.reportUncaught(e));
    return true;
  }

  protected push(name: string, page: () => ReactNode): void {
    void this.navigator?.push(pageRoute(name, page));
  }

  /** Buy: no answer yet gives the pricing dialog; an answer that cannot order does nothing. */
  async buyTap(): Promise<void> {
    const price = this._priceQuery;
    if (!price) {
      await this.viewDeps.information(CANNOT_PRICE);
      return;
    }
    if (price.canOrder !== true) return;
    await this.buyNowAction(price);
  }

  async buyNowAction(_price: PriceQuery): Promise<void> {}

  /**
   * Gift: no answer gives the pricing dialog; one that can order starts the gift without waiting
   * for it, unless the view's guard says no (the quick view's guard sits inside its action).
   */
  giftTap(): void {
    const price = this._priceQuery;
    if (!price) {
      void this.viewDeps.information(CANNOT_PRICE);
      return;
    }
    if (price.canOrder === true && this.giftAllowed()) void this.giftInitialiseAction(price);
  }

  protected giftAllowed(): boolean {
    return true;
  }

  async giftInitialiseAction(_price: PriceQuery): Promise<void> {}

  /**
   * The purchase, as both views run it. The quick view takes the bar down after the account
   * refresh and again before the progress screen, tests registration only by anonymity, and sends
   * an anonymous user to "Register" instead of "NewRegisterFlow".
   */
  protected async startPurchase(quickView: boolean): Promise<void> {
    const d = this.viewDeps;
    debugPrint("BOOKDETAILS: I'LL HAVE IT!");
    if (this._buyInProgress) return;
    this._buyInProgress = true;
    const user = await d.refreshUser();
    if (quickView) d.navBar().hideOverlay();
    const anonymous = user === null || user.isAnonymous;
    if (quickView && anonymous) {
      this.push('Register', d.pages.register);
      this._buyInProgress = false;
      return;
    }
    if (!quickView && (anonymous || !user?.email)) {
      this._buyInProgress = false;
      debugPrint(`BOOK DETAILS - book is ${this.book.dbID} ${this.book.title}`);
      this.push('NewRegisterFlow', () => d.pages.newRegisterFlow(this.book));
      return;
    }
    const status = await this._appStates.getCurrentConnectionStatus({ signalState: false });
    if (isOffline(status)) {
      if (this.navigator) await d.noNetworkDialog(this.navigator, NetworkAccessReason.acquire, status);
      this._buyInProgress = false;
      return;
    }
    const deviceId = await this.deviceIdForPurchase();
    if (!deviceId) {
      debugPrint('BOOKDETAILS: Acquire Book => deviceToken was not set');
      this._buyInProgress = false;
      await d.information(NO_DEVICE_TOKEN, { title: 'Error' });
      return;
    }
    d.buyOrGiftBook(this.book, deviceId, '', false, '').catch(d.reportUncaught);
    d.onThePurchasePage(true);
    if (quickView) d.navBar().hideOverlay();
    this._buyInProgress = false;
    // made now, in the turn the purchase started, so the page hears every status that follows
    const page = d.pages.purchasePending(this.book, quickView);
    this.push('PurchaseBook', () => page);
  }

  private deviceIdForPurchase(): Promise<string | null> {
    return deviceIdForPurchase(this._appStates, this.viewDeps);
  }

  /**
   * Opens a book menu at the tap unless one is open; the choice goes to the shared dispatcher.
   * The quick view hands over its list.
   */
  protected async openMenu(
    kind: BookMenuKind,
    context: NavigatorContext,
    tap: { x: number; y: number },
    screen: { width: number; height: number; largeScreen: boolean },
    onChange: () => void,
    list?: BookListModel | null,
  ): Promise<void> {
    if (this._menuOpen) return;
    const place = bookMenuPlace(tap, screen.height, kind, screen.largeScreen);
    const entries = kind === 'quickView' ? quickViewMenuEntries(this.book) : bookDetailsMenuEntries(this.book);
    this._menuOpen = true;
    let chosen: MenuActionResult | undefined;
    try {
      // the menu's left edge follows the tap but keeps the menu on the screen
      const left = Math.max(8, Math.min(place.left, screen.width - MENU_WIDTH() - 8));
      chosen = await this.viewDeps.showMenu(context, entries, { top: place.top, left });
    } finally {
      this._menuOpen = false;
    }
    if (chosen === undefined) return;
    await this.viewDeps.popMenuActions(this.book, context, onChange, chosen, list ? { list } : {});
  }
}
