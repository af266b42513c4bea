/** The device-local settings kept in the cache box "settings"; every value absent in a new record. */
export class LocalSettings {
  notifiedForBatterySaver?: boolean;
  iosSkipDuration?: number;
  batterySaverPassCount?: number;
}
