/**
 * The grid of covers of the search and list screens: one column per 180 logical pixels, square
 * cells 5 apart, and a row of empty cells at the end so the last covers scroll clear of the
 * navigation bar.
 */
import type { ReactNode, Ref } from 'react';
import { stringWillTruncate, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import type { SimpleBook } from '@/model/simple_book';
import { Spinner } from './animated_indicators';
import { overlayCachedNetworkImage } from './overlay_cached_network_image';

/** Within this many screen heights of the end, scrolling asks for the next page. */
export const kPrefetchScreens = 0.75;

/** Columns of a grid of covers this wide: one per 180 logical pixels, at least one. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 180));
}

/** A search field's hint over a titled list: a title whose first word is long drops the "Search in". */
export function searchHint(title: string): string {
  return stringWillTruncate(title) ? ` ${title}` : `Search in ${title}`;
}

/** Whatever holds the input focus lets it go, which hides the keyboard. */
export function dropFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** Square cells in `columns` columns, 5 apart, followed by `blankRows` rows of empty cells. */
export function GridCells({
  label,
  columns,
  cells,
  blankRows = 1,
}: {
  label: string;
  columns: number;
  cells: ReactNode[];
  blankRows?: number;
}) {
  const blanks: ReactNode[] = [];
  for (let i = 0; i < columns * blankRows; i++)
    blanks.push(<li key={`empty-${i}`} aria-hidden="true" style={{ aspectRatio: '1 / 1' }} />);
  return (
    <ul
      aria-label={label}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: 5,
      }}
    >
      {cells}
      {blanks}
    </ul>
  );
}

export function CoverGrid({
  books,
  label,
  testId,
  onTap,
  spinnerAt = -1,
  onScroll,
  hideKeyboardOnScroll = false,
  gridRef,
  blankRows = 1,
}: {
  books: readonly SimpleBook[];
  /** The grid's accessible name. */
  label: string;
  testId: string;
  onTap: (book: SimpleBook, index: number) => void;
  /** The cell that also shows the loading spinner; none when below 0. */
  spinnerAt?: number;
  /** On every scroll movement: the logical pixels still below the visible part, and the screen's height. */
  onScroll?: (remaining: number, screenHeight: number) => void;
  /** Every scroll movement, not only a drag, takes the focus from the field. */
  hideKeyboardOnScroll?: boolean;
  gridRef?: Ref<HTMLDivElement>;
  /** Rows of empty cells after the last cover. */
  blankRows?: number;
}) {
  const scale = useScreenScale();
  const columns = gridColumns(scale.width);
  const cells: ReactNode[] = books.map((book, i) => (
    <li key={book.dbID === '' ? `cell-${i}` : book.dbID} style={{ position: 'relative', aspectRatio: '1 / 1', minWidth: 0 }}>
      <button
        type="button"
        className="plain-button"
        data-testid="tapable-cover"
        onClick={() => onTap(book, i)}
        style={{ display: 'block', position: 'absolute', inset: 8, padding: 0 }}
      >
        {overlayCachedNetworkImage({ simpleBook: book })}
      </button>
      {i === spinnerAt && (
        <span style={{ position: 'absolute', right: 0, bottom: 0, width: ww(50), height: ww(50) }}>
          <Spinner size={ww(50)} color={cssColor(brandPurple[500])} label="Loading more books" />
        </span>
      )}
    </li>
  ));
  return (
    <div
      ref={gridRef}
      data-testid={testId}
      onScroll={(e) => {
        if (hideKeyboardOnScroll) dropFocus();
        const el = e.currentTarget;
        onScroll?.(el.scrollHeight - el.clientHeight - el.scrollTop, window.innerHeight);
      }}
      onTouchMove={dropFocus}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
    >
      <GridCells label={label} columns={columns} cells={cells} blankRows={blankRows} />
    </div>
  );
}
