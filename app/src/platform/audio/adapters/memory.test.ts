/*
 * Runs the shared audio contract against the memory engine, then checks one thing the contract
 * leaves out: what happens when a second load replaces the first. Sources are registered on the
 * engine beforehand, and the fake clock stands in for waiting, so seconds of playback pass without
 * real delay.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { describeAudioContract } from '../contract';
import { MemoryAudioEngine } from './memory';

describe('the memory audio engine', () => {
  useLeakCheck();

  describeAudioContract('memory', async () => {
    useFakeClock();
    const engine = new MemoryAudioEngine();
    engine.sources.set('https://cloud.test/b/ch01/ch01.m3u8', 4000);
    engine.sources.set('/documents/u1/books/b/audio/ch01.mp3', 5000);
    // An Error entry makes the load fail with that message.
    engine.sources.set('https://cloud.test/gone.m3u8', new Error('manifestLoadError (404)'));
    return {
      engine,
      stream: {
        url: 'https://cloud.test/b/ch01/ch01.m3u8',
        durationMs: 4000,
        headers: async () => ({ authorization: 'Bearer t' }),
      },
      file: { path: '/documents/u1/books/b/audio/ch01.mp3', durationMs: 5000 },
      missing: 'https://cloud.test/gone.m3u8',
      wait: advanceTimers,
      slackMs: 0,
      // The contract cases flip this on the same engine their players came from, so it takes
      // effect at the next `play`.
      refuseStarts: (refuse) => {
        engine.refuseStarts = refuse;
      },
      cleanup: async () => {},
    };
  });

  it('asks for the headers at every load and fails the load a later one replaced', async () => {
    useFakeClock();
    const engine = new MemoryAudioEngine();
    engine.sources.set('a', 1000);
    engine.sources.set('b', 2000);
    engine.loadDelayMs = 100;
    let token = 0;
    const player = engine.newPlayer();
    const headers = async () => ({ authorization: `Bearer ${++token}` });
    // Neither load is awaited here. Each runs as far as its call to `headers`, so the first takes
    // token 1 and the second token 2 before any time passes.
    const first = player.setUrl('a', { headers });
    const second = player.setUrl('b', { headers });
    // The handler is attached before the clock moves, so the rejection is already caught when it
    // comes.
    const firstFailure = first.catch((e: Error) => e.name);
    // Both delays end here. The first load finds a newer generation and fails; the second answers
    // 2000.
    await advanceTimers(100);
    expect(await firstFailure).toBe('AbortError');
    expect(await second).toBe(2000);
    expect(engine.requests.map((r) => r.headers.authorization)).toEqual(['Bearer 1', 'Bearer 2']);
    expect(await firstValueFrom(player.durationStream())).toBe(2000);
    await player.dispose();
  });
});
