import { asList, asNumber, asObject, asText } from '../client';

/** One picture of a post: the server puts the address in `HighPC` (the friends' posts in `url`). */
export interface PictureRef {
  HighPC: string;
  url: string;
}

/**
 * A post summary, the form in which every list of the app receives posts. Ids are opaque texts.
 * Lists read the fields they show; a field the server left out reads as empty text, 0 or an empty list.
 */
export interface Forum {
  ForuId: string;
  Title: string;
  Content: string;
  /** A short description, shown instead of `Content` by some lists. */
  Desc: string;
  /** The cover picture's address. */
  HighPC: string;
  PicList: PictureRef[];
  /** The author's member id. */
  CreateUser: string;
  /** The author's avatar address. */
  FacePic: string;
  NickName: string;
  /** Number of replies. */
  ComCount: number;
  /** Time since the post was written, worded by the server. */
  DataBefore: string;
  /** When the post was written, as the server formats it. */
  CreateTime: string;
  /** The circle the post belongs to. */
  GroupId: string;
  /** The experience place whose circle holds the post. */
  PlaceName: string;
  /** The region of that place. */
  AreaName: string;
}

/** An experience type of the home screen's grid. */
export interface ExperienceType {
  TypeId: string;
  TypeName: string;
  /** Name of the type's icon. */
  TypeRemark: string;
}

/** What the home screen receives from `GetIndexData`. */
export interface HomePayload {
  /** Featured posts for the carousel. */
  bannerlist: Forum[];
  typelist: ExperienceType[];
  /** Page 1 of the region's latest posts. */
  forumlist: Forum[];
}

function objects(v: unknown): Record<string, unknown>[] {
  return asList<unknown>(v)
    .map((x) => asObject(x))
    .filter((x): x is Record<string, unknown> => x !== null);
}

export function readPictureRef(v: unknown): PictureRef {
  const o = asObject(v);
  if (!o) return { HighPC: asText(v), url: asText(v) };
  return { HighPC: asText(o.HighPC), url: asText(o.url) };
}

/** Reads one post summary; anything that is not an object reads as a post with every field empty. */
export function readForum(v: unknown): Forum {
  const o = asObject(v) ?? {};
  return {
    ForuId: asText(o.ForuId),
    Title: asText(o.Title),
    Content: asText(o.Content),
    Desc: asText(o.Desc),
    HighPC: asText(o.HighPC),
    PicList: asList<unknown>(o.PicList).map(readPictureRef),
    CreateUser: asText(o.CreateUser),
    FacePic: asText(o.FacePic),
    NickName: asText(o.NickName),
    ComCount: Math.max(0, Math.trunc(asNumber(o.ComCount))),
    DataBefore: asText(o.DataBefore),
    CreateTime: asText(o.CreateTime),
    GroupId: asText(o.GroupId),
    PlaceName: asText(o.PlaceName),
    AreaName: asText(o.AreaName),
  };
}

/** Reads a list of post summaries: a missing or mistyped list is empty, items that are not objects are left out. */
export function readForumList(v: unknown): Forum[] {
  return objects(v).map(readForum);
}

export function readExperienceType(v: unknown): ExperienceType {
  const o = asObject(v) ?? {};
  return { TypeId: asText(o.TypeId), TypeName: asText(o.TypeName), TypeRemark: asText(o.TypeRemark) };
}

/** Reads the home payload; each list is empty when missing or not a list. */
export function readHomePayload(v: unknown): HomePayload {
  const o = asObject(v) ?? {};
  return {
    bannerlist: readForumList(o.bannerlist),
    typelist: objects(o.typelist).map(readExperienceType),
    forumlist: readForumList(o.forumlist),
  };
}

/** A post type: a tab of the posts-by-type screen (the experience types). */
export interface PostType {
  TypeId: string;
  TypeName: string;
}

/** One reply to a post. */
export interface Reply {
  FacePic: string;
  /** The replying member's name as shown. */
  UserName: string;
  /** As the server formats it. */
  CreateTime: string;
  Content: string;
  PicList: PictureRef[];
}

/** A post in full, as `View` gives it. */
export interface PostDetail {
  ForuId: string;
  /** The experience place whose circle holds the post. */
  PlaceId: string;
  Title: string;
  /** Plain text, or content blocks (see `readContent`). */
  Content: string;
  PicList: PictureRef[];
  /** The first page of replies, in the order they are shown. */
  CommentList: Reply[];
  ComCount: number;
  /** The author's member id. */
  CreateUser: string;
  NickName: string;
  FacePic: string;
  /** The author's signature line. */
  Trades: string;
  /** How many members the author follows. */
  FriendCount: number;
  LikeCount: number;
  /** 1 when the viewing member follows the author. */
  IsFriend: number;
  /** 1 when the viewing member has liked the post. */
  IsLike: number;
}

/** A member's page, as `GetMemberById` gives it. */
export interface MemberPage {
  MembId: string;
  /** Kept, never shown. */
  LoginName: string;
  NickName: string;
  FacePic: string;
  Trades: string;
  /** How many members this member follows. */
  FriendCount: number;
  /** How many members follow this member. */
  FensiCount: number;
  IsFriend: number;
  /** The first page of the member's posts. */
  ForumList: Forum[];
}

/** One paragraph of a post written as blocks, with its pictures. */
export interface ContentBlock {
  ct: string;
  pics: string[];
}

/** A post's body: plain text (followed by the post's pictures), or blocks. */
export type PostBody = { kind: 'text'; text: string } | { kind: 'blocks'; blocks: ContentBlock[] };

/** The marker that a post's `Content` is a list of content blocks. */
export const BLOCKS_MARK = '[{"ct"';

const count = (v: unknown): number => Math.max(0, Math.trunc(asNumber(v)));

export function readPostType(v: unknown): PostType {
  const o = asObject(v) ?? {};
  return { TypeId: asText(o.TypeId), TypeName: asText(o.TypeName) };
}

export function readPostTypes(v: unknown): PostType[] {
  return objects(v).map(readPostType);
}

export function readReply(v: unknown): Reply {
  const o = asObject(v) ?? {};
  return {
    FacePic: asText(o.FacePic),
    UserName: asText(o.UserName),
    CreateTime: asText(o.CreateTime),
    Content: asText(o.Content),
    PicList: asList<unknown>(o.PicList).map(readPictureRef),
  };
}

export function readReplies(v: unknown): Reply[] {
  return objects(v).map(readReply);
}

/** Reads a post detail; null when the answer holds none (not an object, or no post id). */
export function readPostDetail(v: unknown): PostDetail | null {
  const o = asObject(v);
  if (!o || asText(o.ForuId) === '') return null;
  return {
    ForuId: asText(o.ForuId),
    PlaceId: asText(o.PlaceId),
    Title: asText(o.Title),
    Content: asText(o.Content),
    PicList: asList<unknown>(o.PicList).map(readPictureRef),
    CommentList: readReplies(o.CommentList),
    ComCount: count(o.ComCount),
    CreateUser: asText(o.CreateUser),
    NickName: asText(o.NickName),
    FacePic: asText(o.FacePic),
    Trades: asText(o.Trades),
    FriendCount: count(o.FriendCount),
    LikeCount: count(o.LikeCount),
    IsFriend: Math.trunc(asNumber(o.IsFriend)),
    IsLike: Math.trunc(asNumber(o.IsLike)),
  };
}

/** Reads a member page; null when the answer holds none. */
export function readMemberPage(v: unknown): MemberPage | null {
  const o = asObject(v);
  if (!o || asText(o.MembId) === '') return null;
  return {
    MembId: asText(o.MembId),
    LoginName: asText(o.LoginName),
    NickName: asText(o.NickName),
    FacePic: asText(o.FacePic),
    Trades: asText(o.Trades),
    FriendCount: count(o.FriendCount),
    FensiCount: count(o.FensiCount),
    IsFriend: Math.trunc(asNumber(o.IsFriend)),
    ForumList: readForumList(o.ForumList),
  };
}

/** Whether an address may be shown as a picture of a content block: http(s) only. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url);
}

/**
 * A block's `pic`: a list when its text form (items joined by commas) has a comma after its first
 * character, otherwise one address. Addresses that are not http(s) are left out.
 */
export function blockPictures(pic: unknown): string[] {
  const list = Array.isArray(pic) ? pic.map(asText) : [asText(pic)];
  const joined = list.join(',');
  const urls = joined.indexOf(',', 1) > 0 ? (Array.isArray(pic) ? list : joined.split(',')) : [joined];
  return urls.map((u) => u.trim()).filter(isWebAddress);
}

/**
 * A post's body. A `Content` holding the blocks marker is read as a JSON list of blocks; one that
 * does not parse as such (a member can type the marker) is shown as the plain text it is.
 */
export function readContent(content: string): PostBody {
  if (!content.includes(BLOCKS_MARK)) return { kind: 'text', text: content };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { kind: 'text', text: content };
  }
  if (!Array.isArray(parsed) || parsed.some((b) => asObject(b) === null)) return { kind: 'text', text: content };
  return {
    kind: 'blocks',
    blocks: parsed.map((b: Record<string, unknown>) => ({ ct: asText(b.ct), pics: blockPictures(b.pic) })),
  };
}
