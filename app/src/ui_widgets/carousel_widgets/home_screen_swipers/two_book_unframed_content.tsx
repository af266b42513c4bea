/** The two-cover card of the showcase carousel: one column of two covers. */
import type { SimpleBook } from '@/model/simple_book';
import type { CoverTapDeps } from '../carousel_content';
import { UnframedContent } from '../four_book_unframed_content';

export class TwoBookUnframedContent extends UnframedContent {
  constructor(source: string, books: SimpleBook[], deps?: CoverTapDeps) {
    super(source, books, 1, deps);
  }
}
