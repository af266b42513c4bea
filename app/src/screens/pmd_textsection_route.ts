/** The reading view's route, over the current screen, and the font settings it opens. */
import { createElement } from 'react';
import { pageRoute, type Route } from '@/ui_widgets/app_navigator';
import { screens } from './lazy_screens';

export function pmdTextSectionRoute(): Route {
  return pageRoute('PMDTextSection', () => createElement(screens.PMDTextSection, {}));
}

export function fontChangerRoute(): Route {
  return pageRoute('MainMenu', () => createElement(screens.FontChanger, {}));
}
