/**
 * The audio session port: how the app's audio sits among the device's other sounds. Its set-up
 * for spoken audio, the interruptions another app's sound makes, headphones being unplugged, and
 * asking to become the active session again.
 */
import type { Observable } from 'rxjs';

declare module '../registry' {
  interface PortMap {
    audioSession: AudioSession;
  }
}

/** The set-up, in the terms of the two mobile platforms. */
export interface AudioSessionConfiguration {
  /** iOS: the category ("playback": sound goes on with the screen locked or the switch on silent). */
  avAudioSessionCategory: 'playback' | 'ambient';
  /** iOS: the mode ("spokenAudio": another app's short sound pauses rather than mixes). */
  avAudioSessionMode: 'spokenAudio' | 'default';
  /** Android: what the sound is. */
  androidContentType: 'speech' | 'music';
  /** Android: what the sound is for. */
  androidUsage: 'media';
  /** Android: the audio focus asked for ("gain": for as long as the app plays). */
  androidAudioFocusGainType: 'gain' | 'gainTransient';
  /** Android: the system pauses the app rather than lowering it (the app then ducks by itself). */
  androidWillPauseWhenDucked: boolean;
}

/** What another app's sound asks of ours: stop, play quieter, or it does not say. */
export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  begin: boolean;
  type: AudioInterruptionType;
}

export interface AudioSession {
  /** Sets the session up; a later call replaces the set-up. */
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** The set-up in force, null before the first `configure`. */
  readonly configuration: AudioSessionConfiguration | null;
  /** Each interruption's beginning and end, from now on. */
  interruptionEventStream(): Observable<AudioInterruptionEvent>;
  /** Each time the sound would start coming out of the speaker (headphones unplugged), from now on. */
  becomingNoisyEventStream(): Observable<void>;
  /** Asks to make the session active (or gives it up); answers whether the platform granted it. */
  setActive(active: boolean): Promise<boolean>;
}
