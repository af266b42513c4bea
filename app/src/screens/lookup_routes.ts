/** The page routes of the highlights token screen, the encyclopedia and the dictionary lookups, under their route names. */
import { createElement } from 'react';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { screens } from './lazy_screens';

export function readWiserRoute(): Route {
  return pageRoute('ReadWise', () => createElement(screens.ReadWiser, {}));
}

export function wikiSearchRoute(word: string): Route {
  return pageRoute('WebSearch', () => createElement(screens.WikiSearch, { word }));
}

export function dictionarySearchRoute(word: string, book: string | null): Route {
  return pageRoute('DictionarySearch', () => createElement(screens.DictionarySearch, { word, book }));
}

export function myLookupsRoute(): Route {
  return pageRoute('MyLookups', () => createElement(screens.MyWordsScreen, {}));
}
