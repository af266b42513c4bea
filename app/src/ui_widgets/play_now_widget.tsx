/**
 * The now-playing strip of the navigation bar: the cover and title of the book in the player with
 * a play/pause button, or the app's image and "Loading....." while no book is loaded.
 */
import { useEffect, useReducer, useState } from 'react';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useStream } from '@/helpers/use_stream';
import type { PlaybackState } from '@/platform/media_session';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { overlayCachedNetworkImage } from './overlay_cached_network_image';
import { PlayPauseMorph } from './pm_icons';

/**
 * Narrowed to the members the strip uses, so a small object can stand in for the whole handler.
 */
export type PlayNowHandler = Pick<
  BGAudioHandler,
  'currentBook' | 'currentChapter' | 'onChapterChange' | 'playbackState' | 'isPlaying' | 'pause' | 'playBook'
>;

/** The strip's title width: 200 on phones; on large screens 130 in landscape, 160 in portrait. */
export function titleWidthFor(largeScreen: boolean, landscape: boolean): number {
  // Orientation is ignored here: both ways give 200.
  if (!largeScreen) return ww(200);
  return ww(landscape ? 130 : 160);
}

/**
 * Mutable state kept for the life of one mounted strip and shared with its button. `build` has to
 * run in each render before `titleWidth` is read, as the width is 0 until then.
 */
export class _PlayNowWidgetState {
  readonly textColour = 0xfff5f5f5;
  titleWidth = 0;
  /** The playing flag: `isPlaying` at build time, then each playback state that carries data. */
  playing = false;

  /**
   * Takes a getter, not the handler, so the handler is looked up at each use and not when the
   * state is constructed.
   */
  constructor(readonly handler: () => PlayNowHandler = () => audioHandler) {}

  /**
   * Resets the flag from the handler on each render of the strip; the button, rendered after it,
   * may then replace the flag with the latest playback state.
   */
  build(largeScreen: boolean, landscape: boolean): void {
    this.titleWidth = titleWidthFor(largeScreen, landscape);
    this.playing = this.handler().isPlaying();
  }

  /**
   * A null or undefined state leaves the flag as it was: after a build with `isPlaying` true, null
   * gives true, and `{ playing: false }` then gives false.
   */
  onPlaybackState(state: PlaybackState | null | undefined): boolean {
    if (state) this.playing = state.playing;
    return this.playing;
  }

  /**
   * Acts on the flag last stored, which is the one the button was drawn with. Book and chapter are
   * read at the tap, so a book loaded since the last render is the one played.
   */
  async onTap(): Promise<void> {
    const handler = this.handler();
    if (this.playing) {
      await handler.pause();
      return;
    }
    await handler.playBook(true, handler.currentBook, handler.currentChapter);
  }
}

/**
 * Starts from null, which keeps the flag set by `build` until the stream delivers a state. It
 * updates the shared state while rendering, so `onTap` and the drawn icon agree.
 */
function PlayPauseButton({ state }: { state: _PlayNowWidgetState }) {
  const playback = useStream<PlaybackState | null>(state.handler().playbackState, null);
  const playing = state.onPlaybackState(playback);
  const colour = cssColor(state.textColour);
  return (
    <button
      type="button"
      className="plain-button"
      aria-label={playing ? 'Pause button, book currently playing' : 'Play button, book currently paused'}
      data-testid="play-now-button"
      onClick={() => void state.onTap()}
      style={{ position: 'relative', width: hh(40), height: hh(40), flex: 'none' }}
    >
      <PlayPauseMorph pause={playing} size={hh(26)} color={colour} />
    </button>
  );
}

/**
 * The state is created on the first render with the handler getter given then; a different
 * `handler` prop later has no effect on it.
 */
export function PlayNowWidget({ handler = () => audioHandler }: { handler?: () => PlayNowHandler }) {
  const scale = useScreenScale();
  const [state] = useState(() => new _PlayNowWidgetState(handler));
  // The count itself is not read; a new number each time is what makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // every posted chapter rebuilds, the same index too: a new book may start where the last one was
  const chapters = state.handler().onChapterChange;
  // Subscribes after mounting and unsubscribes on unmount, or when the handler offers another
  // subject.
  useEffect(() => {
    const sub = chapters.subscribe(() => rebuild());
    return () => sub.unsubscribe();
  }, [chapters]);
  // Must come before the markup below, which reads `state.titleWidth`, and before the button,
  // which reads the flag.
  state.build(isLargeScreen(), scale.width > scale.height);
  const book = state.handler().currentBook;
  // An empty title stands for no book, which also leaves the button out, so there is nothing to
  // tap before a book is loaded.
  const loaded = book.title !== '';
  const title = loaded ? book.title : 'Loading.....';
  return (
    <div
      data-testid="play-now"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        height: '100%',
        color: cssColor(state.textColour),
      }}
    >
      <div style={{ width: hh(34), height: hh(34), flex: 'none' }}>
        {loaded ? (
          overlayCachedNetworkImage({ book, hideShadow: true, refuseLongPress: true })
        ) : (
          <img src="/images/pimora_white.png" alt="" width={hh(34)} height={hh(34)} style={{ objectFit: 'contain' }} />
        )}
      </div>
      <span
        role="img"
        aria-label={`Info bar for loaded book: ${title}`}
        data-testid="play-now-title"
        style={{
          width: state.titleWidth,
          fontSize: setSp(14),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </span>
      {loaded && <PlayPauseButton state={state} />}
    </div>
  );
}
