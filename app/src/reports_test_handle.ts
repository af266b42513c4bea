/**
 * What the end-to-end tests reach of the bug reports and the book menu: only the e2e build imports
 * this file. The form is opened as the settings hub opens it; the menu as a book page's "More" does.
 */
import { createElement } from 'react';
import { CompleteBook, type CompleteBookFields } from './model/complete_book';
import { audioHandler } from './providers/bg_audio_handler';
import { BugReporterInformation } from './providers/bug_reporter_info';
import { PimoraNavigator } from './providers/pimora_navigator';
import { BugReporter } from './settings/bugreporter';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';
import { MenuActionResult, PopmenuSelection, popMenuActions, showPopupMenu } from './ui_widgets/general_action_menus';

function icon(path: string) {
  return createElement(
    'svg',
    { width: '100%', height: '100%', viewBox: '0 0 24 24', 'aria-hidden': true },
    createElement('path', { d: path, fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' }),
  );
}

export function exposeReportsForTests(): void {
  const chosen: Array<string | null> = [];
  exposeForTests('reports', {
    /** Opens the form as the settings hub does: bar down, back up on leaving. */
    openBugReporter(restoreNavBar = true) {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(pageRoute('BugReporter', () => createElement(BugReporter, { restoreNavBar })));
    },
    /** A message as the pre-order and book-request callers send it; answers whether it arrived. */
    sendNotification(email: string, report: string, validated: boolean, bookRequest = false) {
      return new BugReporterInformation().sendNotification(email, report, validated, { bookRequest });
    },
    /** Each menu choice, in order (null: dismissed). */
    chosen,
    /** The menu's "Chapters" for the book in the player, carried out by the shared dispatcher. */
    async showChaptersOfPlayerBook() {
      const nav = navigatorKey.current;
      if (nav) await popMenuActions(audioHandler.currentBook, nav, () => {}, MenuActionResult.showChapters);
    },
    /** The "More" menu of a book page, carried out by the shared dispatcher. */
    async openBookMenu(fields: CompleteBookFields) {
      const nav = navigatorKey.current;
      if (!nav) return;
      const book = new CompleteBook(fields);
      const selections = [
        new PopmenuSelection('Add to list', icon('M5 12h14M12 5v14'), MenuActionResult.addToList),
        new PopmenuSelection('Chapters', icon('M6 6h12M6 12h12M6 18h12'), MenuActionResult.showChapters),
        new PopmenuSelection('Share', icon('M7 12l10-6M7 12l10 6'), MenuActionResult.shareBook, book.noShare),
      ];
      const action = await showPopupMenu(nav, selections);
      chosen.push(action ?? null);
      if (action) await popMenuActions(book, nav, () => {}, action);
    },
  });
}
