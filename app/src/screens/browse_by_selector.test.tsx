/*
 * Mounts the browse-by screen in a real navigator over a test fetcher and checks which tiles it
 * draws and which route a tap opens. Each test starts from mount, which seeds the fetcher's arrays
 * before the first draw. After that the tests change the same arrays in place and raise a notifier
 * inside act, because the screen draws again only when a notifier speaks. The last test leaves the
 * notifier out on purpose, to tell what was drawn from what is read at the tap.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BookListModel } from '@/model/book_list_model';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { shortBook } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { BrowseBySelector } from './browse_by_selector';

const list = (name: string) =>
  new BookListModel({ name, isbns: [], created: new Date(0), updated: new Date(0), creator: 'pimora' });

/**
 * Bestsellers, pre-orders and genres stay empty here, so their entries are missing until a test
 * adds them.
 */
function mount() {
  ports.install({ device: new MemoryDevice() });
  const fetcher = CatalogueSwiperFetcher.newForTests({ isAuthenticated: () => false });
  let genreAsks = 0;
  // Bound before the method is replaced; calling fetcher.fetchGenres from inside the wrapper would
  // call the wrapper again without end.
  const own = fetcher.fetchGenres.bind(fetcher);
  fetcher.fetchGenres = (o) => {
    genreAsks++;
    return own(o);
  };
  fetcher.topPicksData.books.push(shortBook(1), shortBook(2));
  fetcher.discountsData.books.push(shortBook(3));
  fetcher.recentsData.books.push(shortBook(4));
  fetcher.showcaseData.lists.push(list('Sea Stories'));
  // A page below the tested one, so that popping the screen really removes it.
  const nav = new AppNavigator(pageRoute('Catalogue', () => <p>catalogue</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  act(() => void nav.push(pageRoute('BrowseNavigator', () => <BrowseBySelector fetcher={fetcher} />)));
  const page = () => within(screen.getByTestId('browse-by-selector'));
  // Reads tile titles and the "Genres" heading in document order, afresh on each call, so one
  // comparison covers both presence and order.
  const entries = () =>
    Array.from(
      page().getByRole('list', { name: 'Browse by' }).querySelectorAll('[data-testid="tile-title"], h2'),
      (e) => e.textContent,
    );
  return { fetcher, nav, page, entries, genreAsks: () => genreAsks, routes: () => nav.routes.map((r) => r.name) };
}

describe('the browse-by screen', () => {
  useLeakCheck();

  it('without bestsellers, pre-orders or genres: the pick tiles and the collection, asking for genres; they appear when they arrive', async () => {
    const world = mount();
    const { fetcher, entries, genreAsks } = world;
    expect(entries()).toEqual(['Top Picks', 'Zudize Zev Avez', 'Just In', 'Kids & Teens', 'Sea Stories']);
    // Not an exact count, since each draw without genres asks again.
    expect(genreAsks()).toBeGreaterThan(0);
    act(() => {
      // The second genre has no title and must show as "unknown".
      fetcher.genres.push({ title: 'Mystery & Crime', code: 'FIC022000' }, { code: 'X' });
      fetcher.bestSellersData.books.push(shortBook(5));
      // Raising this one notifier redraws the whole screen, so the bestsellers added above appear
      // too, though recsNotifier stayed still.
      fetcher.genresNotifier.value += 1;
    });
    expect(entries()).toEqual([
      'Top Picks',
      'Bestsellers',
      'Zudize Zev Avez',
      'Just In',
      'Kids & Teens',
      'Sea Stories',
      'Genres',
      'Mystery & Crime',
      'unknown',
    ]);
    const { nav } = world;
    // Checked before and after the pop: the first check proves there were subscriptions, so the
    // second proves they were given up.
    const notifiers = [fetcher.showcasesNotifier, fetcher.recsNotifier, fetcher.genresNotifier];
    expect(notifiers.map((n) => n.hasListeners)).toEqual([true, true, true]);
    act(() => void nav.pop());
    expect(notifiers.map((n) => n.hasListeners)).toEqual([false, false, false]);
  });

  it('a pick list opens over the fetcher’s own list, which shows a refill in place', async () => {
    const { fetcher, page, routes } = mount();
    fireEvent.click(page().getByRole('button', { name: 'Top Picks' }));
    expect(routes()).toEqual(['Catalogue', 'BrowseNavigator', 'SearchableList']);
    const shown = await screen.findByTestId('searchable-list');
    expect(within(shown).getAllByTestId('tapable-cover')).toHaveLength(2);
    act(() => {
      // Pushed into the array the open page was given; with the notifier raised, its 2 covers
      // become 3 without reopening.
      fetcher.topPicksData.books.push(shortBook(6));
      fetcher.recsNotifier.value += 1;
    });
    expect(within(shown).getAllByTestId('tapable-cover')).toHaveLength(3);
  });

  // "Kids & Teens" on "SearchableList" is driven end to end: its page needs the app's navigation bar
  it.each([['Mystery & Crime', 'BrowseBooks', 'browse-continue']])(
    '"%s" opens on a route named %s',
    async (label, routeName, testId) => {
      // mount leaves the genres empty, so the tile exists only once they are pushed and announced.
      const { fetcher, page, routes } = mount();
      act(() => {
        fetcher.genres.push({ title: 'Mystery & Crime', code: 'FIC022000' });
        fetcher.genresNotifier.value += 1;
      });
      fireEvent.click(page().getByRole('button', { name: label }));
      expect(routes().at(-1)).toBe(routeName);
      await screen.findByTestId(testId);
      // Lets the opened page's pending promises settle inside act before the test ends.
      await act(() => flushPromises());
    },
  );

  it('the collection tile opens the list first at the time of the tap', async () => {
    const { fetcher, page, routes } = mount();
    // No notifier is raised, so the tile still reads "Sea Stories" while the fetcher's first list
    // is already "Winter Tales"; the tap must open the latter.
    fetcher.showcaseData.lists.unshift(list('Winter Tales'));
    fireEvent.click(page().getByRole('button', { name: 'Sea Stories' }));
    expect(routes().at(-1)).toBe('ShowcaseViewer');
    expect((await screen.findByTestId('showcase-viewer')).textContent).toContain('Winter Tales');
  });
});
