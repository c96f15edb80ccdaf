import { sql } from 'kysely';
import { requireSession } from '../auth';
import { findGroup, isCircleMember, memberOfAccount, newGroupId } from '../im/store';
import { action, defineHandler, field } from '../lib/handler';
import { jsonAnswer } from '../lib/envelope';

/*
 * The IM groups of circles. These answers are not the envelope: CreateGroup answers
 * { data: { groupid } }, JoinGroup { data: { result, groupid, user } }; a refusal answers
 * { error, error_description }. A circle's group has the circle's members as its members, so joining
 * or leaving the circle keeps the group in step.
 */

const refusal = (error: string, description: string) => jsonAnswer({ error, error_description: description });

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
    if (existing) return jsonAnswer({ data: { groupid: existing.id } });
    const id = newGroupId();
    await db
      .insertInto('im_group')
      .values({ id, groupname: fields.groupname, circle_id: circle.id, description: fields.desc ?? '', created_by: memberId, created_at: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const made = await db.selectFrom('im_group').select('id').where('circle_id', '=', circle.id).executeTakeFirstOrThrow();
    return jsonAnswer({ data: { groupid: made.id } });
  }),

  /** Confirms that the member named by `username` (the session's own) is a member of the group's circle. */
  JoinGroup: action({ groupid: field.text({ max: 64 }), username: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields } = ctx;
    if (!ctx.session) return refusal('unauthorized', '请先登录');
    const memberId = ctx.session.memberId;
    if ((await memberOfAccount(db, fields.username)) !== memberId) return refusal('forbidden', '无权操作');
    const group = await findGroup(db, fields.groupid);
    if (!group) return refusal('not_found', '没有这个群组');
    if (!(await isCircleMember(db, group.circle_id, memberId))) return refusal('forbidden', '请先加入圈子');
    return jsonAnswer({ data: { result: true, groupid: group.id, action: 'add_member', user: fields.username } });
  }),
});
