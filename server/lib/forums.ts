import { type Db, jsonArrayAgg } from '../db';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import { answerCache, type Reader } from './answer-cache';
import { arg, compiledOnce } from './prepared';
import { formatDateTime, timeAgo } from './time';
import type { PictureUrl } from './urls';

/** The post summary every list of posts receives. */
export interface ForumSummary {
  ForuId: string;
  Title: string;
  Content: string;
  Desc: string;
  HighPC: string;
  PicList: { HighPC: string }[];
  CreateUser: string;
  FacePic: string;
  NickName: string;
  ComCount: number;
  DataBefore: string;
  CreateTime: string;
  GroupId: string;
  PlaceName: string;
  AreaName: string;
}

/**
 * Posts joined with their author, circle, place and region, with the reply count (kept on the post)
 * and the pictures, for the posts of one page picked by id (`pageOf`); `summariesOf` makes the
 * answers of the rows.
 */
function forumQuery(db: Db) {
  return db
    .selectFrom('post as p')
    .innerJoin('member as m', 'm.id', 'p.author_id')
    .innerJoin('circle as c', 'c.id', 'p.circle_id')
    .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
    .innerJoin('area as a', 'a.wbs', 'pl.area_wbs')
    .select((eb) => [
      'p.id',
      'p.title',
      'p.content',
      'p.summary',
      'p.cover_pic',
      'p.author_id',
      'p.circle_id',
      'p.created_at',
      'm.face_pic',
      'm.nick_name',
      'pl.name as place_name',
      'a.name as area_name',
      'p.reply_count',
      // The post's pictures in their order, as a JSON array of site paths.
      eb
        .selectFrom('post_picture as pp')
        .select(jsonArrayAgg(db, 'pp.picture', 'pp.sort_order').as('list'))
        .whereRef('pp.post_id', '=', 'p.id')
        .as('pictures'),
    ]);
}

export type ForumQuery = ReturnType<typeof forumQuery>;
export type ForumRow = Awaited<ReturnType<ForumQuery['execute']>>[number];

function newestFirst(q: ForumQuery): ForumQuery {
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
}

export interface Presenter {
  pictureUrl: PictureUrl;
  now: Date;
  timeZone: string;
}

/** The summaries of rows of `forumQuery`. */
export function summariesOf(rows: ForumRow[], present: Presenter): ForumSummary[] {
  return rows.map((r) => {
    const created = new Date(r.created_at);
    const pictures = JSON.parse(r.pictures ?? '[]') as string[];
    return {
      ForuId: r.id,
      Title: r.title,
      Content: r.content,
      Desc: r.summary,
      HighPC: present.pictureUrl(r.cover_pic || pictures[0]),
      PicList: pictures.map((p) => ({ HighPC: present.pictureUrl(p) })),
      CreateUser: r.author_id,
      FacePic: present.pictureUrl(r.face_pic),
      NickName: r.nick_name,
      ComCount: Number(r.reply_count ?? 0),
      DataBefore: timeAgo(created, present.now, present.timeZone),
      CreateTime: formatDateTime(created, present.timeZone),
      GroupId: r.circle_id,
      PlaceName: r.place_name,
      AreaName: r.area_name,
    };
  });
}

/**
 * The posts `forumQuery` shows, without its columns: for picking a page's ids. Every post has its
 * author, circle, place and region (required columns, kept by foreign keys), so the joins of
 * `forumQuery` drop no post and are left out here.
 */
function listedPosts(db: Db) {
  return db.selectFrom('post as p').select('p.id').orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
}

/**
 * A page of posts: its ids are picked first (`ids`, with its limit and offset), so that the
 * pictures and counts are read for that page's posts alone rather than for every post sorted.
 */
function pageOf(db: Db, ids: ReturnType<typeof listedPosts>) {
  return newestFirst(forumQuery(db).where('p.id', 'in', ids));
}

/*
 * Pages of posts are kept while no post, reply, picture, author, circle, place or region changes
 * (see lib/answer-cache); their time wording ("3分钟前") is at most a second old. A request's `reader`
 * may allow it the page from before a change for a moment (ANSWER_STALE_MS), never before its own
 * member's writes.
 */
const PAGES_CACHE = { maxEntries: 1000, maxAgeMs: 1000 };

/** What a list of posts filters on. */
export type PostsBy = 'author' | 'circle' | 'type' | 'area' | 'featured' | 'followed' | 'all';

/**
 * Posts lists by what they filter on, newest first; each runs with (value, limit, offset). The
 * region, type and the featured posts of a region are read from the columns kept on the post, each
 * list from an index in its own order.
 */
const listQueries = {
  author: compiledOnce((db) => pageOf(db, listedPosts(db).where('p.author_id', '=', arg(0)).limit(arg<number>(1)).offset(arg<number>(2)))),
  circle: compiledOnce((db) => pageOf(db, listedPosts(db).where('p.circle_id', '=', arg(0)).limit(arg<number>(1)).offset(arg<number>(2)))),
  type: compiledOnce((db) => pageOf(db, listedPosts(db).where('p.type_id', '=', arg(0)).limit(arg<number>(1)).offset(arg<number>(2)))),
  area: compiledOnce((db) => pageOf(db, listedPosts(db).where('p.area_wbs', '=', arg(0)).limit(arg<number>(1)).offset(arg<number>(2)))),
  featured: compiledOnce((db) =>
    pageOf(db, listedPosts(db).where('p.area_wbs', '=', arg(0)).where('p.featured', '=', 1).limit(arg<number>(1)).offset(arg<number>(2))),
  ),
  followed: compiledOnce((db) =>
    pageOf(
      db,
      listedPosts(db)
        .where('p.author_id', 'in', db.selectFrom('follow').select('followee_id').where('follower_id', '=', arg(0)))
        .limit(arg<number>(1))
        .offset(arg<number>(2)),
    ),
  ),
  all: compiledOnce((db) => pageOf(db, listedPosts(db).limit(arg<number>(0)).offset(arg<number>(1)))),
};

/** Page `pageNo` (from 1) of `size` posts of a list, as summaries, read now (no cache). */
export async function readPostsPage(db: Db, by: PostsBy, value: string, pageNo: number, size: number, present: Presenter): Promise<ForumSummary[]> {
  const offset = (pageNo - 1) * size;
  return summariesOf(by === 'all' ? await listQueries.all(db, size, offset) : await listQueries[by](db, value, size, offset), present);
}

/**
 * Page `pageNo` (from 1) of `size` posts, newest first: of one author, one circle, one type (of their
 * place), the authors member `value` follows, or of all posts (`by` 'all', `value` unused).
 */
export async function postsPage(
  db: Db,
  by: PostsBy,
  value: string,
  pageNo: number,
  size: number,
  present: Presenter,
  reader?: Reader,
): Promise<ForumSummary[]> {
  const build = (on: Db) => readPostsPage(on, by, value, pageNo, size, present);
  // Who follows whom is not among what the cache watches: those pages are read every time.
  if (by === 'followed') return build(db);
  const cache = answerCache(db, 'posts-pages', POSTS_VERSION, PAGES_CACHE);
  const key = `${by}\n${value}\n${pageNo}\n${size}\n${present.timeZone}\n${present.pictureUrl('/')}`;
  return JSON.parse(await cache.get(key, present.now, async (tx) => JSON.stringify(await build(tx)), reader)) as ForumSummary[];
}
