/*
 * Pins down how a saved quote passes between its stored map and a QuoteBookItem. One complete map
 * is the starting point, and the cases override the keys they are about before handing it to
 * fromMap. From there they check the round trip through toMap, the defaults for missing keys, the
 * TypeError for unusable values, and the tag strings and copies made from a loaded quote.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { Timestamp } from '@/platform/firestore/values';
import { useTimeZone } from '@/test/time_zone';
import { QuoteBookItem } from './quote_book_item';
import type { AnyMap } from './read_map';

/**
 * The nanoseconds hold 42 ms and 517 µs. A Date carries just the 42 ms, so the 517 µs exercise
 * timestampMicroseconds.
 */
const STORED = new Timestamp(1_772_355_907, 42_517_000);

function stored(overrides: AnyMap = {}): AnyMap {
  // Keep the keys in the order toMap writes them, because the round-trip case compares both key
  // lists as arrays. An override of undefined leaves its key present, so the table cases delete
  // such keys to make them really missing.
  return {
    dbID: 'isbn-tides',
    mp4file: '65f0c0ffee0123456789abcd.mp4',
    mp3file: '65f0c0ffee0123456789abcd.mp3',
    startLineID: 4,
    endLineID: 9,
    title: 'Tides & Times',
    quote: 'The tide came in.',
    comment: '#sea calm',
    location: 12_700,
    playfor: 20_500,
    thumbnail: 'https://covers.test/tides.jpg',
    chapter: 2,
    chapterString: 'Chapter 3',
    author: 'A. Writer',
    start: 3,
    end: 17,
    timestamp: STORED,
    ...overrides,
  };
}

describe('the quote record in the stored map form', () => {
  it('writes the seventeen keys and reads them back, microseconds of the timestamp kept', () => {
    useTimeZone('America/New_York');
    const quote = QuoteBookItem.fromMap(stored());
    // The instant does not depend on the zone: 1,772,355,907 s times 1000, plus 42 ms. The hour
    // does: 09:05 UTC is hour 4 in New York on that date.
    expect(quote.timestamp.getTime()).toBe(1_772_355_907_042);
    expect(quote.timestamp.getHours()).toBe(4);
    expect([quote.processing, quote.isPlayable, quote.selectionStart, quote.selectionEnd]).toEqual([false, false, -1, -1]);
    const map = quote.toMap();
    expect(Object.keys(map)).toEqual(Object.keys(stored()));
    expect(map).toEqual(stored());
    expect((map.timestamp as Timestamp).isEqual(STORED)).toBe(true);
  });

  it('writes positions as whole milliseconds and never writes "isPlayable"', () => {
    const quote = QuoteBookItem.fromMap(stored({ isPlayable: true }));
    // The constructor counts microseconds, so these are 1,234.987 ms and 7,000.6 ms. Writing
    // truncates them, whereas rounding, as reading does, would give 1,235 and 7,001.
    quote.location = new Duration(1_234_987);
    quote.playfor = new Duration(7_000_600);
    const map = quote.toMap();
    expect([map.location, map.playfor, 'isPlayable' in map]).toEqual([1_234, 7_000, false]);
  });

  it.each<[string, AnyMap, (q: QuoteBookItem) => unknown, unknown]>([
    ['without "playfor" runs 7 seconds', { playfor: undefined }, (q) => q.playfor.inMilliseconds, 7_000],
    ['a "location" of 1234.6 is 1,235 ms', { location: 1234.6 }, (q) => q.location.inMilliseconds, 1_235],
    ['a "playfor" of 999.4 is 999 ms', { playfor: 999.4 }, (q) => q.playfor.inMilliseconds, 999],
    ['without "mp4file"', { mp4file: undefined }, (q) => q.mp4file, ''],
    ['without "mp3file"', { mp3file: undefined }, (q) => q.mp3file, ''],
    ['without "chapterString"', { chapterString: undefined }, (q) => q.chapterString, ''],
    ['with "isPlayable" true is playable', { isPlayable: true }, (q) => q.isPlayable, true],
    ['without "isPlayable" is not playable', {}, (q) => q.isPlayable, false],
  ])('a stored quote %s', (_name, overrides, read, expected) => {
    const map = stored(overrides);
    for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
    expect(read(QuoteBookItem.fromMap(map))).toEqual(expected);
  });

  it.each<[string, AnyMap]>([
    ['without "dbID"', { dbID: undefined }],
    ['without "timestamp"', { timestamp: undefined }],
    ['without "location"', { location: undefined }],
    ['with a text "chapter"', { chapter: '2' }],
    ['with a fractional "start"', { start: 1.5 }],
    ['with a number as "quote"', { quote: 7 }],
    ['with a date text as "timestamp"', { timestamp: '2026-03-01' }],
    ['with a text "isPlayable"', { isPlayable: 'yes' }],
  ])('a stored quote %s cannot be read', (_name, overrides) => {
    const map = stored(overrides);
    for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
    expect(() => QuoteBookItem.fromMap(map)).toThrow(TypeError);
  });

  // Splitting at each single blank keeps the empty piece between two blanks, so "a  b" yields a
  // lone "#" or ".". The empty comment returns early, since splitting it would give one empty
  // piece and so a bare "#".
  it.each([
    ['', '', ''],
    ['#a b', '#a #b', '.a .b'],
    ['one #two', '#one #two', '.one .two'],
    ['a  b', '#a # #b', '.a . .b'],
  ])('the comment "%s" has the tags "%s" and the highlight tags "%s"', (comment, tags, readwiseTags) => {
    const quote = QuoteBookItem.fromMap(stored({ comment }));
    expect([quote.tags, quote.readwiseTags]).toEqual([tags, readwiseTags]);
  });

  it('a clone shares the values of the quote it copies and is a separate object', () => {
    const original = QuoteBookItem.fromMap(stored());
    original.processing = true;
    original.selectionStart = 2;
    // Built with blank values, so the equality below has to come from clone. References are copied
    // as they are, hence the identical Date object, while assigning a new comment replaces the
    // copy's field alone.
    const copy = new QuoteBookItem({ dbID: '', title: '', quote: '', chapterString: '', location: Duration.zero });
    copy.clone(original);
    expect(copy).toEqual(original);
    expect(copy.timestamp).toBe(original.timestamp);
    copy.comment = 'changed';
    expect(original.comment).toBe('#sea calm');
  });
});
