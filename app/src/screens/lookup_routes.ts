/** The page routes of the highlights token screen and the encyclopedia lookup, under their route names. */
import { createElement } from 'react';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { screens } from './lazy_screens';

export function readWiserRoute(): Route {
  return pageRoute('ReadWise', () => createElement(screens.ReadWiser, {}));
}

export function wikiSearchRoute(word: string): Route {
  return pageRoute('WebSearch', () => createElement(screens.WikiSearch, { word }));
}
