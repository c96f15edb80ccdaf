import type { ScreenClass } from '../runtime';
import { MainScreen } from './index';
import { AreaScreen } from './area';
import { TemplateMainScreen } from './template-main';
import { TemplateSubScreen } from './template-sub';
import { AREA_SCREEN } from './region';
import { MAIN_SCREEN } from './ids';
import { TEMPLATE_MAIN, TEMPLATE_SUB } from './template';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  [MAIN_SCREEN]: MainScreen,
  [AREA_SCREEN]: AreaScreen,
  [TEMPLATE_MAIN]: TemplateMainScreen,
  [TEMPLATE_SUB]: TemplateSubScreen,
};
