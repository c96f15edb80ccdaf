import type { ScreenClass } from '../runtime';
import { HomeScreen } from './home';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'pages/home': HomeScreen,
};
