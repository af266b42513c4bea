/**
 * The app's one audio handler. Only what the navigation bar and the indicators read is here so far:
 * the playback state, the position stream and the play-or-pause command, the current book and the
 * flags the book-completed flow reads. Nothing plays yet.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { CompleteBook } from '@/model/complete_book';

export interface PlaybackState {
  /** True while audio plays. */
  playing: boolean;
}

export class BGAudioHandler {
  /** The book loaded in the player; an empty book (empty title) when none is. */
  currentBook: CompleteBook = CompleteBook.empty;
  /** 0-based. */
  currentChapterIndex = 0;
  /** True while the app is paused. */
  inBackground = false;
  /** A book finished while the app was in the background; its completion shows on resume. */
  currentBookIsFinished = false;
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
