/*
 * Tests the catalogue home against services kept in memory. One call of world() makes the fakes,
 * the page's dependencies and a recorder that holds both the switches a test sets and the calls
 * the page made. The pop-up and pending-link tests run the state object without a view: open()
 * repeats the view's order, initState and then afterFirstFrame, and further calls on the same
 * world act as later openings with the same settings. The header tests call the state's search
 * methods directly, and the last test renders the real page in a navigator to count fetches and
 * type into the field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeeplinkSearch, type PendingLinks } from '@/helpers/deep_link_helpers';
import { ValueNotifier } from '@/helpers/value_notifier';
import { LoadState } from '@/model/auth_model';
import type { BuzzSystemMessage } from '@/model/buzz/buzz_item';
import { CompleteBook } from '@/model/complete_book';
import { LocalSettings } from '@/model/local_settings';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { ports } from '@/platform/registry';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { fetchAuthor, fetchNarrator } from '@/providers/contributor_provider';
import { RootFrame } from '@/root_view';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  _CatalogueBrowserState,
  appCatalogueBrowserDeps,
  CatalogueBrowser,
  type CatalogueBrowserDeps,
} from './catalogue_browser';
import { screens } from './lazy_screens';

/** The home's surroundings in memory: what it saved, asked, showed and pushed. */
function world() {
  const store = new MemoryFirestore();
  // The closure names deps before that constant is assigned further down. This works because it
  // runs when the route is drawn, which is after world() has returned.
  const nav = new AppNavigator(pageRoute('Catalogue', () => <CatalogueBrowser deps={deps} />));
  const links: PendingLinks = {
    pendingBookID: '',
    pendingListID: '',
    pendingSearch: null,
    pendingContributor: '',
    pendingContributorType: 'narrator',
    screensReady: false,
  };
  // The fakes below read the switches (exempt, loadState, uid, referralDue) at call time, so a
  // value changed after an opening still counts for whatever that opening does later.
  const w = {
    nav,
    links,
    settings: new LocalSettings(),
    saved: [] as Record<string, unknown>[],
    exempt: false,
    asked: 0,
    batteryDialogs: [] as boolean[],
    referrals: [] as { width: number; height: number }[],
    messages: [] as BuzzSystemMessage[],
    pending: [] as BuzzSystemMessage[],
    queries: [] as [number, string, string][],
    registerDialogs: [] as string[],
    unseen: new ValueNotifier(0),
    loadState: LoadState.loaded as LoadState,
    uid: 'u1' as string | null,
    referralDue: true,
    routes: () => nav.routes.map((r) => r.name),
  };
  const fetcher = CatalogueSwiperFetcher.newForTests({ isAuthenticated: () => false });
  // One object serves all openings of a world. The page lowers referralDelay from 10 to 1 itself,
  // and seen and referralShowing stay up until a test puts them down.
  const userData = {
    hasPendingGift: false,
    pendingGift: null,
    referralShowing: false,
    referralDelay: 10,
    seen: false,
    shouldShowReferral() {
      return w.referralDue && !this.seen && !this.referralShowing;
    },
    async saveSeenReferral() {
      this.seen = true;
    },
  };
  // These overrides win by name, yet the app's own defaults are still evaluated first, because
  // appCatalogueBrowserDeps spreads the overrides last.
  const deps: CatalogueBrowserDeps = appCatalogueBrowserDeps({
    search: {
      continueFacetSearch: async (page, text, token) => {
        w.queries.push([page, text, token]);
        return [];
      },
    },
    appStates: { settings: w.settings, orientationChanged: () => {}, isOffline: false },
    userData,
    auth: () => ({ loadState: w.loadState, uid: w.uid }),
    fetcher,
    cache: {
      topPicks: [],
      bestSellers: [],
      discounts: [],
      recents: [],
      preorders: [],
      // The map is taken at the moment of saving. The page keeps changing the one settings object,
      // so storing the object itself would make every entry show the latest count instead of 1, 2,
      // 3.
      saveSetting: async (s) => void w.saved.push(s.toHiveMap()),
    },
    links,
    unseenCount: w.unseen,
    // Hands out each queued message once and then null, which the page takes as nothing to show.
    getSystemMessage: async () => w.pending.shift() ?? null,
    notifyOnGift: async () => {},
    batteryExempt: async () => {
      w.asked++;
      return w.exempt;
    },
    batteryDialog: async (exempt) => void w.batteryDialogs.push(exempt),
    pleaseRegister: (action) => void w.registerDialogs.push(action),
    currentRouteName: () => nav.top.name ?? '',
    navigator: () => nav,
    rootNavigator: () => nav,
    // The page recognises a book that was not found by its empty title, not by an error, so 'gone'
    // answers the empty book.
    getBookFromID: async (id) => (id === 'gone' ? CompleteBook.empty : new CompleteBook({ title: `Book ${id}`, dbID: id })),
    fetchShowcase: async () => null,
    fetchAuthor: (name) => fetchAuthor(name, store),
    fetchNarrator: (name) => fetchNarrator(name, store),
    logBookView: () => {},
    showReferral: (_nav, size) => void w.referrals.push(size),
    showSystemMessage: (_nav, message) => void w.messages.push(message),
    // On this small screen the pop-ups come out 340 wide (360 - 20), the width the referral test
    // expects.
    screen: () => ({ width: 360, large: false }),
  });
  /** One opening of the home, as far as its first frame; answers the state. */
  const open = () => {
    // When this returns, the work has run as far as its first await. A dispose() straight after it
    // therefore comes before any check of mounted that follows an await.
    const state = new _CatalogueBrowserState(deps);
    state.initState();
    state.afterFirstFrame();
    return state;
  };
  return { w, userData, deps, fetcher, open };
}

// The pop-up sequence reads only the message's words.
const message = { messageTitle: 'Hello', messageBody: 'A word from us' } as unknown as BuzzSystemMessage;

describe('the start-up pop-ups', () => {
  useLeakCheck();

  it('count three openings, ask about the battery at the fourth and offer nothing else then', async () => {
    const { w, open } = world();
    useFakeClock();
    w.unseen.value = 2;
    w.pending.push(message, message, message, message);
    // The count is read as 0, 1 and 2, never above 2, so the battery question is not reached and
    // the unseen items bring one message per opening. Showing that message does not depend on
    // mounted, so disposing at once does not stop it.
    for (let i = 1; i <= 3; i++) {
      open().dispose();
      await flushPromises();
    }
    expect(w.saved.map((s) => s.batterySaverPassCount)).toEqual([1, 2, 3]);
    expect([w.asked, w.messages.length]).toEqual([0, 3]);

    // The fourth opening reads 3, asks, and ends there: an exempt app gets no dialog, and the last
    // queued message stays for the fifth opening. Its save is the fourth and leaves the count at
    // 3.
    w.exempt = true;
    open().dispose();
    await advanceTimers(20_000);
    expect([w.asked, w.batteryDialogs, w.messages.length, w.referrals]).toEqual([1, [], 3, []]);
    expect(w.saved.at(-1)).toMatchObject({ batterySaverPassCount: 3, notifiedForBatterySaver: true });

    // never asked again, and the count stays where it was
    open().dispose();
    await flushPromises();
    expect([w.asked, w.saved.length, w.messages.length]).toEqual([1, 4, 4]);
  });

  it('shows the battery dialog only to an app that is not exempt and only while the home is shown', async () => {
    const { w, open } = world();
    w.settings.batterySaverPassCount = 3;
    const shown = open();
    await flushPromises();
    expect(w.batteryDialogs).toEqual([false]);
    shown.dispose();

    // Here the state is disposed while the answer of batteryExempt is still awaited. The question
    // counts as asked, but mounted is false when the answer is handled.
    const second = world();
    second.w.settings.batterySaverPassCount = 3;
    second.open().dispose();
    await flushPromises();
    expect([second.w.asked, second.w.batteryDialogs]).toEqual([1, []]);
  });

  it('offers the referral after 10 s, then after 1 s at the next opening, checking again when the wait ends', async () => {
    const { w, userData, open } = world();
    useFakeClock();
    const first = open();
    // At 9.9 s nothing may show yet; the next 100 ms complete the 10 s delay. The height goes
    // through hh, which scales it, so only its type is checked.
    await advanceTimers(9_900);
    expect(w.referrals).toEqual([]);
    await advanceTimers(100);
    expect(w.referrals).toEqual([{ width: 340, height: expect.any(Number) }]);
    expect([userData.seen, userData.referralShowing, userData.referralDelay]).toEqual([true, true, 1]);
    first.dispose();

    // the offer closed, seen no longer: the next opening waits one second
    userData.seen = false;
    // Both flags must be down, or the fake shouldShowReferral refuses the offer before any wait
    // begins.
    userData.referralShowing = false;
    const second = open();
    await advanceTimers(1_000);
    expect(w.referrals.length).toBe(2);
    second.dispose();

    // seen meanwhile (another device): nothing
    userData.seen = false;
    userData.referralShowing = false;
    const third = open();
    userData.seen = true;
    await advanceTimers(1_000);
    expect(w.referrals.length).toBe(2);
    third.dispose();
  });

  // Both cases change, 5 s into the 10 s wait, something the page checks when the wait ends: the
  // name of the top route, or mounted. That check comes before saveSeenReferral, so the offer
  // still counts as unseen.
  it.each([
    [
      'the book page is on top',
      (_s: _CatalogueBrowserState, nav: AppNavigator) => void nav.push(pageRoute('BookDetails', () => null)),
    ],
    ['the home has gone', (s: _CatalogueBrowserState, _nav: AppNavigator) => s.dispose()],
  ])('offers no referral when %s at the end of the wait, and saves nothing', async (_, meanwhile) => {
    const { w, userData, open } = world();
    useFakeClock();
    const state = open();
    await advanceTimers(5_000);
    meanwhile(state, w.nav);
    await advanceTimers(10_000);
    expect([w.referrals, userData.seen, userData.referralShowing]).toEqual([[], false, false]);
    state.dispose();
  });

  it('with unseen items shows the feed message instead of the referral, and again at each change of the count', async () => {
    const { w, open } = world();
    useFakeClock();
    w.unseen.value = 1;
    w.pending.push(message, message);
    const state = open();
    await advanceTimers(20_000);
    expect([w.messages.length, w.referrals]).toEqual([1, []]);
    // The listener skipped the 1 it found on subscribing, so only the start-up run had shown a
    // message. This change is the first one to reach the listener.
    w.unseen.value = 2;
    await flushPromises();
    expect(w.messages.length).toBe(2);
    state.dispose();
    w.unseen.value = 3;
    await flushPromises();
    expect(w.messages.length).toBe(2);
    expect(w.unseen.hasListeners).toBe(false);
  });
});

// the header search opens its screen at once once the screen's chunk is in
beforeAll(() => screens.CatalogueSearchScreen.load());

describe('pending links and the header search', () => {
  useLeakCheck();

  it('opens a pending book, search and contributor once; a consumed search is not opened again', async () => {
    const { w, open } = world();
    // With the battery question settled and no referral due, the start-up run shows nothing and
    // only the links push routes.
    w.settings.notifiedForBatterySaver = true;
    w.referralDue = false;
    w.links.pendingBookID = '978';
    w.links.pendingSearch = new DeeplinkSearch({ search: 'sea' });
    w.links.pendingContributor = 'Maren Holt';
    w.links.pendingContributorType = 'author';
    const first = open();
    await flushPromises();
    // The search is pushed at once, while the book and the contributor wait for their lookups.
    // That is why BrowseBooks stands before BookDetails although the book is started first.
    await expect.poll(() => w.routes()).toEqual(['Catalogue', 'BrowseBooks', 'BookDetails', 'Contributor']);
    expect([w.links.pendingBookID, w.links.pendingContributor, w.links.pendingSearch?.consumed]).toEqual(['', '', true]);
    first.dispose();

    // The search object still lies in the links, but its consumed mark keeps it shut, and the
    // other ids are empty. The four routes include the home itself.
    open().dispose();
    await flushPromises();
    expect(w.routes().length).toBe(4);
  });

  it('a pending book that does not load opens nothing', async () => {
    const { w, open } = world();
    w.referralDue = false;
    w.links.pendingBookID = 'gone';
    open().dispose();
    await flushPromises();
    expect([w.routes(), w.links.pendingBookID]).toEqual([['Catalogue'], '']);
  });

  // Each row gives the name, the field's text, the way of asking, the user and the expected
  // queries. The button searches even an empty field, the done key needs text, and a missing user
  // goes out as 'anon'.
  it.each([
    ['the button with text', 'salt', 'button', 'u1', [[0, 'salt', 'u1']]],
    ['the button without text', '', 'button', 'u1', [[0, '', 'u1']]],
    ['the done key without text', '', 'done', 'u1', []],
    ['the done key, signed out', 'salt', 'done', null, [[0, 'salt', 'anon']]],
  ] as const)('%s', (_, text, how, uid, queries) => {
    const home = worldSearch(text, uid);
    if (how === 'button') home.state.search();
    else home.state.onDone();
    // Nothing has to be awaited: the screen's chunk was loaded beforehand, so search() sends the
    // query and pushes the route within the call.
    expect(home.w.queries).toEqual(queries);
    expect(home.w.routes()).toEqual(queries.length > 0 ? ['Catalogue', 'CatalogueSearch'] : ['Catalogue']);
    expect([home.unfocused, home.state.text]).toEqual([1, text]);
  });

  it('a user who must register first gets the dialog and no query', () => {
    const home = worldSearch('salt', 'u1');
    home.w.loadState = LoadState.shouldRegister;
    home.state.search();
    expect([home.w.registerDialogs, home.w.queries, home.w.routes()]).toEqual([['search'], [], ['Catalogue']]);
  });
});

/** A home built for its header alone: no first frame, so no pop-up runs. */
function worldSearch(text: string, uid: string | null) {
  const { w, deps } = world();
  w.uid = uid;
  const state = new _CatalogueBrowserState(deps);
  state.text = text;
  const home = { w, state, unfocused: 0 };
  state.unfocus = () => void home.unfocused++;
  return home;
}

describe('the page', () => {
  useLeakCheck();
  afterEach(() => ports.reset());

  /** Counts the asks of the fetcher's methods. */
  function counting(fetcher: CatalogueSwiperFetcher, names: ('fetchTopPicks' | 'fetchDiscount' | 'fetchGenres' | 'fetchKids')[]) {
    const asks: Record<string, number> = {};
    for (const name of names) {
      asks[name] = 0;
      // Bound before the wrapper takes the method's place on this instance, so the real method is
      // still called with its own fetcher as this.
      const own = fetcher[name].bind(fetcher) as (...a: unknown[]) => Promise<never>;
      (fetcher as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        asks[name]++;
        return own(...a);
      };
    }
    return asks;
  }

  it('draws each row again by its own counter; the genre and kids carousels ask only when made', async () => {
    ports.install({ device: new MemoryDevice() });
    const { w, fetcher } = world();
    // Otherwise the start-up run could leave a ten-second wait on the real clock behind.
    w.referralDue = false;
    const asks = counting(fetcher, ['fetchTopPicks', 'fetchDiscount', 'fetchGenres', 'fetchKids']);
    const view = render(
      <RootFrame>
        <NavigatorView navigator={w.nav} />
      </RootFrame>,
    );
    await act(async () => {});
    expect(asks).toEqual({ fetchTopPicks: 1, fetchDiscount: 2, fetchGenres: 1, fetchKids: 1 });
    await act(async () => {
      fetcher.recsNotifier.value += 1;
    });
    // One move of recsNotifier draws all rows on that counter again. Discounts rise by two per
    // drawing, one of them asked by the discount strip, while genres and kids hang on other
    // counters.
    expect(asks).toEqual({ fetchTopPicks: 2, fetchDiscount: 4, fetchGenres: 1, fetchKids: 1 });
    await act(async () => {
      fetcher.genresNotifier.value += 1;
      fetcher.kidsNotifier.value += 1;
      fetcher.showcasesNotifier.value += 1;
    });
    // The genre and kids rows did run again, but they returned the same elements as before, so
    // React kept the mounted carousels and no new ask went out.
    expect(asks).toEqual({ fetchTopPicks: 2, fetchDiscount: 4, fetchGenres: 1, fetchKids: 1 });
    expect(w.links.screensReady).toBe(true);

    // the system back stays; the done key searches the typed text
    expect(w.nav.maybePop()).toBe(false);
    const field = screen.getByRole('textbox', { name: 'Start searching' });
    fireEvent.change(field, { target: { value: 'copper' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect([w.queries, w.routes()]).toEqual([[[0, 'copper', 'u1']], ['Catalogue', 'CatalogueSearch']]);
    view.unmount();
    expect(w.unseen.hasListeners).toBe(false);
  });
});
