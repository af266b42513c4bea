/*
 * Checks the action bar of a book, with its Back, Buy, Gift and More, on both the details page and
 * the quick view. Most tests build the state objects directly, give them a price answer and a
 * navigator, and call the tap methods without rendering. `world` supplies the dependencies: they
 * write their calls to one ordered log, while screens are stubbed as strings, so a test compares
 * the log and the route list. The last group renders the real page to see how the bar changes when
 * the price arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { hh, ww } from '@/helpers/generalhelpers';
import { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import type { DownloadingFileInfo } from '@/model/db_model';
import { PriceQuery } from '@/model/price_query';
import { PurchaseAcquireStatus } from '@/model/purchase_flow_rc';
import type { AuthUser } from '@/platform/auth';
import { NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { _BookDetailsState, BookDetails } from '@/screens/book_details';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { _AboutBookQuickViewState } from './about_book_quick_view';
import { AppNavigator, NavigatorView, pageRoute } from './app_navigator';
import { type BookViewDeps, bookMenuPlace, CANNOT_PRICE, NO_DEVICE_TOKEN } from './book_view_state';
import { MenuActionResult, type PopmenuSelection } from './general_action_menus';

type User = Pick<AuthUser, 'isAnonymous' | 'email'> | null;

/** The bar's world in memory: every step it takes is written to `seen`. */
function world(
  options: { user?: User; status?: NetworkConnectionStatus; keptId?: string | null; platformId?: string | null } = {},
) {
  // A single log for all the fakes, so that comparing it checks the order of steps across services
  // and not just that they happened.
  const seen: string[] = [];
  const nav = new AppNavigator(pageRoute('Catalogue', () => null));
  const menus: Array<{ labels: string[]; values: MenuActionResult[]; top: unknown; answer: (a?: MenuActionResult) => void }> = [];
  // Already resolved by default, so a refresh passes straight through. It is read when
  // `refreshUser` runs, so `holdRefresh` must be called before the tap it is meant to hold.
  let refreshGate: Promise<void> = Promise.resolve();
  // Compared with undefined rather than using `??`, so that a test can pass null to mean that
  // there is no user.
  const user: User = options.user === undefined ? { isAnonymous: false, email: 'ada@example.com' } : options.user;
  const deps: Partial<BookViewDeps> = {
    appStates: () => ({
      deviceId: options.keptId === undefined ? 'kept-id' : options.keptId,
      country: 'GB',
      getCurrentConnectionStatus: async () => {
        seen.push('status');
        return options.status ?? NetworkConnectionStatus.wifi;
      },
    }),
    // Never settles: tests that need a price set `_priceQuery` themselves, and no late answer can
    // overwrite it.
    getPriceForUserGql: () => new Promise(() => {}),
    userOwnsThisBook: () => false,
    downloads: () => new Subject<DownloadingFileInfo>(),
    navBar: () => ({
      currentIndex: 0,
      showOverlay: () => void seen.push('bar up'),
      hideOverlay: () => void seen.push('bar down'),
    }),
    refreshUser: async () => {
      seen.push('refresh');
      await refreshGate;
      return user as AuthUser | null;
    },
    noNetworkDialog: async (_c, reason, status) => void seen.push(`network dialog ${reason} ${status}`),
    information: async (text, o) => void seen.push(`dialog ${o?.title ?? 'Sorry!'}: ${text}`),
    platformDeviceId: async () => {
      seen.push('platform id');
      // A null `platformId` makes the lookup throw, which leads to the `NO_DEVICE_TOKEN` dialogue
      // when no id was kept either.
      if (options.platformId === null) throw new Error('no id');
      return options.platformId ?? 'platform-id';
    },
    // Never settles, so a Buy that waited for the id to be stored would hang its test; the
    // purchase has to go on without it.
    storeOrUpdateDeviceId: () => {
      seen.push('store id');
      return new Promise(() => {});
    },
    buyOrGiftBook: async (book, id, email, isGift, message) =>
      void seen.push(`buy ${book.dbID} ${id} [${email}] ${isGift} [${message}]`),
    onThePurchasePage: (showing) => void seen.push(`purchase page ${showing}`),
    // The menu stays open until the test calls `answer`, which resolves this promise with the
    // chosen action, or with undefined for a menu closed without a choice.
    showMenu: (_c, selections: PopmenuSelection[], place) =>
      new Promise((answer) => {
        // Values are taken from the built entries rather than the selections, because building is
        // where a greyed entry shows its replaced action.
        const items = selections.map((s, i) => s.toPopMenuEntry({ last: i === selections.length - 1 }));
        menus.push({ labels: selections.map((s) => s.label), values: items.map((i) => i.value), top: place.top, answer });
      }),
    popMenuActions: async (_b, _c, _r, action, o) => void seen.push(`action ${action}${o.list ? ` list ${o.list.name}` : ''}`),
    pages: {
      purchasePending: (book, fromOverlay) => `pending ${book.dbID} ${fromOverlay}`,
      giftFlow: (price, book, fromOverlay) => `gift ${price.canOrder} ${book.dbID} ${fromOverlay}`,
      newRegisterFlow: (book) => `register flow ${book.dbID}`,
      register: () => 'register',
    },
  };
  // Skips the catalogue at the bottom of the stack and runs the builders, whose stubbed pages give
  // plain strings. An untouched navigator therefore gives an empty list.
  const routes = () => nav.routes.slice(1).map((r) => `${r.name}: ${r.builder()}`);
  return {
    seen,
    nav,
    deps,
    menus,
    routes,
    // Replaces the gate with a pending promise and returns the function that opens it. Until then,
    // whatever awaits `refreshUser` stays in progress, which gives a second tap time to arrive.
    holdRefresh: () => {
      let release!: () => void;
      refreshGate = new Promise((r) => (release = r));
      return () => release();
    },
  };
}

const orderable = () => new PriceQuery({ status: PurchaseAcquireStatus.purchaseFlowPriceOK, canOrder: true });
/**
 * A failed answer differs from none: with null, a tap on Buy or Gift shows the `CANNOT_PRICE`
 * dialogue, while with this it does nothing at all.
 */
const failed = () => new PriceQuery({ status: PurchaseAcquireStatus.apiIssue, canOrder: false });

/**
 * Sets the price and navigator by hand, since no component is mounted to supply them.
 * `backToCatalogue` stands for a page opened after registration and changes what Back does.
 */
function page(w: ReturnType<typeof world>, price: PriceQuery | null, b: CompleteBook = fakeBook(), backToCatalogue = false) {
  const s = new _BookDetailsState({ book: b, backToCatalogue, openOnUserReviews: false }, () => {}, {
    ...w.deps,
    catalogue: () => 'catalogue',
  });
  s._priceQuery = price;
  s.navigator = w.nav;
  return s;
}

function quick(w: ReturnType<typeof world>, price: PriceQuery | null, list: BookListModel | null = null) {
  const s = new _AboutBookQuickViewState({ book: fakeBook(), fromList: true, list }, () => {}, w.deps);
  s._priceQuery = price;
  s.navigator = w.nav;
  return s;
}

/**
 * Must equal the `dbID` that `fakeBook()` gives by default, as the expected log lines and routes
 * are built from it.
 */
const id = '9780000000001';

describe('the purchase bar', () => {
  // A row holds its name, the view, the price answer, the options for `world`, the expected log
  // and the expected routes. For example, the page's plain purchase logs refresh, status, buy and
  // purchase page, then leaves one `PurchaseBook` route with the overlay flag false.
  it.each([
    ['page, no answer yet', 'page', null, {}, [`dialog Sorry!: ${CANNOT_PRICE}`], []],
    ['page, a failed answer', 'page', failed(), {}, [], []],
    [
      'page, an answer that can order',
      'page',
      orderable(),
      {},
      ['refresh', 'status', `buy ${id} kept-id [] false []`, 'purchase page true'],
      [`PurchaseBook: pending ${id} false`],
    ],
    [
      'quick view, an answer that can order: the bar down after the refresh and before the screen',
      'quick',
      orderable(),
      {},
      ['refresh', 'bar down', 'status', `buy ${id} kept-id [] false []`, 'purchase page true', 'bar down'],
      [`PurchaseBook: pending ${id} true`],
    ],
    [
      'page, an anonymous user',
      'page',
      orderable(),
      { user: { isAnonymous: true, email: null } },
      ['refresh'],
      [`NewRegisterFlow: register flow ${id}`],
    ],
    [
      'quick view, an anonymous user',
      'quick',
      orderable(),
      { user: { isAnonymous: true, email: null } },
      ['refresh', 'bar down'],
      ['Register: register'],
    ],
    [
      'page, a registered user without e-mail',
      'page',
      orderable(),
      { user: { isAnonymous: false, email: '' } },
      ['refresh'],
      [`NewRegisterFlow: register flow ${id}`],
    ],
    [
      'quick view, a registered user without e-mail buys',
      'quick',
      orderable(),
      { user: { isAnonymous: false, email: null } },
      ['refresh', 'bar down', 'status', `buy ${id} kept-id [] false []`, 'purchase page true', 'bar down'],
      [`PurchaseBook: pending ${id} true`],
    ],
    [
      'page, offline',
      'page',
      orderable(),
      { status: NetworkConnectionStatus.noPing },
      ['refresh', 'status', `network dialog ${NetworkAccessReason.acquire} ${NetworkConnectionStatus.noPing}`],
      [],
    ],
    [
      'page, no kept device id: the platform one at once, before it is stored',
      'page',
      orderable(),
      { keptId: null },
      ['refresh', 'status', 'platform id', 'store id', `buy ${id} platform-id [] false []`, 'purchase page true'],
      [`PurchaseBook: pending ${id} false`],
    ],
    [
      'page, no device id at all',
      'page',
      orderable(),
      { keptId: null, platformId: null },
      ['refresh', 'status', 'platform id', `dialog Error: ${NO_DEVICE_TOKEN}`],
      [],
    ],
  ] as const)('Buy: %s', async (_case, view, price, options, steps, routes) => {
    const w = world(options);
    const s = view === 'page' ? page(w, price) : quick(w, price);
    await s.buyTap();
    // The progress flag must be down again after early exits too, such as offline or no device id,
    // or a later tap on Buy would be ignored.
    expect([w.seen, w.routes(), s._buyInProgress]).toEqual([steps, routes, false]);
  });

  // The first tap is held inside the refresh when the second arrives, so the flag has to be set
  // before that wait and not after it.
  it('two quick taps on Buy start one purchase and open one progress screen', async () => {
    const w = world();
    const s = page(w, orderable());
    const release = w.holdRefresh();
    const first = s.buyTap();
    const second = s.buyTap();
    release();
    await Promise.all([first, second]);
    expect([w.seen.filter((x) => x.startsWith('buy')).length, w.routes()]).toEqual([1, [`PurchaseBook: pending ${id} false`]]);
  });

  it.each([
    ['page, no answer', 'page', null, {}, [`dialog Sorry!: ${CANNOT_PRICE}`], []],
    ['page, a failed answer', 'page', failed(), {}, [], []],
    ['page, a registered user', 'page', orderable(), {}, ['refresh'], [`GiftFlowScreen: gift true ${id} false`]],
    [
      'page, an anonymous user',
      'page',
      orderable(),
      { user: { isAnonymous: true, email: null } },
      ['refresh'],
      [`NewRegisterFlow: register flow ${id}`],
    ],
    [
      'quick view, an anonymous user goes straight to the gift screen',
      'quick',
      orderable(),
      { user: { isAnonymous: true, email: null } },
      ['bar down'],
      [`GiftFlowScreen: gift true ${id} true`],
    ],
  ] as const)('Gift: %s', async (_case, view, price, options, steps, routes) => {
    const w = world(options);
    const s = view === 'page' ? page(w, price) : quick(w, price);
    s.giftTap();
    // `giftTap` is not awaited here, so the flush lets its refresh and the push of the next screen
    // finish.
    await flushPromises();
    expect([w.seen, w.routes()]).toEqual([steps, routes]);
  });

  it('the quick view Gift during a running Buy does nothing; the page Gift runs once while one starts', async () => {
    const w = world();
    const q = quick(w, orderable());
    const release = w.holdRefresh();
    const buying = q.buyTap();
    // Buy is still waiting for the refresh, so this tap must be dropped; the route list then holds
    // the purchase screen and no gift screen.
    q.giftTap();
    release();
    await buying;
    expect(w.routes()).toEqual([`PurchaseBook: pending ${id} true`]);

    // A fresh world keeps the purchase route of the first half out of this list. Both taps come
    // while the refresh is held, and one gift screen must result.
    const w2 = world();
    const p = page(w2, orderable());
    const release2 = w2.holdRefresh();
    p.giftTap();
    p.giftTap();
    release2();
    await flushPromises();
    expect(w2.routes()).toEqual([`GiftFlowScreen: gift true ${id} false`]);
  });

  it('Back puts the bar up, then opens the catalogue home on a page opened after registration, else closes the page', () => {
    const w = world();
    void w.nav.push(pageRoute('BookDetails', () => 'book'));
    // With `backToCatalogue` set, Back adds the catalogue above the book page instead of closing
    // it, so both routes are listed.
    page(w, null, fakeBook(), true).backTap();
    expect([w.seen, w.routes()]).toEqual([['bar up'], ['BookDetails: book', 'CatalogueBrowser: catalogue']]);
    w.nav.pop();
    // The `pop` above removed the catalogue, so this Back, without the flag, closes the remaining
    // book page and empties the list.
    page(w, null).backTap();
    expect(w.routes()).toEqual([]);
  });
});

describe('the book menus', () => {
  // The height used for placement. A tap's y is capped at 80% of it less `hh(225)`, or `hh(180)`
  // in the quick view, before the offset is added. If `hh(n)` were n, the cap would be 576 - 225 =
  // 351, so a tap at 690 gives 351 + 75 = 426, while one at 100 stays under the cap and gives 175.
  const H = 720;
  it.each([
    ['a low tap, not owned', { x: 300, y: 690 }, 'notOwned', false, H - (0.2 * H + hh(225)) + hh(75), 300, 305],
    ['a low tap, owned', { x: 300, y: 690 }, 'owned', false, H - (0.2 * H + hh(225)) + hh(125), 300, 305],
    ['a high tap, not owned', { x: 40, y: 100 }, 'notOwned', false, 100 + hh(75), 40, 45],
    ['the quick view', { x: 300, y: 690 }, 'quickView', false, H - (0.2 * H + hh(180)) - hh(210), 300, 300],
    ['a large screen', { x: 300, y: 690 }, 'notOwned', true, H - (0.2 * H + hh(225)) + ww(90), 270, ww(100)],
    ['a large screen, owned', { x: 300, y: 690 }, 'owned', true, H - (0.2 * H + hh(225)) + ww(90), 270, ww(100)],
  ] as const)('placement: %s', (_case, tap, kind, large, top, left, right) => {
    expect(bookMenuPlace(tap, H, kind, large)).toEqual({ top, left, right });
  });

  it('lists its entries, greys "Share" for a book that must not be shared, and a second "More" opens nothing', async () => {
    const w = world();
    const s = page(w, null, fakeBook([], { noShare: true }));
    s.moreTap({ x: 300, y: 690 });
    // The first menu is still unanswered, so this tap must not open another; the list of menus
    // below has one entry.
    s.moreTap({ x: 300, y: 690 });
    await flushPromises();
    expect(w.menus.map((m) => m.labels)).toEqual([['Add to list', 'Chapters', 'Share']]);
    // The greyed "Share" keeps its label and place but carries `doNothing`, so choosing it cannot
    // start sharing.
    expect(w.menus[0].values).toEqual([MenuActionResult.addToList, MenuActionResult.showChapters, MenuActionResult.doNothing]);
    w.menus[0].answer(MenuActionResult.doNothing);
    await flushPromises();
    // `doNothing` still goes through `popMenuActions`, unlike a menu closed without a choice,
    // which logs nothing further.
    expect([w.seen, s._menuOpen]).toEqual([[`action ${MenuActionResult.doNothing}`], false]);
    // closed without a choice: nothing is carried out, and More works again
    s.moreTap({ x: 300, y: 690 });
    await flushPromises();
    w.menus[1].answer(undefined);
    await flushPromises();
    expect([w.seen.length, s._menuOpen, w.menus.length]).toEqual([1, false, 2]);
  });

  it('the owned menu stands lower; the quick view menu has its own entries and hands over its list', async () => {
    const w = world();
    const owned = page(w, null);
    // Set directly because the fake `userOwnsThisBook` answers false.
    owned._ownsBook = true;
    owned.moreTap({ x: 300, y: 100 });
    const list = new BookListModel({ name: 'Holiday', created: new Date(0), updated: new Date(0), creator: 'me', isbns: [] });
    const q = quick(w, null, list);
    q.moreTap({ x: 300, y: 100 });
    await flushPromises();
    // Both taps are at y 100, under the cap, so the tops differ by the offset alone: `hh(125)`
    // below the tap for an owned book and `hh(210)` above it for the quick view.
    expect(w.menus.map((m) => [m.labels, m.top])).toEqual([
      [['Add to list', 'Chapters', 'Share'], 100 + hh(125)],
      [['Remove from list', 'Move to list', 'Chapters', 'Share'], 100 - hh(210)],
    ]);
    w.menus[1].answer(MenuActionResult.removeFromList);
    await flushPromises();
    // The list name is logged only when a list is handed over, so this shows that the quick view
    // passed on its own list.
    expect(w.seen).toEqual([`action ${MenuActionResult.removeFromList} list Holiday`]);
  });
});

describe('the purchase bar on the page', () => {
  useLeakCheck();

  // The bar's text is its captions run together: Back, Buy, Gift, More, or Back, More Information,
  // More for a book before publication.
  it.each([
    [false, 'BackBuyGiftMore'],
    [true, 'BackMore InformationMore'],
  ])('grey until an answer that can order arrives; an answer saying pre-publication %s leaves %j', async (prePub, bar) => {
    const w = world();
    let answer!: (p: PriceQuery) => void;
    const b = fakeBook();
    // Replaces the price request that never settles with one the test resolves. `answer` is
    // assigned once the page asks, so it must not be called before the render.
    const deps = { ...w.deps, getPriceForUserGql: () => new Promise<PriceQuery>((r) => (answer = r)) };
    const nav = new AppNavigator(
      pageRoute('BookDetails', () => <BookDetails book={b} backToCatalogue={false} openOnUserReviews={false} deps={deps} />),
    );
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByTestId('order-buy').dataset.canOrder).toBe('false');
    // Gift looks grey but still takes taps before the price is known, and explains itself with the
    // `CANNOT_PRICE` dialogue.
    fireEvent.click(screen.getByTestId('order-gift'));
    await flushPromises();
    expect(w.seen.filter((x) => x.startsWith('dialog'))).toEqual([`dialog Sorry!: ${CANNOT_PRICE}`]);
    await act(async () => {
      // the store writes the answer's flag into the record before it answers
      b.isPrePub = prePub;
      answer(orderable());
    });
    expect(screen.getByTestId('book-action-bar').textContent).toBe(bar);
    // Before publication the Buy button is gone from the bar, so looking it up would throw.
    if (!prePub) expect(screen.getByTestId('order-buy').dataset.canOrder).toBe('true');
  });
});
