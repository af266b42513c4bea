/**
 * The app's one audio handler. Only what the lifecycle listener reads and writes is here so far:
 * the book in the player (an empty title means none), its chapter, the player's position and the
 * two flags. Nothing plays yet.
 */

/** The fields of the player's book that the lifecycle save writes. */
export interface PlayerBook {
  title: string;
  /** Milliseconds into the current chapter. */
  playedTo: number;
  lastChapter: number;
}

export class BGAudioHandler {
  currentBook: PlayerBook = { title: '', playedTo: 0, lastChapter: 0 };
  currentChapter = 0;
  /** The app is in the background; written by the lifecycle listener. */
  inBackground = false;
  /** The book-finished hand-off has been made while the app was in the background. */
  currentBookIsFinished = false;
  /** The book player; its position in milliseconds into the current chapter. */
  readonly player = { position: 0 };
}

/** The one audio handler, kept for the app's lifetime. */
export const audioHandler = new BGAudioHandler();
