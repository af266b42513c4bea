/**
 * The catalogue home, the root page of the catalogue tab: the search header over one scroll of
 * sections in a fixed order, each drawn again alone when its counter in the catalogue data moves.
 * After its first frame it opens the links kept pending, follows the feed's unseen count and puts
 * up the start-up pop-ups (a gift, the battery question, the referral offer or a feed message).
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { type Subscription, skip } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers, type DeeplinkSearch, type PendingLinks } from '@/helpers/deep_link_helpers';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import type { ValueNotifier } from '@/helpers/value_notifier';
import { AlgoliaService } from '@/model/algolia_service';
import { AuthModel, LoadState } from '@/model/auth_model';
import type { BookListModel } from '@/model/book_list_model';
import type { BuzzSystemMessage } from '@/model/buzz/buzz_item';
import type { CompleteBook } from '@/model/complete_book';
import type { Contributor } from '@/model/contributor_model';
import { DBModel } from '@/model/db_model';
import type { GiftNotification } from '@/model/gift_notification';
import type { LocalSettings } from '@/model/local_settings';
import type { SimpleBook } from '@/model/simple_book';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { BuzzProvider } from '@/providers/buzz_provider';
import { CatalogueSwiperFetcher, ForceLoadType } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { ShowcaseDataLoader } from '@/providers/catalogue_data_providers/showcase_data_loader';
import { fetchAuthor, fetchNarrator } from '@/providers/contributor_provider';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { HiveCacheProvider } from '@/providers/hive_cache_provider';
import { Notifications } from '@/providers/notifications';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { ReferralPopup } from '@/store/referral_popup';
import { discountPriceText } from '@/ui_widgets/animated_indicators';
import { navigatorKey, PopScope, pageRoute } from '@/ui_widgets/app_navigator';
import { BuzzTile } from '@/ui_widgets/buzz_tiles';
import { fixedBookListSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/fixed_book_list_swiper';
import { GenreSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/genre_carousel';
import { KidsSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/kt_carousel';
import { fixedShowcasesSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/list_of_showcases';
import { comingSoonPage, DiscountTitle, recsSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/recommendations';
import { ShowcaseSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/showcase_carousel';
import { showDialog } from '@/ui_widgets/dialog_route';
import { bookDetailsRoute, browseSearchRoute, contributorRoute, showcaseRoute } from '@/ui_widgets/link_routes';
import {
  batterySaverDialog,
  currentNavigatorContext,
  type NavigatorContext,
  pleaseRegisterDialog,
} from '@/ui_widgets/system_dialogs';
import { screens } from './lazy_screens';

/**
 * The part of the catalogue data this page uses: counters that say when a row is out of date, the
 * fetches, and the lists fetched so far. Members not called here are still needed, because the
 * same object is handed on to recsSwiper, GenreSwiper and KidsSwiper.
 */
type Fetcher = Pick<
  CatalogueSwiperFetcher,
  | 'recsNotifier'
  | 'showcasesNotifier'
  | 'genresNotifier'
  | 'kidsNotifier'
  | 'fetchTopPicks'
  | 'fetchBestSellers'
  | 'fetchDiscount'
  | 'fetchRecent'
  | 'fetchPreorder'
  | 'fetchGenres'
  | 'fetchKids'
  | 'topPicksData'
  | 'bestSellersData'
  | 'discountsData'
  | 'recentsData'
  | 'preordersData'
  | 'showcaseData'
  | 'getShowcase'
>;

/** What the catalogue home reaches; the app's own services unless a test hands in others. */
export interface CatalogueBrowserDeps {
  /**
   * The home only sends the query and drops the promise's answer; the search screen listens for
   * the page itself.
   */
  search: Pick<AlgoliaService, 'continueFacetSearch'>;
  /**
   * The settings object is changed in place by the start-up run and then saved through
   * cache.saveSetting, so both must mean the same settings.
   */
  appStates: Pick<GeneralAppStates, 'settings' | 'orientationChanged' | 'isOffline'>;
  /**
   * The start-up run also writes here: it takes hasPendingGift down, shortens referralDelay and
   * raises referralShowing.
   */
  userData: Pick<
    UserDataProvider,
    'hasPendingGift' | 'pendingGift' | 'shouldShowReferral' | 'saveSeenReferral' | 'referralShowing' | 'referralDelay'
  >;
  /** The load state and the signed-in user's id. */
  auth: () => { loadState: LoadState | undefined; uid: string | null };
  fetcher: Fetcher;
  cache: Pick<HiveCacheProvider, 'topPicks' | 'bestSellers' | 'discounts' | 'recents' | 'preorders' | 'saveSetting'>;
  /**
   * Shared and changed by this page: an id is emptied and a search marked consumed as soon as it
   * is taken up, so each link opens at most once.
   */
  links: PendingLinks;
  unseenCount: ValueNotifier<number>;
  getSystemMessage: () => Promise<BuzzSystemMessage | null>;
  notifyOnGift: (notice: GiftNotification, options: { delay: boolean }) => Promise<void>;
  batteryExempt: () => Promise<boolean>;
  batteryDialog: (exempt: boolean) => Promise<void>;
  pleaseRegister: (action: string) => void;
  /**
   * Compared with 'BookDetails' when the referral wait ends, so the route name of the book page
   * and that text must stay the same.
   */
  currentRouteName: () => string;
  /** Where this page pushes: the navigator it is shown in. */
  navigator: () => NavigatorContext | null;
  /** The app's root navigator. */
  rootNavigator: () => NavigatorContext | null;
  /**
   * A book with an empty title counts as not found.
   */
  getBookFromID: (id: string) => Promise<CompleteBook>;
  fetchShowcase: (id: string) => Promise<BookListModel | null>;
  fetchAuthor: (name: string) => Promise<Contributor>;
  fetchNarrator: (name: string) => Promise<Contributor>;
  logBookView: (callingPage: string, book: CompleteBook) => void;
  showReferral: (nav: NavigatorContext, size: { width: number; height: number }) => void;
  showSystemMessage: (nav: NavigatorContext, message: BuzzSystemMessage, width: number) => void;
  /** The window's width and whether it counts as a large screen. */
  screen: () => { width: number; large: boolean };
}

/**
 * The overrides are spread last, so they win, but every default is evaluated first, which touches
 * each service's instance even when it is replaced. An override given as undefined also replaces
 * its default.
 */
export function appCatalogueBrowserDeps(overrides: Partial<CatalogueBrowserDeps> = {}): CatalogueBrowserDeps {
  return {
    search: AlgoliaService.instance,
    appStates: GeneralAppStates.instance,
    userData: UserDataProvider.instance,
    // Read anew at each call, so a user who signs in or out while the home is shown is seen by the
    // next search.
    auth: () => ({ loadState: AuthModel.instance.currentState.loadState, uid: AuthModel.instance.user?.uid ?? null }),
    fetcher: CatalogueSwiperFetcher.instance,
    cache: HiveCacheProvider.instance,
    links: DeepLinkHelpers.instance,
    unseenCount: BuzzProvider.instance.unseenCount,
    getSystemMessage: async () => BuzzProvider.instance.getSystemMessage(),
    notifyOnGift: (notice, options) => Notifications.instance.notifyOnGift(notice, options),
    // The device port is looked up when the question is asked, not when the dependencies are made,
    // so it need not be installed before then.
    batteryExempt: () => ports.get('device').batteryOptimisation.isExempt(),
    batteryDialog: (exempt) => batterySaverDialog(exempt),
    pleaseRegister: (action) => void pleaseRegisterDialog(action),
    currentRouteName: () => PimoraNavigator.instance.currentRouteName,
    navigator: currentNavigatorContext,
    rootNavigator: () => navigatorKey.current,
    getBookFromID: (id) => ServiceLocator.find(DBModel).getBookFromID(id),
    fetchShowcase: (id) => new ShowcaseDataLoader().fetchShowcase(id, { fastLoad: true }),
    fetchAuthor: (name) => fetchAuthor(name),
    fetchNarrator: (name) => fetchNarrator(name),
    logBookView: (page, book) => void AnalyticsLogger.instance.logBookView(page, { book }),
    showReferral: showReferralDialog,
    showSystemMessage: showSystemMessageDialog,
    screen: () => ({ width: window.innerWidth, large: isLargeScreen() }),
    ...overrides,
  };
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The wait cannot be cancelled and outlives the page, so the code after it has to check mounted
 * again.
 */
const sleep = (seconds: number) => new Promise<void>((r) => setTimeout(r, seconds * 1000));

/**
 * The home's logic apart from its drawing. The view calls initState on mounting, afterFirstFrame
 * one frame later and dispose on leaving; work that is awaiting something at that moment goes on,
 * and consults mounted where it matters. The plain fields here do not cause a redraw.
 */
export class _CatalogueBrowserState {
  /** The search field's text. */
  text = '';
  /** Takes the focus away from the search field; the view puts in its own. */
  unfocus: () => void = () => {};
  /** Whether the page is shown. */
  mounted = false;
  /**
   * Never set back, not even by dispose, so one state opens links and runs the pop-ups a single
   * time.
   */
  private firstFrameDone = false;
  private unseen: Subscription | null = null;

  constructor(readonly deps: CatalogueBrowserDeps) {}

  initState(): void {
    this.mounted = true;
  }

  /** Each build: links open at once from now on, and the window's shape is reported. */
  build(size: { width: number; height: number }): void {
    // Runs during every draw, also before the first frame. Repeating it changes nothing, since the
    // flag is only ever raised here.
    this.deps.links.screensReady = true;
    this.deps.appStates.orientationChanged(size);
  }

  /**
   * Ends the feed listener and lowers mounted, which stops the battery dialog and the referral
   * offer of a run still waiting. A second call does nothing more.
   */
  dispose(): void {
    this.mounted = false;
    this.unseen?.unsubscribe();
    this.unseen = null;
  }

  /** Once, after the first frame: pending links, the unseen-count listener, the pop-ups; none waits for another. */
  afterFirstFrame(): void {
    if (this.firstFrameDone) return;
    this.firstFrameDone = true;
    const links = this.deps.links;
    // The links are started in this order but not awaited. A pending search is pushed at once,
    // while a book, a list or a contributor comes when its lookup ends, so the order of the pushed
    // pages can differ.
    if (links.pendingBookID !== '') void this._navigateToLinkedBook(links.pendingBookID);
    if (links.pendingListID !== '') void this._navigateToList(links.pendingListID);
    const search = links.pendingSearch;
    if (search !== null && !search.consumed) {
      // Marked before the push, because the object stays in the links: the next opening finds it
      // again and must see that it was used.
      search.consumed = true;
      this._navigateToSearch(search);
    }
    if (links.pendingContributor !== '') {
      void this._navigateToContributor(links.pendingContributor, links.pendingContributorType);
    }
    // Subscribing first delivers the count as it stands, which the start-up run below already
    // deals with. Without the skip, an opening with one unseen item would ask for a feed message
    // twice.
    this.unseen = this.deps.unseenCount
      .observeDistinct()
      .pipe(skip(1))
      .subscribe(() => void this.checkAndPopBuzzSystemMessage());
    void this._popStartupMessage();
  }

  /** The done key: a search when the field holds text, else only the focus goes. */
  onDone(): void {
    if (this.text !== '') this.search();
    else this.unfocus();
  }

  /**
   * Sends the first page's query and pushes the search screen, for the button as well as for the
   * done key. An empty text is searched too; only onDone holds it back. A user who must register
   * gets the dialog instead, and the field keeps its focus.
   */
  search(): void {
    const d = this.deps;
    const { loadState, uid } = d.auth();
    if (loadState === LoadState.shouldRegister) {
      d.pleaseRegister('search');
      return;
    }
    // Copied before the screen's chunk is awaited, so the query and the screen's initial text stay
    // equal even if the user types on meanwhile.
    const text = this.text;
    const open = () => {
      // Page 0 is the first page. The token is the user's id, or 'anon' when nobody is signed in.
      void d.search.continueFacetSearch(0, text, uid ?? 'anon');
      void d
        .navigator()
        ?.push(pageRoute('CatalogueSearch', () => <screens.CatalogueSearchScreen initialQuery={text} addToList={null} />));
    };
    // The screen only listens for the page asked here, so it must be in before the page can come.
    if (screens.CatalogueSearchScreen.loaded) open();
    else screens.CatalogueSearchScreen.load().then(open, (e) => debugPrint(`CATALOGUE: the search did not open: ${describe(e)}`));
    // Runs without waiting for the chunk, so the focus goes at once even when the screen opens
    // later.
    this.unfocus();
  }

  /**
   * Emptying the pending id before the first await keeps another opening from fetching the same
   * book while this one loads. It also means that a failed or missing book is not tried again.
   */
  async _navigateToLinkedBook(bookID: string): Promise<void> {
    const d = this.deps;
    d.links.pendingBookID = '';
    try {
      const book = await d.getBookFromID(bookID);
      if (book.title === '') return;
      d.logBookView('deepLink', book);
      // The navigator is asked for after the lookup, so the page goes to the one that is current
      // by then. With none, nothing is pushed.
      void d.navigator()?.push(bookDetailsRoute(book));
    } catch (e) {
      debugPrint(`CATALOGUE: the linked book did not load: ${describe(e)}`);
    }
  }

  /**
   * Works like the linked book: the id is emptied first, an error is only logged, and a list that
   * answers null opens nothing.
   */
  async _navigateToList(listID: string): Promise<void> {
    const d = this.deps;
    d.links.pendingListID = '';
    try {
      const list = await d.fetchShowcase(listID);
      if (list) void d.navigator()?.push(showcaseRoute(list));
    } catch (e) {
      debugPrint(`CATALOGUE: the linked list did not load: ${describe(e)}`);
    }
  }

  _navigateToSearch(search: DeeplinkSearch): void {
    void this.deps.navigator()?.push(browseSearchRoute(search));
  }

  /**
   * Any type other than 'author' is looked up as a narrator. Unlike the linked book, list and
   * search, the page is pushed on the app's root navigator.
   */
  async _navigateToContributor(name: string, type: string): Promise<void> {
    const d = this.deps;
    d.links.pendingContributor = '';
    try {
      const contributor = type === 'author' ? await d.fetchAuthor(name) : await d.fetchNarrator(name);
      void d.rootNavigator()?.push(contributorRoute(contributor));
    } catch (e) {
      debugPrint(`CATALOGUE: the linked contributor did not load: ${describe(e)}`);
    }
  }

  /** The pop-ups of one opening: a gift, then the battery question or else the referral offer or a feed message. */
  async _popStartupMessage(): Promise<void> {
    try {
      // Awaited inside the try so that a failure in any step ends up in the log; the caller drops
      // this promise and would otherwise leave a rejection unhandled.
      await this.popStartupMessages();
    } catch (e) {
      debugPrint(`CATALOGUE: the start-up pop-ups stopped: ${describe(e)}`);
    }
  }

  /**
   * Runs the steps in a fixed order. The gift is announced beside the rest. The battery question,
   * once due, ends the run; otherwise the opening is counted and then either the referral offer or
   * a feed message follows, depending on the unseen count.
   */
  private async popStartupMessages(): Promise<void> {
    const d = this.deps;
    const { width, large } = d.screen();
    // On a small screen 360 wide the pop-up is 340; on a large one 1000 wide it is 600.
    const popupWidth = large ? width * 0.6 : width - 20;
    const userData = d.userData;
    if (userData.hasPendingGift && userData.pendingGift) {
      // Lowered before the notice goes out, so the next opening does not announce the same gift
      // again. The call is not awaited, and the steps below go on beside it.
      userData.hasPendingGift = false;
      void d.notifyOnGift(userData.pendingGift, { delay: true });
    }
    const settings = d.appStates.settings;
    const passes = settings.batterySaverPassCount ?? 0;
    // A count of 0, 1 or 2 only moves up by one, so the question comes at the fourth opening, when
    // 3 is read.
    if (passes > 2 && !settings.notifiedForBatterySaver) {
      try {
        const exempt = await d.batteryExempt();
        // The page may have gone while the device answered. The dialog is not awaited, so the
        // settings are saved while it is still open.
        if (this.mounted && !exempt) void d.batteryDialog(exempt);
      } catch (e) {
        debugPrint(`CATALOGUE: the battery question failed: ${describe(e)}`);
      }
      // Set whatever happened above: an exempt app, a page already gone and a failed question all
      // count as notified, so the question is not put again. The count stays at 3.
      settings.notifiedForBatterySaver = true;
      await this.saveSettings(settings);
      return;
    }
    // Counting stops once the question has been dealt with, and from then on an opening saves
    // nothing here.
    if (!settings.notifiedForBatterySaver) {
      settings.batterySaverPassCount = passes + 1;
      await this.saveSettings(settings);
    }
    if (d.unseenCount.value <= 0) {
      if (!userData.shouldShowReferral()) return;
      const delay = userData.referralDelay;
      // The first offer waits the delay as it was found, for example 10 s; later ones wait 1 s. It
      // is lowered before the wait, so an opening that is left early has already shortened the
      // next one.
      userData.referralDelay = 1;
      await sleep(delay);
      // The offer may have been seen or shown meanwhile, or the user may have gone to a book.
      const nav = d.navigator();
      if (!userData.shouldShowReferral() || !this.mounted || d.currentRouteName() === 'BookDetails' || !nav) return;
      // Raised, and the save started, only after all checks have passed: an offer that was held
      // back is not recorded as seen. The save is not awaited, so the dialog opens without delay.
      userData.referralShowing = true;
      void userData.saveSeenReferral();
      d.showReferral(nav, { width: popupWidth, height: hh(large ? 700 : 510) });
    } else {
      await this.checkAndPopBuzzSystemMessage();
    }
  }

  /**
   * A failed save is logged and goes no further, so the start-up run continues. The changed
   * settings then still hold in memory for this session.
   */
  private async saveSettings(settings: LocalSettings): Promise<void> {
    try {
      await this.deps.cache.saveSetting(settings);
    } catch (e) {
      debugPrint(`CATALOGUE: the local settings were not saved: ${describe(e)}`);
    }
  }

  /**
   * Serves both the start-up run and each later change of the unseen count. Errors are caught here
   * because the listener drops the promise. No message, or no navigator to show it in, ends it
   * quietly.
   */
  async checkAndPopBuzzSystemMessage(): Promise<void> {
    const d = this.deps;
    try {
      const message = await d.getSystemMessage();
      const nav = d.navigator();
      if (!message || !nav) return;
      const { width, large } = d.screen();
      d.showSystemMessage(nav, message, large ? width * 0.6 : width - 20);
    } catch (e) {
      debugPrint(`CATALOGUE: no feed message: ${describe(e)}`);
    }
  }
}

/** A rounded panel in the theme's primary colour, for the home's pop-ups. */
function PopupPanel({ width, height, label, children }: { width: number; height: number; label: string; children: ReactNode }) {
  const theme = useTheme();
  // The given height gives way to the 96% limit in a low window, and what does not fit is cut off
  // at the rounded corners, so content that can grow longer must scroll by itself.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        width,
        height,
        maxHeight: '96%',
        boxSizing: 'border-box',
        borderRadius: 12,
        overflow: 'hidden',
        background: cssColor(theme.primaryColor),
        pointerEvents: 'auto',
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A tap beside the panel does not close it, so the way out has to come from ReferralPopup itself.
 * The negative alignY puts it above the middle.
 */
function showReferralDialog(nav: NavigatorContext, size: { width: number; height: number }): void {
  void showDialog(
    nav,
    () => (
      <PopupPanel width={size.width} height={size.height} label="Earn Free Books">
        <ReferralPopup />
      </PopupPanel>
    ),
    { barrierDismissible: false, alignY: -0.4 },
  );
}

/**
 * The barrier keeps its default here, unlike the referral offer. The height of 105 is a plain
 * number that does not pass through hh, so it stays the same in every window.
 */
function showSystemMessageDialog(nav: NavigatorContext, message: BuzzSystemMessage, width: number): void {
  void showDialog(
    nav,
    () => (
      <PopupPanel width={width} height={105} label="Message">
        <div style={{ height: '100%', overflow: 'hidden' }}>
          <BuzzTile item={message} />
        </div>
      </PopupPanel>
    ),
    { alignY: -0.4 },
  );
}

/** A section drawn again only when its counter moves (or the window changes). */
function CounterRow({ notifier, build }: { notifier: ValueNotifier<number>; build: (count: number) => ReactNode }) {
  // The hook makes this row draw again when its own counter moves; the page around it need not, so
  // one new list does not rebuild all sections.
  const count = useValue(notifier);
  const scale = useScreenScale();
  // Keeps the newest build function without making it a reason to rebuild. When the page draws
  // again with the same count and scale, the memo returns the same element and React skips the
  // row; a value that only the new closure holds shows at the next move of the counter.
  const latest = useRef(build);
  latest.current = build;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter and the window are what rebuild the row
  return useMemo(() => latest.current(count), [count, scale]);
}

/** The circle with three lines of the "Browse by" row. */
function BrowseIcon({ size, color }: { size: number; color: string }) {
  // Drawn on a 24 by 24 grid and scaled to size. It is hidden from screen readers because the
  // words "Browse by" beside it already name the button.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth="1.8" />
      <path d="M7.5 8.5h9M7.5 12h9M7.5 15.5h9" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Hidden from screen readers; the button around it carries the label "Search for books".
 */
function SearchIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke={color} strokeWidth="2.2" />
      <path d="m15.5 15.5 5 5" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/** The word mark: the logo and the product's name. */
function WordMark({ large }: { large: boolean }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const size = hh(large ? 28 : 34);
  // The whole mark is read out as one image by its label, which is why the picture inside has an
  // empty alt text.
  return (
    <span role="img" aria-label="Pimora logo" style={{ display: 'flex', alignItems: 'center', gap: ww(4), flex: 'none' }}>
      <img src={dark ? '/images/pimora_white.png' : '/images/pimora.png'} alt="" width={size} height={size} />
      <span
        style={{
          fontSize: setSp(large ? 18 : 22),
          fontWeight: 800,
          letterSpacing: 0.5,
          color: cssColor(dark ? 0xfffbfbfb : 0xff8430cd),
        }}
      >
        pimora
      </span>
    </span>
  );
}

/**
 * The typed text lives in two places: React's state, which draws the field, and state.text, which
 * the search reads. Both must change together. Focusing the field already starts loading the
 * search screen, so that it is often ready when the user submits; an error there is dropped, since
 * search() loads it again and logs.
 */
function SearchAppHeader({ state }: { state: _CatalogueBrowserState }) {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(state.text);
  // Gives the state a way to the real input. Until the first draw it holds the empty default, so
  // calling it earlier does nothing.
  state.unfocus = () => field.current?.blur();
  const large = isLargeScreen();
  const ink = cssColor(theme.textTheme.titleLarge.color);
  return (
    <header
      data-testid="search-header"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: ww(10),
        padding: `calc(env(safe-area-inset-top, 0px) + ${hh(10)}px) ${ww(12)}px ${hh(10)}px`,
        background: cssColor(theme.primaryColor),
      }}
    >
      <WordMark large={large} />
      <div role="search" style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            height: hh(40),
            borderRadius: hh(20),
            background: cssColor(theme.scaffoldBackgroundColor),
            border: `1px solid ${cssColor(theme.brightness === 'dark' ? 0xff474552 : 0xffd2d1d8)}`,
            paddingLeft: ww(14),
          }}
        >
          <input
            ref={field}
            type="text"
            enterKeyHint="done"
            aria-label="Start searching"
            placeholder="Start searching"
            value={text}
            onFocus={() => void screens.CatalogueSearchScreen.load().catch(() => {})}
            onChange={(e) => {
              setText(e.target.value);
              // Written straight to the state, outside React, so a done key or a button press
              // right after a keystroke finds the new text without waiting for a redraw.
              state.text = e.target.value;
            }}
            onKeyDown={(e) => {
              // Enter is the done key here: with text it searches, with an empty field it only
              // takes the focus away.
              if (e.key === 'Enter') {
                e.preventDefault();
                state.onDone();
              }
            }}
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: setSp(15),
              color: ink,
            }}
          />
          <button
            type="button"
            className="plain-button"
            aria-label="Search for books"
            onClick={() => state.search()}
            style={{ padding: `0 ${ww(12)}px`, height: '100%', display: 'flex', alignItems: 'center' }}
          >
            <SearchIcon size={hh(22)} color={cssColor(theme.primaryColorDark)} />
          </button>
        </div>
      </div>
    </header>
  );
}

/**
 * With a null context the row looks up the current navigator at the moment of the tap, not when it
 * is drawn.
 */
function browseBy(context: NavigatorContext | null): ReactNode {
  return <BrowseByRow context={context} />;
}

function BrowseByRow({ context }: { context: NavigatorContext | null }) {
  const theme = useTheme();
  const colour = cssColor(theme.primaryColorDark);
  return (
    <button
      type="button"
      className="plain-button"
      onClick={() =>
        void (context ?? currentNavigatorContext())?.push(pageRoute('BrowseNavigator', () => <screens.BrowseBySelector />))
      }
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: ww(8),
        height: hh(44),
        padding: `0 ${ww(15)}px`,
        color: colour,
        fontSize: setSp(16),
        fontWeight: 600,
      }}
    >
      <BrowseIcon size={hh(24)} color={colour} />
      Browse by
    </button>
  );
}

/** Room at the foot, so the navigation bar does not cover the last section. */
function navBarPadding(): ReactNode {
  return <div style={{ height: hh(110), flex: 'none' }} />;
}

/**
 * The sections sit in a column without spacing of their own, so this block is put between two
 * neighbours.
 */
const gap = () => <div style={{ height: hh(14), flex: 'none' }} />;

/**
 * Ties the state to React. The state is made once, from the dependencies of the first draw, so
 * later changes of the deps prop have no effect. Sections take their data from the fetcher at the
 * time their counter moves, and the page itself draws again for the window or the theme.
 */
export function CatalogueBrowser({ deps }: { deps?: Partial<CatalogueBrowserDeps> } = {}) {
  const [state] = useState(() => new _CatalogueBrowserState(appCatalogueBrowserDeps(deps)));
  const scale = useScreenScale();
  const theme = useTheme();
  // Called while drawing, so pending links can already open directly before the first frame
  // callback runs, and a changed scale is reported with the draw it causes.
  state.build(scale);
  useEffect(() => {
    state.initState();
    // Links and pop-ups push routes, so they wait for a frame after mounting. If the page goes
    // before that frame, the cancel below keeps them from starting at all.
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // Made once: a notification of their counters draws the row again, never the carousel.
  const [genres] = useState(() => <GenreSwiper key="genres" fetcher={state.deps.fetcher} />);
  // Being one unchanging element, it is mounted once and fetches on its own; a move of
  // kidsNotifier runs the row's build, which hands React the same element back.
  const [kids] = useState(() => <KidsSwiper key="kids" fetcher={state.deps.fetcher} />);
  const d = state.deps;
  const f = d.fetcher;
  const reason = ForceLoadType.intialise;
  // A function, so that each strip takes the navigator that is current when its row is built
  // instead of the one at the page's first draw.
  const nav = () => d.navigator();
  /** A book-list strip over one of the lists; its title opens the plain list unless another page is given. */
  const strip = (
    books: SimpleBook[],
    fetch: Promise<SimpleBook[]>,
    title: string,
    { page, ...options }: { page?: ReactNode; titleWidget?: ReactNode; headerLabel?: string } = {},
  ) =>
    fixedBookListSwiper(
      books,
      nav(),
      fetch,
      page ?? <screens.SearchableListScreen books={books} title={title} />,
      title,
      options,
    );
  // canPop is false because this is the root page of its tab: the system back must not take it
  // away. Scrolling the sections takes the focus from the search field. Four rows share
  // recsNotifier, and each build of a strip calls its fetch again, so one move of that counter
  // asks for discounts, recent books and preorders together.
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Catalogue"
        data-testid="catalogue-browser"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.scaffoldBackgroundColor),
        }}
      >
        <SearchAppHeader state={state} />
        <div
          data-testid="catalogue-sections"
          onScroll={() => state.unfocus()}
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
        >
          {browseBy(null)}
          <CounterRow
            notifier={f.recsNotifier}
            build={() => recsSwiper({ fetcher: f, isOffline: () => d.appStates.isOffline, cache: d.cache })}
          />
          {gap()}
          <CounterRow
            notifier={f.showcasesNotifier}
            build={(count) => (
              <ShowcaseSwiper showcase={f.getShowcase()} hideDescription={false} showCreator={false} build={count} />
            )}
          />
          {gap()}
          <CounterRow notifier={f.genresNotifier} build={() => genres} />
          {gap()}
          <CounterRow
            notifier={f.recsNotifier}
            build={() =>
              strip(f.discountsData.books, f.fetchDiscount(reason), 'Zudize Zev Avez', {
                titleWidget: <DiscountTitle fontSize={24} />,
                headerLabel: `Zudize Zev Avez ${discountPriceText()} on pimora`,
              })
            }
          />
          {gap()}
          <CounterRow notifier={f.showcasesNotifier} build={() => fixedShowcasesSwiper(nav(), f.showcaseData.lists)} />
          {gap()}
          <CounterRow notifier={f.recsNotifier} build={() => strip(f.recentsData.books, f.fetchRecent(reason), 'Just in')} />
          {gap()}
          <CounterRow
            notifier={f.recsNotifier}
            build={() =>
              strip(f.preordersData.books, f.fetchPreorder(reason), 'Coming soon', {
                page: comingSoonPage(),
              })
            }
          />
          {gap()}
          <CounterRow notifier={f.kidsNotifier} build={() => kids} />
          {navBarPadding()}
        </div>
      </main>
    </PopScope>
  );
}
