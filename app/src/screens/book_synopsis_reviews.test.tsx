/*
 * Checks the synopsis and reviews tabs on two levels. Most tests drive the state object directly
 * with fake dependencies that record calls as strings, so the order of dialogs and events can be
 * compared as one list. The last test renders the standalone component and works through its tabs
 * as a user would. Both groups install the leak check, so what a test starts must also be ended.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hh } from '@/helpers/generalhelpers';
import { LoadState } from '@/model/auth_model';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { _BookSynopsisReviewsState, BookSynopsisReviews, type BookSynopsisReviewsDeps } from './book_synopsis_reviews';

/**
 * Builds a started state with the given load state. The props are spread last and so override the
 * embedded default, standalone false.
 */
function setUp(loadState: LoadState, props: { standalone?: boolean; ownsBook?: boolean; openOnUserReviews?: boolean } = {}) {
  const seen: string[] = [];
  const dialogs: Array<() => void> = [];
  const deps: BookSynopsisReviewsDeps = {
    loadState: () => loadState,
    pleaseRegister: (action) => {
      seen.push(`dialog ${action}`);
      // The promise stays open until the test calls the stored resolver, which stands for the user
      // closing the dialog.
      return new Promise<void>((r) => dialogs.push(r));
    },
    logGeneralAction: async (page, event, book) => {
      seen.push(`${event} ${page} ${book.dbID}`);
    },
  };
  const book = fakeBook([], { title: 'The Clock' });
  const state = new _BookSynopsisReviewsState({ book, standalone: false, ...props }, () => {}, deps);
  state.initState();
  return { state, seen, dialogs, book };
}

describe('the tabs', () => {
  useLeakCheck();

  it('a user due to register goes back to "Synopsis" at once, with one dialog at a time and no events', async () => {
    const { state, seen, dialogs } = setUp(LoadState.shouldRegister, { openOnUserReviews: true });
    expect(state.index).toBe(2);
    state.selectTab(1);
    expect(state.index).toBe(0);
    // The first dialog is still open, so this second attempt adds no entry to seen.
    state.selectTab(2);
    expect(state.index).toBe(0);
    expect(seen).toEqual(['dialog view reviews']);
    // Closing the dialog takes effect in a promise callback, hence the flush; after it a review
    // tab may ask again.
    dialogs[0]();
    await flushPromises();
    state.selectTab(1);
    expect(seen).toEqual(['dialog view reviews', 'dialog view reviews']);
    // "Synopsis" while it is shown is no change
    state.selectTab(0);
    expect(seen).toHaveLength(2);
  });

  it('a registered user: one event per visit of a review tab, none for "Synopsis"', () => {
    const { state, seen, book } = setUp(LoadState.loaded);
    state.selectTab(1);
    // Selecting the tab already shown is not a new visit, so four selections give two events.
    state.selectTab(1);
    state.selectTab(2);
    state.selectTab(0);
    expect(seen).toEqual([`ViewIndustryReview BookDetails ${book.dbID}`, `ViewUserReview BookDetails ${book.dbID}`]);
  });

  it('counts the book as owned on its own page, whatever it was given', () => {
    expect(setUp(LoadState.loaded, { standalone: true, ownsBook: false }).state._ownsBook).toBe(true);
    expect(setUp(LoadState.loaded, { ownsBook: true }).state._ownsBook).toBe(true);
    expect(setUp(LoadState.loaded, {}).state._ownsBook).toBe(false);
  });

  it('tells the page of scrolls past 60 down and 30 above the top, measured through hh', () => {
    const calls: boolean[] = [];
    const state = new _BookSynopsisReviewsState(
      { book: fakeBook(), standalone: false, onScroll: (shrink) => calls.push(shrink) },
      () => {},
      setUp(LoadState.loaded).state.deps,
    );
    state.initState();
    const el = document.createElement('div');
    let top = 0;
    // An own property hides the element's real scrollTop, so the test can set any offset, negative
    // ones included, without layout.
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v) });
    state._synopsisScroll.attach(el);
    // The limits themselves do not count: 60 and -30 report nothing, 61 reports true, -31 reports
    // false, and 0 lies between them. Dividing by hh(1) undoes the scaling.
    for (const designOffset of [60, 61, -30, -31, 0]) {
      top = designOffset / hh(1);
      el.dispatchEvent(new Event('scroll'));
    }
    expect(calls).toEqual([true, false]);
    state.dispose();
  });
});

describe('the standalone page', () => {
  useLeakCheck();

  it('shows the title, the three tabs and the about view; a tab tap shows its page', async () => {
    const book = fakeBook([], { title: 'The Clock', synopsis: 'Tick.' });
    const deps: BookSynopsisReviewsDeps = {
      loadState: () => LoadState.loaded,
      pleaseRegister: () => null,
      logGeneralAction: async () => {},
    };
    render(<BookSynopsisReviews book={book} standalone={true} deps={deps} />);
    expect(screen.getByRole('heading', { name: 'The Clock' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Synopsis', 'Reviews', 'User reviews']);
    expect(screen.getByTestId('synopsis').textContent).toBe('Tick.');
    // The click is wrapped in act so that the redraw is finished before the selected tab is read.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Reviews' })));
    expect(screen.getByRole('tab', { name: 'Reviews' }).getAttribute('aria-selected')).toBe('true');
    // the reviews service has no cloud here: its empty answer is the no-review panel
    await act(() => flushPromises());
    expect(screen.getByTestId('no-review-card').textContent).toContain('add a user review');
  });
});
