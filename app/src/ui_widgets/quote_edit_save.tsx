/**
 * The panel shown right after a grab: the new quote with its book, a tag field and the Back, Save
 * and Share buttons. It edits the quote it is given (the tag is its `comment`) and answers the
 * user's choice; storing the quote is the caller's work.
 */
import { type ReactNode, useId, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { bestTextFromQuote, dateTimeToSimpleDate, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import type { QuoteBookItem } from '@/model/quote_book_item';
import { SocialShare, SocialShareMode } from '@/model/socialshare';
import { audioHandler } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import { useRoute } from './app_navigator';
import { type NavigatorContext, showDialog } from './dialog_route';
import { EntryRow, type MenuPlace, type PopupMenuItem, showPopupMenuItems } from './general_action_menus';
import { overlayCachedNetworkImage } from './overlay_cached_network_image';
import { BackIcon } from './pm_icons';
import { generalOKDialog, threeDotPending } from './system_dialogs';

/**
 * `quit` is also the answer when the panel closes without either button having reported a choice.
 */
export enum QuoteSaveShareType {
  quit = 'QuoteSaveShareType.quit',
  saveBoth = 'QuoteSaveShareType.saveBoth',
}

/** The two entries of the share menu. */
export enum SaveResult {
  asText = 'SaveResult.asText',
  asAudio = 'SaveResult.asAudio',
}

/**
 * Everything the panel does outside its own dialog goes through these functions, so a caller can
 * replace some of them and spread `quoteEditSaveDeps` for the rest.
 */
export interface QuoteEditSaveDeps {
  stopSecondPlayer: () => Promise<void>;
  /**
   * Resolves with the clip's path, or with an empty string when the clip failed.
   */
  downloadQuoteFile: (quote: QuoteBookItem, options: { asMP4: boolean }) => Promise<string>;
  createDynamicBookLink: (book: CompleteBook) => Promise<string>;
  share: (
    book: CompleteBook,
    context: NavigatorContext,
    link: string,
    options: { mp4Path?: string; quote: QuoteBookItem },
  ) => Promise<void>;
  /**
   * May return null in place of a promise; the caller awaits it, and awaiting null simply
   * continues.
   */
  okDialog: (text: string, title: string) => Promise<void> | null;
  /**
   * Returns nothing to close the indicator with, so `quoteShareParts` reads the route from the
   * navigator right after this call.
   */
  pending: (context: NavigatorContext) => void;
  /** The menu of the two ways to share, beside the place the function finds. */
  shareMenu: (context: NavigatorContext, place: () => MenuPlace) => Promise<SaveResult | undefined>;
}

function shareMenu(context: NavigatorContext, place: () => MenuPlace): Promise<SaveResult | undefined> {
  const entries: [string, ReactNode, SaveResult][] = [
    ['Share just text', <TextIcon key="t" />, SaveResult.asText],
    ['Share cover and audio', <MovieIcon key="m" />, SaveResult.asAudio],
  ];
  // The last entry is 40 design units high and the one before it 50. `placeBeside` adds up the
  // same two heights to keep the menu inside its layer, so a new entry or another height must be
  // changed there too.
  const items: PopupMenuItem<SaveResult>[] = entries.map(([label, icon, value], i) => ({
    value,
    height: hh(i === entries.length - 1 ? 40 : 50),
    disabled: false,
    child: <EntryRow label={label} icon={icon} disabled={false} last={i === entries.length - 1} />,
  }));
  return showPopupMenuItems(context, items, place);
}

/**
 * The providers are looked up inside the arrow functions, when a function is called and not when
 * this module loads.
 */
export const quoteEditSaveDeps: QuoteEditSaveDeps = {
  stopSecondPlayer: () => audioHandler.secondPlayer.stop(),
  downloadQuoteFile: (quote, options) => UserDataProvider.instance.downloadQuoteFile(quote, options),
  createDynamicBookLink: async (book) => String(await DeepLinkHelpers.instance.createDynamicBookLink(book)),
  share: (book, context, link, options) =>
    SocialShare.instance.createShareObject(book, context, link, SocialShareMode.quoteShareText, options),
  okDialog: (text, title) => generalOKDialog(text, { title }),
  pending: threeDotPending,
  shareMenu,
};

export interface QuoteEditSaveWidgetProps {
  callback: (result: QuoteSaveShareType) => void;
  /** The panel's width in design units. */
  width: number;
  quote: QuoteBookItem;
  book: CompleteBook;
}

/**
 * Holds the panel's actions apart from its drawing. It writes the tag straight into the quote it
 * was given and reports the choice through `callback`; it never stores the quote itself. Back and
 * Save report and then close, while sharing does neither.
 */
export class _QuoteEditSaveWidgetState {
  /** The tag field's text; empty when the panel opens. */
  tagText = '';

  constructor(
    readonly widget: QuoteEditSaveWidgetProps,
    private readonly context: NavigatorContext,
    private readonly deps: QuoteEditSaveDeps = quoteEditSaveDeps,
  ) {}

  /** Every change of the field is the quote's tag at once. */
  onTagChanged(text: string): void {
    // The quote is changed in place, so the caller's object carries the tag even when the user
    // then goes back. Nothing is drawn again, as the input keeps its own text.
    this.tagText = text;
    this.widget.quote.comment = text;
  }

  onTagDone(): void {
    // Writes the last typed text once more on Enter. With nothing typed, `tagText` is still empty
    // and the comment becomes an empty string.
    this.widget.quote.comment = this.tagText;
  }

  back(): void {
    // The choice must be reported before the pop: `quoteEditSave` reads its result once the dialog
    // has closed.
    this.widget.callback(QuoteSaveShareType.quit);
    // Not awaited, so a slow player does not hold the panel open; a rejection is caught here and
    // only logged.
    this.deps.stopSecondPlayer().catch((e) => debugPrint(`QUOTEEDIT: the second player did not stop: ${e}`));
    this.context.pop();
  }

  save(): void {
    // Reported before the pop for the same reason as in `back`. The second player is not stopped
    // on this path.
    this.widget.callback(QuoteSaveShareType.saveBoth);
    this.context.pop();
  }

  /** Shares the quote as text, or with its video clip; the panel stays open and the result stays as it was. */
  async share(place: () => MenuPlace): Promise<void> {
    const { book, quote } = this.widget;
    // Checked before the menu and the download, so a book that can't be shared costs no work. The
    // Share button stays pressable for such a book, which makes this the check that counts.
    if (book.noShare) {
      await this.deps.okDialog("Sorry, quotes from this book can't be shared", 'Share quote');
      return;
    }
    // An audio-only quote has no text to send, so it keeps this value and skips the menu. For a
    // quote with text the menu decides: `asText` gives false, `asAudio` gives true.
    let withClip = true;
    if (quote.quote !== '') {
      const choice = await this.deps.shareMenu(this.context, place);
      // The menu was dismissed without a choice: nothing is downloaded and no link is made.
      if (choice === undefined) return;
      withClip = choice === SaveResult.asAudio;
    }
    // Clip and link are both settled before the share starts. A missing link arrives as an empty
    // string and does not stop it.
    const { link, mp4Path } = await quoteShareParts(this.deps, this.context, book, quote, withClip);
    await this.deps.share(book, this.context, link, { mp4Path, quote });
  }
}

/**
 * What a quote share carries besides the quote: the book's link and, `withClip`, the video clip's
 * path (fetched under the pending indicator; empty when it failed, which the clip download has said).
 */
export async function quoteShareParts(
  deps: Pick<QuoteEditSaveDeps, 'pending' | 'downloadQuoteFile' | 'createDynamicBookLink'>,
  context: NavigatorContext,
  book: CompleteBook,
  quote: QuoteBookItem,
  withClip: boolean,
): Promise<{ link: string; mp4Path?: string }> {
  // Stays undefined when no clip was asked for, while a failed clip gives an empty string; the
  // share receives the two as different values.
  let mp4Path: string | undefined;
  if (withClip) {
    deps.pending(context);
    // Must be read straight after `pending`, before anything is awaited. Later the top route could
    // be another dialog, and removing that one would leave the indicator standing.
    const pending = context.top;
    try {
      // If this rejects, the indicator is still removed, and the error goes on to the caller
      // before a link is made.
      mp4Path = await deps.downloadQuoteFile(quote, { asMP4: true });
    } finally {
      // the clip's "Oops!" may stand above the indicator, and a tap outside may have closed it
      // already: only the indicator itself goes
      context.removeRoute(pending);
    }
  }
  // The link is made after the indicator has gone, and a failure leaves it empty: a quote without
  // a link is still worth sharing.
  let link = '';
  try {
    link = String(await deps.createDynamicBookLink(book));
  } catch (e) {
    debugPrint(`QUOTEEDIT: no book link, shared without one: ${(e as Error)?.message}`);
  }
  return { link, mp4Path };
}

/** Shows the panel over the context; answers the user's choice once it has closed. */
export async function quoteEditSave(
  book: CompleteBook,
  context: NavigatorContext,
  quote: QuoteBookItem,
  deps: QuoteEditSaveDeps = quoteEditSaveDeps,
): Promise<QuoteSaveShareType> {
  // The answer if the dialog closes without the callback having run, so a caller never takes an
  // unreported choice for a save.
  let result = QuoteSaveShareType.quit;
  // Resolves when the dialog's route has closed, by which time `back` or `save` has set `result`.
  // With `barrierDismissible: false` a tap outside does not close the panel.
  await showDialog(
    context,
    () => (
      <QuoteEditSaveWidget
        callback={(r) => {
          result = r;
        }}
        width={360}
        quote={quote}
        book={book}
        deps={deps}
      />
    ),
    { barrierDismissible: false, alignY: -0.2 },
  );
  return result;
}

/** The place of a menu beside the element, in the layer the element's dialog stands in. */
function placeBeside(button: HTMLElement): MenuPlace {
  // The menu is placed relative to this layer, not to the window, so both rectangles are measured
  // and subtracted. Outside a dialog the document's body serves as the layer.
  const layer = (button.closest('[data-testid="dialog-barrier"]') as HTMLElement | null) ?? document.body;
  const b = button.getBoundingClientRect();
  const l = layer.getBoundingClientRect();
  // The two entry heights from `shareMenu` plus 4 design units above and below: 50 + 40 + 8 = 98
  // units.
  const menuHeight = hh(50) + hh(40) + 2 * hh(4);
  // The menu starts level with the button unless it would run past the layer's foot. If the layer
  // is 800 high, the button's top at 750 and the menu 98 high, `top` becomes 702. A layer shorter
  // than the menu gives 0. `right` is the gap between the button's right edge and the layer's.
  return { top: Math.max(0, Math.min(b.top - l.top, l.height - menuHeight)), right: Math.max(0, l.right - b.right) };
}

export function QuoteEditSaveWidget({ deps, ...props }: QuoteEditSaveWidgetProps & { deps?: QuoteEditSaveDeps }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const fieldId = useId();
  // The initialiser runs on the first render only, so one state object, with its typed tag, lasts
  // as long as the panel. It keeps the props, navigator and `deps` of that first render; later
  // values do not reach it.
  const [state] = useState(() => {
    if (!here) throw new Error('QUOTEEDIT: the panel is shown outside a navigator');
    return new _QuoteEditSaveWidgetState(props, here.navigator, deps);
  });
  const { quote, book } = props;
  const body = theme.textTheme.bodyMedium;
  const text = cssColor(body.color);
  return (
    <QuotePanelBox width={props.width} height={isLargeScreen() ? 620 : 560} label="Save quote" testId="quote-edit-save">
      <QuoteCoverAndText cover={overlayCachedNetworkImage({ book })} text={bestTextFromQuote(quote)} />
      <input
        id={fieldId}
        type="text"
        className="italic-hint"
        aria-label="Tag this quote"
        placeholder="Tag this quote"
        autoCorrect="on"
        autoComplete="on"
        spellCheck
        enterKeyHint="done"
        onChange={(e) => state.onTagChanged(e.target.value)}
        onKeyDown={(e) => {
          // Enter finishes the tag and gives up focus, but leaves the panel open; Save or Back is
          // still needed to close it.
          if (e.key === 'Enter') {
            state.onTagDone();
            e.currentTarget.blur();
          }
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          border: 0,
          borderBottom: `1px solid ${cssColor(theme.textTheme.headlineMedium.color)}`,
          outline: 'none',
          background: 'transparent',
          color: text,
          fontSize: setSp(15),
          padding: `${hh(8)}px 0`,
          fontFamily: 'inherit',
        }}
      />
      <QuoteFacts quote={quote} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <RoundButton label="Back" spoken="Go back" onPress={() => state.back()} shrinkIcon>
          {(size, color) => <BackIcon size={size} color={color} />}
        </RoundButton>
        <RoundButton label="Save" spoken="Save quote" onPress={() => state.save()}>
          {(size, color) => <CheckIcon size={size} color={color} />}
        </RoundButton>
        <RoundButton
          label="Share"
          spoken="Share the quote"
          enabled={!book.noShare}
          onPress={(button) => void state.share(() => placeBeside(button))}
        >
          {(size, color) => <ShareIcon size={size} color={color} />}
        </RoundButton>
      </div>
    </QuotePanelBox>
  );
}

/** The box of the quote panels: the theme's primary colour, curved corners, `width` and `height` in design units. */
export function QuotePanelBox({
  width,
  height,
  label,
  testId,
  children,
}: {
  /**
   * Scaled by `ww` and `hh`, then capped at the surrounding box less 32px. On a small screen the
   * panel therefore shrinks and its content scrolls.
   */
  width: number;
  height: number;
  label: string;
  testId: string;
  children: ReactNode;
}) {
  useScreenScale();
  const theme = useTheme();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid={testId}
      style={{
        width: ww(width),
        height: hh(height),
        maxWidth: 'calc(100% - 32px)',
        maxHeight: 'calc(100% - 32px)',
        boxSizing: 'border-box',
        overflowY: 'auto',
        padding: `${hh(24)}px ${ww(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: hh(12),
        background: cssColor(theme.primaryColor),
        borderRadius: ww(12),
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)',
        color: cssColor(theme.textTheme.bodyMedium.color),
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      {children}
    </div>
  );
}

/** The cover beside the quote's text, which scrolls when it is long. */
export function QuoteCoverAndText({ cover, text }: { cover: ReactNode; text: string }) {
  const theme = useTheme();
  // One length serves as the cover's width and height and as the row's height, so long text
  // scrolls beside the cover and does not push the tag field down.
  const side = ww(83);
  return (
    <div style={{ display: 'flex', gap: ww(12), height: side, flexShrink: 0 }}>
      <div style={{ width: side, height: side, flexShrink: 0 }}>{cover}</div>
      <div
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        role="region"
        aria-label="Quote text"
        data-testid="quote-text"
        style={{
          flex: 1,
          height: side,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          ...textStyleCss(theme.textTheme.bodyMedium),
          fontSize: setSp(14),
          lineHeight: 1.3,
        }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * The three properties work together: without `nowrap` the text would wrap, and without the hidden
 * overflow no ellipsis is drawn.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The quote's title and author, then its chapter and the date it was saved. */
export function QuoteFacts({ quote }: { quote: QuoteBookItem }) {
  // Title and author share a row 60 to 40 and are cut when too long. In the second row only the
  // chapter gives way, so the date is shown whole.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: hh(10), fontSize: setSp(13) }}>
      <div style={{ display: 'flex' }}>
        <span style={{ width: '60%', ...ellipsis }}>{quote.title}</span>
        <span style={{ width: '40%', textAlign: 'right', ...ellipsis }}>{quote.author}</span>
      </div>
      <div style={{ display: 'flex', gap: ww(8) }}>
        <span style={{ flex: 1, ...ellipsis }}>{quote.chapterString}</span>
        <span style={{ fontWeight: 700, textAlign: 'right', whiteSpace: 'nowrap' }}>
          {dateTimeToSimpleDate(quote.timestamp, { withYear: true })}
        </span>
      </div>
    </div>
  );
}

/** One round icon button with its label below; not enabled only greys the icon, and it still reacts. */
export function RoundButton({
  label,
  spoken,
  onPress,
  enabled = true,
  shrinkIcon = false,
  children,
}: {
  label: string;
  /**
   * The name screen readers hear in place of the visible label, and the one the buttons are found
   * by: "Go back" for the button that shows "Back".
   */
  spoken: string;
  /**
   * Receives the button element itself, so the Share action can measure where to put its menu.
   */
  onPress: (button: HTMLElement) => void;
  /**
   * Affects the colour alone. The button is never given `disabled`, so a press on a greyed Share
   * still reaches `share`, which explains the refusal.
   */
  enabled?: boolean;
  shrinkIcon?: boolean;
  /**
   * A function and not a ready icon, because the size and colour are worked out in here.
   */
  children: (size: number, color: string) => ReactNode;
}) {
  const theme = useTheme();
  // The icon's size follows from the ring: with a ring of 48 it is 26.4, or 19.2 when `shrinkIcon`
  // is set.
  const ring = ww(48);
  // One colour for both ring and icon, so they grey together; the label below keeps the text
  // colour.
  const icon = cssColor(enabled ? theme.iconColor : theme.disabledColor);
  return (
    <button
      type="button"
      className="plain-button"
      aria-label={spoken}
      onClick={(e) => onPress(e.currentTarget)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(6), minWidth: ww(64) }}
    >
      <span
        style={{
          width: ring,
          height: ring,
          borderRadius: '50%',
          border: `2px solid ${icon}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children(ring * (shrinkIcon ? 0.4 : 0.55), icon)}
      </span>
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(12) }}>{label}</span>
    </button>
  );
}

function CheckIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={color} strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function ShareIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 10.7l6.8-4 1 1.7-6.8 4zM9.6 11.6l6.8 4-1 1.7-6.8-4z" />
    </svg>
  );
}

/**
 * Takes no size or colour: it fills the box it is put in and uses the surrounding text colour, so
 * the menu row decides both. `MovieIcon` works the same way.
 */
function TextIcon() {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M4 5h16v2.5H4zM4 10.5h16V13H4zM4 16h10v2.5H4z" />
    </svg>
  );
}

function MovieIcon() {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h10A1.5 1.5 0 0 1 16 6.5v2.3l5-3.3v13l-5-3.3v2.3a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 3 17.5z" />
    </svg>
  );
}
