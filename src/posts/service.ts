import { operation } from '../client';

/**
 * The region code as the home calls send it: the stored code, or the text "null" while none is stored.
 * The client URL-encodes it like every field, so a code with characters outside plain ASCII letters and
 * digits (Chinese, "&", "#", "+", spaces) still makes a valid address and reaches the server exactly as
 * stored; a plain code such as "330100" is sent byte for byte as it stands.
 */
export function regionField(wbs: string | null): string {
  return wbs ?? 'null';
}

/**
 * `GetIndexData`: the home payload (featured posts, experience types, page 1 of the latest posts) of a
 * region. Shows the loading overlay; on success hides it 500 ms later and hands `Result` to the
 * screen's `SetIndexData`. A failed request raises the network alert; `IsError` true shows nothing.
 * Either way the screen's `IndexFailed` learns that no payload is coming.
 */
export const ajax_getIndexBanner = operation<[wbs: string | null]>({
  handler: 'GetIndexData',
  action: 'GetIndexData',
  keepLast: true,
  routine: 'SetIndexData',
  prepare: 'PrepareIndexData',
  failRoutine: 'IndexFailed',
  shape: 'delayed',
  onFail: 'alert',
  // The feed now waits only for the fixed delay, the network is free again: the screens made hidden
  // at start (the other tabs, the sign-in screen) fetch and build themselves meanwhile, so that they
  // take no time from the feed's own paint and the first tap on a tab finds them ready.
  onAnswered: (screen) => screen.rt.host.firstScreenReady(),
  fields: (wbs) => ({ WBS: regionField(wbs) }),
});

/**
 * `Forums`: page `pid` (from 1) of a region's latest posts, six to a page. Blocking: the calling turn
 * awaits it. On success `Result` (a list of post summaries, empty past the end) goes to the screen's
 * `AppendForums`. A failed request raises the network alert; `IsError` true does nothing.
 */
export const ajax_getIndexForumlist = operation<[wbs: string | null, pid: number]>({
  handler: 'GetIndexData',
  action: 'Forums',
  keepLast: true,
  routine: 'AppendForums',
  shape: 'tested',
  blocking: true,
  onFail: 'alert',
  fields: (wbs, pid) => ({ WBS: regionField(wbs), pid }),
});

// ---------------------------------------------------------------- posts, replies, likes, follows

/** `Query`: the post types. Blocking; on success `Result` goes to `SetForumType`; a failure does nothing. */
export const ajax_getForumTypeData = operation<[]>({
  handler: 'GetForumData',
  action: 'Query',
  routine: 'SetForumType',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
});

/**
 * `GetListByType`: page `pid` (from 1) of the posts of a type (`typeid`; empty for all types), paged by
 * the server (`GET_LIST_BY_TYPE_PAGE`). Blocking; `Result` to `SetListByType`; a failure does nothing.
 * The fields travel in the address like every GET field.
 */
export const ajax_getListByType = operation<[typeid: string, pid: number]>({
  handler: 'GetForumData',
  action: 'GetListByType',
  routine: 'SetListByType',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
  fields: (typeid, pid) => ({ typeid, pid }),
});

/** `GetFriedForums`: page `pid` of the posts of the members a member follows. Blocking; `Result` to `SetFriedForums`. */
export const ajax_getFriedForums = operation<[memId: string, pid: number]>({
  handler: 'GetForumData',
  action: 'GetFriedForums',
  routine: 'SetFriedForums',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
  fields: (memId, pid) => ({ pid, MemId: memId }),
});

/**
 * `View`: a post in full. `memId` is the signed-in member's id, or the empty text for a visitor.
 * Shows the loading overlay; 500 ms after a good answer hides it and hands `Result` to `SetForumInfo`.
 * A failure or a refusal leaves the overlay up and does nothing else.
 */
export const ajax_GetForumById = operation<[forumId: string, memId: string]>({
  handler: 'GetForumData',
  action: 'View',
  routine: 'SetForumInfo',
  shape: 'delayed',
  onFail: 'silent',
  fields: (forumId, memId) => ({ ForumId: forumId, MemId: memId }),
});

/** `GetCommentList`: page `pageid` of a post's replies, five to a page. Blocking; `Result` to `AppendComments`; a failure alerts. */
export const ajax_getForumCommentList = operation<[forumId: string, pageid: number]>({
  handler: 'GetForumData',
  action: 'GetCommentList',
  routine: 'AppendComments',
  shape: 'tested',
  blocking: true,
  onFail: 'alert',
  fields: (forumId, pageid) => ({ ForumId: forumId, pageid }),
});

/** Toasts of the text answers "1". */
export const LIKE_ADDED = '添加点赞成功';
export const LIKE_REMOVED = '取消点赞成功';
export const COMMENT_ADDED = '评论成功';
export const FRIEND_ADDED = '添加关注成功';
export const FRIEND_REMOVED = '移除关注成功';

/** `Like`: the text "1" runs `likeAdded` (which toasts `LIKE_ADDED`); anything else does nothing. */
export const ajax_AddLike = operation<[quoteId: string, memId: string]>({
  handler: 'GetForumData',
  action: 'Like',
  routine: 'likeAdded',
  shape: 'text',
  text: 'one',
  onFail: 'silent',
  fields: (quoteId, memId) => ({ QuoteId: quoteId, MemId: memId }),
});

/** `Unlike`: the text "1" runs `likeRemoved` (toast `LIKE_REMOVED`). */
export const ajax_DelLike = operation<[quoteId: string, memId: string]>({
  handler: 'GetForumData',
  action: 'Unlike',
  routine: 'likeRemoved',
  shape: 'text',
  text: 'one',
  onFail: 'silent',
  fields: (quoteId, memId) => ({ QuoteId: quoteId, MemId: memId }),
});

/** The review fields of a `Comment` that files an order review. */
export interface ReviewFields {
  /** Stars, 1 to 5. */
  vote: number;
  /** The grade derived from the stars: 0, 1 or 2. */
  lv: number;
}

/**
 * `Comment`: a reply to a post (`forumId`), or with `review` an order review (`forumId` is then the
 * order's id). `files` is the upload's answer text unchanged, or the empty text. The text "1" runs
 * `commentSuccess` (toast `COMMENT_ADDED`, then the caller's after-comment step); anything else, and a
 * failed request, runs `commentFailed` when the screen has one. A reply carries no `vote` and no `lv`.
 */
export const ajax_AddComment = operation<[forumId: string, content: string, files: string, review?: ReviewFields]>({
  handler: 'GetForumData',
  action: 'Comment',
  routine: 'commentAnswered',
  shape: 'text',
  text: 'pass',
  onFail: 'silent',
  onNetworkFail: (screen) => callIfThere(screen, 'commentFailed'),
  fields: (forumId, content, files, review) => ({
    ForumId: forumId,
    Content: content,
    CommentFileList: files,
    ...(review ? { vote: review.vote, lv: review.lv } : {}),
  }),
});

/**
 * `AddMyForum`: a new post in the circle of place `placeId`, by the signed-in member `memId`, with the
 * upload's answer text as `files` (empty without pictures). Any JSON answer goes whole to
 * `addForumAnswered`; a failed request runs `addForumFailed` when the screen has one.
 */
export const ajax_AddForum = operation<[placeId: string, title: string, content: string, files: string, memId: string]>({
  handler: 'GetForumData',
  action: 'AddMyForum',
  routine: 'addForumAnswered',
  shape: 'untested',
  hand: 'whole',
  onFail: 'silent',
  onNetworkFail: (screen) => callIfThere(screen, 'addForumFailed'),
  fields: (placeId, title, content, files, memId) => ({ PlaceId: placeId, Title: title, Content: content, ForumFileList: files, MemId: memId }),
});

/** `GetMemberById`: a member's page; any JSON answer's `Result` goes to `SetMemberInfo`; a failure alerts. */
export const ajax_GetMemberInfo = operation<[membId: string]>({
  handler: 'GetSysLoginData',
  action: 'GetMemberById',
  routine: 'SetMemberInfo',
  shape: 'untested',
  onFail: 'alert',
  fields: (membId) => ({ MembId: membId }),
});

/** `MyForums`: page `pid` of a member's posts, six to a page. Blocking; any JSON answer's `Result` to `AppendMemberForums`; a failure alerts. */
export const ajax_getMemberForums = operation<[membId: string, pid: number]>({
  handler: 'GetForumData',
  action: 'MyForums',
  routine: 'AppendMemberForums',
  shape: 'untested',
  blocking: true,
  onFail: 'alert',
  fields: (membId, pid) => ({ MembId: membId, pid }),
});

/** Who follows: the post details name the acting member and the post's place, a member's page neither. */
export interface FollowFrom {
  /** The post's place id (empty from a member's page). */
  placeId: string;
  /** The signed-in member's id, sent from the post details only. */
  memId?: string;
}

/** `AddFriend`: the text "1" runs `friendAdded` (toast `FRIEND_ADDED`, then the refresh step). */
export const ajax_Addfriend = operation<[friendId: string, nickName: string, from: FollowFrom]>({
  handler: 'GetFriendData',
  action: 'AddFriend',
  routine: 'friendAdded',
  shape: 'text',
  text: 'one',
  onFail: 'silent',
  fields: (friendId, nickName, from) => ({ FriendId: friendId, NickName: nickName, GroupId: from.placeId, MemId: from.memId }),
});

/** `DelFriend`: the text "1" runs `friendRemoved` (toast `FRIEND_REMOVED`, then the refresh step). */
export const ajax_DelFriend = operation<[friendId: string, memId?: string]>({
  handler: 'GetFriendData',
  action: 'DelFriend',
  routine: 'friendRemoved',
  shape: 'text',
  text: 'one',
  onFail: 'silent',
  fields: (friendId, memId) => ({ FriendId: friendId, MemId: memId }),
});

function callIfThere(screen: unknown, name: string): unknown {
  const fn = (screen as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as () => unknown).call(screen) : undefined;
}
