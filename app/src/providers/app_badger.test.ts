/*
 * Runs the badge removal over an in-memory badge and reads the result from its state and the
 * captured debug lines.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { MemoryBadge } from '@/platform/device/adapters/memory';
import { AppBadger } from './app_badger';

describe('the launcher badge', () => {
  it.each([true, false])('is removed when the launcher says badges supported: %s', async (supported) => {
    // The badge starts out showing, so a false afterwards can only come from the removal.
    const badge = Object.assign(new MemoryBadge(), { supported, showing: true });
    const log = collectDebugLines();
    await AppBadger.newForTests(badge).zeroBadge();
    log.stop();
    expect(badge.showing).toBe(false);
    expect(log.lines).toEqual([`APPBADGER: launcher badges supported: ${supported}`]);
  });

  it('logs a failing badge service instead of failing', async () => {
    // Only the removal fails, so the support line is printed first and the error comes last.
    const badge = Object.assign(new MemoryBadge(), { removeBadge: () => Promise.reject(new Error('gone')) });
    const log = collectDebugLines();
    await AppBadger.newForTests(badge).zeroBadge();
    log.stop();
    expect(log.lines.at(-1)).toBe('APPBADGER: could not remove the badge: Error: gone');
  });
});
