/*
 * Exercises the first-run pager, its join actions, the welcome-back page and the home screen's
 * navigation bar against fixtures for auth and navigation and an in-memory device. `setUp` builds
 * one auth fixture with matching dependencies; a case then runs an action or renders a page and
 * compares published auth states, route names or the drawn elements. The current fixture sits in a
 * module variable that `setUp` overwrites and `afterEach` disposes, so a case should call `setUp`
 * no more than once. Cases about the promoted picture must install their device before rendering,
 * because the cover is fetched through it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow } from '@/helpers/generalhelpers';
import { AuthStatus, LoadState, RegistrationMode, ShowWelcomeState } from '@/model/auth_model';
import type { Device } from '@/platform/device';
import { MemoryDevice, MemoryImageCache } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { HomeScreen } from '@/screens/home_screen';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { _FirstTimeAbout, FirstTimeAbout } from './first_time_about';
import { WelcomeBackSignUp, welcomeBackActions } from './welcome_back';
import { joinActions, localisedPrice, type WelcomeDeps } from './welcome_tabs';

const { authenticated } = AuthStatus;
const { showNone } = ShowWelcomeState;

type Fixture = ReturnType<typeof authFixture>;
/**
 * Kept outside the tests so that cleanup reaches the fixture even when an assertion throws. It
 * stays undefined in cases that never call `setUp`, hence the optional call below.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
  // The pager cases set other window heights, and that size outlives a test; putting 360 by 720
  // back keeps later cases independent of order.
  applyWindow({ width: 360, height: 720 });
});

async function setUp(prices: Record<string, string> = {}) {
  fx = authFixture();
  // Several cases expect the published list to be empty after their action, so whatever the
  // fixture does at its start has to be over before they begin.
  await fx.settle();
  // The same object goes into `deps` and back to the test, which can therefore read the flag the
  // page sets on it.
  const userData = { haveShownWelcome: false };
  const deps: WelcomeDeps = {
    auth: fx.model,
    userData,
    // With no prices given the map is empty, which is the situation before the store has answered.
    storePrices: () => new Map(Object.entries(prices)),
    promoImageUrl: () => 'https://storage.example/promo.jpg',
    // Plain strings will do as pages, since the cases compare route names and not what the new
    // page draws.
    signInPage: () => 'sign-in',
    createAccountPage: () => 'create-account',
  };
  return { fx, deps, userData, ...navigatorFixture('/') };
}

describe('the join page actions', () => {
  it('"Login" replaces the selector by the sign-in page and changes nothing else', async () => {
    const { fx, deps, nav, handle } = await setUp();
    joinActions.login(handle, deps);
    // A single name proves a replacement: a push would have left `/` underneath.
    expect(routeNames(nav)).toEqual(['SignIn']);
    expect(fx.published).toEqual([]);
    expect(fx.auth.currentUser).toBeNull();
  });

  it('"Create profile" signs in anonymously, publishes the registering state and opens the account step', async () => {
    const { fx, deps, nav, handle } = await setUp();
    await joinActions.createProfile(handle, deps);
    expect(fx.auth.currentUser?.isAnonymous).toBe(true);
    // Only the last two states are pinned, and their order counts: the welcome state is already
    // `showNone` when the registering state goes out. Anything published earlier is left open.
    expect(fx.published.slice(-2)).toEqual([
      expect.objectContaining({ showWelcomeState: showNone }),
      {
        authStatus: authenticated,
        registrationMode: RegistrationMode.registering,
        loadState: LoadState.loaded,
        showWelcomeState: showNone,
      },
    ]);
    expect(routeNames(nav)).toEqual(['NewRegisterFlow']);
  });

  it.each([LoadState.notYetDetermined, LoadState.loadedEmpty])(
    '"Skip for now" signs in anonymously and keeps the current load state (%s), without navigating',
    async (current) => {
      const { fx, deps, nav, handle } = await setUp();
      // Set before the action so that the published state has something to carry over. Two
      // different values show that skipping passes the load state on, whereas creating a profile
      // publishes `loaded`.
      fx.model.currentState.loadState = current;
      await joinActions.skip(deps);
      expect(fx.auth.currentUser?.isAnonymous).toBe(true);
      expect(fx.published.at(-1)).toEqual({
        authStatus: authenticated,
        registrationMode: RegistrationMode.anonymous,
        loadState: current,
        showWelcomeState: showNone,
      });
      expect(routeNames(nav)).toEqual([handle.route.name]);
    },
  );

  it('"START BROWSING" publishes only the welcome state showNone', async () => {
    const { fx, deps } = await setUp();
    await fx.auth.signInAnonymously();
    // The sign-in may publish a little later, so one timer turn lets that through before the list
    // is emptied. Otherwise its state could be counted as the action's.
    await new Promise((r) => setTimeout(r, 0));
    fx.published.length = 0;
    // A copy, not a reference: it keeps the old field values even if the model edits its state in
    // place, so the comparison shows that nothing but the welcome state moved.
    const before = { ...fx.model.currentState };
    joinActions.startBrowsing(deps);
    expect(fx.published).toEqual([{ ...before, showWelcomeState: showNone }]);
  });

  it('a failed anonymous sign-in stops the action: no state, no page, the error goes on', async () => {
    const { fx, deps, nav, handle } = await setUp();
    fx.service.offline = true;
    await expect(joinActions.createProfile(handle, deps)).rejects.toMatchObject({ code: 'ERROR_NETWORK_REQUEST_FAILED' });
    // Runs on the same fixture, still offline, so the empty list and the untouched `/` route below
    // cover both actions.
    await expect(joinActions.skip(deps)).rejects.toMatchObject({ code: 'ERROR_NETWORK_REQUEST_FAILED' });
    expect(fx.published).toEqual([]);
    expect(routeNames(nav)).toEqual(['/']);
  });
});

describe('prices before and after the store answers', () => {
  it('falls back per product id', () => {
    // The store knows one product only. That one gets the store's price, while
    // `book.purchase.basic` is absent from the map and gets its built-in £7.99.
    const store = new Map([['book.purchase.5', '$6.49']]);
    expect(localisedPrice('book.purchase.5', store)).toBe('$6.49');
    expect(localisedPrice('book.purchase.basic', store)).toBe('£7.99');
    expect(localisedPrice('book.integrated.discount', new Map())).toBe('£3.99');
  });

  // The second row answers for three products: basic shows in the "1 - 5" line, 20 in "Over 20",
  // and the discount outside these rows. The three lines between keep their pound prices, so one
  // table can mix both sources.
  it.each([
    [{}, ['£7.99', '£6.99', '£5.99', '£4.99', '£3.99'], 'Zudize zev Avez: £3.99'],
    [
      { 'book.purchase.basic': '$8.99', 'book.purchase.20': '$2.99', 'book.integrated.discount': '$1.99' },
      ['$8.99', '£6.99', '£5.99', '£4.99', '$2.99'],
      'Zudize zev Avez: $1.99',
    ],
  ])('the price card with the store prices %j', async (prices, rows, discount) => {
    const { deps } = await setUp(prices);
    render(<FirstTimeAbout deps={deps} />);
    const card = screen.getByTestId('price-table');
    const cells = ['1 - 5', '6 - 10', '11 - 15', '16 - 20', 'Over 20'].map(
      (left) => within(card).getByText(left).nextElementSibling?.textContent,
    );
    expect(cells).toEqual(rows);
    expect(within(card).getByText(discount)).toBeTruthy();
    // The price is the part after the colon, such as `$1.99`. Its dollar sign is escaped because
    // in a pattern it would mean the end of the text and the sentence would never match.
    expect(
      screen.getByText(new RegExp(`Plus, a selection of ${discount.split(': ')[1].replace('$', '\\$')} titles`)),
    ).toBeTruthy();
  });
});

describe('the first-run pager', () => {
  // The rows straddle two separate limits: the small layout begins somewhere between 580 and 560,
  // and the lower reserve between 560 and 549. At 549 the reserve is 180 * 549 / 720 = 137.25,
  // which leaves 411.75 for the pager.
  it.each([
    [720, false, 240],
    [580, false, 240],
    [560, true, 240],
    [549, true, 180],
  ])('a screen %i high: small %s, %i units kept under the pager', (height, small, reserve) => {
    // The expected reserve scales with height / 720, so the window and `measure` are given the
    // same height.
    applyWindow({ width: 360, height });
    const s = new _FirstTimeAbout();
    s.measure(height);
    expect(s.smallScreen).toBe(small);
    expect(s.pageViewHeight).toBeCloseTo(height - (reserve * height) / 720);
  });

  it('moves the one large dot with the page', () => {
    const s = new _FirstTimeAbout();
    // The result tells whether the page really changed: reporting page 3 a second time gives
    // false.
    expect(s.onPageChanged(3)).toBe(true);
    expect(s.onPageChanged(3)).toBe(false);
    expect(s.onPageChanged(0)).toBe(true);
    expect(s.currentPage).toBe(0);
  });

  // Pages run from 0 to 3. A null target means the pager stays put, either because the key would
  // pass an end or because it is not a paging key.
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowLeft', 1],
    [1, 'PageDown', 2],
    [1, 'End', 3],
    [2, 'Home', 0],
    [3, 'ArrowRight', null],
    [0, 'ArrowLeft', null],
    [0, 'a', null],
  ])('from page %i the key %s takes the pager to page %s', (from, key, to) => {
    const s = new _FirstTimeAbout();
    s.onPageChanged(from);
    expect(s.pageForKey(key)).toBe(to);
  });

  it('one press moves one page, also when pressed again before the pager has got there', () => {
    const s = new _FirstTimeAbout();
    // No page change is reported between the two presses, yet the second yields 2: a press counts
    // from the page last asked for, not from the one on screen. Counting from the screen would
    // give 1 twice.
    expect([s.pageForKey('ArrowRight'), s.pageForKey('ArrowRight')]).toEqual([1, 2]);
    s.onPageChanged(1);
    s.onPageChanged(2);
    expect(s.pageForKey('ArrowLeft')).toBe(1);
  });

  it('only the page shown takes the focus; the others are inert until they are paged to', async () => {
    const { deps } = await setUp();
    render(<FirstTimeAbout deps={deps} />);
    const inert = [0, 1, 2, 3].map((i) => screen.getByTestId(`welcome-page-${i}`).hasAttribute('inert'));
    expect(inert).toEqual([false, true, true, true]);
    expect(screen.getByTestId('welcome-pager').tabIndex).toBe(0);
  });

  it('marks the welcome as shown at build; signed out, the join page offers Login, Create profile and Skip', async () => {
    const { deps, userData } = await setUp();
    render(<FirstTimeAbout deps={deps} />);
    expect(userData.haveShownWelcome).toBe(true);
    const join = screen.getByTestId('welcome-page-3');
    // The join page is not the one on show at the start, so the role query is told to include
    // hidden elements. The comparison also fixes the order of the buttons.
    const buttons = within(join)
      .getAllByRole('button', { hidden: true })
      .map((b) => b.textContent);
    expect(buttons).toEqual(['Login', 'Create profile', "Skip for now - I'll do this later"]);
    const dots = screen.getByTestId('dot-indicator').querySelectorAll('[data-current=true]');
    expect(dots).toHaveLength(1);
    expect(screen.getByTestId('welcome-pager').getAttribute('aria-label')).toBe(
      'Four swipe-able welcome screens, swipe to the last screen to login or create a profile ',
    );
  });

  it('signed in, the join page offers only START BROWSING', async () => {
    const { deps, fx } = await setUp();
    // Signing in comes before the render, so the join page is drawn for an existing account from
    // the start.
    await fx.auth.signInAnonymously();
    render(<FirstTimeAbout deps={deps} />);
    const buttons = within(screen.getByTestId('welcome-page-3'))
      .getAllByRole('button', { hidden: true })
      .map((b) => b.textContent);
    expect(buttons).toEqual(['START BROWSING']);
  });

  // Puts the picture on the network side only; the cache starts without it, so finding it there
  // later proves that the tile fetched through the cache. The address must equal the one `setUp`
  // returns from `promoImageUrl`.
  function withPromoPicture() {
    const device = new MemoryDevice();
    device.imageCache.network.set('https://storage.example/promo.jpg', {
      bytes: new Uint8Array([0xff, 0xd8, 1]),
      contentType: 'image/jpeg',
    });
    ports.install({ device });
    return device;
  }

  it('shows the promoted picture as a p-book cover tile, through the image cache', async () => {
    const device = withPromoPicture();
    const { deps } = await setUp();
    render(<FirstTimeAbout deps={deps} />);
    const page = screen.getByTestId('welcome-page-2');
    const [tile] = within(page).getAllByRole('img', { hidden: true, name: 'Book example cover by Nobody' });
    // A `blob:` source means the tile draws from bytes it holds and not from the web address,
    // which stays readable in `data-address`. The picture arrives asynchronously, hence the wait.
    await waitFor(() => expect(within(tile).getByTestId('cover-picture').getAttribute('src')).toMatch(/^blob:/));
    expect(within(page).getByTestId('cover-tile').dataset.address).toBe('https://storage.example/promo.jpg');
    expect(device.imageCache.cached.has('https://storage.example/promo.jpg')).toBe(true);
    expect(within(page).getByTestId('pbook-sash')).toBeTruthy();
  });

  it('shows a promoted picture that is no web address as a missing cover', async () => {
    const device = withPromoPicture();
    const { deps } = await setUp();
    render(<FirstTimeAbout deps={{ ...deps, promoImageUrl: () => 'gs://pimora-public/user-data/welcome_promoted.jpg' }} />);
    const page = screen.getByTestId('welcome-page-2');
    await waitFor(() => expect(within(page).getByTestId('cover-tile').dataset.state).toBe('failed'));
    expect(within(page).queryByTestId('cover-picture')).toBeNull();
    expect(within(page).getByTestId('cover-placeholder')).toBeTruthy();
    // Zero fetches show that the `gs:` address is turned down before the image cache is asked.
    expect(device.imageCache.fetches).toBe(0);
    expect(within(page).getByTestId('pbook-sash')).toBeTruthy();
  });
});

describe('the promoted picture offline', () => {
  const url = 'https://storage.example/promo.jpg';
  // Looks the element up afresh on each call, because the second render creates new ones.
  // `queryByTestId` gives null for a missing picture, where `getByTestId` would throw.
  const picture = () => within(screen.getByTestId('welcome-page-2')).queryByTestId('cover-picture');

  it('is kept in the image cache at the first start and drawn from it when the network is gone', async () => {
    const { deps } = await setUp();
    const imageCache = new MemoryImageCache();
    imageCache.network.set(url, { bytes: new Uint8Array([0xff, 0xd8, 0xff]), contentType: 'image/jpeg' });
    // The cast supplies a device with nothing but an image cache. The same cache serves both
    // renders, as stored pictures would outlast a restart.
    ports.install({ device: { imageCache } as unknown as Device });
    const first = render(<FirstTimeAbout deps={deps} />);
    // Drawn from the device's copy, not from the address.
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    first.unmount();
    imageCache.network.clear();
    render(<FirstTimeAbout deps={deps} />);
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    // Still one fetch after two renders: the second was served from the kept copy without trying
    // the network.
    expect([imageCache.fetches, imageCache.cached.has(url)]).toEqual([1, true]);
  });

  it('not kept and not reachable: the tile keeps its placeholder, never a broken picture', async () => {
    const { deps } = await setUp();
    const imageCache = new MemoryImageCache();
    ports.install({ device: { imageCache } as unknown as Device });
    render(<FirstTimeAbout deps={deps} />);
    // The cache could not help and the address is out of reach: the tile stays on its placeholder.
    await waitFor(() => expect(imageCache.fetches).toBe(1));
    // The fetch has been attempted but its failure may not have reached the tile yet. Flushing
    // pending updates makes the checks below see the outcome and not merely the placeholder from
    // before the answer.
    await act(async () => {});
    expect(within(screen.getByTestId('welcome-page-2')).getByTestId('cover-placeholder')).toBeTruthy();
    expect(picture()).toBeNull();
  });

  it('an asset picture that cannot be drawn leaves its placeholder', async () => {
    const { deps } = await setUp();
    render(<FirstTimeAbout deps={deps} />);
    const page = screen.getByTestId('welcome-page-0');
    // The failure is triggered by hand, so the case does not depend on the test environment
    // loading images.
    act(() => fireEvent.error(page.querySelector('img')!));
    expect(page.querySelector('img')).toBeNull();
    expect(within(page).getByTestId('picture-placeholder')).toBeTruthy();
  });
});

describe('the welcome-back page', () => {
  // Places the page on the navigator's only route and draws it through `NavigatorView`, so that
  // `useRoute` can give it a handle; with a null handle its buttons would do nothing. `deps` here
  // is the whole props object, which is why callers wrap their set in another `deps`.
  function mount(nav: ReturnType<typeof navigatorFixture>['nav'], deps: Parameters<typeof WelcomeBackSignUp>[0]) {
    act(() =>
      nav.replace(
        nav.routes[0],
        pageRoute('/', (): ReactNode => <WelcomeBackSignUp {...deps} />),
      ),
    );
    render(<NavigatorView navigator={nav} />);
  }

  it.each([
    ['Create a profile', ['NewRegisterFlow']],
    ['Login', ['Register']],
  ])('"%s" leaves the new page alone on the stack, with no state change', async (name, routes) => {
    const { fx, nav } = await setUp();
    mount(nav, { deps: { auth: fx.model, createAccountPage: () => 'create', signInPage: () => 'sign in' } });
    act(() => fireEvent.click(screen.getByRole('button', { name })));
    expect(routeNames(nav)).toEqual(routes);
    // Unlike "Create profile" on the join page, neither button signs anyone in or touches the
    // welcome state.
    expect(fx.published).toEqual([]);
  });

  it('"Skip " publishes the welcome state showNone', async () => {
    const { fx } = await setUp();
    // The builders may return null because skipping opens no page.
    welcomeBackActions.skip({ auth: fx.model, createAccountPage: () => null, signInPage: () => null });
    expect(fx.published).toEqual([expect.objectContaining({ showWelcomeState: showNone })]);
  });
});

/** How often the home screen puts the navigation bar up after its first frame, with the state as it stands. */
async function barsPutUp(f: Fixture): Promise<number> {
  let shown = 0;
  render(<HomeScreen auth={() => f.model} showOverlay={() => shown++} />);
  // Waits for an animation frame and then a timer turn, so work put off until after the first
  // frame has run before the count is read; `act` applies the React updates it causes.
  await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return shown;
}

describe('the navigation bar after each road into the home screen', () => {
  it.each([
    [
      '"Skip for now" on the first-run pages',
      async ({ deps }: Awaited<ReturnType<typeof setUp>>) => {
        await joinActions.skip(deps);
      },
    ],
    [
      '"Skip " on the welcome-back page',
      async ({ fx, deps }: Awaited<ReturnType<typeof setUp>>) => {
        // This page is meant for someone who already has an anonymous account, so the road starts
        // by making one and letting its state settle.
        await fx.auth.signInAnonymously();
        await new Promise((r) => setTimeout(r, 0));
        welcomeBackActions.skip({ auth: fx.model, createAccountPage: deps.createAccountPage, signInPage: deps.signInPage });
      },
    ],
  ])('%s: the bar goes up', async (_road, road) => {
    const t = await setUp();
    await road(t);
    // The home screen is mounted only after the road has ended, so the bar has to follow from the
    // state left behind and not from a change seen while mounted. Exactly 1 rules out both a
    // missing bar and a second call.
    expect(await barsPutUp(t.fx)).toBe(1);
  });
});
