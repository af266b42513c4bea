/*
 * Draws a scrolling page of curated lists, one swiper for each. The state takes a function that
 * yields the lists and drops the first of them, and the component maps the rest to swipers in
 * their given order, without descriptions but with their creators.
 */
import { hh, setSp } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { ShowcaseSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/showcase_carousel';
import { PlainAppBar } from '@/ui_widgets/pm_icons';

export class _AllShowcasesScreenState {
  /**
   * Holds the function rather than its result, so each call to showcases reads the lists as they
   * are then.
   */
  constructor(private readonly lists: () => readonly BookListModel[]) {}

  /** The curated lists shown: every one but the first, which the home shows on its own. */
  showcases(): BookListModel[] {
    // Four lists give the last three; one list or none gives an empty page. slice copies, so the
    // source array keeps its first list.
    return this.lists().slice(1);
  }
}

export function AllShowcasesScreen({
  lists = () => CatalogueSwiperFetcher.instance.showcaseData.lists,
}: {
  lists?: () => readonly BookListModel[];
}) {
  const theme = useTheme();
  const background = cssColor(theme.scaffoldBackgroundColor);
  // Made anew on each render, which loses nothing because it keeps only the function.
  const state = new _AllShowcasesScreenState(lists);
  return (
    <main
      aria-label="Collections"
      data-testid="all-showcases"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      <PlainAppBar title="Collections" fontSize={setSp(16)} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {state.showcases().map((list, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lists are read once, in order
          <div key={i} style={{ marginBottom: hh(20) }}>
            <ShowcaseSwiper showcase={list} hideDescription={true} showCreator={true} />
          </div>
        ))}
        <div style={{ height: hh(120) }} />
      </div>
    </main>
  );
}
