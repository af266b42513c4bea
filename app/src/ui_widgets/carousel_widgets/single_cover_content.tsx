/** The single-cover card, and `tapableCover`: that card as a button, the cover of the framed and unframed cards. */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh } from '@/helpers/generalhelpers';
import type { SimpleBook } from '@/model/simple_book';
import { useBoxSize } from '../measured_box';
import { overlayCachedNetworkImage } from '../overlay_cached_network_image';
import { currentNavigatorContext, type NavigatorContext, useNavigatorContext } from '../system_dialogs';
import { appCoverTapDeps, CarouselContent, type CoverTapDeps, openBookFromCover } from './carousel_content';

/** A card's box: as high as the carousel's row; `children` gets A, that height less hh(20). */
export function CardBox({ children, style }: { children: (a: number) => ReactNode; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const a = Math.max(0, (size?.height ?? 0) - hh(20));
  return (
    <div ref={box} style={{ height: '100%', display: 'flex', alignItems: 'flex-start', ...style }}>
      {size !== null && children(a)}
    </div>
  );
}

export class SingleCoverContent extends CarouselContent {
  constructor(
    readonly book: SimpleBook,
    readonly source: string,
    readonly deps: CoverTapDeps = appCoverTapDeps(),
  ) {
    super();
  }

  override onTap(context: NavigatorContext | null): Promise<void> {
    debugPrint(`SINGLECOVER: I have been tapped on ${this.book.title}`);
    return openBookFromCover(this.book, this.source, context, this.deps);
  }

  override tapLabel(): string {
    return `${this.book.title} by ${this.book.author}`;
  }

  /** The cover alone, filling the box it is put in. */
  cover(): ReactNode {
    return overlayCachedNetworkImage({ simpleBook: this.book });
  }

  build(): ReactNode {
    return <CardBox>{(a) => <div style={{ width: a, height: a }}>{this.cover()}</div>}</CardBox>;
  }
}

function TapableCover({ card, context }: { card: SingleCoverContent; context: NavigatorContext | null }) {
  const own = useNavigatorContext();
  return (
    <button
      type="button"
      className="plain-button"
      data-testid="tapable-cover"
      onClick={(e) => {
        // The cover's tap only: the card around it does not hear it.
        e.stopPropagation();
        void card.onTap(context ?? own ?? currentNavigatorContext());
      }}
      style={{ display: 'block', width: '100%', height: '100%', padding: 0 }}
    >
      {card.cover()}
    </button>
  );
}

/** A single-cover card for the book as one button that runs the card's tap, filling the box it is put in. */
export function tapableCover(
  source: string,
  book: SimpleBook,
  context: NavigatorContext | null = null,
  deps: CoverTapDeps = appCoverTapDeps(),
): ReactNode {
  return <TapableCover card={new SingleCoverContent(book, source, deps)} context={context} />;
}
