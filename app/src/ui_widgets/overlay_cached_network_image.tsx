import { useState } from 'react';
import { setSp } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator } from '@/helpers/styles';
import type { SimpleBook } from '@/model/simple_book';

export interface CoverTileOptions {
  simpleBook: SimpleBook;
  /** Always the full cover picture, never the thumbnail. */
  forceCover?: boolean;
  hideShadow?: boolean;
  refuseLongPress?: boolean;
}

/**
 * The square book-cover tile, filling the box it is given, with the p-book sash on a book with
 * full synchronized text. A cover that does not load shows the tile's plain background. The
 * thumbnail choice by size and the long-press share come with the catalogue's own tile.
 */
export function overlayCachedNetworkImage(options: CoverTileOptions) {
  return <CoverTile {...options} />;
}

function CoverTile({ simpleBook, forceCover = false, hideShadow = false }: CoverTileOptions) {
  const [failed, setFailed] = useState(false);
  const wanted = forceCover ? simpleBook.thumbnail || simpleBook.sqThumbnail : simpleBook.sqThumbnail || simpleBook.thumbnail;
  // Only web addresses load; anything else (a storage reference, say) shows as a missing cover.
  const src = /^(https?:\/\/|\/)/i.test(wanted) ? wanted : '';
  return (
    <div
      data-testid="cover-tile"
      style={{
        position: 'relative',
        height: '100%',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        borderRadius: 'inherit',
        background: cssColor(0xffe6d5f5),
        boxShadow: hideShadow ? undefined : boxShadowCss(shadowGenerator(200)),
      }}
    >
      {src && !failed && (
        <img
          src={src}
          alt={`${simpleBook.title} by ${simpleBook.author}`}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {simpleBook.hasPMD && (
        <div
          data-testid="pbook-sash"
          style={{
            position: 'absolute',
            top: '14%',
            right: '-28%',
            width: '80%',
            transform: 'rotate(45deg)',
            background: cssColor(0xff8430cd),
            color: '#ffffff',
            textAlign: 'center',
            fontSize: setSp(11),
            fontWeight: 700,
            padding: '2px 0',
            boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
          }}
        >
          p-book®
        </div>
      )}
    </div>
  );
}
