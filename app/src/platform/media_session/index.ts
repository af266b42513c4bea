/**
 * The media session port: what the device's media controls (notification, lock screen, headset,
 * car) show of the book player and the commands they send back. One session per app, attached to
 * one player. Positions and durations are milliseconds.
 */
import type { Observable } from 'rxjs';
import type { AudioPlayer, ProcessingState } from '../audio';

declare module '../registry' {
  interface PortMap {
    mediaSession: MediaSession;
  }
}

/** An item the session shows: the loaded chapter, or an entry of the car's browsing tree. */
export interface MediaItem {
  id: string;
  title: string;
  album?: string | null;
  artist?: string | null;
  duration?: number | null;
  /** The picture's address. */
  artUri?: string | null;
  /** Whether it plays when chosen (false: it is a folder of further items). */
  playable?: boolean;
  extras?: Record<string, unknown> | null;
}

/** What a control or a command does. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'rewind'
  | 'fastForward'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'seekForward'
  | 'seekBackward'
  | 'setSpeed'
  | 'custom';

/** A button of the media notification. */
export interface MediaControl {
  label: string;
  /** The icon's resource name ("mipmap/ic_stat_pause"). */
  androidIcon: string;
  action: MediaAction;
  /** For `custom`: the name its command carries. */
  customAction?: { name: string };
}

/** The playback state the session shows, as the handler publishes it. */
export interface PlaybackState {
  controls: MediaControl[];
  /** Which controls (by index) the compact view shows. */
  androidCompactActionIndices: number[];
  /** Actions the session offers besides the controls. */
  systemActions: MediaAction[];
  processingState: ProcessingState;
  playing: boolean;
  speed: number;
  queueIndex: number | null;
  bufferedPosition: number;
  /** The position at publishing; the session holds it within the current item's duration. */
  updatePosition: number;
}

/** A headset button. */
export type MediaButton = 'media' | 'next' | 'previous';

/** A command from the device's media controls. */
export type MediaCommand =
  | {
      type:
        | 'play'
        | 'pause'
        | 'stop'
        | 'rewind'
        | 'fastForward'
        | 'skipToNext'
        | 'skipToPrevious'
        | 'seekForward'
        | 'seekBackward';
    }
  | { type: 'seek'; position: number }
  | { type: 'setSpeed'; speed: number }
  | { type: 'custom'; name: string }
  | { type: 'click'; button: MediaButton };

export interface MediaSession {
  /** The item shown now, null before the first. */
  readonly mediaItem: MediaItem | null;
  /** The state shown now (idle and not playing before the first). */
  readonly playbackState: PlaybackState;
  /** Shows this item (null: none). */
  setMediaItem(item: MediaItem | null): void;
  /** Shows this state; a position beyond the item's duration is shown as the duration. */
  setPlaybackState(state: PlaybackState): void;
  /** Calls `listener` with each command of the media controls; answers the undo. */
  onCommand(listener: (command: MediaCommand) => void): () => void;
  /** Makes `player` the one whose position the session ticks (null: none). */
  attachPlayer(player: AudioPlayer | null): void;
  /**
   * The attached player's position: every 200 ms while it plays, and at each published state
   * (every seek publishes one). Each subscriber gets its own ticks; unsubscribing stops them.
   */
  positionTicks(): Observable<number>;
}
