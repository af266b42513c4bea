/**
 * Dates as the app's patterns print them ("d MMM y", "yyyy-MM-dd'T'HH:mm:ss.SSS"), the same as
 * date-fns's `format` in English, without the locale tables `format` would add to the start-up chunk:
 * `MMM` is the short English month name, `MMMM` the full one, every other token as `lightFormat` prints it.
 */
import { lightFormat } from 'date-fns';

const shortMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const longMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Throws a RangeError for an invalid date, as `format` does. */
export function formatPattern(date: Date, pattern: string): string {
  // quoted text stays as it is; an unquoted MMM or MMMM becomes the month's name, quoted
  const withMonths = pattern.replace(/'(?:[^']|'')*'|MMMM|MMM/g, (part) => {
    if (part === 'MMMM') return `'${longMonths[date.getMonth()] ?? ''}'`;
    return part === 'MMM' ? `'${shortMonths[date.getMonth()] ?? ''}'` : part;
  });
  return lightFormat(date, withMonths);
}
