import { sql } from 'kysely';
import { requireSession } from '../auth';
import { findGroup, isCircleMember, memberOfAccount, newGroupId } from '../im/store';
import { action, defineHandler, field } from '../lib/handler';
import { jsonAnswer } from '../lib/envelope';

/*
 * The IM groups of circles. These answers are not the envelope: CreateGroup answers
 * { data: { groupid } }, JoinGroup { data: { result, groupid, user } }; a refusal answers
 * { error, error_description }. A circle's group has the circle's members as its members, so joining
 * or leaving the circle keeps the group in step. With ejabberd the group is a room there, made and
 * given the circle's members here (and by the join and leave of a circle); these actions write at most
 * one row, so they run without a transaction that would hold the database during ejabberd's calls.
 */

const refusal = (error: string, description: string) => jsonAnswer({ error, error_description: description });

/** The chat service could not be brought in step; the app tries again at its next entry. */
async function inStep(ctx: { request: { log: { warn(o: unknown, m: string): void } } }, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    ctx.request.log.warn({ err: e }, 'chat service: group not brought in step');
    return false;
  }
}

export default defineHandler('GetEmChatData', {
  /** Makes (or finds) the group of the circle whose place id, without hyphens, is `groupname`. */
  CreateGroup: action({ groupname: field.text({ max: 64 }), desc: field.optionalText({ max: 200 }) }, async (ctx) => {
    const { db, fields, now } = ctx;
    if (!ctx.session) return refusal('unauthorized', '请先登录');
    const memberId = requireSession(ctx).memberId;
    const circle = await db
      .selectFrom('circle')
      .select(['id', 'chat_id'])
      .where(sql<string>`replace(place_id, '-', '')`, '=', fields.groupname)
      .executeTakeFirst();
    if (!circle) return refusal('not_found', '没有这个圈子');
    if (!(await isCircleMember(db, circle.id, memberId))) return refusal('forbidden', '请先加入圈子');
    const existing = await db.selectFrom('im_group').select('id').where('circle_id', '=', circle.id).executeTakeFirst();
    if (!existing) {
      await db
        .insertInto('im_group')
        .values({ id: newGroupId(), groupname: fields.groupname, circle_id: circle.id, description: fields.desc ?? '', created_by: memberId, created_at: now.toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const made = await db.selectFrom('im_group').select('id').where('circle_id', '=', circle.id).executeTakeFirstOrThrow();
    if (!(await inStep(ctx, () => ctx.request.server.imRooms.groupMade(made.id, circle.id)))) return refusal('unavailable', '聊天服务暂不可用');
    return jsonAnswer({ data: { groupid: made.id } });
  }, { transaction: false }),

  /** Confirms that the member named by `username` (the session's own) is a member of the group's circle. */
  JoinGroup: action({ groupid: field.text({ max: 64 }), username: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields } = ctx;
    if (!ctx.session) return refusal('unauthorized', '请先登录');
    const memberId = ctx.session.memberId;
    if ((await memberOfAccount(db, fields.username)) !== memberId) return refusal('forbidden', '无权操作');
    const group = await findGroup(db, fields.groupid);
    if (!group) return refusal('not_found', '没有这个群组');
    if (!(await isCircleMember(db, group.circle_id, memberId))) return refusal('forbidden', '请先加入圈子');
    if (!(await inStep(ctx, () => ctx.request.server.imRooms.syncMember(group.circle_id, memberId)))) return refusal('unavailable', '聊天服务暂不可用');
    return jsonAnswer({ data: { result: true, groupid: group.id, action: 'add_member', user: fields.username } });
  }, { transaction: false }),
});
