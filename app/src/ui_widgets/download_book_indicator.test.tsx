/*
 * Tests the download indicator through its size and percentage helpers and through the rendered
 * component. A Subject stands in for the progress stream, so the tests decide when an event
 * arrives. The book's own fields decide which marks are shown, while the events light the circle.
 */
import { act, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BookStreamingState } from '@/model/complete_book';
import { DownloadingFileInfo } from '@/model/db_model';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import { DownloadBookIndicator, downloadPercent, indicatorSizes } from './download_book_indicator';
import { tileSide } from './overlay_cached_network_image';

const downloading = (downloadedBytes: number, audioFilesize: number) =>
  fakeBook([{ seconds: 60 }], { isDownloading: true, downloadedBytes, audioFilesize });

describe('the download indicator', () => {
  useLeakCheck();

  it('laid out with a fixed width of 120 has a circle of 60 and a text size of 12', () => {
    // The height is unbounded, so the fixed width of 120 has to settle the side; the circle is
    // half of that and the text a tenth.
    const side = tileSide({ minWidth: 120, maxWidth: 120, minHeight: 0, maxHeight: Number.POSITIVE_INFINITY });
    expect(indicatorSizes(side)).toEqual({ circleSize: 60, textSize: 12 });
    const progress = new Subject<DownloadingFileInfo>();
    render(
      <DownloadBookIndicator
        book={downloading(10, 100)}
        constraints={{ minWidth: 120, maxWidth: 120, minHeight: 0, maxHeight: Number.POSITIVE_INFINITY }}
        progress={() => progress}
      />,
    );
    const circle = screen.getByTestId('download-circle');
    expect([circle.style.width, circle.style.height]).toEqual(['60px', '60px']);
    expect(circle.textContent).toBe('10%');
    expect((circle.firstChild as HTMLElement).style.fontSize).toBe('12px');
  });

  // 99.9 % reads 99, so the value is rounded down, and complete or excess bytes stay at 99 too.
  // Negative progress gives 0, as does a size of zero or NaN, where a plain division would yield
  // Infinity or NaN.
  it.each([
    [999, 1000, 99],
    [1000, 1000, 99],
    [1500, 1000, 99],
    [-5, 1000, 0],
    [500, 0, 0],
    [500, Number.NaN, 0],
  ])('%d of %d bytes shows %d%%', (done, size, percent) => {
    expect(downloadPercent(downloading(done, size))).toBe(percent);
  });

  it('lights the circle only for an event with its flag set that names this book, and shows the strip once on the device', () => {
    const book = downloading(500, 1000);
    const progress = new Subject<DownloadingFileInfo>();
    const constraints = { minWidth: 90, maxWidth: 90, minHeight: 90, maxHeight: 90 };
    const { rerender } = render(<DownloadBookIndicator book={book} constraints={constraints} progress={() => progress} />);
    // A function, so that each call reads the attribute afresh after an event.
    const lit = () => screen.getByTestId('download-circle').getAttribute('data-highlighted');
    expect(lit()).toBe('false');
    expect(screen.getByTestId('downloading-bar')).toBeTruthy();
    expect(screen.getByTestId('indicator-cover').style.filter).toBe('blur(2px)');
    // The one event that lights the circle comes last, so the others each meet an unlit circle and
    // a 'false' shows that they lit nothing.
    for (const [event, expected] of [
      [new DownloadingFileInfo('another', true), 'false'],
      [new DownloadingFileInfo('', true), 'false'],
      [new DownloadingFileInfo(book.dbID, false), 'false'],
      [new DownloadingFileInfo(book.dbID, true), 'true'],
    ] as const) {
      // act applies the state update before the attribute is read.
      act(() => progress.next(event));
      expect(lit()).toBe(expected);
    }
    // The same book object is changed in place, which React does not notice by itself; the
    // rerender makes the component read the new fields.
    book.isDownloading = false;
    book.streamingState = BookStreamingState.onDisk;
    rerender(<DownloadBookIndicator book={book} constraints={constraints} progress={() => progress} />);
    expect(screen.queryByTestId('download-circle')).toBeNull();
    expect(screen.queryByTestId('downloading-bar')).toBeNull();
    expect(screen.getByTestId('on-device-strip').style.height).toBe('3px');
    // A streamed book has neither the strip nor the blur.
    book.streamingState = BookStreamingState.isStreamed;
    rerender(<DownloadBookIndicator book={book} constraints={constraints} progress={() => progress} />);
    expect(screen.queryByTestId('on-device-strip')).toBeNull();
    expect(screen.getByTestId('indicator-cover').style.filter).toBe('');
  });
});
