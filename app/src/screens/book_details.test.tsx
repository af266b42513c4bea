/*
 * Tests the book page at two levels: its state class driven directly, and the whole page drawn
 * inside a real navigator. Both take their dependencies from world, whose fakes write every call
 * into one ordered log and keep the navigation bar's latest position. The price request stays
 * pending until a test answers it, so the moments before and after its arrival can be checked
 * apart. Much of the screen part is about who raises and lowers the bar as pages open and close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyWindow, hh, setLargeScreen, ww } from '@/helpers/generalhelpers';
import type { CompleteBook } from '@/model/complete_book';
import { Author, type Contributor, ContributorType, Narrator } from '@/model/contributor_model';
import type { DownloadingFileInfo } from '@/model/db_model';
import { PriceQuery } from '@/model/price_query';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { ports } from '@/platform/registry';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, PopScope, pageRoute } from '@/ui_widgets/app_navigator';
import { _BookDetailsState, BookDetails, type BookDetailsDeps, prePubDateLine } from './book_details';

/**
 * Builds one test's fakes. The log gives the order of calls and overlay gives where the bar ended
 * up; a test often needs both, since a bar that is down may have been up in between.
 */
function world(options: { owns?: boolean; failBeforeRequest?: boolean } = {}) {
  const seen: string[] = [];
  const overlay = { shown: true };
  // Filled in only when the page asks for its price, so a test must start the page before it
  // answers. With failBeforeRequest it is never filled.
  let answer!: (p: PriceQuery) => void;
  const deps: Partial<BookDetailsDeps> = {
    navBar: () => ({
      currentIndex: 0,
      showOverlay: () => {
        overlay.shown = true;
        seen.push('bar up');
      },
      hideOverlay: () => {
        overlay.shown = false;
        seen.push('bar down');
      },
    }),
    getPriceForUserGql: (book) => {
      seen.push(`price ${book.dbID}`);
      if (options.failBeforeRequest) return Promise.reject(new Error('no token'));
      return new Promise((r) => (answer = r));
    },
    userOwnsThisBook: (id) => {
      seen.push(`owns ${id}`);
      return options.owns ?? false;
    },
    reportUncaught: (e) => seen.push(`uncaught ${(e as Error).message}`),
    downloads: () => new Subject<DownloadingFileInfo>(),
    log: (line) => seen.push(`log ${line}`),
    logContributorView: async (type, name) => void seen.push(`view ${type} ${name}`),
    fetchAuthor: async (name) => {
      seen.push(`fetch ${name}`);
      return new Author('', name, ContributorType.author);
    },
    fetchNarrator: async (name) => new Narrator('', name, ContributorType.narrator),
  };
  // Answering inside act lets the updates that follow the price finish before the test's next
  // expectation.
  return { seen, overlay, deps, answer: (p: PriceQuery) => act(async () => answer(p)) };
}

/**
 * The given fields come last and so override the defaults, which lets a test name only what
 * matters to it.
 */
const book = (fields: Parameters<typeof fakeBook>[1] = {}) =>
  fakeBook([], { title: 'The Clock', author: 'Maren Holt', narrator: 'Tobias Rann', ...fields });

/**
 * Starts from a Catalogue route and pushes the book page over it, so that there is a page to go
 * back to and a first route to pop to.
 */
function mountPage(b: CompleteBook, w: ReturnType<typeof world>, props: { openOnUserReviews?: boolean } = {}) {
  const nav = new AppNavigator(pageRoute('Catalogue', () => <p>home</p>));
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push(
      pageRoute('BookDetails', () => (
        <BookDetails book={b} backToCatalogue={false} openOnUserReviews={props.openOnUserReviews ?? false} deps={w.deps} />
      )),
    );
  });
  // A function, so each call reads the routes as they stand then rather than at mounting.
  return { nav, routes: () => nav.routes.map((r) => r.name) };
}

/** A page over the book page that puts the navigation bar up on its way out, by one of three roads. */
function Pushed({ how, nav, bar }: { how: 'pop' | 'back' | 'ended'; nav: AppNavigator; bar: { showOverlay(): void } }) {
  // For 'pop' the bar goes up before the route leaves. The other two ask through maybePop: 'back'
  // raises the bar in the listener below, and 'ended' leaves that to the test, which waits on the
  // route's popped promise.
  const close = () => {
    if (how !== 'pop') return void nav.maybePop();
    bar.showOverlay();
    nav.pop();
  };
  return (
    <PopScope canPop={true} onPopInvoked={(didPop) => how === 'back' && didPop && bar.showOverlay()}>
      <button type="button" onClick={close}>
        Close
      </button>
    </PopScope>
  );
}

describe('the book page state', () => {
  it('opens in order: the tab, the bar down, the cover width, the price asked for without waiting, ownership read once', async () => {
    const w = world({ owns: true });
    const s = new _BookDetailsState({ book: book(), backToCatalogue: false, openOnUserReviews: true }, () => {}, w.deps);
    s.initState();
    // Read right after initState with the price still unanswered: the ownership entry following
    // the price entry shows that the page did not wait.
    expect(w.seen).toEqual(['bar down', 'price 9780000000001', 'owns 9780000000001']);
    // Tab 1 comes from openOnUserReviews being true, and the cover still has its full width of 330
    // units.
    expect([s._reviewsController.value, s._coverWidth, s._ownsBook, s._priceLoaded.value]).toEqual([1, ww(330), true, false]);
    await w.answer(new PriceQuery({ topDisplayString: 'Buy', bottomDisplayString: '£4.99', canOrder: true }));
    expect([s._priceLoaded.value, s._priceQuery?.bottomDisplayString, w.seen.at(-1)]).toEqual([
      true,
      '£4.99',
      'log Price is false Buy  £4.99',
    ]);
    s.dispose();
  });

  it('a fetch failing before its request leaves the no-price state and reaches the crash reporter', async () => {
    const w = world({ failBeforeRequest: true });
    const s = new _BookDetailsState({ book: book(), backToCatalogue: false, openOnUserReviews: false }, () => {}, w.deps);
    s.initState();
    // The rejection arrives in a later microtask, so it has to be let through before the state and
    // the log are read.
    await flushPromises();
    expect([s._priceQuery, s._priceLoaded.value, w.seen.at(-1)]).toEqual([null, false, 'uncaught no token']);
    s.dispose();
  });

  it('shrinks one way only: the first request shrinks and rebuilds, a request to grow changes nothing', () => {
    let builds = 0;
    const s = new _BookDetailsState(
      { book: book(), backToCatalogue: false, openOnUserReviews: false },
      () => builds++,
      world().deps,
    );
    // False asks to shrink and true to grow. Of the four calls only the first has an effect, hence
    // a build count of 1 and not 4.
    s._animate(false);
    s._animate(true);
    s._animate(false);
    s._animate(true);
    expect([builds, s._headerShrunk, s._coverWidth, s._tabletCoverSize]).toEqual([1, true, ww(150), hh(80)]);
  });

  // The first three rows share one date, so only the two flags can change the outcome: ownership
  // chooses the wording, and a released book has no line at all. The last row has letters in place
  // of the month and still yields a line, with "unknown" for the date.
  it.each([
    ['a pre-order the user has', '20990305', true, true, 'Available on 05 March 2099'],
    ['a pre-publication book not owned', '20990305', true, false, 'Pre-order for 05 March 2099'],
    ['a released book', '20990305', false, false, null],
    ['an unreadable date', '2099xx05', true, false, 'Pre-order for unknown'],
  ])('the date line of %s', (_case, createdDate, isPrePub, owns, line) => {
    expect(prePubDateLine({ createdDate, isPrePub }, owns)).toBe(line);
  });

  it('a chosen author is logged and loaded before the bar goes up and the page is pushed, its flag set', async () => {
    const w = world();
    const nav = new AppNavigator(pageRoute('BookDetails', () => null));
    const s = new _BookDetailsState({ book: book(), backToCatalogue: false, openOnUserReviews: false }, () => {}, w.deps);
    await s.openContributor(ContributorType.author, 'Maren Holt', nav);
    expect(w.seen).toEqual([`view ${ContributorType.author} Maren Holt`, 'fetch Maren Holt', 'bar up']);
    // This navigator is not drawn, so the test calls the route's builder itself and reads the
    // props of the element it returns.
    const page = nav.top.builder() as { props: Record<string, unknown> };
    expect([nav.top.name, page.props.hideNavBarOnClose, (page.props.contributor as Contributor).name]).toEqual([
      'BrowseBooks',
      true,
      'Maren Holt',
    ]);
  });
});

describe('the book page on screen', () => {
  useLeakCheck();
  // Puts the phone's size back, because the window's measures live outside the component and the
  // landscape test changes them.
  afterEach(() => {
    setLargeScreen(false);
    applyWindow({ width: 360, height: 720 });
  });

  it('shows the facts and a pre-order date; the bar is down while it is shown and back after the system back', async () => {
    const w = world();
    const { nav, routes } = mountPage(
      book({ collection: 'Harbour Tales', collectionSequence: '3', createdDate: '20990305', isPrePub: true }),
      w,
    );
    const page = await screen.findByTestId('book-details');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('The Clock');
    expect(screen.getByTestId('collection-line').textContent).toBe('Harbour Tales (Book 3)');
    expect(screen.getByTestId('narrated-by').textContent).toBe('Narrated by: Tobias Rann');
    expect(screen.getByTestId('pre-pub-date').textContent).toBe('Pre-order for 05 March 2099');
    expect(w.overlay.shown).toBe(false);
    expect(page.querySelector('[data-testid="book-action-bar"]')?.textContent).toBe('BackMore InformationMore');
    // A system back rather than a plain pop, so the page's own handling of back is part of what is
    // checked.
    act(() => void nav.maybePop());
    expect([routes(), w.overlay.shown]).toEqual([['Catalogue'], true]);
  });

  it.each([
    ['before its pop', 'pop'],
    ['in its system-back listener', 'back'],
    ['when its route ends', 'ended'],
  ] as const)(
    'a page pushed over it that puts the bar up %s: back on the book page the bar is down again',
    async (_case, how) => {
      const w = world();
      const { nav, routes } = mountPage(book(), w);
      await screen.findByTestId('book-details');
      // navBar makes a new object at each call, but all of them write to the same overlay and log,
      // so this one acts on the bar the book page sees.
      const bar = w.deps.navBar?.() as { showOverlay(): void };
      const pushed = pageRoute('PurchaseBook', () => <Pushed how={how} nav={nav} bar={bar} />);
      // Attached before the push so that the bar goes up as soon as the route has ended, which is
      // after the pop itself.
      if (how === 'ended') void pushed.popped.then(() => bar.showOverlay());
      act(() => void nav.push(pushed));
      fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
      // The bar may be raised in a promise callback, so the pending work is let through before
      // looking at the final position.
      await act(flushPromises);
      // The last two bar entries prove the order: the closing page raised the bar first and the
      // book page then lowered it. The final position alone would not show that the bar had been
      // raised.
      expect([routes(), w.overlay.shown, w.seen.filter((l) => l.startsWith('bar')).slice(-2)]).toEqual([
        ['Catalogue', 'BookDetails'],
        false,
        ['bar up', 'bar down'],
      ]);
      act(() => void nav.maybePop());
      expect([routes(), w.overlay.shown]).toEqual([['Catalogue'], true]);
    },
  );

  it('a pop to the first route from a page over it leaves the bar up on the tab root', async () => {
    const w = world();
    const { nav, routes } = mountPage(book(), w);
    await screen.findByTestId('book-details');
    act(() => void nav.push(pageRoute('PurchaseBook', () => <p>pending</p>)));
    // Both pages leave in one step. The flush afterwards gives the book page time to react to the
    // page above it closing, and the bar must still be up.
    act(() => {
      w.deps.navBar?.().showOverlay();
      nav.popUntilFirst();
    });
    await act(flushPromises);
    expect([routes(), w.overlay.shown]).toEqual([['Catalogue'], true]);
  });

  it('a vertical swipe shrinks the top part once it passes 40 px, once per drag, and never grows it back', async () => {
    const w = world();
    mountPage(book(), w);
    const column = await screen.findByTestId('book-details-column');
    const cover = () => screen.getByTestId('book-cover').style.width;
    fireEvent.pointerDown(column, { clientY: 400 });
    // From 400 to 361 is 39 px, just short of the limit, so the cover keeps its full width. The
    // next move, to 350, makes 50 px and shrinks it.
    fireEvent.pointerMove(column, { clientY: 361 });
    expect(cover()).toBe(`${ww(330)}px`);
    fireEvent.pointerMove(column, { clientY: 350 });
    fireEvent.pointerUp(column);
    expect([cover(), screen.getByTestId('book-reviews-box').style.height]).toEqual([`${ww(150)}px`, `${hh(475)}px`]);
    expect(screen.getByTestId('book-side-bar').querySelector('h1')?.textContent).toBe('The Clock');
    // A second drag of 100 px in the opposite direction, which leaves the cover at its small
    // width.
    fireEvent.pointerDown(column, { clientY: 300 });
    fireEvent.pointerMove(column, { clientY: 400 });
    expect(cover()).toBe(`${ww(150)}px`);
  });

  it('the price arrival draws again only the cover and the price label', async () => {
    const w = world();
    // The spies still run the real methods and only count the calls. They go on the prototype
    // before the page is mounted, because the page creates its own state object.
    const layout = vi.spyOn(_BookDetailsState.prototype, 'phoneLayout');
    const cover = vi.spyOn(_BookDetailsState.prototype, 'coverView');
    const price = vi.spyOn(_BookDetailsState.prototype, 'priceIndicator');
    mountPage(book(), w);
    await screen.findByTestId('book-details');
    // Mounting may draw each part more than once, so the test compares against these counts
    // instead of fixed numbers.
    const before = [layout.mock.calls.length, cover.mock.calls.length, price.mock.calls.length];
    await w.answer(new PriceQuery({ canOrder: true, topDisplayString: 'Buy', bottomDisplayString: '£4.99' }));
    expect([layout.mock.calls.length, cover.mock.calls.length, price.mock.calls.length]).toEqual([
      before[0],
      before[1] + 1,
      before[2] + 1,
    ]);
    expect(screen.getByTestId('price-indicator').textContent).toContain('£4.99');
    // The prototype is shared by every test in the file, so its own methods are put back.
    vi.restoreAllMocks();
  });

  it('on a large screen: two halves, the labelled cover, the review tabs on "User Reviews"; in landscape a narrower bar', async () => {
    ports.install({ auth: new MemoryAuth() });
    // Applying a wide window is enough to get the two halves; the test does not call
    // setLargeScreen itself.
    applyWindow({ width: 1200, height: 800 });
    const w = world();
    mountPage(book(), w, { openOnUserReviews: true });
    await screen.findByTestId('book-details-halves');
    expect(screen.getByRole('img', { name: 'Book cover for The Clock by Maren Holt' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Reviews', 'false'],
      ['User Reviews', 'true'],
    ]);
    expect(screen.getByTestId('book-action-bar').style.width).toBe(`${ww(200)}px`);
    // Here the cover is measured in height units, while the phone layout measures its cover in
    // width units.
    expect(screen.getByTestId('book-cover').style.width).toBe(`${hh(160)}px`);
  });
});
