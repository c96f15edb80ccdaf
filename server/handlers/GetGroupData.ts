import { requireActor } from '../auth';
import { limitWrite } from '../auth/limits';
import type { Db } from '../db';
import { ActionError } from '../lib/envelope';
import { readerOf } from '../lib/answer-cache';
import { postsPage } from '../lib/forums';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';
import { arg, compiledOnce } from '../lib/prepared';

/** A circle's posts per page (page 1 comes with the circle itself). */
export const CIRCLE_POSTS_PAGE_SIZE = 6;
/** Most circles recommended to a member at once. */
export const RECOMMENDED_MAX = 8;

const ID = { max: 64 };

/** A circle's member count, kept on the circle as members join and leave. */
function memberCount(db: Db, circleId: string) {
  return db
    .selectFrom('circle')
    .select('member_count')
    .where('id', '=', circleId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.member_count));
}

async function circlePosts(ctx: ActionContext<unknown>, circleId: string, pageNo: number) {
  return postsPage(ctx.db, 'circle', circleId, pageNo, CIRCLE_POSTS_PAGE_SIZE, { pictureUrl: ctx.pictureUrl, now: ctx.now, timeZone: ctx.config.timeZone }, readerOf(ctx.request, ctx.config));
}

async function requireCircle(db: Db, circleId: string) {
  const circle = await db.selectFrom('circle').selectAll().where('id', '=', circleId).executeTakeFirst();
  if (!circle) throw new ActionError('圈子不存在');
  return circle;
}

/** A circle (`arg(0)`) with its member and post counts, and whether member `arg(1)` ('' for nobody) is in it. */
const oneCircleQuery = compiledOnce((db) =>
  db
    .selectFrom('circle as c')
    .selectAll('c')
    .select((eb) => [
      'c.member_count as members',
      eb.selectFrom('post as p').select((s) => s.fn.countAll<number>().as('n')).whereRef('p.circle_id', '=', 'c.id').as('posts'),
      eb.exists(eb.selectFrom('circle_member as mine').select('mine.member_id').whereRef('mine.circle_id', '=', 'c.id').where('mine.member_id', '=', arg(1))).as('joined'),
    ])
    .where('c.id', '=', arg(0)),
);

/** Circles with their member counts (kept on the circle), as list rows: joined ones by the member, or the others. */
function circleRows(db: Db) {
  return db.selectFrom('circle as c').select(['c.id', 'c.name', 'c.remark', 'c.picture', 'c.member_count as members']);
}

export default defineHandler('GetGroupData', {
  /** The member's circles (`list1`, newest membership first) and circles recommended to them (`list2`). */
  GetGroupList: action({ MemId: field.text(ID) }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    const joined = await circleRows(ctx.db)
      .innerJoin('circle_member as mine', (j) => j.onRef('mine.circle_id', '=', 'c.id').on('mine.member_id', '=', memberId))
      .orderBy('mine.joined_at', 'desc')
      .orderBy('c.id')
      .execute();
    // The busiest circles the member is not in yet.
    const others = await circleRows(ctx.db)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('circle_member as cm2').select('cm2.circle_id').whereRef('cm2.circle_id', '=', 'c.id').where('cm2.member_id', '=', memberId))),
      )
      .orderBy('c.member_count', 'desc')
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(RECOMMENDED_MAX)
      .execute();
    const item = (c: (typeof joined)[number]) => ({ GroupId: c.id, GroupName: c.name, GroupRemark: c.remark, Face: ctx.pictureUrl(c.picture) });
    return {
      list1: joined.map(item),
      list2: others.map((c) => ({ ...item(c), GroupNowNumber: Number(c.members ?? 0) })),
    };
  }, { read: true }),

  /**
   * One circle with page 1 of its posts. `MemId` only says whose membership `IsJoin` reports (the
   * empty text for a visitor); it changes nothing.
   */
  GetOneGroup: action({ groupId: field.text(ID), MemId: field.text({ ...ID, allowEmpty: true }) }, async (ctx) => {
    // The circle with its counts and the membership asked about, in one query.
    const [circle] = await oneCircleQuery(ctx.db, ctx.fields.groupId, ctx.fields.MemId);
    if (!circle) throw new ActionError('圈子不存在');
    return {
      GroupId: circle.id,
      GroupName: circle.name,
      GroupRemark: circle.remark,
      Face: ctx.pictureUrl(circle.picture),
      GroupNowNumber: Number(circle.members),
      ForumCount: Number(circle.posts),
      GroupMemberId: circle.place_id,
      IsJoin: circle.joined ? 1 : 0,
      ChatId: circle.chat_id || null,
      forumlist: await circlePosts(ctx, circle.id, 1),
    };
  }, { read: true }),

  /** Page `pageId` (from 1) of a circle's posts, newest first; empty past the end or for an unknown circle. */
  GetGroupForum: action({ groupId: field.text(ID), pageId: field.page() }, async (ctx) => circlePosts(ctx, ctx.fields.groupId, ctx.fields.pageId), { read: true }),

  /** The member joins the circle; joining again keeps the one membership. Answers the new member count. */
  AddGroup: action({ groupId: field.text(ID), MemId: field.text(ID) }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    await limitWrite(ctx, 'joins', memberId);
    const circle = await requireCircle(ctx.db, ctx.fields.groupId);
    await ctx.db
      .insertInto('circle_member')
      .values({ circle_id: circle.id, member_id: memberId, joined_at: ctx.now.toISOString() })
      .onConflict((oc) => oc.columns(['circle_id', 'member_id']).doNothing())
      .execute();
    return { IsJoin: 1, GroupNowNumber: await memberCount(ctx.db, circle.id) };
  }, { limit: 'joins' }),

  /** The member leaves the circle; leaving one they are not in changes nothing. Answers the new member count. */
  DelGroup: action({ groupId: field.text(ID), MemId: field.text(ID) }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    const circle = await requireCircle(ctx.db, ctx.fields.groupId);
    await ctx.db.deleteFrom('circle_member').where('circle_id', '=', circle.id).where('member_id', '=', memberId).execute();
    return { IsJoin: 0, GroupNowNumber: await memberCount(ctx.db, circle.id) };
  }),
});
