import type { PageEntry } from '../runtime';
import { HomeScreen } from './home';

/**
 * The pages of this feature, by page path. The home screen is part of the first screen and comes with
 * the app's first script; the others are fetched when first opened.
 */
export const pages: Record<string, PageEntry> = {
  'pages/home': HomeScreen,
  'Forum/forumlist': () => import('./forumlist').then((m) => m.ForumListScreen),
  'Forum/forum_details': () => import('./forum_details').then((m) => m.ForumDetailsScreen),
  'Forum/follow-input': () => import('./follow-input').then((m) => m.FollowInputScreen),
  'Forum/forum-edit': () => import('./forum-edit').then((m) => m.ForumEditScreen),
  'Forum/myforum-list': () => import('./myforum-list').then((m) => m.MyForumListScreen),
};
