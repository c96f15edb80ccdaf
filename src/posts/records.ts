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
