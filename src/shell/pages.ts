import type { PageEntry } from '../runtime';
import { MainScreen } from './index';
import { AREA_SCREEN } from './region';
import { MAIN_SCREEN } from './ids';
import { TEMPLATE_MAIN, TEMPLATE_SUB } from './template';

/** The pages of this feature, by page path; all but the main screen are fetched when first opened. */
export const pages: Record<string, PageEntry> = {
  [MAIN_SCREEN]: MainScreen,
  [AREA_SCREEN]: () => import('./area').then((m) => m.AreaScreen),
  [TEMPLATE_MAIN]: () => import('./template-main').then((m) => m.TemplateMainScreen),
  [TEMPLATE_SUB]: () => import('./template-sub').then((m) => m.TemplateSubScreen),
};
