import type { PageEntry } from '../runtime';

/** The pages of this feature, by page path; each screen's code is fetched when it is first opened. */
export const pages: Record<string, PageEntry> = {
  'Circle/circlelist': () => import('./circlelist').then((m) => m.CircleListScreen),
  'Circle/circleinfo': () => import('./circleinfo').then((m) => m.CircleInfoScreen),
};
