/** The "Collections" screen: a carousel for each curated list of the catalogue home after the first. */
import { useEffect } from 'react';
import { hh, setSp, setStatusBarColour, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import { CatalogueSwiperFetcher } from '@/providers/catalogue_data_providers/catalogue_swiper_fetcher';
import { ShowcaseSwiper } from '@/ui_widgets/carousel_widgets/home_screen_swipers/showcase_carousel';
import { PageBackButton } from '@/ui_widgets/pm_icons';

export class _AllShowcasesScreenState {
  constructor(private readonly lists: () => readonly BookListModel[]) {}

  /** The curated lists shown: every one but the first, which the home shows on its own. */
  showcases(): BookListModel[] {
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
  useEffect(() => setStatusBarColour(background), [background]);
  const state = new _AllShowcasesScreenState(lists);
  return (
    <main
      aria-label="Collections"
      data-testid="all-showcases"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: ww(8),
          height: hh(56),
          padding: `env(safe-area-inset-top, 0px) ${ww(12)}px 0 ${ww(4)}px`,
        }}
      >
        <PageBackButton size={hh(16)} color={cssColor(theme.primaryColorDark)} />
        <h1
          style={{
            ...textStyleCss(theme.textTheme.displayMedium),
            fontSize: setSp(16),
            margin: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          Collections
        </h1>
      </header>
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
