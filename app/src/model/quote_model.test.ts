/*
 * Checks how a quote is made from the current playing position. The first group calls
 * getQuoteFromAudio directly and fixes which stretch of audio it picks and which fields it fills.
 * The second drives getQuote through a provider whose playing state, text quote, log and save are
 * replaced by local functions, so the cases can see which kind of quote comes back and what was
 * logged or stored. Both groups use the same two-chapter book.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { useFakeClock } from '@/test/clock';
import { Chapter, CompleteBook } from './complete_book';
import { QuoteBookItem } from './quote_book_item';
import { QuoteModel, QuoteSaveProvider } from './quote_model';

/**
 * Chapter 1 lasts 100 s and takes the jump points; chapter 0 lasts 50 s and is given none. The two
 * thumbnail addresses differ so that a case can tell which one a quote takes.
 */
function book(jumpPoints: number[], fields: Partial<CompleteBook> = {}): CompleteBook {
  return new CompleteBook({
    dbID: 'isbn-tides',
    title: 'Tides & Times',
    author: 'A. Writer',
    thumbnail: 'https://covers.test/wide.jpg',
    sqThumbnail: 'https://covers.test/square.jpg',
    chapterList: [
      new Chapter({
        audioFile: 'c0.mp3',
        markup: '',
        duration: Duration.seconds(50),
        inPoint: Duration.zero,
        description: 'Opening',
      }),
      new Chapter({
        audioFile: 'c1.mp3',
        markup: '',
        duration: Duration.milliseconds(100_000),
        inPoint: Duration.zero,
        jumpPoints,
        description: 'Chapter 1',
      }),
    ],
    ...fields,
  });
}

const POINTS = [10_000, 30_000, 60_000, 90_000];

describe('an audio-only quote', () => {
  // Positions and results are in milliseconds. With points, the expected stretch ends at the first
  // point after the position and starts at the last point more than 40 s before that end, or at 0.
  // From 65,000 the end is 90,000, and 30,000 is the last point below 50,000, so it plays 60,000.
  // A point at exactly 50,000 is passed over. After the last point the end is 101,000, one second
  // past the chapter. Without points it starts at the position and plays 20 s, or what is left of
  // the chapter.
  it.each([
    ['after a point', POINTS, 65_000, 30_000, 60_000],
    ['on a point', POINTS, 60_000, 30_000, 60_000],
    ['before any point more than 40 s earlier', POINTS, 5_000, 0, 10_000],
    ['after the last point', POINTS, 95_000, 60_000, 41_000],
    ['with a point exactly 40 s before the end', [10_000, 50_000, 60_000, 90_000], 61_000, 10_000, 80_000],
    ['with a fraction of a millisecond', POINTS, 59_999.9, 10_000, 50_000],
    ['without points, mid-chapter', [], 50_000, 50_000, 20_000],
    ['without points, near the end', [], 90_000, 90_000, 10_000],
    ['without points, ending at the chapter end', [], 80_000, 80_000, 20_000],
  ])('%s', (_name, points, position, location, playfor) => {
    // Duration counts microseconds, hence the factor of 1000. It keeps 59,999.9 ms just below the
    // point at 60,000; rounded up, that row would give the "on a point" result.
    const q = QuoteModel.instance.getQuoteFromAudio(book(points), 1, new Duration(position * 1000))!;
    expect([q.location.inMilliseconds, q.playfor.inMilliseconds]).toEqual([location, playfor]);
  });

  it('carries the book and chapter, one 24-hex id for both clips and no text', () => {
    // The clock is fixed before the quote is made, so that its timestamp can be compared exactly.
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const q = QuoteModel.instance.getQuoteFromAudio(book(POINTS), 1, Duration.seconds(65))!;
    expect(q.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(q.mp4file).toBe(q.mp3file.replace('.mp3', '.mp4'));
    expect(q).toMatchObject({
      dbID: 'isbn-tides',
      title: 'Tides & Times',
      author: 'A. Writer',
      thumbnail: 'https://covers.test/square.jpg',
      chapter: 1,
      chapterString: 'Chapter 1',
      quote: '',
      comment: '',
      startLineID: 0,
      endLineID: 0,
      start: 0,
      end: 0,
      selectionStart: -1,
      selectionEnd: -1,
      processing: false,
      isPlayable: false,
      timestamp: new Date('2026-03-01T10:00:00Z'),
    });
  });

  it('is none for a book without chapters', () => {
    expect(QuoteModel.instance.getQuoteFromAudio(new CompleteBook({ dbID: 'x' }), 0, Duration.zero)).toBeNull();
  });
});

describe('grabbing a quote', () => {
  const textQuote = new QuoteBookItem({
    dbID: 'isbn-tides',
    title: 'T',
    quote: 'Spoken words.',
    chapterString: '',
    location: Duration.zero,
  });

  // The text quote needs one of the two text flags and also pmdOnDisk; either condition alone
  // falls back to audio.
  it.each([
    ['text on the device gives the text quote', { hasPMD: true, pmdOnDisk: true }, 'text'],
    ['enhanced text on the device gives the text quote', { hasPMDEnhanced: true, pmdOnDisk: true }, 'text'],
    ['text not on the device gives an audio quote', { hasPMD: true, pmdOnDisk: false }, 'audio'],
    ['no text flag gives an audio quote', { pmdOnDisk: true }, 'audio'],
  ])('%s', async (_name, fields, kind) => {
    const logged: string[] = [];
    const grab = QuoteSaveProvider.newForTests({
      playing: () => ({ book: book(POINTS, fields), chapter: 1, position: Duration.seconds(65) }),
      textQuote: async () => textQuote,
      logQuoteAction: async (b) => void logged.push(b.dbID),
      saveQuote: async () => {
        throw new Error('a grab without autoSave stores nothing');
      },
    });
    const q = (await grab.getQuote())!;
    // Identity tells the kinds apart: the text quote must be the very object the stub returned.
    // For audio, 65 s gives the 30,000 start worked out in the table above.
    expect(q === textQuote ? 'text' : 'audio').toBe(kind);
    if (kind === 'audio') expect(q.location.inMilliseconds).toBe(30_000);
    expect(logged).toEqual(['isbn-tides']);
  });

  it('with autoSave tags the quote "autosaved" and stores it without waiting for its audio', async () => {
    const saved: Array<[QuoteBookItem, boolean]> = [];
    const grab = QuoteSaveProvider.newForTests({
      playing: () => ({ book: book([]), chapter: 0, position: Duration.seconds(3) }),
      logQuoteAction: async () => {},
      saveQuote: async (q, wait) => void saved.push([q, wait]),
    });
    const q = (await grab.getQuote({ autoSave: true }))!;
    // The false is the wait argument, meaning the save is not asked to wait for the audio.
    expect(saved).toEqual([[q, false]]);
    expect(q.comment).toBe('autosaved');
  });

  it('of a book without chapters gives no quote, logs and stores nothing', async () => {
    const calls: string[] = [];
    const grab = QuoteSaveProvider.newForTests({
      playing: () => ({ book: new CompleteBook({ dbID: 'x' }), chapter: 0, position: Duration.zero }),
      logQuoteAction: async () => void calls.push('logged'),
      saveQuote: async () => void calls.push('saved'),
    });
    // autoSave is on so that an empty list also shows that the missing quote stopped the save, not
    // just the log.
    expect(await grab.getQuote({ autoSave: true })).toBeNull();
    expect(calls).toEqual([]);
  });
});
