/**
 * A book's cover as a square tile that also tells the download state of its audio: blurred with the
 * percentage done in a circle and a running bar along the bottom while it downloads, a coloured
 * strip along the bottom once the book is on the device. It starts nothing itself.
 */
import { type ReactNode, useRef } from 'react';
import type { Observable } from 'rxjs';
import { ServiceLocator } from '@/helpers/service_locator';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { DBModel, DownloadingFileInfo } from '@/model/db_model';
import { useBoxSize } from './measured_box';
import { type BoxConstraints, overlayCachedNetworkImage, tileSide } from './overlay_cached_network_image';

export const ON_DISK_COLOUR = 0xff8430cd;
export const HIGHLIGHT_COLOUR = 0xe68430cd;
export const LIGHT_COLOUR = 0xe6ceaceb;

/** The part of the book's audio on the device, in whole percent, never 100: a book with no size shows 0. */
export function downloadPercent(book: CompleteBook): number {
  if (!(book.audioFilesize > 0)) return 0;
  const p = Math.trunc((book.downloadedBytes / book.audioFilesize) * 100);
  return Number.isFinite(p) ? Math.min(99, Math.max(0, p)) : 0;
}

/** The latest event names this book and has its flag set. */
export function isHighlighted(book: CompleteBook, event: DownloadingFileInfo | null | undefined): boolean {
  const e = event ?? startEvent;
  return e.chapterFinished && e.dbID === book.dbID;
}

/** The sizes of a tile of the given side: the circle and its text. */
export function indicatorSizes(side: number): { circleSize: number; textSize: number } {
  return { circleSize: side / 2, textSize: side / 10 };
}

const startEvent = new DownloadingFileInfo('', false);

/** The percentage circle, centred in the tile. */
export function downloadProgressIconCentre(
  book: CompleteBook,
  highlighted: boolean,
  sizes: { circleSize: number; textSize: number },
  textColour: number,
): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="download-circle"
        data-highlighted={highlighted}
        style={{
          width: sizes.circleSize,
          height: sizes.circleSize,
          borderRadius: '50%',
          background: cssColor(highlighted ? HIGHLIGHT_COLOUR : LIGHT_COLOUR),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontWeight: 700, fontSize: sizes.textSize, color: cssColor(textColour), lineHeight: 1 }}>
          {`${downloadPercent(book)}%`}
        </span>
      </div>
    </div>
  );
}

/** The centre layer: the circle while downloading, the on-device strip once there, else nothing. */
export function downloadedBookIndicatorCentre(
  book: CompleteBook,
  highlighted: boolean,
  side: number,
  textColour: number,
): ReactNode {
  if (book.isDownloading) return downloadProgressIconCentre(book, highlighted, indicatorSizes(side), textColour);
  if (book.streamingState !== BookStreamingState.onDisk) return null;
  const h = side / 30;
  return (
    <div
      data-testid="on-device-strip"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: side,
        height: h,
        background: cssColor(ON_DISK_COLOUR),
        borderBottomLeftRadius: h,
        borderBottomRightRadius: h,
      }}
    />
  );
}

/** The bottom layer: a running bar while downloading, else nothing. */
export function downloadingIndicator(book: CompleteBook, side: number, colour: number): ReactNode {
  if (!book.isDownloading) return null;
  return (
    <div
      data-testid="downloading-bar"
      style={{ position: 'absolute', left: 0, bottom: 0, width: side, height: side / 30, overflow: 'hidden' }}
    >
      <div
        style={{
          width: '40%',
          height: '100%',
          background: cssColor(colour),
          animation: 'pimora-indeterminate-run 1.4s linear infinite',
        }}
      />
    </div>
  );
}

/** The download service's latest progress event, the stream taken once per view. */
export function useProgressEvents(progress: () => Observable<DownloadingFileInfo>): DownloadingFileInfo {
  // the stream is taken once per tile: a fresh one each render would resubscribe every time
  const stream = useRef<Observable<DownloadingFileInfo> | null>(null);
  stream.current ??= progress();
  return useStream<DownloadingFileInfo>(stream.current, startEvent) ?? startEvent;
}

/** The tile, filling the box it is given, or laid out in the given constraints (the side as the cover tile takes it). */
export function DownloadBookIndicator({
  book,
  constraints,
  progress = () => ServiceLocator.find(DBModel).downloadProgressStream,
}: {
  book: CompleteBook;
  constraints?: BoxConstraints;
  progress?: () => Observable<DownloadingFileInfo>;
}) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const measured = useBoxSize(box);
  const event = useProgressEvents(progress);
  const given =
    constraints ??
    (measured && { minWidth: measured.width, maxWidth: measured.width, minHeight: measured.height, maxHeight: measured.height });
  const side = given ? tileSide(given) : null;
  const highlighted = isHighlighted(book, event);
  const downloading = book.isDownloading;
  return (
    <div
      ref={box}
      data-testid="download-indicator"
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {side !== null && (
        <div style={{ position: 'relative', width: side, height: side, flex: 'none' }}>
          <div style={{ position: 'absolute', inset: 0, overflow: downloading ? 'hidden' : undefined }}>
            <div
              data-testid="indicator-cover"
              style={{ width: '100%', height: '100%', filter: downloading ? 'blur(2px)' : undefined }}
            >
              {overlayCachedNetworkImage({ book })}
            </div>
          </div>
          {downloadedBookIndicatorCentre(book, highlighted, side, theme.colorScheme.background)}
          {downloadingIndicator(book, side, theme.indicatorColor)}
        </div>
      )}
    </div>
  );
}
