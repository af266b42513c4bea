/**
 * The app's one audio handler. Only what the navigation bar, the indicators and the lifecycle
 * listener use is here so far: the playback state, the position stream, play-or-pause, the book
 * in the player (an empty title means none), its chapter, the player's position and the two
 * background flags. Nothing plays yet.
 */
import { BehaviorSubject, Subject } from 'rxjs';

export interface PlaybackState {
  /** True while audio plays. */
  playing: boolean;
}

/** The fields of the player's book that the lifecycle save writes. */
export interface PlayerBook {
  title: string;
  /** Milliseconds into the current chapter. */
  playedTo: number;
  lastChapter: number;
}

export class BGAudioHandler {
  /** Always holds the latest playback state. */
  readonly playbackState = new BehaviorSubject<PlaybackState>({ playing: false });
  /** A position, in milliseconds, at each position update of the book player. */
  readonly positionStream = new Subject<number>();
  currentBook: PlayerBook = { title: '', playedTo: 0, lastChapter: 0 };
  currentChapter = 0;
  /** The app is in the background; written by the lifecycle listener. */
  inBackground = false;
  /** The book-finished hand-off has been made while the app was in the background. */
  currentBookIsFinished = false;
  /** The book player; its position in milliseconds into the current chapter. */
  readonly player = {
    position: 0,
    get playing(): boolean {
      return false;
    },
  };

  /** Pauses while playing, else plays the current book; with no book loaded nothing plays. */
  async playOrPause(_options: { suppress?: boolean } = {}): Promise<void> {}
}

/** The one audio handler, kept for the app's lifetime. */
export const audioHandler = new BGAudioHandler();
