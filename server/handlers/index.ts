import { mergeHandlers, type Handler } from '../lib/handler';
import GetAreaData from './GetAreaData';
import GetEmChatData from './GetEmChatData';
import GetGroupDataIm from './GetGroupData.im';
import GetIndexData from './GetIndexData';
import GetSysLoginData from './GetSysLoginData';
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
  GetEmChatData,
  GetGroupDataIm,
  GetFriendDataLists,
  GetGroupDataMembers,
]);
