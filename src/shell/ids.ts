/** Ids of the screens the shell names. */
export const MAIN_SCREEN = 'index';
export const HOME_TAB = 'pages/home';
export const CIRCLES_TAB = 'Circle/circlelist';
export const MESSAGES_TAB = 'Mine/my-messages';
export const USER_TAB = 'Mine/user-center';
export const LOGIN_SCREEN = 'Mine/login';
