/**
 * The carousel of one curated list: its books grouped into single, four- and two-cover cards under
 * the list's header. The cards and the list shown are fixed once for the life of the view.
 */
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { BookListModel } from '@/model/book_list_model';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../../app_navigator';
import { currentNavigatorContext, useNavigatorContext } from '../../system_dialogs';
import type { CarouselContent, CoverTapDeps } from '../carousel_content';
import { FourBookUnframedContent } from '../four_book_unframed_content';
import { GenericCarousel } from '../generic_carousel';
import { SectionHeader } from '../section_header';
import { SingleCoverContent } from '../single_cover_content';
import { TwoBookUnframedContent } from './two_book_unframed_content';

/** A curated list with its ordered cards. */
export class ShowcaseCarouselContent {
  constructor(
    readonly showcase: BookListModel,
    readonly cards: CarouselContent[],
  ) {}
}

/**
 * The cards of a list's loaded books: one single cover each under seven books; from seven on, a
 * single and a four-cover card while five books are left, then the rest as the table of the last
 * four, three, two or one book says. Every card's analytics source is the list's name.
 */
export function orderContent(showcase: BookListModel, deps?: CoverTapDeps): CarouselContent[] {
  const books = showcase.books;
  const source = showcase.name;
  const single = (i: number) => new SingleCoverContent(books[i], source, deps);
  const two = (i: number) => new TwoBookUnframedContent(source, books.slice(i, i + 2), deps);
  if (books.length < 7) return books.map((_, i) => single(i));
  const cards: CarouselContent[] = [];
  let i = 0;
  while (books.length - i >= 5) {
    cards.push(single(i), new FourBookUnframedContent(source, books.slice(i + 1, i + 5), deps));
    i += 5;
  }
  const left = books.length - i;
  if (left === 4) cards.push(single(i), two(i + 1), single(i + 3));
  else if (left === 3) cards.push(single(i), two(i + 1));
  else if (left === 2) cards.push(two(i));
  else if (left === 1) cards.push(single(i));
  return cards;
}

export class _ShowcaseSwiperState {
  orderedCards: CarouselContent[] = [];
  shownCards: CarouselContent[] = [];
  shownShowcase: BookListModel = BookListModel.empty;

  constructor(private readonly deps?: CoverTapDeps) {}

  /** The list with its cards: none for a list without a name; ordered once, then the kept cards. */
  async buildShowcase(showcase: BookListModel, _screenWidth: number): Promise<ShowcaseCarouselContent> {
    if (showcase.name === '') return new ShowcaseCarouselContent(showcase, []);
    if (this.orderedCards.length === 0) this.orderedCards = orderContent(showcase, this.deps);
    return new ShowcaseCarouselContent(showcase, this.orderedCards);
  }

  /** Takes the first value with cards as what is shown; answers whether that happened now. */
  adopt(value: ShowcaseCarouselContent): boolean {
    if (value.cards.length === 0 || this.shownCards.length > 0) return false;
    this.shownCards = value.cards;
    this.shownShowcase = value.showcase;
    return true;
  }
}

let nextKey = 0;

export function ShowcaseSwiper({
  showcase,
  hideDescription,
  showCreator,
  build = 0,
  deps,
}: {
  showcase: BookListModel;
  hideDescription: boolean;
  showCreator: boolean;
  /** Which build of its section this is: each new one starts the carousel at its beginning again. */
  build?: number;
  deps?: CoverTapDeps;
}) {
  const scale = useScreenScale();
  const theme = useTheme();
  const own = useNavigatorContext();
  const state = useRef<_ShowcaseSwiperState | null>(null);
  state.current ??= new _ShowcaseSwiperState(deps);
  const st = state.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const hasIds = showcase.isbns.length > 0;
  // Until the answer comes, the list with the cards kept so far stands for it.
  st.adopt(new ShowcaseCarouselContent(showcase, st.orderedCards));
  useEffect(() => {
    if (!hasIds) return;
    let live = true;
    void st.buildShowcase(showcase, scale.width).then((answer) => {
      if (live && st.adopt(answer)) rebuild();
    });
    return () => {
      live = false;
    };
  });
  // A new strip for each build of the section or new cards, not for a change of theme or size:
  // those would load every cover again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the build and the cards are what make a new strip
  const stripKey = useMemo(() => nextKey++, [build, st.shownCards]);
  if (!hasIds || st.shownCards.length === 0) return null;
  const shown = st.shownShowcase;
  const text = cssColor(theme.textTheme.bodyLarge.color);
  const line = { margin: `0 ${ww(15)}px ${hh(6)}px`, fontSize: setSp(14), lineHeight: 1.4, color: text } as const;
  return (
    <section aria-label={shown.name} data-testid="showcase-swiper">
      <SectionHeader
        label={`${shown.name} showcase by pimora`}
        onTap={() => {
          const nav = own ?? currentNavigatorContext();
          void nav?.push(pageRoute('ShowcaseViewer', () => <screens.ShowcaseViewer list={shown} />));
        }}
      >
        {shown.name}
      </SectionHeader>
      {showCreator && <p style={{ ...line, fontWeight: 700 }}>{`By ${showcase.creatorName}`}</p>}
      {!hideDescription && <p style={line}>{shown.description ?? ''}</p>}
      <GenericCarousel key={stripKey} cards={st.shownCards} height={hh(127)} label={shown.name} />
    </section>
  );
}
