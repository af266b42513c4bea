/**
 * The book-list strip: a header that opens the see-all screen, over a row of covers that shows the
 * books it was given until the fetch answers, then the fetched ones (none when the fetch fails).
 */
import { type ReactNode, useEffect, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { type TextStyle, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { SimpleBook } from '@/model/simple_book';
import { pageRoute } from '../../app_navigator';
import { overlayCachedNetworkImage } from '../../overlay_cached_network_image';
import { currentNavigatorContext, type NavigatorContext, useNavigatorContext } from '../../system_dialogs';
import { appCoverTapDeps, type CoverTapDeps, openBookFromCover } from '../carousel_content';
import { SectionHeader } from '../section_header';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0, display: 'block' } as const;

/** The row of covers of the strip. */
export class SelectionCarousel {
  constructor(
    readonly title: string,
    readonly books: SimpleBook[],
    readonly deps: CoverTapDeps = appCoverTapDeps(),
  ) {}

  build(): ReactNode {
    return <SelectionRow carousel={this} />;
  }

  /** One cell: the cover, the title and the author; a tap opens the book's page. */
  bookBody(context: NavigatorContext | null, large: boolean, book: SimpleBook): ReactNode {
    return <BookCell carousel={this} context={context} large={large} book={book} />;
  }

  tap(book: SimpleBook, context: NavigatorContext | null): Promise<void> {
    return openBookFromCover(book, `swiper:${this.title}`, context, this.deps);
  }
}

/** One line of a cell, cut with an ellipsis, at the style's scaled size, hidden from screen readers. */
function CellLine({ style, right, children }: { style: TextStyle; right: number; children: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        ...oneLine,
        ...textStyleCss(style),
        fontSize: setSp(style.fontSize),
        paddingLeft: ww(7),
        paddingRight: right,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </span>
  );
}

function BookCell({
  carousel,
  context,
  large,
  book,
}: {
  carousel: SelectionCarousel;
  context: NavigatorContext | null;
  large: boolean;
  book: SimpleBook;
}) {
  const theme = useTheme();
  const cell = ww(large ? 100 : 155);
  const margin = ww(large ? 4 : 6);
  const cover = Math.min(ww(large ? 90 : 147), cell - 2 * margin);
  const bodyLarge = theme.textTheme.bodyLarge;
  const titleSmall = theme.textTheme.titleSmall;
  return (
    <button
      type="button"
      className="plain-button"
      data-testid="strip-cell"
      onClick={() => void carousel.tap(book, context)}
      style={{
        width: cell,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'start',
      }}
    >
      <div style={{ width: cover, height: cover, margin, flex: 'none' }}>{overlayCachedNetworkImage({ simpleBook: book })}</div>
      <div style={{ height: hh(6), flex: 'none' }} />
      <CellLine style={bodyLarge} right={4}>
        {book.title}
      </CellLine>
      <div style={{ height: hh(3), flex: 'none' }} />
      <CellLine style={titleSmall} right={ww(4)}>
        {book.author}
      </CellLine>
    </button>
  );
}

function SelectionRow({ carousel }: { carousel: SelectionCarousel }) {
  useScreenScale();
  const large = isLargeScreen();
  const own = useNavigatorContext();
  const context = own ?? currentNavigatorContext();
  return (
    <ul
      aria-label={carousel.title}
      data-testid="strip-row"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: `0 0 0 ${ww(8)}px`,
        height: ww(large ? 135 : 200),
        display: 'flex',
        alignItems: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {carousel.books.map((book, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold a book twice; the row is redrawn whole when the fetch answers
        <li key={`${book.dbID}-${i}`} style={{ display: 'flex', flex: 'none' }}>
          {carousel.bookBody(context, large, book)}
        </li>
      ))}
    </ul>
  );
}

type Fetch = Promise<SimpleBook[] | null | undefined>;

function BookListStrip({
  initialBooks,
  context,
  future,
  seeAllScreen,
  title,
  titleWidget,
  headerLabel,
  deps,
}: {
  initialBooks: SimpleBook[];
  context: NavigatorContext | null;
  future: Fetch;
  seeAllScreen: ReactNode;
  title: string;
  titleWidget?: ReactNode;
  headerLabel?: string;
  deps: CoverTapDeps;
}) {
  useScreenScale();
  const own = useNavigatorContext();
  const [answer, setAnswer] = useState<{ future: Fetch; books: SimpleBook[] } | null>(null);
  useEffect(() => {
    let live = true;
    future.then(
      (books) => {
        if (live) setAnswer({ future, books: books ?? [] });
      },
      (e) => {
        debugPrint(`SWIPER: the books of "${title}" did not come: ${e}`);
        if (live) setAnswer({ future, books: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [future, title]);
  const books = answer?.future === future ? answer.books : initialBooks;
  return (
    <section data-testid="book-list-strip" aria-label={title} style={{ display: 'flex', flexDirection: 'column' }}>
      <SectionHeader
        label={headerLabel ?? `${title} on pimora`}
        testId="strip-header"
        onTap={() => {
          const nav = context ?? own ?? deps.navigator();
          void nav?.push(pageRoute('SearchableList', () => seeAllScreen));
        }}
      >
        {titleWidget ?? title}
      </SectionHeader>
      {new SelectionCarousel(title, books, deps).build()}
    </section>
  );
}

/**
 * The strip: `initialBooks` until `future` answers, then its books; the header opens `seeAllScreen`
 * under "SearchableList"; `title` is also the analytics source and the header's screen-reader text.
 */
export function fixedBookListSwiper(
  initialBooks: SimpleBook[],
  context: NavigatorContext | null,
  future: Fetch,
  seeAllScreen: ReactNode,
  title: string,
  {
    titleWidget,
    headerLabel,
    deps = appCoverTapDeps(),
  }: {
    titleWidget?: ReactNode;
    /** The header's screen-reader name, where the title widget shows more than the title. */
    headerLabel?: string;
    deps?: CoverTapDeps;
  } = {},
): ReactNode {
  return (
    <BookListStrip
      initialBooks={initialBooks}
      context={context}
      future={future}
      seeAllScreen={seeAllScreen}
      title={title}
      titleWidget={titleWidget}
      headerLabel={headerLabel}
      deps={deps}
    />
  );
}
