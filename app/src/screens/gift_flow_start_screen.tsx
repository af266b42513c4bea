/**
 * The gift set-up page: the recipient's address, a message and an optional delivery day. Review
 * has the address checked for typos and opens the confirmation page, which starts the purchase;
 * this page buys nothing. Its texts and choices stay as they were when the user comes back.
 */
import { format, isValid, parse, startOfDay } from 'date-fns';
import { type CSSProperties, type ReactNode, useReducer, useRef } from 'react';
import { BackControl, LargeButton } from '@/authflow/onboarding_controls';
import { hh, SimpleBookParser, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, type ThemeData } from '@/helpers/styles';
import { SpaceDenyingFormatter } from '@/helpers/text_input_formatters';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, type EmailCheckResponse } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { matchesAddressPatternA, matchesAddressPatternB } from '@/model/gift_address';
import type { PriceQuery } from '@/model/price_query';
import { emailCheckDialog } from '@/profileflow/create_account_details';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { GiftFlowConfirmScreen } from '@/screens/gift_flow_confirm_screen';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { useCachedPicture } from '@/ui_widgets/overlay_cached_network_image';

/**
 * 365 days and not a calendar year: across a 29 February it falls a day short, so from 1 March
 * 2027 it reaches 29 February 2028.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * fromOverlay decides whether Back raises the navigation bar again. The price query is shown here
 * as a price text and otherwise passed through to the confirmation page.
 */
export interface GiftFlowStartProps {
  priceQuery: PriceQuery;
  book: CompleteBook;
  fromOverlay: boolean;
}

/**
 * What the state needs from outside itself, handed in so that a test can fix the clock and answer
 * the dialogs.
 */
export interface GiftFlowStartDeps {
  now: () => Date;
  checkMalformedEmail: (email: string) => Promise<EmailCheckResponse>;
  navBar: () => Pick<PimoraNavigator, 'hideOverlay' | 'showOverlay'>;
  /** The date picker: the picked day, or null when cancelled. */
  pickDate: (context: NavigatorContext, days: { first: Date; initial: Date; last: Date }) => Promise<Date | null>;
  emailDialog: typeof emailCheckDialog;
  /**
   * Gets plain values and not the state, so the confirmation page does not depend on fields that
   * may change after it was opened.
   */
  confirmPage: (args: {
    email: string;
    message: string;
    book: CompleteBook;
    deliveryDate: Date | null;
    priceQuery: PriceQuery;
  }) => ReactNode;
}

/**
 * The arrows look up AuthModel.instance and PimoraNavigator.instance at each call, not when this
 * object is built.
 */
export function appGiftFlowStartDeps(): GiftFlowStartDeps {
  return {
    now: () => new Date(),
    checkMalformedEmail: (email) => AuthModel.instance.checkMalformedEmail(email),
    navBar: () => PimoraNavigator.instance,
    pickDate: (context, days) => datePickerDialog(context, days),
    emailDialog: emailCheckDialog,
    confirmPage: (args) => <GiftFlowConfirmScreen {...args} />,
  };
}

/** The "yyyyMMdd" publish date as a local day, or null when unreadable. */
function publishDay(book: CompleteBook): Date | null {
  // "20260601" becomes 1 June 2026 in local time. The third argument is the date from which parse
  // takes parts the pattern lacks; year, month and day all come from the text. Text that does not
  // fit gives an invalid date, and so null.
  const day = parse(book.createdDate, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(day) ? startOfDay(day) : null;
}

/**
 * Holds the texts, the schedule and the flags derived from them. The text setters change a field,
 * recompute, and then call onChange, in that order, so the redraw sees the new state of Review.
 * The screen has to supply navigator: without it a pick counts as cancelled and reviewTap stops
 * after the address check.
 */
export class GiftFlowStartState {
  emailText = '';
  messageText = '';
  _emailValid = false;
  _hasMessage = false;
  _canReview = false;
  /**
   * The address that replaces the typed one when the user agrees to change a typo: the first
   * suggestion until the dialog reports another, or null when there are none.
   */
  _selectedSuggestion: string | null = null;
  /**
   * Can be true without a _deliveryDate while the first picker is open, so the page shows a day
   * only when both are set. Switching off clears both.
   */
  _scheduled = false;
  _deliveryDate: Date | null = null;
  emailFocused = false;
  messageFocused = false;
  private readonly formatter = new SpaceDenyingFormatter();
  /**
   * Fixed at construction. When it is not null, the delivery day starts as the publish date and
   * the switch has no effect.
   */
  private readonly prePubDay: Date | null;
  /** Told to redraw; the screen also focuses the e-mail field when asked. */
  onChange: () => void = () => {};
  focusEmail: () => void = () => {};
  navigator: NavigatorContext | null = null;

  constructor(
    readonly widget: GiftFlowStartProps,
    readonly deps: GiftFlowStartDeps,
  ) {
    // A pre-publication book whose date cannot be read counts as an ordinary one: the schedule
    // starts off and the switch can be used.
    this.prePubDay = widget.book.isPrePub ? publishDay(widget.book) : null;
    if (this.prePubDay) {
      this._scheduled = true;
      this._deliveryDate = this.prePubDay;
    }
  }

  /**
   * Looks at the parsed day and not at the book's own flag, so code that relies on this answer can
   * count on having a day.
   */
  get isPrePub(): boolean {
    return this.prePubDay !== null;
  }

  private recompute(): void {
    this._canReview = this._emailValid && this._hasMessage;
  }

  setEmail(typed: string): void {
    this.emailText = this.formatter.formatEditUpdate(
      { text: this.emailText, selection: { start: -1, end: -1 } },
      { text: typed, selection: { start: -1, end: -1 } },
    ).text;
    // Tested on the text without spaces, so blanks pasted around a good address do not hold Review
    // back.
    this._emailValid = this.emailText !== '' && matchesAddressPatternB(this.emailText);
    this.recompute();
    this.onChange();
  }

  setMessage(text: string): void {
    this.messageText = text;
    // Blanks count as a message here, so "   " lights Review; messageError trims first and still
    // asks for one.
    this._hasMessage = text !== '';
    this.recompute();
    this.onChange();
  }

  /** The focused e-mail field's error; none while it lacks the focus. */
  get emailError(): string | null {
    if (!this.emailFocused) return null;
    // This getter is read during rendering, so it recomputes without calling onChange, which would
    // ask for a redraw in the middle of one.
    this.recompute();
    // Comes before the pattern, so that an empty field gets its own text and not the one for a
    // malformed address.
    if (this.emailText === '') return 'Please Enter Email';
    return matchesAddressPatternA(this.emailText) ? null : 'Invalid email type';
  }

  get messageError(): string | null {
    if (!this.messageFocused) return null;
    this.recompute();
    return this.messageText.trim() === '' ? 'Please Enter a message' : null;
  }

  /**
   * The errors depend on the focus, so moving it needs a redraw even when no text has changed.
   */
  setFocus(field: 'email' | 'message', focused: boolean): void {
    if (field === 'email') this.emailFocused = focused;
    else this.messageFocused = focused;
    this.onChange();
  }

  private today(): Date {
    // Cut to midnight because picked days are midnights too; comparisons then weigh days and not
    // hours.
    return startOfDay(this.deps.now());
  }

  /** The last day the picker offers: a year from now, or the publish date when that lies further. */
  private lastDay(): Date {
    // From 1 March 2026, 10:00, this gives 1 March 2027, 0:00.
    const yearOn = startOfDay(new Date(this.deps.now().getTime() + YEAR_MS));
    // Without this choice a book published on 1 August 2027 and opened on 1 March 2026 would have
    // a first day later than the last.
    return this.prePubDay && this.prePubDay > yearOn ? this.prePubDay : yearOn;
  }

  /**
   * Switching on opens the picker at once. Switching off forgets the day, so the confirmation page
   * gets null, which means today.
   */
  async scheduleSwitched(on: boolean): Promise<void> {
    if (this.isPrePub) return;
    if (!on) {
      this._scheduled = false;
      this._deliveryDate = null;
      this.onChange();
      return;
    }
    // Set and drawn before the wait, so the switch already stands on while the picker is open.
    this._scheduled = true;
    this.onChange();
    const picked = await this.pick(this.today());
    // A cancelled pick keeps a day that was there before; with no day to keep, the switch goes
    // back to off, since a schedule needs one.
    if (picked) this._deliveryDate = picked;
    else if (!this._deliveryDate) this._scheduled = false;
    this.onChange();
  }

  async dateTap(): Promise<void> {
    // The publish date is the earliest day for a pre-publication book, today for the others.
    // Cancelling leaves the day as it was.
    const picked = await this.pick(this.prePubDay ?? this.today());
    if (picked) this._deliveryDate = picked;
    this.onChange();
  }

  private pick(first: Date): Promise<Date | null> {
    // With no navigator there is nowhere to show the picker; answering null lets the callers treat
    // this like a cancel.
    if (!this.navigator) return Promise.resolve(null);
    const initial = this._deliveryDate ?? this.today();
    // The preset day is raised to the first one when it lies before it: with 1 March chosen and
    // the picker opened again on 2 March, it starts on 2 March.
    return this.deps.pickDate(this.navigator, { first, initial: initial < first ? first : initial, last: this.lastDay() });
  }

  /**
   * A valid address goes on, a doubtful one brings up the suggestions, and one that could not be
   * checked asks the user to confirm it. Both dialogs answer true for change, false for keep and
   * undefined when closed. Changing does not go on by itself: the user presses Review again, and
   * the address is checked again.
   */
  async reviewTap(): Promise<void> {
    if (!this._canReview) return;
    // With both flags down the error getters return null, so no error text stands on the page
    // while the check runs.
    this.emailFocused = false;
    this.messageFocused = false;
    this.onChange();
    const email = this.emailText;
    const check = await this.deps.checkMalformedEmail(email);
    // Read after the wait, so it is the navigator of the latest render.
    const context = this.navigator;
    if (!context) return;
    // couldNotValidate is tested along with valid because a check that was not made also reports
    // valid as false in the tests' replies; such an address belongs in the second branch, without
    // suggestions.
    if (!check.couldNotValidate && !check.valid) {
      // Set anew for each review, so a suggestion chosen in an earlier dialog cannot end up in the
      // field now.
      this._selectedSuggestion = check.suggested[0] ?? null;
      const change = await this.deps.emailDialog(context, email, {
        suggested: check.suggested,
        onChoose: (address) => {
          this._selectedSuggestion = address;
        },
      });
      if (change === undefined) return;
      if (change) {
        // Goes through setEmail so that _emailValid and Review follow the new address. Without a
        // suggestion the typed text stays, ready to be edited.
        if (this._selectedSuggestion !== null) this.setEmail(this._selectedSuggestion);
        this.focusEmail();
        return;
      }
    } else if (check.couldNotValidate) {
      // null takes the place of the suggestions, as there are none to offer, and keepLabel words
      // the button that keeps the address.
      const change = await this.deps.emailDialog(context, email, null, { keepLabel: "That's them" });
      if (change === undefined) return;
      if (change) {
        this.focusEmail();
        return;
      }
    }
    this.goOn(context);
  }

  private goOn(context: NavigatorContext): void {
    // Lowered before the push, so the bar has been told to hide by the time the confirmation page
    // opens.
    this.deps.navBar().hideOverlay();
    const { book, priceQuery } = this.widget;
    // Gathered once, outside the builder, so the confirmation page shows and sends what stood here
    // when Review went through, however often it is built. The message goes on untrimmed.
    const args = { email: this.emailText, message: this.messageText, book, deliveryDate: this._deliveryDate, priceQuery };
    void context.push(pageRoute('GiftFlowScreen', () => this.deps.confirmPage(args)));
  }

  backTap(): void {
    // A page that was opened over a lowered bar puts it back up before it closes; otherwise the
    // bar is left alone.
    if (this.widget.fromOverlay) this.deps.navBar().showOverlay();
    this.navigator?.pop();
  }
}

/** A day picker dialog: a date field limited to the first and last day, with Cancel and OK. */
export function datePickerDialog(
  context: NavigatorContext,
  { first, initial, last }: { first: Date; initial: Date; last: Date },
): Promise<Date | null> {
  // An object and not a React state: the input keeps its own value after defaultValue, and OK
  // reads the latest text from here without a redraw. A date input takes "yyyy-MM-dd" whatever
  // form it shows to the user.
  const value = { text: format(initial, 'yyyy-MM-dd') };
  const size = fontPair(10, 16);
  return showDialog<Date>(context, () => (
    <MaterialAlertDialog
      title="Select date"
      testId="gift-date-picker"
      sizes={{ title: size, content: size }}
      content={
        <label style={{ display: 'flex', flexDirection: 'column', gap: hh(6), fontSize: size }}>
          Delivery date
          <input
            type="date"
            defaultValue={value.text}
            min={format(first, 'yyyy-MM-dd')}
            max={format(last, 'yyyy-MM-dd')}
            onChange={(e) => {
              // A cleared or incomplete date arrives as empty text, which OK then treats as no
              // valid day.
              value.text = e.target.value;
            }}
            style={{ fontSize: size, padding: hh(6) }}
          />
        </label>
      }
      actions={
        <>
          <DialogAction label="Cancel" fontSize={size} onPress={() => context.pop()} />
          <DialogAction
            label="OK"
            fontSize={size}
            onPress={() => {
              // min and max do not stop a typed day from lying outside them, so the range is
              // tested again here. Both ends count as inside. With 1 March as the first day, 28
              // February closes the dialog with undefined, which the final then turns into null,
              // just as for Cancel.
              const day = parse(value.text, 'yyyy-MM-dd', new Date(2000, 0, 1));
              context.pop(isValid(day) && day >= startOfDay(first) && day <= last ? startOfDay(day) : undefined);
            }}
          />
        </>
      }
    />
  )).then((day) => day ?? null);
}

/** The page of either gift screen: the column below the status bar, scrolling when it must. */
export function giftPageStyle(theme: ThemeData, gap: number): CSSProperties {
  // border-box keeps the padding within the full height. The column lets each screen's empty flex
  // item take up the spare room and push the buttons to the bottom; taller content scrolls.
  return {
    height: '100%',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: `calc(env(safe-area-inset-top, 0px) + ${hh(16)}px) ${ww(20)}px ${hh(12)}px`,
    display: 'flex',
    flexDirection: 'column',
    gap,
    color: cssColor(theme.textTheme.bodyMedium.color),
    background: cssColor(theme.scaffoldBackgroundColor),
  };
}

/** The book's square cover, the placeholder while it loads or when it cannot. */
export function GiftCover({ book, side }: { book: CompleteBook; side: number }) {
  // || and not ??, so an empty thumbnail field is passed over like a missing one. The square
  // picture comes first, as the frame is square, and failed tells the hook when the image does not
  // load.
  const { src, failed } = useCachedPicture(book.sqThumbnail || book.thumbnail || null);
  return (
    <img
      src={src ?? SimpleBookParser.thumbnailUrl('')}
      alt={`Cover of ${book.title}`}
      onError={failed}
      style={{ width: side, height: side, objectFit: 'cover', borderRadius: ww(6), flex: 'none' }}
    />
  );
}

/**
 * Connects the state to React: handlers call its methods, and its onChange brings about the next
 * render. The fields are controlled by the state's texts, so a space that setEmail removes also
 * disappears from the input.
 */
export function GiftFlowStartScreen(props: GiftFlowStartProps & { deps?: GiftFlowStartDeps }) {
  useScreenScale();
  const theme = useTheme();
  const handle = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<GiftFlowStartState | null>(null);
  // Made once and kept in the ref, which is why the texts and choices outlast each redraw. Later
  // props do not reach the state.
  stateRef.current ??= new GiftFlowStartState(props, props.deps ?? appGiftFlowStartDeps());
  const state = stateRef.current;
  const emailRef = useRef<HTMLInputElement>(null);
  // Handed over again on each render, because the state outlives the render while the navigator
  // may have changed since.
  state.onChange = redraw;
  state.navigator = handle?.navigator ?? null;
  // Looks the input up when called and not here, since on the first render it is not yet in place.
  state.focusEmail = () => emailRef.current?.focus();
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const muted = cssColor(theme.disabledColor);
  const fieldStyle = {
    width: '100%',
    boxSizing: 'border-box' as const,
    fontSize: setSp(15),
    padding: `${hh(8)}px ${ww(8)}px`,
    color: text,
    background: 'transparent',
    border: `1px solid ${muted}`,
    borderRadius: ww(6),
    fontFamily: 'inherit',
  };
  const errorStyle = { color: cssColor(theme.colorScheme.error), fontSize: setSp(12), margin: `${hh(2)}px 0 0` };
  // Read once, so that aria-invalid, aria-describedby and the error paragraph agree within one
  // render.
  const emailError = state.emailError;
  const messageError = state.messageError;
  const coverSide = ww(110);
  return (
    <PopScope canPop={false}>
      <main data-testid="gift-flow-start-screen" style={giftPageStyle(theme, hh(12))}>
        <div style={{ display: 'flex', gap: ww(14), alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ fontSize: setSp(20), margin: `0 0 ${hh(10)}px` }}>Let us wrap this up for you</h1>
            <label htmlFor="gift-email" style={{ fontSize: setSp(14), display: 'block', marginBottom: hh(6) }}>
              Enter the recipient's email
            </label>
            <input
              id="gift-email"
              ref={emailRef}
              type="email"
              inputMode="email"
              autoComplete="email"
              placeholder="name@example.com"
              value={state.emailText}
              aria-invalid={emailError !== null}
              aria-describedby={emailError ? 'gift-email-error' : undefined}
              onChange={(e) => state.setEmail(e.target.value)}
              onFocus={() => state.setFocus('email', true)}
              onBlur={() => state.setFocus('email', false)}
              style={fieldStyle}
            />
            {emailError && (
              <p id="gift-email-error" role="alert" style={errorStyle}>
                {emailError}
              </p>
            )}
          </div>
          <div style={{ width: coverSide, flex: 'none', textAlign: 'center' }}>
            <GiftCover book={props.book} side={coverSide} />
            <p style={{ fontSize: setSp(13), margin: `${hh(4)}px 0 0`, overflowWrap: 'anywhere' }}>
              {props.priceQuery.giftBottomDisplayString ?? ''}
            </p>
          </div>
        </div>
        <div>
          <label htmlFor="gift-message" style={{ fontSize: setSp(14), display: 'block', marginBottom: hh(6) }}>
            Please include a gift messsage
          </label>
          <textarea
            id="gift-message"
            rows={2}
            autoCapitalize="sentences"
            placeholder="Enter a gift message here and please include your name"
            value={state.messageText}
            aria-invalid={messageError !== null}
            aria-describedby={messageError ? 'gift-message-error' : undefined}
            onChange={(e) => state.setMessage(e.target.value)}
            onFocus={() => state.setFocus('message', true)}
            onBlur={() => state.setFocus('message', false)}
            style={{ ...fieldStyle, resize: 'none', overflowY: 'auto' }}
          />
          {messageError && (
            <p id="gift-message-error" role="alert" style={errorStyle}>
              {messageError}
            </p>
          )}
        </div>
        {state.isPrePub && (
          <p
            style={{
              fontWeight: 700,
              fontSize: setSp(14),
              margin: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`Pre-gift for ${format(state._deliveryDate ?? new Date(), 'dd MMMM yyy')}`}
          </p>
        )}
        <label style={{ display: 'flex', alignItems: 'center', gap: ww(10), fontSize: setSp(15) }}>
          <svg aria-hidden="true" width={setSp(20)} height={setSp(20)} viewBox="0 0 24 24" fill="currentColor">
            <path d="M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10Zm0-12H5V6h14v2Z" />
          </svg>
          <span style={{ flex: 1 }}>Schedule delivery</span>
          <input
            type="checkbox"
            role="switch"
            checked={state._scheduled}
            aria-checked={state._scheduled}
            disabled={state.isPrePub}
            onChange={(e) => void state.scheduleSwitched(e.target.checked)}
            style={{ width: hh(22), height: hh(22), accentColor: cssColor(theme.indicatorColor) }}
          />
        </label>
        <div style={{ display: 'flex', alignItems: 'center', fontSize: setSp(15), minHeight: hh(36) }}>
          <span style={{ flex: 1 }}>When</span>
          {state._scheduled && state._deliveryDate ? (
            <button
              type="button"
              onClick={() => void state.dateTap()}
              style={{
                background: 'none',
                border: 0,
                color: cssColor(theme.indicatorColor),
                fontSize: setSp(15),
                fontFamily: 'inherit',
                cursor: 'pointer',
                padding: `${hh(6)}px ${ww(4)}px`,
              }}
            >
              {format(state._deliveryDate, 'd MMMM yyyy')}
            </button>
          ) : (
            <span>Today</span>
          )}
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <BackControl onPress={() => state.backTap()} />
          <LargeButton label="Review" enabled={state._canReview} onPress={() => void state.reviewTap()} />
        </div>
      </main>
    </PopScope>
  );
}
