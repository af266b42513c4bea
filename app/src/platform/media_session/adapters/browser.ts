/**
 * The media session in a browser, through the Media Session API: the item as metadata, the state
 * as the playback state and the position state, and the action handlers as commands. The track
 * buttons arrive as the headset's previous and next; custom actions and browsing never arrive here.
 */
import type { MediaCommand, MediaItem, PlaybackState } from '../index';
import { MediaSessionCore } from '../session_core';

type Handler = ((details: { action: string; seekTime?: number | null }) => void) | null;

/** The parts of `navigator.mediaSession` this adapter uses; tests hand in their own. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: string, handler: Handler): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface BrowserMediaSessionEnv {
  session: MediaSessionLike | null;
  makeMetadata: (init: { title: string; artist: string; album: string; artwork: { src: string }[] }) => unknown;
}

function browserEnv(): BrowserMediaSessionEnv {
  const session = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  return {
    session: session as MediaSessionLike | null,
    makeMetadata: (init) => (typeof MediaMetadata === 'undefined' ? init : new MediaMetadata(init)),
  };
}

const ACTIONS: Record<string, (details: { seekTime?: number | null }) => MediaCommand | null> = {
  play: () => ({ type: 'play' }),
  pause: () => ({ type: 'pause' }),
  stop: () => ({ type: 'stop' }),
  seekbackward: () => ({ type: 'rewind' }),
  seekforward: () => ({ type: 'fastForward' }),
  // The browser's track buttons are the headset's: previous skips back, next grabs a quote.
  previoustrack: () => ({ type: 'click', button: 'previous' }),
  nexttrack: () => ({ type: 'click', button: 'next' }),
  seekto: (d) =>
    typeof d.seekTime === 'number' && Number.isFinite(d.seekTime) ? { type: 'seek', position: d.seekTime * 1000 } : null,
};

export class BrowserMediaSession extends MediaSessionCore {
  private readonly env: BrowserMediaSessionEnv;

  constructor(env: BrowserMediaSessionEnv = browserEnv()) {
    super();
    this.env = env;
    for (const [action, toCommand] of Object.entries(ACTIONS)) {
      try {
        env.session?.setActionHandler(action, (details) => {
          const command = toCommand(details);
          if (command) this.deliver(command);
        });
      } catch {
        // A browser that lacks one action still takes the others.
      }
    }
  }

  protected showItem(item: MediaItem | null): void {
    const session = this.env.session;
    if (!session) return;
    session.metadata = item
      ? this.env.makeMetadata({
          title: item.title,
          artist: item.artist ?? '',
          album: item.album ?? '',
          artwork: item.artUri ? [{ src: item.artUri }] : [],
        })
      : null;
    if (!item) session.playbackState = 'none';
  }

  protected showState(state: PlaybackState, item: MediaItem | null): void {
    const session = this.env.session;
    if (!session) return;
    session.playbackState = item ? (state.playing ? 'playing' : 'paused') : 'none';
    const d = item?.duration;
    if (typeof d === 'number' && d > 0 && state.speed > 0) {
      // The API refuses a position past the duration: the core has already held it.
      session.setPositionState?.({ duration: d / 1000, playbackRate: state.speed, position: state.updatePosition / 1000 });
    }
  }
}
