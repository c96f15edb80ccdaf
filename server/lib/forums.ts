import type { Db } from '../db';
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
 * Posts joined with their author, circle, place and region, with the reply count. Callers add
 * their own `where`, then `newestFirst` and `page`, and hand the rows to `toForumSummaries`.
 */
export function forumQuery(db: Db) {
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
      eb
        .selectFrom('reply as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.post_id', '=', 'p.id')
        .as('reply_count'),
    ]);
}

export type ForumQuery = ReturnType<typeof forumQuery>;
export type ForumRow = Awaited<ReturnType<ForumQuery['execute']>>[number];

export function newestFirst(q: ForumQuery): ForumQuery {
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
}

/** Page `page` (from 1) of `size` rows. */
export function page(q: ForumQuery, pageNo: number, size: number): ForumQuery {
  return q.limit(size).offset((pageNo - 1) * size);
}

export interface Presenter {
  pictureUrl: PictureUrl;
  now: Date;
  timeZone: string;
}

export async function toForumSummaries(db: Db, rows: ForumRow[], present: Presenter): Promise<ForumSummary[]> {
  if (!rows.length) return [];
  const pics = await db
    .selectFrom('post_picture')
    .select(['post_id', 'picture'])
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('sort_order')
    .execute();
  const byPost = new Map<string, string[]>();
  for (const p of pics) {
    const list = byPost.get(p.post_id) ?? [];
    list.push(p.picture);
    byPost.set(p.post_id, list);
  }
  return rows.map((r) => {
    const created = new Date(r.created_at);
    const pictures = byPost.get(r.id) ?? [];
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
