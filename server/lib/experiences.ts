import type { Db } from '../db';
import { formatDateTime } from './time';
import type { PictureUrl } from './urls';

/** Reviews per page of `GetCommentByType` (and the first pages of `GetComment`). */
export const REVIEW_PAGE_SIZE = 10;
/** Orders per page of `GetListByState` (and the first pages of `MyOrderList`). */
export const ORDER_PAGE_SIZE = 4;
/** Places per page of `GetRecommendList`. */
export const PLACE_PAGE_SIZE = 12;

/** Order states. */
export const ORDER_STATE = { awaitingPayment: 1, paid: 2, cancelled: -1, refunded: -2 } as const;
/** Payment ways: 1 Alipay, 2 WeChat Pay; the channel ids the app's runtime knows them by. */
export const PAY_CHANNELS: Record<number, string> = { 1: 'alipay', 2: 'wxpay' };

/** Yuan as a number, from whole cents: 12550 → 125.5. */
export const yuan = (cents: number): number => cents / 100;

/** Whole cents from a price text as the app sends it ("125", "99.5", "299.70000000000005"); null if it is no price. */
export function centsOf(text: string): number | null {
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/** The review grade of a star rating: 1 → 0 (bad), 2–3 → 1 (medium), 4–5 → 2 (good). */
export function gradeOf(stars: number): 0 | 1 | 2 {
  return stars <= 1 ? 0 : stars <= 3 ? 1 : 2;
}

export interface RoomChoice {
  name: string;
  price_cents: number;
  /** Persons per room, as text. */
  remark: string;
}
export interface MealChoice {
  name: string;
  price_cents: number;
  remark: string;
}

/** The order remark, exactly as the booking screen composes it from its choices. */
export function composeRemark(room: RoomChoice | null, meal: MealChoice | null): string {
  let s = '';
  if (room && room.name) s += `房屋类型:${room.name};`;
  if (meal && meal.name) s += `${meal.name}:${meal.remark}`;
  return s;
}

/** Persons per room: the remark as a number, or 1 when it is below 1 or not a number. */
export function roomCapacity(remark: string): number {
  const n = Number(remark);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * The amount of an order, in cents: (activity + meal) × travellers + room × rooms, where rooms are
 * the travellers divided by the room's capacity, rounded up.
 */
export function orderTotalCents(activityCents: number, count: number, room: RoomChoice | null, meal: MealChoice | null): number {
  const mealCents = meal?.price_cents ?? 0;
  const rooms = room ? Math.ceil(count / roomCapacity(room.remark)) : 0;
  return (activityCents + mealCents) * count + (room?.price_cents ?? 0) * rooms;
}

/** yyyy-MM-dd of `d` in the time zone, moved by `days`. */
function dayIn(d: Date, timeZone: string, days = 0): string {
  return formatDateTime(new Date(d.getTime() + days * 86_400_000), timeZone).slice(0, 10);
}

/** Whether `date` (yyyy-MM-dd) is a day a member may book: from tomorrow to 31 December of next year. */
export function bookableDate(date: string, now: Date, timeZone: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.toISOString().slice(0, 10) !== date) return false; // 2025-02-30 and the like
  const today = dayIn(now, timeZone);
  const last = `${Number(today.slice(0, 4)) + 1}-12-31`;
  return date > today && date <= last;
}

// ---------------------------------------------------------------- reviews

export interface ReviewRecord {
  CommId: string;
  UserName: string;
  FacePic: string;
  AvgScore: number | null;
  CreateTime: string;
  Content: string;
  PicList: { HighPC: string }[];
}

type ReviewFilter = { activityId: string; grade?: number };

/** Page `pageNo` of `size` reviews: the page's ids first, from the index in the list's order; only those rows are joined. */
function reviewQuery(db: Db, f: ReviewFilter, pageNo: number, size: number) {
  let ids = db.selectFrom('activity_review as pr').select('pr.id').where('pr.activity_id', '=', f.activityId);
  if (f.grade !== undefined) ids = ids.where('pr.grade', '=', f.grade);
  return db
    .selectFrom('activity_review as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.content', 'r.created_at', 'm.nick_name', 'm.login_name', 'm.face_pic'])
    .where(
      'r.id',
      'in',
      ids
        .orderBy('pr.created_at', 'desc')
        .orderBy('pr.id', 'desc')
        .limit(size)
        .offset((pageNo - 1) * size),
    )
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc');
}

export async function countReviews(db: Db, f: ReviewFilter): Promise<number> {
  let q = db.selectFrom('activity_review').select((eb) => eb.fn.countAll<number>().as('n')).where('activity_id', '=', f.activityId);
  if (f.grade !== undefined) q = q.where('grade', '=', f.grade);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Page `pageNo` (from 1) of an activity's reviews, newest first, optionally of one grade. */
export async function reviewPage(
  db: Db,
  f: ReviewFilter,
  pageNo: number,
  opts: { pictureUrl: PictureUrl; timeZone: string; size?: number },
): Promise<ReviewRecord[]> {
  const size = opts.size ?? REVIEW_PAGE_SIZE;
  const rows = await reviewQuery(db, f, pageNo, size).execute();
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const aspects = await db
    .selectFrom('review_aspect')
    .select(['review_id', (eb) => eb.fn.avg<number>('stars').as('avg')])
    .where('review_id', 'in', ids)
    .groupBy('review_id')
    .execute();
  const pics = await db.selectFrom('review_picture').select(['review_id', 'picture']).where('review_id', 'in', ids).orderBy('sort_order').execute();
  const avg = new Map(aspects.map((a) => [a.review_id, a.avg === null ? null : Math.round(Number(a.avg) * 10) / 10]));
  return rows.map((r) => ({
    CommId: r.id,
    UserName: r.nick_name || r.login_name.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'),
    FacePic: opts.pictureUrl(r.face_pic),
    AvgScore: avg.get(r.id) ?? null,
    CreateTime: formatDateTime(new Date(r.created_at), opts.timeZone),
    Content: r.content,
    PicList: pics.filter((p) => p.review_id === r.id).map((p) => ({ HighPC: opts.pictureUrl(p.picture) })),
  }));
}
