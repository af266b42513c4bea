/** The tile of a showcase page's grid: the cover with the title and the author under it. */
import { type ReactNode, useRef } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { setSp, useScreenScale } from '@/helpers/generalhelpers';
import { textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { SimpleBook } from '@/model/simple_book';
import { useBoxSize } from '../measured_box';
import { overlayCachedNetworkImage } from '../overlay_cached_network_image';
import { currentNavigatorContext, useNavigatorContext } from '../system_dialogs';
import { appCoverTapDeps, CarouselContent, type CoverTapDeps, openBookFromCover } from './carousel_content';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 } as const;

function BookTile({ card }: { card: SingleBookContent }) {
  const box = useRef<HTMLButtonElement>(null);
  const size = useBoxSize(box);
  const scale = useScreenScale();
  const theme = useTheme();
  // This can be null; the click handler then asks for the current navigator at the moment of the
  // tap, not when the tile is drawn.
  const nav = useNavigatorContext();
  // While the box has no measured size the cover is 0 by 0, but the button is still rendered,
  // because it is the very element being measured.
  const h = size?.height ?? 0;
  // The smaller limit wins, which keeps the cover square and inside the tile. A tile 200 wide and
  // 300 high gets a cover of 180 in landscape (0.6 × 300) and of 200 otherwise, where the width
  // decides.
  const side = Math.min(scale.landscape ? 0.6 * h : h, size?.width ?? 0);
  return (
    <button
      ref={box}
      type="button"
      className="plain-button"
      data-testid="single-book-tile"
      onClick={() => void openBookFromCover(card.book, card.source, nav ?? currentNavigatorContext(), card.deps)}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'center',
        textAlign: 'start',
        overflow: 'hidden',
      }}
    >
      <div style={{ width: side, height: side, flex: 'none' }}>{overlayCachedNetworkImage({ simpleBook: card.book })}</div>
      <p aria-hidden="true" style={{ ...oneLine, maxWidth: '100%', ...textStyleCss(theme.textTheme.bodyLarge) }}>
        {card.book.title}
      </p>
      <p
        aria-hidden="true"
        style={{ ...oneLine, maxWidth: '100%', ...textStyleCss(theme.textTheme.titleSmall), fontSize: setSp(11) }}
      >
        {card.book.author}
      </p>
    </button>
  );
}

/**
 * Holds what BookTile needs for drawing and for the tap: the book, its source and the deps. The
 * tile receives the whole card and reads them from it.
 */
export class SingleBookContent extends CarouselContent {
  constructor(
    readonly source: string,
    readonly book: SimpleBook,
    readonly deps: CoverTapDeps = appCoverTapDeps(),
  ) {
    super();
  }

  /**
   * Opens nothing: the button in BookTile calls openBookFromCover itself, so running this method
   * leaves just a debug line.
   */
  override onTap(): void {
    debugPrint('SBOOK: I have been tapped on');
  }

  build(): ReactNode {
    return <BookTile card={this} />;
  }
}
