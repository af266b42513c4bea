/** The end-to-end tests open the in-book search page here until a button of the player does. */
import { openPage } from './lookups_test_handle';
import { textSearchRoute } from './screens/text_search_route';
import { exposeForTests } from './test_handle';

export function exposeSearchForTests(): void {
  exposeForTests('textSearch', { open: () => openPage(textSearchRoute()) });
}
