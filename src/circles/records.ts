import { asList, asNumber, asObject, asText } from '../client';
import { readForumList } from '../posts/records';
import type { Forum } from '../posts/records';

/**
 * A circle (the server's group): the community of one experience place. Only `GetOneGroup` sends
 * every field; the items of the circle lists carry the id, name, description and picture (the
 * recommended ones also the member count). A missing field reads as empty text, 0 or an empty list.
 */
export interface Group {
  GroupId: string;
  GroupName: string;
  /** The circle's description. */
  GroupRemark: string;
  /** The circle's picture address. */
  Face: string;
  /** Members who have joined. */
  GroupNowNumber: number;
  /** Posts the circle holds. */
  ForumCount: number;
  /** The experience place the circle belongs to. */
  GroupMemberId: string;
  /** 1 when the member named in the request has joined. */
  IsJoin: number;
  /** The circle's group chat at the IM service; null (or empty) while it has none. */
  ChatId: string | null;
  /** Page 1 of the circle's posts. */
  forumlist: Forum[];
}

/** What `GetGroupList` answers: the member's circles and circles recommended to them. */
export interface GroupLists {
  list1: Group[];
  list2: Group[];
}

/** A post type of `Query`: a tab of the circle list's posts by type. */
export interface PostType {
  TypeId: string;
  TypeName: string;
}

function objects(v: unknown): Record<string, unknown>[] {
  return asList<unknown>(v)
    .map((x) => asObject(x))
    .filter((x): x is Record<string, unknown> => x !== null);
}

export function readGroup(v: unknown): Group {
  const o = asObject(v) ?? {};
  const chat = o.ChatId;
  return {
    GroupId: asText(o.GroupId),
    GroupName: asText(o.GroupName),
    GroupRemark: asText(o.GroupRemark),
    Face: asText(o.Face),
    GroupNowNumber: Math.trunc(asNumber(o.GroupNowNumber)),
    ForumCount: Math.trunc(asNumber(o.ForumCount)),
    GroupMemberId: asText(o.GroupMemberId),
    IsJoin: Math.trunc(asNumber(o.IsJoin)),
    ChatId: chat === null || chat === undefined ? null : asText(chat),
    forumlist: readForumList(o.forumlist),
  };
}

export function readGroupLists(v: unknown): GroupLists {
  const o = asObject(v) ?? {};
  return { list1: objects(o.list1).map(readGroup), list2: objects(o.list2).map(readGroup) };
}

export function readPostTypes(v: unknown): PostType[] {
  return objects(v).map((o) => ({ TypeId: asText(o.TypeId), TypeName: asText(o.TypeName) }));
}

/** `ChatId` as the shared store keeps it: a null or missing one is the text "null". */
export function chatIdText(chatId: string | null | undefined): string {
  return chatId === null || chatId === undefined ? 'null' : chatId;
}

/** True for an answer that refuses: an envelope whose `IsError` is true. */
export function isRefusal(answer: unknown): boolean {
  return asObject(answer)?.IsError === true;
}

/** The message of a refusing answer. */
export function refusalMessage(answer: unknown): string {
  return asText(asObject(answer)?.Msg);
}
