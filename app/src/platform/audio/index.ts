/**
 * The audio engine port: players, each playing one source at a time. Two players made by one
 * engine are independent and may play at once (the book's chapters and a sample). Positions and
 * durations are milliseconds.
 */
import type { Observable } from 'rxjs';

declare module '../registry' {
  interface PortMap {
    audio: AudioEngine;
  }
}

/** Where a player is in handling its source. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The playing flag with the processing state, as one value. */
export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** Request headers of a remote source, asked for afresh before every request (a token may have changed). */
export type HeaderSource = () => Promise<Record<string, string>>;

export interface AudioPlayer {
  /**
   * Loads an address (a plain audio file or an HLS playlist, whose every request carries `headers`)
   * and answers its duration, or null when the source tells none (a live stream). Fails with the
   * engine's own message when the source cannot be played; the player is then idle with no source.
   * A later load replaces an earlier one, which then fails as interrupted.
   */
  setUrl(url: string, options?: { headers?: HeaderSource }): Promise<number | null>;
  /** As `setUrl`, for a file of the documents folder (a path the files port gave). */
  setFilePath(path: string): Promise<number | null>;
  /**
   * Starts or resumes playing and resolves once playing has started. Fails when the platform
   * refuses the start (a browser's autoplay rule) or no source is loaded; the flag stays false.
   * After completion it starts again from the beginning.
   */
  play(): Promise<void>;
  /** Pauses where it is; the source stays loaded. */
  pause(): Promise<void>;
  /** Stops playing: the state becomes idle, the source and the position are kept, so `play` goes on. */
  stop(): Promise<void>;
  /** Moves to the position (held within the duration) and resolves once the player is there. */
  seek(positionMs: number): Promise<void>;
  /** The speed factor; 1 is normal. */
  setSpeed(speed: number): Promise<void>;
  /** The output volume, 0 (silent) to 1 (full); values outside are held to that range. */
  setVolume(volume: number): Promise<void>;

  /** Whether the player is meant to play: stays true at completion until `pause` or `stop`. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** The position now. */
  readonly position: number;
  /** How far the source is buffered from its start. */
  readonly bufferedPosition: number;
  /** The loaded source's duration; null with no source or none known. */
  readonly duration: number | null;
  readonly speed: number;
  readonly volume: number;

  /** The playing flag, the current value first, then each change. */
  playingStream(): Observable<boolean>;
  /** The playing flag and processing state, the current value first, then each change of either. */
  playerStateStream(): Observable<PlayerState>;
  /** The position: the current value first, then at least every 200 ms while playing and after each seek or load. */
  positionStream(): Observable<number>;
  /** The buffered position, the current value first, then each change. */
  bufferedPositionStream(): Observable<number>;
  /** The duration, the current value first, then each change (null while none is known). */
  durationStream(): Observable<number | null>;

  /** Lets go of the source and everything held for it; the player is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface AudioEngine {
  /** A new player with the engine's defaults: idle, speed 1, volume 1. */
  newPlayer(): AudioPlayer;
}
