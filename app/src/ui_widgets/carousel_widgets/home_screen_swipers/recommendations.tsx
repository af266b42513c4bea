/** The recommendation carousel: five seven-cover cards, made afresh at each call, whose scroll survives rebuilds. */
import type { ReactNode } from 'react';
import { setSp } from '@/helpers/generalhelpers';
import { SecondaryFilterType } from '@/model/algolia_service';
import type { SimpleBook } from '@/model/simple_book';
import { CatalogueSwiperFetcher, ForceLoadType } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { HiveCacheProvider } from '@/providers/hive_cache_provider';
import { screens } from '@/screens/lazy_screens';
import { DymanicTextIndicator } from '../../animated_indicators';
import type { CoverTapDeps } from '../carousel_content';
import { GenericCarousel } from '../generic_carousel';
import { SevenBookContent } from '../seven_book_content';

export interface RecsSwiperDeps {
  fetcher: Pick<
    CatalogueSwiperFetcher,
    | 'fetchTopPicks'
    | 'fetchBestSellers'
    | 'fetchDiscount'
    | 'fetchRecent'
    | 'fetchPreorder'
    | 'topPicksData'
    | 'bestSellersData'
    | 'discountsData'
    | 'recentsData'
    | 'preordersData'
  >;
  /**
   * A function, so that each recsSwiper call reads the state of that moment.
   */
  isOffline: () => boolean;
  cache: Pick<HiveCacheProvider, 'topPicks' | 'bestSellers' | 'discounts' | 'recents' | 'preorders'>;
  /**
   * appDeps leaves this out, and the cards then receive undefined.
   */
  coverTaps?: CoverTapDeps;
}

function appDeps(): RecsSwiperDeps {
  return {
    fetcher: CatalogueSwiperFetcher.instance,
    isOffline: () => GeneralAppStates.instance.isOffline,
    cache: HiveCacheProvider.instance,
  };
}

/**
 * Shared by all calls and never reset, so no two cards get the same key: the first call uses
 * recs-0 to recs-4, the next recs-5 to recs-9.
 */
let nextKey = 0;

/**
 * The discount title: the text and its price badge. It takes the colour of where it stands, so it
 * reads on the card's own colour as on the page's.
 */
export function DiscountTitle({ fontSize }: { fontSize: number }) {
  // The size is scaled here, so callers pass the unscaled number, such as the 18 of the discount
  // card.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span style={{ fontSize: setSp(fontSize) }}>Zudize Zev Avez</span>{' '}
      <DymanicTextIndicator label="Zudize Zev Avez" compact={false} />
    </span>
  );
}

/** The browse grid of the books still to come. */
export function comingSoonPage(): ReactNode {
  // This creates only the element; the screen does not run until something draws it.
  return (
    <screens.BrowseContinue primaryTerm="" fromSwiper={true} title="Coming soon" secondaryFilter={SecondaryFilterType.future} />
  );
}

/**
 * Each call runs all five fetch methods, offline or not, and hands each promise to its card beside
 * the books to start from. Calling it more often therefore asks the fetcher more often.
 */
export function recsSwiper(deps: RecsSwiperDeps = appDeps()): ReactNode {
  const { fetcher: f, cache } = deps;
  const offline = deps.isOffline();
  const reason = ForceLoadType.intialise;
  // Offline picks only the starting books: Top Picks then starts from cache.topPicks instead of
  // topPicksData.books, while its promise is passed on either way.
  const card = (
    title: string,
    cached: SimpleBook[],
    current: SimpleBook[],
    future: Promise<SimpleBook[]>,
    options: { linkScreen?: ReactNode; titleWidget?: ReactNode } = {},
  ) =>
    new SevenBookContent(offline ? cached : current, future, `recs-${nextKey++}`, title, {
      ...options,
      deps: deps.coverTaps,
    });
  // Arguments are evaluated from left to right, so each card's current books are read before its
  // own fetch method is called. The order here is also the order on screen.
  const cards = [
    card('Top Picks', cache.topPicks, f.topPicksData.books, f.fetchTopPicks(reason)),
    card('Bestsellers', cache.bestSellers, f.bestSellersData.books, f.fetchBestSellers(reason)),
    card('Zudize Zev Avez', cache.discounts, f.discountsData.books, f.fetchDiscount(reason), {
      titleWidget: <DiscountTitle fontSize={18} />,
    }),
    card('Just In', cache.recents, f.recentsData.books, f.fetchRecent(reason)),
    card('Coming Soon', cache.preorders, f.preordersData.books, f.fetchPreorder(reason), {
      linkScreen: comingSoonPage(),
    }),
  ];
  // The fixed key, unlike the changing keys of the cards, lets React keep the same list element
  // from call to call, and the scroll position lives in that element.
  return <GenericCarousel key="recs" cards={cards} label="Recommendations" />;
}
