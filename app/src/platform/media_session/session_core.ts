/** What both media-session adapters share: the shown item and state, the command listeners and the position ticks. */
import { BehaviorSubject, EMPTY, interval, map, merge, type Observable, Subject, switchMap } from 'rxjs';
import type { AudioPlayer } from '../audio';
import type { MediaCommand, MediaItem, MediaSession, PlaybackState } from './index';

export const TICK_MS = 200;

/**
 * Every session hands out this same object until its first publish, so it must not be changed in
 * place; spread it, as the tests do.
 */
export const idleState: PlaybackState = {
  controls: [],
  androidCompactActionIndices: [],
  systemActions: [],
  processingState: 'idle',
  playing: false,
  speed: 1,
  queueIndex: null,
  bufferedPosition: 0,
  updatePosition: 0,
};

export abstract class MediaSessionCore implements MediaSession {
  private item: MediaItem | null = null;
  private state: PlaybackState = idleState;
  private readonly listeners = new Set<(command: MediaCommand) => void>();
  /**
   * Holds the current player, so a subscriber that comes after `attachPlayer` gets its ticks as
   * well.
   */
  private readonly player$ = new BehaviorSubject<AudioPlayer | null>(null);
  private readonly published$ = new Subject<void>();

  get mediaItem(): MediaItem | null {
    return this.item;
  }
  get playbackState(): PlaybackState {
    return this.state;
  }

  /** Shows the item on the platform. */
  protected abstract showItem(item: MediaItem | null): void;
  /** Shows the state on the platform, its position already held. */
  protected abstract showState(state: PlaybackState, item: MediaItem | null): void;

  setMediaItem(item: MediaItem | null): void {
    // The copy is shallow: reassigning a field of the caller's item changes nothing here, but
    // `extras` is still shared.
    this.item = item ? { ...item } : null;
    this.showItem(this.item);
  }

  setPlaybackState(state: PlaybackState): void {
    const d = this.item?.duration;
    // With a duration of 60,000, 61,234 becomes 60,000 and -3 becomes 0; without a duration only
    // the lower bound applies. A later `setMediaItem` does not hold the stored position again.
    const position = Math.max(0, typeof d === 'number' ? Math.min(state.updatePosition, d) : state.updatePosition);
    this.state = { ...state, updatePosition: position };
    this.showState(this.state, this.item);
    // Comes last, so a subscriber that reads `playbackState` on this tick finds the new state.
    this.published$.next();
  }

  onCommand(listener: (command: MediaCommand) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands a command of the media controls to every listener. */
  protected deliver(command: MediaCommand): void {
    // Iterates over a copy, so a listener that undoes itself or adds another does not alter the
    // round under way.
    for (const l of [...this.listeners]) l(command);
  }

  attachPlayer(player: AudioPlayer | null): void {
    this.player$.next(player);
  }

  positionTicks(): Observable<number> {
    return this.player$.pipe(
      switchMap((player) => {
        if (!player) return EMPTY;
        const whilePlaying = player.playingStream().pipe(switchMap((playing) => (playing ? interval(TICK_MS) : EMPTY)));
        // `published$` ticks even while paused. The position is read at each tick, and switching
        // players drops both sources of the old one.
        return merge(whilePlaying, this.published$).pipe(map(() => player.position));
      }),
    );
  }
}
