/** The media session in memory, for tests: what it shows is kept; the test sends the commands. */
import type { MediaCommand, MediaItem, PlaybackState } from '../index';
import { MediaSessionCore } from '../session_core';

export class MemoryMediaSession extends MediaSessionCore {
  /** Every state shown, in order. */
  readonly shownStates: PlaybackState[] = [];

  protected showItem(_item: MediaItem | null): void {}

  protected showState(state: PlaybackState): void {
    this.shownStates.push(state);
  }

  /** A command from the media controls. */
  send(command: MediaCommand): void {
    this.deliver(command);
  }
}
