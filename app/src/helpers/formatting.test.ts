/*
 * Pins the exact output of the formatting, text, list and chapter-position helpers, mostly through
 * tables that pair inputs with the expected result. The chapter tests build a fresh four-chapter
 * book each time, with fractional durations and one chapter in a second audio file, so that
 * whole-second sums, exact sums and per-file sums give different answers. The date tests set a
 * time zone before they format anything, since the helpers work on local days.
 */
import { describe, expect, it } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { settings } from '@/platform/settings';
import { fakeBook } from '@/test/books';
import { useTimeZone } from '@/test/time_zone';
import { Duration } from './duration';
import {
  ArgumentError,
  bestTextFromQuote,
  chapterNumberByImportance,
  cumulativeChapterDuration,
  dateTimeToSimpleDate,
  deDupeListenedList,
  durationAsHMS,
  filesizeToHumanReadable,
  formatDecimalTime,
  formatTime,
  formatTimeAsHM,
  getInitials,
  humanTime,
  invertColour,
  ListDedupe,
  positionFromChapter,
  SimpleBookParser,
  SortTitle,
  sortDateToPrettyDate,
  stringWillTruncate,
  toB64,
  totalReadDuration,
} from './generalhelpers';

const sec = (s: number) => Duration.of({ seconds: s });

describe('formatTimeAsHM', () => {
  // The speed divides first, so 5400 s at 1.5 is 3600 s. Minutes then round down to a multiple of
  // the step, but only once the time is at least that long: at step 5, 420 s gives 5, while 299 s
  // is under 300 and falls back to single minutes, giving 4.
  it.each([
    [1, 3725, {}, '1 hour 2 mins'],
    [1, 3725, { hmSmall: true }, '1 h 2 m'],
    [5, 7260, {}, '2 hours 0 mins'],
    [1, 3660, {}, '1 hour 1 min'],
    [1, 90, {}, '1 minute'],
    [1, 90, { hmSmall: true }, '1m'],
    [5, 420, {}, '5 minutes'],
    [5, 180, { hmSmall: true }, '3m'],
    [5, 299, {}, '4 minutes'],
    [1, 45, {}, '45 seconds'],
    [1, 5400, { speed: 1.5 }, '1 hour 0 mins'],
    [1, 90, { speed: 2, hmSmall: true }, '45 s'],
  ])('step %i, %i s, %j gives %j', (step, seconds, options, text) => {
    expect(formatTimeAsHM(step, seconds, options)).toBe(text);
  });
});

describe('humanTime', () => {
  // The short form puts a blank between its two halves even when one is empty, hence the trailing
  // blank after "2 hrs" and the lone blank for 59 s. The long form adds "and" only when both
  // halves have text.
  it.each([
    [Duration.of({ hours: 1, minutes: 5 }), '1 hr 5 mins', '1 hour and 5 minutes'],
    [Duration.of({ hours: 2 }), '2 hrs ', '2 hours'],
    [Duration.of({ minutes: 5 }), ' 5 mins', '5 minutes'],
    [Duration.of({ hours: 1, minutes: 1 }), '1 hr 1 min', '1 hour and 1 minute'],
    [sec(59), ' ', ''],
  ])('%j gives %j and %j', (d, short, long) => {
    expect(humanTime(d, { shortForm: true })).toBe(short);
    expect(humanTime(d)).toBe(long);
  });
});

describe('clock formats', () => {
  // Hours wrap at 60 too, so 216,000 s, which is 60 hours, reads as zero. For -59 the hours and
  // minutes truncate to zero and the never-negative remainder turns the seconds into 1.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [216_000, '00:00:00'],
    [-59, '00:00:01'],
  ])('formatTime(%i) is %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });

  // There is no hour field: 3,600,250 ms is 60 minutes and 250 ms, and the minutes wrap to 00.
  it.each([
    [Duration.zero, '00:00.000'],
    [Duration.milliseconds(75_500), '01:15.500'],
    [Duration.milliseconds(3_600_250), '00:00.250'],
  ])('formatDecimalTime(%j) is %s', (d, text) => {
    expect(formatDecimalTime(d)).toBe(text);
  });

  // Unlike `formatTime`, hours are not wrapped here, so the same 216,000 s reads 60:00:00.
  it.each([
    [sec(3725), '01:02:05'],
    [Duration.of({ hours: 100 }), '100:00:00'],
    [sec(216_000), '60:00:00'],
    [Duration.milliseconds(999), '00:00:00'],
  ])('durationAsHMS(%j) is %s', (d, text) => {
    expect(durationAsHMS(d)).toBe(text);
  });

  it('describes an audio-only quote by its times', () => {
    const quote = new QuoteBookItem({
      dbID: 'b',
      title: 't',
      quote: '',
      chapterString: '1',
      location: sec(65),
      playfor: sec(30),
    });
    // The empty quote text selects the time range; its end is location plus length, 65 + 30 = 95
    // s, shown as 00:01:35.
    expect(bestTextFromQuote(quote)).toBe('Audio only:\n00:01:05 - 00:01:35 (30 seconds)');
    expect(bestTextFromQuote(new QuoteBookItem({ ...quote, quote: 'Call me Ishmael.' }))).toBe('Call me Ishmael.');
  });
});

describe('dates', () => {
  it('shows the local day, with the year only on request', () => {
    useTimeZone('Pacific/Auckland');
    // Months count from 0, so 2 is March. The parts are read as local time, which is why the zone
    // is set first.
    const d = new Date(2024, 2, 5, 23, 30);
    expect(dateTimeToSimpleDate(d, { withYear: true })).toBe('5 Mar 2024');
    expect(dateTimeToSimpleDate(d)).toBe('5 Mar');
    expect(dateTimeToSimpleDate(null)).toBe('');
  });

  // Month 13 rolls into January of the next year and 30 February 2023 into 2 March. Text under
  // eight characters is refused, and anything after the eighth is ignored.
  it.each([
    ['20230415', '15 Apr 2023'],
    ['20231301', '1 Jan 2024'],
    ['20230230', '2 Mar 2023'],
    ['2023041', 'unknown'],
    ['2023AB15', 'unknown'],
    ['202304151234', '15 Apr 2023'],
  ])('sortDateToPrettyDate(%s) is %s', (text, pretty) => {
    useTimeZone('America/Los_Angeles');
    expect(sortDateToPrettyDate(text)).toBe(pretty);
  });
});

describe('filesizeToHumanReadable', () => {
  // The unit changes only at a full power of 1024, so 1,048,575 bytes stays in KB. Decimals are
  // dropped when the byte count is a multiple of 1024, which is why one extra byte turns "2 MB"
  // into "1.50 MB".
  it.each([
    [512, '512 B', '512 B'],
    [1024, '1 KB', '1 KB'],
    [1536, '1.50 KB', '2 KB'],
    [1_048_575, '1024.00 KB', '1024 KB'],
    [1_048_576, '1 MB', '1 MB'],
    [1_572_864, '2 MB', '2 MB'],
    [1_572_865, '1.50 MB', '2 MB'],
    [123_456_789, '117.74 MB', '118 MB'],
    [5_368_709_120, '5 GB', '5 GB'],
    [1024 ** 5 * 3, '3 PB', '3 PB'],
  ])('%i bytes: %s, %s', (size, two, zero) => {
    expect(filesizeToHumanReadable(size)).toBe(two);
    expect(filesizeToHumanReadable(size, 0)).toBe(zero);
  });

  it('parses a text size and refuses what is no integer', () => {
    expect(filesizeToHumanReadable('2048')).toBe('2 KB');
    expect(() => filesizeToHumanReadable('abc')).toThrow(ArgumentError);
    expect(() => filesizeToHumanReadable('12abc')).toThrow(/^Can not parse the size parameter: /);
    expect(() => filesizeToHumanReadable(1.5)).toThrow(ArgumentError);
  });
});

describe('text helpers', () => {
  // Only the end of the name is trimmed: leading blanks leave an empty first part, which gives
  // "?". With several words, the first and the last supply the letters.
  it.each([
    ['Jane  Doe', 'jd'],
    ['Cher', 'c'],
    ['  Jane Doe', '?'],
    ['jane doe ', 'jd'],
    ['Mary Ann Evans', 'me'],
    ['', '?'],
    ['   ', '?'],
  ])('getInitials(%j) is %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  // Only the first word counts, and ten letters is already enough.
  it.each([
    ['Extraordinary tales', true],
    ['Short tales', false],
    ['Abcdefghij', true],
  ])('stringWillTruncate(%j) is %s', (text, truncates) => {
    expect(stringWillTruncate(text)).toBe(truncates);
  });

  // The blank belongs to the prefix, so "Theatre" keeps its start; "An " is not a prefix that gets
  // removed.
  it.each([
    ['The Hobbit', 'Hobbit'],
    ['A Room', 'Room'],
    ['An Island', 'An Island'],
    ['THE END', 'END'],
    ['Theatre', 'Theatre'],
    ['', ''],
  ])('sortableTitle(%j) is %j', (title, sort) => {
    expect(SortTitle.sortableTitle(title)).toBe(sort);
  });

  // The trimmed text is encoded as UTF-8 before base64, then "+", "/" and "=" all become "_". So
  // "ab" goes from "YWI=" to "YWI_", and different symbols end up alike.
  it.each([
    ['ab', 'YWI_'],
    ['abc', 'YWJj'],
    ['~~~', 'fn5_'],
    ['  abc ', 'YWJj'],
    ['é?', 'w6k_'],
    ['ÿÿÿ', 'w7_Dv8O_'],
  ])('toB64(%j) is %s', (text, key) => {
    expect(toB64(text)).toBe(key);
  });

  // The grey rows sit on either side of the 0.51 limit: 0x82 is 130/255, about 0.5098, and turns
  // white; 0x83 is about 0.5137 and turns black. The top byte, the opacity, is kept.
  it.each([
    [0xff17161a, 0xffffffff],
    [0xffe2cef4, 0xff000000],
    [0x80828282, 0x80ffffff],
    [0x40838383, 0x40000000],
  ])('invertColour(%s) is %s', (colour, inverted) => {
    expect(invertColour(colour)).toBe(inverted);
  });

  it('builds cover addresses on the public storage base', () => {
    const base = settings.publicStorageUrl;
    // The helpers append the id straight to the base, so without this slash the addresses would
    // run together.
    expect(base.endsWith('/')).toBe(true);
    expect(SimpleBookParser.thumbnailUrl('978')).toBe(`${base}978/978_thumbnail.jpg`);
    expect(SimpleBookParser.thumbnailUrl('')).toBe(`${base}images/hold_img.png`);
    expect(SimpleBookParser.shareImageUrl('978')).toBe(`${base}978/978_cover_resized.jpg`);
  });
});

describe('lists', () => {
  it('keeps each listened book once, newest entry first', () => {
    const entry = (dbID: string, t: number) => fakeBook([], { dbID, title: `${dbID}@${t}`, lastReadDateTime: new Date(t) });
    const books = [entry('a', 1), entry('b', 5), entry('a', 9), entry('c', 3)];
    expect(deDupeListenedList(books).map((b) => b.title)).toEqual(['a@9', 'b@5', 'c@3']);
    // The helper sorts the array it is given, so the caller's own list is reordered as well.
    expect(books[0].title).toBe('a@9');
  });

  it('keeps the first short book of each id in order', () => {
    const s = (dbID: string, title: string) =>
      new SimpleBook({
        dbID,
        title,
        author: '',
        publishedOn: '',
        sqThumbnail: '',
        thumbnail: '',
        hasPMD: false,
        hasPMDEnhanced: false,
      });
    // Nothing is sorted here, unlike the listened list: the earliest position in the input wins.
    expect(ListDedupe.distinct([s('a', '1'), s('b', '2'), s('a', '3')]).map((b) => b.title)).toEqual(['1', '2']);
  });
});

describe('positions over chapters', () => {
  // A function rather than a shared value, because several tests change the last chapter, the
  // position or the parsed list.
  const book = () =>
    fakeBook([
      { seconds: 10.9, file: 'one.mp3' },
      { seconds: 20.5, file: 'one.mp3' },
      { seconds: 30, file: 'two.mp3' },
      { seconds: 40, file: 'one.mp3' },
    ]);

  // Each earlier chapter adds whole seconds only, so chapter 2 at 5 s is 10 + 20 + 5 = 35. A
  // chapter number equal to the count is still accepted and adds all four; one beyond it gives 0.
  it.each([
    [0, 5, 5],
    [2, 5, 35],
    [4, 0, 100],
    [5, 7, 0],
  ])('positionFromChapter(chapter %i, %i s) is %i', (n, seconds, total) => {
    expect(positionFromChapter(book(), n, seconds)).toBe(total);
  });

  it('is 0 for a book without chapters', () => {
    expect(positionFromChapter(fakeBook(), 0, 12)).toBe(0);
  });

  it('counts the chapters of a record whose chapters were not parsed yet', () => {
    const unparsed = new CompleteBook({ chapters: book().chapters });
    expect(unparsed.chapterList).toHaveLength(0);
    expect(positionFromChapter(unparsed, 2, 5)).toBe(35);
  });

  // Only earlier chapters in the same file count: chapter 3 starts at 10.9 + 20.5 = 31.4 s because
  // the 30 s chapter lies in the other file. An index past the end gives zero.
  it.each([
    [0, 0],
    [1, 10_900],
    [2, 0],
    [3, 31_400],
    [4, 0],
  ])('chapter %i starts %i ms into its file', (n, ms) => {
    expect(cumulativeChapterDuration(book(), n).inMilliseconds).toBe(ms);
  });

  // The chapters before the last one are added exactly: 10.9 + 20.5 + 1.5 = 32.9 s. Index 9 is
  // capped at 3, which gives 10.9 + 20.5 + 30 = 61.4 s.
  it.each([
    [0, 1500, 1_500],
    [2, 1500, 32_900],
    [9, 0, 61_400],
  ])('with last chapter %i at %i ms, %i ms have been listened to', (lastChapter, playedTo, ms) => {
    const b = book();
    b.lastChapter = lastChapter;
    b.playedTo = playedTo;
    expect(totalReadDuration(b).inMilliseconds).toBe(ms);
  });

  it('counts nothing for the empty book and parses the chapters first', () => {
    // An empty title marks the empty book, so its 10 s chapter does not count.
    expect(totalReadDuration(fakeBook([{ seconds: 10 }], { title: '' })).inMicroseconds).toBe(0);
    const unparsed = book();
    unparsed.chapterList = [];
    unparsed.lastChapter = 1;
    expect(totalReadDuration(unparsed).inMilliseconds).toBe(10_900);
  });

  // The list is rotated, not sorted. The last chapter is an index from 0 while the descriptions
  // count from 1, so index 2 puts "Chapter 3" first.
  it.each([
    [0, ['Chapter 1', 'Chapter 2', 'Chapter 3', 'Chapter 4']],
    [2, ['Chapter 3', 'Chapter 4', 'Chapter 1', 'Chapter 2']],
    [3, ['Chapter 4', 'Chapter 1', 'Chapter 2', 'Chapter 3']],
  ])('with last chapter %i, downloads go %j', (lastChapter, order) => {
    const b = book();
    b.lastChapter = lastChapter;
    expect(chapterNumberByImportance(b).map((c) => c.description)).toEqual(order);
    expect(chapterNumberByImportance(fakeBook())).toEqual([]);
  });
});
