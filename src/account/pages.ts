import type { ScreenClass } from '../runtime';
import { LoginScreen } from './login';
import { RegScreen } from './reg';
import { ForgetPasswordScreen } from './forget_password';
import { UserCenterScreen } from './user-center';
import { UserSettingScreen } from './user-setting';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'Mine/login': LoginScreen,
  'Mine/reg': RegScreen,
  'Mine/forget_password': ForgetPasswordScreen,
  'Mine/user-center': UserCenterScreen,
  'Mine/user-setting': UserSettingScreen,
};
