/**
 * The quote editor: trims a saved quote's stretch of audio (and the text spoken in it), tags it,
 * and saves it over the quote as opened, as a copy, or deletes that quote. It works on a clone;
 * the quote as opened is only handed to the quote storage as the record to replace or delete.
 * Every audio position here is in milliseconds from the start of the quote's clip, which the
 * second player holds.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { findBestSentenceBreak, formatDecimalTime, hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useKeyboardInset } from '@/helpers/keyboard_inset';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { debugPrintQuote } from '@/model/quote_model';
import type { AudioPlayer } from '@/platform/audio';
import { audioHandler } from '@/providers/bg_audio_handler';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { type AppNavigator, PopScope, type Route, useRoute } from '@/ui_widgets/app_navigator';
import { DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { type MessageBarHandle, type MessageBarOptions, showMessageBar, textColourOn } from '@/ui_widgets/message_bar';
import { overlayCachedNetworkImage } from '@/ui_widgets/overlay_cached_network_image';
import { PanelIcon } from '@/ui_widgets/panel_buttons';
import { BackIcon, IconSvg } from '@/ui_widgets/pm_icons';
import { RangeSlider } from '@/ui_widgets/range_slider';
import {
  closeEditorDialog,
  deleteQuoteDialog,
  editTextQuoteDialog,
  generalOopsDialog,
  saveQuoteCopyDialog,
} from '@/ui_widgets/system_dialogs';

/** Which help text the editor shows. */
export enum HelpType {
  simple = 'HelpType.simple',
  advanced = 'HelpType.advanced',
  audioOnly = 'HelpType.audioOnly',
}

const AUDIO_HELP =
  'Tap on the play button to listen.\n\nAs you’re listening, tap ‘IN’ where you want the clip to start and ‘OUT’ where you want the clip to stop.\n\n';

export const helpTexts: Record<HelpType, { title: string; text: string }> = {
  [HelpType.simple]: {
    title: 'Text only editing',
    text: 'Drag the end points to select the exact phrase you want to share in the text of the above quote.\n\nThe audio will not be clipped.',
  },
  [HelpType.advanced]: {
    title: 'Text and audio editing',
    text: `${AUDIO_HELP}Click on the magic wand to align the text to the audio clip.`,
  },
  [HelpType.audioOnly]: {
    title: 'Audio editing',
    text: `${AUDIO_HELP}You can listen to the In and Out using the play buttons `,
  },
};

/** The accent of the Save pill and the IN and OUT pills, and the grey of an idle pill and of text not on the device. */
const ACCENT = 0xff8430cd;
const GREY = 0xffa8a5ae;

/** Lengths of the marker row, in design units: the slider's track and the blank before it. */
export const MARKER_TRACK = 360 - 24 - 32;
const MARKER_LEAD = 24;

/** One piece of the marker row: a blank or a grey tick, its width in design units. */
export type MarkerPiece = { kind: 'blank' | 'tick'; width: number };

/**
 * The chapter's jump points that matter to a quote from L to E (ms of the chapter): the last one
 * at or before L when there is one, every one inside, and E. A chapter without jump points, or a
 * chapter index the book does not have, gives [L, E].
 */
export function includedJumpPoints(jumpPoints: readonly number[] | undefined, L: number, E: number): number[] {
  if (jumpPoints === undefined || jumpPoints.length === 0) return [L, E];
  const list: number[] = [];
  if (L === 0) list.push(0);
  let i = jumpPoints.findIndex((p) => p > L);
  if (i < 0) i = jumpPoints.length;
  for (let k = Math.max(0, i - 1); k < jumpPoints.length; k++) {
    if (jumpPoints[k] >= E) break;
    list.push(jumpPoints[k]);
  }
  list.push(E);
  return list;
}

/** The pieces of the marker row for the included jump points of a quote at L lasting `playfor` ms. */
export function jumpMarkerPieces(points: readonly number[], L: number, playfor: number): MarkerPiece[] {
  const pieces: MarkerPiece[] = [{ kind: 'blank', width: MARKER_LEAD }];
  const relative = points.map((v) => Math.max(v, L) - L);
  for (let k = 1; k < relative.length; k++) {
    const gap = playfor <= 0 ? 0 : ((relative[k] - relative[k - 1]) / playfor) * MARKER_TRACK;
    if (k > 1) pieces.push({ kind: 'tick', width: 1 });
    pieces.push({ kind: 'blank', width: gap });
  }
  return pieces;
}

/** The sum over words of (length + 1): the characters they take with the blank after each. */
function span(words: readonly string[]): number {
  return words.reduce((sum, w) => sum + w.length + 1, 0);
}

/** The text kept by a cut and the character offsets that bound it in the full text. */
export interface TextCut {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * The proportional cut of `text` for the range (start, end) of a clip whose slider runs to
 * `audioMax`: the words are taken as spread evenly at `rate` words per ms.
 */
export function proportionalCut(text: string, start: number, end: number, audioMax: number, rate: number): TextCut {
  const words = text.split(' ');
  const W = words.length;
  const p = Math.trunc(start * rate);
  const q = Math.trunc(Math.trunc(audioMax - end) * rate);
  return {
    selectionStart: span(words.slice(0, p)),
    selectionEnd: text.length - span(words.slice(W - q)),
    // the word at W - q - 1 is left out: for a grabbed text that is the empty word after its last blank
    text: words.slice(p, Math.max(p, W - q - 1)).join(' '),
  };
}

/** The sentence fit: each end of the proportional cut moved to the nearest sentence or clause break. */
export function sentenceFit(text: string, start: number, end: number, audioMax: number, rate: number): TextCut {
  const words = text.split(' ');
  const W = words.length;
  const p = Math.trunc(start * rate);
  const d = Math.trunc(audioMax - end);
  const r = Math.trunc(d * rate);
  const s = findBestSentenceBreak(p, true, words);
  const e = findBestSentenceBreak(W - r - 1, false, words);
  debugPrint(
    `QUOTEDIT: ms after OUT ${d}, words cut at the back ${r}, words ${W}, proportional ${p}/${W - r - 1}, fitted ${s}/${e}`,
  );
  return {
    selectionStart: span(words.slice(0, s)),
    selectionEnd: text.length - span(words.slice(e)) - 1,
    // a fitted start after the fitted end keeps nothing
    text: words.slice(s, Math.max(s, e)).join(' '),
  };
}

export interface QuoteEditorProps {
  /** The saved quote; the editor never changes it. */
  quote: QuoteBookItem;
  book: CompleteBook;
  /** The caller's source name: "MyProfile", "FullQuoteList" or "TextSection". */
  source: string;
}

export interface QuoteEditorDeps {
  storage: () => Pick<UserDataProvider, 'updateQuote' | 'overwriteQuote' | 'saveQuote' | 'deleteQuote'>;
  /** The audio handler's second player, which holds the quote's clip. */
  player: () => AudioPlayer;
  navBar: () => Pick<PimoraNavigator, 'hideOverlay' | 'showOverlay'>;
  downloadBundle: (book: CompleteBook) => Promise<unknown>;
  copyDialog: (context: NavigatorContext) => Promise<boolean | undefined>;
  closeDialog: (context: NavigatorContext) => Promise<boolean | undefined>;
  deleteDialog: (context: NavigatorContext) => Promise<boolean | undefined>;
  textDialog: (context: NavigatorContext, download: () => Promise<void>) => Promise<boolean | undefined>;
  helpDialog: (context: NavigatorContext, type: HelpType) => Promise<unknown>;
  /** Shows the saving notice, which the user cannot dismiss; answers what takes it away. */
  savingNotice: (context: NavigatorContext) => () => void;
  oopsDialog: () => Promise<void> | null;
  messageBar: (options: MessageBarOptions) => MessageBarHandle;
  now: () => Date;
}

export function quoteEditorDeps(d: Partial<QuoteEditorDeps> = {}): QuoteEditorDeps {
  return {
    storage: d.storage ?? (() => UserDataProvider.instance),
    player: d.player ?? (() => audioHandler.secondPlayer),
    navBar: d.navBar ?? (() => PimoraNavigator.instance),
    downloadBundle: d.downloadBundle ?? ((book) => DBModel.instance.downloadBundle(book)),
    copyDialog: d.copyDialog ?? saveQuoteCopyDialog,
    closeDialog: d.closeDialog ?? closeEditorDialog,
    deleteDialog: d.deleteDialog ?? deleteQuoteDialog,
    textDialog: d.textDialog ?? editTextQuoteDialog,
    helpDialog: d.helpDialog ?? helpDialog,
    savingNotice: d.savingNotice ?? savingNotice,
    oopsDialog: d.oopsDialog ?? generalOopsDialog,
    messageBar: d.messageBar ?? showMessageBar,
    now: d.now ?? (() => new Date()),
  };
}

export class _QuoteEditorState {
  readonly deps: QuoteEditorDeps;
  readonly _quote: QuoteBookItem;
  readonly _audioMax: number;
  _range: [number, number];
  readonly _quoteText: ValueNotifier<string>;
  /** The tags field's text. */
  tagsText: string;
  /** The current tab: 0 "Edit Text", 1 "Edit Audio and Text". */
  tabIndex = 0;
  _advancedEditor = false;
  readonly _audioOnly: boolean;
  _hasAudioEdit = false;
  _tagsEdited = false;
  _magicApplied = false;
  _keyboardVisible = false;
  _playerPosition = 0;
  readonly _jumpPoints: number[];
  readonly _jumpMarkers: MarkerPiece[];
  /** The screen's route and navigator, once it is shown. */
  handle: { route: Route; navigator: AppNavigator } | null = null;
  onChange: () => void = () => {};
  private disposed = false;
  private pmdChecked = false;
  private saving = false;
  private stoppingAtOut = false;

  constructor(
    readonly widget: QuoteEditorProps,
    deps: Partial<QuoteEditorDeps> = {},
  ) {
    this.deps = quoteEditorDeps(deps);
    const { quote, book } = widget;
    this._quote = new QuoteBookItem({ ...quote });
    this._quote.clone(quote);
    this._audioMax = quote.playfor.inMilliseconds;
    this._range = [0, this._audioMax];
    this._quoteText = new ValueNotifier(quote.quote);
    const L = Math.trunc(quote.location.inMilliseconds);
    const E = L + Math.trunc(quote.playfor.inMilliseconds);
    if (book.chapterList.length === 0) {
      try {
        book.loadChapters();
      } catch (e) {
        debugPrint(`QUOTEEDIT: the book's chapters cannot be read: ${e}`);
      }
    }
    this._jumpPoints = includedJumpPoints(book.chapterList[quote.chapter]?.jumpPoints, L, E);
    debugPrint(`QUOTEEDIT: Returning ${JSON.stringify(this._jumpPoints)} jumpoints`);
    this._jumpMarkers = jumpMarkerPieces(this._jumpPoints, L, this._audioMax);
    this.tagsText = quote.comment;
    this._audioOnly = quote.quote === '';
  }

  get source(): string {
    return this.widget.source;
  }

  /** Screen start: the navigation bar down while the editor is up. */
  initState(): void {
    this.disposed = false;
    this.deps.navBar().hideOverlay();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Words per ms: the words spread over the clip plus a second per included jump point. */
  get rate(): number {
    const words = this._quote.quote.split(' ').length;
    return words / (this._quote.playfor.inMilliseconds + 1000 * this._jumpPoints.length);
  }

  get textOnDevice(): boolean {
    return this.widget.book.pmdOnDisk;
  }

  private applyCut(cut: TextCut): void {
    this._quote.selectionStart = cut.selectionStart;
    this._quote.selectionEnd = cut.selectionEnd;
    this._quoteText.value = cut.text;
  }

  _recalculateQuote(): void {
    const [start, end] = this._range;
    this.applyCut(proportionalCut(this._quote.quote, start, end, this._audioMax, this.rate));
    this._magicApplied = false;
    this._hasAudioEdit = true;
  }

  _magicFixText(): void {
    const [start, end] = this._range;
    this.applyCut(sentenceFit(this._quote.quote, start, end, this._audioMax, this.rate));
    this._magicApplied = true;
    this.onChange();
  }

  /** The magic wand: nothing before a cut; then it toggles between the fitted and the proportional text. */
  magicWand(): void {
    if (!this._hasAudioEdit) return;
    if (this._magicApplied) {
      this._recalculateQuote();
      this.onChange();
    } else {
      this._magicFixText();
    }
  }

  setTab(index: number): void {
    this.tabIndex = index;
    this._advancedEditor = index === 1;
    this.onChange();
  }

  private setRange(start: number, end: number): void {
    this._range = [start, Math.min(end, this._audioMax)];
    this._recalculateQuote();
    this.onChange();
  }

  /** The first tab's slider; it does nothing while the second tab is current. */
  onSimpleSlider(start: number, end: number): void {
    if (this._advancedEditor) return;
    this.setRange(start, end);
  }

  /** The audio panel's slider; it does nothing while the first tab is current. */
  onAudioSlider(start: number, end: number): void {
    if (!this._advancedEditor && !this._audioOnly) return;
    this.setRange(start, end);
  }

  /** IN at the player's position; an IN after OUT lands on OUT. */
  setIn(): void {
    const t = Math.trunc(this._playerPosition);
    const end = this._range[1];
    this.setRange(Math.min(t, end), end);
  }

  /** OUT at the player's position, held to the slider's end; an OUT before IN lands on IN. */
  setOut(): void {
    const t = Math.trunc(this._playerPosition);
    const start = this._range[0];
    this.setRange(start, Math.max(t, start));
  }

  /** Each position the second player reports; past OUT it is stopped. */
  onPlayerPosition(ms: number): void {
    this._playerPosition = ms;
    const player = this.deps.player();
    // a stop reports its position too: one stop for each run past OUT
    if (ms > Math.trunc(this._range[1]) && player.playing && !this.stoppingAtOut) {
      this.stoppingAtOut = true;
      void this.player('stop', player.stop()).then(() => {
        this.stoppingAtOut = false;
      });
    }
  }

  private player(what: string, done: Promise<unknown>): Promise<void> {
    return done.then(
      () => {},
      (e) => debugPrint(`QUOTEEDIT: the player did not ${what}: ${e}`),
    );
  }

  async playFromIn(): Promise<void> {
    const p = this.deps.player();
    await this.player('stop', p.stop());
    await this.player('seek', p.seek(Math.trunc(this._range[0])));
    await this.player('play', p.play());
  }

  async stopPlayer(): Promise<void> {
    const p = this.deps.player();
    await this.player('stop', p.stop());
    await this.player('seek', p.seek(0));
  }

  /** Plays the two seconds before OUT, from the clip's start when OUT is nearer to it. */
  async playBeforeOut(): Promise<void> {
    const p = this.deps.player();
    await this.player('stop', p.stop());
    await this.player('seek', p.seek(Math.max(0, Math.trunc(this._range[1]) - 2000)));
    await this.player('play', p.play());
  }

  onTagsChanged(text: string): void {
    this.tagsText = text;
    this._tagsEdited = true;
    this.onChange();
  }

  /** The window's bottom inset changed: the keyboard is up while it is above 0. */
  didChangeMetrics(bottomInset: number): void {
    const visible = bottomInset > 0;
    if (visible === this._keyboardVisible) return;
    this._keyboardVisible = visible;
    this._onKeyboardChanged();
  }

  _onKeyboardChanged(): void {
    this.onChange();
  }

  get helpForAudioPanel(): HelpType {
    return this._audioOnly ? HelpType.audioOnly : HelpType.advanced;
  }

  async _helpDialog(type: HelpType): Promise<void> {
    const nav = this.handle?.navigator;
    if (nav) await this.deps.helpDialog(nav, type);
  }

  /** After the first frame: a text quote whose book text is not on the device asks to download it. */
  async _checkForPMD(): Promise<void> {
    if (this.pmdChecked) return;
    this.pmdChecked = true;
    const nav = this.handle?.navigator;
    if (!nav || this.textOnDevice || this._quote.quote === '') return;
    const answer = await this.deps.textDialog(nav, () => this.downloadText());
    if (answer === false) this.leave();
  }

  private async downloadText(): Promise<void> {
    const bar = this.deps.messageBar({
      title: 'Downloading book text',
      message: 'Please wait while the text downloads',
      backgroundColor: brandGrey[800],
      runningIndicatorColor: ACCENT,
      // it stays until the download has ended
      seconds: 3600,
    });
    try {
      await this.deps.downloadBundle(this.widget.book);
    } catch (e) {
      debugPrint(`QUOTEEDIT: the book text was not downloaded: ${e}`);
    }
    bar.dismiss();
    if (!this.disposed) this.onChange();
  }

  /** Leaving: the navigation bar back unless the reading view opened the editor, then the route goes. */
  leave(): void {
    const here = this.handle;
    if (!here || this.disposed) return;
    if (!this.source.includes('Text')) this.deps.navBar().showOverlay();
    here.navigator.removeRoute(here.route);
  }

  async back(): Promise<void> {
    const nav = this.handle?.navigator;
    if (!nav || this.saving) return;
    await this.player('stop', this.deps.player().stop());
    if (this._hasAudioEdit || this._tagsEdited) {
      if ((await this.deps.closeDialog(nav)) === true) this.leave();
      return;
    }
    this.leave();
  }

  async save(): Promise<void> {
    const nav = this.handle?.navigator;
    if (!nav || this.saving) return;
    await this.player('stop', this.deps.player().stop());
    let copy = false;
    if (this._hasAudioEdit) copy = (await this.deps.copyDialog(nav)) === true;
    if (await this._saveQuote(copy)) this.leave();
  }

  /**
   * Saves the working copy, as a new quote or over the quote as opened; false, with the editor's
   * edits kept and the "Oops!" dialog shown, when the storage failed.
   */
  async _saveQuote(copy: boolean): Promise<boolean> {
    const { quote } = this.widget;
    const q = this._quote;
    this.saving = true;
    let closeNotice: (() => void) | null = null;
    try {
      q.comment = this.tagsText;
      if (this._hasAudioEdit) {
        const [start, end] = this._range;
        q.playfor = Duration.milliseconds(Math.trunc(end - start));
        q.location = Duration.milliseconds(Math.trunc(quote.location.inMilliseconds + Math.trunc(start)));
        q.quote = this._quoteText.value;
        q.timestamp = this.deps.now();
        // every changed stretch gets clip names of its own, so a copy never shares its original's
        // clips and an overwrite's removal of the old names never takes the new ones
        await this.deps.storage().updateQuote(this._hasAudioEdit, q, quote);
      }
      debugPrintQuote('QUOTEEDIT: saving', q);
      const nav = this.handle?.navigator;
      if (nav && !this.disposed) closeNotice = this.deps.savingNotice(nav);
      if (copy) await this.deps.storage().saveQuote(q, true);
      else await this.deps.storage().overwriteQuote(q, quote, !this._hasAudioEdit);
    } catch (e) {
      debugPrint(`QUOTEEDIT: the quote was not saved: ${e}`);
      closeNotice?.();
      this.saving = false;
      await this.deps.oopsDialog();
      return false;
    }
    // a notice left up would hold the app under its barrier
    closeNotice?.();
    this.saving = false;
    return true;
  }

  async delete(): Promise<void> {
    const nav = this.handle?.navigator;
    if (!nav || this.saving) return;
    if ((await this.deps.deleteDialog(nav)) !== true) return;
    await this.player('stop', this.deps.player().stop());
    this.deps
      .storage()
      .deleteQuote(false, this.widget.quote)
      .catch((e) => debugPrint(`QUOTEEDIT: the quote was not deleted: ${e}`));
    this.leave();
  }

  /** The system back does nothing here. */
  systemBack(): void {}
}

// ── Dialogs ─────────────────────────────────────────────────────────────────────────────────────

/** The help: dismissible, a quarter of the way from the middle to the bottom, its title centred. */
export function helpDialog(context: NavigatorContext, type: HelpType): Promise<unknown> {
  const { title, text } = helpTexts[type];
  const size = fontPair(10, 16);
  return showDialog(
    context,
    () => (
      <MaterialAlertDialog
        title={<span style={{ display: 'block', textAlign: 'center' }}>{title}</span>}
        content={text}
        sizes={{ title: size, content: size }}
        testId="quote-help-dialog"
        actions={<DialogAction label="OK" fontSize={size} onPress={() => context.pop()} />}
      />
    ),
    { alignY: 0.25 },
  );
}

function SavingNotice() {
  useScreenScale();
  const theme = useTheme();
  return (
    <PopScope canPop={false}>
      <div
        role="status"
        data-testid="quote-saving-notice"
        style={{
          background: cssColor(theme.primaryColor),
          color: cssColor(theme.textTheme.titleLarge.color),
          borderRadius: ww(12),
          padding: `${hh(20)}px ${ww(28)}px`,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          fontSize: setSp(16),
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        }}
      >
        {'Hang on!\n\nJust saving your quote!'}
      </div>
    </PopScope>
  );
}

/** The saving notice, a fifth of the way from the middle to the top; neither a tap nor the back gesture closes it. */
export function savingNotice(context: NavigatorContext): () => void {
  void showDialog(context, () => <SavingNotice />, { barrierDismissible: false, alignY: -0.2 });
  const route = context.top;
  return () => context.removeRoute(route);
}

// ── The screen ──────────────────────────────────────────────────────────────────────────────────

export function QuoteEditor({ quote, book, source, deps }: QuoteEditorProps & { deps?: Partial<QuoteEditorDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const [state] = useState(() => new _QuoteEditorState({ quote, book, source }, deps));
  const [, setTick] = useState(0);
  state.handle = useRoute();
  state.onChange = () => setTick((n) => n + 1);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    void state._checkForPMD();
  }, [state]);
  const keyboard = useKeyboardInset();
  useEffect(() => state.didChangeMetrics(keyboard), [state, keyboard]);
  const text = cssColor(theme.textTheme.titleLarge.color);
  const padX = ww(16);
  return (
    <PopScope canPop={false} onPopInvoked={() => state.systemBack()}>
      <main
        aria-label="Edit Quote"
        data-testid="quote-editor"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.scaffoldBackgroundColor),
          color: text,
          fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
        }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `calc(env(safe-area-inset-top, 0px) + ${hh(10)}px) ${padX}px ${hh(8)}px`,
          }}
        >
          <BookInfoHeader state={state} />
          <TagsRow state={state} />
          {!state._audioOnly && <QuoteRow state={state} />}
          {state._audioOnly ? (
            <div style={{ marginTop: hh(16) }}>
              <AudioPanel state={state} width={scale.width - 2 * padX} />
            </div>
          ) : (
            <EditTabBar state={state} width={scale.width - 2 * padX} />
          )}
        </div>
        {!state._keyboardVisible && <NavBar state={state} />}
      </main>
    </PopScope>
  );
}

const oneLine: CSSProperties = { margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function BookInfoHeader({ state }: { state: _QuoteEditorState }) {
  const theme = useTheme();
  const { book } = state.widget;
  const cover = ww(60);
  return (
    <header>
      <h1 style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0, fontSize: setSp(22), fontWeight: 700 }}>Edit Quote</h1>
      <div style={{ display: 'flex', gap: ww(12), alignItems: 'center', marginTop: hh(10) }}>
        <div style={{ width: cover, height: cover, flex: 'none' }}>{overlayCachedNetworkImage({ book })}</div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <p style={{ ...oneLine, fontSize: setSp(16), fontWeight: 600 }}>{book.title}</p>
          <p style={{ ...oneLine, fontSize: setSp(14), fontStyle: 'italic' }}>By: {book.author}</p>
        </div>
      </div>
    </header>
  );
}

const labelStyle = (theme: ReturnType<typeof useTheme>): CSSProperties => ({
  width: ww(56),
  flex: 'none',
  fontSize: setSp(15),
  fontWeight: 700,
  color: cssColor(theme.textTheme.titleLarge.color),
});

function TagsRow({ state }: { state: _QuoteEditorState }) {
  const theme = useTheme();
  const id = useId();
  const [text, setText] = useState(state.tagsText);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: ww(8), marginTop: hh(14) }}>
      <label htmlFor={id} style={labelStyle(theme)}>
        Tags
      </label>
      <input
        id={id}
        type="text"
        className="italic-hint"
        value={text}
        placeholder="Tag this quote"
        enterKeyHint="done"
        onChange={(e) => {
          setText(e.target.value);
          state.onTagsChanged(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: cssColor(theme.textTheme.bodyMedium.color),
          fontSize: setSp(15),
          fontFamily: 'inherit',
          padding: `${hh(6)}px 0`,
        }}
      />
    </div>
  );
}

function QuoteRow({ state }: { state: _QuoteEditorState }) {
  const theme = useTheme();
  const shown = useValue(state._quoteText);
  const wandColour = cssColor(state._hasAudioEdit ? theme.indicatorColor : theme.disabledColor);
  const textColour = state.textOnDevice ? theme.textTheme.titleLarge.color : GREY;
  return (
    <div style={{ display: 'flex', gap: ww(8), marginTop: hh(10) }}>
      <div style={{ ...labelStyle(theme), display: 'flex', flexDirection: 'column', gap: hh(8) }}>
        <span>Quote</span>
        {state._advancedEditor && (
          <button
            type="button"
            className="plain-button"
            aria-label={state._magicApplied ? 'Undo the text alignment' : 'Align the text to the audio'}
            aria-disabled={!state._hasAudioEdit}
            data-testid="magic-wand"
            onClick={() => state.magicWand()}
            style={{ width: ww(40), height: ww(40), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <WandIcon size={ww(28)} color={wandColour} struck={state._magicApplied} />
          </button>
        )}
      </div>
      <div
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        role="region"
        aria-label="Quote text"
        data-testid="quote-editor-text"
        style={{
          flex: 1,
          minWidth: 0,
          height: hh(110),
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          fontSize: setSp(14),
          lineHeight: 1.35,
          color: cssColor(textColour),
        }}
      >
        {shown}
      </div>
    </div>
  );
}

function EditTabBar({ state, width }: { state: _QuoteEditorState; width: number }) {
  const theme = useTheme();
  const base = useId();
  const tabs = ['Edit Text', 'Edit Audio and Text'];
  const accent = cssColor(theme.indicatorColor);
  return (
    <div style={{ marginTop: hh(12) }}>
      <div role="tablist" aria-label="Editing mode" style={{ display: 'flex' }}>
        {tabs.map((label, i) => {
          const selected = state.tabIndex === i;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              id={`${base}-tab-${i}`}
              aria-selected={selected}
              aria-controls={`${base}-page`}
              tabIndex={selected ? 0 : -1}
              onClick={() => state.setTab(i)}
              onKeyDown={(e) => {
                if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') state.setTab(1 - i);
              }}
              style={{
                flex: 1,
                appearance: 'none',
                background: 'transparent',
                border: 0,
                borderBottom: `2px solid ${selected ? accent : 'transparent'}`,
                padding: `${hh(8)}px 0`,
                fontFamily: 'inherit',
                fontSize: setSp(14),
                fontWeight: selected ? 700 : 400,
                color: cssColor(selected ? theme.textTheme.titleLarge.color : theme.textTheme.titleSmall.color),
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" id={`${base}-page`} aria-labelledby={`${base}-tab-${state.tabIndex}`} style={{ paddingTop: hh(10) }}>
        {state.tabIndex === 0 ? <SimpleEditor state={state} width={width} /> : <AudioPanel state={state} width={width} />}
      </div>
    </div>
  );
}

function InfoButton({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="plain-button"
      aria-label="Help"
      onClick={onPress}
      style={{ width: ww(36), height: ww(36), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      <svg width={ww(22)} height={ww(22)} viewBox="0 0 24 24" aria-hidden="true" fill={cssColor(theme.iconColor)}>
        <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
      </svg>
    </button>
  );
}

function HintRow({ hint, onHelp }: { hint: string; onHelp: () => void }) {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(8) }}>
      <span style={{ fontSize: setSp(14), color: cssColor(theme.textTheme.titleLarge.color) }}>{hint}</span>
      <InfoButton onPress={onHelp} />
    </div>
  );
}

function Slider({
  state,
  width,
  onChange,
  markers,
}: {
  state: _QuoteEditorState;
  width: number;
  onChange: (start: number, end: number) => void;
  markers: boolean;
}) {
  const theme = useTheme();
  const [start, end] = state._range;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: hh(8) }}>
      <RangeSlider
        testId="quote-range-slider"
        max={state._audioMax}
        start={start}
        end={end}
        onChange={onChange}
        startLabel="IN point"
        endLabel="OUT point"
        startText={formatDecimalTime(Duration.milliseconds(Math.trunc(start)))}
        endText={formatDecimalTime(Duration.milliseconds(Math.trunc(end)))}
        width={Math.min(width, ww(MARKER_TRACK + 24))}
        height={hh(40)}
        inset={ww(12)}
        accent={cssColor(theme.indicatorColor)}
        trackColour="rgba(158, 158, 158, 0.45)"
        focusColour={cssColor(theme.indicatorColor)}
      >
        {markers && <JumpMarkers pieces={state._jumpMarkers} />}
      </RangeSlider>
    </div>
  );
}

function JumpMarkers({ pieces }: { pieces: MarkerPiece[] }) {
  return (
    <div
      aria-hidden="true"
      data-testid="jump-markers"
      style={{ position: 'absolute', left: -ww(12), top: hh(10), display: 'flex', pointerEvents: 'none' }}
    >
      {pieces.map((p, i) =>
        p.kind === 'tick' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the row is built once and never reordered
          <span key={i} data-testid="jump-tick" style={{ width: 1, height: hh(20), background: '#9e9e9e', flex: 'none' }} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the row is built once and never reordered
          <span key={i} style={{ width: ww(p.width), flex: 'none' }} />
        ),
      )}
    </div>
  );
}

function SimpleEditor({ state, width }: { state: _QuoteEditorState; width: number }) {
  return (
    <div>
      <HintRow hint="Drag end points to select text" onHelp={() => void state._helpDialog(HelpType.simple)} />
      <Slider state={state} width={width} markers={false} onChange={(s, e) => state.onSimpleSlider(s, e)} />
    </div>
  );
}

function AudioPanel({ state, width }: { state: _QuoteEditorState; width: number }) {
  const theme = useTheme();
  const [position, setPosition] = useState(0);
  useEffect(() => {
    const sub = state.deps
      .player()
      .positionStream()
      .subscribe((ms) => {
        state.onPlayerPosition(ms);
        setPosition(ms);
      });
    return () => sub.unsubscribe();
  }, [state]);
  const hint =
    state._hasAudioEdit && state._advancedEditor ? 'Click the magic wand to align the text' : 'To clip, select IN and OUT points';
  const [start, end] = state._range;
  const time: CSSProperties = {
    fontSize: setSp(13),
    fontVariantNumeric: 'tabular-nums',
    color: cssColor(theme.textTheme.titleLarge.color),
  };
  const group: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(4) };
  const icon = cssColor(theme.iconColor);
  return (
    <div>
      <HintRow hint={hint} onHelp={() => void state._helpDialog(state.helpForAudioPanel)} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', marginTop: hh(6) }}>
        <div style={group}>
          <div style={{ display: 'flex', alignItems: 'center', gap: ww(4) }}>
            <RoundIconButton label="Play from IN" onPress={() => void state.playFromIn()}>
              <PanelIcon name="play" size={ww(26)} color={icon} />
            </RoundIconButton>
            <PointPill label="IN" spoken="Set the IN point" onPress={() => state.setIn()} />
          </div>
          <span data-testid="in-time" style={time}>
            {formatDecimalTime(Duration.milliseconds(Math.trunc(start)))}
          </span>
        </div>
        <div style={group}>
          <RoundIconButton label="Stop" onPress={() => void state.stopPlayer()}>
            <PanelIcon name="stop" size={ww(24)} color={icon} />
          </RoundIconButton>
          <span data-testid="player-position" style={time}>
            {formatDecimalTime(Duration.milliseconds(Math.trunc(position)))}
          </span>
        </div>
        <div style={group}>
          <div style={{ display: 'flex', alignItems: 'center', gap: ww(4) }}>
            <PointPill label="OUT" spoken="Set the OUT point" onPress={() => state.setOut()} />
            <RoundIconButton label="Play before OUT" onPress={() => void state.playBeforeOut()}>
              <PlayToOutIcon size={ww(26)} color={icon} />
            </RoundIconButton>
          </div>
          <span data-testid="out-time" style={time}>
            {formatDecimalTime(Duration.milliseconds(Math.trunc(end)))}
          </span>
        </div>
      </div>
      <Slider state={state} width={width} markers={state._audioOnly} onChange={(s, e) => state.onAudioSlider(s, e)} />
    </div>
  );
}

function RoundIconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="plain-button"
      aria-label={label}
      onClick={onPress}
      style={{
        width: ww(40),
        height: ww(40),
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {children}
    </button>
  );
}

function PointPill({ label, spoken, onPress }: { label: string; spoken: string; onPress: () => void }) {
  const theme = useTheme();
  const accent = cssColor(theme.indicatorColor);
  return (
    <button
      type="button"
      aria-label={spoken}
      onClick={onPress}
      style={{
        appearance: 'none',
        minWidth: ww(52),
        height: hh(30),
        borderRadius: hh(15),
        border: `1.5px solid ${accent}`,
        background: 'transparent',
        color: accent,
        fontFamily: 'inherit',
        fontWeight: 700,
        fontSize: Math.min(setSp(14), hh(16)),
        cursor: 'pointer',
        padding: `0 ${ww(8)}px`,
      }}
    >
      {label}
    </button>
  );
}

function NavBar({ state }: { state: _QuoteEditorState }) {
  const theme = useTheme();
  const active = state._hasAudioEdit || state._tagsEdited;
  const text = cssColor(theme.textTheme.titleLarge.color);
  const fill = active ? ACCENT : GREY;
  // white reads on the accent, not on the grey
  const ink = textColourOn(fill);
  const small = Math.min(setSp(13), hh(15));
  const item: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: hh(2),
    minWidth: ww(64),
    color: text,
    fontSize: small,
  };
  return (
    <nav
      aria-label="Quote editor"
      data-testid="quote-editor-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        padding: `${hh(8)}px ${ww(16)}px calc(env(safe-area-inset-bottom, 0px) + ${hh(10)}px)`,
        borderTop: `1px solid ${cssColor(theme.disabledColor)}`,
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <button type="button" className="plain-button" onClick={() => void state.back()} style={item}>
        <BackIcon size={hh(22)} color={text} />
        Back
      </button>
      <button
        type="button"
        data-active={active}
        onClick={() => void state.save()}
        style={{
          appearance: 'none',
          height: hh(40),
          minWidth: ww(110),
          borderRadius: hh(20),
          border: 0,
          background: cssColor(fill),
          color: ink,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: ww(6),
          fontFamily: 'inherit',
          fontWeight: 700,
          fontSize: Math.min(setSp(15), hh(18)),
          cursor: 'pointer',
          padding: `0 ${ww(14)}px`,
        }}
      >
        <svg width={hh(18)} height={hh(18)} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={ink} strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        Save
      </button>
      <button type="button" className="plain-button" onClick={() => void state.delete()} style={item}>
        <svg width={hh(22)} height={hh(22)} viewBox="0 0 24 24" aria-hidden="true" fill={text}>
          <path d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v14h14V5zm3.4 2L12 10.6 15.6 7 17 8.4 13.4 12l3.6 3.6-1.4 1.4-3.6-3.6L8.4 17 7 15.6 10.6 12 7 8.4z" />
        </svg>
        Delete
      </button>
    </nav>
  );
}

function WandIcon({ size, color, struck }: { size: number; color: string; struck: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.6 5.3a1 1 0 0 0-1.4 0L1.3 18.9a1 1 0 0 0 0 1.4l2.3 2.3a1 1 0 0 0 1.4 0L16.7 11a1 1 0 0 0 0-1.4zm-1 5.5-2.1-2.1 2.4-2.4 2.1 2.1z" />
      {struck && <path d="M2 3.4 3.4 2 22 20.6 20.6 22z" />}
    </svg>
  );
}

function PlayToOutIcon({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="playToOutIcon" size={size} color={color}>
      <path d="M4 6v12l9-6zM15 6h2.5v12H15z" />
    </IconSvg>
  );
}
