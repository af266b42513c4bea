/**
 * The "Browse by..." screen: a tile for each fixed pick list, the kids and teens page, the first
 * curated collection and each of the catalogue's genres. It shows what the catalogue fetchers hold
 * and is drawn again whenever their curated lists, recommendation lists or genres change.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import { skip } from 'rxjs';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { boxShadowCss, brandGrey, cssColor, shadowGenerator, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { AnyMap } from '@/model/read_map';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { DymanicTextIndicator } from '@/ui_widgets/animated_indicators';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { ForwardIcon } from '@/ui_widgets/carousel_widgets/section_header';
import { PlainAppBar } from '@/ui_widgets/pm_icons';
import { currentNavigatorContext, useNavigatorContext } from '@/ui_widgets/system_dialogs';
import { screens } from './lazy_screens';

/**
 * Just the fetcher members this screen uses, so a substitute need not be a whole
 * CatalogueSwiperFetcher.
 */
export type BrowseByFetcher = Pick<
  CatalogueSwiperFetcher,
  | 'topPicksData'
  | 'bestSellersData'
  | 'discountsData'
  | 'recentsData'
  | 'preordersData'
  | 'getShowcase'
  | 'genres'
  | 'fetchGenres'
  | 'showcasesNotifier'
  | 'recsNotifier'
  | 'genresNotifier'
>;

/**
 * A genre read from an untyped map. Missing or non-string fields become "unknown", so { code: 'X'
 * } gives the title "unknown" and the code "X", and a tile can still be drawn.
 */
export class GenreContent {
  readonly title: string;
  readonly code: string;

  constructor(map: AnyMap) {
    this.title = typeof map.title === 'string' ? map.title : 'unknown';
    this.code = typeof map.code === 'string' ? map.code : 'unknown';
  }
}

type GlyphName = 'topPicks' | 'bestsellers' | 'discount' | 'justIn' | 'comingSoon' | 'kids' | 'collection' | 'genre';

/**
 * Paths for a 24 by 24 box, drawn as outlines without a fill. The tiny "h.01" strokes show as
 * round dots because Glyph uses round line caps. The Record type makes a name without a path a
 * compile error.
 */
const glyphs: Record<GlyphName, string> = {
  topPicks: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z',
  bestsellers: 'M7 3h10v4a5 5 0 0 1-10 0zM7 5H4v1a3 3 0 0 0 3 3M17 5h3v1a3 3 0 0 1-3 3M12 12v4M8 20h8M9.5 16h5v4h-5z',
  discount: 'M3 12V4h8l10 10-8 8zM7.5 8.5h.01',
  justIn: 'M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5 18 18M6 18l2.5-2.5M15.5 8.5 18 6',
  comingSoon: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3.5 2',
  kids: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9 10h.01M15 10h.01M8 14.5a5 5 0 0 0 8 0',
  collection: 'M4 7h16v13H4zM6 4h12M8 1.5h8',
  genre: 'M4 4.5h6a2 2 0 0 1 2 2V20a2 2 0 0 0-2-2H4zM20 4.5h-6a2 2 0 0 0-2 2V20a2 2 0 0 1 2-2h6z',
};

/**
 * Hidden from assistive technology, since the tile's title already names the button.
 */
function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ flex: 'none' }}>
      <path d={glyphs[name]} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** One tile: a card with the icon, the title (and badge) and the forward arrow; a tap opens its page. */
function Tile({ icon, title, badge, onTap }: { icon: GlyphName; title: string; badge?: ReactNode; onTap: () => void }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const ink = cssColor(theme.primaryColorDark);
  // The zero minimum widths let a long title shrink to an ellipsis; without them it would push the
  // badge and arrow out of the card. The dark theme sets the card off by a grey fill, the light
  // one by a shadow.
  return (
    <li style={{ margin: `0 ${ww(12)}px ${hh(10)}px` }}>
      <button
        type="button"
        className="plain-button"
        onClick={onTap}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: ww(16),
          minHeight: hh(56),
          padding: `${hh(8)}px ${ww(16)}px`,
          boxSizing: 'border-box',
          borderRadius: ww(12),
          background: cssColor(dark ? brandGrey[800] : theme.scaffoldBackgroundColor),
          boxShadow: dark ? 'none' : boxShadowCss(shadowGenerator(hh(160))),
          textAlign: 'left',
        }}
      >
        <Glyph name={icon} size={hh(18)} color={ink} />
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: ww(5) }}>
          <span
            data-testid="tile-title"
            style={{
              ...textStyleCss(theme.textTheme.displayMedium),
              fontSize: setSp(18),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {title}
          </span>
          {badge}
        </span>
        <ForwardIcon size={hh(18)} color={ink} />
      </button>
    </li>
  );
}

export function BrowseBySelector({ fetcher = CatalogueSwiperFetcher.instance }: { fetcher?: BrowseByFetcher }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  const own = useNavigatorContext();
  // Any of the three notifiers draws the whole screen again. skip(1) drops the first emission of
  // each stream, so only later ones cause a draw. The cleanup ends the subscriptions on unmount
  // and before subscribing to a different fetcher.
  useEffect(() => {
    const subs = [fetcher.showcasesNotifier, fetcher.recsNotifier, fetcher.genresNotifier].map((n) =>
      n.observe().pipe(skip(1)).subscribe(rebuild),
    );
    return () => {
      for (const s of subs) s.unsubscribe();
    };
  }, [fetcher]);
  // The screen's own navigator comes first, then the current one, looked up at the tap rather than
  // at the draw. If there is neither, the optional call makes the tap do nothing.
  const nav = () => own ?? currentNavigatorContext();
  // Returns the tap handler instead of navigating, so it can be called while drawing. The page is
  // passed as a function and is not built by drawing the tile.
  const open = (name: string, page: () => ReactNode) => () => void nav()?.push(pageRoute(name, page));

  // The label serves as React key, title and badge label at once, so two pick tiles must not share
  // one.
  const pickTile = (icon: GlyphName, books: () => ReactNode, label: string, routeName = 'SearchableList') => (
    <Tile
      key={label}
      icon={icon}
      title={label}
      badge={<DymanicTextIndicator label={label} compact={false} />}
      onTap={open(routeName, books)}
    />
  );
  // Returns a page function that hands over the fetcher's own array, not a copy, together with
  // recsNotifier. That is how an open list can show books added in place; copying the array here
  // would cut it off from them.
  const list = (data: { books: BookList }, label: string) => () => (
    <screens.SearchableListScreen books={data.books} title={label} changes={fetcher.recsNotifier} />
  );

  // Builds all entries anew on each draw, in a fixed order, from what the fetcher holds at that
  // moment. It also starts the genre request when there are none yet.
  const genresToList = (): ReactNode[] => {
    const entries: ReactNode[] = [<li key="gap-top" aria-hidden="true" style={{ height: hh(8) }} />];
    entries.push(pickTile('topPicks', list(fetcher.topPicksData, 'Top Picks'), 'Top Picks'));
    // Bestsellers and "Coming Soon" are left out while empty. The other pick tiles stay even
    // without books, so they open whatever has been loaded by then.
    if (fetcher.bestSellersData.books.length > 0) {
      entries.push(pickTile('bestsellers', list(fetcher.bestSellersData, 'Bestsellers'), 'Bestsellers'));
    }
    entries.push(pickTile('discount', list(fetcher.discountsData, 'Zudize Zev Avez'), 'Zudize Zev Avez'));
    entries.push(pickTile('justIn', list(fetcher.recentsData, 'Just In'), 'Just In'));
    if (fetcher.preordersData.books.length > 0) {
      entries.push(pickTile('comingSoon', list(fetcher.preordersData, 'Coming Soon'), 'Coming Soon'));
    }
    entries.push(pickTile('kids', () => <screens.KTShowcase />, 'Kids & Teens'));
    // An empty name means there is no collection to offer, and the tile is left out.
    const first = fetcher.getShowcase();
    if (first.name !== '') {
      entries.push(
        <Tile
          key="showcase"
          icon="collection"
          title={first.name}
          onTap={() => {
            // Asked again at the tap, so the page shows the list that is first now. If the order
            // changed without a draw, that can differ from the tile's title. Keeping it in a
            // constant fixes the choice for the pushed page.
            const shown = fetcher.getShowcase();
            void nav()?.push(pageRoute('ShowcaseViewer', () => <screens.ShowcaseViewer list={shown} />));
          }}
        />,
      );
    }
    // The request is not awaited: the list ends here for now, without heading or genres, and a
    // change of genresNotifier draws it again with them. Until genres arrive, each draw asks
    // again, so fetchGenres has to put up with repeated calls.
    if (fetcher.genres.length === 0) {
      void fetcher.fetchGenres();
      return entries;
    }
    entries.push(
      <li key="genres-heading">
        <h2
          style={{
            ...textStyleCss(theme.textTheme.displayMedium),
            fontSize: setSp(18),
            margin: 0,
            padding: `${hh(12)}px ${ww(12)}px`,
          }}
        >
          Genres
        </h2>
      </li>,
    );
    // The code becomes the search term of the opened page and the title its heading. Keys go by
    // position because codes can repeat.
    fetcher.genres.forEach((map, i) => {
      const genre = new GenreContent(map);
      entries.push(
        <Tile
          // biome-ignore lint/suspicious/noArrayIndexKey: two genres may share a code
          key={`genre-${i}`}
          icon="genre"
          title={genre.title}
          onTap={open('BrowseBooks', () => (
            <screens.BrowseContinue primaryTerm={genre.code} title={genre.title} fromSwiper={true} />
          ))}
        />,
      );
    });
    entries.push(<li key="gap-end" aria-hidden="true" style={{ height: hh(70) }} />);
    return entries;
  };

  // The bar keeps its place while only the list scrolls; the list needs minHeight 0 to become
  // smaller than its content inside the column.
  return (
    <main
      aria-label="Browse by"
      data-testid="browse-by-selector"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <PlainAppBar
        title="Browse by..."
        fontSize={setSp(18)}
        trailing={
          <img
            src={theme.brightness === 'dark' ? '/images/pimora_white.png' : '/images/pimora.png'}
            alt="Pimora"
            height={hh(24)}
          />
        }
      />
      <ul
        aria-label="Browse by"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}
      >
        {genresToList()}
      </ul>
    </main>
  );
}

/**
 * Derived from the fetcher's field, so it follows any change there. A type may be declared after
 * its use, as it has no run-time value.
 */
type BookList = CatalogueSwiperFetcher['topPicksData']['books'];
