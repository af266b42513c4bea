/*
 * Checks how book records are built from stored maps, JSON and snapshots, and how strictly each
 * key is typed. Raw chapter maps pass through `CompleteBook.fromMap` untouched and are turned into
 * `Chapter` objects by `loadChapters`, so chapter parsing is tested both alone and through a book.
 * Cases that depend on today's date set a fake clock before building the book, because `fromJSON`
 * works out the pre-publication flag at once. The remaining cases cover the sort title and the
 * entries of the cloud history.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { fakeBook, rawChapter } from '@/test/books';
import { useFakeClock } from '@/test/clock';
import { useTimeZone } from '@/test/time_zone';
import { Chapter, CloudBook, CloudBookVariance, CompleteBook } from './complete_book';

/**
 * `fromMap` needs only the id of a reference, so a plain object is enough.
 */
const ref = { id: '9781234567897' };

describe('CompleteBook.fromMap', () => {
  // The sequence defaults to the text '0' here, while an empty book has ''. `isPrePub` stays
  // undefined because `fromMap` does not work it out.
  it('takes the default of every missing key and the id from the reference', () => {
    const book = CompleteBook.fromMap({ title: 'Dune' }, ref);
    expect(book).toMatchObject({
      title: 'Dune',
      dbID: '9781234567897',
      author: '',
      count: 0,
      createdDate: '',
      collectionSequence: '0',
      duration: 0,
      pmdLastChapter: -1,
      playSpeed: -1,
      genres: [],
      chapters: [],
      encrypted: false,
      isPrePub: undefined,
    });
    // The text form is chapter, view chapter and paragraph. A missing position therefore has
    // chapter 0 and -1 for the other two.
    expect(book.pmdTextReadPosition.toString()).toBe('0:-1:-1');
    expect(book.lastReadDateTime.getTime()).toBe(0);
  });

  // The sequence is stored as the number 3 and must come out as the text '3'. The null narrator
  // must give the same '' as a missing key.
  it('reads the stored values, null counting as missing', () => {
    const book = CompleteBook.fromMap(
      {
        title: 'Dune',
        author: 'F. Herbert',
        count: 3,
        created_date: '19650801',
        collectionSequence: 3,
        duration: 7200,
        audioFilesize: 1000,
        pmdTextReadPosition: '3:5:12',
        genres: ['sf'],
        genreCodes: ['FIC028000'],
        hasPMD: true,
        narrator: null,
        chapters: [rawChapter()],
        encrypted: true,
      },
      ref,
    );
    expect(book).toMatchObject({
      author: 'F. Herbert',
      count: 3,
      createdDate: '19650801',
      collectionSequence: '3',
      duration: 7200,
      audioFilesize: 1000,
      genres: ['sf'],
      genreCodes: ['FIC028000'],
      hasPMD: true,
      narrator: '',
      encrypted: true,
    });
    expect(book.pmdTextReadPosition).toMatchObject({ chapter: 3, viewChapter: 5, paragraph: 12 });
    expect(book.chapters).toHaveLength(1);
    // The raw chapter is held in `chapters`, and the parsed list stays empty until `loadChapters`
    // is called.
    expect(book.chapterList).toEqual([]);
  });

  // Each cover stands in for the other when only one is stored. With both present, each keeps its
  // own value.
  it.each([
    [{ thumbnail: 't.jpg' }, 't.jpg', 't.jpg'],
    [{ sqThumbnail: 's.jpg' }, 's.jpg', 's.jpg'],
    [{ sqThumbnail: 's.jpg', thumbnail: 't.jpg' }, 's.jpg', 't.jpg'],
  ])('covers from %j', (covers, sq, thumb) => {
    const book = CompleteBook.fromMap({ title: 'x', ...covers }, ref);
    expect([book.sqThumbnail, book.thumbnail]).toEqual([sq, thumb]);
  });

  // The last case differs from the usual rule. Null counts as missing for most keys, but a sample
  // number key that is present must hold an integer, so null fails there.
  it.each([
    ['a missing title', {}],
    ['a null title', { title: null }],
    ['a text where a number goes', { title: 'x', duration: '3600' }],
    ['a fractional count', { title: 'x', count: 1.5 }],
    ['a number as author', { title: 'x', author: 5 }],
    ['a text as a flag', { title: 'x', hasPMD: 'true' }],
    ['a genre that is no text', { title: 'x', genres: ['sf', 3] }],
    ['a number as text position', { title: 'x', pmdTextReadPosition: 3 }],
    ['a number as sample file', { title: 'x', sampleAudioFile: 1 }],
    ['a text as sample in-point', { title: 'x', sampleInPoint: '10' }],
    ['a null sample play length', { title: 'x', samplePlayFor: null }],
  ])('fails with a type error on %s', (_, map) => {
    expect(() => CompleteBook.fromMap(map, ref)).toThrow(TypeError);
  });

  it('accepts well-typed sample keys and keeps nothing of them', () => {
    const book = CompleteBook.fromMap({ title: 'x', sampleAudioFile: 's.mp3', sampleInPoint: 5, samplePlayFor: 30 }, ref);
    expect(Object.keys(book)).not.toContain('sampleAudioFile');
  });

  // The outcome depends on `data()` returning undefined; `fromSnapshot` does not look at `exists`.
  // The casts let these small stubs pass for full snapshots.
  it('fromSnapshot fails for a missing document', () => {
    const missing = { exists: false, id: 'b1', reference: { id: 'b1' }, data: () => undefined } as never;
    expect(() => CompleteBook.fromSnapshot(missing)).toThrow(TypeError);
    const present = { exists: true, id: 'b1', reference: { id: 'b1' }, data: () => ({ title: 'T' }) } as never;
    expect(CompleteBook.fromSnapshot(present)).toMatchObject({ title: 'T', dbID: 'b1' });
  });
});

describe('CompleteBook.fromJSON and pre-publication', () => {
  it('defaults the title to empty and takes the id and date from the JSON keys', () => {
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    // The date is given as a number and becomes the text '20260302'. That is one day after the
    // fake clock's date, so the book is pre-publication.
    const book = CompleteBook.fromJSON({ dbID: 'ERROR', publishDate: 20260302 });
    expect(book).toMatchObject({ title: '', dbID: 'ERROR', createdDate: '20260302', isPrePub: true });
    // `publishedOn` wins when both dates are present, even though `publishDate` is the later one.
    expect(CompleteBook.fromJSON({ publishedOn: '20250101', publishDate: '20990101' }).createdDate).toBe('20250101');
  });

  // The comparison is strict: a book dated today is already published, and one without a date is
  // never pre-publication.
  it.each([
    ['today', '20260301', false],
    ['tomorrow', '20260302', true],
    ['yesterday', '20260228', false],
    ['no date', '', false],
  ])('a book published %s is pre-publication: %s', (_, date, pre) => {
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    expect(CompleteBook.fromJSON({ title: 'x', publishedOn: date }).isPrePub).toBe(pre);
  });

  it('compares with the local date, not the UTC one', () => {
    useTimeZone('America/Los_Angeles');
    // 02:00 UTC on 2 March is still 1 March in Los Angeles.
    useFakeClock(new Date('2026-03-02T02:00:00Z'));
    // Counted by the UTC date the book would be out today and the flag false. Only the local date,
    // 1 March, makes it true.
    expect(CompleteBook.fromJSON({ title: 'x', publishedOn: '20260302' }).isPrePub).toBe(true);
  });
});

describe('CompleteBook.empty', () => {
  it('is no book, with its few exceptions', () => {
    const e = CompleteBook.empty;
    expect(e).toMatchObject({ title: '', collectionSequence: '', pmdLastChapter: -1, playSpeed: -1, streamingState: 'notSet' });
    expect(e.pmdTextReadPosition).toMatchObject({ chapter: 0, viewChapter: -1, paragraph: -1, hasAsked: false });
    expect(e.isPrePub).toBeUndefined();
    expect(e.lastReadDateTime.getTime()).toBe(0);
    // Each access builds a new book, so a writer that changes one empty book does not affect the
    // next.
    expect(CompleteBook.empty).not.toBe(e);
  });
});

describe('Chapter.fromMap', () => {
  // Durations are in seconds and in-points in milliseconds, and both round to whole milliseconds
  // with halves going up: 12.3456 s is 12345.6 ms and gives 12346, while 1500.5 ms gives 1501.
  it.each([
    [12.3456, 0, 12_346, 0],
    [12.0005, 0, 12_001, 0],
    [60, 1500.5, 60_000, 1_501],
    [1.2344, 1500.4, 1_234, 1_500],
  ])('duration %s s and in-point %s ms give %s ms and %s ms', (duration, inpointMS, ms, inMs) => {
    const c = Chapter.fromMap(rawChapter({ duration, inpointMS }));
    expect(c.duration.inMilliseconds).toBe(ms);
    expect(c.inPoint.inMilliseconds).toBe(inMs);
  });

  it('reads jump points, null or missing giving none', () => {
    expect(Chapter.fromMap(rawChapter({ jumpPoints: [100, 2000] })).jumpPoints).toEqual([100, 2000]);
    expect(Chapter.fromMap(rawChapter({ jumpPoints: null })).jumpPoints).toEqual([]);
    expect(Chapter.fromMap(rawChapter()).jumpPoints).toEqual([]);
    expect(Chapter.fromMap(rawChapter()).audioOnDisk).toBe(false);
  });

  // `order` is required although the chapter does not keep it. `jumpPoints` is not in this list
  // because it may be missing.
  it.each(['audiofile1', 'markup', 'order', 'duration', 'description', 'inpointMS'])('fails without "%s"', (key) => {
    const raw = rawChapter();
    delete raw[key];
    expect(() => Chapter.fromMap(raw)).toThrow(TypeError);
  });

  it.each([{ order: '1' }, { order: 1.5 }, { duration: '60' }, { jumpPoints: ['1'] }])('fails on a wrong type: %j', (bad) => {
    expect(() => Chapter.fromMap(rawChapter(bad))).toThrow(TypeError);
  });
});

describe('CompleteBook.loadChapters', () => {
  // `fakeBook` hands over a book already parsed. The raw chapter pushed afterwards must not show
  // up, since a filled `chapterList` makes the second call return at once.
  it('parses once per record', () => {
    const book = fakeBook([{ seconds: 10 }, { seconds: 20 }]);
    expect(book.chaptersLoaded).toBe(true);
    book.chapters.push(rawChapter({ description: 'late' }));
    book.loadChapters();
    expect(book.chapterList.map((c) => c.description)).toEqual(['Chapter 1', 'Chapter 2']);
  });

  it('keeps the chapters before a failing one and stays not loaded', () => {
    // Built with the constructor, which checks nothing, so the bad second chapter is met only in
    // `loadChapters`. The valid third one is never reached.
    const book = new CompleteBook({ title: 'x', chapters: [rawChapter(), rawChapter({ order: null }), rawChapter()] });
    expect(() => book.loadChapters()).toThrow(TypeError);
    expect(book.chapterList).toHaveLength(1);
    expect(book.chaptersLoaded).toBe(false);
  });
});

// An article counts only with a space after it, in any case, and just one is removed: 'The The
// Band' keeps its second 'The', and the bare title 'a' stays whole.
describe('sortTitle', () => {
  it.each([
    ['The Hobbit', 'Hobbit'],
    ['A Tale', 'Tale'],
    ['THE END', 'END'],
    ['Anna', 'Anna'],
    ['a', 'a'],
    ['The The Band', 'The Band'],
    ['Theatre', 'Theatre'],
  ])('%s sorts as %s', (title, sort) => {
    expect(new CompleteBook({ title }).sortTitle).toBe(sort);
  });
});

describe('CloudBook.fromHistory', () => {
  it('keeps missing keys absent and logs the entry', () => {
    const log = collectDebugLines();
    const c = CloudBook.fromHistory({ ID: 'b1', LastChapter: 2 });
    // Stopped before the assertions, so a failing one does not leave the collector running.
    log.stop();
    expect(c).toMatchObject({ dbID: 'b1', lastChapter: 2, variance: CloudBookVariance.none });
    expect(c.playedTo).toBeUndefined();
    expect(log.lines[0]).toMatch(/^CLOUDBOOK USERDATA: getrec - /);
  });

  it('fails on a position that is no integer', () => {
    expect(() => CloudBook.fromHistory({ ID: 'b1', PlayedTo: '100' })).toThrow(TypeError);
  });
});
