/*
 * Exercises the feed tiles from the outside: the text and covers a rendered tile shows, the routes
 * and engine calls a tap leaves behind, and the item menu from its entries to a click. `world`
 * supplies a fake engine, the deps built on it, a log of calls in order of arrival and a navigator
 * for direct taps, while `renderTile` mounts a tile on a navigator of its own. A tap leaves some
 * promises running, so tests flush them where they read routes or calls that depend on those.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BookListModel } from '@/model/book_list_model';
import { timeSinceItem } from '@/model/buzz/buzz_age';
import { BuzzItem, type BuzzReadEnv } from '@/model/buzz/buzz_item';
import { BuzzPreference, type BuzzPreferenceKey, BuzzPreferenceType, buzzPreferenceKeys } from '@/model/buzz/buzz_preference';
import { BuzzActionResult, BuzzType, SeenState } from '@/model/buzz/seen_item';
import type { SimpleBook } from '@/model/simple_book';
import { Timestamp } from '@/platform/firestore/values';
import { RootFrame } from '@/root_view';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { shortBook } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute, popupRoute } from './app_navigator';
import { BuzzTile, type BuzzTileDeps, buzzItemTap, buzzMenuEntries, buzzPopMenuActions, preferenceFor } from './buzz_tiles';

/**
 * A fixed instant, so the age cases give the same result whenever they run.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('the age text', () => {
  // The cases sit on both sides of each unit change, and the age is cut down, not rounded: 59 min
  // 59 s stays 59m and 49 h is 2d. A creation time later than now gives negative seconds.
  it.each([
    [59 * S, '59s'],
    [60 * S, '1m'],
    [59 * M + 59 * S, '59m'],
    [60 * M, '1h'],
    [23 * H + 59 * M, '23h'],
    [24 * H, '1d'],
    [49 * H, '2d'],
    [-5 * S, '-5s'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(timeSinceItem(ago(ms), NOW)).toBe(text);
  });
});

/**
 * Top picks need at least one book here, because a picks item with an empty list draws no tile.
 * The empty discounts list below still draws one.
 */
const picks = { books: [shortBook(1), shortBook(2), shortBook(3)] as SimpleBook[] };
const discounts = { books: [] as SimpleBook[] };
const env: BuzzReadEnv = { userOwnsThisBook: () => true, revokeBook: () => {}, topPicks: picks, discounts };
const created = Timestamp.fromDate(new Date('2026-02-01T09:00:00Z'));

/**
 * The id comes from the type, so two items of one type share it, and the call log can be checked
 * against strings such as `seen id-…`. The record is spread last and may override either default.
 */
function item(type: BuzzType, record: Record<string, unknown>): BuzzItem {
  return BuzzItem.fromJson({ created, buzz_id: `id-${type}`, ...record }, new ValueNotifier(false), type, env);
}

/** One record per list: its tile's text, and the routes a tap leaves on the stack. */
const fixtures: Array<[string, BuzzType, Record<string, unknown>, string, string[]]> = [
  [
    'preorder_author',
    BuzzType.NewPreorder,
    { isbn: 'p1', author: 'Ann Lee', title: 'Rivers', publish_date: '2026-04-09' },
    "Ann Lee's  new book is available to preorder! Rivers publishes on 9 April",
    ['BookInfoPage'],
  ],
  [
    'preorder_published',
    BuzzType.LivePreorder,
    { isbn: 'p2', title: 'Rivers' },
    "Rivers's  is now ready for you to listen to! ",
    ['BookInfoPage'],
  ],
  [
    'published_author',
    BuzzType.PurchasedAuthorPublished,
    { isbn: 'p3', author: 'Ann Lee', title: 'Hills' },
    "Ann Lee's  new book Hills is available to purchase!",
    ['BookInfoPage'],
  ],
  [
    'reviewed_narrator',
    BuzzType.ReviewedNarratorPublished,
    { isbn: 'p4', author: 'Ann Lee', title: 'Hills', narrator: 'Bo Dean' },
    "Ann Lee's  new book Hills is available to purchase! Narrated by Bo Dean",
    ['BookInfoPage'],
  ],
  [
    'gift_received',
    BuzzType.GiftReceived,
    { isbn: 'g1', author: 'Ann Lee', title: 'Hills', narrator: 'N', giver_email: 'kim@x.test', giver_message: 'hi' },
    'kim@x.test has sent you a gift!  Redeem your gift of Hills by Ann Lee',
    ['BookInfoPage'],
  ],
  [
    'gift_redeemed',
    BuzzType.GiftRedeemed,
    { isbn: 'g2', author: 'Ann Lee', title: 'Hills', gift_email: 'kim@x.test' },
    'kim@x.test  has redeemed your gift   of Hills by Ann Lee',
    [],
  ],
  [
    'reviews',
    BuzzType.Review,
    {
      isbn: 'r1',
      author: 'Ann Lee',
      title: 'Hills',
      review: 'Lovely',
      book_rating: 3.5,
      production_rating: 4,
      reviewer: 'Sam',
      reviewer_uid: 'u',
    },
    'New review left on Hills by Ann LeeSam gave it a 3 star rating3.54.0Lovely- Sam',
    ['BookInfoPage'],
  ],
  [
    'collection_update',
    BuzzType.NewCollection,
    { isbns: ['c1', 'c2'], title: 'T', list_id: 'L1', short_title: 'Sea stories', update_only: true },
    'Sea stories   collection updated',
    ['SearchableList'],
  ],
  ['top_pick_update', BuzzType.NewPicks, { title: 'Top Picks' }, 'Top Picks  updated', ['SearchableList']],
  ['discount_update', BuzzType.NewDiscounts, { title: 'Half price' }, 'Half price  updated', ['SearchableList']],
  ['system_message', BuzzType.SystemMessage, { message_title: 'Hello', message_body: 'Welcome in' }, 'HelloWelcome in', []],
];

/**
 * Built afresh for each world, because the hide action writes to these objects and would otherwise
 * leak a hidden type into later tests.
 */
function defaultSlots(): Record<BuzzPreferenceKey, BuzzPreference> {
  return Object.fromEntries(buzzPreferenceKeys.map(([k, t]) => [k, BuzzPreference.defaultPreference(t)])) as Record<
    BuzzPreferenceKey,
    BuzzPreference
  >;
}

/**
 * Each call returns separate state. The `nav` here is for calling `buzzItemTap` directly; a tile
 * mounted by `renderTile` uses that helper's navigator.
 */
function world({ registered = true } = {}) {
  const calls: string[] = [];
  const engine = {
    preferences: defaultSlots(),
    feedChanged: new ValueNotifier(false),
    // With no await inside, the body runs to its end as soon as it is called, so the state and the
    // log entry are in place even when the caller does not wait.
    markItemSeen: async (i: BuzzItem) => {
      i.seenState = SeenState.Seen;
      calls.push(`seen ${i.feedId}`);
    },
    // `void` drops the new length that push returns, so the promise resolves to undefined as the
    // engine's type expects.
    dismissItem: async (i: BuzzItem) => void calls.push(`dismiss ${i.feedId}`),
    saveBuzzPreferences: async (t: BuzzPreferenceType, on: boolean) => void calls.push(`save ${t} ${on}`),
  };
  const deps: BuzzTileDeps = {
    engine: () => engine,
    fetchRealBook: async (b) => fakeBook([], { dbID: b.dbID, title: 'Full' }),
    getBookFromID: async (id) => {
      calls.push(`book ${id}`);
      return fakeBook([], { dbID: id, title: 'Full' });
    },
    // L1 is the one list that exists; any other id gives null, which is how the "gone" collection
    // case is set up.
    fetchShowcase: async (id) =>
      id === 'L1'
        ? new BookListModel({ created: new Date(), creator: 'pimora', isbns: [], name: 'Sea', updated: new Date() })
        : null,
    registered: () => registered,
    screenHeight: () => 720,
  };
  const nav = new AppNavigator(pageRoute('Feed', () => null));
  // The first route is the feed page itself and is left out, so an empty array means the tap
  // opened nothing.
  return { calls, engine, deps, nav, names: () => nav.routes.slice(1).map((r) => r.name) };
}

/**
 * The tile has to stand inside a route: its frame takes the navigator from there, and without one
 * its click handlers do nothing.
 */
function renderTile(i: BuzzItem, deps: BuzzTileDeps) {
  const nav = new AppNavigator(pageRoute('Feed', () => <BuzzTile item={i} deps={deps} />));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  return nav;
}

describe('the feed tiles', () => {
  useLeakCheck();

  it.each(fixtures)('%s: the tile says its pieces and a tap opens its page', async (_list, type, record, text, routes) => {
    const w = world();
    // Shadows vitest's `it` within this callback.
    const it = item(type, record);
    renderTile(it, w.deps);
    // Works on a clone so that React's own nodes stay untouched. The age is cut out because it is
    // not part of the expected strings.
    const tile = screen.getByTestId('buzz-tile').cloneNode(true) as HTMLElement;
    tile.querySelector('[data-testid="buzz-age"]')?.remove();
    expect(tile.textContent).toBe(text);
    // The tap is called directly with `w.nav`, so the page is pushed there and not on the
    // navigator that shows the tile.
    await act(() => buzzItemTap(it, w.nav, w.deps));
    await act(() => flushPromises());
    expect(w.names()).toEqual(routes);
    expect(w.calls).toContain(`seen ${it.feedId}`);
  });

  it('draws as many covers as a list holds, at most six, and no tile for empty top picks or a book update', async () => {
    const w = world();
    const many = item(BuzzType.NewCollection, {
      isbns: ['1', '2', '3', '4', '5', '6', '7', '8'],
      title: 'T',
      list_id: 'L',
      short_title: 'S',
    });
    const { unmount } = render(
      <RootFrame>
        <NavigatorView navigator={new AppNavigator(pageRoute('Feed', () => <BuzzTile item={many} deps={w.deps} />))} />
      </RootFrame>,
    );
    // getAllByTestId throws when nothing matches, so this line holds the count between 1 and 6 for
    // a list of eight.
    expect(screen.getAllByTestId('cover-tile').length).toBeLessThanOrEqual(6);
    unmount();
    // Built without the `item` helper, whose environment is fixed to three top picks.
    const emptyPicks = BuzzItem.fromJson({ created, buzz_id: 'e' }, new ValueNotifier(false), BuzzType.NewPicks, {
      ...env,
      topPicks: { books: [] },
    });
    for (const nothing of [emptyPicks, item(BuzzType.BookUpdate, {})]) {
      // No frame or navigator is needed, since these items return null before any of the tile's
      // frame is rendered.
      const { container, unmount: off } = render(<BuzzTile item={nothing} deps={w.deps} />);
      expect(container.textContent).toBe('');
      off();
    }
  });

  it('renders a review through the sanitiser, and "User left no comment" in italics', () => {
    const w = world();
    const review = (text: string) =>
      item(BuzzType.Review, {
        isbn: 'r1',
        author: 'A',
        title: 'T',
        review: text,
        book_rating: 4,
        production_rating: 4,
        reviewer_uid: 'u',
      });
    // The markup mixes a tag that must survive with an image and handler that must be gone from
    // the output.
    const { unmount } = render(<BuzzTile item={review('<b>Great</b><img src="x" onerror="window.__hit=1">  ')} deps={w.deps} />);
    const html = screen.getByTestId('buzz-review-text');
    expect(html.querySelector('img')).toBeNull();
    expect(html.innerHTML).not.toContain('onerror');
    expect(html.querySelector('b')?.textContent).toBe('Great');
    unmount();
    // The italics depend on this exact sentence; other wording is drawn upright.
    render(<BuzzTile item={review('User left no comment')} deps={w.deps} />);
    expect(screen.getByTestId('buzz-review-text').style.fontStyle).toBe('italic');
  });
});

describe('what a tap does', () => {
  useLeakCheck();

  it('does nothing at all for revoked access, not even marking it seen', async () => {
    const w = world();
    const revoked = item(BuzzType.RevokeAccess, { isbn: 'x' });
    await buzzItemTap(revoked, w.nav, w.deps);
    expect([w.calls, w.names(), revoked.seenState]).toEqual([[], [], SeenState.None]);
  });

  it('opens a collection only when its list comes back', async () => {
    const w = world();
    // The fetch gives null for this id: the item is still marked seen, but no page is pushed.
    await buzzItemTap(item(BuzzType.NewCollection, { isbns: [], title: 'T', list_id: 'gone', short_title: 'S' }), w.nav, w.deps);
    await flushPromises();
    expect(w.names()).toEqual([]);
    expect(w.calls).toEqual([`seen id-${BuzzType.NewCollection}`]);
  });

  it('opens a system message’s book, then its web page, then closes the pop-up it sits in', async () => {
    const w = world();
    // Stands for the pop-up that holds the tile. Its name is null, which is why null leads the
    // route names below.
    w.nav.push(popupRoute(null, () => null));
    const message = item(BuzzType.SystemMessage, { isbn: 'b9', web_url: 'https://example.com/a', message_title: 'M' });
    // Not awaited yet: this promise settles only after both pages have been closed, so awaiting it
    // here would hang the test.
    const tap = buzzItemTap(message, w.nav, w.deps);
    await flushPromises();
    expect(w.names()).toEqual([null, 'BookInfoPage']);
    // Closing the book page lets the tap go on to the web page. Both routes carry the name
    // BookInfoPage, so the list reads the same before and after.
    w.nav.pop();
    await flushPromises();
    expect(w.names()).toEqual([null, 'BookInfoPage']);
    // Closing the web page resumes the tap, whose own pop then removes the pop-up and leaves the
    // list empty.
    w.nav.pop();
    await tap;
    expect(w.names()).toEqual([]);
    expect(w.calls).toEqual([`seen ${message.feedId}`, 'book b9']);
  });

  it('only marks a bare system message seen, and pops nothing on the feed page', async () => {
    const w = world();
    const message = item(BuzzType.SystemMessage, { message_title: 'M' });
    await buzzItemTap(message, w.nav, w.deps);
    // The tap ends with a pop, and the first route has to survive it.
    expect(w.nav.routes.length).toBe(1);
    expect(message.seenState).toBe(SeenState.Seen);
  });
});

describe('the item menu', () => {
  useLeakCheck();

  it.each([
    ['a registered user, a review', true, BuzzPreferenceType.Reviews, ['Dismiss', 'Hide this notification type']],
    ['an anonymous user, a review', false, BuzzPreferenceType.Reviews, ['Dismiss']],
    ['a registered user, a system message', true, BuzzPreferenceType.None, ['Dismiss']],
  ])('%s', (_case, registered, type, labels) => {
    const pref = type === BuzzPreferenceType.None ? BuzzPreference.none() : BuzzPreference.defaultPreference(type);
    expect(buzzMenuEntries(pref, registered).map((e) => e.label)).toEqual(labels);
  });

  it('hands each tile the engine’s own slot; hiding turns that slot off and saves', async () => {
    const w = world();
    // Index 6 is the reviews record, so reordering the fixtures would break this line.
    const review = item(BuzzType.Review, fixtures[6][2]);
    const pref = preferenceFor(review, w.engine.preferences);
    // Identity matters, not equality: hiding writes to this object, and a copy would leave the
    // engine's slot switched on.
    expect(pref).toBe(w.engine.preferences.reviews);
    expect(preferenceFor(item(BuzzType.LivePreorder, {}), w.engine.preferences).type).toBe(BuzzPreferenceType.None);
    // Kept to check that the hide action leaves this field as it was.
    const updated = pref.updated;
    await buzzPopMenuActions(review, pref, BuzzActionResult.disableBuzzPreference, w.deps);
    expect(w.engine.preferences.reviews.show).toBe(false);
    expect(pref.updated).toBe(updated);
    expect(w.calls).toEqual([`save ${BuzzPreferenceType.Reviews} false`]);
    // The flag starts false and is flipped once per action, so true means one signal was sent.
    expect(w.engine.feedChanged.value).toBe(true);
  });

  it('opens from the "more" button and dismisses the chosen item; a tap outside does nothing', async () => {
    const w = world();
    const message = item(BuzzType.SystemMessage, { message_title: 'M' });
    renderTile(message, w.deps);
    // A synthetic click has a detail of 0, so the menu takes the key-press path and opens at the
    // button's rectangle.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
    });
    const menu = screen.getByRole('menu');
    // The user counts as registered here, yet the hide entry is missing because no preference
    // governs system messages.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Dismiss']);
    // Closing without a choice must leave the log empty, which also shows that opening the menu
    // does not mark the item seen.
    await act(async () => {
      fireEvent.click(screen.getByTestId('popup-menu-barrier'));
    });
    expect(w.calls).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Dismiss' }));
    });
    await act(() => flushPromises());
    expect(w.calls).toEqual([`dismiss ${message.feedId}`]);
  });
});
