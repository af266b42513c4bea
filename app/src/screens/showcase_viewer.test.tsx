/*
 * Checks the page of one curated collection and the choice of collections on the overview screen.
 * The layout and the back button's colour are tested as plain functions with worked numbers. The
 * page itself is rendered with an in-memory picture, so that the colours read from single pixels
 * can be told apart, and its books arrive after the first draw. The last group asks a state class
 * which lists it shows, with no rendering.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cssColor } from '@/helpers/styles';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BookListModel } from '@/model/book_list_model';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryPixels } from '@/platform/pixels/adapters/memory';
import { ports } from '@/platform/registry';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { shortBook } from '@/test/covers';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { backButtonColour } from '@/ui_widgets/picture_band';
import { kPendingBandColour } from '@/ui_widgets/pixel_colour';
import { _AllShowcasesScreenState } from './all_showcases_screen';
import { ShowcaseViewer, showcaseLayout } from './showcase_viewer';

/**
 * The given fields are assigned after construction, so they override whatever the constructor set.
 */
const list = (name: string, fields: Partial<BookListModel> = {}) =>
  Object.assign(new BookListModel({ name, isbns: [], created: new Date(0), updated: new Date(0), creator: 'pimora' }), fields);

describe('the showcase page', () => {
  useLeakCheck();

  // For 800 wide: 800 / 180 rounds down to 4 columns, (4 - 2) squared is 4 empty cells, and more
  // than two columns in portrait leaves the scrolling to the grid. For 1280 it is 7 columns and 25
  // cells, and landscape alone makes the whole page scroll.
  it.each([
    [360, false, 2, 0, true],
    [800, false, 4, 4, false],
    [1280, true, 7, 25, true],
  ])(
    '%s wide, landscape %s: %s columns, %s empty cells, the whole page scrolls: %s',
    (width, landscape, columns, emptyCells, wholePage) => {
      expect(showcaseLayout(width, landscape)).toEqual({ columns, emptyCells, wholePage });
    },
  );

  // The last row has an alpha of only 0x40 and still counts as dark.
  it.each([
    ['dark', 0xff1a0a29, 0xffffffff],
    ['light', 0xfff4f4f5, 0xff000000],
    ['translucent dark', 0x40202020, 0xffffffff],
  ])('a %s pixel gives the back button %s', (_kind, pixel, colour) => {
    expect(backButtonColour(pixel)).toBe(colour);
  });

  it('takes the band from the hero’s top-left pixel and the back button from (20, 20); the grid waits for the books', async () => {
    const pixels = new MemoryPixels();
    // The two pixels of interest differ from each other and from the light rest, so reading a
    // wrong place would give a wrong colour.
    pixels.put('mem://hero', 40, 30, (x, y) =>
      x === 0 && y === 0 ? 0xff123456 : x === 20 && y === 20 ? 0xff101010 : 0xffeeeeee,
    );
    ports.install({ device: new MemoryDevice(), pixels });
    const notifier = new ValueNotifier(0);
    const sea = list('Sea Stories', { heroImageUrl: 'mem://hero', description: 'Harbours.' });
    const nav = new AppNavigator(pageRoute('Catalogue', () => <p>catalogue</p>));
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    act(() => void nav.push(pageRoute('ShowcaseViewer', () => <ShowcaseViewer list={sea} notifier={notifier} />)));
    const band = screen.getByTestId('picture-band');
    // The pixels are not in yet, so the band still has its waiting colour; it changes only after
    // the promises are flushed.
    expect(band.style.background).toBe(cssColor(kPendingBandColour));
    await act(() => flushPromises());
    expect(band.style.background).toBe(cssColor(0xff123456));
    // The pixel at (20, 20) is nearly black, so the arrow is white.
    expect(within(band).getByRole('button', { name: 'Go back' }).querySelector('path')?.getAttribute('stroke')).toBe(
      cssColor(0xffffffff),
    );
    expect(screen.getByText('Hang on, just loading the books...')).toBeTruthy();
    expect(screen.getByTestId('expandable-text').textContent).toBe('Harbours.');
    // The same list object is filled in place, and moving the notifier is what makes the grid look
    // again.
    act(() => {
      sea.books.push(shortBook(1), shortBook(2));
      notifier.value += 1;
    });
    expect(within(screen.getByTestId('showcase-grid')).getAllByTestId('single-book-tile')).toHaveLength(2);
  });
});

describe('the collections screen', () => {
  it.each([
    [
      ['A', 'B', 'C'],
      ['B', 'C'],
    ],
    [['A'], []],
  ])('of %j shows %j', (names, shown) => {
    // The first list is left out of the showcases, so a single list leaves nothing to show.
    const lists = names.map((n) => list(n));
    expect(new _AllShowcasesScreenState(() => lists).showcases().map((l) => l.name)).toEqual(shown);
  });
});
