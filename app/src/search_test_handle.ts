/** The end-to-end tests open the in-book search page and the reading view here until the player's buttons do. */
import { openPage } from './lookups_test_handle';
import { pmdTextSectionRoute } from './screens/pmd_textsection_route';
import { textSearchRoute } from './screens/text_search_route';
import { exposeForTests } from './test_handle';
import { navigatorKey } from './ui_widgets/app_navigator';

export function exposeSearchForTests(): void {
  exposeForTests('textSearch', { open: () => openPage(textSearchRoute()) });
  // the reading view puts the navigation bar back only through its own bar's Back button
  exposeForTests('readingView', {
    open: () => {
      void navigatorKey.current?.push(pmdTextSectionRoute());
    },
  });
}
