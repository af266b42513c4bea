/*
 * Checks how a curated list's books are split into cards and how the carousel state holds on to
 * the first list that gave it cards. Nothing is rendered: the tests call orderContent and the
 * state directly, and shape turns cards into a short string to compare. Where a list is adopted,
 * buildShowcase runs first and its answer goes to adopt.
 */
import { describe, expect, it } from 'vitest';
import { BookListModel } from '@/model/book_list_model';
import { shortBook } from '@/test/covers';
import type { CarouselContent } from '../carousel_content';
import { FourBookUnframedContent } from '../four_book_unframed_content';
import { SingleCoverContent } from '../single_cover_content';
import { _ShowcaseSwiperState, orderContent } from './showcase_carousel';
import { TwoBookUnframedContent } from './two_book_unframed_content';

function showcase(n: number, name = 'Stories of the Sea'): BookListModel {
  const list = BookListModel.empty;
  list.name = name;
  list.books = Array.from({ length: n }, (_, i) => shortBook(i + 1));
  // The ids follow the books, so a list of no books has no ids until a test sets them.
  list.isbns = list.books.map((b) => b.dbID);
  return list;
}

/** Each card as its letter and the books it holds. */
function shape(cards: CarouselContent[]): string {
  return cards
    .map((c) => {
      if (c instanceof SingleCoverContent) return `S${c.book.dbID.slice(1)}`;
      if (c instanceof FourBookUnframedContent) return `F${c.books.map((b) => b.dbID.slice(1)).join('.')}`;
      if (c instanceof TwoBookUnframedContent) return `T${c.books.map((b) => b.dbID.slice(1)).join('.')}`;
      // A card of another kind shows as a question mark, so it fails the comparison instead of
      // vanishing from it.
      return '?';
    })
    .join(' ');
}

describe('orderContent', () => {
  it.each([
    [1, 'S1'],
    [6, 'S1 S2 S3 S4 S5 S6'],
    [7, 'S1 F2.3.4.5 T6.7'],
    [8, 'S1 F2.3.4.5 S6 T7.8'],
    [9, 'S1 F2.3.4.5 S6 T7.8 S9'],
    [10, 'S1 F2.3.4.5 S6 F7.8.9.10'],
    [11, 'S1 F2.3.4.5 S6 F7.8.9.10 S11'],
    [12, 'S1 F2.3.4.5 S6 F7.8.9.10 T11.12'],
    [13, 'S1 F2.3.4.5 S6 F7.8.9.10 S11 T12.13'],
    [14, 'S1 F2.3.4.5 S6 F7.8.9.10 S11 T12.13 S14'],
  ])('groups %i books as %s', (n, expected) => {
    const cards = orderContent(showcase(n));
    expect(shape(cards)).toBe(expected);
    expect(cards.every((c) => (c as unknown as { source: string }).source === 'Stories of the Sea')).toBe(true);
  });

  // Five books would fill one round, but the rule for fewer than seven comes first.
  it.each([2, 3, 4, 5])('keeps %i books as single covers', (n) => {
    expect(shape(orderContent(showcase(n)))).toBe(Array.from({ length: n }, (_, i) => `S${i + 1}`).join(' '));
  });
});

describe('the showcase carousel state', () => {
  // The name is checked before any grouping; with a name, seven books would give three cards.
  it('gives a list without a name no cards, even with books', async () => {
    expect((await new _ShowcaseSwiperState().buildShowcase(showcase(7, ''), 360)).cards).toEqual([]);
  });

  it('orders once when books are there, and keeps the first list shown for good', async () => {
    const st = new _ShowcaseSwiperState();
    const loading = showcase(0);
    // Ids without books give no cards, so nothing is adopted and the next build still orders its
    // own list.
    loading.isbns = ['b1', 'b2'];
    expect(st.adopt(await st.buildShowcase(loading, 360))).toBe(false);
    const first = showcase(2);
    const answer = await st.buildShowcase(first, 360);
    expect([st.adopt(answer), shape(st.shownCards), st.shownShowcase]).toEqual([true, 'S1 S2', first]);
    const other = showcase(9, 'Another');
    // The kept cards come back paired with the new list, and adopt refuses the pair because cards
    // are already shown.
    expect(st.adopt(await st.buildShowcase(other, 360))).toBe(false);
    expect([shape(st.shownCards), st.shownShowcase.name]).toEqual(['S1 S2', 'Stories of the Sea']);
  });
});
