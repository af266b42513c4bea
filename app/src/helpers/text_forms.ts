/**
 * Text forms that stored data and analytics rely on: strict integer parsing, ISO-8601 date-times
 * in local time, the "Type.member" form of enumerations and numbers that keep their decimal point.
 */

const decimalInt = /^[+-]?\d+$/;
const hexInt = /^[+-]?0x[0-9a-f]+$/i;

/** The integer written in `text` (surrounding white space allowed, "0x" for hexadecimal), else null. */
export function tryParseInt(text: string): number | null {
  const t = text.trim();
  if (decimalInt.test(t)) return Number.parseInt(t, 10);
  if (hexInt.test(t)) {
    const negative = t.startsWith('-');
    const v = Number.parseInt(t.replace(/^[+-]?0x/i, ''), 16);
    return negative ? -v : v;
  }
  return null;
}

/** Like `tryParseInt`, but an unparsable text throws. */
export function parseIntStrict(text: string): number {
  const v = tryParseInt(text);
  if (v === null) throw new SyntaxError(`Invalid radix-10 number (at character 1): ${text}`);
  return v;
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** A local date-time as ISO-8601 text without offset, with milliseconds: "2026-03-01T10:00:00.000". */
export function toIso8601String(date: Date): string {
  const y = date.getFullYear();
  const year = y >= -9999 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time. Without an offset it is a local time, a date alone
 * included (never read as UTC midnight); with "Z" or an offset it is that instant. Null when the
 * text is no such date.
 */
export function tryParseIso8601(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-9) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
  let date: Date;
  if (zone) {
    let t = Date.UTC(...parts);
    if (sign) {
      const offset = (Number(zh) * 60 + Number(zm ?? 0)) * 60_000;
      t -= sign === '+' ? offset : -offset;
    }
    date = new Date(t);
    if (parts[0] >= 0 && parts[0] < 100) date.setUTCFullYear(parts[0]);
  } else {
    date = new Date(...parts);
    if (parts[0] >= 0 && parts[0] < 100) date.setFullYear(parts[0]);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export function parseIso8601(text: string): Date {
  const d = tryParseIso8601(text);
  if (!d) throw new SyntaxError(`Invalid date format: ${text}`);
  return d;
}

/** The "Type.member" text of an enumeration member, as enumerations print everywhere in the app. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** A double as text, keeping the decimal point of a whole value: 1 gives "1.0", 1.25 gives "1.25". */
export function doubleText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}

/** The epoch instant, as a local-time value. */
export function epoch(): Date {
  return new Date(0);
}

/** The text cut to its first `max` characters (code points), as the text fields refuse what goes beyond. */
export function takeCharacters(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}
