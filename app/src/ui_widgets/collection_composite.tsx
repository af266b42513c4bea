/** A book's collection line: the collection's name and, where it reads as one, its place in it. */
import type { ReactNode } from 'react';
import { hh, setSp } from '@/helpers/generalhelpers';
import { textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';

type CollectionFields = Pick<CompleteBook, 'collection' | 'collectionSequence'>;

/** The text of the collection line, by the first rule that fits the sequence. */
export function buildCollection(book: CollectionFields): string {
  const c = book.collection.trim();
  const s = book.collectionSequence === '' ? '0' : book.collectionSequence;
  if (s === '0') return c;
  if (/^[+-]?\d+$/.test(s)) {
    // BigInt writes the number as read (007 is 7) and keeps every digit of a long one.
    const n = BigInt(s);
    return n <= 1000n ? `${c} (Book ${n})` : `${c} (${n})`;
  }
  if (s.includes('&') || s.includes('.')) return c;
  return `${c} (${s})`;
}

function CollectionLine({ book }: { book: CollectionFields }) {
  const theme = useTheme();
  return (
    <div data-testid="collection-line" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          fontSize: setSp(14),
          display: 'block',
          maxWidth: '100%',
          minHeight: '1.2em',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {buildCollection(book)}
      </span>
      <span style={{ height: hh(3) }} />
    </div>
  );
}

/** The collection line, or nothing at all for a book outside any collection. */
export function collectionComposite(book: CollectionFields, _context?: unknown): ReactNode {
  if (book.collection === '') return <div style={{ height: 0 }} />;
  return <CollectionLine book={book} />;
}
