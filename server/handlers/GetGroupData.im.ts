import { requireSession } from '../auth';
import { ActionError } from '../lib/envelope';
import { isCircleMember } from '../im/store';
import { action, defineHandler, field } from '../lib/handler';

export default defineHandler('GetGroupData', {
  /**
   * Stores the IM group of the circle of place `GroupId` (the place id, with its hyphens) as its
   * ChatId, only while the circle has none, and only the circle's own group, for one of its members.
   */
  UpdateGroupChatId: action({ GroupId: field.text({ max: 64 }), ChatId: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields } = ctx;
    const { memberId } = requireSession(ctx);
    const circle = await db.selectFrom('circle').select(['id', 'chat_id']).where('place_id', '=', fields.GroupId).executeTakeFirst();
    if (!circle) throw new ActionError('没有这个圈子');
    if (!(await isCircleMember(db, circle.id, memberId))) throw new ActionError('请先加入圈子');
    const group = await db.selectFrom('im_group').select('id').where('id', '=', fields.ChatId).where('circle_id', '=', circle.id).executeTakeFirst();
    if (!group) throw new ActionError('没有这个群组');
    await db.updateTable('circle').set({ chat_id: group.id }).where('id', '=', circle.id).where('chat_id', 'is', null).execute();
    const after = await db.selectFrom('circle').select('chat_id').where('id', '=', circle.id).executeTakeFirstOrThrow();
    return { ChatId: after.chat_id };
  }),
});
