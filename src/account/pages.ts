import type { PageEntry } from '../runtime';

/** The pages of this feature, by page path; each screen's code is fetched when it is first opened. */
export const pages: Record<string, PageEntry> = {
  'Mine/login': () => import('./login').then((m) => m.LoginScreen),
  'Mine/reg': () => import('./reg').then((m) => m.RegScreen),
  'Mine/forget_password': () => import('./forget_password').then((m) => m.ForgetPasswordScreen),
  'Mine/user-center': () => import('./user-center').then((m) => m.UserCenterScreen),
  'Mine/user-setting': () => import('./user-setting').then((m) => m.UserSettingScreen),
};
