import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';

interface Observed {
  readonly observed: boolean;
}

/**
 * Fails any test of the enclosing suite that leaves a real timer pending, a watched stream with a
 * subscriber, or (with fake timers) a fake timer scheduled. Call once inside a `describe`.
 */
export function useLeakCheck() {
  let watched: Array<{ name: string; subject: Observed }> = [];
  const pending = new Map<unknown, string>();
  const original = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };

  beforeEach(() => {
    watched = [];
    pending.clear();
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const handle: unknown = original.setTimeout(
        (...a: unknown[]) => {
          pending.delete(handle);
          fn(...a);
        },
        ms,
        ...args,
      );
      pending.set(handle, `setTimeout(${ms ?? 0})`);
      return handle;
    }) as unknown;
    g.clearTimeout = ((h: unknown) => {
      pending.delete(h);
      original.clearTimeout(h as ReturnType<typeof setTimeout>);
    }) as unknown;
    g.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const handle = original.setInterval(fn, ms, ...args);
      pending.set(handle, `setInterval(${ms ?? 0})`);
      return handle;
    }) as unknown;
    g.clearInterval = ((h: unknown) => {
      pending.delete(h);
      original.clearInterval(h as ReturnType<typeof setInterval>);
    }) as unknown;
  });

  afterEach(() => {
    // What a mounted view still runs is no leak; what outlives its unmounting is. This check runs
    // before the set-up file's own clean-up, so it unmounts first (a second clean-up does nothing).
    cleanup();
    const fakeCount = vi.isFakeTimers() ? vi.getTimerCount() : 0;
    // The fake clock goes first: uninstalled after our own put-back, it would delete the timer functions.
    if (vi.isFakeTimers()) vi.useRealTimers();
    Object.assign(globalThis, original);
    const leftTimers = [...pending.values()];
    for (const h of pending.keys()) {
      original.clearTimeout(h as ReturnType<typeof setTimeout>);
      original.clearInterval(h as ReturnType<typeof setInterval>);
    }
    const leftStreams = watched.filter((w) => w.subject.observed).map((w) => w.name);
    expect({ timers: leftTimers, fakeTimers: fakeCount, streams: leftStreams }, 'left open by the test').toEqual({
      timers: [],
      fakeTimers: 0,
      streams: [],
    });
  });

  return {
    /** Watches streams that must have no subscriber left when the test ends. */
    watch(name: string, subject: Observed) {
      watched.push({ name, subject });
    },
  };
}
