/** The six-cover card of a genre or an age group, and the browse grid behind it. */
import type { AgeGroup } from '@/model/age_group';
import type { SimpleBook } from '@/model/simple_book';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../app_navigator';
import type { NavigatorContext } from '../system_dialogs';
import { type CoverTapDeps, colorFromIndex } from './carousel_content';
import { FramedContent } from './framed_content';

export class SixBookContent extends FramedContent {
  constructor(
    future: Promise<SimpleBook[] | null | undefined>,
    title: string,
    readonly options: { ageGroup?: AgeGroup; searchValue?: string; deps?: CoverTapDeps } = {},
  ) {
    super(title, options.deps);
    // No books are passed in at the start, so the covers depend on this future alone.
    this.follow(future);
  }

  scheme() {
    // Asks for the colour three places after the one SevenBookContent asks for at the same
    // colorIndex.
    return colorFromIndex(this.colorIndex + 3);
  }

  panelUnits(): number {
    return 190;
  }

  /**
   * Three covers of 50 units with two fixed gaps of 7 between them: u = 1 gives 164, u = 2 gives
   * 314.
   */
  covers(u: number) {
    return {
      width: 3 * 50 * u + 2 * 7,
      view: (
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 7 }}>{this.columns(0, u)}</div>
      ),
    };
  }

  /**
   * The browse screen receives the search term and the age group, not the books shown on the card;
   * either may be undefined.
   */
  override onTap(context: NavigatorContext | null): void {
    const nav = context ?? this.deps.navigator();
    void nav?.push(
      pageRoute('BrowseBooks', () => (
        <screens.BrowseContinue
          primaryTerm={this.options.searchValue}
          title={this.title}
          ageGroup={this.options.ageGroup}
          fromSwiper={true}
        />
      )),
    );
  }
}
