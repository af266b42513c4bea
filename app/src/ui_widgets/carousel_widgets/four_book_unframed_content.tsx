/** The four-cover card of the showcase carousel: two columns of two covers, about as tall as one cover. */
import type { ReactNode } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import type { SimpleBook } from '@/model/simple_book';
import { appCoverTapDeps, CarouselContent, type CoverTapDeps } from './carousel_content';
import { CardBox, SingleCoverContent, tapableCover } from './single_cover_content';

const GAP = 7;

/** Covers of side s = A × 50 / 107 in columns of two, 7 apart; under `perColumn × columns` books the first one's plain cover. */
export function unframedCovers(source: string, books: SimpleBook[], columns: number, deps: CoverTapDeps): ReactNode {
  const wanted = columns * 2;
  if (books.length === 0) {
    debugPrint('FBUC: build books was empty');
    return null;
  }
  if (books.length < wanted) return new SingleCoverContent(books[0], 'unknown', deps).build();
  return (
    <CardBox>
      {(a) => {
        const s = (a * 50) / 107;
        return (
          <div style={{ display: 'flex', gap: GAP, width: columns * s + (columns - 1) * GAP, height: 2 * s + GAP }}>
            {Array.from({ length: columns }, (_, c) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed slots, never reordered
              <div key={c} style={{ display: 'flex', flexDirection: 'column', gap: GAP }}>
                {[0, 1].map((r) => (
                  <div key={r} style={{ width: s, height: s }}>
                    {tapableCover(source, books[2 * c + r], null, deps)}
                  </div>
                ))}
              </div>
            ))}
          </div>
        );
      }}
    </CardBox>
  );
}

/** An unframed card of the showcase carousel: its books in columns of two covers. */
export class UnframedContent extends CarouselContent {
  constructor(
    readonly source: string,
    readonly books: SimpleBook[],
    private readonly columnCount: number,
    readonly deps: CoverTapDeps = appCoverTapDeps(),
  ) {
    super();
  }

  build(): ReactNode {
    return unframedCovers(this.source, this.books, this.columnCount, this.deps);
  }
}

export class FourBookUnframedContent extends UnframedContent {
  constructor(source: string, books: SimpleBook[], deps?: CoverTapDeps) {
    super(source, books, 2, deps);
  }
}
