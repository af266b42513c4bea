/**
 * The page of one book: cover with its download state, facts, "Play a sample" and the price label,
 * the synopsis and reviews, and the page's own action bar in the place of the navigation bar,
 * which the page takes down while it is shown. Phones get one column whose top part shrinks, once,
 * when the user swipes or scrolls upwards; large screens get two halves side by side.
 */
import { type PointerEvent, type ReactNode, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { currentScreenScale, hh, isLargeScreen, readSafeAreaInsets, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { logger } from '@/helpers/logger';
import { brandPurple, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { type Contributor, ContributorType } from '@/model/contributor_model';
import type { PriceQuery } from '@/model/price_query';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { fetchAuthor, fetchNarrator } from '@/providers/contributor_provider';
import { NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PriceIndicator } from '@/store/price_indicator';
import { type AppNavigator, PopScope, pageRoute, useBecameTopAgain, useRoute } from '@/ui_widgets/app_navigator';
import { appBookViewDeps, type BookViewDeps, BookViewState } from '@/ui_widgets/book_view_state';
import { collectionComposite } from '@/ui_widgets/collection_composite';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { DownloadBookIndicator } from '@/ui_widgets/download_book_indicator';
import { OwnedPageBarControls, type OwnedPageBarState } from '@/ui_widgets/owned_book_action_bar';
import { BookBarFrame, PurchaseBarControls, type PurchaseBarState } from '@/ui_widgets/purchase_action_bar';
import { samplePlayButton } from '@/ui_widgets/sample_play_dialog';
import { ScrollController } from '@/ui_widgets/scroll_controller';
import { SelectContributor } from '@/ui_widgets/select_contributor';
import { quietTextColour, SynopsisReviewsWidgets } from '@/ui_widgets/synopsis_reviews_widgets';
import { confirmDownloadWithHelperDialog, noSpaceDialog, prePubDateText } from '@/ui_widgets/system_dialogs';
import { BookSynopsisReviews } from './book_synopsis_reviews';
import { CatalogueBrowser } from './catalogue_browser';
import { screens } from './lazy_screens';

/**
 * The page reads these props once, when BookDetails builds its state object. A later render with
 * another book or other flags does not reach that state, so showing a different book takes a new
 * mount of the page.
 */
export interface BookDetailsProps {
  book: CompleteBook;
  /** The purchase bar's Back opens the catalogue home instead of closing the page. */
  backToCatalogue: boolean;
  /** The page opens on its user-reviews tab. */
  openOnUserReviews: boolean;
}

/**
 * What the page does beyond its own state and the members it inherits goes through these
 * functions. The constructor takes a partial set, so a caller can replace single entries and keep
 * the app's own for the rest.
 */
export interface BookDetailsDeps extends BookViewDeps {
  /** The catalogue home, which the purchase bar's Back opens on a page opened at the end of registration. */
  catalogue: () => ReactNode;
  logContributorView: (type: ContributorType, name: string) => Promise<void>;
  fetchAuthor: (name: string) => Promise<Contributor>;
  fetchNarrator: (name: string) => Promise<Contributor>;
  /** The app's staging logger. */
  log: (line: string) => void;
  /** Switches the app's tab, as a screen does. */
  openTab: (index: number) => void;
  /** The user's "UseMobileData" setting. */
  mobileDataAllowed: () => boolean;
  /** The platform's free disk space in megabytes, or none. */
  freeDiskSpace: () => Promise<number | null>;
  /**
   * Both sizes are in bytes: downloadTap passes the result of freeBytesOf and the book's
   * audioFilesize, the same two numbers it has just compared.
   */
  noSpaceDialog: (context: NavigatorContext, freeBytes: number, bookSize: number) => Promise<void>;
  /** "Download book?"; its "Download" starts the download. */
  confirmDownload: (context: NavigatorContext, book: CompleteBook) => Promise<unknown>;
}

/** The platform's megabytes as bytes, as the free-space test counts them. */
export function freeBytesOf(megabytes: number): number {
  return Math.trunc(megabytes * 1020 * 1024);
}

/**
 * The entries written out here are closures, so singletons and ports are looked up when an entry
 * is called and not when the page is created. A setting changed while the page is open, such as
 * mobile data, therefore counts at the next tap.
 */
function appDeps(): BookDetailsDeps {
  return {
    ...appBookViewDeps(),
    catalogue: () => <CatalogueBrowser />,
    logContributorView: (type, name) => AnalyticsLogger.instance.logContributorView(type, name),
    fetchAuthor: (name) => fetchAuthor(name),
    fetchNarrator: (name) => fetchNarrator(name),
    log: (line) => logger().d(line),
    openTab: (index) => {
      PimoraNavigator.instance.navIndex = index;
    },
    mobileDataAllowed: () => UserDataProvider.instance.useMobileData,
    freeDiskSpace: () => ports.get('device').diskSpace.getFreeDiskSpace(),
    noSpaceDialog: (context, free, size) => noSpaceDialog(context, free, size),
    confirmDownload: (context, book) => confirmDownloadWithHelperDialog(context, book),
  };
}

/** The bold date line of a book not yet published; none for any other book. */
export function prePubDateLine(book: Pick<CompleteBook, 'isPrePub' | 'createdDate'>, ownsBook: boolean): string | null {
  // The strict test makes a missing flag count as published, so such a book gets no date line. For
  // a book not yet published, an owner reads "Available on" and anyone else "Pre-order for",
  // followed by the text made from createdDate.
  if (book.isPrePub !== true) return null;
  return `${ownsBook ? 'Available on' : 'Pre-order for'} ${prePubDateText(book.createdDate, 'unknown')}`;
}

/**
 * Reads the screen at the moment of the call and uses no hook, so the menu methods can call it
 * from a tap handler, outside rendering.
 */
function screenOf() {
  const s = currentScreenScale();
  return { width: s.width, height: s.height, largeScreen: isLargeScreen() };
}

/** The tabs of the large-screen layout's reviews. */
export const reviewTabLabels = ['Reviews', 'User Reviews'] as const;

/**
 * Holds the page's mutable state outside React. Most fields here are plain, so changing one draws
 * nothing until rebuild() runs; the exceptions are the notifiers, _reviewsController here and the
 * inherited _priceLoaded, which redraw just the components that follow them. The object lives as
 * long as the mounted page: initState starts it and dispose ends its subscriptions.
 */
export class _BookDetailsState extends BookViewState implements PurchaseBarState, OwnedPageBarState {
  readonly deps: BookDetailsDeps;
  readonly backToCatalogue: boolean;
  readonly openOnUserReviews: boolean;
  /**
   * Goes from false to true at most once. PhoneLayout uses it to move the facts from below the
   * cover to its side and to give the reviews more height.
   */
  _headerShrunk = false;
  /**
   * Kept unscaled, 270 in portrait and 200 in landscape; barWidth applies ww when it is read.
   * chooseLayout sets it at each build.
   */
  _tabletNavBarWidth = 270;
  /**
   * A starting value only: initState replaces it with a ww-based width before the first paint, and
   * _animate later sets the shrunk width.
   */
  _coverWidth = hh(330);
  /**
   * The large-screen cover's side in landscape, which _animate halves from hh(160) to hh(80). In
   * portrait TabletLayout draws a fixed ww(250) instead.
   */
  _tabletCoverSize = hh(160);
  _giftInProgress = false;
  /**
   * The two controllers belong to the review tabs of the large-screen layout. On phones the
   * scrolling is reported by BookSynopsisReviews through its onScroll callback instead.
   */
  readonly _userReviewsScroll = new ScrollController();
  readonly _industryReviewsScroll = new ScrollController();
  /** The selected review tab of the large-screen layout. */
  readonly _reviewsController = new ValueNotifier(0);
  _isLandscape = false;
  /**
   * Unsubscribe functions collected by initState, run and emptied by dispose.
   */
  private readonly undo: Array<() => void> = [];

  constructor(
    props: BookDetailsProps,
    /** Draws the whole page again. */
    readonly rebuild: () => void = () => {},
    deps: Partial<BookDetailsDeps> = {},
  ) {
    // The page's own functions come first, so entries in deps win. A key given explicitly as
    // undefined also wins and would remove the default, so leave out what should stay. The local
    // variable is needed because `this` cannot be used before super() returns.
    const all = { ...appDeps(), ...deps };
    super(props.book, all);
    this.deps = all;
    this.backToCatalogue = props.backToCatalogue;
    this.openOnUserReviews = props.openOnUserReviews;
  }

  initState(): void {
    // Index 1 is "User Reviews" in reviewTabLabels. This serves the large-screen tabs; PhoneLayout
    // hands the same flag on to BookSynopsisReviews.
    if (this.openOnUserReviews) this._reviewsController.value = 1;
    // Taking the bar down here creates a duty: the ways off this page that are handled in this
    // class call showOverlay() first or on closing. A new way out has to do the same, or the next
    // screen is left without its navigation bar.
    this.deps.navBar().hideOverlay();
    this._coverWidth = ww(isLargeScreen() ? 250 : 330);
    for (const c of [this._industryReviewsScroll, this._userReviewsScroll]) {
      // A scroll of either review list shrinks the top part whatever its direction, since the
      // listener passes a fixed true. The returned function is kept so that dispose can detach the
      // listener.
      this.undo.push(c.addListener(() => this._animate(true)));
    }
    // Not awaited, so the page is drawn without waiting for the price. The cover and the price
    // label follow _priceLoaded and catch up by themselves.
    void this._getPrice();
    this._checkIfBookIsOwned();
  }

  protected override priceArrived(answer: PriceQuery): void {
    this.deps.log(`Price is ${answer.isPrePub} ${answer.topDisplayString}  ${answer.bottomDisplayString}`);
  }

  /** The top part shrinks, and never grows back while the page is open. */
  _animate(shrink: boolean): void {
    // Two cases end here: a request to grow (false), and a request to shrink when that has already
    // happened. So of the many scroll events only the first with true gets through, and the page
    // is rebuilt for it once.
    if (shrink === this._headerShrunk || !shrink) return;
    this._coverWidth = ww(150);
    this._headerShrunk = true;
    // Both layouts' sizes are set, whichever is showing, so the cover stays small if the layout or
    // the orientation changes later.
    this._tabletCoverSize = hh(80);
    this.rebuild();
  }

  /** At every build: the bar width for the orientation, and which layout the large-screen flag asks for. */
  chooseLayout(landscape: boolean): 'tablet' | 'phone' {
    // Stored during rendering because TabletLayout reads it for its alignment and cover size later
    // in the same pass.
    this._isLandscape = landscape;
    debugPrint(`BOOK DETAILS: _tabletNavBarWidth is now ${ww(this._tabletNavBarWidth)}`);
    if (landscape) {
      this._tabletNavBarWidth = 200;
      debugPrint(`BOOK DETAILS: swapped to landscape, _tabletNavBarWidth is now ${ww(200)}`);
    } else {
      this._tabletNavBarWidth = 270;
    }
    return isLargeScreen() ? 'tablet' : 'phone';
  }

  /** The bar's width: the navigation bar's. */
  get barWidth(): number {
    return isLargeScreen() ? ww(this._tabletNavBarWidth) : ww(332);
  }

  /** Back on top after a page pushed over it closed (and put the navigation bar up): the bar goes down again. */
  becameTopAgain(): void {
    this.deps.navBar().hideOverlay();
  }

  /** The page was closed by the system back: the navigation bar comes back. */
  onPopInvoked(didPop: boolean): void {
    // When the pop was refused the page is still on screen, so the navigation bar stays down.
    if (didPop) this.deps.navBar().showOverlay();
  }

  /** The bar's Back: the navigation bar up, then the catalogue home or the page closed. */
  backTap(): void {
    this.deps.navBar().showOverlay();
    if (this.backToCatalogue) {
      // The catalogue is pushed on top and this page stays underneath; the return keeps the pop
      // below from running. If the user comes back, becameTopAgain takes the navigation bar down
      // again.
      this.push('CatalogueBrowser', this.deps.catalogue);
      return;
    }
    debugPrint(`BOOKDETAILS: NAV, LAST INDEX: ${this.deps.navBar().currentIndex}`);
    // The navigator is filled in when BookActionBar renders. Where there is no route it is null
    // and nothing is closed.
    this.navigator?.pop();
  }

  override async buyNowAction(_price: PriceQuery): Promise<void> {
    await this.startPurchase(false);
  }

  /** The page's Gift starts nothing while a gift is starting. */
  protected override giftAllowed(): boolean {
    return !this._giftInProgress;
  }

  /** A registered user with an e-mail address goes to the gift screen, anyone else to registration. */
  override async giftInitialiseAction(price: PriceQuery): Promise<void> {
    debugPrint('BOOKDETAILS: Gift Now');
    // Set before the first await, so giftAllowed() answers false while the user is being
    // refreshed. Both outcomes of the user test clear it before they push a screen, which lets the
    // user gift again after coming back.
    this._giftInProgress = true;
    const user = await this.viewDeps.refreshUser();
    // All three parts must hold: a missing user, an anonymous one even with an address, and a
    // registered one with an empty address all go on to registration.
    if (user && !user.isAnonymous && user.email) {
      this._giftInProgress = false;
      this.push('GiftFlowScreen', () => this.viewDeps.pages.giftFlow(price, this.book, false));
      return;
    }
    debugPrint(`BOOK DETAILS - book is ${this.book.dbID} ${this.book.title}`);
    this._giftInProgress = false;
    this.push('NewRegisterFlow', () => this.viewDeps.pages.newRegisterFlow(this.book));
  }

  moreTap(tap: { x: number; y: number }): void {
    // Without a navigator there is nothing to open the menu on, and while a menu is open a second
    // tap is dropped.
    if (!this.navigator || this._menuOpen) return;
    const open = this._ownsBook ? this.purchasedMoreMenu : this.aboutMoreMenu;
    // Picking a method into a variable detaches it from its object, so `this` has to be passed by
    // call(); a plain open(...) would fail inside openMenu's caller.
    void open.call(this, this.book, this.navigator, tap, () => {});
  }

  /** The menu of a book not owned. */
  aboutMoreMenu(_book: CompleteBook, context: NavigatorContext, tap: { x: number; y: number }, onChange: () => void) {
    return this.openMenu('notOwned', context, tap, screenOf(), onChange);
  }

  /** The menu of an owned book: the same entries, placed lower. */
  purchasedMoreMenu(_book: CompleteBook, context: NavigatorContext, tap: { x: number; y: number }, onChange: () => void) {
    return this.openMenu('owned', context, tap, screenOf(), onChange);
  }

  buyGiftAppBar(): ReactNode {
    return <BookActionBar state={this} owned={false} />;
  }

  playGiftAppBar(): ReactNode {
    return <BookActionBar state={this} owned={true} />;
  }

  /**
   * These three are arrow-function fields, so they can be handed over as plain functions and keep
   * `this`. Each one asks for the player or the downloads when called, not when the state is
   * built.
   */
  readonly playbackStates = () => this.viewDeps.player().playbackState;
  readonly currentBookId = () => this.viewDeps.player().currentBook.dbID;
  readonly downloadEvents = () => this.viewDeps.downloads();

  /** The owned-book bar's Back always closes the page. */
  ownedBackTap(): void {
    const bar = this.deps.navBar();
    bar.showOverlay();
    this.deps.log(`PMDTEXT: NAV, LAST INDEX: ${bar.currentIndex}`);
    this.navigator?.pop();
  }

  /** Pauses this book while it plays; else starts it and opens the player tab. */
  async playTap(): Promise<void> {
    const player = this.viewDeps.player();
    // Pausing needs all three: a published book, the player holding this very book, and playback
    // running. If the player holds another book or is paused, the tap goes on to startListening()
    // instead.
    if (this.book.isPrePub !== true && player.currentBook.dbID === this.book.dbID && player.isPlaying()) {
      await player.pause();
      return;
    }
    // When listening does not start, the tap ends here, with the page's own bar still showing and
    // the tab unchanged.
    if (!this.startListening()) return;
    this.deps.navBar().showOverlay();
    this.deps.openTab(2);
  }

  /** The network, then the free space, then the confirmation, which starts the download. */
  async downloadTap(): Promise<void> {
    const book = this.book;
    // This test comes first, so a book not yet published gets its dialog without any network or
    // disk check.
    if (book.isPrePub === true) {
      await this.viewDeps.prePubDialog(book);
      return;
    }
    // A book already on disk or on its way is left alone, which keeps a repeated tap from starting
    // a second download.
    if (book.streamingState === BookStreamingState.onDisk || book.isDownloading) return;
    // Copied into a local because BookActionBar assigns state.navigator at each render. The
    // dialogs after the awaits below thus use the navigator the tap began with.
    const context = this.navigator;
    if (!context) return;
    const status = await this._appStates.getCurrentConnectionStatus({ signalState: false });
    // Only these two statuses count as offline. Any other status that is not wifi is handled as
    // mobile data below and depends on the user's setting.
    const offline = status === NetworkConnectionStatus.noPing || status === NetworkConnectionStatus.airplane;
    if (offline) {
      await this.viewDeps.noNetworkDialog(context, NetworkAccessReason.download, status);
      return;
    }
    const wifi = status === NetworkConnectionStatus.wifi;
    if (!wifi && !this.deps.mobileDataAllowed()) {
      this.deps.log('BOOKDETAILS: Not on wifi and datamode is false');
      await this.viewDeps.noNetworkDialog(context, NetworkAccessReason.download, status);
      return;
    }
    this.deps.log(`BOOKDETAILS: DOWNLOAD/STREAM PLAY - ${!wifi}`);
    // A failed query becomes null, and the next test then skips the comparison. An unknown amount
    // of free space does not stop the download; only a known figure that is too small does.
    const megabytes = await this.deps.freeDiskSpace().catch((e) => {
      debugPrint(`BOOKDETAILS: no free-space figure: ${e}`);
      return null;
    });
    if (megabytes !== null && Number.isFinite(megabytes)) {
      const free = freeBytesOf(megabytes);
      // The comparison is strict, so free space exactly equal to the audio size passes.
      if (free < book.audioFilesize) {
        await this.deps.noSpaceDialog(context, free, book.audioFilesize);
        return;
      }
    }
    await this.deps.confirmDownload(context, book);
    // Download state is held on the book, a plain object, so the page is redrawn once the dialog
    // has been answered.
    this.rebuild();
  }

  /** The owned-book bar's Gift: a fresh price answer decides, with no registration check. */
  async ownedGiftTap(): Promise<void> {
    if (this.book.isPrePub === true) {
      await this.viewDeps.information("This book hasn't been published yet and can't be gifted.");
      return;
    }
    // A failed lookup turns into null, and the canOrder test below treats null like a refusal.
    // Past that test the answer is known to exist, and this fresh answer is what the gift screen
    // receives, not the stored _priceQuery.
    const answer = await this.viewDeps.getPriceForUserGql(this.book).catch((e) => {
      debugPrint(`BOOKDETAILS: no price for the gift: ${e}`);
      return null;
    });
    if (answer?.canOrder !== true) {
      await this.viewDeps.information(`Sorry, this book can't be gifted from ${this._appStates.country}`);
      return;
    }
    this.push('GiftFlowScreen', () => this.viewDeps.pages.giftFlow(answer, this.book, false));
  }

  /** A chosen author or narrator: logged, loaded, the bar up, their page pushed over this one. */
  async openContributor(type: ContributorType, name: string, navigator: AppNavigator | null | undefined): Promise<void> {
    // The steps are awaited in order, so if logging or loading fails the navigation bar stays down
    // and no page is pushed. The rejection travels to the caller; GeneralInfo catches and prints
    // it.
    await this.deps.logContributorView(type, name);
    const contributor = type === ContributorType.author ? await this.deps.fetchAuthor(name) : await this.deps.fetchNarrator(name);
    this.deps.navBar().showOverlay();
    void navigator?.push(
      pageRoute('BrowseBooks', () => <screens.ContributorViewer contributor={contributor} hideNavBarOnClose={true} />),
    );
  }

  dispose(): void {
    // splice(0) hands back the functions and empties the list in one step, so a second dispose()
    // calls none of them again. The listeners are detached before their controllers are disposed.
    for (const u of this.undo.splice(0)) u();
    this._userReviewsScroll.dispose();
    this._industryReviewsScroll.dispose();
  }

  // ---- the parts of the page, drawn by the views below ----

  phoneLayout(): ReactNode {
    return <PhoneLayout state={this} />;
  }

  tabletLayout(): ReactNode {
    return <TabletLayout state={this} />;
  }

  _generalInfo(): ReactNode {
    return <GeneralInfo state={this} />;
  }

  /** The cover; drawn again when the price arrives. */
  coverView(): ReactNode {
    return <DownloadBookIndicator book={this.book} progress={this.viewDeps.downloads} />;
  }

  /** The price label; drawn again when the price arrives. */
  priceIndicator(): ReactNode {
    return <PriceIndicator priceQuery={this._priceQuery} owned={this._ownsBook} book={this.book} quickView={false} />;
  }

  actionBar(): ReactNode {
    // Ownership is read at each draw, so a rebuild after it has changed swaps the purchase bar for
    // the owned-book bar.
    return this._ownsBook ? this.playGiftAppBar() : this.buyGiftAppBar();
  }
}

/** A part of the page that follows `_priceLoaded`, and only it. */
function PriceListener({ state, build }: { state: _BookDetailsState; build: () => ReactNode }) {
  // The subscription sits in this small component so that an arriving price redraws the cover or
  // the label and not the whole page. build() runs on each render and so reads the current state.
  useValue(state._priceLoaded);
  return <>{build()}</>;
}

const VERTICAL_SWIPE_PX = 40;

function GeneralInfo({ state }: { state: _BookDetailsState }) {
  const theme = useTheme();
  // May be empty where there is no route; the uses below go through optional chaining for that
  // reason.
  const here = useRoute();
  const book = state.book;
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  // open(type) returns the handler for one kind of contributor, so both name lists share the code.
  // Nobody awaits the promise, so its failure has to be caught here.
  const open = (type: ContributorType) => (name: string) =>
    void state
      .openContributor(type, name, here?.navigator)
      .catch((e) => debugPrint(`BOOK DETAILS: the contributor page could not open: ${e}`));
  const dateLine = prePubDateLine(book, state._ownsBook);
  return (
    <>
      <h1
        style={{
          ...textStyleCss(theme.textTheme.displayLarge),
          fontSize: setSp(18),
          margin: 0,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {book.title}
      </h1>
      {collectionComposite(book, here?.navigator)}
      <SelectContributor names={book.author} onSelect={open(ContributorType.author)} />
      <div data-testid="narrated-by" style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
        <span aria-hidden="true" style={{ ...text, flex: 'none', whiteSpace: 'pre' }}>
          {'Narrated by: '}
        </span>
        <div style={{ overflowX: 'auto', whiteSpace: 'nowrap', minWidth: 0, flex: '1 1 auto' }}>
          <SelectContributor names={book.narrator} onSelect={open(ContributorType.narrator)} />
        </div>
      </div>
      {dateLine !== null && (
        <p data-testid="pre-pub-date" style={{ ...text, fontWeight: 700, margin: `${hh(4)}px 0 0` }}>
          {dateLine}
        </p>
      )}
    </>
  );
}

function SamplePriceRow({ state, align }: { state: _BookDetailsState; align: 'center' | 'flex-start' }) {
  const here = useRoute();
  return (
    <div
      data-testid="sample-price-row"
      style={{ display: 'flex', alignItems: align, height: hh(38), padding: '0 15px', flex: 'none', gap: ww(8) }}
    >
      {here && samplePlayButton(state.book, here.navigator)}
      <span style={{ flex: '1 1 auto' }} />
      <span style={{ flex: 'none', whiteSpace: 'nowrap' }}>
        <PriceListener state={state} build={() => state.priceIndicator()} />
      </span>
    </div>
  );
}

/** Reports a vertical drag once it has gone past 40 pixels, once per drag. */
function useVerticalSwipe(onSwipe: (up: boolean) => void) {
  // A ref and not state: pointer moves arrive often and must not redraw the page, yet the start of
  // the drag has to survive a redraw in the middle of it.
  const drag = useRef<{ y: number; reported: boolean } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      drag.current = { y: e.clientY, reported: false };
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      // With no pointer down there is no drag, so a mouse merely passing over is ignored. After a
      // report the rest of the drag is ignored too, even if it turns round.
      if (!d || d.reported) return;
      const dy = e.clientY - d.y;
      // Screen y grows downwards, so a negative dy is a swipe up. From y 300, a move to 260 gives
      // -40 and is not enough; 259 gives -41 and reports up as true.
      if (Math.abs(dy) <= VERTICAL_SWIPE_PX) return;
      d.reported = true;
      onSwipe(dy < 0);
    },
    onPointerUp: () => {
      drag.current = null;
    },
    onPointerCancel: () => {
      // Browsers cancel the pointer when they take a touch over for native scrolling. The drag is
      // dropped then, and the shrinking is left to the scroll callbacks.
      drag.current = null;
    },
  };
}

function PhoneLayout({ state }: { state: _BookDetailsState }) {
  const scale = useScreenScale();
  // Decides where the single block of facts is drawn: beside the small cover when true, under the
  // sample row when false. The review box asks for hh(475) or hh(220) to match.
  const shrunk = state._headerShrunk;
  // A downward swipe passes false, which _animate ignores.
  const swipe = useVerticalSwipe((up) => state._animate(up));
  const topInset = readSafeAreaInsets().top;
  // a phone held sideways (the browser ignores the portrait lock) keeps room for the facts
  const coverSide = Math.min(state._coverWidth, scale.height * 0.46);
  return (
    <div
      data-testid="book-details-column"
      {...swipe}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div style={{ height: topInset + hh(10), flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', flex: 'none' }}>
        <div
          data-testid="book-cover"
          style={{
            width: coverSide,
            height: coverSide,
            boxSizing: 'content-box',
            padding: shrunk ? `${hh(5)}px ${ww(8)}px 0 ${ww(18)}px` : 0,
            transition: 'width 400ms, height 400ms',
            flex: 'none',
          }}
        >
          <PriceListener state={state} build={() => state.coverView()} />
        </div>
        {shrunk && (
          <div
            data-testid="book-side-bar"
            style={{
              width: scale.width * 0.6 - ww(8),
              flex: '1 1 auto',
              minWidth: 0,
              padding: `0 ${ww(8)}px`,
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            {state._generalInfo()}
          </div>
        )}
      </div>
      <div style={{ height: hh(shrunk ? 10 : 26), flex: 'none' }} />
      <SamplePriceRow state={state} align={shrunk ? 'center' : 'flex-start'} />
      <div style={{ height: hh(4), flex: 'none' }} />
      {!shrunk && (
        <div
          data-testid="book-facts"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', padding: '0 15px', flex: 'none' }}
        >
          {state._generalInfo()}
        </div>
      )}
      <div style={{ height: hh(22), flex: 'none' }} />
      <div
        data-testid="book-reviews-box"
        style={{ flex: '1 0 auto', height: hh(shrunk ? 475 : 220), minHeight: 0, display: 'flex' }}
      >
        <BookSynopsisReviews
          book={state.book}
          standalone={false}
          ownsBook={state._ownsBook}
          onScroll={(shrink) => state._animate(shrink)}
          openOnUserReviews={state.openOnUserReviews}
        />
      </div>
    </div>
  );
}

function ReviewTabs({ state }: { state: _BookDetailsState }) {
  const theme = useTheme();
  // Only this component follows the selected tab, so switching redraws the reviews alone. Just the
  // chosen view is rendered, each with its own scroll controller.
  const index = useValue(state._reviewsController);
  const book = state.book;
  return (
    <>
      <div
        role="tablist"
        aria-label="Reviews of the book"
        style={{ display: 'flex', flex: 'none', borderBottom: `4px solid ${cssColor(theme.disabledColor)}` }}
      >
        {reviewTabLabels.map((label, i) => {
          const selected = i === index;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              id={`book-review-tab-${i}`}
              aria-selected={selected}
              aria-controls="book-review-page"
              className="plain-button"
              onClick={() => {
                // Changing the notifier is the whole switch: useValue above picks up the new index
                // and redraws the tabs and the panel together.
                state._reviewsController.value = i;
              }}
              style={{
                flex: '1 1 0',
                padding: 0,
                marginBottom: -4,
                fontSize: setSp(16),
                fontWeight: 700,
                color: cssColor(selected ? theme.indicatorColor : quietTextColour(theme)),
                borderBottom: `4px solid ${selected ? cssColor(theme.indicatorColor) : 'transparent'}`,
                height: hh(40),
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        id="book-review-page"
        aria-labelledby={`book-review-tab-${index}`}
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {index === 0
          ? SynopsisReviewsWidgets.reviewView(book, state._industryReviewsScroll, state._ownsBook)
          : SynopsisReviewsWidgets.userReviewView(book, state._ownsBook, state._userReviewsScroll)}
      </div>
    </>
  );
}

/**
 * Unlike the phone layout, the facts stay in the left half when the top part shrinks; only the
 * landscape cover gets smaller.
 */
function TabletLayout({ state }: { state: _BookDetailsState }) {
  const theme = useTheme();
  const landscape = state._isLandscape;
  const book = state.book;
  // The cover's wrapper has the image role, so assistive technology reads this one label in place
  // of what is drawn inside.
  const coverLabel = `Book cover for ${book.title} by ${book.author}`;
  return (
    <div data-testid="book-details-halves" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          padding: `0 ${ww(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <div style={{ height: hh(80), flex: 'none' }} />
        {state._generalInfo()}
        <div style={{ height: hh(32), flex: 'none' }} />
        <div style={{ alignSelf: 'stretch', marginLeft: -15, marginRight: -15 }}>
          <SamplePriceRow state={state} align="center" />
        </div>
        <div style={{ height: hh(22), flex: 'none' }} />
        <h2 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(18), margin: 0 }}>About</h2>
        <div style={{ width: ww(327), height: hh(4), background: cssColor(brandPurple[500]), flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minHeight: 0, alignSelf: 'stretch', display: 'flex' }}>
          {SynopsisReviewsWidgets.bookAboutView(book, null)}
        </div>
      </div>
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: landscape ? 'flex-start' : 'center',
        }}
      >
        <div style={{ height: hh(80), flex: 'none' }} />
        <div role="img" aria-label={coverLabel} style={{ padding: `0 ${ww(20)}px`, flex: 'none' }}>
          <div
            data-testid="book-cover"
            style={
              landscape
                ? { width: state._tabletCoverSize, height: state._tabletCoverSize, transition: 'width 400ms, height 400ms' }
                : { width: ww(250), height: ww(250) }
            }
          >
            <PriceListener state={state} build={() => state.coverView()} />
          </div>
        </div>
        <div style={{ height: hh(30), flex: 'none' }} />
        <div style={{ alignSelf: 'stretch', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ReviewTabs state={state} />
        </div>
      </div>
    </div>
  );
}

function BookActionBar({ state, owned }: { state: _BookDetailsState; owned: boolean }) {
  // Assigned while rendering because the tap methods of the state object cannot call hooks. Back,
  // the menu and the download all use this navigator.
  state.navigator = useRoute()?.navigator ?? null;
  return (
    <BookBarFrame width={state.barWidth}>
      {owned ? (
        <OwnedPageBarControls state={state} />
      ) : (
        <PurchaseBarControls state={state} variant="page" width={state.barWidth} />
      )}
    </BookBarFrame>
  );
}

export function BookDetails(props: BookDetailsProps & { deps?: Partial<BookDetailsDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  // A counter whose value is never read: each call changes it and so makes React render again.
  // React keeps the dispatch function the same between renders, so the state object can hold on to
  // it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser form builds the state object once per mount; without it a new object would be
  // constructed at each render and thrown away.
  const [state] = useState(() => new _BookDetailsState(props, rebuild, props.deps));
  // before the first paint: the bar goes down and the cover takes its width without a visible step
  useLayoutEffect(() => {
    // initState changes plain fields such as the cover width, so a rebuild has to follow it. The
    // cleanup runs on unmount.
    state.initState();
    rebuild();
    return () => state.dispose();
  }, [state]);
  useBecameTopAgain(() => state.becameTopAgain());
  // Must run in each render before the layout and the bar are drawn, since it stores the
  // orientation and the bar width they read.
  const layout = state.chooseLayout(scale.landscape);
  return (
    <PopScope canPop={true} onPopInvoked={(didPop) => state.onPopInvoked(didPop)}>
      <main
        aria-label={state.book.title}
        data-testid="book-details"
        style={{
          position: 'relative',
          height: '100%',
          overflow: 'hidden',
          background: cssColor(theme.scaffoldBackgroundColor),
          color: cssColor(theme.textTheme.bodyMedium.color),
        }}
      >
        {layout === 'tablet' ? state.tabletLayout() : state.phoneLayout()}
        {state.actionBar()}
      </main>
    </PopScope>
  );
}
