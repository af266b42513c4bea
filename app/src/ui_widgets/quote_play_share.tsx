/**
 * The panel that opens on a saved quote: it plays the quote's audio clip in the audio handler's
 * second player (the book's own player paused), opens the quote editor, and shares the quote as
 * text or with its video clip. The clip stays loaded in the second player after the panel closes.
 */
import { useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { bestTextFromQuote, isLargeScreen, useScreenScale } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import type { QuoteBookItem } from '@/model/quote_book_item';
import type { SimpleBook } from '@/model/simple_book';
import { SocialShare, SocialShareMode } from '@/model/socialshare';
import type { AudioPlayer } from '@/platform/audio';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import { quoteEditorRoute } from '@/screens/quote_routes';
import type { Route } from './app_navigator';
import { type NavigatorContext, showDialog } from './dialog_route';
import { overlayCachedNetworkImage } from './overlay_cached_network_image';
import { BackIcon, IconSvg } from './pm_icons';
import {
  QuoteCoverAndText,
  QuoteFacts,
  QuotePanelBox,
  quoteShareParts,
  RoundButton,
  SaveResult,
  ShareIcon,
} from './quote_edit_save';
import { generalOKDialog, shareQuoteChoiceDialog, threeDotPending } from './system_dialogs';

export interface QuotePlayShareCallbacks {
  /** Called when Edit is chosen. */
  onEditSelected?: () => void;
  /** Called when the panel is left with Back. */
  onEditCompleted?: () => void;
}

export interface QuotePlayShareDeps {
  /** The audio handler's second player. */
  player: () => AudioPlayer;
  /** Pauses the book's own player. */
  pauseBook: () => Promise<void>;
  downloadQuoteFile: (quote: QuoteBookItem, options: { asMP4: boolean }) => Promise<string>;
  fetchRealBook: (book: SimpleBook) => Promise<CompleteBook>;
  logListen: (book: SimpleBook) => Promise<void>;
  /** Pushes the quote editor under "QuoteEditor". */
  openEditor: (context: NavigatorContext, quote: QuoteBookItem, book: CompleteBook, source: string) => void;
  okDialog: (text: string, title: string) => Promise<void> | null;
  /** True for "Share all", false for "Just text", nothing when dismissed. */
  shareChoice: (context: NavigatorContext) => Promise<boolean | undefined>;
  pending: (context: NavigatorContext) => void;
  createDynamicBookLink: (book: CompleteBook) => Promise<string>;
  share: (
    book: CompleteBook,
    context: NavigatorContext,
    link: string,
    options: { mp4Path?: string; quote: QuoteBookItem },
  ) => Promise<void>;
}

export const quotePlayShareDeps: QuotePlayShareDeps = {
  player: () => audioHandler.secondPlayer,
  pauseBook: () => audioHandler.pause(),
  downloadQuoteFile: (quote, options) => UserDataProvider.instance.downloadQuoteFile(quote, options),
  fetchRealBook: (book) => ServiceLocator.find(DBModel).fetchRealBook(book),
  logListen: (book) => AnalyticsLogger.instance.logGeneralAction('MyPimora', 'QuoteListen', { simpleBook: book }),
  openEditor: (context, quote, book, source) => void context.push(quoteEditorRoute(quote, book, source)),
  okDialog: (text, title) => generalOKDialog(text, { title }),
  shareChoice: shareQuoteChoiceDialog,
  pending: threeDotPending,
  createDynamicBookLink: async (book) => String(await DeepLinkHelpers.instance.createDynamicBookLink(book)),
  share: (book, context, link, options) =>
    SocialShare.instance.createShareObject(book, context, link, SocialShareMode.quoteShareText, options),
};

export interface QuotePlayControlWidgetProps extends QuotePlayShareCallbacks {
  /** The panel's width in design units. */
  width: number;
  source: string;
  quote: QuoteBookItem;
  book: SimpleBook;
}

export class _QuotePlayControlWidgetState {
  /** Set once the clip's path is known and its loading has started. */
  audioReady = false;
  /** Flipped by every tap on Listen or Stop; it does not follow the player. */
  playing = false;
  fullBook: CompleteBook = CompleteBook.empty;
  /** The panel's own route, once shown. */
  route: Route | null = null;
  onChange: () => void = () => {};
  private realBookRead: Promise<void> = Promise.resolve();
  private clipLoaded: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly widget: QuotePlayControlWidgetProps,
    readonly context: NavigatorContext,
    readonly deps: QuotePlayShareDeps = quotePlayShareDeps,
  ) {}

  /** Panel start: the clip and the full book are fetched, neither waited for. */
  start(): void {
    void this._getQuoteAudioFile();
    this.realBookRead = this._getRealBook();
  }

  async _getRealBook(): Promise<void> {
    try {
      this.fullBook = await this.deps.fetchRealBook(this.widget.book);
    } catch (e) {
      debugPrint(`QUOTEEDIT: the book was not read: ${e}`);
    }
  }

  async _getQuoteAudioFile(): Promise<void> {
    const path = await this.deps.downloadQuoteFile(this.widget.quote, { asMP4: false });
    if (path === '') return;
    this.clipLoaded = this.deps
      .player()
      .setFilePath(path)
      .then(
        () => {},
        () => debugPrint('QUOTEEDIT: Error loading file'),
      );
    this.audioReady = true;
    if (!this.closed) this.onChange();
  }

  private stopPlayer(): Promise<void> {
    return this.deps
      .player()
      .stop()
      .catch((e) => debugPrint(`QUOTEEDIT: the second player did not stop: ${e}`));
  }

  private close(): void {
    this.closed = true;
    if (this.route !== null) this.context.removeRoute(this.route);
  }

  /** Called when the panel's route has gone, whichever way. */
  onClosed(): void {
    this.closed = true;
  }

  async back(): Promise<void> {
    await this.stopPlayer();
    this.widget.onEditCompleted?.();
    this.close();
  }

  /** Listen and Stop: the book paused first; Listen plays the clip from its start. Before the clip is loaded it does nothing. */
  async listen(): Promise<void> {
    if (!this.audioReady) return;
    await this.deps.pauseBook().catch((e) => debugPrint(`QUOTEEDIT: the book did not pause: ${e}`));
    const player = this.deps.player();
    if (this.playing) {
      await this.stopPlayer();
    } else {
      // a load still under way would take the start away from the play
      await this.clipLoaded;
      await player.seek(0).catch((e) => debugPrint(`QUOTEEDIT: the clip did not rewind: ${e}`));
      player.play().catch((e) => debugPrint(`QUOTEEDIT: the clip did not start: ${e}`));
    }
    this.playing = !this.playing;
    this.onChange();
    this.deps.logListen(this.widget.book).catch((e) => debugPrint(`QUOTEEDIT: the listen was not logged: ${e}`));
  }

  async edit(): Promise<void> {
    let book: CompleteBook;
    try {
      book = await this.deps.fetchRealBook(this.widget.book);
    } catch (e) {
      debugPrint(`QUOTEEDIT: the book was not read for the editor: ${e}`);
      return;
    }
    await this.stopPlayer();
    this.widget.onEditSelected?.();
    if (this.widget.source !== 'TextSection') this.close();
    this.deps.openEditor(this.context, this.widget.quote, book, this.widget.source);
  }

  async share(): Promise<void> {
    const { quote } = this.widget;
    // the full book says whether its quotes may be shared
    await this.realBookRead;
    const book = this.fullBook;
    if (book.noShare) {
      await this.deps.okDialog("Sorry, quotes from this book can't be shared", 'Share quote');
      return;
    }
    await this.stopPlayer();
    let result = SaveResult.asAudio;
    if (quote.quote !== '') {
      const choice = await this.deps.shareChoice(this.context);
      if (choice === undefined) return;
      result = choice ? SaveResult.asAudio : SaveResult.asText;
    }
    const { link, mp4Path } = await quoteShareParts(this.deps, this.context, book, quote, result === SaveResult.asAudio);
    this.deps
      .share(book, this.context, link, { mp4Path, quote })
      .catch((e) => debugPrint(`QUOTEEDIT: the quote was not shared: ${e}`));
    this.close();
  }
}

/**
 * Opens the panel over the context's navigator and returns at once; a tap outside does not close
 * it. `width` is in design units.
 */
export function quotePlayShare(
  book: SimpleBook,
  source: string,
  context: NavigatorContext,
  quote: QuoteBookItem,
  width: number,
  callbacks: QuotePlayShareCallbacks = {},
): void {
  openQuotePlayShare(book, source, context, quote, width, callbacks);
}

/** `quotePlayShare`, answering the panel's state. */
export function openQuotePlayShare(
  book: SimpleBook,
  source: string,
  context: NavigatorContext,
  quote: QuoteBookItem,
  width: number,
  { onEditCompleted, onEditSelected }: QuotePlayShareCallbacks = {},
  deps: QuotePlayShareDeps = quotePlayShareDeps,
): _QuotePlayControlWidgetState {
  const state = new _QuotePlayControlWidgetState({ onEditSelected, onEditCompleted, width, source, quote, book }, context, deps);
  const closed = showDialog(context, () => <QuotePlayControlWidget state={state} />, {
    barrierDismissible: false,
    alignY: -0.2,
  });
  state.route = context.top;
  void closed.then(() => state.onClosed());
  state.start();
  return state;
}

export function QuotePlayControlWidget({ state }: { state: _QuotePlayControlWidgetState }) {
  useScreenScale();
  const [, setTick] = useState(0);
  state.onChange = () => setTick((n) => n + 1);
  const { quote, book, width } = state.widget;
  return (
    <QuotePanelBox width={width} height={isLargeScreen() ? 600 : 560} label="Quote" testId="quote-play-share">
      <QuoteCoverAndText
        // the tile reads itself as the title, " by " and the author
        cover={overlayCachedNetworkImage({ simpleBook: book })}
        text={bestTextFromQuote(quote)}
      />
      <Tags text={quote.tags} />
      <QuoteFacts quote={quote} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <RoundButton label="Back" spoken="Go back" onPress={() => void state.back()} shrinkIcon>
          {(size, color) => <BackIcon size={size} color={color} />}
        </RoundButton>
        <RoundButton
          label={state.playing ? 'Stop' : 'Listen'}
          // the spoken label holds the caption shown, as speech input needs
          spoken={state.playing ? 'Stop the quote' : 'Listen to quote'}
          enabled={state.audioReady}
          onPress={() => void state.listen()}
        >
          {(size, color) =>
            state.playing ? <SoundOffIcon size={size} color={color} /> : <HearingIcon size={size} color={color} />
          }
        </RoundButton>
        <RoundButton label="Edit" spoken="Edit the quote" onPress={() => void state.edit()}>
          {(size, color) => <EditIcon size={size} color={color} />}
        </RoundButton>
        <RoundButton label="Share" spoken="Share the quote" enabled={!state.fullBook.noShare} onPress={() => void state.share()}>
          {(size, color) => <ShareIcon size={size} color={color} />}
        </RoundButton>
      </div>
    </QuotePanelBox>
  );
}

function Tags({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <p
      data-testid="quote-tags"
      style={{
        margin: 0,
        minHeight: '2.6em',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        lineHeight: 1.3,
        color: cssColor(theme.textTheme.bodyMedium.color),
      }}
    >
      {text}
    </p>
  );
}

function HearingIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="hearingIcon" size={size} color={color}>
      <path d="M17 20c-.3 0-.6-.1-.8-.2-.7-.4-1.2-.9-1.7-2.4-.5-1.5-1.4-2.2-2.3-2.9-.8-.6-1.6-1.2-2.3-2.5-.5-1-.8-2-.8-3C9.1 6 11.1 4 14 4s5 2 5 5h-2c0-1.7-1.3-3-3-3s-3 1.3-3 3c0 .7.2 1.5.6 2.1.5 1 1.1 1.4 1.8 2 .9.7 2 1.5 2.7 3.6.3 1 .6 1.3.9 1.5.1.1.3.1.5.1 1.1 0 2-.9 2-2h2c0 2.2-1.8 4-4 4zM7.6 2.6 6.2 1.2A10.95 10.95 0 0 0 3 9c0 3 1.2 5.8 3.2 7.8l1.4-1.4A9 9 0 0 1 5 9c0-2.5 1-4.7 2.6-6.4zM11.5 9a2.5 2.5 0 1 0 5 0 2.5 2.5 0 0 0-5 0z" />
    </IconSvg>
  );
}

function SoundOffIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="soundOffIcon" size={size} color={color}>
      <path d="M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.4v-.6zm2.5 0c0 .9-.2 1.8-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12c0-4.3-3-7.9-7-8.8v2.1c2.9.9 5 3.5 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3c-.7.5-1.4.9-2.3 1.2v2.1c1.4-.3 2.6-1 3.7-1.8l2 2 1.3-1.3-9-9zM12 4 9.9 6.1 12 8.2z" />
    </IconSvg>
  );
}

function EditIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="editIcon" size={size} color={color}>
      <path d="M3 17.3V21h3.8l11-11.1-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z" />
    </IconSvg>
  );
}
