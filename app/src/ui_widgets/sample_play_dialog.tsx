/**
 * The sample player: a small panel that streams a book's sample from the public storage bucket
 * through the audio handler's second player, leaving the book's own player alone. The sample
 * stays loaded in that player after the panel has closed, until a later sample or clip replaces it.
 */
import { type CSSProperties, useId, useMemo } from 'react';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import type { CompleteBook } from '@/model/complete_book';
import type { AudioPlayer, PlayerState } from '@/platform/audio';
import { settings } from '@/platform/settings';
import { audioHandler } from '@/providers/bg_audio_handler';
import { type NavigatorContext, showDialog } from './dialog_route';
import { PanelBox, PanelButton, PanelButtonBar, PanelIcon } from './panel_buttons';
import { bookIsPrePubDialog } from './system_dialogs';

export class _SamplePlayerState {
  sampleUrl = '';
  // Told to the view, so the barred circle shows as soon as the load has failed.
  private readonly canPlay$ = new BehaviorSubject(true);
  /** Cleared when the panel closes, so that a load finishing afterwards starts nothing. */
  private open = true;

  constructor(
    readonly book: CompleteBook,
    readonly player: AudioPlayer = audioHandler.secondPlayer,
    private readonly storageUrl: string = settings.publicStorageUrl,
  ) {}

  /** Loads the sample without waiting; it plays as soon as it has loaded. */
  start(): void {
    this.sampleUrl = `${this.storageUrl}${this.book.dbID}/sample.mp3`;
    debugPrint(`QUOTEEDIT:loading ${this.sampleUrl}`);
    this.player.setUrl(this.sampleUrl).then(
      () => {
        if (this.open) this.resume();
      },
      () => {
        debugPrint('QUOTEEDIT: Error loading file');
        this.canPlay$.next(false);
      },
    );
  }

  get canPlay(): boolean {
    return this.canPlay$.value;
  }

  observeCanPlay(): Observable<boolean> {
    return this.canPlay$.pipe(distinctUntilChanged());
  }

  /** Play: goes on from where Stop left it, or from the start once the sample has ended. */
  play(): void {
    if (this.canPlay) this.resume();
  }

  stop(): void {
    this.player.pause().catch((e) => debugPrint(`QUOTEEDIT: the sample did not pause: ${e}`));
  }

  /** Back: stops the sample and closes the panel. */
  back(context: NavigatorContext): void {
    this.open = false;
    this.player.stop().catch((e) => debugPrint(`QUOTEEDIT: the sample did not stop: ${e}`));
    context.pop(true);
  }

  /** Any other close (the system back) only pauses. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    this.stop();
  }

  private resume(): void {
    this.player.play().catch((e) => debugPrint(`QUOTEEDIT: the sample did not start: ${e}`));
  }
}

/** Shows the sample player for the book; true once it has closed. A tap outside does not close it. */
export async function samplePlayDialog(book: CompleteBook, context: NavigatorContext): Promise<boolean> {
  const s = new _SamplePlayerState(book);
  const closed = showDialog(context, () => <SamplePlayer state={s} context={context} />, {
    barrierDismissible: false,
    alignY: -0.2,
  });
  s.start();
  await closed;
  s.closed();
  return true;
}

const idleReady: PlayerState = { playing: false, processingState: 'ready' };

const oneLine: CSSProperties = { margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The panel's content for the state's book. */
export function SamplePlayer({ state, context }: { state: _SamplePlayerState; context: NavigatorContext }) {
  const titleId = useId();
  const book = state.book;
  return (
    <PanelBox width={360} height={220} labelledBy={titleId} testId="sample-player">
      <h2 id={titleId} style={{ margin: 0, fontSize: setSp(18), fontWeight: 700 }}>
        Sample player
      </h2>
      <p style={{ ...oneLine, fontSize: setSp(16), fontWeight: 600 }}>{book.title}</p>
      <p style={{ ...oneLine, fontSize: setSp(14) }}>by {book.author}</p>
      <p style={{ ...oneLine, fontSize: setSp(14) }}>Read by {book.narrator}</p>
      <div style={{ marginTop: hh(4) }}>
        <PanelButtonBar>
          <PanelButton caption="Back" label="Go back" icon="back" shrinkIcon onPress={() => state.back(context)} />
          <SampleToggle state={state} />
        </PanelButtonBar>
      </div>
    </PanelBox>
  );
}

/** Stop while the sample plays, else Play (barred when the sample could not be loaded). */
function SampleToggle({ state }: { state: _SamplePlayerState }) {
  const stream = useMemo(() => state.player.playerStateStream(), [state]);
  const { playing, processingState } = useStream(stream, idleReady);
  const canPlay = useStream(
    useMemo(() => state.observeCanPlay(), [state]),
    state.canPlay,
  );
  if (playing && processingState !== 'completed') {
    return <PanelButton caption="Stop" label="Stop playback" icon="stop" onPress={() => state.stop()} />;
  }
  return <PanelButton caption="Play" label="Play sample" icon={canPlay ? 'play' : 'block'} onPress={() => state.play()} />;
}

/** The "Play a sample" button of the book page and the quick view. */
export function samplePlayButton(book: CompleteBook, context: NavigatorContext) {
  return <SamplePlayButton book={book} context={context} />;
}

function SamplePlayButton({ book, context }: { book: CompleteBook; context: NavigatorContext }) {
  useScreenScale();
  const theme = useTheme();
  const colour = cssColor(theme.indicatorColor);
  const tap = async () => {
    if (book.isPrePub === true) {
      void bookIsPrePubDialog(book);
      return;
    }
    await samplePlayDialog(book, context);
  };
  return (
    <button
      type="button"
      data-testid="sample-play-button"
      onClick={() => void tap()}
      style={{
        appearance: 'none',
        width: ww(isLargeScreen() ? 200 : 260),
        height: hh(25),
        boxSizing: 'border-box',
        border: `1px solid ${colour}`,
        borderRadius: 999,
        background: 'transparent',
        color: colour,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        fontSize: setSp(14),
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <PanelIcon name="play" size={setSp(16)} color={colour} />
      Play a sample
    </button>
  );
}
