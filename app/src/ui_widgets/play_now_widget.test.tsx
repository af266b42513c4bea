/*
 * Checks the now-playing strip in two ways: rendered with a fake handler, and as a bare state
 * object for the playing flag and the title width. The fake carries real rxjs subjects, so a test
 * drives the strip by posting to `playbackState` or `onChapterChange`, while pause and play calls
 * are recorded as text in `calls`. Posts and clicks run inside `act`, so React has drawn the
 * result before the assertions read the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ww } from '@/helpers/generalhelpers';
import { CompleteBook } from '@/model/complete_book';
import type { PlaybackState } from '@/platform/media_session';
import { fakeBook } from '@/test/books';
import { _PlayNowWidgetState, type PlayNowHandler, PlayNowWidget } from './play_now_widget';

/**
 * `get` hands out the same mutable `h` on each call, so a test can replace `currentBook` or
 * `playerPlaying` after the strip is built and have the next read see it.
 */
function fakeHandler(book: CompleteBook, { playing = false } = {}) {
  const calls: string[] = [];
  const h = {
    currentBook: book,
    currentChapter: 3,
    onChapterChange: new Subject<number>(),
    playbackState: new BehaviorSubject<PlaybackState>({ playing } as PlaybackState),
    playerPlaying: playing,
    // Reads the field at call time, so setting `playerPlaying` later still counts.
    isPlaying: () => h.playerPlaying,
    pause: async () => void calls.push('pause'),
    playBook: async (start: boolean, b: CompleteBook, chapter: number) => {
      calls.push(`playBook ${start} ${b.title} ${chapter}`);
      return true;
    },
  };
  return { h, calls, get: () => h as unknown as PlayNowHandler };
}

describe('the now-playing strip', () => {
  it('without a book shows the app image and "Loading....." and no button', () => {
    const { get } = fakeHandler(CompleteBook.empty);
    render(<PlayNowWidget handler={get} />);
    const strip = screen.getByTestId('play-now');
    expect(strip.querySelector('img')?.getAttribute('src')).toBe('/images/pimora_white.png');
    expect(screen.getByRole('img', { name: 'Info bar for loaded book: Loading.....' }).textContent).toBe('Loading.....');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the book and follows the playback state with its button; a tap pauses or plays the current chapter', async () => {
    const { h, calls, get } = fakeHandler(fakeBook([{ seconds: 60 }], { title: 'The Long Road' }));
    render(<PlayNowWidget handler={get} />);
    expect(screen.getByRole('img', { name: 'Info bar for loaded book: The Long Road' })).toBeTruthy();
    const paused = screen.getByRole('button', { name: 'Play button, book currently paused' });
    // The async `act` also lets the promise work started by the tap settle before `calls` is
    // compared.
    await act(async () => fireEvent.click(paused));
    expect(calls).toEqual(['playBook true The Long Road 3']);

    act(() => h.playbackState.next({ playing: true } as PlaybackState));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause button, book currently playing' })));
    expect(calls).toEqual(['playBook true The Long Road 3', 'pause']);
  });

  it('a posted chapter shows a new book at once', () => {
    const { h, get } = fakeHandler(CompleteBook.empty);
    render(<PlayNowWidget handler={get} />);
    // Swapping the field posts nothing, so the strip keeps its old text until the chapter event
    // makes it render.
    h.currentBook = fakeBook([{ seconds: 60 }], { title: 'Second Book' });
    expect(screen.queryByText('Second Book')).toBeNull();
    act(() => h.onChapterChange.next(0));
    expect(screen.getByText('Second Book')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play button, book currently paused' })).toBeTruthy();
  });

  it('takes the flag from isPlaying until a state with data comes, and a state without data keeps it', () => {
    const { h, get } = fakeHandler(fakeBook([{ seconds: 60 }]));
    h.playerPlaying = true;
    const state = new _PlayNowWidgetState(get);
    // `build` copies true from `isPlaying`; null then keeps it, a state with `playing: false`
    // replaces it, and undefined keeps that false.
    state.build(false, false);
    expect(state.onPlaybackState(null)).toBe(true);
    expect(state.onPlaybackState({ playing: false } as PlaybackState)).toBe(false);
    expect(state.onPlaybackState(undefined)).toBe(false);
  });

  it.each([
    [false, false, 200],
    [false, true, 200],
    [true, true, 130],
    [true, false, 160],
  ])('large screen %s, landscape %s: the title is %i wide', (large, landscape, width) => {
    // The expected width goes through the same `ww` as the code, so each row pins the number
    // chosen: landscape changes nothing until the screen is large.
    const state = new _PlayNowWidgetState(fakeHandler(CompleteBook.empty).get);
    state.build(large, landscape);
    expect(state.titleWidth).toBe(ww(width));
  });
});
