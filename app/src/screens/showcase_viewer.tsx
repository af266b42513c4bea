/**
 * The page of one curated collection: its hero picture on a band of the picture's own colour, its
 * name, its description that opens with "More", and a grid of its books, redrawn alone whenever
 * the catalogue's curated lists change.
 */
import { type ReactNode, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import type { ValueNotifier } from '@/helpers/value_notifier';
import type { BookListModel } from '@/model/book_list_model';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { pimoraPending } from '@/ui_widgets/animated_indicators';
import { SingleBookContent } from '@/ui_widgets/carousel_widgets/single_book_content';
import { ExpandableText } from '@/ui_widgets/expandable_text';
import { backButtonColour, PictureBand } from '@/ui_widgets/picture_band';
import { colourAt, kPendingBandColour, usePixelPicture } from '@/ui_widgets/pixel_colour';

/** Columns, the empty cells after the books, and whether the whole page scrolls (else only the grid). */
export function showcaseLayout(width: number, landscape: boolean): { columns: number; emptyCells: number; wholePage: boolean } {
  // One column for each full 180 of width, and at least one on anything narrower.
  const columns = Math.max(1, Math.floor(width / 180));
  // A width of 360 gives 2 columns and no empty cells, 800 gives 4 and 4, 1280 gives 7 and 25. Up
  // to two columns, or in landscape at any width, the whole page scrolls.
  return { columns, emptyCells: (columns - 2) ** 2, wholePage: columns <= 2 || landscape };
}

/**
 * Reads its texts through to the list on each access, so a change to the list shows at the next
 * draw without being copied here.
 */
export class _ShowcaseViewerState {
  constructor(
    readonly list: BookListModel,
    readonly notifier: ValueNotifier<number>,
  ) {}

  get description(): string {
    // Only null or undefined moves on to the next choice; an empty long description counts as
    // given.
    return this.list.longDescription ?? this.list.description ?? '';
  }

  get heroUrl(): string {
    return this.list.heroImageUrl ?? '';
  }
}

/**
 * Fills the band while no picture is visible. The name is left out during loading and appears only
 * once the picture has failed or there is none.
 */
function HoldWidget({ name, withText = true }: { name: string; withText?: boolean }) {
  return (
    <div
      data-testid="hold-widget"
      style={{
        position: 'absolute',
        inset: 0,
        height: hh(200),
        background: cssColor(kPendingBandColour),
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: ww(300), height: hh(100), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {withText && (
          <span style={{ fontWeight: 700, fontSize: setSp(30), color: cssColor(0xff514c5d), textAlign: 'center' }}>{name}</span>
        )}
      </div>
    </div>
  );
}

function HeroImage({ state }: { state: _ShowcaseViewerState }) {
  // Without an address no img is rendered and no load event would ever come, so the state starts
  // as failed and the name shows at once.
  const [shown, setShown] = useState<'loading' | 'loaded' | 'failed'>(state.heroUrl === '' ? 'failed' : 'loading');
  // The img is already mounted while loading, at opacity 0, because its own load event is what
  // moves the state on. It then fades in over 300 ms as the placeholder goes. A failure removes
  // the img and brings the name.
  return (
    <>
      {shown !== 'loaded' && <HoldWidget name={state.list.name} withText={shown === 'failed'} />}
      {state.heroUrl !== '' && shown !== 'failed' && (
        <img
          src={state.heroUrl}
          alt=""
          onLoad={() => setShown('loaded')}
          onError={() => setShown('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: shown === 'loaded' ? 1 : 0,
            transition: shown === 'loaded' ? 'opacity 300ms' : 'opacity 100ms',
          }}
        />
      )}
    </>
  );
}

/**
 * Stands in for the grid as long as the list holds no books.
 */
function LoadingWidget() {
  const theme = useTheme();
  return (
    <div data-testid="showcase-loading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 40 }} />
      <p style={{ margin: 0, ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16), fontWeight: 500 }}>
        Hang on, just loading the books...
      </p>
      <div style={{ height: 20 }} />
      {pimoraPending(ww(10), false)}
    </div>
  );
}

function GridView({
  state,
  columns,
  emptyCells,
  fill,
}: {
  state: _ShowcaseViewerState;
  columns: number;
  emptyCells: number;
  /**
   * True when the grid scrolls by itself inside the page, false when it grows and the page
   * scrolls.
   */
  fill: boolean;
}) {
  // Subscribing here and not in the page keeps a catalogue change from redrawing the header and
  // the picture.
  useValue(state.notifier);
  const books = state.list.books;
  // No books is taken to mean not loaded yet; a list that stays empty keeps showing the loading
  // text.
  if (books.length === 0) return <LoadingWidget />;
  const cells: ReactNode[] = books.map((book, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold a book twice
    <li key={`${book.dbID}-${i}`} style={{ aspectRatio: '3 / 4', minWidth: 0 }}>
      {new SingleBookContent(state.list.name, book).build()}
    </li>
  ));
  // Invisible cells of the same shape as the books lengthen the grid, leaving room below the last
  // ones. They are hidden from screen readers.
  for (let i = 0; i < emptyCells; i++) cells.push(<li key={`empty-${i}`} aria-hidden="true" style={{ aspectRatio: '3 / 4' }} />);
  // With fill, the list takes the height left over and scrolls. The zero minHeight lets it shrink
  // below its content, without which it would not overflow, and the rows are packed at the top
  // instead of being spread out.
  return (
    <ul
      aria-label={`Books of ${state.list.name}`}
      data-testid="showcase-grid"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: ww(20),
        rowGap: hh(5),
        ...(fill ? { flex: '1 1 auto', minHeight: 0, overflowY: 'auto', alignContent: 'start' } : {}),
      }}
    >
      {cells}
    </ul>
  );
}

export function ShowcaseViewer({
  list,
  notifier = CatalogueSwiperFetcher.instance.showcasesNotifier,
}: {
  list: BookListModel;
  /** Moves when the curated lists or their books change. */
  notifier?: ValueNotifier<number>;
}) {
  // Made once per mount, so the state keeps the list and notifier of the first render.
  const [state] = useState(() => new _ShowcaseViewerState(list, notifier));
  const scale = useScreenScale();
  const theme = useTheme();
  // Null until the picture has been read. This reading serves only the colours; HeroImage loads
  // the same address separately for display.
  const picture = usePixelPicture(state.heroUrl);
  const { columns, emptyCells, wholePage } = showcaseLayout(scale.width, scale.landscape);
  const title = { ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(20), fontWeight: 600, margin: 0 };
  const text = { ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16), fontWeight: 400, lineHeight: 1.3 };
  // When only the grid scrolls, this box must itself be limited to the height left over, or the
  // grid inside would have no bound to scroll within. When the page scrolls, it takes its natural
  // height and gets extra space at the end.
  const body = (
    <div
      style={{
        padding: `${hh(15)}px ${ww(30)}px ${hh(55)}px`,
        display: 'flex',
        flexDirection: 'column',
        ...(wholePage ? {} : { flex: '1 1 auto', minHeight: 0 }),
      }}
    >
      <h1 style={title}>{list.name}</h1>
      <div style={{ height: hh(18), flex: 'none' }} />
      <ExpandableText text={state.description} style={text} linkStyle={{ fontWeight: 700, fontSize: setSp(16) }} />
      <div style={{ height: hh(24), flex: 'none' }} />
      <GridView state={state} columns={columns} emptyCells={emptyCells} fill={!wholePage} />
      {wholePage && <div style={{ height: hh(70) }} />}
    </div>
  );
  // The band takes the colour of the picture's top-left corner, and the back button is chosen to
  // stand out against the pixel at (20, 20). Until the picture is read, the button uses the
  // theme's dark primary colour, since there is no pixel to judge by. The outer box hides its
  // overflow when the grid does the scrolling, so there is only one scroller at a time.
  return (
    <main
      aria-label={list.name}
      data-testid="showcase-viewer"
      data-scroll={wholePage ? 'page' : 'grid'}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflowY: wholePage ? 'auto' : 'hidden',
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <PictureBand
        band={colourAt(picture, { relative: [0, 0] })}
        back={picture === null ? theme.primaryColorDark : backButtonColour(colourAt(picture, { pixel: [20, 20] }))}
      >
        <HeroImage state={state} />
      </PictureBand>
      <div style={{ height: hh(12), flex: 'none' }} />
      {body}
    </main>
  );
}
