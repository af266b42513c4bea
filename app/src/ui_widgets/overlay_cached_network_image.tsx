/**
 * The book cover tile: the one square cover the app draws. Its side comes from the box it is given;
 * below 300 it loads the small thumbnail, else the square cover, always through the device's image
 * cache (which the home-screen widget reads as well). It marks books with their full text by a
 * sash and books not yet out by a pre-order banner, shows the title on a plain ground while the
 * picture loads or when it cannot, and shares the cover picture on a long press. The list
 * composite draws a list as two by two of its first covers.
 */
import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { getApplicationUserDocumentsDirectory, SimpleBookParser } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { SimpleBook } from '@/model/simple_book';
import { joinPath } from '@/platform/files/paths';
import { sinkStream } from '@/platform/files/sink_stream';
import { ports } from '@/platform/registry';
import { NetworkAccessReason } from '@/providers/general_state_provider';
import { useBoxSize } from './measured_box';
import { showSnackBar } from './snack_bar';
import { getNetworkStateAndAlert } from './system_dialogs';

export interface CoverTileOptions {
  /** The full record; it wins when both are given. */
  book?: CompleteBook;
  simpleBook?: SimpleBook;
  /** Always the full square cover, whatever the size. */
  forceCover?: boolean;
  /** No shadow, and a faint grey fill instead of the title while the picture loads. */
  hideShadow?: boolean;
  /** A long press does nothing. */
  refuseLongPress?: boolean;
}

/** What a layout gives a view: its smallest and largest width and height. */
export interface BoxConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

const usable = (n: number) => Number.isFinite(n) && n !== 0;

/** The tile's side: the first usable of min width, min height, max width, then max height; 40 when that is not finite. */
export function tileSide(c: BoxConstraints): number {
  const s = usable(c.minWidth) ? c.minWidth : usable(c.minHeight) ? c.minHeight : usable(c.maxWidth) ? c.maxWidth : c.maxHeight;
  return Number.isFinite(s) ? s : 40;
}

/** Below a side of 300 (unless forced) the thumbnail of the id; else the record's square cover, which may be empty. */
export function coverAddress(book: SimpleBook, side: number, forceCover: boolean): string {
  return side < 300 && !forceCover ? SimpleBookParser.thumbnailUrl(book.dbID) : book.sqThumbnail;
}

/** The record the tile works on: a fresh short record of a full one, or the short record itself. */
export function workingRecord({ book, simpleBook }: Pick<CoverTileOptions, 'book' | 'simpleBook'>): SimpleBook {
  if (book) return SimpleBook.fromCompleteBook(book);
  return simpleBook ?? SimpleBook.empty();
}

/** Only web addresses load; anything else (a storage reference, say) stays a missing cover. */
function loadable(url: string): boolean {
  return /^(https?:\/\/|\/)/i.test(url);
}

/** What the tile asks of the app; tests hand in their own. */
export interface CoverTileDeps {
  networkCheck: (reason: NetworkAccessReason) => Promise<boolean>;
  shareImage: (book: SimpleBook) => Promise<void>;
}

export const CoverTileDepsContext = createContext<CoverTileDeps>({
  networkCheck: (reason) => getNetworkStateAndAlert(reason),
  shareImage: (book) => _shareImage(book),
});

type LoadState = 'loading' | 'completed' | 'failed';

/** The picture of the address through the image cache, as a local address the page can show. */
export function useCachedPicture(url: string | null): { state: LoadState; src: string | null; failed: () => void } {
  const [shown, setShown] = useState<{ url: string | null; state: LoadState; src: string | null }>({
    url: null,
    state: 'loading',
    src: null,
  });
  useEffect(() => {
    if (url === null) return;
    if (!loadable(url)) {
      setShown({ url, state: 'failed', src: null });
      return;
    }
    let live = true;
    let local: string | null = null;
    setShown({ url, state: 'loading', src: null });
    Promise.resolve()
      .then(() => ports.get('device').imageCache.getSingleFile(url))
      .then(
        (image) => {
          if (!live) return;
          local = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.contentType }));
          setShown({ url, state: 'completed', src: local });
        },
        (e) => {
          debugPrint(`IMAGE: the cover did not load: ${e}`);
          if (live) setShown({ url, state: 'failed', src: null });
        },
      );
    return () => {
      live = false;
      if (local) URL.revokeObjectURL(local);
    };
  }, [url]);
  const current = shown.url === url ? shown : { state: 'loading' as const, src: null };
  return { state: current.state, src: current.src, failed: () => setShown({ url, state: 'failed', src: null }) };
}

/** The side from the box the tile fills, by the constraints rule, with the box as tight constraints. */
function useBoxSide(ref: RefObject<HTMLDivElement | null>): number | null {
  const size = useBoxSize(ref);
  return size === null
    ? null
    : tileSide({ minWidth: size.width, maxWidth: size.width, minHeight: size.height, maxHeight: size.height });
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

/**
 * A press held for half a second (or the platform's own long-press menu) runs `onLongPress` once;
 * the click that ends such a press goes no further, so a tap handler around the tile stays quiet.
 */
function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    if (fired.current || !onLongPress) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      if (!onLongPress) return;
      e.preventDefault();
      fire();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
/** Grey at 10 % opacity: the dark ground of the placeholder and the faint fill of a loading tile. */
const faintGrey = cssColor(0x1a9e9e9e);

/** The placeholder: the title on a plain ground, over the grey logo. */
export function textOnGreyWidget(book: SimpleBook, dark: boolean, size: number): ReactNode {
  return (
    <div
      role="img"
      aria-label={`${book.title} by ${book.author}`}
      data-testid="cover-placeholder"
      style={{ ...fill, overflow: 'hidden' }}
    >
      <img
        src="/images/pimora_grey.png"
        alt=""
        style={{
          position: 'absolute',
          right: 8,
          bottom: 0,
          width: size / 5,
          height: size / 5,
          opacity: 0.6,
          filter: 'brightness(0) invert(1)',
        }}
      />
      {/* Opaque, and the title dark enough, so the title reads on any card colour under the tile. */}
      <div style={{ ...fill, background: cssColor(dark ? 0xff26252c : 0xffffffff) }} />
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span
          style={{
            width: size,
            boxSizing: 'border-box',
            padding: 4,
            textAlign: 'center',
            fontWeight: 700,
            fontSize: size / 7,
            color: cssColor(dark ? 0xb3ffffff : 0x99000000),
            overflowWrap: 'anywhere',
          }}
        >
          {book.title}
        </span>
      </div>
    </div>
  );
}

/** A clock with a plus: the pre-order mark. */
function MoreTimeIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M10 4a8 8 0 1 0 8 8h-2a6 6 0 1 1-6-6z" fill="#fff" />
      <path d="M9 8h1.5v4.2l3.3 2-.8 1.2L9 13z" fill="#fff" />
      <path d="M18 2h2v3h3v2h-3v3h-2V7h-3V5h3z" fill="#fff" />
    </svg>
  );
}

function CoverTile({ book, simpleBook, forceCover = false, hideShadow = false, refuseLongPress = false }: CoverTileOptions) {
  const box = useRef<HTMLDivElement>(null);
  const side = useBoxSide(box);
  const theme = useTheme();
  const deps = useContext(CoverTileDepsContext);
  const dark = theme.brightness === 'dark';
  const record = workingRecord({ book, simpleBook });
  const address = side === null ? null : coverAddress(record, side, forceCover);
  const picture = useCachedPicture(address);
  const press = useLongPress(
    refuseLongPress
      ? null
      : () => {
          void (async () => {
            if (!(await deps.networkCheck(NetworkAccessReason.view))) return;
            // A short record given by the caller is the working record, so an address the share writes back stays in it.
            await deps.shareImage(record);
          })().catch((e) => debugPrint(`IMAGE: the cover share failed: ${e}`));
        },
  );
  const s = side ?? 0;
  const r = s / 20;
  const title = record.title || 'unknown';
  const author = record.author || 'unknown';
  const label = record.isPrePub ? `${title} by ${author}\nPre order only for this book` : `${title} by ${author}`;
  return (
    <div
      ref={box}
      data-testid="cover-tile"
      data-address={address ?? undefined}
      data-state={picture.state}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      {...press}
    >
      {side !== null && (
        <div
          role="img"
          aria-label={label}
          style={{
            position: 'relative',
            flex: 'none',
            width: s,
            height: s,
            borderRadius: r,
            boxShadow: !dark && !hideShadow ? boxShadowCss(shadowGenerator(s)) : undefined,
            WebkitTouchCallout: 'none',
            userSelect: 'none',
          }}
        >
          <div aria-hidden="true" style={{ ...fill, borderRadius: r, overflow: 'hidden' }}>
            {picture.state === 'completed' && picture.src && (
              <img
                src={picture.src}
                alt=""
                draggable={false}
                data-testid="cover-picture"
                onError={picture.failed}
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            )}
            {picture.state === 'loading' &&
              (hideShadow ? (
                <div data-testid="cover-loading" style={{ ...fill, background: faintGrey }} />
              ) : (
                textOnGreyWidget(record, dark, s)
              ))}
            {picture.state === 'failed' && textOnGreyWidget(record, dark, s)}
          </div>
          {record.hasPMD && (
            <img
              src="/images/pb_sash_r2.png"
              alt=""
              aria-hidden="true"
              data-testid="pbook-sash"
              style={{ position: 'absolute', left: 0, bottom: 0, width: s / 3.5, height: s / 3.5, objectFit: 'contain' }}
            />
          )}
          {record.isPrePub && (
            <div
              aria-hidden="true"
              data-testid="preorder-banner"
              style={{
                position: 'absolute',
                left: 0,
                bottom: 0,
                width: s,
                height: s / 2,
                borderRadius: r,
                background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.9))',
              }}
            >
              <div
                style={{
                  position: 'absolute',
                  left: r,
                  bottom: r,
                  display: 'flex',
                  alignItems: 'flex-end',
                  gap: 6,
                  color: '#fff',
                }}
              >
                <MoreTimeIcon size={s / 8} />
                <span style={{ fontSize: s / 8, lineHeight: 1 }}>Pre-order</span>
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** The cover tile of a book, filling the box it is given. */
export function overlayCachedNetworkImage(options: CoverTileOptions): ReactNode {
  return <CoverTile {...options} />;
}

const SHARE_CONNECT_MS = 2000;
const SHARE_RECEIVE_MS = 10_000;

/** The address's extension as a path's: its last segment from the last point on, without any query. */
export function addressExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot);
}

/**
 * Downloads the record's square cover (its resized cover when it has no web address for it, written
 * back into the record) to "cover" in the user's documents folder and shares it. Every share replaces that file;
 * a failed download keeps the one before and shows the "Oops" snack bar instead of the share sheet.
 */
export async function _shareImage(book: SimpleBook): Promise<void> {
  debugPrint(`IMAGE: Long press main image is ${book.sqThumbnail}`);
  // A storage reference (gs://) cannot be downloaded: it counts as no address, as for the tile.
  if (!loadable(book.sqThumbnail)) book.sqThumbnail = SimpleBookParser.shareImageUrl(book.dbID);
  const url = book.sqThumbnail;
  const files = ports.get('files');
  const name = `cover${addressExtension(url)}`;
  let target: string;
  try {
    const folder = await getApplicationUserDocumentsDirectory();
    await files.createDirectory(folder);
    target = joinPath(folder, name);
    const client = ports.get('http').client({ connectTimeout: SHARE_CONNECT_MS, receiveTimeout: SHARE_RECEIVE_MS });
    await client.download(url, sinkStream(await files.openWrite(target)));
  } catch (e) {
    debugPrint(`IMAGE: the cover could not be fetched: ${e}`);
    showSnackBar('Oops', 'There was a problem fetching the cover\nPlease try later', { position: 'top', durationMs: 2000 });
    return;
  }
  debugPrint('IMAGE: downloaded');
  const bytes = await files.readAsBytes(target);
  await ports.get('device').share.share({
    files: [{ name, mimeType: 'image/jpeg', bytes }],
    text: book.title,
    subject: 'Shared from pimora ',
  });
}

/** One cell of the composite: a tile clipped round on the one corner that lies on the outline. */
function CompositeCell({ book, side, corner }: { book: SimpleBook; side: number; corner: number }) {
  const radius = side / 40;
  const corners = [0, 1, 2, 3].map((i) => (i === corner ? `${radius}px` : '0')).join(' ');
  return (
    <div style={{ width: side / 2 - 1, height: side / 2 - 1, margin: 0.5, borderRadius: corners, overflow: 'hidden' }}>
      {overlayCachedNetworkImage({ simpleBook: book })}
    </div>
  );
}

function FourBookComposite({ books }: { books: SimpleBook[] }) {
  const box = useRef<HTMLDivElement>(null);
  const side = useBoxSide(box);
  const s = side ?? 0;
  return (
    <div ref={box} data-testid="book-composite" style={{ width: '100%', height: '100%', background: 'transparent' }}>
      {side !== null &&
        (books.length >= 4 ? (
          <div style={{ width: s, display: 'grid', gridTemplateColumns: 'auto auto', justifyContent: 'start' }}>
            {/* corners in CSS order: upper-left, upper-right, lower-right, lower-left */}
            {[0, 1, 3, 2].map((corner, i) => (
              <CompositeCell key={books[i].dbID || i} book={books[i]} side={s} corner={corner} />
            ))}
          </div>
        ) : (
          <div style={{ width: s, height: s, borderRadius: s / 40, overflow: 'hidden' }}>
            {overlayCachedNetworkImage({ simpleBook: books[0] ?? SimpleBook.empty() })}
          </div>
        ))}
    </div>
  );
}

/** A list as two by two of its first four covers; under four books, the first one's cover alone. */
export function compositeFourBookImage(books: SimpleBook[]): ReactNode {
  return <FourBookComposite books={books} />;
}
