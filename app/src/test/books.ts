import { CompleteBook, type CompleteBookFields } from '@/model/complete_book';

/** A raw chapter map as a book document holds it. */
export function rawChapter(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    audiofile1: 'part1.mp3',
    markup: 'ch1.xml',
    order: 1,
    duration: 60,
    inpointMS: 0,
    description: 'Chapter 1',
    ...overrides,
  };
}

/** A book with parsed chapters of the given lengths in seconds, each in its own file unless named. */
export function fakeBook(
  chapters: { seconds: number; file?: string; description?: string }[] = [],
  overrides: CompleteBookFields = {},
): CompleteBook {
  const book = new CompleteBook({
    title: 'The Test Book',
    dbID: '9780000000001',
    chapters: chapters.map((c, i) =>
      rawChapter({
        audiofile1: c.file ?? `part${i + 1}.mp3`,
        order: i + 1,
        duration: c.seconds,
        description: c.description ?? `Chapter ${i + 1}`,
      }),
    ),
    ...overrides,
  });
  book.loadChapters();
  return book;
}
