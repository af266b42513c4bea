/** The "Collections" strip: a card for each curated list after the first; no room when none has books. */
import type { ReactNode } from 'react';
import type { BookListModel } from '@/model/book_list_model';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../../app_navigator';
import { currentNavigatorContext, type NavigatorContext } from '../../system_dialogs';
import { GenericCarousel } from '../generic_carousel';
import { ListInformationContent } from '../list_information_content';
import { SectionHeader } from '../section_header';

/**
 * The default is evaluated at each call and nothing here listens for changes, so lists that arrive
 * later show only when this is called again.
 */
export function fixedShowcasesSwiper(
  context: NavigatorContext | null,
  lists: readonly BookListModel[] = CatalogueSwiperFetcher.instance.showcaseData.lists,
): ReactNode {
  const rest = lists.slice(1);
  // One list with books is enough to give every list in rest a card, even an empty one. Sizes of
  // 3, 0 and 0 draw nothing, because the 3 belong to the skipped first list.
  if (!rest.some((l) => l.books.length > 0)) return null;
  const cards = rest.map((l) => new ListInformationContent(l));
  return (
    <section aria-label="Collections" data-testid="collections-strip">
      <SectionHeader
        label="Collections on pimora"
        onTap={() => {
          // Without a context the navigator is looked up at the tap, not when the strip is built.
          const nav = context ?? currentNavigatorContext();
          void nav?.push(pageRoute('AllShowcases', () => <screens.AllShowcasesScreen />));
        }}
      >
        Collections
      </SectionHeader>
      <GenericCarousel cards={cards} label="Collections" />
    </section>
  );
}
