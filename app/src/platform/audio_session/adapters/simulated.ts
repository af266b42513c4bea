/**
 * The audio session where the platform has none (browsers): the set-up is kept, activation is
 * granted unless a test refuses it, and interruptions and unplugged headphones happen only when a
 * test (through the test-only handle in the browser) makes them. The app and tests use this one.
 */
import { type Observable, Subject } from 'rxjs';
import type { AudioInterruptionEvent, AudioSession, AudioSessionConfiguration } from '../index';

export class SimulatedAudioSession implements AudioSession {
  private readonly interruptions = new Subject<AudioInterruptionEvent>();
  private readonly noisy = new Subject<void>();
  configuration: AudioSessionConfiguration | null = null;
  /** Whether `setActive` is granted. */
  grantActivation = true;
  /** Every `setActive` asked, in order. */
  readonly activations: boolean[] = [];

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = { ...configuration };
  }

  interruptionEventStream(): Observable<AudioInterruptionEvent> {
    return this.interruptions.asObservable();
  }

  becomingNoisyEventStream(): Observable<void> {
    return this.noisy.asObservable();
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    return this.grantActivation;
  }

  /** Another app's sound begins or ends. */
  interrupt(event: AudioInterruptionEvent): void {
    this.interruptions.next({ ...event });
  }

  /** Headphones are unplugged. */
  becomeNoisy(): void {
    this.noisy.next();
  }
}
