/**
 * The review editor: the user's ratings of one book and of its narration, the review text and,
 * the first time, the user name the reviews are published under. It opens on the user's review
 * of the book as the reviews service returns it (the pending version first) and saves without
 * waiting for the answer; a new name is reserved before anything is saved.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useId, useReducer, useRef, useState } from 'react';
import { BackControl } from '@/authflow/onboarding_controls';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useKeyboardInset } from '@/helpers/keyboard_inset';
import { brandGrey, brandPurple, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, UserNameUpdateState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { Review, ReviewModel } from '@/model/reviews';
import { UserProfileModel } from '@/model/user_profile_model';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { PopScope, type Route, useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { bookRatingColour, cardStyle, narrationRatingColour } from '@/ui_widgets/synopsis_reviews_widgets';
import { generalInformationDialog, saveReviewDialog, usernameTakenDialog } from '@/ui_widgets/system_dialogs';

/** "Oops!": what is missing, followed by " before saving". */
export function invalidDialog(message: string): Promise<void> | null {
  // Used for the validation messages, which are worded without an ending so that this one
  // completes them: "Please add a username" becomes "Please add a username before saving".
  return generalInformationDialog(`${message} before saving`, { title: 'Oops!' });
}

/** The italic part of a book line: `lead` ("\nby " or " \nby "), the author and who reads it. */
export function bookByline(book: Pick<CompleteBook, 'author' | 'narrator'>, lead: string): string {
  // An exact comparison of the two strings: a narrator spelled differently from the author, even
  // by one blank, is shown by name.
  const reader = book.author === book.narrator ? ', (read by the author)' : `, (read by ${book.narrator})`;
  return `${lead}${book.author}${reader}`;
}

/** The title and its byline, with the byline's line break kept. */
export function BookLine({
  book,
  lead,
  maxLines,
  testId,
}: {
  book: Pick<CompleteBook, 'title' | 'author' | 'narrator'>;
  lead: string;
  maxLines?: number;
  testId?: string;
}) {
  const theme = useTheme();
  // Without maxLines the whole text shows. With 2, as in the editor, a title that fills two lines
  // by itself pushes the byline out of sight.
  const clamp: CSSProperties =
    maxLines === undefined
      ? { display: 'block' }
      : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  // a span, so that the line can stand inside a card that is a button
  return (
    <span
      data-testid={testId}
      style={{
        ...textStyleCss(theme.textTheme.displayLarge),
        fontSize: setSp(16),
        whiteSpace: 'pre-line',
        ...clamp,
      }}
    >
      {book.title}
      <i style={{ fontWeight: 400, fontSize: setSp(14) }}>{bookByline(book, lead)}</i>
    </span>
  );
}

/** What a drag over the star row chooses: the pointer's distance in stars, halves away from zero, 0.5 to 5. */
export function dragRating(dx: number, starSize: number): number {
  // With 40 px stars, 100 px is 2.5 stars and gives 3, while 15 px is 0.375, rounds to 0 and comes
  // back as 0.5. Sign and size are rounded apart because Math.round alone takes -2.5 to -2.
  const q = dx / starSize;
  const v = Math.sign(q) * Math.round(Math.abs(q));
  if (v > 5) return 5;
  // The pointer can leave the row on the left during a drag, so zero and negative results end at
  // the lowest rating instead of clearing it.
  if (v <= 0) return 0.5;
  return v;
}

/** Whether star `i` (0 to 4) is full: no half stars, so only the rating's whole part counts. */
export const selectableStarFull = (i: number, rating: number | undefined): boolean => i < Math.trunc(rating ?? 0);

/**
 * Drawn for the 24 by 24 viewBox of the svg below, which scales it to the star size.
 */
const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.5L12 17.3l-5.9 3.2 1.3-6.5-4.9-4.6 6.6-.8z';
/** Movement before a press on the row counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 6;

/** Five stars to rate with: a tap on a star, or a drag along the row. */
export function SelectableStars({
  rating,
  size,
  colour,
  onRated,
  labelledBy,
}: {
  rating?: number;
  size: number;
  colour: string;
  onRated: (rating: number) => void;
  labelledBy?: string;
}) {
  // Needed for the row's left edge, from which a drag is measured, and for capturing the pointer.
  const row = useRef<HTMLDivElement>(null);
  // Refs instead of state: they change on every pointer event and nothing drawn depends on them.
  // Null means that no button or finger is down.
  const press = useRef<{ x: number; dragging: boolean } | null>(null);
  // Outlives the press on purpose: the browser sends the click after pointerup, when press is
  // already null, and the star's handler still has to know that a drag came before it.
  const dragged = useRef(false);
  const fromLeft = (clientX: number) => clientX - (row.current?.getBoundingClientRect().left ?? 0);
  const onPointerDown = (e: PointerEvent) => {
    press.current = { x: e.clientX, dragging: false };
    // Cleared at each press, so a drag whose closing click reached no star does not swallow the
    // next tap.
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // A mouse moving over the row without a press also sends these events; they must not rate
    // anything.
    if (!p) return;
    // Holds back small movements only until the drag has begun. After that each move counts, even
    // one that returns to where the press started.
    if (!p.dragging && Math.abs(e.clientX - p.x) < DRAG_SLOP_PX) return;
    // Capture starts with the drag and not with the press, so a plain tap still ends as a click on
    // its own star, while a drag goes on when the pointer leaves the row. The optional call covers
    // environments without this method.
    if (!p.dragging) row.current?.setPointerCapture?.(e.pointerId);
    p.dragging = true;
    dragged.current = true;
    // Reports on each move, so the stars follow the pointer during the drag; the same value may be
    // reported several times in a row.
    onRated(dragRating(fromLeft(e.clientX), size));
  };
  const endPress = () => {
    press.current = null;
  };
  const buildStar = (i: number): ReactNode => {
    const full = selectableStarFull(i, rating);
    return (
      <button
        key={i}
        type="button"
        className="plain-button"
        aria-label={full ? `Rate ${i + 1}` : `Rate  ${i + 1}`}
        aria-pressed={full}
        data-star={full ? 'full' : 'empty'}
        onClick={() => {
          // the click that ends a drag is not a tap
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          // A tap gives a whole rating from 1 to 5, while a drag can also give 0.5.
          onRated(i + 1);
        }}
        style={{ width: size, height: size, padding: 0, flex: 'none', display: 'block' }}
      >
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
          <path d={STAR} fill={full ? colour : 'none'} stroke={colour} strokeWidth="1.6" strokeLinejoin="round" />
        </svg>
      </button>
    );
  };
  return (
    <div
      ref={row}
      role="group"
      aria-labelledby={labelledBy}
      data-testid="selectable-stars"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      style={{ display: 'flex', flexWrap: 'wrap', touchAction: 'pan-y', userSelect: 'none' }}
    >
      {[0, 1, 2, 3, 4].map(buildStar)}
    </div>
  );
}

/** What is missing before the review can be saved; empty when nothing is. */
export function validationMessage(review: Review | undefined, username: string): string {
  // While the review is still being fetched there is nothing to judge, so the answer is empty;
  // submit therefore checks for the review itself as well.
  if (!review) return '';
  // An undefined rating and a rating of 0 both mean that nothing has been chosen.
  const noBook = (review.rating ?? 0) === 0;
  const noNarration = (review.production ?? 0) === 0;
  let message = '';
  if (noBook && noNarration) message = 'Please select a book and a narrator rating';
  else if (noBook) message = 'Please select a book rating';
  else if (noNarration) message = 'Please select a narrator rating';
  // a name of blanks counts as a name
  if (username === '') message = message === '' ? 'Please add a username' : `${message} and add a username`;
  return message;
}

/**
 * The screen's links to the models and dialogs. The models come from functions, so their instances
 * are fetched at each use and not when the state is built.
 */
export interface ReviewScreenDeps {
  reviews: () => Pick<ReviewModel, 'getThisUsersReview' | 'saveReview'>;
  auth: () => Pick<AuthModel, 'reserveUsername' | 'updateProfile'>;
  profiles: () => Pick<UserProfileModel, 'myProfile' | 'saveProfile'>;
  logUserReview: (book: CompleteBook, review: Review) => Promise<void>;
  /**
   * The result may be null instead of a promise; submit awaits it in either case, and awaiting
   * null simply goes on.
   */
  invalidDialog: (message: string) => Promise<void> | null;
  usernameTakenDialog: (name: string, state: UserNameUpdateState) => Promise<void> | null;
  /**
   * Only true means leave without saving; false and undefined keep the page open.
   */
  saveReviewDialog: (context: NavigatorContext, book: CompleteBook) => Promise<boolean | undefined>;
  /** Takes the keyboard down. */
  hideKeyboard: () => void;
}

function blurTextField(): void {
  // Lets the function be called where there is no DOM, for example when the state class runs
  // outside a browser.
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  // Limited to text fields, so that a focused button keeps its focus for keyboard users.
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.blur();
}

const appDeps: ReviewScreenDeps = {
  reviews: () => ReviewModel.instance,
  auth: () => AuthModel.instance,
  profiles: () => UserProfileModel.instance,
  logUserReview: (book, review) => AnalyticsLogger.instance.logUserReview(book, review),
  invalidDialog,
  usernameTakenDialog,
  saveReviewDialog,
  hideKeyboard: blurTextField,
};

export type ReviewKind = 'book' | 'narration';

/**
 * The editor's data and rules, kept outside React. Fields are changed in place and onChange asks
 * the component to draw again, so a method that changes something visible has to call it.
 */
export class _ReviewScreenState {
  readonly deps: ReviewScreenDeps;
  /**
   * Undefined until the fetch has ended; that is what separates the waiting view from the editor,
   * and what makes setRating and submit do nothing in the meantime.
   */
  _review: Review | undefined = undefined;
  /**
   * Kept apart from the review while the user types, and copied into it by submit.
   */
  reviewText = '';
  usernameText = '';
  /**
   * Set by typing in the name field. It decides whether submit has to reserve the name; a name
   * taken from the profile is used as it stands.
   */
  _usernameChanged = false;
  /**
   * Starts locked; initState opens the field when the profile has no name, and a refused
   * reservation opens it too.
   */
  _usernameLocked = true;
  _validationMessage = '';
  _hasUnsavedChanges = false;
  keyboardOpen = false;
  /** The screen is on view; an answer that comes after it left changes nothing. */
  shown = true;
  /**
   * Prevents a second fetch when React runs the mount effect again for the same state, which would
   * overwrite what the user has typed by then.
   */
  started = false;
  handle: { route: Route; navigator: NavigatorContext } | null = null;
  onChange: () => void = () => {};
  /** A Submit or a leaving question under way; another waits for it to end. */
  private busy = false;

  constructor(
    readonly book: CompleteBook,
    deps: Partial<ReviewScreenDeps> = {},
  ) {
    // Given parts win over the app's own. A key passed explicitly as undefined also wins, so parts
    // to be left alone must be left out.
    this.deps = { ...appDeps, ...deps };
  }

  initState(): void {
    this.started = true;
    // The catch stands before the then, so a failed read turns into an empty review and the editor
    // still opens instead of waiting for good.
    this.deps
      .reviews()
      .getThisUsersReview(this.book.dbID)
      .catch((e) => {
        debugPrint(`REVIEWSCREEN: the review could not be read: ${e}`);
        return Review.empty();
      })
      .then((review) => {
        // Without this check a late answer would change the state and ask for a rebuild of a page
        // that is gone.
        if (!this.shown) return;
        this._review = review;
        // the stored form keeps "&quot;" for each double quote; the user edits the quote itself
        this.reviewText = (review.review ?? '').replaceAll('&quot;', '"');
        this.onChange();
      });
    // Runs before the answer above can arrive, because promise callbacks wait for the current code
    // to finish. The name is thus ready when the editor first appears.
    this.usernameText = this.deps.profiles().myProfile.username ?? '';
    if (this.usernameText === '') this._usernameLocked = false;
  }

  /** Computed afresh at every build. */
  buildValidation(): string {
    this._validationMessage = validationMessage(this._review, this.usernameText);
    return this._validationMessage;
  }

  setRating(kind: ReviewKind, value: number): void {
    const review = this._review;
    if (!review) return;
    // A drag can give 0.5, which would draw no full star; raising it to 1 fills the first one, and
    // values above 1 pass unchanged.
    const rating = Math.max(value, 1);
    if (kind === 'book') review.rating = rating;
    else review.production = rating;
    this._hasUnsavedChanges = true;
    this.onChange();
  }

  setReviewText(text: string): void {
    this.reviewText = text;
    // Any edit counts, even one that restores the earlier text; nothing is compared with what was
    // loaded.
    this._hasUnsavedChanges = true;
    this.onChange();
  }

  setUsername(text: string): void {
    this.usernameText = text;
    // Typing a name and then going back to the former one still counts as a change, so Submit will
    // reserve it.
    this._usernameChanged = true;
    this._hasUnsavedChanges = true;
    this.onChange();
  }

  /** The window's bottom inset changed: the keyboard is up while it is above 0. */
  didChangeMetrics(bottomInset: number): void {
    const open = bottomInset > 0;
    // The inset can change many times while the keyboard slides in. Going 0, 120, 300 asks for one
    // rebuild, at the step away from 0.
    if (open === this.keyboardOpen) return;
    this.keyboardOpen = open;
    this.onChange();
  }

  async submit(): Promise<void> {
    this.deps.hideKeyboard();
    const review = this._review;
    if (!review || this.busy) return;
    // Judged again here instead of trusting the value from the last build, so the decision rests
    // on the present fields.
    const message = this.buildValidation();
    if (message !== '') {
      await this.deps.invalidDialog(message);
      return;
    }
    // No await lies between the busy check and this line when the message is empty, so two quick
    // taps cannot both get through.
    this.busy = true;
    try {
      const name = this.usernameText;
      // Written into the review before the name is reserved. If the name is refused, the fields
      // keep what was typed, since they are drawn from the state's own text.
      review.source = name;
      review.review = this.reviewText;
      // The reservation is the one step that is awaited: a review must not go out under a name
      // that somebody else holds.
      if (this._usernameChanged) {
        const reserved = await this.reserve(name);
        if (reserved !== UserNameUpdateState.ok) {
          // The field has to be editable for another try. _usernameChanged stays true, so the next
          // Submit reserves again.
          this._usernameLocked = false;
          this.onChange();
          await this.deps.usernameTakenDialog(name, reserved);
          return;
        }
        // Setting the display name and saving the profile run on by themselves; a failure of
        // either is logged and does not stop the review from being sent.
        this.deps
          .auth()
          .updateProfile(name)
          .catch((e) => debugPrint(`REVIEWSCREEN: the display name was not set: ${e}`));
        const profiles = this.deps.profiles();
        const profile = profiles.myProfile;
        profile.username = name;
        profiles.saveProfile(profile).catch((e) => debugPrint(`REVIEWSCREEN: the profile was not saved: ${e}`));
      }
      // its answer is not awaited: a failed save passes silently
      this.deps
        .reviews()
        .saveReview(this.book.dbID, review)
        .catch((e) => debugPrint(`REVIEWSCREEN: the review was not saved: ${e}`));
      this.deps.logUserReview(this.book, review).catch((e) => debugPrint(`REVIEWSCREEN: the review was not logged: ${e}`));
      // Cleared before closing because the changes have now been handed over, and nothing should
      // ask about them any more.
      this._hasUnsavedChanges = false;
      this.close();
    } finally {
      // Also reached by the early return after a refused name, so the user can press Submit again
      // once that dialog has closed.
      this.busy = false;
    }
  }

  /**
   * Turns a thrown error into the error state, so that submit handles a failed request and a taken
   * name in one place and the dialog can tell them apart.
   */
  private async reserve(name: string): Promise<UserNameUpdateState> {
    try {
      return await this.deps.auth().reserveUsername(name);
    } catch (e) {
      debugPrint(`REVIEWSCREEN: the user name could not be reserved: ${e}`);
      return UserNameUpdateState.error;
    }
  }

  /** The Back control. */
  async back(): Promise<void> {
    this.deps.hideKeyboard();
    if (!this._hasUnsavedChanges) {
      this.close();
      return;
    }
    await this.askToLeave();
  }

  /** The system back, which the page refuses while there are unsaved changes. */
  async systemBack(didPop: boolean): Promise<void> {
    // When the pop went through, the page has already left and there is nothing to ask.
    if (!didPop) await this.askToLeave();
  }

  private async askToLeave(): Promise<void> {
    const nav = this.handle?.navigator;
    // Without a navigator there is nowhere to show the question. The busy check keeps a second
    // back press from opening it twice, and keeps it away while a Submit is running.
    if (!nav || this.busy) return;
    this.busy = true;
    try {
      // "No!" and a tap outside both end here, with the changes and the unsaved flag untouched.
      if ((await this.deps.saveReviewDialog(nav, this.book)) !== true) return;
      this._hasUnsavedChanges = false;
      this.close();
    } finally {
      this.busy = false;
    }
  }

  private close(): void {
    const here = this.handle;
    // pop removes whatever page is on top. If another one has been opened above this one, or this
    // one has already gone, popping would close the wrong page.
    if (!here || here.navigator.top !== here.route) return;
    here.navigator.pop();
  }
}

const AMBER = 0xffd97706;
/** Amber for the moderators' request; on the light page a deeper amber keeps the words readable. */
const changesColour = (theme: ThemeData) => (theme.brightness === 'dark' ? AMBER : 0xffb45309);

/** How many lines the review field shows: 4 on a large screen, else 8 on a tall one and 5 otherwise. */
export function reviewFieldLines(largeScreen: boolean, windowHeight: number): number {
  if (largeScreen) return 4;
  return windowHeight > 720 ? 8 : 5;
}

/**
 * Stands in until the review arrives. The book line is shown here too, with a space before its
 * line break that the editor's version does not have.
 */
function LoadingReviews({ book }: { book: CompleteBook }) {
  const theme = useTheme();
  return (
    <>
      <BookLine book={book} lead={' \nby '} testId="review-book-line" />
      <div role="status" style={{ ...cardStyle(theme), marginTop: hh(16) }}>
        <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), margin: 0 }}>
          Please wait while we fetch any previous reviews
        </p>
      </div>
    </>
  );
}

/**
 * Takes the review separately from the state because here it is known to exist. Ratings are read
 * from it and the text fields from the state, while all changes go through the state's setters.
 */
function ReviewEditor({ state, review }: { state: _ReviewScreenState; review: Review }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const ids = useId();
  const dark = theme.brightness === 'dark';
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // The smaller of the two scaled sizes, but at least 26 px: if they came out at 24 and 40, the
  // stars would be 26 px wide.
  const starSize = Math.max(26, Math.min(ww(28), hh(32)));
  const lines = reviewFieldLines(isLargeScreen(), scale.height);
  // Reads the message that ReviewScreen has worked out earlier in the same render, so the button's
  // look matches the current fields.
  const invalid = state._validationMessage !== '';
  // An incomplete review only greys the button. It stays clickable, because pressing it is how the
  // user learns what is missing.
  const submitFill = invalid ? theme.disabledColor : dark ? brandPurple[300] : brandPurple[500];
  // Light text goes with the darker purple of the light theme; the disabled fill and the dark
  // theme's paler purple take dark text.
  const submitText = !invalid && !dark ? 0xfffbfbfb : brandGrey[900];
  const field: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    border: `1px solid ${cssColor(theme.disabledColor)}`,
    borderRadius: 6,
    background: 'transparent',
    color: text,
    fontSize: setSp(14),
    fontFamily: 'inherit',
    padding: `${hh(6)}px ${ww(8)}px`,
  };
  // "pre" keeps the blank before "Book" and the one after "Narration", which normal white space
  // handling would drop.
  const label: CSSProperties = { ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(14), whiteSpace: 'pre' };
  return (
    <>
      {!state.keyboardOpen && (
        <div style={{ marginBottom: hh(16) }}>
          <BookLine book={state.book} lead={'\nby '} maxLines={2} testId="review-book-line" />
        </div>
      )}
      <div style={{ ...cardStyle(theme), display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: ww(8) }}>
        {(['book', 'narration'] as const).map((kind) => {
          // The same block draws both rows; this flag picks the side, the label, the rating and
          // the colour.
          const isBook = kind === 'book';
          return (
            <div key={kind} style={{ display: 'flex', flexDirection: 'column', alignItems: isBook ? 'flex-start' : 'flex-end' }}>
              <span id={`${ids}-${kind}`} style={label}>
                {isBook ? ' Book' : 'Narration '}
              </span>
              <SelectableStars
                rating={isBook ? review.rating : review.production}
                size={starSize}
                colour={isBook ? bookRatingColour(theme) : narrationRatingColour(theme)}
                labelledBy={`${ids}-${kind}`}
                onRated={(v) => state.setRating(kind, v)}
              />
            </div>
          );
        })}
      </div>
      <h2
        id={`${ids}-review`}
        style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16), margin: `${hh(16)}px 0 ${hh(6)}px` }}
      >
        Your review
      </h2>
      {review.changes !== '' && (
        <p
          data-testid="review-changes"
          style={{ color: cssColor(changesColour(theme)), fontSize: setSp(14), margin: `0 0 ${hh(6)}px`, whiteSpace: 'pre-line' }}
        >
          {`Please edit to ${review.changes}`}
        </p>
      )}
      <textarea
        aria-labelledby={`${ids}-review`}
        className="italic-hint"
        value={state.reviewText}
        placeholder={
          "Click here to add your review\n\nAll users will be able to see this review once it's been approved\n\nPlease be respectful"
        }
        autoCapitalize="sentences"
        spellCheck={true}
        rows={lines}
        onChange={(e) => state.setReviewText(e.target.value)}
        style={{ ...field, resize: 'none', lineHeight: 1.4, height: `calc(${lines * 1.4}em + ${2 * hh(6) + 2}px)` }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: ww(12), marginTop: hh(12) }}>
        <label htmlFor={`${ids}-name`} style={{ ...label, fontWeight: 700 }}>
          username
        </label>
        <input
          id={`${ids}-name`}
          type="text"
          className="italic-hint"
          value={state.usernameText}
          placeholder="Click here"
          disabled={state._usernameLocked}
          spellCheck={false}
          onChange={(e) => state.setUsername(e.target.value)}
          onKeyDown={(e) => {
            // Enter only leaves the field and so takes the keyboard down; it does not submit.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
          style={{ ...field, flex: 1, minWidth: 0, opacity: 1, WebkitTextFillColor: text }}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: hh(16) }}>
        <BackControl fontSize={Math.min(setSp(14), hh(16))} onPress={() => void state.back()} />
        <button
          type="button"
          data-valid={!invalid}
          onClick={() => void state.submit()}
          style={{
            height: Math.max(40, hh(44)),
            padding: `0 ${ww(28)}px`,
            borderRadius: hh(22),
            border: 0,
            background: cssColor(submitFill),
            color: cssColor(submitText),
            fontSize: Math.min(setSp(16), hh(18)),
            fontWeight: 700,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          Submit
        </button>
      </div>
    </>
  );
}

export function ReviewScreen({ book, deps }: { book: CompleteBook; deps?: Partial<ReviewScreenDeps> }) {
  useScreenScale();
  const theme = useTheme();
  // The state object is changed in place and keeps its identity, so React would see no difference;
  // a growing counter gives it a new value for each rebuild.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Created once. A different book or other deps in a later render do not reach the existing
  // state.
  const [state] = useState(() => new _ReviewScreenState(book, deps));
  // Renewed at each render, so that the state's close and its leaving question work with the
  // current route.
  state.handle = useRoute();
  state.onChange = rebuild;
  useEffect(() => {
    // Set again at each run, because React's strict mode runs the cleanup and then the effect a
    // second time on the same state.
    state.shown = true;
    if (!state.started) state.initState();
    return () => {
      state.shown = false;
    };
  }, [state]);
  const keyboard = useKeyboardInset();
  // Done in an effect because it may call onChange, which must not ask for a rebuild in the middle
  // of a render.
  useEffect(() => state.didChangeMetrics(keyboard), [state, keyboard]);
  // Has to come before the editor is drawn: the editor reads the stored message to colour its
  // Submit button.
  state.buildValidation();
  const review = state._review;
  return (
    <PopScope canPop={!state._hasUnsavedChanges} onPopInvoked={(didPop) => void state.systemBack(didPop)}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the fields only takes the keyboard down */}
      <main
        aria-label="Review"
        data-testid="review-screen"
        onClick={(e) => {
          const t = e.target as HTMLElement;
          // Clicks bubble up to here from the whole page. Those on the two kinds of text field are
          // left out, otherwise a tap into a field would take the focus away again at once.
          if (t.tagName !== 'INPUT' && t.tagName !== 'TEXTAREA') state.deps.hideKeyboard();
        }}
        style={{
          height: '100%',
          boxSizing: 'border-box',
          overflowY: 'auto',
          background: cssColor(theme.scaffoldBackgroundColor),
          // room to scroll clear of the navigation bar where it is up
          padding: `calc(env(safe-area-inset-top, 0px) + ${hh(16)}px) ${ww(16)}px ${Math.max(hh(120), 100)}px`,
        }}
      >
        <div style={{ maxWidth: isLargeScreen() ? ww(500) : undefined, margin: '0 auto' }}>
          {review ? <ReviewEditor state={state} review={review} /> : <LoadingReviews book={book} />}
        </div>
      </main>
    </PopScope>
  );
}
