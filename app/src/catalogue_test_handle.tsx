/**
 * What the end-to-end tests reach of the catalogue's covers before the catalogue home exists: a
 * page with a strip and a seven-cover card over books read from the catalogue. Only the e2e build
 * imports this file.
 */
import { useState } from 'react';
import { hh, useScreenScale } from './helpers/generalhelpers';
import { ServiceLocator } from './helpers/service_locator';
import { DBModel } from './model/db_model';
import type { SimpleBook } from './model/simple_book';
import { screens } from './screens/lazy_screens';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';
import { fixedBookListSwiper } from './ui_widgets/carousel_widgets/home_screen_swipers/fixed_book_list_swiper';
import { SevenBookContent } from './ui_widgets/carousel_widgets/seven_book_content';

function CoverShowcase({ future }: { future: Promise<SimpleBook[]> }) {
  useScreenScale();
  const [all] = useState(() => {
    const list: SimpleBook[] = [];
    void future.then((books) => list.push(...books));
    return list;
  });
  const [card] = useState(() => {
    const c = new SevenBookContent([], future, 'top', 'Top Picks');
    c.setIndex(0);
    return c;
  });
  return (
    <main aria-label="Covers" data-testid="cover-showcase" style={{ height: '100%', overflowY: 'auto', paddingBottom: hh(110) }}>
      {fixedBookListSwiper([], null, future, <screens.SearchableListScreen books={all} title="Just in" />, 'Just in')}
      <div data-testid="card-row" style={{ height: hh(196), display: 'flex', overflowX: 'auto', padding: `${hh(10)}px 8px 0` }}>
        {card.build()}
      </div>
    </main>
  );
}

export function exposeCataloguePiecesForTests(): void {
  exposeForTests('covers', {
    /** Opens the page over the books of these ids, read from the catalogue. */
    showPage(ids: string[]) {
      const future = ServiceLocator.find(DBModel).getBooksFromList(ids);
      void navigatorKey.current?.push(pageRoute('CoverShowcase', () => <CoverShowcase future={future} />));
    },
  });
  exposeForTests('bookAbout', {
    /** Opens the tabbed synopsis and reviews of the book of this id on its own page, as the player does. */
    async show(id: string) {
      const book = await ServiceLocator.find(DBModel).getBookFromID(id);
      void navigatorKey.current?.push(
        pageRoute('BookAboutScreen', () => <screens.BookSynopsisReviews book={book} standalone={true} />),
      );
    },
  });
  exposeForTests('myReviews', {
    /** Opens My reviews, as the profile tab's Reviews statistic does. */
    show() {
      void navigatorKey.current?.push(pageRoute('MyReviews', () => <screens.MyReviewsScreen />));
    },
  });
}
