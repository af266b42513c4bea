/**
 * What both audio adapters share: the player's state kept in subjects, the streams the port
 * promises over them, and the 200 ms position ticker that runs while a player plays.
 */
import { BehaviorSubject, combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import type { PlayerState, ProcessingState } from './index';

export const POSITION_TICK_MS = 200;

export abstract class PlayerStreams {
  protected readonly playing$ = new BehaviorSubject(false);
  protected readonly state$ = new BehaviorSubject<ProcessingState>('idle');
  protected readonly position$ = new BehaviorSubject(0);
  protected readonly buffered$ = new BehaviorSubject(0);
  protected readonly duration$ = new BehaviorSubject<number | null>(null);
  private ticker: ReturnType<typeof setInterval> | null = null;

  /** The position as the engine has it now. */
  protected abstract readPosition(): number;

  get playing(): boolean {
    return this.playing$.value;
  }
  get processingState(): ProcessingState {
    return this.state$.value;
  }
  get position(): number {
    return this.readPosition();
  }
  get bufferedPosition(): number {
    return this.buffered$.value;
  }
  get duration(): number | null {
    return this.duration$.value;
  }

  playingStream(): Observable<boolean> {
    return this.playing$.pipe(distinctUntilChanged());
  }
  playerStateStream(): Observable<PlayerState> {
    return combineLatest([this.playing$, this.state$]).pipe(
      map(([playing, processingState]) => ({ playing, processingState })),
      distinctUntilChanged((a, b) => a.playing === b.playing && a.processingState === b.processingState),
    );
  }
  positionStream(): Observable<number> {
    return this.position$.asObservable();
  }
  bufferedPositionStream(): Observable<number> {
    return this.buffered$.pipe(distinctUntilChanged());
  }
  durationStream(): Observable<number | null> {
    return this.duration$.pipe(distinctUntilChanged());
  }

  protected setPlaying(playing: boolean): void {
    this.playing$.next(playing);
    this.updateTicker();
  }

  protected setState(state: ProcessingState): void {
    this.state$.next(state);
    this.updateTicker();
  }

  /** Posts the position now. */
  protected tick(): void {
    this.position$.next(this.readPosition());
  }

  private updateTicker(): void {
    const advancing = this.playing$.value && (this.state$.value === 'ready' || this.state$.value === 'buffering');
    if (advancing && !this.ticker) {
      this.ticker = setInterval(() => this.tick(), POSITION_TICK_MS);
    } else if (!advancing && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  /** Stops the ticker and ends every stream. */
  protected closeStreams(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    for (const s of [this.playing$, this.state$, this.position$, this.buffered$, this.duration$] as BehaviorSubject<unknown>[]) {
      s.complete();
    }
  }
}

/** A volume held to 0..1 (NaN counts as silent). */
export function heldVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

/** A position held to 0..duration (a source of unknown duration only to 0). */
export function heldPosition(positionMs: number, durationMs: number | null): number {
  const p = Math.max(0, Number.isFinite(positionMs) ? positionMs : 0);
  return durationMs === null ? p : Math.min(p, durationMs);
}

/** The error a load fails with when a later load or a dispose replaced it. */
export function interrupted(): Error {
  return Object.assign(new Error('the load was interrupted by another load'), { name: 'AbortError' });
}
