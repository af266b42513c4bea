/** The in-book search page's route, over the current screen. */
import { createElement } from 'react';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { screens } from './lazy_screens';
import type { TextSearchDelegate } from './text_search';

export function textSearchRoute(delegate?: TextSearchDelegate): Route {
  return pageRoute('TextSearch', () => createElement(screens.TextSearchPage, { delegate }));
}
