/**
 * The app's one audio handler. Only what the navigation bar and the indicators read is here so far:
 * the playback state, the position stream and the play-or-pause command. Nothing plays yet.
 */
import { BehaviorSubject, Subject } from 'rxjs';

export interface PlaybackState {
  /** True while audio plays. */
  playing: boolean;
}

export class BGAudioHandler {
  /** Always holds the latest playback state. */
  readonly playbackState = new BehaviorSubject<PlaybackState>({ playing: false });
  /** A position, in milliseconds, at each position update of the book player. */
  readonly positionStream = new Subject<number>();
  /** The book player. */
  readonly player = {
    get playing(): boolean {
      return false;
    },
  };

  /** Pauses while playing, else plays the current book; with no book loaded nothing plays. */
  async playOrPause(_options: { suppress?: boolean } = {}): Promise<void> {}
}

/** The one audio handler, kept for the app's lifetime. */
export const audioHandler = new BGAudioHandler();
