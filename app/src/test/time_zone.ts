import { onTestFinished } from 'vitest';

/** Runs the rest of the test in the given time zone; the zone in force before comes back after it. */
export function useTimeZone(zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  onTestFinished(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
