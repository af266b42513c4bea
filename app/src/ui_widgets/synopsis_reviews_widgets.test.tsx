/*
 * Tests the star rating, the two review tabs, the no-review panel, the format type and the about
 * view through what they render. Most pages are pushed onto a staged navigator, so a tap's outcome
 * can be read from the name of the top route. The dependencies are fakes that answer from given
 * values and write their calls to an array, which lets a test check both which calls were made and
 * in what order.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Styles } from '@/helpers/styles';
import type { CompleteBook } from '@/model/complete_book';
import { type Contributor, ContributorType, contributorTypeText } from '@/model/contributor_model';
import { Review, ReviewList } from '@/model/reviews';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { pageRoute } from './app_navigator';
import {
  _capabilityToColour,
  bookCapability,
  capabilityAvailability,
  capabilityLabels,
  capabilityLineTexts,
} from './book_capability_viewer';
import { ScrollController } from './scroll_controller';
import {
  type AboutViewDeps,
  BookAboutView,
  IndustryReview,
  type ReviewTabDeps,
  ratingStars,
  SynopsisReviewsWidgets,
  starKind,
  UserReview,
} from './synopsis_reviews_widgets';

/**
 * The numbers feed the texts expected below: 26,580 seconds are 7 hours and 23 minutes, and 400 MB
 * of audio plus 12 MB make 412 MB. The empty genre is there to be dropped from the genre line.
 */
const book = (over: Partial<CompleteBook> = {}) =>
  fakeBook([], {
    title: 'The Clock',
    author: 'Maren Holt',
    narrator: 'Tobias Rann',
    publisher: 'Harbour Lane',
    createdDate: '20200105',
    duration: 26_580,
    audioFilesize: 400 * 1024 * 1024,
    pmdFilesize: 12 * 1024 * 1024,
    synopsis: 'A keeper winds a clock.',
    synopsisHTML: '<p>A keeper <b>winds</b> a clock.</p>',
    genres: ['Fiction', '', 'Short Stories'],
    ...over,
  });

/**
 * The rating is repeated in the text, so the order of the cards can be read from their words
 * alone. `over` is assigned last and wins.
 */
const review = (rating: number, over: Partial<Review> = {}) =>
  Object.assign(new Review(`Reader ${rating}`, `Rated ${rating}`, rating, 4), over);

/**
 * Takes lists or promises of lists: an async function that returns a promise waits for it, so a
 * test can hold an answer back and look at the waiting state.
 */
function reviewDeps(users: ReviewList | Promise<ReviewList>, industry: Review[] | Promise<Review[]> = []) {
  const calls: string[] = [];
  const deps: ReviewTabDeps = {
    getUserReviews: async (isbn) => {
      calls.push(`user ${isbn}`);
      return users;
    },
    getIndustryReviews: async (isbn) => {
      calls.push(`industry ${isbn}`);
      return industry;
    },
  };
  return { deps, calls };
}

/**
 * Records the offsets without calling the base class, so no attached scroll view is needed and
 * nothing moves.
 */
class RecordingScroll extends ScrollController {
  jumps: number[] = [];
  override jumpTo(offset: number): void {
    this.jumps.push(offset);
  }
}

describe('stars', () => {
  // The rating 3.5 makes the fourth star half, 3.6 already fills it, and 0.3 is enough for half a
  // star. With halves off, the fourth star of 3.5 is empty, not rounded up.
  it.each([
    [3.5, true, 'full full full half empty'],
    [3.6, true, 'full full full full empty'],
    [4.0, true, 'full full full full empty'],
    [0.3, true, 'half empty empty empty empty'],
    [3.5, false, 'full full full empty empty'],
  ])('%s with halves %s: %s', (rating, halves, kinds) => {
    expect([0, 1, 2, 3, 4].map((i) => starKind(i, rating, halves)).join(' ')).toBe(kinds);
  });

  it('labels full and empty stars "Rate i" and leaves half stars unlabelled', () => {
    render(<>{ratingStars('red', 10, 3.5, true)}</>);
    // Labels count from 0. At 3.5 the half star is the one at index 3, hence the jump from "Rate
    // 2" to "Rate 4".
    expect(screen.getAllByRole('img').map((s) => s.getAttribute('aria-label'))).toEqual(['Rate 0', 'Rate 1', 'Rate 2', 'Rate 4']);
  });
});

describe('the user reviews tab', () => {
  useLeakCheck();
  const stage = useDialogStage();

  it('lists best first, and a tap on the sort jumps to the top and lists worst first', async () => {
    const s = stage();
    // Handed over out of order, so that the best-first listing below can't come from the input
    // order.
    const list = new ReviewList([review(2), review(5), review(3.5)], {
      countOfReviews: 3,
      averageRating: 3.5,
      averageNarration: 4,
    });
    const { deps, calls } = reviewDeps(list);
    const scroll = new RecordingScroll();
    await act(async () => {
      void s.nav.push(pageRoute('t', () => <UserReview book={book()} ownsBook={false} scrollController={scroll} deps={deps} />));
    });
    // Lets the fake fetch resolve and the list render before anything is read.
    await act(() => flushPromises());
    const ratings = () => screen.getAllByTestId('review-text').map((e) => e.textContent);
    expect(ratings()).toEqual(['Rated 5', 'Rated 3.5', 'Rated 2']);
    expect(screen.getByTestId('review-summary').textContent).toBe(' Book 3.5' + '3 reviews' + 'Narration 4.0');
    const summaryStars = screen.getAllByTestId('rating-stars')[0];
    expect([...summaryStars.querySelectorAll('[data-star]')].map((e) => e.getAttribute('data-star'))).toEqual([
      'full',
      'full',
      'full',
      'half',
      'empty',
    ]);
    // a card's 3.5 shows whole stars only
    const card = screen.getAllByTestId('user-review-card')[1];
    // Looks at the first five stars of the card; stars further down in it are left out of the
    // comparison.
    expect([...card.querySelectorAll('[data-star]')].slice(0, 5).map((e) => e.getAttribute('data-star'))).toEqual([
      'full',
      'full',
      'full',
      'empty',
      'empty',
    ]);
    expect(screen.getByRole('button', { name: 'Sort by: best' })).toBeTruthy();
    expect(screen.queryByTestId('add-review-card')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sort by: best' })));
    expect(ratings()).toEqual(['Rated 2', 'Rated 3.5', 'Rated 5']);
    expect(screen.getByRole('button', { name: 'Sort by: worst' })).toBeTruthy();
    // Exactly one jump, to offset 0: the first listing doesn't scroll, the change of order does.
    expect(scroll.jumps).toEqual([0]);
    // A single entry after both listings shows that sorting again reuses the loaded reviews. The
    // fetch is keyed by the book's `dbID`.
    expect(calls).toEqual([`user ${book().dbID}`]);
  });

  // Of these pairs, only an owner whose own review isn't listed yet is offered the card. Owning
  // the book without that condition, or meeting neither, shows none.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('owner %s, own review listed %s: the add-review card shows %s', async (owns, listed, shows) => {
    const s = stage();
    const list = new ReviewList([review(4)], { countOfReviews: 1, averageRating: 4, listHasUsersReview: listed });
    const { deps } = reviewDeps(list);
    await act(async () => {
      void s.nav.push(
        pageRoute('t', () => <UserReview book={book()} ownsBook={owns} scrollController={new ScrollController()} deps={deps} />),
      );
    });
    await act(() => flushPromises());
    expect(screen.queryByTestId('add-review-card') !== null).toBe(shows);
  });

  it('the user\'s own review opens the editor on "ReviewBook"; the no-comment text is in italics', async () => {
    const s = stage();
    // The summary flag and the `isMine` mark are set together: the flag tells of the list as a
    // whole, the mark picks out the card that can be edited.
    const list = new ReviewList([review(4, { isMine: true }), review(3, { review: 'User left no comment' })], {
      countOfReviews: 2,
      listHasUsersReview: true,
    });
    const { deps } = reviewDeps(list);
    await act(async () => {
      void s.nav.push(
        pageRoute('t', () => <UserReview book={book()} ownsBook={true} scrollController={new ScrollController()} deps={deps} />),
      );
    });
    await act(() => flushPromises());
    // Index 1, because the review rated 3 sorts after the user's own, rated 4.
    const noComment = screen.getAllByTestId('review-text')[1];
    expect(noComment.style.fontStyle).toBe('italic');
    await act(async () => fireEvent.click(screen.getByText('Your review - tap to edit')));
    expect(s.nav.top.name).toBe('ReviewBook');
  });
});

describe('the no-review panel', () => {
  const stage = useDialogStage();

  // The route "t" in the last column means the tap led nowhere. A null ending stands for the
  // owner's user tab, where the add-review card takes the place of the no-review card.
  it.each([
    // user tab, owner, what shows, where a tap leads
    [true, true, null, 'ReviewBook'],
    [true, false, 'add one of your own', 't'],
    [false, true, 'add a user review', 'ReviewBook'],
    [false, false, 'add a user review', 't'],
  ])('user tab %s, owner %s', async (userTab, owns, ending, after) => {
    const s = stage();
    const empty = new ReviewList([]);
    const { deps } = reviewDeps(empty, []);
    const b = book();
    // Both tabs take the same props, so one body can drive either.
    const Tab = userTab ? UserReview : IndustryReview;
    await act(async () => {
      void s.nav.push(
        pageRoute('t', () => <Tab book={b} ownsBook={owns} scrollController={new ScrollController()} deps={deps} />),
      );
    });
    await act(() => flushPromises());
    if (ending === null) {
      expect(screen.queryByTestId('no-review-card')).toBeNull();
      await act(async () => fireEvent.click(screen.getByTestId('add-review-card')));
    } else {
      const card = screen.getByTestId('no-review-card');
      // The text is compared unnormalised: on the industry tab the empty word leaves two blanks in
      // "no  reviews", and "Maybe" follows the full stop directly.
      expect(card.textContent).toBe(
        `Sorry, currently there are no ${userTab ? 'user' : ''} reviews for The Clock by Maren Holt.Maybe you can ${ending} when you've listened to it?`,
      );
      // The tap lands on the title inside the card. It opens the editor for an owner and leaves
      // anyone else on the page.
      await act(async () => fireEvent.click(within(card).getByText('The Clock')));
    }
    expect(s.nav.top.name).toBe(after);
  });

  it('shows a catalogue title as written, markup and all', () => {
    render(<>{SynopsisReviewsWidgets.noReviewCard(book({ title: 'A <b> B', author: 'C & "D"' }), null, false)}</>);
    const card = screen.getByTestId('no-review-card');
    // The literal "<b>" in the element's text proves that the title was inserted as text; parsed
    // as markup, the tag would be gone from it.
    expect(card.querySelector('b')?.textContent).toBe('A <b> B');
    expect(card.querySelector('i')?.textContent).toBe('C & "D"');
  });
});

describe('the industry reviews tab', () => {
  it('shows the placeholder until the answer, then the cards; an empty source has no source line', async () => {
    // The promise executor below runs at once and sets this, but the compiler can't see that,
    // hence the `!`.
    let answer!: (r: Review[]) => void;
    const { deps } = reviewDeps(
      new ReviewList([]),
      new Promise<Review[]>((r) => {
        answer = r;
      }),
    );
    render(<IndustryReview book={book()} ownsBook={false} scrollController={new ScrollController()} deps={deps} />);
    expect(screen.getByTestId('industry-reviews').textContent).toBe('Fetching reviews...');
    await act(async () => {
      // The first review's tags must vanish from the text expected below, as its body is rendered
      // as HTML. The second has an empty source and so no "- " line.
      answer([new Review('The Harbour Review', 'A <i>luminous</i> tale'), new Review('', 'Unsigned praise')]);
      await flushPromises();
    });
    const cards = screen.getAllByTestId('industry-review-card').map((c) => c.textContent);
    expect(cards).toEqual(['A luminous tale- The Harbour Review', 'Unsigned praise']);
  });
});

describe('the format type', () => {
  const stage = useDialogStage();

  // Each row gives the flags, the label, the light and dark colours and the number of lines not
  // struck out. The first row sets both flags and still expects "p-book®", so `hasPMD` takes
  // precedence.
  it.each([
    [{ hasPMD: true, hasPMDEnhanced: true }, 'p-book®', [0xff8430cd, 0xffc59de8], 6],
    [{ hasPMD: false, hasPMDEnhanced: true }, 'Enhanced', [0xff387780, 0xff7fbec7], 5],
    [{ hasPMD: false, hasPMDEnhanced: false }, 'Audio Only', [0xff5b5869, 0xfffbfbfb], 3],
  ])('%o is %s', async (flags, label, [light, dark], ticked) => {
    const capability = bookCapability(flags);
    expect(capabilityLabels[capability]).toBe(label);
    expect(_capabilityToColour(capability, Styles.lightTheme)).toBe(light);
    expect(_capabilityToColour(capability, Styles.darkTheme)).toBe(dark);

    const s = stage();
    await act(async () => {
      void s.nav.push(pageRoute('t', () => <BookAboutView book={book(flags)} deps={aboutDeps().deps} />));
    });
    await act(async () => fireEvent.click(screen.getByTestId('format-type')));
    const lines = within(screen.getByRole('menu')).getAllByTestId('capability-line');
    expect(lines.map((l) => l.textContent)).toEqual(capabilityLineTexts);
    // A line counts as unavailable when its last child is struck through. The count is checked
    // first, then the exact lines against `capabilityAvailability`.
    const struck = lines.filter((l) => (l.lastElementChild as HTMLElement).style.textDecoration === 'line-through');
    expect(lines.length - struck.length).toBe(ticked);
    expect(struck.map((l) => l.textContent)).toEqual(
      capabilityLineTexts.filter((_, i) => !capabilityAvailability(capability)[i]),
    );
  });
});

/**
 * All fakes write to one log, so a test can check the order across different dependencies, such as
 * a clipboard write before its toast.
 */
function aboutDeps() {
  const log: string[] = [];
  const deps: AboutViewDeps = {
    logContributorView: async (type, name) => {
      log.push(`log ${contributorTypeText(type)} ${name}`);
    },
    fetchAuthor: async (name) => {
      log.push(`author ${name}`);
      // The cast lets the fake answer with just a name and a type.
      return { name, type: ContributorType.author } as Contributor;
    },
    fetchNarrator: async (name) => {
      log.push(`narrator ${name}`);
      return { name, type: ContributorType.narrator } as Contributor;
    },
    showOverlay: () => log.push('bar up'),
    setClipboard: async (text) => {
      log.push(`clipboard ${text}`);
    },
    toast: (message) => log.push(`toast ${message}`),
  };
  return { deps, log };
}

describe('the about view', () => {
  useLeakCheck();
  const stage = useDialogStage();

  // Returns the log along with the view, as each opening makes fresh fakes and starts with an
  // empty log.
  async function open(b: CompleteBook, showNavOnPop = false) {
    const s = stage();
    const { deps, log } = aboutDeps();
    await act(async () => {
      void s.nav.push(pageRoute('about', () => <BookAboutView book={b} showNavOnPop={showNavOnPop} deps={deps} />));
    });
    return { s, log, view: screen.getByTestId('book-about') };
  }

  it('a released book: quick facts, genres, date, the HTML synopsis and the facts', async () => {
    const { view } = await open(book());
    expect(screen.getByTestId('quick-facts').textContent).toBe('7 hrs 23 mins412 MB');
    expect(screen.getByTestId('genres').textContent).toBe('#Fiction#Short Stories');
    expect(view.textContent).toContain('Published: 5 Jan 2020');
    expect(screen.getByTestId('synopsis').querySelector('b')?.textContent).toBe('winds');
    expect(view.textContent).toContain('Total duration7 hours 23 mins');
    expect(view.textContent).toContain('Download size412 MB');
  });

  it('a pre-publication book with nothing known yet: no quick facts, "To be confirmed"', async () => {
    // Zero duration and sizes count as not known yet. The empty `synopsisHTML` makes the view fall
    // back to the plain synopsis, which is checked last.
    const { view } = await open(
      book({ createdDate: '20991231', isPrePub: true, duration: 0, audioFilesize: 0, pmdFilesize: 0, synopsisHTML: '' }),
    );
    expect(screen.queryByTestId('quick-facts')).toBeNull();
    expect(view.textContent).toContain('Publishing: 31 Dec 2099');
    expect(view.textContent).toContain('Total durationTo be confirmed');
    expect(view.textContent).toContain('Download sizeTo be confirmed');
    expect(screen.getByTestId('synopsis').textContent).toBe('A keeper winds a clock.');
  });

  it('"Copy synopsis" copies the plain synopsis and toasts; the ISBN copies silently', async () => {
    const { log } = await open(book());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy synopsis' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^ISBN/ })));
    // The whole log is compared, so a toast after the ISBN copy would fail here. The copied
    // synopsis is the plain one, headed by title and author.
    expect(log).toEqual([
      'clipboard Synopsis for The Clock by Maren Holt\nA keeper winds a clock.',
      'toast Synopsis saved to clipboard!',
      `clipboard ${book().dbID}`,
    ]);
  });

  it('two narrators offer a pick; the chosen one is logged, loaded and opened with the bar up', async () => {
    const { s, log } = await open(book({ narrator: 'Ann Lee, Bo Marsh' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ann Lee, Bo Marsh' })));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Ann Lee', 'Bo Marsh']);
    await act(async () => {
      fireEvent.click(within(menu).getByText('Bo Marsh'));
      await flushPromises();
    });
    // The view is logged before the contributor is fetched, and the bar is raised after that,
    // twice on this path. The name must be the one tapped, not the whole line.
    expect(log).toEqual(['log narrator Bo Marsh', 'narrator Bo Marsh', 'bar up', 'bar up']);
    expect(s.nav.top.name).toBe('BrowseBooks');
  });

  it('the publisher opens its books with the bar up', async () => {
    const { s, log } = await open(book(), true);
    await act(async () => fireEvent.click(screen.getByText('Harbour Lane')));
    expect(s.nav.top.name).toBe('BrowseBooks');
    // Opening a publisher needs no fetch and no view log: raising the bar once is all that is
    // recorded.
    expect(log).toEqual(['bar up']);
  });

  it('an empty publisher has no row', async () => {
    await open(book({ publisher: '' }));
    // Looks for the row's label, so a label left standing without a value would fail too.
    expect(screen.queryByText('Publisher')).toBeNull();
  });
});
