/** The launcher-icon badge: the app only ever takes it off, when the feed's badge is cleared. */
import { debugPrint } from '@/helpers/debug_print';
import type { DeviceBadge } from '@/platform/device';
import { ports } from '@/platform/registry';

export class AppBadger {
  private static _instance: AppBadger | undefined;

  private constructor(private readonly badge: () => DeviceBadge) {}

  static get instance(): AppBadger {
    AppBadger._instance ??= new AppBadger(() => ports.get('device').badge);
    return AppBadger._instance;
  }

  /** A fresh instance over this badge, for tests. */
  static newForTests(badge: DeviceBadge): AppBadger {
    return new AppBadger(() => badge);
  }

  /** Removes the badge whether or not the launcher says it supports badges; failures are only logged. */
  async zeroBadge(): Promise<void> {
    try {
      const badge = this.badge();
      debugPrint(`APPBADGER: launcher badges supported: ${await badge.isSupported()}`);
      await badge.removeBadge();
    } catch (e) {
      debugPrint(`APPBADGER: could not remove the badge: ${e}`);
    }
  }
}
