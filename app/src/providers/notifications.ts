/** Notifications. Only the gift notice is here so far. */

/** A gift notice: the gifted book, the giver's message and the recipient's address. */
export class GiftNotification {
  constructor(
    public dbID: string,
    public message: string,
    public email: string,
  ) {}

  /** A missing value is the empty text; a value that is not text is a type error. */
  static fromMap(map: Record<string, unknown>): GiftNotification {
    const text = (key: string): string => {
      const v = map[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}": expected text, found ${typeof v}`);
      return v;
    };
    return new GiftNotification(text('gift'), text('message'), text('email'));
  }
}
