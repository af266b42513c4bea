/** What the end-to-end tests reach of the shell: only the e2e build imports this file. */

import { createElement } from 'react';
import { Attachment, Slack, SlackMessage } from './helpers/slackhelper';
import { AppTheme } from './helpers/theme_mode';
import { PimoraNavigator } from './providers/pimora_navigator';
import { UserDataProvider } from './providers/user_data_provider';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';
import { SimplePage } from './ui_widgets/tab_page';

export function exposeShellForTests(): void {
  exposeForTests('navigator', {
    get routeNames() {
      return navigatorKey.current?.routes.map((r) => r.name) ?? [];
    },
    /** Pushes a plain page under a name, as a screen above the tab root. */
    push(name: string) {
      void navigatorKey.current?.push(pageRoute(name, () => createElement(SimplePage, { title: name, testId: 'pushed-page' })));
    },
    get pimora() {
      return PimoraNavigator.instance;
    },
  });
  exposeForTests('userData', UserDataProvider.instance);
  exposeForTests('appTheme', AppTheme.instance);
  exposeForTests('chat', { Slack, SlackMessage, Attachment });
}
