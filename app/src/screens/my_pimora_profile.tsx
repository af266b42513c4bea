/**
 * The profile tab: the public profile, the account row, three statistics, the user's lists, the
 * latest quotes and some remembered lookups. Anonymous users get the "Join the Community" sheet
 * wherever an action needs an account.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { bestTextFromQuote, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { RebuildingState, usePageState } from '@/helpers/page_state';
import { brandPurple, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, isRegisteredUser } from '@/model/auth_model';
import { type BookListModel, ListArchiveState, loadBooksToLists } from '@/model/book_list_model';
import { DBModel } from '@/model/db_model';
import { DictionaryModel, type LookupRecord } from '@/model/dictionary_model';
import type { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import type { AuthUser } from '@/platform/auth';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { type StatsDetails, UserDataProvider } from '@/providers/user_data_provider';
import { showLookupDetail } from '@/screens/dictionary_search';
import { screens } from '@/screens/lazy_screens';
import { myLookupsRoute } from '@/screens/lookup_routes';
import { fullQuoteListRoute } from '@/screens/quote_routes';
import { settingsHubRoute } from '@/settings/settings_routes';
import { type AppNavigator, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { avatarViewer } from '@/ui_widgets/avatar_views';
import { type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { createOrEditListDialog } from '@/ui_widgets/general_action_menus';
import { emptyListColours, listDialogWidth } from '@/ui_widgets/list_more_menu';
import { Chevron, MenuWidget, rowButtonCss } from '@/ui_widgets/menu_widget';
import { compositeFourBookImage, overlayCachedNetworkImage } from '@/ui_widgets/overlay_cached_network_image';
import { PmIcon } from '@/ui_widgets/pm_icons';
import { quotePlayShare } from '@/ui_widgets/quote_play_share';

/**
 * The kind field tells the two apart, so code must check it before reading list or colour. The
 * new-list tile has neither.
 */
export type StripTile = { kind: 'new' } | { kind: 'list'; list: BookListModel; colour: number };

/** The lists strip: the new-list tile last with up to two lists, first from three on. */
export function listStrip(lists: readonly BookListModel[]): StripTile[] {
  // The colour follows the list's own index, before the new-list tile is placed, so moving that
  // tile does not shift the colours. The index wraps after three: lists 0, 1, 2, 3 take colours 0,
  // 1, 2, 0. The modulus must match the number of colours used from the palette.
  const tiles: StripTile[] = lists.map((list, k) => ({ kind: 'list', list, colour: emptyListColours[k % 3] }));
  // Two lists give L0, L1, new; a third turns that into new, L0, L1, L2. With no lists the
  // new-list tile stands alone.
  return lists.length >= 3 ? [{ kind: 'new' }, ...tiles] : [...tiles, { kind: 'new' }];
}

/** Sorts the quote list itself newest first and answers the first four. */
export function latestQuotes(quotes: QuoteBookItem[]): QuoteBookItem[] {
  // The sort works in place, so the caller's array keeps the new order after the call, while the
  // returned slice is a separate short array. The page calls this while rendering with the
  // provider's own quote list, so other holders of that array see the order too. Fewer than four
  // quotes come back as they are, without padding.
  quotes.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  return quotes.slice(0, 4);
}

/** Sorts the lookup list itself oldest first and answers the first twelve. */
export function shownLookups(lookups: LookupRecord[]): LookupRecord[] {
  // A lookup without a date counts as time 0, so it comes before those dated after 1970 and takes
  // one of the twelve places first. As with the quotes, the array passed in is reordered and only
  // the slice is new. With 15 dated records the three newest are left out.
  lookups.sort((a, b) => (a.date?.getTime() ?? 0) - (b.date?.getTime() ?? 0));
  return lookups.slice(0, 12);
}

/** Three chips a row on phones, six on large screens. */
export function lookupChipWidth(screenWidth: number, large: boolean): number {
  return large ? (screenWidth - ww(28)) / 6 - ww(5) : (screenWidth - ww(28)) / 3 - ww(3.5);
}

/**
 * What the page needs from the rest of the app, kept behind functions so that a test can pass
 * plain objects. Most entries are getters and not values: the user, the profile and the quote list
 * are looked up at the moment of use, so a change made elsewhere is seen at the next build or tap.
 */
export interface MyPimoraProfileDeps {
  currentUser: () => AuthUser | null;
  creationTime: () => string;
  profiles: () => Pick<UserProfileModel, 'myProfile' | 'listsChanged'>;
  userData: () => Pick<UserDataProvider, 'getUserStats' | 'quoteBook' | 'quotesChanged'>;
  dictionary: () => Pick<DictionaryModel, 'lookupList'>;
  /**
   * Must settle before the lists are shown, because the tiles look at each list's books to choose
   * between a cover and a coloured square.
   */
  loadBooks: (lists: BookListModel[]) => Promise<void>;
  /**
   * Should stay the same function between builds, because the quote tiles use it as an effect
   * dependency. A new function on each build would make them fetch their books again each time.
   */
  bookFromId: (id: string) => Promise<SimpleBook>;
  navBar: () => Pick<PimoraNavigator, 'hideOverlay'>;
  logMenuAction: (event: string, value: string) => void;
}

/**
 * The production wiring. The arrow functions put off reading the singletons until a call is made,
 * so loading this module does not touch those instances.
 */
const appDeps: MyPimoraProfileDeps = {
  currentUser: () => AuthModel.instance.firebaseAuth.currentUser,
  creationTime: () => AuthModel.instance.getCreationTime(),
  profiles: () => UserProfileModel.instance,
  userData: () => UserDataProvider.instance,
  dictionary: () => DictionaryModel.instance,
  loadBooks: loadBooksToLists,
  bookFromId: (id) => DBModel.instance.getSimpleBookFromID(id),
  navBar: () => PimoraNavigator.instance,
  // The logger's result is dropped, so navigation does not wait for analytics.
  logMenuAction: (event, value) => void AnalyticsLogger.instance.logMenuAction(event, value),
};

/**
 * Holds the data and actions of the page outside the component, which reads the fields at each
 * build and calls the methods from its handlers. Changing a field does not redraw anything by
 * itself; rebuild has to follow. The expected order is construction, initState once, then dispose,
 * which ends the subscriptions made in initState.
 */
export class _MyPimoraProfileState extends RebuildingState {
  readonly deps: MyPimoraProfileDeps;
  /**
   * Stays null until the statistics arrive, and also when loading them fails. The page shows a
   * dash for each figure in both cases.
   */
  stats: StatsDetails | null = null;
  /**
   * Only lists that are in use and have been through loadBooks. Empty until the first load ends,
   * so at first the strip holds just the new-list tile.
   */
  lists: BookListModel[] = [];
  /**
   * Written by the component at each build and read later by the sheet and the other dialogs. It
   * is 0 before the first build, so a dialog should not be opened earlier than that.
   */
  width = 0;
  /**
   * One function per subscription, run by dispose. A new subscription needs its own entry here, or
   * it outlives the page.
   */
  private undo: Array<() => void> = [];

  constructor(deps: Partial<MyPimoraProfileDeps> = {}) {
    super();
    // Given entries replace the app's own one by one. An entry passed explicitly as undefined also
    // replaces the default, so leave a key out to keep it.
    this.deps = { ...appDeps, ...deps };
  }

  /**
   * Starts the loads without waiting for them, so the page can draw at once with dashes and an
   * empty strip, then fill in as each answer arrives.
   */
  initState(): void {
    void this.deps
      .userData()
      .getUserStats()
      .then((stats) => {
        this.stats = stats;
        this.rebuild();
      })
      .catch(() => {});
    // The subscription below reacts only when listsChanged emits, so this call makes the first
    // fill.
    void this.updateBookLists();
    const lists = this.deps.profiles().listsChanged.subscribe(() => void this.updateBookLists());
    // A rebuild is enough here: quotes are not copied into the state, and the page reads quoteBook
    // afresh at each build. Lists differ because their books have to be loaded first.
    const quotes = this.deps.userData().quotesChanged.subscribe(() => this.rebuild());
    this.undo.push(
      () => lists.unsubscribe(),
      () => quotes.unsubscribe(),
    );
  }

  override dispose(): void {
    super.dispose();
    for (const u of this.undo) u();
    // Emptied so that a second dispose would not unsubscribe again.
    this.undo = [];
  }

  async updateBookLists(): Promise<void> {
    // A profile without lists counts as having none. The filter makes a new array, so the
    // profile's own array keeps its archived lists and its order.
    const lists = (this.deps.profiles().myProfile.lists ?? []).filter((l) => l.archiveState === ListArchiveState.inUse);
    await this.deps.loadBooks(lists);
    // Assigned only after the load, so an earlier set of tiles stays visible in the meantime. If
    // loadBooks rejects, this line is not reached and the previous lists remain.
    this.lists = lists;
    this.rebuild();
  }

  /** Asked at every build and every tap. */
  get anonymous(): boolean {
    // Not cached on purpose of freshness: the account may change while another route is on top,
    // and a stored answer would keep sending a newly registered user to the sheet.
    return !isRegisteredUser(this.deps.currentUser());
  }

  /** Runs `open` for a registered user, shows the sheet to an anonymous one. */
  registeredOnly(context: NavigatorContext, open: () => void): void {
    // The action is not remembered. After signing up from the sheet the user has to tap again to
    // reach the screen first asked for.
    if (this.anonymous) void this.showRegisterPop(context);
    else open();
  }

  openReviews(context: NavigatorContext): void {
    this.registeredOnly(context, () => {
      // Logged inside the callback, so a tap that ends at the sheet does not count as opening the
      // reviews.
      this.deps.logMenuAction('MyReview', 'select');
      void context.push(pageRoute('MyReviews', () => <screens.MyReviewsScreen />));
    });
  }

  /**
   * Resolves with whatever the account-details route pops with. The button on the page ignores
   * that value, while showRegisterPop uses it to decide whether to show the sheet again.
   */
  async createProfile(context: NavigatorContext): Promise<unknown> {
    this.deps.navBar().hideOverlay();
    const result = await context.push(
      pageRoute('NewRegisterFlow', () => <screens.CreateAccountDetails fromProfile={true} showLogin={false} />),
    );
    // The user may have an account by now, so the row has to choose again between the button and
    // the joined date.
    this.rebuild();
    return result;
  }

  async openSettings(context: NavigatorContext): Promise<void> {
    // Waits until the settings route is popped; the rebuild then picks up profile or account
    // changes made there.
    await context.push(settingsHubRoute());
    this.rebuild();
  }

  /**
   * Shows the sheet and acts on the value it pops with. Closing it without a choice matches
   * neither branch, so nothing further happens. The promise stays pending through the whole
   * account-details step, which is why the callers do not wait for it.
   */
  async showRegisterPop(context: NavigatorContext): Promise<void> {
    // The type argument has to agree with the strings the sheet's two buttons pop with, since they
    // are compared below.
    const choice = await showDialog<'create' | 'login'>(context, () => <RegisterSheet width={this.width} />, { alignY: -0.2 });
    if (choice === 'create') {
      const result = await this.createProfile(context);
      // Going back with a value, such as true, returns the user to the sheet, and the cycle can
      // repeat. The test is for null and undefined only, so false would also bring the sheet back;
      // a plain pop ends here.
      if (result !== undefined && result !== null) await this.showRegisterPop(context);
    } else if (choice === 'login') {
      this.deps.navBar().hideOverlay();
      // Sign-in is pushed without waiting for it, so unlike account creation its result does not
      // lead back to the sheet.
      void context.push(pageRoute('Register', () => <screens.SignInPage title="Sign In" showBack={false} />));
    }
  }
}

/**
 * Does no navigation to other pages itself. Each button only pops the dialog with a word, and
 * showRegisterPop does the rest once the dialog has closed.
 */
function RegisterSheet({ width }: { width: number }) {
  const theme = useTheme();
  // The route this sheet is drawn in, so popping through it closes the sheet. Without a route the
  // buttons do nothing.
  const here = useRoute();
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const pill: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: ww(8),
    border: `1px solid ${text}`,
    borderRadius: hh(24),
    background: 'transparent',
    color: text,
    fontSize: setSp(14),
    padding: `${hh(6)}px ${ww(16)}px`,
    cursor: 'pointer',
  };
  return (
    <div
      role="dialog"
      aria-label="Join the Community"
      style={{
        width,
        maxWidth: '100%',
        height: hh(isLargeScreen() ? 370 : 290),
        background: cssColor(theme.primaryColor),
        borderRadius: ww(5),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        padding: `${hh(10)}px ${ww(15)}px`,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <img
        src="images/welcome/community-join.png"
        alt="pimora community"
        style={{ width: width - ww(30), maxWidth: '100%', height: hh(80), objectFit: 'cover', borderRadius: ww(8) }}
      />
      <h2 style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(18), margin: 0 }}>Join the Community</h2>
      <p
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          fontSize: setSp(14),
          textAlign: 'center',
          width: ww(280),
          maxWidth: '100%',
          margin: 0,
        }}
      >
        Create a profile to customise your settings and get tailored content recommendations
      </p>
      <button type="button" style={pill} onClick={() => here?.navigator.pop('create')}>
        <PmIcon name="profile" size={setSp(16)} color={text} />
        Create a profile
      </button>
      <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), margin: 0 }}>
        Already have an account?{' '}
        <button
          type="button"
          onClick={() => here?.navigator.pop('login')}
          style={{
            border: 0,
            background: 'transparent',
            padding: 0,
            color: cssColor(brandPurple[500]),
            fontSize: setSp(14),
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Login
        </button>
      </p>
    </div>
  );
}

/**
 * The whole row is one button, so its accessible name joins the title and the word "more". A
 * lookup by name has to allow for both.
 */
function SectionHeader({ title, onTap }: { title: string; onTap: () => void }) {
  const theme = useTheme();
  return (
    <button type="button" onClick={onTap} style={{ ...rowButtonCss, padding: `${hh(8)}px 0` }}>
      <span style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16), flex: 1 }}>{title}</span>
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(13) }}>more</span>
      <Chevron size={hh(22)} color={cssColor(theme.primaryColorDark)} />
    </button>
  );
}

/**
 * Only clips the text to one line of the given width. Any movement has to come from the styles
 * behind the two class names, so renaming them would leave long names cut off and still.
 */
function Marquee({ text, width }: { text: string; width: number }) {
  return (
    <div className="marquee" style={{ width, overflow: 'hidden', whiteSpace: 'nowrap', fontSize: setSp(12) }}>
      <span className="marquee-text" style={{ display: 'inline-block' }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Draws at once from what the quote itself carries, then swaps in the full book when bookFromId
 * answers.
 */
function QuoteTile({
  quote,
  bookFromId,
  onTap,
}: {
  quote: QuoteBookItem;
  bookFromId: (id: string) => Promise<SimpleBook>;
  /**
   * Receives the book held at the moment of the tap, which is still the thumbnail-only one if the
   * lookup is pending or has failed.
   */
  onTap: (book: SimpleBook) => void;
}) {
  const theme = useTheme();
  const [book, setBook] = useState(() => SimpleBook.fromJSON({ thumbnail: quote.thumbnail }));
  useEffect(() => {
    // Belongs to this run of the effect. Once the quote changes or the tile unmounts it turns
    // false, so a slow answer for the earlier quote cannot overwrite the later book.
    let live = true;
    bookFromId(quote.dbID)
      .then((b) => live && setBook(b))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [quote, bookFromId]);
  const label = book.title ? `Quote from ${book.title} by ${book.author}` : 'Quote from  by ';
  // Cuts text after the given number of lines. The four properties work as a set: the line limit
  // has no effect without the box display and the vertical orientation, and the hidden overflow
  // removes the rest.
  const clamp = (lines: number): CSSProperties => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
  return (
    <button
      type="button"
      data-testid="quote-tile"
      onClick={() => onTap(book)}
      style={{
        display: 'flex',
        gap: ww(10),
        alignItems: 'center',
        width: '100%',
        border: 0,
        background: 'transparent',
        padding: `${hh(6)}px 0`,
        color: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span role="img" aria-label={label} style={{ width: hh(50), height: hh(50), flex: 'none', display: 'block' }}>
        {overlayCachedNetworkImage({ simpleBook: book, refuseLongPress: true })}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), ...clamp(2) }}>
          {bestTextFromQuote(quote)}
        </span>
        <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(12), ...clamp(1) }}>{quote.tags}</span>
      </span>
    </button>
  );
}

/**
 * Reads the models at each build instead of keeping copies, and leaves the actions to the state
 * object. A ready state can be passed in, as the tests do; otherwise one with the app's own
 * dependencies is made.
 */
export function MyPimoraProfile({ state: given }: { state?: _MyPimoraProfileState } = {}) {
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The first function supplies the state and the second starts it, so a given state must not have
  // had initState called already, or its subscriptions would be doubled.
  const state = usePageState(
    () => given ?? new _MyPimoraProfileState(),
    (s) => s.initState(),
  );
  const large = isLargeScreen();
  // Stored on the state during the build so that dialogs opened later by a tap use the width for
  // the current screen size.
  state.width = listDialogWidth(scale.width, large);
  // The cast assumes that the page is drawn inside a route. Outside one this would be undefined,
  // and the handlers that push would fail on tap.
  const context = here?.navigator as AppNavigator;
  const profile = state.deps.profiles().myProfile;
  // an empty name is no heading
  const NameHeading = profile.username ? 'h1' : 'div';
  // Settles which account row is drawn. The taps ask the state again, so they do not depend on
  // this value being current.
  const anonymous = state.anonymous;
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  const stats = state.stats;
  // The provider's own array, which latestQuotes sorts further down. Its length decides between
  // the explanatory row and the tiles.
  const quotes = state.deps.userData().quoteBook;
  const lookups = state.deps.dictionary().lookupList;
  const pill: CSSProperties = {
    border: `1px solid ${cssColor(0xffa8a5ae)}`,
    borderRadius: hh(20),
    background: 'transparent',
    color: 'inherit',
    fontSize: setSp(13),
    padding: `${hh(6)}px ${ww(10)}px`,
    cursor: 'pointer',
  };
  const tileGap = large ? ww(20) : ww(38);
  // Built from the loaded lists on the state and not from the profile, so archived lists and those
  // still loading do not appear.
  const strip = listStrip(state.lists);
  return (
    <main
      aria-label="My profile"
      data-testid="my-pimora-profile"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div
        style={{
          width: ww(360),
          maxWidth: '100%',
          margin: '0 auto',
          padding: `${hh(16)}px ${ww(16)}px 0`,
          boxSizing: 'border-box',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: ww(10) }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <NameHeading
              style={{
                ...textStyleCss(theme.textTheme.titleLarge),
                fontSize: setSp(24),
                margin: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {profile.username ?? ''}
            </NameHeading>
            <p
              data-testid="profile-email"
              style={{ ...body, margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {profile.email ?? ''}
            </p>
          </div>
          <div
            role="img"
            aria-label="Your profile display avatar"
            style={large ? { width: ww(115), height: ww(115) } : undefined}
          >
            {avatarViewer(theme.disabledColor, large, profile, theme.colorScheme.background)}
          </div>
        </header>
        <p
          style={{
            ...body,
            margin: `${hh(8)}px 0`,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {profile.bio ?? ''}
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: ww(8) }}>
          {anonymous ? (
            <button
              type="button"
              style={{ ...pill, width: ww(large ? 100 : 140) }}
              onClick={() => void state.createProfile(context)}
            >
              Create a profile
            </button>
          ) : (
            <span style={{ ...body, display: 'inline-flex', alignItems: 'center', gap: ww(6) }}>
              <svg role="img" aria-label="Your joined date" width={setSp(16)} height={setSp(16)} viewBox="0 0 24 24">
                <path
                  d="M4 6h16v14H4zM4 10h16M8 3v5M16 3v5"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="2"
                  strokeLinecap="round"
                />
              </svg>
              joined: {state.deps.creationTime()}
            </span>
          )}
          <span style={{ flex: 1 }} />
          <button
            type="button"
            style={{ ...pill, borderRadius: hh(20), ...(scale.landscape ? { width: ww(70), height: hh(30) } : {}) }}
            onClick={() => void state.openSettings(context)}
          >
            Settings
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', margin: `${hh(16)}px 0` }}>
          {(
            [
              ['Reviews', stats?.reviews],
              ['Books in year', stats?.booksFinished],
              ['All time listening', stats?.hoursRead],
            ] as const
          ).map(([label, value]) => {
            // Shared by both forms below. Only a missing value becomes a dash, so a figure of "0"
            // is still shown as such.
            const inner = (
              <>
                <span style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16), display: 'block' }}>
                  {value ?? '-'}
                </span>
                <span style={{ ...body, fontSize: setSp(12) }}>{label}</span>
              </>
            );
            // Reviews is the one figure that leads to a screen, so it alone becomes a button; the
            // other two stay plain text and out of the tab order.
            return label === 'Reviews' ? (
              <button
                key={label}
                type="button"
                onClick={() => state.openReviews(context)}
                style={{
                  border: 0,
                  background: 'transparent',
                  color: 'inherit',
                  padding: 0,
                  cursor: 'pointer',
                  textAlign: 'center',
                  font: 'inherit',
                  verticalAlign: 'top',
                }}
              >
                {inner}
              </button>
            ) : (
              <div key={label} style={{ textAlign: 'center' }}>
                {inner}
              </div>
            );
          })}
        </div>
        <section aria-label="My Lists">
          <SectionHeader
            title="My Lists"
            onTap={() =>
              state.registeredOnly(
                context,
                () => void context.push(pageRoute('BookListScreen', () => <screens.AllListsScreen addMode={false} />)),
              )
            }
          />
          <div data-testid="lists-strip" style={{ display: 'flex', overflowX: 'auto', paddingBottom: hh(6) }}>
            {strip.map((tile, i) =>
              tile.kind === 'new' ? (
                <div key="new" style={{ marginRight: i === 0 && strip.length > 1 ? tileGap : 0, flex: 'none' }}>
                  <button
                    type="button"
                    aria-label="Create a new list"
                    data-testid="new-list-tile"
                    onClick={() => state.registeredOnly(context, () => void createOrEditListDialog(context, state.width))}
                    style={{
                      width: hh(70),
                      height: hh(70),
                      border: `1px solid ${cssColor(0xffd2d1d8)}`,
                      background: 'transparent',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      cursor: 'pointer',
                    }}
                  >
                    <span aria-hidden="true" style={{ color: cssColor(0xff928fa1), fontSize: setSp(28) }}>
                      +
                    </span>
                  </button>
                  <Marquee text="" width={hh(70)} />
                </div>
              ) : (
                <div key={tile.list.listId || i} style={{ marginRight: tileGap, flex: 'none' }}>
                  <button
                    type="button"
                    data-testid="list-tile"
                    data-colour={tile.list.books.length ? undefined : cssColor(tile.colour)}
                    onClick={() =>
                      void context.push(
                        pageRoute('IndividualListScreen', () => <screens.IndividualListScreen list={tile.list} />),
                      )
                    }
                    style={{
                      width: hh(70),
                      height: hh(70),
                      border: 0,
                      padding: 0,
                      cursor: 'pointer',
                      background: tile.list.books.length ? 'transparent' : cssColor(tile.colour),
                      color: '#ffffff',
                      // large bold text: the tile colours are fixed, and only large text reads on all three
                      fontSize: setSp(19),
                      fontWeight: 700,
                      lineHeight: 1.1,
                    }}
                  >
                    <span
                      role="img"
                      aria-label={`${tile.list.name} saved in your lists`}
                      style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}
                    >
                      {tile.list.books.length ? compositeFourBookImage(tile.list.books) : 'Add books'}
                    </span>
                  </button>
                  <Marquee text={tile.list.name} width={hh(70)} />
                </div>
              ),
            )}
          </div>
        </section>
        <section aria-label="My Quotebook">
          {quotes.length === 0 ? (
            <MenuWidget
              title="My Quotebook"
              subtitle="Find and organise the quotes you save here"
              onTap={() => {}}
              showChevron={false}
            />
          ) : (
            <>
              <SectionHeader
                title="My Quotebook"
                onTap={() => state.registeredOnly(context, () => void context.push(fullQuoteListRoute()))}
              />
              {latestQuotes(quotes).map((q) => (
                <QuoteTile
                  key={`${q.dbID}-${q.timestamp.getTime()}`}
                  quote={q}
                  bookFromId={state.deps.bookFromId}
                  onTap={(book) => quotePlayShare(book, 'MyProfile', context, q, state.width)}
                />
              ))}
            </>
          )}
        </section>
        <section aria-label="My Lookups">
          {lookups.length === 0 ? (
            <MenuWidget
              title="My Lookups"
              subtitle="Review and save any words you look up here"
              onTap={() => {}}
              showChevron={false}
            />
          ) : (
            <>
              <SectionHeader
                title="My Lookups"
                onTap={() => state.registeredOnly(context, () => void context.push(myLookupsRoute()))}
              />
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: ww(5) }}>
                {shownLookups(lookups).map((r, i) => (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: a word may be remembered twice
                    key={`${r.word}-${i}`}
                    type="button"
                    data-testid="lookup-chip"
                    onClick={() => void showLookupDetail(context, r, state.width, false)}
                    style={{
                      width: lookupChipWidth(Math.min(scale.width, ww(360)), large),
                      height: hh(28),
                      border: `1px solid ${cssColor(0xffd2d1d8)}`,
                      borderRadius: ww(2.8),
                      background: 'transparent',
                      color: 'inherit',
                      fontSize: setSp(13),
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      cursor: 'pointer',
                    }}
                  >
                    {r.word ?? ''}
                  </button>
                ))}
              </div>
            </>
          )}
        </section>
        <div style={{ height: hh(140) }} />
      </div>
    </main>
  );
}
