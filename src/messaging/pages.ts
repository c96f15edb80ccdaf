import type { ScreenClass } from '../runtime';
import { MyMessagesScreen } from './my-messages';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'Mine/my-messages': MyMessagesScreen,
};
