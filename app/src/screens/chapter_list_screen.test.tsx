/*
 * Renders the chapter list for a ten-chapter fixture book and checks what the rows show and what a
 * tap does. `open` puts the screen around a fake player and a recorded ownership answer, so a test
 * chooses whether the book is in the player and whether it is owned. Taps reach the fake, which
 * changes the same book object the screen reads, and the assertions then look at the redrawn rows.
 * The last block drives the scroll controller alone, with plain objects as elements, since its
 * arithmetic needs only offsets and heights.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CompleteBook } from '@/model/complete_book';
import { BGAudioHandler } from '@/providers/bg_audio_handler';
import { fakeBook } from '@/test/books';
import { type ChapterListDeps, ChapterListScreen, ItemScrollController } from './chapter_list_screen';

class FakeHandler extends BGAudioHandler {
  plays: string[] = [];
  override async playBookFromStart(book: CompleteBook, chapter: number): Promise<boolean> {
    this.plays.push(`${book.dbID} ${chapter}`);
    // as the player does: the book becomes current at the chapter's start
    this.currentBook = book;
    // The screen takes its current chapter from this field at each build, so without the write the
    // audio bars would stay on the old row after a tap.
    book.lastChapter = chapter;
    book.playedTo = book.chapterList[chapter].inPoint.inMilliseconds;
    return true;
  }
}

/**
 * Durations run from 1 to 10 minutes. `lastChapter` counts from 0, so 7 makes "Chapter 8" current
 * with seven rows before it.
 */
const tenChapters = () =>
  fakeBook(
    Array.from({ length: 10 }, (_, i) => ({ seconds: 60 * (i + 1), description: `Chapter ${i + 1}` })),
    { lastChapter: 7, playedTo: 33_000 },
  );

function open(book: CompleteBook, { inPlayer = true, owned = true } = {}) {
  const handler = new FakeHandler({}, false);
  if (inPlayer) handler.currentBook = book;
  const owners: string[] = [];
  const deps: ChapterListDeps = {
    handler: () => handler,
    userOwnsThisBook: (id) => {
      owners.push(id);
      return owned;
    },
  };
  render(<ChapterListScreen book={book} deps={deps} />);
  // A function rather than a saved array, so that a test can query the rows again after a tap has
  // redrawn them.
  const rows = () => screen.getAllByTestId('chapter-row');
  return { handler, owners, rows };
}

describe('the chapter list', () => {
  it('for the book in the player marks the current chapter with the audio bars and those before it as done', () => {
    const book = tenChapters();
    const { rows } = open(book);
    expect(screen.getByRole('heading').textContent).toBe('The Test Book');
    const r = rows();
    expect(r).toHaveLength(10);
    expect(within(r[7]).getByTestId('audio-bars')).toBeTruthy();
    expect(r[7].getAttribute('aria-current')).toBe('true');
    expect(r.map((row) => within(row).queryByTestId('chapter-done') !== null)).toEqual([
      ...Array(7).fill(true),
      false,
      false,
      false,
    ]);
    // the current title runs as a marquee; subtitles are the durations
    expect(r[7].querySelector('[dir="ltr"]')?.textContent).toBe('Chapter 8');
    expect(r[0].querySelector('[dir="ltr"]')).toBeNull();
    expect(within(r[0]).getByText('1 minute')).toBeTruthy();
    expect(within(r[9]).getByText('10 minutes')).toBeTruthy();
  });

  it('the last row is twice as high as the others', () => {
    const { rows } = open(tenChapters());
    const heights = rows().map((r) => Number.parseFloat(r.style.height));
    expect(new Set(heights.slice(0, 9)).size).toBe(1);
    expect(heights[9]).toBe(heights[0] * 2);
  });

  it('for another book shows no trailing controls, and an owned row plays from its in-point and takes the marquee', async () => {
    const book = tenChapters();
    const { handler, rows } = open(book, { inPlayer: false });
    expect(screen.queryByRole('button', { name: /^Play / })).toBeNull();
    // Outside the player a row holds one button, so `getByRole` needs no name; with the trailing
    // control there would be two and it would throw. The async `act` lets the awaited play and the
    // rebuild finish.
    await act(async () => fireEvent.click(within(rows()[2]).getByRole('button')));
    expect(handler.plays).toEqual(['9780000000001 2']);
    expect(book.playedTo).toBe(0);
    // now in the player: its controls show, chapter 3 is current and scrolls as the marquee
    const r = rows();
    expect(r[2].querySelector('[dir="ltr"]')?.textContent).toBe('Chapter 3');
    expect(within(r[2]).getByTestId('audio-bars')).toBeTruthy();
    expect(r.filter((row) => within(row).queryByTestId('chapter-done')).length).toBe(2);
  });

  it('a book not owned: rows do nothing, while the trailing control of the book in the player still plays', async () => {
    const book = tenChapters();
    const { handler, owners, rows } = open(book, { owned: false });
    expect(owners).toEqual(['9780000000001']);
    fireEvent.click(within(rows()[1]).getByText('Chapter 2'));
    expect(handler.plays).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Chapter 2 from its start' })));
    expect(handler.plays).toEqual(['9780000000001 1']);
    expect(within(rows()[1]).getByTestId('audio-bars')).toBeTruthy();
    // the marquee stays where it started: only row taps move it
    expect(rows()[7].querySelector('[dir="ltr"]')).not.toBeNull();
    // Still one query after the rebuild: ownership is asked on mount, not at each build.
    expect(owners).toHaveLength(1);
  });
});

describe('the scroll to the current row', () => {
  it('puts the row at the top, no further than the last row allows', () => {
    const c = new ItemScrollController();
    const list = { scrollTop: 0, offsetTop: 50, scrollHeight: 1000, clientHeight: 400 } as unknown as HTMLElement;
    c.list = list;
    c.rows.set(7, { offsetTop: 750 } as HTMLElement);
    c.rows.set(2, { offsetTop: 250 } as HTMLElement);
    // A duration of 0 sets the position at once, with no frames to wait for. Row 7 lies 750 - 50 =
    // 700 into the list but the limit is 1000 - 400 = 600; row 2 gives 250 - 50 = 200, within it.
    c.scrollTo(7, 0);
    expect(list.scrollTop).toBe(600);
    c.scrollTo(2, 0);
    expect(list.scrollTop).toBe(200);
  });
});
