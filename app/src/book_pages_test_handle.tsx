/**
 * What the end-to-end tests reach of the book pages: the quick view of a catalogue book in the
 * rounded dialog box a list screen opens it in (no list screen exists yet), and the page of any
 * book by its id. Only the e2e build imports this file.
 */
import { hh, ww } from './helpers/generalhelpers';
import { ServiceLocator } from './helpers/service_locator';
import { cssColor } from './helpers/styles';
import { useTheme } from './helpers/theme_mode';
import type { CompleteBook } from './model/complete_book';
import { DBModel } from './model/db_model';
import { screens } from './screens/lazy_screens';
import { exposeForTests } from './test_handle';
import { AboutBookQuickView } from './ui_widgets/about_book_quick_view';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';
import { showDialog } from './ui_widgets/dialog_route';

function QuickViewBox({ book }: { book: CompleteBook }) {
  const theme = useTheme();
  return (
    <div
      style={{
        width: ww(340),
        height: hh(330),
        borderRadius: 12,
        overflow: 'hidden',
        background: cssColor(theme.primaryColor),
      }}
    >
      <AboutBookQuickView book={book} fromList={true} list={null} />
    </div>
  );
}

export function exposeBookPagesForTests(): void {
  exposeForTests('bookPages', {
    /** Opens the quick view of the book of this id, as a list screen does. */
    async showQuickView(id: string) {
      const book = await ServiceLocator.find(DBModel).getBookFromID(id);
      const nav = navigatorKey.current;
      if (nav) void showDialog(nav, () => <QuickViewBox book={book} />);
    },
    /** Opens the page of the book of this id, as any cover does. */
    async showBookPage(id: string) {
      const book = await ServiceLocator.find(DBModel).getBookFromID(id);
      void navigatorKey.current?.push(
        pageRoute('BookDetails', () => <screens.BookDetails book={book} backToCatalogue={false} openOnUserReviews={false} />),
      );
    },
  });
}
