/**
 * The genre carousel and the kids carousel: each asks for its cards when it is made and keeps the
 * last non-empty answer, so a notification alone neither asks again nor empties it.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../../app_navigator';
import { currentNavigatorContext, useNavigatorContext } from '../../system_dialogs';
import type { CarouselContent } from '../carousel_content';
import { GenericCarousel } from '../generic_carousel';
import { SectionHeader } from '../section_header';

export type CardsFetcher = Pick<CatalogueSwiperFetcher, 'fetchGenres' | 'fetchKids'>;

let nextKey = 0;

/** A header over the cards of one request. */
export function RequestedCardsCarousel({
  request,
  name,
  title,
  label,
  route,
  testId,
}: {
  request: () => Promise<CarouselContent[]>;
  /** The section's name. */
  name: string;
  title: ReactNode;
  /** The header's screen-reader name. */
  label: string;
  /** What the header opens, under "BrowseNavigator". */
  route: () => ReactNode;
  testId: string;
}) {
  const own = useNavigatorContext();
  const cards = useRef<CarouselContent[]>([]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(request);
  latest.current = request;
  useEffect(() => {
    let live = true;
    latest.current().then(
      (answer) => {
        if (!live || answer.length === 0) return;
        cards.current.splice(0, cards.current.length, ...answer);
        rebuild();
      },
      (e) => debugPrint(`SWIPER: the cards of "${label}" did not come: ${e}`),
    );
    return () => {
      live = false;
    };
  }, [label]);
  return (
    <section aria-label={name} data-testid={testId}>
      <SectionHeader
        label={label}
        onTap={() => {
          const nav = own ?? currentNavigatorContext();
          void nav?.push(pageRoute('BrowseNavigator', route));
        }}
      >
        {title}
      </SectionHeader>
      <GenericCarousel key={nextKey++} cards={cards.current} label={name} />
    </section>
  );
}

export function GenreSwiper({ fetcher = CatalogueSwiperFetcher.instance }: { fetcher?: CardsFetcher }) {
  return (
    <RequestedCardsCarousel
      request={() => fetcher.fetchGenres()}
      name="Browse by Genre"
      title="Browse by Genre"
      label="Browse by Genre, List of genres"
      route={() => <screens.BrowseBySelector />}
      testId="genre-swiper"
    />
  );
}
