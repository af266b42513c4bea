/**
 * The local cache boxes. Only the settings read that the connection state makes is here so far;
 * with no box store behind it, it answers the defaults, as an empty box does.
 */
import { LocalSettings } from '@/model/local_settings';

export class HiveCacheProvider {
  private static _instance: HiveCacheProvider | undefined;

  private constructor() {}

  static get instance(): HiveCacheProvider {
    HiveCacheProvider._instance ??= new HiveCacheProvider();
    return HiveCacheProvider._instance;
  }

  /** Opens the box store on the cache folder. */
  async initHive(): Promise<void> {}

  /** Starts filling the in-memory carousel lists from their boxes, without waiting for them. */
  async loadAll(): Promise<void> {}

  /** The device-local settings from the box "settings", or the defaults when none are stored. */
  async getSettings(): Promise<LocalSettings> {
    return new LocalSettings();
  }
}
