/**
 * The screen over a given list of short books: its title and a grid of cover tiles over the very
 * list object it was given, drawn again when that list is refilled. Filtering and the facet
 * buttons come with the search screens.
 */
import { useRef } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { SimpleBook } from '@/model/simple_book';
import { tapableCover } from '@/ui_widgets/carousel_widgets/single_cover_content';

const noChanges = new ValueNotifier(0);

export function SearchableListScreen({
  books,
  title,
  changes = noChanges,
}: {
  books: SimpleBook[];
  title: string;
  /** Moves when `books` is refilled in place. */
  changes?: ValueNotifier<number>;
}) {
  useValue(changes);
  const scale = useScreenScale();
  const theme = useTheme();
  const columns = Math.max(1, Math.floor(scale.width / 180));
  const page = useRef<HTMLElement>(null);
  return (
    <main
      ref={page}
      aria-label={title}
      data-testid="searchable-list"
      style={{ height: '100%', overflowY: 'auto', padding: `${hh(20)}px ${ww(12)}px ${hh(100)}px`, boxSizing: 'border-box' }}
    >
      <h1
        style={{
          margin: `0 0 ${hh(16)}px`,
          fontSize: setSp(22),
          fontWeight: 700,
          color: cssColor(theme.textTheme.titleLarge.color),
        }}
      >
        {title}
      </h1>
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: ww(12),
        }}
      >
        {books.map((book, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold a book twice; the grid is redrawn whole on a refill
          <li key={`${book.dbID}-${i}`} style={{ aspectRatio: '1 / 1' }}>
            {tapableCover(title, book)}
          </li>
        ))}
      </ul>
    </main>
  );
}
