import { operation } from '../client';

/*
 * The circle calls, and the post calls the circle list makes itself. None shows anything on a failed
 * request.
 */

/**
 * `GetGroupList`: the member's circles and circles recommended to them. Blocking, with the loading
 * overlay; on `IsError` false `Result` goes to `GroupListAnswered` at once and the screen itself
 * waits the 500 ms before it hides the overlay and builds (so that it knows when a load failed).
 */
export const ajax_getCricleData = operation<[memId: string]>({
  handler: 'GetGroupData',
  action: 'GetGroupList',
  keepLast: true,
  routine: 'GroupListAnswered',
  shape: 'tested',
  blocking: true,
  overlay: true,
  onFail: 'silent',
  fields: (MemId) => ({ MemId }),
});

/**
 * `GetOneGroup`: one circle with page 1 of its posts; `memId` is the signed-in member's id or the
 * empty text. Shows the overlay; 500 ms after an `IsError` false answer hides it and hands the
 * `Group` to `SetGroup`.
 */
export const ajax_getOneGroup = operation<[groupId: string, memId: string]>({
  handler: 'GetGroupData',
  action: 'GetOneGroup',
  routine: 'SetGroup',
  shape: 'delayed',
  onFail: 'silent',
  fields: (groupId, MemId) => ({ groupId, MemId }),
});

/** `GetGroupForum`: page `pageId` (from 1) of a circle's posts, to `AppendGroupForum` whatever `IsError` says. Blocking. */
export const ajax_getGroupForum = operation<[groupId: string, pageId: number]>({
  handler: 'GetGroupData',
  action: 'GetGroupForum',
  routine: 'AppendGroupForum',
  shape: 'untested',
  blocking: true,
  onFail: 'silent',
  fields: (groupId, pageId) => ({ groupId, pageId }),
});

/** `AddGroup`: the member joins the circle; the whole answer goes to `AddGroupAnswered`. */
export const ajax_addGroup = operation<[groupId: string, memId: string]>({
  handler: 'GetGroupData',
  action: 'AddGroup',
  routine: 'AddGroupAnswered',
  shape: 'untested',
  hand: 'whole',
  onFail: 'silent',
  fields: (groupId, MemId) => ({ groupId, MemId }),
});

/** `DelGroup`: the member leaves the circle; the whole answer goes to `DelGroupAnswered`. */
export const ajax_delGroup = operation<[groupId: string, memId: string]>({
  handler: 'GetGroupData',
  action: 'DelGroup',
  routine: 'DelGroupAnswered',
  shape: 'untested',
  hand: 'whole',
  onFail: 'silent',
  fields: (groupId, MemId) => ({ groupId, MemId }),
});
