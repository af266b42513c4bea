/** The seven-cover card of the recommendation carousel: one large cover and six small ones, and the whole list behind it. */
import type { ReactNode } from 'react';
import type { SimpleBook } from '@/model/simple_book';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../app_navigator';
import type { NavigatorContext } from '../system_dialogs';
import { type CoverTapDeps, colorFromIndex } from './carousel_content';
import { FramedContent } from './framed_content';

export class SevenBookContent extends FramedContent {
  constructor(
    initialBooks: SimpleBook[],
    future: Promise<SimpleBook[] | null | undefined>,
    readonly key: string,
    title: string,
    readonly options: {
      /** Opened instead of the plain list. */
      linkScreen?: ReactNode;
      /** Shown in place of the plain title. */
      titleWidget?: ReactNode;
      deps?: CoverTapDeps;
    } = {},
  ) {
    // The parameter properties key and options are assigned only after super returns, so the base
    // constructor cannot read them through this; the deps are therefore handed to it directly.
    super(title, options.deps);
    // The books at hand go in before the future is followed, so the card need not wait for it to
    // have covers.
    this.shownBooks.push(...initialBooks);
    this.follow(future);
  }

  scheme() {
    return colorFromIndex(this.colorIndex);
  }

  panelUnits(): number {
    return 300;
  }

  override titleView(): ReactNode | null {
    return this.options.titleWidget ?? null;
  }

  covers(u: number) {
    // The gap stays 7 pixels whatever u is, while the covers scale: u = 1 gives 107 + 3 × 57 =
    // 278, u = 2 gives 214 + 3 × 107 = 535. Book 0 is the large cover, so the columns start at 1.
    const gap = 7;
    return {
      width: 107 * u + 3 * (gap + 50 * u),
      view: (
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap }}>
          {this.cover(0, 107 * u)}
          {this.columns(1, u)}
        </div>
      ),
    };
  }

  override onTap(context: NavigatorContext | null): void {
    const nav = context ?? this.deps.navigator();
    // A linkScreen replaces the list entirely. Otherwise the list gets the shownBooks array
    // itself, not a copy, along with changes.
    void nav?.push(
      pageRoute(
        'SearchableList',
        () =>
          this.options.linkScreen ?? (
            <screens.SearchableListScreen books={this.shownBooks} title={this.title} changes={this.changes} />
          ),
      ),
    );
  }
}
