/*
 * Checks what happens when a book has played to its end, by calling the helper on a half-real
 * setup: a fake book, the shared audio handler and in-memory analytics. The outcome depends on two
 * inputs, whether the app is in the background and whether the book is already finished. The
 * handler's currentBookIsFinished flag carries a completion noted in the background over to a
 * later call, so the tests follow it along with the book and the logged events.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { ports } from '@/platform/registry';
import { audioHandler } from '@/providers/bg_audio_handler';
import { fakeBook } from '@/test/books';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { bookCompletedHelper } from './generalhelpers';

/**
 * Call it inside a running test, as onTestFinished needs one. The audio handler is shared by the
 * tests here, so its fields are put back afterwards; a leftover inBackground would send the next
 * test down the background path.
 */
function setup() {
  const analytics = new MemoryAnalytics();
  ports.install({ analytics });
  // Starts in the second chapter at a non-zero position, so that a rewind to chapter 0 and
  // "Prologue" can be told from no change.
  const book = fakeBook([{ seconds: 60, description: 'Prologue' }, { seconds: 90 }], { lastChapter: 1, playedTo: 80_000 });
  book.chapterDescription = 'Chapter 2';
  audioHandler.currentBook = book;
  onTestFinished(() => {
    audioHandler.currentBook = CompleteBook.empty;
    audioHandler.inBackground = false;
    audioHandler.currentBookIsFinished = false;
  });
  return { analytics, book };
}

describe('bookCompletedHelper', () => {
  it('marks the book finished, rewinds it and logs the completion', async () => {
    const { analytics, book } = setup();
    audioHandler.currentBookIsFinished = true;
    await bookCompletedHelper(book);
    expect(book).toMatchObject({ isFinished: true, chapterDescription: 'Prologue', lastChapter: 0, playedTo: 0 });
    expect(audioHandler.currentBookIsFinished).toBe(false);
    expect(analytics.events).toEqual([
      { name: 'BookCompleted', params: { bookID: book.dbID, bookTitle: book.title, callingPage: 'CorePlayer' } },
    ]);
  });

  it('in the background only notes the completion for the return', async () => {
    const { analytics, book } = setup();
    audioHandler.inBackground = true;
    await bookCompletedHelper(book);
    expect(audioHandler.currentBookIsFinished).toBe(true);
    expect(book).toMatchObject({ isFinished: false, lastChapter: 1, playedTo: 80_000 });
    expect(analytics.events).toEqual([]);
  });

  // The position stays at chapter 1 and 80,000: a repeated completion must not rewind a book
  // again.
  it('for a book already finished logs nothing but clears the pending flag', async () => {
    const { analytics, book } = setup();
    book.isFinished = true;
    audioHandler.currentBookIsFinished = true;
    await bookCompletedHelper(book);
    expect(audioHandler.currentBookIsFinished).toBe(false);
    expect(book).toMatchObject({ lastChapter: 1, playedTo: 80_000 });
    expect(analytics.events).toEqual([]);
  });

  it('waits one second when asked to', async () => {
    useFakeClock();
    const { book } = setup();
    audioHandler.currentBookIsFinished = true;
    // Not awaited yet, since the delay runs on the fake clock and ends only when the test moves
    // it: nothing has changed at 999 ms, and all is done at 1,000.
    const done = bookCompletedHelper(book, { withDelay: true });
    await advanceTimers(999);
    expect([book.isFinished, audioHandler.currentBookIsFinished]).toEqual([false, true]);
    await advanceTimers(1);
    await done;
    expect([book.isFinished, audioHandler.currentBookIsFinished]).toEqual([true, false]);
  });
});
