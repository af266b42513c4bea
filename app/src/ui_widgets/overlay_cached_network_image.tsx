import { useEffect, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { setSp } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator } from '@/helpers/styles';
import type { SimpleBook } from '@/model/simple_book';
import type { DeviceImageCache } from '@/platform/device';
import { ports } from '@/platform/registry';

export interface CoverTileOptions {
  simpleBook: SimpleBook;
  /** Always the full cover picture, never the thumbnail. */
  forceCover?: boolean;
  hideShadow?: boolean;
  refuseLongPress?: boolean;
}

/** The device's image cache; none where the app has no device port or the browser no cache store. */
function deviceImageCache(): DeviceImageCache | null {
  try {
    return ports.has('device') ? ports.get('device').imageCache : null;
  } catch {
    return null;
  }
}

/**
 * The picture of an address, through the device's image cache: once fetched it is kept on the
 * device and shows offline too. Gives the address to draw (a local one when it came from the
 * cache), null while the cache looks; where the cache cannot help, the address itself.
 */
export function useCachedImage(url: string, cache: DeviceImageCache | null = deviceImageCache()): string | null {
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    if (!url || !cache) return;
    let live = true;
    let local: string | null = null;
    cache.getSingleFile(url).then(
      (image) => {
        if (!live) return;
        local = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.contentType }));
        setShown({ url, src: local });
      },
      (e) => {
        debugPrint(`IMAGECACHE: the picture was not kept: ${e}`);
        if (live) setShown({ url, src: url });
      },
    );
    return () => {
      live = false;
      if (local) URL.revokeObjectURL(local);
    };
  }, [url, cache]);
  if (!url) return null;
  if (!cache) return url;
  return shown?.url === url ? shown.src : null;
}

/**
 * The square book-cover tile, filling the box it is given, with the p-book sash on a book with
 * full synchronized text. The picture comes through the device's image cache; a cover that does
 * not load shows the tile's plain background. The thumbnail choice by size and the long-press
 * share come with the catalogue's own tile.
 */
export function overlayCachedNetworkImage(options: CoverTileOptions) {
  return <CoverTile {...options} />;
}

function CoverTile({ simpleBook, forceCover = false, hideShadow = false }: CoverTileOptions) {
  const [failed, setFailed] = useState(false);
  const wanted = forceCover ? simpleBook.thumbnail || simpleBook.sqThumbnail : simpleBook.sqThumbnail || simpleBook.thumbnail;
  // Only web addresses load; anything else (a storage reference, say) shows as a missing cover.
  const src = useCachedImage(/^(https?:\/\/|\/)/i.test(wanted) ? wanted : '');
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
