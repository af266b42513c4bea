/*
 * Checks the simulated audio session with one scenario: the set-up is kept, events reach listeners
 * while they are subscribed, and activation follows the switch a test sets. Interruptions and
 * unplugging go into one shared list, so their order across the two streams is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedAudioSession } from './adapters/simulated';
import type { AudioInterruptionEvent, AudioSessionConfiguration } from './index';

const speech: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'spokenAudio',
  androidContentType: 'speech',
  androidUsage: 'media',
  androidAudioFocusGainType: 'gain',
  androidWillPauseWhenDucked: true,
};

describe('the simulated audio session', () => {
  it('keeps its set-up, grants activation unless refused, and delivers interruptions and unplugging to listeners', async () => {
    const session = new SimulatedAudioSession();
    expect(session.configuration).toBeNull();
    await session.configure(speech);
    // Compares by value, since `configure` keeps a copy and not the object passed in.
    expect(session.configuration).toEqual(speech);

    const seen: Array<AudioInterruptionEvent | 'noisy'> = [];
    const a = session.interruptionEventStream().subscribe((e) => seen.push(e));
    const b = session.becomingNoisyEventStream().subscribe(() => seen.push('noisy'));
    session.interrupt({ begin: true, type: 'duck' });
    session.becomeNoisy();
    session.interrupt({ begin: false, type: 'duck' });
    a.unsubscribe();
    b.unsubscribe();
    // Sent after both listeners have left, so it must be missing from the list below.
    session.interrupt({ begin: true, type: 'pause' });
    expect(seen).toEqual([{ begin: true, type: 'duck' }, 'noisy', { begin: false, type: 'duck' }]);

    expect(await session.setActive(true)).toBe(true);
    session.grantActivation = false;
    expect(await session.setActive(true)).toBe(false);
    // The refused request is recorded too: the list holds what was asked, not what was granted.
    expect(session.activations).toEqual([true, true]);
  });
});
