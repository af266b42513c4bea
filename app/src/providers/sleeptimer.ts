/**
 * The sleep timer's state: a timed sleep or the end-of-chapter mode, the remaining time posted for
 * the player screen, and the volume ramp-down of the last half minute. The audio handler owns the
 * timer that ends a timed sleep and hands in the player whose volume the ramp lowers.
 */
import { Subject } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import type { AudioPlayer } from '@/platform/audio';

const POST_EVERY_MS = 30_000;
const RAMP_TICK_MS = 1000;
const RAMP_STEP = 0.025;
const RAMP_FLOOR = 0.3;
/** A timed sleep starts lowering the volume this long before its end. */
const RAMP_LEAD_MS = 30_000;

export class SleepTimerCounter {
  private static _instance: SleepTimerCounter | undefined;

  static get instance(): SleepTimerCounter {
    SleepTimerCounter._instance ??= new SleepTimerCounter();
    return SleepTimerCounter._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(): SleepTimerCounter {
    return new SleepTimerCounter();
  }

  private constructor() {}

  private _sleepEndTime = new Date();
  /** A sleep is set. */
  timerSet = false;
  /** The sleep ends with the current chapter. */
  chapterEnd = false;
  /** The remaining time: positive, -1 second in end-of-chapter mode, zero when off. */
  sleepTimeRemaining = new Subject<Duration>();
  rampTimer: ReturnType<typeof setTimeout> | null = null;
  volumeTimer: ReturnType<typeof setInterval> | null = null;
  /** The delay from setting a timed sleep to the start of its ramp. */
  rampAt: Duration = Duration.zero;
  /** A ramp-down is running. */
  ramping = false;

  private player: AudioPlayer | null = null;
  /** The 30-second posters, held only so that `dispose` can stop them; nothing else cancels one. */
  private readonly posters = new Set<ReturnType<typeof setInterval>>();

  /** Run by the handler's start-up with the player whose volume the ramp lowers. */
  init(player?: AudioPlayer): void {
    if (player) this.player = player;
    this._sleepEndTime = new Date();
    this.timerSet = false;
    this.sleepTimeRemaining = new Subject<Duration>();
  }

  /** Sets a sleep: the end of the current chapter, or a timed one of `duration`. */
  set(chapterEnd: boolean, duration: Duration): void {
    this.clear();
    this._sleepEndTime = new Date(Date.now() + duration.inMilliseconds);
    this.timerSet = true;
    this.sleepTimeRemaining.next(new Duration(duration.inMicroseconds - 1_000_000));
    this.chapterEnd = chapterEnd;
    this.rampAt = Duration.milliseconds(Math.max(0, duration.inMilliseconds - RAMP_LEAD_MS));
    this._startTimer();
    this.sleepTimeRemaining.next(this.remainingSleepTime);
  }

  /** Ends the sleep: nothing set, no ramp, zero posted, full volume. */
  clear(): void {
    this.timerSet = false;
    this.chapterEnd = false;
    this.ramping = false;
    this.sleepTimeRemaining.next(Duration.zero);
    this.stopRamp();
    this.setVolume(1.0);
  }

  /** -1 second in end-of-chapter mode, otherwise the time left of a timed sleep (zero when off). */
  get remainingSleepTime(): Duration {
    return this.chapterEnd ? Duration.seconds(-1) : this._calculateRemaining();
  }

  private _calculateRemaining(): Duration {
    if (!this.timerSet) return Duration.zero;
    return Duration.milliseconds(Math.max(0, this._sleepEndTime.getTime() - Date.now()));
  }

  private _startTimer(): void {
    if (!this.chapterEnd) {
      this.rampTimer = setTimeout(() => {
        this.rampTimer = null;
        if (this.timerSet) this.startVolumeRampdown();
      }, this.rampAt.inMilliseconds);
    }
    const poster = setInterval(() => {
      if (!this.timerSet) this.stopPoster(poster);
      const remaining = this.remainingSleepTime;
      this.sleepTimeRemaining.next(remaining);
      if (remaining.inMicroseconds === 0) this.stopPoster(poster);
    }, POST_EVERY_MS);
    this.posters.add(poster);
  }

  private stopPoster(poster: ReturnType<typeof setInterval>): void {
    clearInterval(poster);
    this.posters.delete(poster);
  }

  /** Lowers the volume by a step each playing second until it is down to 0.3. */
  startVolumeRampdown(): void {
    if (this.ramping) return;
    this.ramping = true;
    this.volumeTimer = setInterval(() => {
      const v = this.player?.volume ?? 1.0;
      if (v > RAMP_FLOOR) {
        if (this.player?.playing) this.setVolume(v - RAMP_STEP);
      } else {
        this.stopRamp();
        this.ramping = false;
      }
      if (!this.timerSet) {
        this.stopRamp();
        this.ramping = false;
      }
    }, RAMP_TICK_MS);
  }

  private stopRamp(): void {
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    if (this.rampTimer) clearTimeout(this.rampTimer);
    this.volumeTimer = null;
    this.rampTimer = null;
  }

  private setVolume(volume: number): void {
    this.player?.setVolume(volume).catch((e) => debugPrint(`BGAUDIO: could not set the volume: ${e}`));
  }

  /** Stops every timer, the posters too (tests; the app's timer lives as long as the app). */
  dispose(): void {
    this.stopRamp();
    for (const p of [...this.posters]) this.stopPoster(p);
  }
}
