/** The pages that links open, as routes under the names the analytics observer logs, for the catalogue home and the link helpers. */
import type { DeeplinkSearch, LinkNavigator } from '@/helpers/deep_link_helpers';
import type { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import type { Contributor } from '@/model/contributor_model';
import { screens } from '@/screens/lazy_screens';
import { navigatorKey, pageRoute, type Route } from './app_navigator';
import { currentNavigatorContext } from './dialog_route';

export const bookDetailsRoute = (book: CompleteBook): Route =>
  pageRoute('BookDetails', () => <screens.BookDetails book={book} backToCatalogue={false} openOnUserReviews={false} />);

export const showcaseRoute = (list: BookListModel): Route => pageRoute('Showcase', () => <screens.ShowcaseViewer list={list} />);

export function browseSearchRoute(search: DeeplinkSearch): Route {
  // A link without a text still gets a heading.
  const title = search.search === '' ? 'Search' : search.search;
  return pageRoute('BrowseBooks', () => <screens.BrowseContinue deeplinkSearch={search} title={title} fromSwiper={true} />);
}

export const contributorRoute = (contributor: Contributor): Route =>
  pageRoute('Contributor', () => <screens.ContributorViewer contributor={contributor} hideNavBarOnClose={false} />);

/** Where a link opens its page at once: the app's navigator, or null while it has none. */
export function linkNavigator(): LinkNavigator | null {
  const nav = currentNavigatorContext();
  if (!nav) return null;
  return {
    openBook: (book) => void nav.push(bookDetailsRoute(book)),
    openShowcase: (list) => void nav.push(showcaseRoute(list)),
    openSearch: (search) => void nav.push(browseSearchRoute(search)),
    openContributor: (contributor) => void (navigatorKey.current ?? nav).push(contributorRoute(contributor)),
  };
}
