/*
 * Mounts the book-list strip in a navigator over an in-memory device and checks its rows before
 * and after the fetch settles, what its header and cells open, and its sizes. Each test builds its
 * strip through mount, acts on it, and ends by waiting for settled, so it does not finish while a
 * cover is loading. The tests hold the promises themselves, which lets them look at the strip on
 * either side of an answer. Window size and the large-screen flag outlive a single test, so they
 * are put back after each.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow, setLargeScreen, ww } from '@/helpers/generalhelpers';
import type { SimpleBook } from '@/model/simple_book';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { RootFrame } from '@/root_view';
import { shortBook, tapWorld } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '../../app_navigator';
import { fixedBookListSwiper } from './fixed_book_list_swiper';

/**
 * Takes a builder because the route draws the strip itself. The returned function reads the route
 * names when called, bottom route first, and also carries the navigator for direct use.
 */
function mount(strip: () => ReactNode) {
  ports.install({ device: new MemoryDevice() });
  const nav = new AppNavigator(pageRoute('Catalogue', strip));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  const routes = () => nav.routes.map((r) => r.name);
  return Object.assign(routes, { nav });
}

/**
 * Waits only while a tile says it is loading; with no tiles on screen the check passes at once,
 * because every is true for an empty list.
 */
const settled = () =>
  waitFor(() => expect(screen.queryAllByTestId('cover-tile').every((t) => t.dataset.state !== 'loading')).toBe(true));

describe('the book-list strip', () => {
  useLeakCheck();
  afterEach(() => {
    setLargeScreen(false);
    applyWindow({ width: 360, height: 720 });
  });

  const strip = (title: string) => screen.getByRole('region', { name: title });
  // A cell without a labelled image gives undefined instead of dropping out, so the result has one
  // entry per cell.
  const labelsIn = (title: string) =>
    within(strip(title))
      .queryAllByTestId('strip-cell')
      .map((c) => c.querySelector('[role="img"]')?.getAttribute('aria-label'));

  it('shows the books it holds, then the fetched ones; a failed fetch empties the row and keeps the header', async () => {
    const { deps } = tapWorld();
    // A promise runs its executor at once, so both functions are set before the strip is mounted.
    let answer!: (books: SimpleBook[]) => void;
    let fail!: (e: Error) => void;
    // Made outside the builder: the strip fetches by promise identity, and a new promise at each
    // draw would make it ignore the earlier answer.
    const fetched = new Promise<SimpleBook[]>((r) => (answer = r));
    const failing = new Promise<SimpleBook[]>((_, r) => (fail = r));
    mount(() => (
      <>
        {fixedBookListSwiper([shortBook(1), shortBook(2)], null, fetched, <p>all</p>, 'Just in', { deps })}
        {fixedBookListSwiper([shortBook(4)], null, failing, <p>all</p>, 'Coming soon', { deps })}
      </>
    ));
    expect([labelsIn('Just in'), labelsIn('Coming soon')]).toEqual([
      ['Book 1 by Ada Quill', 'Book 2 by Ada Quill'],
      ['Book 4 by Ada Quill'],
    ]);
    await act(async () => {
      answer([shortBook(3)]);
      fail(new Error('offline'));
    });
    // Book 4 goes too: the strip stores a failure as an empty answer, which replaces the initial
    // books.
    expect([labelsIn('Just in'), labelsIn('Coming soon')]).toEqual([['Book 3 by Ada Quill'], []]);
    expect(within(strip('Coming soon')).getByRole('button', { name: 'Coming soon on pimora' }).textContent).toBe('Coming soon');
    // The height comes from the screen and not from the cells, so the empty row keeps its space.
    expect(within(strip('Coming soon')).getByTestId('strip-row').style.height).toBe(`${ww(200)}px`);
    await settled();
  });

  it('the header opens the see-all screen; a cell opens the book with "swiper:" and the title as calling page, once for two quick taps', async () => {
    const { w, deps } = tapWorld();
    const book = shortBook(1, { title: 'A title far too long to stand on one line of a cell' });
    // The same book stands twice to give two cells, and the promise never settles, so the row
    // stays on the books it was given.
    const routes = mount(() =>
      fixedBookListSwiper([book, book], null, new Promise(() => {}), <p data-testid="see-all">all</p>, 'Just in', { deps }),
    );
    // Both clicks land before release is called, so the second tap meets an opening still under
    // way.
    w.held = true;
    const [cell, same] = screen.getAllByTestId('strip-cell');
    await act(async () => {
      fireEvent.click(cell);
      fireEvent.click(same);
    });
    await act(async () => w.release?.());
    expect([w.fetches, w.views, routes()]).toEqual([
      ['b1'],
      ['swiper:Just in: A title far too long to stand on one line of a cell'],
      ['Catalogue', 'BookDetails'],
    ]);
    // The title line is drawn before the author's, hence the first hidden span.
    const titleLine = cell.querySelectorAll('span[aria-hidden="true"]')[0] as HTMLElement;
    expect([titleLine.style.whiteSpace, titleLine.style.textOverflow]).toEqual(['nowrap', 'ellipsis']);
    // the page itself has tests of its own: it is taken away before its chunk could draw it
    const page = routes.nav.top.builder();
    // Calling the builder gives an element whose props can be read without drawing it; anything
    // else makes the left side false and fails the match.
    expect(isValidElement(page) && page.props).toMatchObject({ book: { dbID: 'b1' }, backToCatalogue: false });
    act(() => routes.nav.pop());
    fireEvent.click(screen.getByTestId('strip-header'));
    expect(routes()).toEqual(['Catalogue', 'SearchableList']);
    expect(screen.getByTestId('see-all')).toBeTruthy();
    await settled();
  });

  it.each([
    [false, 200, 155],
    [true, 135, 100],
  ])('on a large screen (%s) the row is ww(%s) high and a cell ww(%s) wide', async (large, row, cell) => {
    // Set before mounting and before the expected pixels are worked out, so that both use the same
    // scale.
    applyWindow({ width: large ? 800 : 360, height: large ? 1200 : 720 });
    setLargeScreen(large);
    const { deps } = tapWorld();
    mount(() => fixedBookListSwiper([shortBook(1)], null, new Promise(() => {}), <p>all</p>, 'Just in', { deps }));
    expect(screen.getByTestId('strip-row').style.height).toBe(`${ww(row)}px`);
    expect(screen.getByTestId('strip-cell').style.width).toBe(`${ww(cell)}px`);
    await settled();
  });
});
