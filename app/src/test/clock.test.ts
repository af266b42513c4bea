/*
 * The test pins a fake clock, schedules a timer whose callback starts a promise chain, and checks
 * that advancing time runs both.
 */
import { describe, expect, it } from 'vitest';
import { advanceTimers, useFakeClock } from './clock';

describe('the fixed clock', () => {
  it('fires due timers and runs the promise chains they start', async () => {
    useFakeClock(new Date('2026-01-01T00:00:00Z'));
    const seen: string[] = [];
    setTimeout(() => {
      Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => seen.push(`fired at ${new Date().toISOString()}`));
    }, 3000);
    // At 2999 ms the 3000 ms timer is still one millisecond short.
    await advanceTimers(2999);
    expect(seen).toEqual([]);
    await advanceTimers(1);
    expect(seen).toEqual(['fired at 2026-01-01T00:00:03.000Z']);
  });
});
