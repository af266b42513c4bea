/**
 * Feed items drawn as tiles (a picture, a text block, the age and a "more" button), what a tap on
 * each opens, and the item menu ("Dismiss", "Hide this notification type").
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { formatPattern } from '@/helpers/date_patterns';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandPurple, brandTeal, cssColor, type ThemeData } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import {
  BuzzCollections,
  BuzzGiftReceived,
  BuzzGiftRedeemed,
  type BuzzItem,
  BuzzLivePreorder,
  BuzzNewDiscounts,
  BuzzNewPicks,
  BuzzNewPreorder,
  BuzzNewReview,
  BuzzPurchasedAuthorPublished,
  BuzzRatedNarratorPublished,
  BuzzRevokeAccess,
  BuzzSystemMessage,
} from '@/model/buzz/buzz_item';
import { BuzzPreference, type BuzzPreferenceKey, BuzzPreferenceType } from '@/model/buzz/buzz_preference';
import { BuzzActionResult } from '@/model/buzz/seen_item';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import type { SimpleBook } from '@/model/simple_book';
import { ports } from '@/platform/registry';
import { BuzzProvider } from '@/providers/buzz_provider';
import { ShowcaseDataLoader } from '@/providers/catalogue_data_providers/showcase_data_loader';
import { screens } from '@/screens/lazy_screens';
import { WebViewer } from '@/screens/webviewer';
import { DymanicTextIndicator } from './animated_indicators';
import { type AppNavigator, pageRoute, useRoute } from './app_navigator';
import { EntryRow, PopmenuSelection, type PopupMenuItem, showPopupMenuItems } from './general_action_menus';
import { overlayCachedNetworkImage } from './overlay_cached_network_image';
import { SanitisedHtml } from './sanitised_html';
import { bookRatingColour, narrationRatingColour, quietTextColour, ratingStars } from './synopsis_reviews_widgets';

/** What the tiles, their taps and their menu reach: the app's services unless a test gives its own. */
export interface BuzzTileDeps {
  /**
   * A function, so the engine is looked up at each use. The Pick lists the members a fake has to
   * provide.
   */
  engine: () => Pick<BuzzProvider, 'markItemSeen' | 'dismissItem' | 'saveBuzzPreferences' | 'feedChanged' | 'preferences'>;
  /**
   * Turns the short book an item carries into the full one the book page needs. A rejection ends
   * the tap before the item is marked seen.
   */
  fetchRealBook: (book: SimpleBook) => Promise<CompleteBook>;
  getBookFromID: (id: string) => Promise<CompleteBook>;
  /**
   * Null means there is no such list; the tap then opens no page.
   */
  fetchShowcase: (listId: string) => Promise<BookListModel | null>;
  /** Signed in, and not anonymously. */
  registered: () => boolean;
  /** The screen's height in pixels, for placing the menu. */
  screenHeight: () => number;
}

/**
 * Each entry is a closure, so building this object reaches no service. That matters because it is
 * a default argument, evaluated again on every call or render that passes no deps.
 */
export function buzzTileDeps(): BuzzTileDeps {
  return {
    engine: () => BuzzProvider.instance,
    fetchRealBook: (book) => ServiceLocator.find(DBModel).fetchRealBook(book),
    getBookFromID: (id) => ServiceLocator.find(DBModel).getBookFromID(id),
    fetchShowcase: (listId) => new ShowcaseDataLoader().fetchShowcase(listId, { fastLoad: true }),
    registered: () => {
      // Read at the moment of asking, so a change of user counts from the next time the menu
      // opens.
      const user = ports.get('auth').currentUser;
      return user !== null && !user.isAnonymous;
    },
    screenHeight: () => window.innerHeight,
  };
}

// a book that did not load, or an engine call that failed: the page is simply not opened
const logFailure = (what: string) => (e: unknown) => debugPrint(`BUZZPROVIDER: ${what}: ${e}`);

/** The colour of every feed text. */
export function buzzTextColor(theme: ThemeData): string {
  // Any brightness other than 'dark' gets the dark text.
  return theme.brightness === 'dark' ? '#fbfbfb' : '#3d3b46';
}

/**
 * Searched from the top with instanceof, first match wins. Both author types share
 * `purchased_authors`, so hiding one hides the other. Live preorders, revoked access and system
 * messages have no row and so cannot be hidden. The `never[]` parameters let classes with
 * differing constructors fit the one type.
 */
const slotOf: Array<[new (...args: never[]) => BuzzItem, BuzzPreferenceKey]> = [
  [BuzzNewReview, 'reviews'],
  [BuzzCollections, 'collections'],
  [BuzzNewDiscounts, 'discount'],
  [BuzzNewPicks, 'top_picks'],
  [BuzzNewPreorder, 'purchased_authors'],
  [BuzzPurchasedAuthorPublished, 'purchased_authors'],
  [BuzzRatedNarratorPublished, 'reviewed_narrators'],
  [BuzzGiftReceived, 'gifts_received'],
  [BuzzGiftRedeemed, 'gifts_redeemed'],
];

/** The engine's own preference object that governs the item's type, or a `None` one. */
export function preferenceFor(item: BuzzItem, preferences: Record<BuzzPreferenceKey, BuzzPreference>): BuzzPreference {
  const slot = slotOf.find(([cls]) => item instanceof cls);
  // Hands out the slot by reference, not a copy: `buzzPopMenuActions` later sets `show` on it and
  // relies on the engine seeing that. An item without a slot gets a `None` preference, which keeps
  // the hide entry out of its menu.
  return slot ? preferences[slot[1]] : BuzzPreference.none();
}

// ── Taps ───────────────────────────────────────────────────────────────────────────────────────

async function baseTap(item: BuzzItem, d: BuzzTileDeps): Promise<void> {
  // Awaited so that whoever listens to the item redraws after it has been marked; if marking
  // fails, the signal below is not sent.
  await d.engine().markItemSeen(item);
  // The value itself carries no meaning. Toggling, unlike setting true, gives a value that differs
  // from the last on each call.
  item.feedChanged.value = !item.feedChanged.value;
}

/**
 * Builds a new route per opening; the flag decides whether the page starts on the user reviews.
 */
const bookPage = (book: CompleteBook, reviews: boolean) =>
  pageRoute('BookInfoPage', () => <screens.BookDetails book={book} backToCatalogue={false} openOnUserReviews={reviews} />);

/**
 * The order matters: the full book is fetched first, so when that rejects the item stays unseen,
 * no page opens, and the error goes up to the tile's tap handler.
 */
async function openBookPage(item: BuzzItem, book: SimpleBook, nav: AppNavigator, d: BuzzTileDeps, reviews = false) {
  const full = await d.fetchRealBook(book);
  // Not awaited, so the page opens without waiting for the engine.
  void baseTap(item, d);
  // The promise of a push settles when the page is closed. Awaiting it would keep the tap pending
  // for as long as the reader stays there.
  void nav.push(bookPage(full, reviews));
}

/**
 * The books are already on the item, so nothing is fetched and the page opens at once.
 */
function openList(item: BuzzItem, books: readonly SimpleBook[], title: string, nav: AppNavigator, d: BuzzTileDeps): void {
  void baseTap(item, d);
  // The spread gives the screen an array of its own, so sorting or trimming it there cannot change
  // the item's list.
  void nav.push(pageRoute('SearchableList', () => <screens.SearchableListScreen books={[...books]} title={title} />));
}

/** What a tap on the item's tile does; `nav` is the navigator the tile stands in. */
export async function buzzItemTap(item: BuzzItem, nav: AppNavigator, d: BuzzTileDeps = buzzTileDeps()): Promise<void> {
  // Leaves before any `baseTap`, so a revoked item is neither marked seen nor opened.
  if (item instanceof BuzzRevokeAccess) return;
  // The giver has nothing to open here, so the tap does no more than mark the item.
  if (item instanceof BuzzGiftRedeemed) {
    void baseTap(item, d);
    return;
  }
  // The final true makes the book page start on its user reviews, where the new one is found.
  if (item instanceof BuzzNewReview) return openBookPage(item, item.book, nav, d, true);
  if (
    item instanceof BuzzNewPreorder ||
    item instanceof BuzzLivePreorder ||
    item instanceof BuzzPurchasedAuthorPublished ||
    item instanceof BuzzRatedNarratorPublished ||
    item instanceof BuzzGiftReceived
  ) {
    return openBookPage(item, item.book, nav, d);
  }
  if (item instanceof BuzzCollections) {
    // A rejected fetch ends the tap with the item unseen. A null list is different: the item is
    // still marked and just no page is pushed.
    const list = await d.fetchShowcase(item.listId);
    void baseTap(item, d);
    if (list) void nav.push(pageRoute('SearchableList', () => <screens.ShowcaseViewer list={list} />));
    return;
  }
  // Picks and discounts use the title and books as they stand on the item at the time of the tap.
  if (item instanceof BuzzNewPicks) return openList(item, item.topPicks.books, item.title, nav, d);
  if (item instanceof BuzzNewDiscounts) return openList(item, item.discounts.books, item.title, nav, d);
  if (item instanceof BuzzSystemMessage) {
    // Marked first, unlike the book items, because a message may have no page at all and must
    // still count as seen.
    void baseTap(item, d);
    if (item.isbn !== '') {
      const book = await d.getBookFromID(item.isbn);
      // Awaited on purpose: it settles when the reader leaves the book page, so the web page
      // follows the book and does not cover it. With both set, the sequence is book, web page,
      // then the pop below.
      await nav.push(bookPage(book, false));
    }
    if (item.webUrl !== '') {
      // Taken out of the item first, so the page keeps these two values whatever becomes of the
      // item.
      const { webUrl, messageTitle } = item;
      await nav.push(pageRoute('BookInfoPage', () => <WebViewer url={webUrl} title={messageTitle} restoreNavBar={true} />));
    }
    // in the home's pop-up this closes it; the feed tab's page is the first route and stays
    nav.pop();
    return;
  }
  // Items that matched no branch, a book update for one, are just marked. With no page to open,
  // the tap can wait, and a failure reaches the caller.
  await baseTap(item, d);
}

// ── The item menu ──────────────────────────────────────────────────────────────────────────────

export class BuzzMenuSelection {
  /**
   * One line of the menu: label and icon are what is drawn, `result` is what the menu hands back
   * when the line is chosen.
   */
  constructor(
    readonly label: string,
    readonly icon: ReactNode,
    readonly result: BuzzActionResult,
  ) {}

  /**
   * `last` marks the bottom row, which is lower than the others and is drawn by EntryRow as the
   * final one.
   */
  toPopMenuEntry({ last = false }: { last?: boolean } = {}): PopupMenuItem<BuzzActionResult> {
    // Heights before scaling by `hh`: on a large screen 55 per row and 50 for the last, otherwise
    // 50 and 40. A two-line menu is therefore 105 or 90.
    const large = isLargeScreen();
    return {
      value: this.result,
      height: hh(large ? (last ? 50 : 55) : last ? 40 : 50),
      disabled: false,
      child: <EntryRow label={this.label} icon={this.icon} disabled={false} last={last} />,
    };
  }

  /**
   * One shared figure per row, used by `buzzItemDialog` to estimate the menu's height. It does not
   * follow the row heights set in `toPopMenuEntry`.
   */
  getMenuH(): number {
    return PopmenuSelection.getMenuH();
  }
}

/**
 * Hidden from screen readers, since the row's label already names the action; the same goes for
 * the glyph below.
 */
function DismissGlyph({ color }: { color: string }) {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true">
      <path d="m6 6 12 12M18 6 6 18" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function HideGlyph({ color }: { color: string }) {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={color} strokeWidth="1.8">
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
      <path d="m4 20 16-16" strokeLinecap="round" />
    </svg>
  );
}

/** "Dismiss", and "Hide this notification type" for a registered user and a type some preference governs. */
export function buzzMenuEntries(preference: BuzzPreference, registered: boolean, color = 'currentColor'): BuzzMenuSelection[] {
  // Dismiss is there for every user and every item, so the list is never empty; `buzzItemDialog`
  // relies on that when it reads the first entry.
  const entries = [new BuzzMenuSelection('Dismiss', <DismissGlyph color={color} />, BuzzActionResult.dismissBuzz)];
  // Both conditions are needed: the hide action saves a preference by its type, and a `None`
  // preference has no slot in the engine to switch off.
  if (registered && preference.type !== BuzzPreferenceType.None) {
    entries.push(
      new BuzzMenuSelection('Hide this notification type', <HideGlyph color={color} />, BuzzActionResult.disableBuzzPreference),
    );
  }
  return entries;
}

/**
 * Carries out the chosen entry, then signals the feed. Whatever is not `dismissBuzz` falls into
 * the hide branch, so a further result needs a case of its own or it would switch the preference
 * off.
 */
export async function buzzPopMenuActions(
  item: BuzzItem,
  preference: BuzzPreference,
  result: BuzzActionResult,
  d: BuzzTileDeps = buzzTileDeps(),
): Promise<void> {
  const engine = d.engine();
  if (result === BuzzActionResult.dismissBuzz) {
    await engine.dismissItem(item);
  } else {
    // Writes to the engine's own slot when the preference came from `preferenceFor`, so memory
    // already agrees with what is saved next.
    preference.show = false;
    await engine.saveBuzzPreferences(preference.type, false);
  }
  // This is the engine's flag, for the feed as a whole, where `baseTap` flips the flag of one
  // item. It comes after the awaited work, so a failed dismiss or save sends no signal.
  engine.feedChanged.value = !engine.feedChanged.value;
}

/** The menu at the tap, kept above the lowest fifth of the screen; no choice does nothing. */
export async function buzzItemDialog(
  nav: AppNavigator,
  item: BuzzItem,
  at: { x: number; y: number },
  preference: BuzzPreference,
  d: BuzzTileDeps = buzzTileDeps(),
  color?: string,
): Promise<void> {
  // Registration is asked for on each opening, so the entries fit the user of that moment.
  const entries = buzzMenuEntries(preference, d.registered(), color);
  // An estimate made before anything is drawn: row height times the number of rows, scaled once as
  // a sum.
  const menuHeight = hh(entries[0].getMenuH() * entries.length);
  // On a 720 px screen the menu must end by 576. With a height of 100, a tap at y = 600 opens it
  // at 476, while a tap at 200 stays at 200. The outer max matters on very short screens: at 100
  // px the limit would be -20, and the menu starts at 0 instead.
  const top = Math.max(0, Math.min(at.y, d.screenHeight() * 0.8 - menuHeight));
  const items = entries.map((e, i) => e.toPopMenuEntry({ last: i === entries.length - 1 }));
  const chosen = await showPopupMenuItems(nav, items, { top, left: at.x }, { label: 'Notification menu' });
  // Undefined means the menu was closed without a choice. Comparing with it, and not testing for
  // truth, keeps a falsy enum value valid as a choice.
  if (chosen === undefined) return;
  await buzzPopMenuActions(item, preference, chosen, d);
}

// ── The tile frame and the tiles ───────────────────────────────────────────────────────────────

function MoreGlyph({ color }: { color: string }) {
  // Decorative; the button around it carries the spoken label.
  return (
    <svg width={hh(22)} height={hh(22)} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </svg>
  );
}

/** The frame every tile shares: the tappable picture and text, the age, the "more" button, and a lower block for reviews. */
export function BuzzTileFrame({
  leading,
  middle,
  onTap,
  age,
  preference,
  item,
  middleLowerBlock,
  deps,
}: {
  /**
   * Null drops the picture box and widens the text from 235 to 290 units, as reviews do.
   */
  leading: ReactNode | null;
  middle: ReactNode;
  /**
   * Receives the navigator of the route the tile stands in, so the page opens on that stack.
   */
  onTap: (nav: AppNavigator) => void;
  age: string;
  preference: BuzzPreference;
  item: BuzzItem;
  /**
   * Drawn under the row at the tile's full width, outside the button, yet answering to the same
   * tap.
   */
  middleLowerBlock?: ReactNode;
  deps: BuzzTileDeps;
}) {
  const theme = useTheme();
  // Can be empty when a tile is drawn outside a navigator. The tile still shows, but its tap and
  // its menu do nothing.
  const here = useRoute();
  const colour = buzzTextColor(theme);
  // Holds the last press on the "more" button. A ref and not state, because it is read only at the
  // click and a press should not redraw the tile.
  const down = useRef({ x: 0, y: 0 });
  const tap = () => {
    if (here) onTap(here.navigator);
  };
  // minWidth 0 lets the button shrink inside the flex row; otherwise long text would push the age
  // and the "more" button out.
  const tappable: CSSProperties = { textAlign: 'left', cursor: 'pointer', color: colour, minWidth: 0 };
  return (
    <div data-testid="buzz-tile" style={{ margin: `${hh(10)}px ${ww(10)}px ${hh(10)}px ${ww(12)}px` }}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <button type="button" className="plain-button" onClick={tap} style={{ ...tappable, display: 'flex' }}>
          {leading ? (
            <span style={{ width: hh(51), height: hh(51), flex: 'none', marginRight: ww(8), position: 'relative' }}>
              {leading}
            </span>
          ) : null}
          <span style={{ width: ww(leading ? 235 : 290), maxWidth: '100%', minWidth: 0, display: 'block' }}>{middle}</span>
        </button>
        <span style={{ flex: 1 }} />
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: hh(6), flex: 'none' }}>
          <span data-testid="buzz-age" style={{ fontSize: setSp(12), color: colour }}>
            {age}
          </span>
          <button
            type="button"
            className="plain-button"
            aria-label="More"
            aria-haspopup="menu"
            onPointerDown={(e) => {
              // Viewport coordinates, the same system as the button's rectangle used for key
              // presses, so both can go to the menu unchanged.
              down.current = { x: e.clientX, y: e.clientY };
            }}
            onClick={(e) => {
              // a key press has no pointer: the menu opens at the button
              const at = e.detail === 0 ? e.currentTarget.getBoundingClientRect() : null;
              // For a key press the menu hangs from the button's lower left corner: a button with
              // left 300 and bottom 72 gives (300, 72). A pointer click uses the position stored
              // at pointer down.
              const point = at ? { x: at.left, y: at.bottom } : down.current;
              if (here)
                buzzItemDialog(here.navigator, item, point, preference, deps, colour).catch(logFailure('the menu did nothing'));
            }}
            style={{ minWidth: 32, minHeight: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <MoreGlyph color={colour} />
          </button>
        </span>
      </div>
      {middleLowerBlock ? (
        // the same tap as the row above; the button there is the keyboard's road
        // biome-ignore lint/a11y/noStaticElementInteractions: a second touch area of the tile's button
        // biome-ignore lint/a11y/useKeyWithClickEvents: the tile's button above answers keys
        <div onClick={tap} style={{ cursor: 'pointer' }}>
          {middleLowerBlock}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The box display, the vertical orientation and the hidden overflow must stay together, or the
 * line limit has no effect. `anywhere` breaks long unbroken words such as an email address.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * The ellipsis appears only with all of these set, and in a flex row the element also needs
 * minWidth 0, which the callers add.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' };

/**
 * The clamp is on the outer span, so the bold part and the rest share three lines between them.
 */
function Rich({ bold, rest }: { bold: ReactNode; rest: ReactNode }) {
  return (
    <span style={{ ...clamp(3), fontSize: setSp(12), lineHeight: 1.25 }}>
      <strong style={{ fontSize: setSp(14), fontWeight: 700 }}>{bold}</strong>
      {rest}
    </span>
  );
}

/**
 * The covers in these tiles all come through here, so both flags hold for the large picture as
 * well as for the small row.
 */
function Cover({ book }: { book: SimpleBook }) {
  return overlayCachedNetworkImage({ simpleBook: book, hideShadow: true, refuseLongPress: true });
}

function CoverRow({ books }: { books: readonly SimpleBook[] }) {
  // With the width as the limit, six covers of 36 and five gaps of 3 take 231 of the 235 units the
  // text column has. The height limit keeps the covers square without making the row taller.
  const side = Math.min(hh(34), ww(36));
  // At most six books are drawn and an empty list gives an empty row. The keys are book ids, so
  // the books shown must not repeat.
  return (
    <span style={{ display: 'flex', gap: ww(3), marginTop: hh(6) }}>
      {books.slice(0, 6).map((b) => (
        <span key={b.dbID} style={{ width: side, height: side, position: 'relative', flex: 'none' }}>
          <Cover book={b} />
        </span>
      ))}
    </span>
  );
}

/** A sticker picture: a rounded tile with the feed's own glyph for collections, discounts and picks. */
function Sticker({ kind }: { kind: 'collection' | 'discount' | 'picks' }) {
  // Two lookups by the same key: another kind needs both a colour here and a path below.
  const fill = { collection: brandTeal[500], discount: brandPurple[500], picks: brandPurple[700] }[kind];
  const path = {
    collection: 'M5 6h14v3H5zM5 11h14v3H5zM5 16h9v3H5z',
    discount: 'M7 17 17 7M8 9.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3ZM16 17.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3Z',
    picks: 'm12 4 2.4 5 5.4.6-4 3.7 1.1 5.4L12 16l-4.9 2.7 1.1-5.4-4-3.7 5.4-.6Z',
  }[kind];
  // The discount glyph is drawn as lines with no fill, the other two as filled white shapes
  // without a stroke width.
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" style={{ borderRadius: 4, display: 'block' }}>
      <rect width="24" height="24" rx="4" fill={cssColor(fill)} />
      <path d={path} fill={kind === 'discount' ? 'none' : '#fff'} stroke="#fff" strokeWidth={kind === 'discount' ? 1.8 : 0} />
    </svg>
  );
}

function AppIcon() {
  return (
    <img
      src="images/pimora.png"
      alt=""
      style={{ width: '100%', height: '100%', objectFit: 'contain', borderRadius: 4, display: 'block' }}
    />
  );
}

const publishDay = (iso: string) => {
  // The time without a zone makes this local midnight. A bare date would be read as UTC and show
  // the previous day west of Greenwich; this way '2026-04-09' gives '9 April' everywhere.
  const date = new Date(`${iso}T00:00:00`);
  // Text that does not parse is shown as it came. That includes a value which already has a time,
  // since a second one is appended above.
  return Number.isNaN(date.getTime()) ? iso : formatPattern(date, 'd MMMM');
};

/**
 * Compared as a whole and by case with the review, so any other wording is drawn as an ordinary
 * comment.
 */
const NO_COMMENT = 'User left no comment';

/**
 * The figure under the stars has one decimal: 4 shows as 4.0 and 3.5 as 3.5.
 */
function RatingColumn({ rating, colour }: { rating: number; colour: string }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: colour, fontSize: setSp(12) }}>
      {ratingStars(colour, setSp(15), rating, false)}
      <span>{rating.toFixed(1)}</span>
    </span>
  );
}

/** A review's lower block: both ratings as stars, two lines of the review, and the reviewer. */
export function TruncatedReview({ item }: { item: BuzzNewReview }) {
  const theme = useTheme();
  // Trailing blanks go first, or a placeholder followed by a space would miss the comparison
  // below.
  const review = item.review.trimEnd();
  const none = review === NO_COMMENT;
  // Used for the placeholder and for the reviewer's name, which is quiet in both cases.
  const disabled = cssColor(quietTextColour(theme));
  // The review is HTML and goes through SanitisedHtml, clamped to two lines. The reviewer's name
  // is a plain string, which React escapes.
  return (
    <div
      style={{
        marginTop: hh(6),
        padding: `${hh(8)}px ${ww(10)}px`,
        borderRadius: 4,
        boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
        background: cssColor(theme.cardColor ?? theme.scaffoldBackgroundColor),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <RatingColumn rating={item.bookRating} colour={bookRatingColour(theme)} />
        <RatingColumn rating={item.productionRating} colour={narrationRatingColour(theme)} />
      </div>
      <SanitisedHtml
        html={review}
        testId="buzz-review-text"
        style={{
          ...clamp(2),
          marginTop: hh(6),
          fontSize: setSp(13),
          fontStyle: none ? 'italic' : 'normal',
          color: none ? disabled : cssColor(theme.textTheme.displayLarge.color),
        }}
      />
      <div style={{ textAlign: 'right', fontSize: setSp(13), color: disabled, marginTop: hh(4) }}>{`- ${item.reviewer}`}</div>
    </div>
  );
}

/**
 * Lays out its own cover, since the review tile has no leading picture. The sentence cuts the
 * rating down, so 3.5 reads "3 star" here while the lower block shows 3.5.
 */
function ReviewHead({ item }: { item: BuzzNewReview }) {
  return (
    <span style={{ display: 'flex', height: hh(70), gap: ww(8) }}>
      <span style={{ width: ww(51), height: ww(51), flex: 'none', position: 'relative' }}>
        <Cover book={item.book} />
      </span>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <strong style={{ ...clamp(2), fontSize: setSp(14) }}>{`New review left on ${item.title} by ${item.author}`}</strong>
        <span style={{ fontSize: setSp(12) }}>{`${item.reviewer} gave it a ${Math.trunc(item.bookRating)} star rating`}</span>
      </span>
    </span>
  );
}

/**
 * What `tileParts` hands to the frame. `lower` is filled for reviews alone.
 */
interface TileParts {
  leading: ReactNode | null;
  middle: ReactNode;
  lower?: ReactNode;
}

/** The tile's parts; null for an item that draws nothing (a book update, top picks with an empty list). */
export function tileParts(item: BuzzItem): TileParts | null {
  // Shared by the types that are a cover beside one bold phrase and a plain remainder.
  const text = (bold: string, rest: string, leading: ReactNode) => ({
    leading,
    middle: <Rich bold={bold} rest={rest} />,
  });
  if (item instanceof BuzzNewPreorder) {
    // The doubled spaces are part of the wording, which the tests compare letter by letter.
    const rest = `  new book is available to preorder! ${item.title} publishes on ${publishDay(item.publishDate)}`;
    return text(`${item.author}'s`, rest, <Cover book={item.book} />);
  }
  if (item instanceof BuzzLivePreorder) {
    return text(`${item.title}'s`, '  is now ready for you to listen to! ', <Cover book={item.book} />);
  }
  if (item instanceof BuzzPurchasedAuthorPublished) {
    return text(`${item.author}'s`, `  new book ${item.title} is available to purchase!`, <Cover book={item.book} />);
  }
  if (item instanceof BuzzRatedNarratorPublished) {
    const rest = `  new book ${item.title} is available to purchase! Narrated by ${item.narrator}`;
    return text(`${item.author}'s`, rest, <Cover book={item.book} />);
  }
  if (item instanceof BuzzGiftReceived) {
    const rest = `  Redeem your gift of ${item.book.title} by ${item.book.author}`;
    return text(`${item.giverEmail} has sent you a gift!`, rest, <Cover book={item.book} />);
  }
  if (item instanceof BuzzGiftRedeemed) {
    const rest = `  of ${item.book.title} by ${item.book.author}`;
    return text(`${item.redeemerEmail}  has redeemed your gift `, rest, <Cover book={item.book} />);
  }
  if (item instanceof BuzzRevokeAccess) {
    // Held in a constant because JSX drops white space at the start of a line, and the space
    // before "has" would be lost.
    const after = ' has now been revoked - please contact us for information';
    return {
      leading: <Cover book={item.book} />,
      middle: (
        <span style={{ ...clamp(3), fontSize: setSp(12) }}>
          Your access to <strong style={{ fontSize: setSp(14) }}>{item.book.title}</strong>
          {after}
        </span>
      ),
    };
  }
  if (item instanceof BuzzNewReview) {
    return {
      leading: null,
      middle: <ReviewHead item={item} />,
      lower: <TruncatedReview item={item} />,
    };
  }
  if (item instanceof BuzzCollections) {
    // An update reads "Sea stories   collection updated". A new collection leaves the last word
    // out and gets the animated label in front instead. The `pre` style below keeps the three
    // spaces visible.
    const tail = `   collection ${item.updateOnly ? 'updated' : ''}`;
    return {
      leading: <Sticker kind="collection" />,
      middle: (
        <span style={{ display: 'block' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: ww(4), minWidth: 0 }}>
            {item.updateOnly ? null : <DymanicTextIndicator label={item.shortTitle} compact={true} />}
            <strong style={{ ...oneLine, fontSize: setSp(14), minWidth: 0 }}>{item.shortTitle}</strong>
            <span style={{ fontSize: setSp(12), whiteSpace: 'pre', flex: 'none' }}>{tail}</span>
          </span>
          <CoverRow books={item.books} />
        </span>
      ),
    };
  }
  if (item instanceof BuzzNewPicks || item instanceof BuzzNewDiscounts) {
    const books = item instanceof BuzzNewPicks ? item.topPicks.books : item.discounts.books;
    // Empty picks remove the tile altogether, whereas empty discounts keep theirs with no covers
    // in the row.
    if (item instanceof BuzzNewPicks && books.length === 0) return null;
    return {
      leading: <Sticker kind={item instanceof BuzzNewPicks ? 'picks' : 'discount'} />,
      middle: (
        <span style={{ display: 'block' }}>
          <span style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <strong style={{ ...oneLine, fontSize: setSp(14), minWidth: 0 }}>{item.title}</strong>
            <span style={{ fontSize: setSp(12), whiteSpace: 'pre', flex: 'none' }}>{'  updated'}</span>
          </span>
          <CoverRow books={books} />
        </span>
      ),
    };
  }
  // The title is cut to one line and the body to three, so a long message cannot stretch the feed.
  if (item instanceof BuzzSystemMessage) {
    return {
      leading: <AppIcon />,
      middle: (
        <span style={{ display: 'block' }}>
          <strong style={{ ...oneLine, fontSize: setSp(14) }}>{item.messageTitle}</strong>
          <span style={{ ...clamp(3), fontSize: setSp(12) }}>{item.messageBody}</span>
        </span>
      ),
    };
  }
  // A new item class draws nothing until it gets a branch above; its tap needs one in
  // `buzzItemTap` too.
  return null;
}

/** The item's tile, with the engine's preference of its type; nothing for items that have no tile. */
export function BuzzTile({ item, deps = buzzTileDeps() }: { item: BuzzItem; deps?: BuzzTileDeps }) {
  // Decided before the engine is asked for anything. This component calls no hooks, so the early
  // return below keeps to React's rules.
  const parts = tileParts(item);
  if (!parts) return null;
  // Looked up on every render, so the menu works on the slot the engine holds at that time.
  const preference = preferenceFor(item, deps.engine().preferences);
  return (
    <BuzzTileFrame
      leading={parts.leading}
      middle={parts.middle}
      middleLowerBlock={parts.lower}
      onTap={(nav) => void buzzItemTap(item, nav, deps).catch(logFailure('the tap opened nothing'))}
      age={item.timeSinceItem()}
      preference={preference}
      item={item}
      deps={deps}
    />
  );
}
