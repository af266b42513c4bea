/*
 * Checks the carousel cards from their colour choice up to the pages that taps push. The colour
 * and cover-tap groups call the functions directly, and the tap tests read the outcome from the
 * `tapWorld` object whose deps they pass in. The card tests render the result of `build` inside a
 * navigator through `mount`, read the covers through `labels`, and wait on `settled` before they
 * finish. Two navigators can be in play there: a cover tap pushes on the mounted one, while a
 * direct `onTap` call pushes on whichever one it is handed.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { ageGroups } from '@/model/age_group';
import { BookListModel } from '@/model/book_list_model';
import type { SimpleBook } from '@/model/simple_book';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { RootFrame } from '@/root_view';
import { shortBook, tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '../app_navigator';
import { colorFromIndex, openBookFromCover, schemes } from './carousel_content';
import { FourBookUnframedContent } from './four_book_unframed_content';
import { TwoBookUnframedContent } from './home_screen_swipers/two_book_unframed_content';
import { ListInformationContent } from './list_information_content';
import { SevenBookContent } from './seven_book_content';
import { SixBookContent } from './six_book_content';

describe('the card colour schemes', () => {
  it.each([
    [0, 0],
    [13, 1],
    [-1, 11],
    [-13, 11],
    [6, 6],
  ])('colorFromIndex(%s) is scheme %s', (index, entry) => {
    // `toBe` compares identity, which works because `schemes()` builds its list once and returns
    // the same objects afterwards. It also tells entry 6 from entry 0, which are equal in value.
    // For -13 the remainder is -1, adding 12 gives 11, and that is the entry.
    expect(colorFromIndex(index)).toBe(schemes()[entry]);
  });

  it('repeats the first six schemes, and gives five recommendation cards schemes 0 to 4 and six-cover cards index + 3', () => {
    // The second six are spread copies, so they match by value but are separate objects; `toBe` on
    // a pair would fail.
    expect(schemes().slice(6)).toEqual(schemes().slice(0, 6));
    const sevens = [0, 1, 2, 3, 4].map((i) => {
      const card = new SevenBookContent([], Promise.resolve([]), `k${i}`, 'Top Picks');
      card.setIndex(i);
      return card.scheme().backgroundColor;
    });
    expect(sevens).toEqual([0xff351352, 0xff387780, 0xffe2cef4, 0xff163033, 0xffe3f1f3]);
    const sixes = [0, 3, 9].map((i) => {
      const card = new SixBookContent(Promise.resolve([]), 'Crime');
      card.setIndex(i);
      return card.scheme();
    });
    // With the offset of 3, position 0 gives entry 3, position 3 gives entry 6, which repeats
    // entry 0, and position 9 gives 12, which wraps to entry 0.
    expect(sixes.map((s) => s.backgroundColor)).toEqual([0xff163033, 0xff351352, 0xff351352]);
    expect(sixes[1]).toEqual(schemes()[0]);
  });
});

describe('the cover tap', () => {
  it('two quick taps on one record open one page; a tap once the first is done opens another', async () => {
    const { w, deps } = tapWorld();
    const book = shortBook(1);
    w.held = true;
    // Deliberately not awaited. `openBookFromCover` sets the mark before its first await, so the
    // record is already marked when this call returns its promise.
    const first = openBookFromCover(book, 'Top Picks', w.nav, deps);
    await Promise.resolve();
    const lines = collectDebugLines();
    // Can be awaited while the first tap is still held, because a marked record makes the call
    // return before it reaches the network check.
    await openBookFromCover(book, 'Top Picks', w.nav, deps);
    lines.stop();
    expect(lines.lines).toEqual(['SWIPER: Book is already fetching info!']);
    w.release?.();
    await first;
    expect([w.fetches, w.views, w.routes(), book.tapInProgress]).toEqual([
      ['b1'],
      ['Top Picks: Book 1'],
      ['Catalogue', 'BookDetails'],
      false,
    ]);
    w.held = false;
    // The mark guards only a tap in flight. Nothing compares pages, so a later tap on the same
    // record pushes a second `BookDetails`.
    await openBookFromCover(book, 'Top Picks', w.nav, deps);
    expect(w.routes()).toEqual(['Catalogue', 'BookDetails', 'BookDetails']);
  });

  it('offline, nothing is fetched or pushed and the cover stays tappable; an unreadable book shows "Oops!" only', async () => {
    const { w, deps } = tapWorld();
    const book = shortBook(1);
    w.online = false;
    await openBookFromCover(book, 'Top Picks', w.nav, deps);
    // A false network check returns before the fetch, and the `finally` in `openBookFromCover`
    // clears the mark, since the `fetched` callback never ran.
    expect([w.fetches, w.routes(), book.tapInProgress]).toEqual([[], ['Catalogue'], false]);
    w.online = true;
    w.unreadable.add('b1');
    await openBookFromCover(book, 'Top Picks', w.nav, deps);
    // The "Oops!" branch is taken when the full book has an empty title, and it returns ahead of
    // both the view log and the push, so both stay untouched.
    expect([w.oopses, w.views, w.routes(), book.tapInProgress]).toEqual([1, [], ['Catalogue'], false]);
    w.unreadable.clear();
    await openBookFromCover(book, 'Top Picks', w.nav, deps);
    expect(w.routes()).toEqual(['Catalogue', 'BookDetails']);
  });

  it('a failing network check still clears the mark', async () => {
    const { w, deps } = tapWorld();
    const book = shortBook(1);
    // There is a `finally` but no `catch` around the tap, so the caller still receives the error.
    // If the mark stayed set, every later tap on this record would be ignored.
    await expect(
      openBookFromCover(book, 'x', w.nav, {
        ...deps,
        networkCheck: async () => {
          throw new Error('no link');
        },
      }),
    ).rejects.toThrow('no link');
    expect(book.tapInProgress).toBe(false);
  });
});

/** Shows the node as the page of a navigator, which is what cover taps push on. */
function mount(node: ReactNode) {
  // Done before rendering, and paired with the `ports.reset()` that runs after each card test.
  ports.install({ device: new MemoryDevice() });
  const nav = new AppNavigator(pageRoute('Catalogue', () => node));
  const view = render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  return { ...view, nav, routes: () => nav.routes.map((r) => r.name) };
}

/**
 * Gives the image labels of the tapable covers in document order. A plain single cover is not
 * counted, and a root with no tapable cover throws, so absence has to be checked with a `queryAll`
 * call instead.
 */
const labels = (root: HTMLElement) =>
  within(root)
    .getAllByTestId('tapable-cover')
    .map((b) => b.querySelector('[role="img"]')?.getAttribute('aria-label'));

/**
 * Waits until no cover tile is still loading, so image work ends inside the test. With no tiles on
 * screen it passes at once.
 */
const settled = () =>
  waitFor(() => expect(screen.queryAllByTestId('cover-tile').every((t) => t.dataset.state !== 'loading')).toBe(true));

describe('the cards', () => {
  useLeakCheck();
  afterEach(() => ports.reset());

  it('a seven-cover card of three books fills the large cover and two small ones, and leaves four blank', async () => {
    // The future never settles, so the card can show only the three books it was given. The other
    // four slots get the empty record from `bookAt`, which reads "unknown by unknown".
    const card = new SevenBookContent(
      [1, 2, 3].map((n) => shortBook(n)),
      new Promise(() => {}),
      'k',
      'Top Picks',
    );
    mount(card.build());
    const panel = screen.getByTestId('framed-card');
    expect(labels(panel)).toEqual([
      'Book 1 by Ada Quill',
      'Book 2 by Ada Quill',
      'Book 3 by Ada Quill',
      ...Array(4).fill('unknown by unknown'),
    ]);
    expect(panel.textContent).toContain('Top Picks');
    await settled();
  });

  it('follows its future: an empty answer keeps the covers, a new list replaces them all, a failure keeps them', async () => {
    const { deps } = tapWorld();
    // The `!` is sound because a promise runs its executor synchronously, so `answer` is assigned
    // before the next statement.
    let answer!: (books: SimpleBook[]) => void;
    const card = new SevenBookContent([shortBook(1)], new Promise((r) => (answer = r)), 'k', 'Top Picks', { deps });
    // Kept to prove that a refill empties and refills this same array; views and screens holding
    // it would otherwise go on showing the old books.
    const shown = card.shownBooks;
    mount(card.build());
    await act(async () => answer([]));
    expect(labels(screen.getByTestId('framed-card')).slice(0, 1)).toEqual(['Book 1 by Ada Quill']);
    card.follow(Promise.resolve([shortBook(8), shortBook(9)]));
    await waitFor(() =>
      expect(labels(screen.getByTestId('framed-card')).slice(0, 2)).toEqual(['Book 8 by Ada Quill', 'Book 9 by Ada Quill']),
    );
    card.follow(Promise.reject(new Error('offline')));
    // Gives the rejection time to reach the handler in `follow`, which logs it and leaves the
    // shown books alone.
    await act(async () => {});
    expect(card.shownBooks).toBe(shown);
    expect(shown.map((b) => b.dbID)).toEqual(['b8', 'b9']);
    await settled();
  });

  it('a six-cover card takes no space until its future brings books', async () => {
    let answer!: (books: SimpleBook[]) => void;
    const card = new SixBookContent(new Promise((r) => (answer = r)), 'Crime', { searchValue: 'FIC022000' });
    mount(card.build());
    // A framed card with no shown books renders null, so the panel is absent rather than empty.
    expect(screen.queryByTestId('framed-card')).toBeNull();
    await act(async () => answer([1, 2, 3, 4, 5, 6, 7].map((n) => shortBook(n))));
    // Seven books arrive but the card has six slots, so the seventh is not drawn.
    expect(labels(screen.getByTestId('framed-card'))).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Book ${n} by Ada Quill`));
    await settled();
  });

  it('a cover tap opens the book with the card title as source; a tap on the card opens its list', async () => {
    const { w, deps } = tapWorld();
    const seven = new SevenBookContent([shortBook(1), shortBook(2)], new Promise(() => {}), 'k', 'Top Picks', { deps });
    const six = new SixBookContent(Promise.resolve([shortBook(3)]), 'Teens', { ageGroup: ageGroups()[3], deps });
    const { routes } = mount(
      <>
        {seven.build()}
        {six.build()}
      </>,
    );
    await act(async () => {
      // Index 1 is the second cover of the first card, hence Book 2. The async `act` lets the
      // check, the fetch and the push finish before the assertions.
      fireEvent.click(screen.getAllByTestId('tapable-cover')[1]);
    });
    expect([w.views, routes(), w.routes()]).toEqual([['Top Picks: Book 2'], ['Catalogue', 'BookDetails'], ['Catalogue']]);
    seven.onTap(w.nav);
    six.onTap(w.nav);
    expect(w.routes()).toEqual(['Catalogue', 'SearchableList', 'BrowseBooks']);
    await settled();
  });

  it.each([
    ['four', (books: SimpleBook[]) => new FourBookUnframedContent('Summer reads', books), 4],
    ['two', (books: SimpleBook[]) => new TwoBookUnframedContent('Summer reads', books), 2],
  ])('a %s-cover card: all its covers, else the first alone, else nothing', async (_, make, full) => {
    // Starts before the cards are made, because the "was empty" line is printed by `build()`
    // itself while the JSX below is being put together.
    const lines = collectDebugLines();
    const { unmount } = mount(
      <>
        <div data-testid="full">{make([1, 2, 3, 4].map((n) => shortBook(n))).build()}</div>
        <div data-testid="short">{make([shortBook(1)]).build()}</div>
        <div data-testid="none">{make([]).build()}</div>
      </>,
    );
    expect(labels(screen.getByTestId('full')).length).toBe(full);
    // One book is fewer than either card needs, so the plain cover is drawn, which has an image
    // but no tapable wrapper.
    expect(within(screen.getByTestId('short')).queryAllByTestId('tapable-cover')).toEqual([]);
    expect(
      within(screen.getByTestId('short'))
        .getAllByRole('img')
        .map((i) => i.getAttribute('aria-label')),
    ).toEqual(['Book 1 by Ada Quill']);
    expect(screen.getByTestId('none').childElementCount).toBe(0);
    expect(lines.lines).toContain('FBUC: build books was empty');
    lines.stop();
    await settled();
    unmount();
  });

  it('a collection card: the composite with four books, the first cover alone with three; a tap opens the collection', async () => {
    const nav = new AppNavigator(pageRoute('Catalogue', () => null));
    const list = (count: number) => {
      const l = new BookListModel({ name: 'Summer reads', isbns: [] } as unknown as ConstructorParameters<
        typeof BookListModel
      >[0]);
      l.creatorName = 'The Editors';
      l.books = Array.from({ length: count }, (_, i) => shortBook(i + 1));
      return l;
    };
    const three = new ListInformationContent(list(3));
    mount(
      <>
        <div data-testid="four">{new ListInformationContent(list(4)).build()}</div>
        <div data-testid="three">{three.build()}</div>
      </>,
    );
    const four = screen.getByTestId('four');
    expect([...within(four).getByTestId('collection-card').querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Summer reads',
      'By The Editors',
    ]);
    expect(within(four).getAllByRole('img').length).toBe(4);
    const shortCard = screen.getByTestId('three');
    expect(
      within(shortCard)
        .getAllByRole('img')
        .map((i) => i.getAttribute('aria-label')),
    ).toEqual(['Book 1 by Ada Quill']);
    // Uses the separate, unrendered navigator, so the routes show only what this tap pushed on top
    // of `Catalogue`.
    three.onTap(nav);
    expect(nav.routes.map((r) => r.name)).toEqual(['Catalogue', 'ShowcaseViewer']);
    await settled();
  });
});
