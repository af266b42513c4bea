import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hh } from '@/helpers/generalhelpers';
import { CompleteBook } from '@/model/complete_book';
import { Review } from '@/model/reviews';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { type MyReviewsDeps, MyReviewsScreen } from './my_reviewscreen';
import { ReviewScreen } from './reviewscreen';

/**
 * B has the same author and narrator, which is what makes its line end in "read by the author",
 * while A names its narrator.
 */
const books: Record<string, CompleteBook> = {
  A: fakeBook([], { dbID: 'A', title: 'Moor Songs', author: 'Ann Vale', narrator: 'Bo Marsh' }),
  B: fakeBook([], { dbID: 'B', title: 'Tide Clock', author: 'Cy Reed', narrator: 'Cy Reed' }),
};

const own = (isbn: string, over: Partial<Review> = {}) =>
  Object.assign(new Review('Ann', 'Fine', 4, 3, isbn, false, '2026-03-01', false, ''), over);

/**
 * `answer` is called when the screen asks for its list, so a case can hold the promise open,
 * reject it or resolve it at once. `loads` and `edited` belong to one fixture, so counts do not
 * leak between cases.
 */
function fixture(answer: () => Promise<Review[]>) {
  const loads: string[] = [];
  const edited: string[] = [];
  const deps: Partial<MyReviewsDeps> = {
    getAllThisUsersReviews: answer,
    // An id outside `books` resolves to the empty book instead of rejecting, which exercises the
    // blank-title path and not the catch in `bookFor`.
    getBookFromID: async (id) => {
      loads.push(id);
      return books[id] ?? CompleteBook.empty;
    },
    reviewEditor: (book) => {
      edited.push(book.dbID);
      return (
        <ReviewScreen
          book={book}
          deps={{ reviews: () => ({ getThisUsersReview: async () => Review.empty(), saveReview: async () => true }) }}
        />
      );
    },
  };
  return { deps, loads, edited };
}

describe('MyReviewsScreen', () => {
  const mount = useDialogStage();

  async function open(deps: Partial<MyReviewsDeps>) {
    const stage = mount();
    await act(async () => {
      void stage.nav.push(pageRoute('MyReviews', () => <MyReviewsScreen deps={deps} />));
    });
    const pages = () => stage.nav.routes.map((r) => r.name);
    return { stage, pages };
  }
  const cards = () => screen.getAllByTestId('my-review-card');
  // Gives one number per rating row in page order, so [3, 5] means three full stars for the first
  // rating and five for the second. Half stars are not counted.
  const fullStars = (el: HTMLElement) =>
    within(el)
      .getAllByTestId('rating-stars')
      .map((row) => row.querySelectorAll('[data-star="full"]').length);

  it('waits, then lists each review with its book, whole stars, the text as HTML and the moderation band', async () => {
    // The resolver is captured here so that the waiting message can be checked before any list
    // exists.
    let answer: (r: Review[]) => void = () => {};
    const f = fixture(() => new Promise((r) => (answer = r)));
    await open(f.deps);
    expect(screen.getByRole('heading', { name: 'My reviews' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Please wait while we fetch your reviews');

    // Book A appears twice, once pending and once published. That gives the cards the distinct
    // keys "A true" and "A false" and lets the load count below prove that both share one lookup.
    await act(async () =>
      answer([
        own('A', { isPending: true, changes: 'mind the spoilers', rating: 3.5, production: 5, review: 'Said &quot;hi&quot;' }),
        own('B', { isPending: true }),
        own('A', { rating: 2, production: 1 }),
      ]),
    );
    await act(() => flushPromises());
    const [sentBack, pending, published] = cards();
    expect(within(sentBack).getByTestId('my-review-book').textContent).toBe('Moor Songs \nby Ann Vale, (read by Bo Marsh)');
    expect(within(pending).getByTestId('my-review-book').textContent).toBe('Tide Clock \nby Cy Reed, (read by the author)');
    // A rating of 3.5 draws three full stars, while the number beside it still reads 3.5.
    expect(fullStars(sentBack)).toEqual([3, 5]);
    expect(
      within(sentBack)
        .getAllByText(/^\d\.\d$/)
        .map((n) => n.textContent),
    ).toEqual(['3.5', '5.0']);
    expect(fullStars(published)).toEqual([2, 1]);
    expect(within(sentBack).getByTestId('my-review-text').textContent).toBe('Said "hi"');
    expect(within(sentBack).getByTestId('pending-band').textContent).toBe(
      'Please edit this review to meet our community guidelines.\n\nmind the spoilers',
    );
    expect(within(pending).getByTestId('pending-band').textContent).toBe('This review is pending approval');
    expect(within(published).queryByTestId('pending-band')).toBeNull();
    expect(within(published).getByText('tap to edit')).toBeTruthy();
    // each book is asked for once, however often the cards are drawn
    expect([...f.loads].sort()).toEqual(['A', 'B']);
    expect(screen.getByTestId('nav-bar-space').style.height).toBe(`${hh(120)}px`);
  });

  it('an empty answer, as every failure gives, shows the empty card', async () => {
    // The rejection is caught in `fetchReviews` and turned into an empty list, so the page leaves
    // the waiting message.
    const f = fixture(async () => {
      throw new Error('down');
    });
    await open(f.deps);
    await act(() => flushPromises());
    expect(screen.getByRole('status').textContent).toBe('You have no reviews\nWhy not write one?');
  });

  it('a tap puts the editor in its place, so Back in the editor leaves both; a card without its book does nothing', async () => {
    // No book is stored under "missing", so its card stays on screen with an empty book line.
    const f = fixture(async () => [own('missing'), own('B')]);
    const { pages } = await open(f.deps);
    await act(() => flushPromises());
    const [missing, withBook] = cards();
    expect(within(missing).getByTestId('my-review-book').textContent).toBe('');
    await act(async () => fireEvent.click(missing));
    await act(() => flushPromises());
    // The route names show that the list is still on top, and the empty record shows that the
    // editor was not built.
    expect([pages(), f.edited]).toEqual([['/', 'MyReviews'], []]);

    // This second tap also proves that the first one, which led nowhere, released the `opening`
    // guard.
    await act(async () => fireEvent.click(withBook));
    await act(() => flushPromises());
    // ReviewBook stands where MyReviews stood, so a single Back reaches the root page.
    expect([pages(), f.edited]).toEqual([['/', 'ReviewBook'], ['B']]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(pages()).toEqual(['/']);
  });
});
