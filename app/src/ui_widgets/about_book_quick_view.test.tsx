/*
 * Checks the quick view's three text helpers as plain functions, then the whole view inside a real
 * navigator and dialog. The mounted test goes through `world`, which puts the dialog over a list
 * page and holds back the price until the test supplies it. Taps are judged by the navigator's
 * route names, so the steps of that test build on each other and their order matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompleteBook } from '@/model/complete_book';
import type { DownloadingFileInfo } from '@/model/db_model';
import { PriceQuery } from '@/model/price_query';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { _genreText, AboutBookQuickView, listeningTime, publishLine } from './about_book_quick_view';
import { AppNavigator, NavigatorView, navigatorKey, pageRoute } from './app_navigator';
import type { BookViewDeps } from './book_view_state';
import { showDialog } from './dialog_route';

describe('the quick view texts', () => {
  // 12,300 s is 3 h 25 min. Only " hours", " hour" and " mins" are shortened, so the singular "1
  // min" and the spelled-out "45 minutes" keep their blank.
  it.each([
    [12_300, '3hrs 25mins'],
    [3_900, '1hr 5mins'],
    [3_660, '1hr 1 min'],
    [2_700, '45 minutes'],
  ])('%i s of listening read %j', (seconds, text) => {
    expect(listeningTime(seconds)).toBe(text);
  });

  it('skips empty genres and keeps the trailing blank', () => {
    expect([_genreText(['a', '', 'b']), _genreText([])]).toEqual(['#a #b ', '']);
  });

  // The flag alone picks the verb; the date is not compared with today. A date one digit short or
  // with letters for the month gives "unknown".
  it.each([
    [true, '20990305', 'Publishing: 5 Mar 2099'],
    [false, '20210305', 'Published: 5 Mar 2021'],
    [false, '2021035', 'Published: unknown'],
    [false, '2021xx05', 'Published: unknown'],
  ])('a book with isPrePub %s and date %j: %j', (isPrePub, createdDate, line) => {
    expect(publishLine({ isPrePub, createdDate })).toBe(line);
  });
});

function world(book: CompleteBook) {
  const nav = new AppNavigator(pageRoute('IndividualListScreen', () => <p>list</p>));
  let answer!: (p: PriceQuery) => void;
  const deps: Partial<BookViewDeps> = {
    // The promise stays pending until the test calls `answer`, so the "..." label can be checked
    // first.
    getPriceForUserGql: () => new Promise((r) => (answer = r)),
    userOwnsThisBook: () => false,
    downloads: () => new Subject<DownloadingFileInfo>(),
  };
  navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  act(() => {
    // The view takes 100% of its parent's height, hence the fixed box.
    void showDialog(nav, () => (
      <div style={{ height: 300 }}>
        <AboutBookQuickView book={book} fromList={true} list={null} deps={deps} />
      </div>
    ));
  });
  return { nav, answer: (p: PriceQuery) => act(() => answer(p)), routes: () => nav.routes.map((r) => r.name) };
}

describe('the quick view', () => {
  useLeakCheck();
  afterEach(() => {
    // The key is shared by the whole module, so a navigator left here would reach later tests.
    navigatorKey.current = null;
  });

  it('shows the summary; a tap on the price label opens no page, a tap elsewhere closes it and opens the book page', async () => {
    const book = fakeBook([], { title: 'The Clock', genres: ['a', '', 'b'], duration: 12_300, createdDate: '20210305' });
    const w = world(book);
    expect(screen.getByTestId('genre-line').textContent).toBe('#a #b ');
    expect(screen.getByTestId('listening-time').textContent).toBe('3hrs 25mins');
    expect(screen.getByTestId('publish-line').textContent).toBe('Published: 5 Mar 2021');
    expect(screen.getByTestId('price-indicator').textContent).toBe('...');
    await w.answer(new PriceQuery({ canOrder: true, bottomDisplayString: '£4.99' }));
    expect(screen.getByTestId('price-indicator').textContent).toContain('£4.99');

    fireEvent.click(screen.getByTestId('price-indicator'));
    await flushPromises();
    expect(screen.getByRole('dialog', { name: 'About this price' })).toBeTruthy();
    act(() => w.nav.pop());
    // The click bubbles to the summary, which ignores it because it began inside the price label.
    // The null is the quick view's own unnamed route, still open.
    expect(w.routes()).toEqual(['IndividualListScreen', null]);

    fireEvent.click(screen.getByTestId('listening-time'));
    // The dialog is popped before the page is pushed, so `BookDetails` takes the place of the null
    // entry.
    expect(w.routes()).toEqual(['IndividualListScreen', 'BookDetails']);
    // Calling the builder gives the element without rendering it, enough to read its props.
    const page = w.nav.top.builder() as { props: Record<string, unknown> };
    expect(page.props).toMatchObject({ book, backToCatalogue: false, openOnUserReviews: false });
    act(() => w.nav.pop());
  });
});
