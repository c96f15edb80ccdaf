import type { Screen } from '../runtime';
import { operation } from '../client';

/** Screens that need to know when the message centre's load failed in transport. */
export interface LoadFailureAware {
  loadFailed(): void;
}

/**
 * The message centre's lists: blocking, `GetFriendListSucc` gets `Result` whatever `IsError` says; a
 * failed request alerts and tells the screen.
 */
export const ajax_GetFrindsAndFensi = operation({
  handler: 'GetFriendData',
  action: 'GetFriendList',
  keepLast: true,
  routine: 'GetFriendListSucc',
  shape: 'untested',
  blocking: true,
  onFail: 'alert',
  onNetworkFail: (screen: Screen) => (screen as Screen & Partial<LoadFailureAware>).loadFailed?.(),
  fields: (memId: string) => ({ MemId: memId }),
});

/**
 * The same lists fetched again quietly (no alert, nothing held), for the circle rows only: a message
 * of a circle whose group was made after the last load names a group the rows do not know yet.
 */
export const ajax_refreshCircles = operation({
  handler: 'GetFriendData',
  action: 'GetFriendList',
  keepLast: true,
  routine: 'CirclesRefreshed',
  shape: 'tested',
  onFail: 'silent',
  onAnswered: (screen: Screen) => (screen as Screen & { circlesAnswered?: () => void }).circlesAnswered?.(),
  fields: (memId: string) => ({ MemId: memId }),
});

/** A circle's group information by its place: `GroupInfoSuccess`, 500 ms after the answer. */
export const ajax_GetGroupInfo = operation({
  handler: 'GetGroupData',
  action: 'GetGroupMember',
  routine: 'GroupInfoSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (placeId: string) => ({ PlaceId: placeId }),
});

/** Every member of a circle by its place: `GroupAllMemberSuccess`, 500 ms after the answer. */
export const ajax_getGroupAllMember = operation({
  handler: 'GetGroupData',
  action: 'GetGroupAllMember',
  routine: 'GroupAllMemberSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (placeId: string) => ({ PlaceId: placeId }),
});

/** The member card's profile: `UserInfoSuccess`, 500 ms after the answer. */
export const ajax_getUserInfo = operation({
  handler: 'GetSysLoginData',
  action: 'View',
  routine: 'UserInfoSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (membId: string) => ({ MembId: membId }),
});

/** The chat screen's avatar tap: `NickNameSucc` gets the profile when `IsError` is false. */
export const ajax_getNickName = operation({
  handler: 'GetSysLoginData',
  action: 'View',
  routine: 'NickNameSucc',
  shape: 'tested',
  onFail: 'silent',
  fields: (membId: string) => ({ MembId: membId }),
});
