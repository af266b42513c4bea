/*
 * Compares formatPattern with date-fns's own format, which supplies the expected text, so no
 * output is spelled out here. Both run in the machine's time zone.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatPattern } from './date_patterns';

/**
 * Months count from 0, so 3 is April. A year from 0 to 99 means 1900 plus that number: the last
 * date is 3 January 1905.
 */
const dates = [
  new Date(2023, 3, 15, 9, 5, 7, 42),
  new Date(1999, 11, 31, 23, 59, 59, 999),
  new Date(2024, 1, 29, 0, 0, 0, 0),
  new Date(2026, 8, 1, 12, 30, 0, 5),
  new Date(5, 0, 3),
];

describe('the app’s date patterns', () => {
  it.each(['d MMM', 'd MMMM', 'd MMM y', 'dd MMM yyyy', 'yMMdd', "yyyy-MM-dd'T'HH:mm:ss.SSS", "'MMM' MMM", "d 'of' MMM ''y"])(
    '"%s" prints as date-fns’s format does, for every month',
    (pattern) => {
      for (const date of dates) expect(formatPattern(date, pattern)).toBe(format(date, pattern));
      for (let month = 0; month < 12; month++) {
        const d = new Date(2021, month, 9);
        expect(formatPattern(d, pattern)).toBe(format(d, pattern));
      }
    },
  );

  it('refuses an invalid date as format does', () => {
    expect(() => formatPattern(new Date(Number.NaN), 'd MMM')).toThrow(RangeError);
  });
});
