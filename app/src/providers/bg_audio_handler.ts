/**
 * The app's one audio handler. Only what the navigation bar, the indicators, the book-completed
 * flow and the lifecycle listener use is here so far: the playback state, the position stream,
 * play-or-pause, the book in the player (an empty title means none), its chapter, the player's
 * position and the two background flags. Nothing plays yet.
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
  /** The current chapter index, 0-based. */
  currentChapter = 0;
  /** True while the app is paused; written by the lifecycle listener. */
  inBackground = false;
  /** A book finished while the app was in the background; its completion shows on resume. */
  currentBookIsFinished = false;
  /** Always holds the latest playback state. */
  readonly playbackState = new BehaviorSubject<PlaybackState>({ playing: false });
  /** A position, in milliseconds, at each position update of the book player. */
  readonly positionStream = new Subject<number>();
  /** The book player; its position in milliseconds into the current chapter. */
  readonly player = {
    position: 0,
    get playing(): boolean {
      return false;
    },
  };

  /**
   * Makes the book current at the chapter; true when the chapter's audio was loaded. Nothing loads
   * audio yet, so it only makes the book current and answers false.
   */
  async playBook(
    _startPlay: boolean,
    book: CompleteBook,
    chapterIndex: number,
    _options: { suppressDialogue?: boolean } = {},
  ): Promise<boolean> {
    this.currentBook = book;
    this.currentChapter = chapterIndex;
    return false;
  }

  /** Pauses playback; nothing plays yet, so there is nothing to pause. */
  async pause(): Promise<void> {
    this.playbackState.next({ ...this.playbackState.value, playing: false });
  }

  /** Pauses while playing, else plays the current book; with no book loaded nothing plays. */
  async playOrPause(_options: { suppress?: boolean } = {}): Promise<void> {}
}

/** The one audio handler, kept for the app's lifetime. */
export let audioHandler: BGAudioHandler = new BGAudioHandler();

/** The entry point keeps here the handler the media service made; nothing replaces it after that. */
export function installAudioHandler(handler: BGAudioHandler): void {
  audioHandler = handler;
}
