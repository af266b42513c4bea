/*
 * Pins down which texts the parsers accept and the exact text the writers produce. Integers and
 * dates are checked for both accepted and refused input, a refusal being null rather than an
 * exception. The local-time cases set a zone away from UTC, since under UTC a local and a UTC
 * reading would agree.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '@/test/time_zone';
import { doubleText, enumText, toIso8601String, tryParseInt, tryParseIso8601 } from './text_forms';

describe('tryParseInt', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['+7', 7],
    ['0x1f', 31],
    ['12abc', null],
    ['1.5', null],
    ['', null],
    ['1e3', null],
  ])('%j gives %j', (text, value) => {
    expect(tryParseInt(text)).toBe(value);
  });
});

describe('ISO-8601 text', () => {
  it('writes and reads local times with milliseconds and no offset', () => {
    useTimeZone('Asia/Kolkata');
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(toIso8601String(d)).toBe('2026-01-02T03:04:05.006');
    expect(tryParseIso8601('2026-01-02T03:04:05.006')?.getTime()).toBe(d.getTime());
  });

  it('reads a bare date as local midnight, never as UTC', () => {
    useTimeZone('America/New_York');
    const d = tryParseIso8601('20260102');
    // New York is behind UTC, so a UTC reading would show 1 January at 19:00 here; checking day
    // and hour exposes it.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([2026, 0, 2, 0]);
    expect(tryParseIso8601('2026-01-02')?.getTime()).toBe(d?.getTime());
  });

  // Digits past the millisecond are cut off, and an offset is removed to reach UTC: 05:04:05+02:00
  // is 03:04:05, while 03:04:05-0100 is 04:04:05.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.123456Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2026-01-02T05:04:05+02:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02 03:04:05-0100', Date.UTC(2026, 0, 2, 4, 4, 5)],
  ])('reads %s as that instant', (text, ms) => {
    expect(tryParseIso8601(text)?.getTime()).toBe(ms);
  });

  it.each(['yesterday', '2026-1-2', '2026-01-02T', ''])('refuses %j', (text) => {
    expect(tryParseIso8601(text)).toBeNull();
  });
});

describe('other text forms', () => {
  it('prints enumerations and doubles as the app stores them', () => {
    expect(enumText('BookStreamingState', 'notSet')).toBe('BookStreamingState.notSet');
    expect([doubleText(1), doubleText(1.25), doubleText(-2)]).toEqual(['1.0', '1.25', '-2.0']);
  });
});
