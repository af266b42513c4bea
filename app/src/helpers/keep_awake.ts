/**
 * Keeps the screen on during long work (a book download, the reading view). Each holder takes
 * and gives back its own hold, so one holder's stop never turns the screen off under another;
 * a stop without a hold does nothing.
 */
import type { Device, WakeLockHold } from '@/platform/device';
import { ports } from '@/platform/registry';
import { exposeForTests } from '@/test_handle';

export class KeepAwake {
  private static _instance: KeepAwake | undefined;

  static get instance(): KeepAwake {
    KeepAwake._instance ??= new KeepAwake();
    return KeepAwake._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(device: Device): KeepAwake {
    return new KeepAwake(device);
  }

  private readonly holds = new Map<string, Promise<WakeLockHold>>();

  private constructor(private readonly device: Device = ports.get('device')) {}

  /** Turns the screen wake lock on for `holder`; a second start by the same holder is the same hold. */
  async start(holder = 'app'): Promise<void> {
    let hold = this.holds.get(holder);
    if (!hold) {
      hold = this.device.wakeLock.acquire();
      this.holds.set(holder, hold);
    }
    await hold;
  }

  /** Gives back `holder`'s hold; the lock goes off when no holder is left. */
  async stop(holder = 'app'): Promise<void> {
    const hold = this.holds.get(holder);
    if (!hold) return;
    this.holds.delete(holder);
    await (await hold).release();
  }
}

exposeForTests('KeepAwake', KeepAwake);
