/*
 * Builds a gift announcement from a loosely typed map: absent values become empty strings, others
 * are stringified, and `gift` supplies `dbID`.
 */
import { type AnyMap, isAbsent } from './read_map';

/** A received gift waiting to be announced. */
export class GiftNotification {
  constructor(
    readonly dbID: string,
    readonly message: string,
    readonly email: string,
  ) {}

  static fromMap(map: AnyMap): GiftNotification {
    const text = (v: unknown) => (isAbsent(v) ? '' : String(v));
    return new GiftNotification(text(map.gift), text(map.message), text(map.email));
  }
}
