/** What the end-to-end tests reach of the shared dialogs and the web viewer: only the e2e build imports this file. */
import { createElement } from 'react';
import type { NetworkAccessReason } from './providers/general_state_provider';
import { PimoraNavigator } from './providers/pimora_navigator';
import { WebViewer } from './screens/webviewer';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';
import * as listDialogs from './ui_widgets/general_action_menus';
import { samplePlayDialog } from './ui_widgets/sample_play_dialog';
import * as systemDialogs from './ui_widgets/system_dialogs';

type AnyDialog = (...args: unknown[]) => unknown;

export function exposeDialogsForTests(): void {
  const answers: unknown[] = [];
  const record = (shown: unknown) => {
    void Promise.resolve(shown).then((a) => answers.push(a ?? null));
  };
  const all: Record<string, unknown> = { ...systemDialogs, ...listDialogs };
  exposeForTests('dialogs', {
    /** Each dialog's answer as it closes (null for none), in order. */
    answers,
    /** Opens a dialog that finds its own context. */
    open(name: string, ...args: unknown[]) {
      record((all[name] as AnyDialog)(...args));
    },
    /** Opens a dialog over the app navigator's context. */
    openWithContext(name: string, ...args: unknown[]) {
      record((all[name] as AnyDialog)(navigatorKey.current, ...args));
    },
    /** Opens the sample player for a book over the app navigator's context. */
    sample(book: Parameters<typeof samplePlayDialog>[0]) {
      if (navigatorKey.current) record(samplePlayDialog(book, navigatorKey.current));
    },
    networkAlert(reason: NetworkAccessReason) {
      record(systemDialogs.getNetworkStateAndAlert(reason));
    },
    /** Opens a page in the web viewer as the settings hub does: bar down, back on leaving. */
    openWebViewer(url: string, title: string) {
      PimoraNavigator.instance.hideOverlay();
      void navigatorKey.current?.push(
        pageRoute('WebViewer', () => createElement(WebViewer, { url, title, restoreNavBar: true })),
      );
    },
  });
}
