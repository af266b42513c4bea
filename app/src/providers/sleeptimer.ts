/**
 * The sleep timer's state as the audio handler reads it. Only the off state is here so far: no
 * sleep is ever set, so the remaining time is always zero and no ramp-down runs.
 */
import { Subject } from 'rxjs';
import { Duration } from '@/helpers/duration';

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

  /** A sleep is set. */
  timerSet = false;
  /** The sleep ends with the current chapter. */
  chapterEnd = false;
  /** The remaining time: positive, -1 second in end-of-chapter mode, zero when off. */
  sleepTimeRemaining = new Subject<Duration>();

  init(): void {
    this.timerSet = false;
    this.sleepTimeRemaining = new Subject<Duration>();
  }

  get remainingSleepTime(): Duration {
    return Duration.zero;
  }

  /** Starts lowering the volume; with no sleep set there is nothing to lower. */
  startVolumeRampdown(): void {}
}
