/*
 * Drives a KeepAwake over an in-memory device and reads the device's wake lock after the stops, to
 * show that holds are counted by holder name and not by number of calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { KeepAwake } from './keep_awake';

describe('KeepAwake', () => {
  it('keeps the screen on until every holder has stopped', async () => {
    const device = new MemoryDevice();
    const keepAwake = KeepAwake.newForTests(device);
    await keepAwake.start('download:b1');
    await keepAwake.start('reading-view');
    // The second start finds the hold already kept under this name, so the one stop below is
    // enough to release it.
    await keepAwake.start('reading-view');
    await keepAwake.stop('download:b1');
    expect(device.wakeLock.enabled).toBe(true);
    await keepAwake.stop('reading-view');
    expect(device.wakeLock.enabled).toBe(false);
  });

  it('does nothing on a stop without a hold, even while another holder holds one', async () => {
    const device = new MemoryDevice();
    const keepAwake = KeepAwake.newForTests(device);
    await keepAwake.stop();
    await keepAwake.start('download:b1');
    // Without a name this stops the default holder, which never started, so the download's hold
    // stays.
    await keepAwake.stop();
    await keepAwake.stop('reading-view');
    expect(device.wakeLock.enabled).toBe(true);
    await keepAwake.stop('download:b1');
    await keepAwake.stop('download:b1');
    expect(device.wakeLock.enabled).toBe(false);
  });
});
