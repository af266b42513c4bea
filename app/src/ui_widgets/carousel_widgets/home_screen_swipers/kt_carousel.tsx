/** The kids carousel: the age-group cards under "Kids and Teens", whose header opens the kids and teens page. */
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { screens } from '@/screens/lazy_screens';
import { DymanicTextIndicator } from '../../animated_indicators';
import { type CardsFetcher, RequestedCardsCarousel } from './genre_carousel';

export function KidsSwiper({ fetcher = CatalogueSwiperFetcher.instance }: { fetcher?: CardsFetcher }) {
  return (
    <RequestedCardsCarousel
      request={() => fetcher.fetchKids()}
      name="Kids and Teens"
      title={
        <>
          Kids and Teens
          <DymanicTextIndicator label="kids" compact={false} />
        </>
      }
      label="Kids and Teens, List of genres"
      route={() => <screens.KTShowcase />}
      testId="kids-swiper"
    />
  );
}
