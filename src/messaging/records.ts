import { asList, asNumber, asObject, asText } from '../client';

/** A circle of the member, as the message centre lists it. */
export interface FriendCircle {
  ChatId: string | null;
  Face: string;
  GroupName: string;
  GroupMemberId: string;
}

/** A member followed (`FriendID`), or a fan (`MemberId`; `FriendID` is the member themself). */
export interface FriendEntry {
  FriendID: string;
  MemberId?: string;
  Face: string;
  FriendRemark: string;
  Trades: string;
}

/** The `Result` of `GetFriendList`. */
export interface FriendLists {
  count1: number;
  count2: number;
  list1: FriendCircle[];
  list2: FriendEntry[];
  list3: FriendEntry[];
}

/** A member of a circle's group chat. */
export interface GroupMember {
  MemberId: string;
  Face: string;
  NickName: string;
}

/** The `Result` of `GetGroupMember`: the circle with its member count and first members. */
export interface GroupInfo {
  GroupId: string;
  GroupName: string;
  GroupRemark: string;
  ForumCount: number;
  GroupMemberId: string;
  MemCount: number;
  memlist: GroupMember[];
}

/** The `Result` of the member `View` call: the public fields of a member. */
export interface MemberProfile {
  MembId: string;
  NickName: string;
  FacePic: string;
  Address: string;
  Trades: string;
  ForumCount: number;
}

function circle(v: Record<string, unknown>): FriendCircle {
  const chat = v.ChatId;
  return {
    ChatId: chat === null || chat === undefined ? null : asText(chat),
    Face: asText(v.Face),
    GroupName: asText(v.GroupName),
    GroupMemberId: asText(v.GroupMemberId),
  };
}

function friend(v: Record<string, unknown>): FriendEntry {
  const out: FriendEntry = {
    FriendID: asText(v.FriendID),
    Face: asText(v.Face),
    FriendRemark: asText(v.FriendRemark),
    Trades: asText(v.Trades),
  };
  if (v.MemberId !== undefined) out.MemberId = asText(v.MemberId);
  return out;
}

/** The friend lists from an answer's `Result`; null when there is none. */
export function readFriendLists(v: unknown): FriendLists | null {
  const o = asObject(v);
  if (!o) return null;
  return {
    count1: asNumber(o.count1),
    count2: asNumber(o.count2),
    list1: asList(o.list1).map(circle),
    list2: asList(o.list2).map(friend),
    list3: asList(o.list3).map(friend),
  };
}

export function readGroupMember(v: unknown): GroupMember {
  const o = asObject(v) ?? {};
  return { MemberId: asText(o.MemberId), Face: asText(o.Face), NickName: asText(o.NickName) };
}

export function readGroupInfo(v: unknown): GroupInfo | null {
  const o = asObject(v);
  if (!o) return null;
  return {
    GroupId: asText(o.GroupId),
    GroupName: asText(o.GroupName),
    GroupRemark: asText(o.GroupRemark),
    ForumCount: asNumber(o.ForumCount),
    GroupMemberId: asText(o.GroupMemberId),
    MemCount: asNumber(o.MemCount),
    memlist: asList(o.memlist).map(readGroupMember),
  };
}

export function readMemberProfile(v: unknown): MemberProfile | null {
  const o = asObject(v);
  if (!o) return null;
  return {
    MembId: asText(o.MembId),
    NickName: asText(o.NickName),
    FacePic: asText(o.FacePic),
    Address: asText(o.Address),
    Trades: asText(o.Trades),
    ForumCount: asNumber(o.ForumCount),
  };
}

/** The default avatar picture. */
export const DEFAULT_AVATAR = 'images/default-avatar.svg';

/** A picture address from another member or the server, shown only when it is an http(s) address. */
export function safePicture(address: string | null | undefined, fallback = DEFAULT_AVATAR): string {
  const a = asText(address).trim();
  return /^https?:\/\//i.test(a) ? a : fallback;
}

/**
 * A conversation target or another id that names a file or folder: letters, digits, "_", "-" and "."
 * only, and not made of dots alone. Anything else is refused before a path is built from it.
 */
export function isPlainId(id: string): boolean {
  return /^[A-Za-z0-9_.-]{1,128}$/.test(id) && !/^\.+$/.test(id);
}
