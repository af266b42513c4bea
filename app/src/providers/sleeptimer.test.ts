/*
 * Drives a sleep timer through whole sleeps on a fake clock, with an in-memory player in place of
 * real audio. The posted seconds are collected from the timer's subject and the ramp is read back
 * from the player's volume, so the tests see both outputs of the same state. Setting a sleep first
 * clears the previous one, which is why a zero heads the posted values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { MemoryAudioEngine, type MemoryAudioPlayer } from '@/platform/audio/adapters/memory';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { SleepTimerCounter } from './sleeptimer';

describe('the sleep timer', () => {
  useLeakCheck();
  let timer: SleepTimerCounter;
  let player: MemoryAudioPlayer;
  let posted: number[];

  beforeEach(async () => {
    useFakeClock();
    const engine = new MemoryAudioEngine();
    engine.sources.set('a.mp3', 3600_000);
    player = engine.newPlayer();
    await player.setFilePath('a.mp3');
    await player.play();
    timer = SleepTimerCounter.newForTests();
    timer.init(player);
    posted = [];
    // The subscription has to follow init, which replaces the subject; one made earlier would hear
    // nothing.
    timer.sleepTimeRemaining.subscribe((d) => posted.push(d.inSeconds));
  });

  afterEach(async () => {
    timer.dispose();
    timer.sleepTimeRemaining.complete();
    await player.dispose();
  });

  it('a 10-minute sleep posts 9:59, then the time left every 30 s, and ramps from 9:30 down to just below 0.3', async () => {
    timer.set(false, Duration.of({ minutes: 10 }));
    // Zero comes from the clear inside set, 599 is the duration less one second, and 600 is the
    // time left, exact because the clock stands still.
    expect(posted).toEqual([0, 599, 600]);
    await advanceTimers(60_000);
    expect(posted.slice(3)).toEqual([570, 540]);
    expect(timer.remainingSleepTime.inSeconds).toBe(540);
    await advanceTimers(510_000 - 1);
    expect([timer.ramping, player.volume]).toEqual([false, 1]);
    // The ramp starts at 570 s, so 28 ticks take off 28 × 0.025 = 0.7. Rounding leaves the volume
    // a hair under 0.3, and ramping stays true until the next tick finds it there.
    await advanceTimers(1 + 28_000);
    expect(timer.ramping).toBe(true);
    expect(player.volume).toBeLessThan(0.3);
    expect(player.volume).toBeGreaterThan(0.29);
    await advanceTimers(1000);
    // at the floor the ramp stops itself and the volume stays
    expect([timer.ramping, timer.volumeTimer, player.volume < 0.3]).toEqual([false, null, true]);
    await advanceTimers(5000);
    expect(player.volume).toBeGreaterThan(0.29);
  });

  it('a sleep under 30 s ramps at once', async () => {
    timer.set(false, Duration.seconds(20));
    expect(timer.rampAt).toEqual(Duration.zero);
    await advanceTimers(10_000);
    expect(timer.ramping).toBe(true);
    expect(player.volume).toBeCloseTo(0.75, 5);
  });

  it('holds the volume while the player is paused and goes on when it plays again', async () => {
    timer.set(false, Duration.seconds(40));
    await advanceTimers(15_000);
    expect(player.volume).toBeCloseTo(0.875, 5);
    await player.pause();
    await advanceTimers(5000);
    // The ramp's interval keeps ticking during the pause without lowering the volume: five steps
    // before it and four after give 1 - 9 × 0.025 = 0.775.
    expect(player.volume).toBeCloseTo(0.875, 5);
    await player.play();
    await advanceTimers(4000);
    expect(player.volume).toBeCloseTo(0.775, 5);
  });

  it('clearing while ramping gives full volume at once, posts zero, and the old poster posts zero once more', async () => {
    timer.set(false, Duration.seconds(45));
    await advanceTimers(20_000);
    expect(player.volume).toBeLessThan(1);
    timer.clear();
    await advanceTimers(1);
    expect([player.volume, timer.timerSet, timer.ramping, timer.remainingSleepTime.inSeconds]).toEqual([1, false, false, 0]);
    expect(posted.at(-1)).toBe(0);
    const before = posted.length;
    // clear leaves the 30-second poster running; its next tick finds no sleep set, stops the
    // poster and posts that one zero.
    await advanceTimers(60_000);
    expect(posted.slice(before)).toEqual([0]);
    expect(player.volume).toBe(1);
  });

  it('end of chapter posts zero, then -61 s, then -1 s, and keeps posting -1 s; it never ramps by itself', async () => {
    // The -61 is the given -60 less a second. After that the mode answers -1, which is not zero,
    // so the poster does not stop itself.
    timer.set(true, Duration.seconds(-60));
    expect(posted).toEqual([0, -61, -1]);
    await advanceTimers(90_000);
    expect(posted.slice(3)).toEqual([-1, -1, -1]);
    expect([timer.ramping, player.volume, timer.rampTimer]).toEqual([false, 1, null]);
    timer.startVolumeRampdown();
    await advanceTimers(2000);
    expect(player.volume).toBeCloseTo(0.95, 5);
  });

  it('a new sleep set before the old poster ticks runs both posters, posting the same values', async () => {
    timer.set(false, Duration.of({ minutes: 10 }));
    await advanceTimers(10_000);
    timer.set(false, Duration.of({ minutes: 5 }));
    posted = [];
    await advanceTimers(30_000);
    // the old poster at 30 s after the first set, the new one at 30 s after the second
    expect(posted).toEqual([280, 270]);
    // The second sleep ends 310 s after the start, so the posters at 30 and 40 s read 280 and 270.
    // rampAt is the delay 300 - 30, not a time left.
    expect(timer.rampAt.inSeconds).toBe(270);
  });
});
