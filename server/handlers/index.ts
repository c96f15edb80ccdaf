import { mergeHandlers, type Handler } from '../lib/handler';
import GetActivityData from './GetActivityData';
import GetAreaData from './GetAreaData';
import GetEmChatData from './GetEmChatData';
import GetExpPlaceData from './GetExpPlaceData';
import GetForumData from './GetForumData';
import GetFriendData from './GetFriendData';
import GetGroupData from './GetGroupData';
import GetGroupDataIm from './GetGroupData.im';
import GetIndexData from './GetIndexData';
import GetOrderData from './GetOrderData';
import GetSysLoginData from './GetSysLoginData';
import GetSysLoginDataPosts from './GetSysLoginData.posts';
import PaySandbox from '../payment/sandbox';
import GetFriendDataLists from './GetFriendData.lists';
import GetGroupDataMembers from './GetGroupData.members';

/**
 * Every handler, mounted at /API/<name>.ashx. A feature that adds actions to a handler another
 * feature owns lists its own module here under the same handler name; they are joined into one.
 */
export const handlers: Handler[] = mergeHandlers([
  GetAreaData,
  GetIndexData,
  GetSysLoginData,
  GetSysLoginDataPosts,
  GetForumData,
  GetFriendData,
  GetGroupData,
  GetGroupDataIm,
  GetEmChatData,
  GetActivityData,
  GetExpPlaceData,
  GetOrderData,
  PaySandbox,
  GetFriendDataLists,
  GetGroupDataMembers,
]);
