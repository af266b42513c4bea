/*
 * Checks the review editor at three levels: its pure functions by tables of inputs, the star row
 * on its own, and the whole screen on a navigator stage with real dialogs. For the screen tests,
 * world() joins a signed-in user, a profile, the review model and analytics to one in-memory
 * GraphQL handler, which records what the editor sends. A test seeds names or a previous review,
 * opens the editor, acts through its controls, then compares the open pages with the recorded
 * calls. Interactions run inside act and flush promises, because the editor starts several
 * requests without awaiting them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toB64 } from '@/helpers/generalhelpers';
import { Review, ReviewModel } from '@/model/reviews';
import { Profile, UserProfileModel } from '@/model/user_profile_model';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { authFixture } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import {
  _ReviewScreenState,
  bookByline,
  dragRating,
  ReviewScreen,
  type ReviewScreenDeps,
  reviewFieldLines,
  SelectableStars,
  validationMessage,
} from './reviewscreen';

/**
 * Serves as the book's dbID, as the key of the pending review in the fake answer and as the isbn
 * expected in the save, so all three have to agree.
 */
const ISBN = '9780000000001';
/**
 * Author and narrator are the same on purpose, which makes the byline end in "(read by the
 * author)".
 */
const book = () => fakeBook([], { title: 'Moor Songs', author: 'Ann Vale', narrator: 'Ann Vale', dbID: ISBN });

type Fixture = ReturnType<typeof authFixture>;
/**
 * Kept at module level so that afterEach can dispose of it even when a test fails halfway; it
 * stays undefined in tests that do not call world().
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * A registered user with `username` in the profile (none when null), the GraphQL API in memory
 * (the user's review of the book, name reservations held by key, saves recorded), and the
 * analytics events.
 */
async function world({ username = null as string | null, previous = null as Record<string, unknown> | null } = {}) {
  const auth = new MemoryAuth();
  // Maps a reserved key to the uid that holds it. Keys are the toB64 form of a name, as the
  // reservation query carries them.
  const names = new Map<string, string>();
  const calls = { reservations: [] as string[], saves: [] as string[] };
  // Tells requests apart by their query text: a reservation, a read of the user's reviews, and
  // anything else, which is recorded as a save. A new kind of request from the editor would
  // therefore turn up in calls.saves.
  const http = new MemoryHttp(async (request) => {
    const { query } = (await request.json()) as { query: string };
    const uid = auth.currentUser?.uid ?? '';
    let answer: unknown;
    const key = /reserveUsername\(username:"([^"]*)"\)/.exec(query)?.[1];
    // Compared with undefined rather than tested for truth, so that a reservation of an empty key
    // would still be counted as a reservation.
    if (key !== undefined) {
      calls.reservations.push(key);
      const holder = names.get(key);
      // A free key goes to the caller at once, and asking again for one's own key succeeds. With
      // "Night Owl" held by "someone-else" the answer is reserved: false and the holder stays as
      // it was.
      if (!holder) names.set(key, uid);
      answer = { data: { reserveUsername: { reserved: !holder || holder === uid } } };
    } else if (query.startsWith('query{userReviews')) {
      answer = { data: { userReviews: { reviews: [], pendingReviews: previous ? { [ISBN]: previous } : {} } } };
    } else {
      calls.saves.push(query);
      answer = { data: { addChangeReview: { ok: true } } };
    }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
  });
  fx = authFixture(auth, { http: () => http, buildNumber: () => '1' });
  await fx.settle();
  await auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  // Read after the account is created, since the signed-in user's id keys both the name
  // reservation and the stored profile.
  const uid = auth.currentUser?.uid ?? '';
  const firestore = new MemoryFirestore();
  const profiles = UserProfileModel.newForTests({ firestore: () => firestore, auth: () => auth });
  // Set on the model directly and not written to the store, so a stored profile found later must
  // come from the editor's own save.
  profiles.myProfile = new Profile({ username: username ?? undefined, email: 'ann@example.com' });
  // Makes the user the holder of the profile's name, as if it had been reserved earlier.
  if (username) names.set(toB64(username), uid);
  const reviews = ReviewModel.newForTests({
    http: () => http,
    auth: () => auth,
    appStates: () => ({ appBuildNumber: '1', appInForeground: true }),
  });
  const analytics = new MemoryAnalytics();
  const logger = AnalyticsLogger.newForTests(analytics);
  const model = fx.model;
  // The dialogs and hideKeyboard are left out, so the screen uses its own defaults and the tests
  // see the real dialog texts.
  const deps: Partial<ReviewScreenDeps> = {
    reviews: () => reviews,
    auth: () => model,
    profiles: () => profiles,
    logUserReview: (b, r) => logger.logUserReview(b, r),
  };
  // Reads the document itself instead of the model's copy, so it shows what was really written.
  const storedProfile = async () => (await firestore.doc(`profiles/${uid}`).get()).data() ?? null;
  return { auth, names, calls, analytics, profiles, deps, storedProfile, uid };
}

describe('validation', () => {
  // The rows cover a missing book rating, a missing narration rating and a missing name, alone and
  // combined. A rating of undefined counts like 0, and a name of three blanks passes because only
  // the empty string is missing.
  it.each([
    // book, narration, user name, message
    [0, 0, 'Ann', 'Please select a book and a narrator rating'],
    [0, 3, 'Ann', 'Please select a book rating'],
    [4, 0, 'Ann', 'Please select a narrator rating'],
    [4, 3, 'Ann', ''],
    [4.5, 3, 'Ann', ''],
    [0, 0, '', 'Please select a book and a narrator rating and add a username'],
    [0, 2, '', 'Please select a book rating and add a username'],
    [5, 5, '', 'Please add a username'],
    [5, 5, '   ', ''],
    [undefined, 5, 'Ann', 'Please select a book rating'],
  ])('book %s, narration %s, name %j: %j', (rating, production, name, message) => {
    expect(validationMessage(new Review('', '', rating, production), name)).toBe(message);
  });

  it('is empty while there is no review yet', () => {
    expect(validationMessage(undefined, '')).toBe('');
  });
});

describe('SelectableStars', () => {
  // With 40 px stars, 15 px is 0.375 of a star, which rounds to 0 and is lifted to 0.5; 20 px is
  // exactly half and rounds up to 1; 100 px is 2.5 and gives 3; 260 px is 6.5 and is cut to 5.
  // Zero and negative distances end at 0.5.
  it.each([
    // distance from the row's left edge, star size, rating
    [15, 40, 0.5],
    [20, 40, 1],
    [100, 40, 3],
    [260, 40, 5],
    [0, 40, 0.5],
    [-30, 40, 0.5],
  ])('a drag to %s px with %s px stars chooses %s', (dx, size, rating) => {
    expect(dragRating(dx, size)).toBe(rating);
  });

  it('shows whole stars only, labels them, gives i + 1 for a tap and the drag value while dragging', async () => {
    const chosen: number[] = [];
    const { rerender } = render(<SelectableStars rating={4.5} size={40} colour="purple" onRated={(v) => chosen.push(v)} />);
    const stars = screen.getAllByRole('button');
    // An unfilled star has two spaces in its label. getAttribute returns the raw text, so the
    // difference shows here.
    expect(stars.map((s) => s.getAttribute('aria-label'))).toEqual(['Rate 1', 'Rate 2', 'Rate 3', 'Rate 4', 'Rate  5']);
    expect(stars.map((s) => s.dataset.star)).toEqual(['full', 'full', 'full', 'full', 'empty']);
    // The row keeps no rating of its own; a new value has to come in through the prop, and
    // undefined empties every star.
    rerender(<SelectableStars rating={undefined} size={40} colour="purple" onRated={(v) => chosen.push(v)} />);
    expect(screen.getAllByRole('button').every((s) => s.dataset.star === 'empty')).toBe(true);

    fireEvent.click(stars[2]);
    const row = screen.getByTestId('selectable-stars');
    fireEvent.pointerDown(stars[0], { clientX: 10, pointerId: 1 });
    // Three pixels from the press is under the drag threshold, so this move must choose nothing.
    fireEvent.pointerMove(row, { clientX: 13, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 260, pointerId: 1 });
    fireEvent.pointerUp(row, { clientX: 260, pointerId: 1 });
    // the click that ends the drag is no tap
    fireEvent.click(stars[4]);
    // The first 3 is the tap on the third star. The moves to 100 and 260 px give 3 and 5, measured
    // from a left edge of 0 because jsdom does no layout. The click after the drag adds nothing.
    expect(chosen).toEqual([3, 3, 5]);
  });
});

describe('the review editor', () => {
  const mount = useDialogStage();

  async function openEditor(deps: Partial<ReviewScreenDeps>) {
    const stage = mount();
    await act(async () => {
      void stage.nav.push(pageRoute('ReviewBook', () => <ReviewScreen book={book()} deps={deps} />));
    });
    // Lets the request for the previous review finish, so that the editor is normally past its
    // waiting text when this returns.
    await act(() => flushPromises());
    const pages = () => stage.nav.routes.map((r) => r.name);
    return { stage, pages };
  }
  // A click followed by a flush, because Submit and Back go on in promises after the handler has
  // returned.
  const press = async (el: HTMLElement) => {
    await act(async () => {
      fireEvent.click(el);
    });
    await act(() => flushPromises());
  };
  const group = (name: string) => screen.getByRole('group', { name });
  const starsOf = (name: string) =>
    within(group(name))
      .getAllByRole('button')
      .map((s) => s.dataset.star);
  const submit = () => screen.getByRole('button', { name: 'Submit' });
  const nameField = () => screen.getByLabelText('username') as HTMLInputElement;
  // Fires one change event with the complete value, so it replaces the text rather than adding to
  // it.
  const type = async (el: HTMLElement, value: string) => {
    await act(async () => {
      fireEvent.change(el, { target: { value } });
    });
  };

  it('waits for the previous review, then opens a new one with outlined stars and a grey Submit that explains', async () => {
    const w = await world();
    // The test keeps the promise's resolver here and so decides when the waiting text gives way to
    // the editor.
    let answer: (r: Review) => void = () => {};
    const reviews = { getThisUsersReview: () => new Promise<Review>((r) => (answer = r)), saveReview: async () => true };
    const { stage } = await openEditor({ ...w.deps, reviews: () => reviews });
    expect(screen.getByRole('status').textContent).toBe('Please wait while we fetch any previous reviews');
    // While waiting, the line has a space before its line break; once the editor is open that
    // space is gone.
    expect(screen.getByTestId('review-book-line').textContent).toBe('Moor Songs \nby Ann Vale, (read by the author)');

    await act(async () => answer(Review.empty()));
    expect(screen.getByTestId('review-book-line').textContent).toBe('Moor Songs\nby Ann Vale, (read by the author)');
    expect([starsOf('Book'), starsOf('Narration')]).toEqual([Array(5).fill('empty'), Array(5).fill('empty')]);
    // Submit is marked as not valid but is not disabled: the press that follows must still reach
    // the handler and bring up the explanation.
    expect([nameField().value, nameField().disabled, submit().dataset.valid]).toEqual(['', false, 'false']);
    await press(submit());
    expect(stage.dialog()?.textContent).toContain(
      'Oops!Please select a book and a narrator rating and add a username before saving',
    );
    await stage.press('OK');
    expect(stage.nav.top.name).toBe('ReviewBook');
  });

  it('opens a review sent back with its text, whole stars and the request; saves it in the stored form under the profile name', async () => {
    // The stored text holds both a "<br>" and "&quot;" marks, so the text field shows whether both
    // are turned back into what a user would type.
    const w = await world({
      username: 'Ann',
      previous: {
        source: 'Ann',
        review: 'Fine.<br>Just &quot;fine&quot;',
        rating: 4.5,
        production: 3,
        changes: 'mind the spoilers',
      },
    });
    const { pages } = await openEditor(w.deps);
    expect(starsOf('Book')).toEqual(['full', 'full', 'full', 'full', 'empty']);
    expect(screen.getByTestId('review-changes').textContent).toBe('Please edit to mind the spoilers');
    const text = screen.getByRole('textbox', { name: 'Your review' }) as HTMLTextAreaElement;
    expect(text.value).toBe('Fine.\nJust "fine"');
    expect([nameField().value, nameField().disabled, submit().dataset.valid]).toEqual(['Ann', true, 'true']);

    // The fifth star is unfilled and has two spaces in its label, yet is found by this name
    // because runs of spaces are collapsed in accessible names.
    await press(within(group('Narration')).getByRole('button', { name: 'Rate 5' }));
    await type(text, 'Loved it.\nEvery "tick" of it.');
    await press(submit());
    expect(pages()).toEqual(['/']);
    // The profile already had the name and the locked field was not edited, so no reservation may
    // be sent.
    expect(w.calls.reservations).toEqual([]);
    // The book rating was not touched and goes back as 4.5, although the row showed four full
    // stars; the narration changed from 3 to 5.
    expect(w.calls.saves).toEqual([
      'mutation{addChangeReview(isbn:"9780000000001", productionRating:5.0, rating:4.5, ' +
        'review:"Loved it.<br>Every &quot;tick&quot; of it.", source:"Ann"){ok}}',
    ]);
    expect(w.analytics.events).toEqual([
      {
        name: 'SaveUserReview',
        params: {
          bookID: ISBN,
          bookTitle: 'Moor Songs',
          rating: '4.5',
          narration: '5.0',
          review: 'Loved it.<br>Every &quot;tick&quot; of it.',
          callingPage: 'ReviewScreen',
        },
      },
    ]);
  });

  it('a taken name keeps everything typed and saves nothing; a free one is reserved, kept in the profile and then the review saved', async () => {
    const w = await world();
    // Puts the name in another user's hands before the editor opens, which makes the first Submit
    // fail at the reservation.
    w.names.set(toB64('Night Owl'), 'someone-else');
    const { stage, pages } = await openEditor(w.deps);
    await press(within(group('Book')).getByRole('button', { name: 'Rate 4' }));
    await press(within(group('Narration')).getByRole('button', { name: 'Rate 2' }));
    await type(screen.getByRole('textbox', { name: 'Your review' }), 'Good');
    await type(nameField(), 'Night Owl');
    await press(submit());
    expect(stage.dialog()?.textContent).toContain(
      "Sorry but the name 'Night Owl' is already taken.\nPlease try again\nThank you!",
    );
    await stage.press('OK');
    // After the refusal the page is still open, nothing has been saved, and the name stays in an
    // editable field for another try.
    expect([pages(), w.calls.saves, nameField().value, nameField().disabled]).toEqual([
      ['/', 'ReviewBook'],
      [],
      'Night Owl',
      false,
    ]);
    expect([starsOf('Book'), (screen.getByRole('textbox', { name: 'Your review' }) as HTMLTextAreaElement).value]).toEqual([
      ['full', 'full', 'full', 'full', 'empty'],
      'Good',
    ]);

    await type(nameField(), 'Night Heron');
    await press(submit());
    expect(pages()).toEqual(['/']);
    // Both attempts must appear, in order: the refused name leaves the field marked as changed, so
    // the second Submit reserves again.
    expect(w.calls.reservations).toEqual([toB64('Night Owl'), toB64('Night Heron')]);
    expect(w.calls.saves).toHaveLength(1);
    expect(w.calls.saves[0]).toContain('source:"Night Heron"');
    // The editor closes without waiting for the profile and display name updates, so they get time
    // to finish before they are checked.
    await act(() => flushPromises());
    expect([w.profiles.myProfile.username, w.auth.currentUser?.displayName]).toEqual(['Night Heron', 'Night Heron']);
    expect(await w.storedProfile()).toMatchObject({ username: 'Night Heron' });
  });

  it('leaving with a changed rating asks once; "No!" and a dismissal stay with the change, "Yes" closes unsaved', async () => {
    const w = await world({ username: 'Ann' });
    const { stage, pages } = await openEditor(w.deps);
    await press(screen.getByRole('button', { name: 'Back' }));
    // With nothing changed, Back closes the page at once and no question appears.
    expect([pages(), stage.dialog()]).toEqual([['/'], null]);

    // Pushes onto the stage that is already mounted, whereas openEditor would mount another one.
    // The call can stand above the function because function declarations are hoisted.
    await openEditorAgain();
    async function openEditorAgain() {
      await act(async () => {
        void stage.nav.push(pageRoute('ReviewBook', () => <ReviewScreen book={book()} deps={w.deps} />));
      });
      await act(() => flushPromises());
    }
    // a drag that starts on the first star and ends left of it sets one star
    const row = within(group('Book')).getAllByRole('button')[0];
    fireEvent.pointerDown(row, { clientX: 30, pointerId: 1 });
    await act(async () => {
      fireEvent.pointerMove(row, { clientX: 2, pointerId: 1 });
    });
    fireEvent.pointerUp(row, { pointerId: 1 });
    // At 2 px the drag rounds to 0 and gives 0.5, which the screen state raises to 1, so one star
    // is full.
    expect(starsOf('Book')).toEqual(['full', 'empty', 'empty', 'empty', 'empty']);

    await press(screen.getByRole('button', { name: 'Back' }));
    expect(stage.dialog()?.textContent).toContain(
      'Hold on a second!Do you want to quit without saving your review of\nMoor Songs by Ann Vale?',
    );
    await stage.press('No!');
    // maybePop takes the system back route: the page refuses to leave while it has changes and
    // asks instead, just as the Back control does.
    await act(async () => void stage.nav.maybePop());
    expect(stage.dialog()).not.toBeNull();
    await stage.tapOutside();
    // A tap outside gives no answer, and anything other than a clear yes keeps both the page and
    // the new rating.
    expect([pages(), stage.dialog(), starsOf('Book')[0]]).toEqual([['/', 'ReviewBook'], null, 'full']);

    await act(async () => void stage.nav.maybePop());
    await stage.press("Yes, don't save it");
    expect([pages(), stage.dialog(), w.calls.saves]).toEqual([['/'], null, []]);
  });

  it('an answer that comes after the screen left is dropped', async () => {
    const w = await world({ username: 'Ann' });
    let answer: (r: Review) => void = () => {};
    // The state class is driven without rendering, so the test can end the screen's life at an
    // exact moment.
    const state = new _ReviewScreenState(book(), {
      ...w.deps,
      reviews: () => ({ getThisUsersReview: () => new Promise<Review>((r) => (answer = r)), saveReview: async () => true }),
    });
    state.initState();
    // The name comes from the profile straight away and does not wait for the review, which is
    // still pending here.
    expect([state.usernameText, state._usernameLocked]).toEqual(['Ann', true]);
    // Does what the component's effect cleanup does when the page goes away.
    state.shown = false;
    answer(new Review('Ann', 'Fine', 3, 3));
    await flushPromises();
    expect([state._review, state.reviewText]).toEqual([undefined, '']);
  });
});

describe('the editor layout', () => {
  // 720 px is still a short window and 721 px a tall one; on a large screen the height plays no
  // part.
  it.each([
    [true, 900, 4],
    [false, 721, 8],
    [false, 720, 5],
  ])('large screen %s, %s px high: %s lines', (large, height, lines) => {
    expect(reviewFieldLines(large, height)).toBe(lines);
  });

  it('names the narrator unless the author reads', () => {
    expect(bookByline({ author: 'Ann Vale', narrator: 'Bo Marsh' }, '\nby ')).toBe('\nby Ann Vale, (read by Bo Marsh)');
  });
});
