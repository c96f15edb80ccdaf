import type { ScreenClass } from '../runtime';
import { CircleInfoScreen } from './circleinfo';
import { CircleListScreen } from './circlelist';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'Circle/circlelist': CircleListScreen,
  'Circle/circleinfo': CircleInfoScreen,
};
