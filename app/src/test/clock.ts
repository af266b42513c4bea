import { vi } from 'vitest';

/** Fixes the clock (Date and every timer) at `now` until the test ends. */
export function useFakeClock(now: Date | number = new Date('2026-03-01T10:00:00Z')): void {
  vi.useFakeTimers({ now, shouldAdvanceTime: false });
}

/** Lets pending promise callbacks run, several rounds deep. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Moves the fixed clock on by `ms`, firing due timers and flushing promises between and after them. */
export async function advanceTimers(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}
