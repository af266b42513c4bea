/** Device settings kept in the cache box `settings` under the key "settings". */
import { type AnyMap, optBool, readInt } from './read_map';

export class LocalSettings {
  notifiedForBatterySaver?: boolean;
  iosSkipDuration?: number;
  batterySaverPassCount?: number;

  constructor(fields: Partial<LocalSettings> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: AnyMap): LocalSettings {
    return new LocalSettings({
      notifiedForBatterySaver: optBool(map, 'notifiedForBatterySaver'),
      batterySaverPassCount: readInt(map, 'batterySaverPassCount', 0),
      iosSkipDuration: readInt(map, 'iosSkipDuration', 15),
    });
  }

  /**
   * Unset fields are written as false, 0 and 15, the same numbers fromJson hands to readInt, so a
   * change to one of them belongs in both places. A stored 0 stays 0, since ?? replaces null and
   * undefined but no other value.
   */
  toHiveMap(): Record<string, unknown> {
    return {
      notifiedForBatterySaver: this.notifiedForBatterySaver ?? false,
      batterySaverPassCount: this.batterySaverPassCount ?? 0,
      iosSkipDuration: this.iosSkipDuration ?? 15,
    };
  }
}
