import type { ScreenClass } from '../runtime';
import { HomeScreen } from './home';
import { ForumListScreen } from './forumlist';
import { ForumDetailsScreen } from './forum_details';
import { FollowInputScreen } from './follow-input';
import { ForumEditScreen } from './forum-edit';
import { MyForumListScreen } from './myforum-list';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'pages/home': HomeScreen,
  'Forum/forumlist': ForumListScreen,
  'Forum/forum_details': ForumDetailsScreen,
  'Forum/follow-input': FollowInputScreen,
  'Forum/forum-edit': ForumEditScreen,
  'Forum/myforum-list': MyForumListScreen,
};
